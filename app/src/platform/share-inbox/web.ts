// Shares into the web app. The service worker (public/sw.js) answers the manifest's share target: it writes each
// share, its files as Blobs, into this IndexedDB database and sends the page to "./?share=<id>". A GET share that
// reached the page without the worker (before it was installed) is written here by the page itself. The database's
// name, version and store are shared with sw.js.
import { nameWithExtension, type IncomingShare, type ShareInbox, type SharedFile } from './share-inbox';
import { logger } from '../log';

const log = logger('share-inbox');

const DB_NAME = 'qm-share-inbox';
const STORE = 'shares';
/** The share target's path (manifest.webmanifest "share_target.action"). */
const SHARE_TARGET_PATH = 'share-target';

interface StoredFile {
  name: string;
  type: string;
  size: number;
  blob: Blob | null;
}
interface StoredShare {
  id: string;
  receivedAt: number;
  title: string;
  text: string;
  url: string;
  files: StoredFile[];
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function open(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE, { keyPath: 'id' });
  };
  return request(r);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open();
  try {
    const tx = db.transaction(STORE, mode);
    const result = await request(work(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  } finally {
    db.close();
  }
}

function toShare(s: StoredShare): IncomingShare {
  const files: SharedFile[] = s.files.map((f) => {
    const name = nameWithExtension(f.name, f.type);
    return {
      name,
      type: f.type,
      size: f.size,
      ref: f.blob ? new File([f.blob], name, { type: f.type, lastModified: s.receivedAt }) : null,
    };
  });
  return { id: s.id, receivedAt: s.receivedAt, title: s.title, text: s.text, url: s.url, files };
}

/**
 * A GET share that opened the page itself ("share-target?title=…&text=…&url=…"): kept in the inbox, and the
 * address put back to the app's start so that a reload does not take it twice.
 */
async function keepShareFromAddress(): Promise<void> {
  if (typeof location === 'undefined') return;
  const url = new URL(location.href);
  const here = url.pathname.split('/').pop();
  if (here === SHARE_TARGET_PATH) {
    const q = url.searchParams;
    const share: StoredShare = {
      id: crypto.randomUUID(),
      receivedAt: Date.now(),
      title: q.get('title') ?? '',
      text: q.get('text') ?? '',
      url: q.get('url') ?? '',
      files: [],
    };
    if (share.title || share.text || share.url) await withStore('readwrite', (st) => st.put(share));
    history.replaceState(history.state, '', new URL('./', url).href);
  } else if (url.searchParams.has('share') || url.searchParams.has('share_error')) {
    // The worker's redirect after a share: the share is in the inbox already, or could not be kept.
    failure = url.searchParams.get('share_error');
    url.searchParams.delete('share');
    url.searchParams.delete('share_error');
    history.replaceState(history.state, '', url.href);
  }
}

let failure: string | null = null;

let addressRead: Promise<void> | undefined;

export const webShareInbox = {
  async pending() {
    if (typeof indexedDB === 'undefined') return [];
    await (addressRead ??= keepShareFromAddress().catch((e: unknown) => {
      log.error('Share inbox error: ', e);
    }));
    const all = await withStore('readonly', (st) => st.getAll() as IDBRequest<StoredShare[]>);
    return all.sort((a, b) => a.receivedAt - b.receivedAt).map(toShare);
  },
  onArrival(listener) {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return () => undefined;
    const onMessage = (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === 'share-received') listener();
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
  async remove(id) {
    if (typeof indexedDB === 'undefined') return;
    await withStore('readwrite', (st) => st.delete(id));
  },
  takeFailure() {
    const f = failure;
    failure = null;
    return f;
  },
} satisfies ShareInbox;
