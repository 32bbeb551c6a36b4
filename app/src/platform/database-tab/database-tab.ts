// Which tab of the app holds the database file. The browser gives one page at a time the file's access handles, so a
// second tab waits for a Web Lock named after the file: it opens as soon as the first tab closes or lets go when
// asked. Without Web Locks (the Android shell, Node) there is one page and nothing waits.
import type { FileRef } from '../files/files';
import { logger } from '../log';

const log = logger('database-tab');

/** "here": this tab holds the file; "elsewhere": another does and this one waits; "handedOver": this tab let go. */
export type DatabaseTabState = 'here' | 'elsewhere' | 'handedOver';

let state: DatabaseTabState = 'here';
const listeners = new Set<() => void>();
let held: Promise<void> | undefined;
let letGo: (() => void) | undefined;
let closeHere: (() => Promise<void>) | undefined;
let channel: BroadcastChannel | undefined;

const useHereMessage = 'use-here';

function set(next: DatabaseTabState): void {
  if (state === next) return;
  state = next;
  for (const listener of listeners) listener();
}

export function databaseTabState(): DatabaseTabState {
  return state;
}

export function onDatabaseTabState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Resolves once this tab holds `fileName` (at once when no other tab does); the lock lasts for the page's life. */
export function holdDatabaseFile(fileName: string): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  held ??= new Promise<void>((granted) => {
    const name = `quillmoth-database:${fileName}`;
    channel = new BroadcastChannel(name);
    channel.onmessage = (event) => {
      if (event.data === useHereMessage && state === 'here' && letGo)
        handOver().catch((error: unknown) => log.error('Failed to close the database: ', error));
    };
    const hold = () =>
      new Promise<void>((released) => {
        letGo = released;
        set('here');
        granted();
      });
    const lost = (error: unknown) => log.error('Database lock error: ', error);
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        set('elsewhere');
        // Queued: granted as soon as the other tab closes or lets go.
        locks.request(name, hold).catch(lost);
        return undefined;
      })
      .catch(lost);
  });
  return held;
}

/** How this tab closes the file when another asks for it: its pending writes end first. */
export function setDatabaseCloser(close: () => Promise<void>): void {
  closeHere = close;
}

/** What the composer holds when this tab lets go: the page reloads to take the file back, and the draft waits. */
export interface KeptDraft {
  readonly text: string;
  readonly chosenCategoryId: number | null;
  /** Picked files not sent yet: paths on the phone, or the picked files themselves in a browser. */
  readonly files: readonly { readonly file: FileRef; readonly type: string }[];
}

const keptDraftKey = 'quillmoth-kept-draft';
const tabKeyKey = 'quillmoth-tab-key';
let draftKeeper: (() => KeptDraft | null) | undefined;

/** Who tells what to keep when the tab lets go; the returned function stops it. */
export function setDraftKeeper(keeper: () => KeptDraft | null): () => void {
  draftKeeper = keeper;
  return () => {
    if (draftKeeper === keeper) draftKeeper = undefined;
  };
}

/**
 * The draft kept before this tab last let go (once; null when none). Text and choice wait in the tab's
 * session storage, so another tab's are not read; picked files in IndexedDB (session storage holds only
 * text), under a key the tab keeps in its session storage.
 */
export async function takeKeptDraft(): Promise<KeptDraft | null> {
  let d: Partial<{ text: string; chosenCategoryId: number; files: boolean }>;
  try {
    const raw = sessionStorage.getItem(keptDraftKey);
    if (raw === null) return null;
    sessionStorage.removeItem(keptDraftKey);
    d = JSON.parse(raw) as typeof d;
  } catch {
    return null;
  }
  if (typeof d.text !== 'string') return null;
  let files: KeptDraft['files'] = [];
  if (d.files === true) {
    try {
      files = (await keptFiles('take')) ?? [];
    } catch (error) {
      log.error('Failed to read the kept files: ', error);
    }
  }
  return {
    text: d.text,
    chosenCategoryId: typeof d.chosenCategoryId === 'number' ? d.chosenCategoryId : null,
    files,
  };
}

async function keepDraft(): Promise<void> {
  try {
    const draft = draftKeeper?.();
    if (!draft) return;
    const { files, ...typed } = draft;
    // The text first and on its own: it is kept even where the files cannot be.
    sessionStorage.setItem(keptDraftKey, JSON.stringify({ ...typed, files: files.length > 0 }));
    if (files.length > 0) await keptFiles('keep', files);
  } catch (error) {
    log.error('Failed to keep the draft: ', error);
  }
}

function tabKey(): string {
  let key = sessionStorage.getItem(tabKeyKey);
  if (key === null) {
    key = crypto.randomUUID();
    sessionStorage.setItem(tabKeyKey, key);
  }
  return key;
}

/** Keeps this tab's files, or takes them out (read and removed in one transaction). */
async function keptFiles(
  op: 'keep' | 'take',
  files?: KeptDraft['files'],
): Promise<KeptDraft['files'] | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('quillmoth-kept-files', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('drafts');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('indexedDB.open failed'));
  });
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction('drafts', 'readwrite');
      const store = tx.objectStore('drafts');
      const key = tabKey();
      let taken: KeptDraft['files'] | undefined;
      if (op === 'keep') store.put(files, key);
      else {
        const read = store.get(key);
        read.onsuccess = () => {
          taken = read.result as KeptDraft['files'] | undefined;
          store.delete(key);
        };
      }
      tx.oncomplete = () => resolve(taken);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
  } finally {
    db.close();
  }
}

async function handOver(): Promise<void> {
  const release = letGo;
  letGo = undefined;
  await keepDraft();
  try {
    await closeHere?.();
  } catch (error) {
    log.error('Failed to close the database: ', error);
  }
  set('handedOver');
  release?.();
}

/** "在此处使用": asks the tab holding the file to let go, or (after this tab let go) opens the app here again. */
export function takeDatabaseHere(): void {
  if (state === 'elsewhere') channel?.postMessage(useHereMessage);
  else if (state === 'handedOver') location.reload();
}
