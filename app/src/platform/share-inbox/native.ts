// Shares from Android's share sheet through @capgo/capacitor-share-target: the plugin copies each shared file
// into the cache ("shared_files/") and sends one "shareReceived" event, which it holds until a listener is there
// (so a share that started the app is delivered once the page listens). The files are moved into the app's own
// folder and the share recorded in the settings store at once, so it outlives a closed app and a cleared cache.
import { CapacitorShareTarget, type ShareReceivedEvent } from '@capgo/capacitor-share-target';
import type { Files } from '../files/files';
import { safeFileName } from '../files/native';
import type { SettingsStore } from '../settings/settings';
import { errorText } from '../error-text';
import {
  MAX_SHARED_FILE_BYTES,
  nameWithExtension,
  type IncomingShare,
  type ShareInbox,
  type SharedFile,
} from './share-inbox';
import { logger } from '../log';

const log = logger('share-inbox');

/** Settings key of the waiting shares (a JSON list). */
export const SHARE_INBOX_KEY = 'share_inbox';
/** Folder under the documents directory that holds the files of waiting shares, one folder per share. */
export const SHARE_INBOX_DIR = 'share_inbox';

interface StoredShare extends Omit<IncomingShare, 'files'> {
  files: { name: string; type: string; size: number; path: string | null }[];
}

async function readAll(settings: SettingsStore): Promise<StoredShare[]> {
  const raw = await settings.getItem(SHARE_INBOX_KEY);
  if (!raw) return [];
  try {
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? (list as StoredShare[]) : [];
  } catch {
    return [];
  }
}

const writeAll = (settings: SettingsStore, list: StoredShare[]) =>
  settings.setItem(SHARE_INBOX_KEY, JSON.stringify(list));

export class NativeShareInbox implements ShareInbox {
  private readonly listeners = new Set<() => void>();
  // Events are kept one after another; readers wait for the ones under way.
  private queue: Promise<void> = Promise.resolve();
  private failure: string | null = null;
  private started: Promise<unknown> | null = null;

  /** The shell's own files and settings store (the ones it installs for the whole app). */
  constructor(
    private readonly fs: Files,
    private readonly settings: SettingsStore,
  ) {}

  /** Starts listening; called once at start-up so a share that opened the app is taken as soon as possible. */
  start(): void {
    this.started ??= CapacitorShareTarget.addListener('shareReceived', (event) => {
      this.queue = this.queue
        .then(() => this.keep(event))
        .catch((e: unknown) => {
          log.error('Share inbox error: ', e);
          this.failure = errorText(e);
        });
      this.queue
        .then(() => this.listeners.forEach((l) => l()))
        .catch((e: unknown) => log.error('Share inbox error: ', e));
    }).catch((e: unknown) => log.error('Share inbox error: ', e));
  }

  private async keep(event: ShareReceivedEvent): Promise<void> {
    const id = crypto.randomUUID();
    const fs = this.fs;
    const dir = fs.join(await fs.documentsDirectory(), SHARE_INBOX_DIR, id);
    await fs.createDirectory(dir);
    const kept: StoredShare['files'] = [];
    for (const [i, f] of (event.files ?? []).entries()) {
      const name = nameWithExtension(f.name || 'file', f.mimeType ?? '');
      const source = f.uri.startsWith('file://') ? decodeURIComponent(f.uri.slice('file://'.length)) : f.uri;
      let size = -1;
      try {
        size = await fs.size(source);
      } catch {
        // A file the plugin could not copy (its uri is then the content:// one): nothing to keep.
      }
      if (size < 0) continue;
      if (size > MAX_SHARED_FILE_BYTES) {
        kept.push({ name, type: f.mimeType, size, path: null });
      } else {
        // One folder per file, so the copy keeps the shared name (two shared files may have the same one).
        const folder = fs.join(dir, String(i));
        await fs.createDirectory(folder);
        const path = fs.join(folder, safeFileName(name));
        await fs.copy(source, path);
        kept.push({ name, type: f.mimeType, size, path });
      }
      await fs.deleteFile(source).catch(() => undefined);
    }
    const share: StoredShare = {
      id,
      receivedAt: Date.now(),
      title: event.title ?? '',
      text: (event.texts ?? []).join('\n'),
      url: '',
      files: kept,
    };
    await writeAll(this.settings, [...(await readAll(this.settings)), share]);
  }

  async pending(): Promise<IncomingShare[]> {
    this.start();
    await this.started;
    await this.queue;
    return (await readAll(this.settings)).map((s) => ({
      ...s,
      files: s.files.map((f): SharedFile => ({ name: f.name, type: f.type, size: f.size, ref: f.path })),
    }));
  }

  onArrival(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async remove(id: string): Promise<void> {
    await this.queue;
    await writeAll(
      this.settings,
      (await readAll(this.settings)).filter((s) => s.id !== id),
    );
    const fs = this.fs;
    await fs.deleteDirectory(fs.join(await fs.documentsDirectory(), SHARE_INBOX_DIR, id));
  }

  takeFailure(): string | null {
    const f = this.failure;
    this.failure = null;
    return f;
  }
}
