// The files of attachments: downloads of what this device lacks after a pull, and removals of the
// files a merge let go.
import type { Files } from '../../../platform/files/files';
import type { SqlExecutor } from '../../../platform/sqlite/sqlite';
import { logger } from '../../../platform/log';
import { readCloudPages, text, type CloudRow } from '../cloud-rows';
import type { ObservableValue, SyncEventStream } from './events';
import { bucket } from './record-push';
import type { SyncSession } from './session';

const log = logger('sync');

/** What sync needs of the attachment store's paths and of the files capability. */
export interface CloudSyncFiles {
  getAbsolutePath(storedPath: string): string | Promise<string>;
  exists(absolutePath: string): Promise<boolean>;
  readBytes(absolutePath: string): Promise<Uint8Array>;
  writeBytes(absolutePath: string, data: Uint8Array | Blob): Promise<void>;
  createDirectory(absolutePath: string): Promise<void>;
  /** Moves a file over the target, replacing it. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(absolutePath: string): Promise<void>;
  deleteDirectory(absolutePath: string): Promise<void>;
}

/** The attachment store's paths over a files capability, as sync uses them. */
export function cloudSyncFiles(
  paths: { getAbsolutePath(storedPath: string): Promise<string> },
  files: Pick<
    Files,
    'exists' | 'readBytes' | 'writeBytes' | 'createDirectory' | 'rename' | 'deleteFile' | 'deleteDirectory'
  >,
): CloudSyncFiles {
  return {
    getAbsolutePath: (path) => paths.getAbsolutePath(path),
    exists: (path) => files.exists(path),
    readBytes: (path) => files.readBytes(path),
    writeBytes: (path, data) => files.writeBytes(path, data),
    createDirectory: (path) => files.createDirectory(path),
    rename: (from, to) => files.rename(from, to),
    deleteFile: (path) => files.deleteFile(path),
    deleteDirectory: (path) => files.deleteDirectory(path),
  };
}

/** The checked object paths of one cloud attachment row. */
export interface ObjectPaths {
  readonly file: string | undefined;
  readonly thumb: string | undefined;
}

const downloadsAtOnce = 4;
/** An object the cloud lacked is asked for again after this long. */
const missingObjectRetryMs = 10 * 60_000;
/** From this many files due, a pass shows its progress. */
const fileProgressFrom = 10;

/**
 * Whether a storage path may be asked for: no empty, ".", ".." or backslash segment (the server
 * would resolve those onto another object).
 */
function safeObjectPath(path: string): boolean {
  return path
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\'));
}

export const attachmentsRoot = 'qm_attachments';

/** What the file pass needs of the service besides the session. */
export interface FileSyncContext {
  database(): Promise<SqlExecutor>;
  files(): CloudSyncFiles;
  now(): Date;
  track<T>(work: () => Promise<T>): Promise<T>;
  /** One event per finished download (it changes no row). */
  readonly syncEvents: SyncEventStream;
  readonly fileProgress: ObservableValue<{ done: number; total: number } | undefined>;
  reportProblem(problem: string): void;
}

/** The file pass: one at a time, a call during a pass runs one more after it. */
export class FileSync {
  private fileRun: Promise<void> | undefined;
  private fileAgain = false;
  /** Object paths of the attachment rows the last pull read. */
  pulledPaths: { uid: string; paths: Map<string, ObjectPaths> } | undefined;
  /** Object paths the cloud answered "not found" for, with when. */
  private readonly missingObjects = new Map<string, number>();

  constructor(
    private readonly session: SyncSession,
    private readonly ctx: FileSyncContext,
  ) {}

  /** Removes files and note folders (paths relative to the documents directory); failures only logged. */
  async removeLocalFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const files = this.ctx.files();
    for (const path of paths) {
      try {
        const absolute = await files.getAbsolutePath(path);
        if (path.startsWith(attachmentsRoot + '/') && path.split('/').length === 2) {
          await files.deleteDirectory(absolute);
        } else {
          await files.deleteFile(absolute);
        }
      } catch (error) {
        log.error('Failed to remove ' + path + ': ', error);
      }
    }
  }

  /**
   * Downloads the files (and thumbnails) of the signed-in user's attachments that this device lacks,
   * a few at a time, with `fileProgress` while many are due. Object paths come from the rows the last
   * pull read; without a pull in this session they are read in pages (never one request per row). Only
   * one pass runs at a time; a call during a pass runs one more after it. The pass stops when the
   * session changes. Never throws.
   */
  start(): Promise<void> {
    if (this.session.uid === '') return Promise.resolve();
    if (this.fileRun) {
      this.fileAgain = true;
      return this.fileRun;
    }
    const run = this.ctx.track(async () => {
      try {
        do {
          this.fileAgain = false;
          await this.filePass();
        } while (this.fileAgain && this.session.uid !== '');
      } finally {
        this.fileRun = undefined;
        this.ctx.fileProgress.set(undefined);
      }
    });
    this.fileRun = run;
    return run;
  }

  private async filePass(): Promise<void> {
    const uid = this.session.uid;
    try {
      const db = await this.ctx.database();
      const files = this.ctx.files();
      const rows = await db.query(
        "SELECT id, cloudId, localPath, thumbPath FROM attachments WHERE userId = ? AND isDeleted = 0 AND cloudId <> '' ORDER BY id",
        [uid],
      );
      const due: { cloudId: string; file?: string; thumb?: string }[] = [];
      for (const row of rows) {
        if (this.session.uid !== uid) return;
        const localPath = text(row, 'localPath');
        if (localPath === '') continue;
        const thumbPath = text(row, 'thumbPath');
        const absolute = await files.getAbsolutePath(localPath);
        const thumbAbsolute = thumbPath === '' ? undefined : await files.getAbsolutePath(thumbPath);
        const hasFile = await files.exists(absolute);
        const hasThumb = thumbAbsolute === undefined || (await files.exists(thumbAbsolute));
        if (hasFile && hasThumb) continue;
        due.push({
          cloudId: text(row, 'cloudId'),
          ...(hasFile ? {} : { file: absolute }),
          ...(hasThumb ? {} : { thumb: thumbAbsolute }),
        });
      }
      if (due.length === 0) return;
      let paths = this.pulledPaths?.uid === uid ? this.pulledPaths.paths : undefined;
      if (!paths || due.some((d) => !paths!.has(d.cloudId))) {
        paths = await this.readObjectPaths(uid);
        this.pulledPaths = { uid, paths };
      }
      const known = paths;
      let done = 0;
      const total = due.length;
      if (total >= fileProgressFrom) this.ctx.fileProgress.set({ done, total });
      let next = 0;
      const worker = async () => {
        while (next < due.length) {
          if (this.session.uid !== uid) return;
          const item = due[next++]!;
          const objects = known.get(item.cloudId);
          if (objects) {
            if (item.file && objects.file) await this.download(objects.file, item.file);
            if (item.thumb && objects.thumb) await this.download(objects.thumb, item.thumb);
          }
          done++;
          if (total >= fileProgressFrom) this.ctx.fileProgress.set({ done, total });
        }
      };
      await Promise.all(Array.from({ length: Math.min(downloadsAtOnce, due.length) }, worker));
    } catch (error) {
      log.error('Background sync error: ', error);
    }
  }

  /** Every attachment's checked object paths, read in pages. */
  private async readObjectPaths(uid: string): Promise<Map<string, ObjectPaths>> {
    const out = new Map<string, ObjectPaths>();
    await readCloudPages(
      this.session.client,
      'attachments',
      'id, storage_path, thumb_storage_path',
      uid,
      async (rows) => {
        for (const row of rows) out.set(String(row['id']), this.objectPathsOf(row));
      },
    );
    return out;
  }

  /** A row's object paths, each only when safe to ask for (others are reported and left out). */
  objectPathsOf(row: CloudRow): ObjectPaths {
    const check = (value: CloudRow[string] | undefined): string | undefined => {
      if (value === null || value === undefined || value === '') return undefined;
      if (typeof value === 'string' && safeObjectPath(value)) return value;
      this.ctx.reportProblem(`附件 ${String(row['id'])}：存储路径无效（${String(value)}）`);
      return undefined;
    };
    return { file: check(row['storage_path']), thumb: check(row['thumb_storage_path']) };
  }

  /**
   * Downloads one object to `absolutePath` through a ".tmp" file beside it, so the target only ever
   * holds a complete file. Never throws; the next pass tries again.
   */
  async download(storagePath: string, absolutePath: string): Promise<void> {
    const files = this.ctx.files();
    const temporary = absolutePath + '.tmp';
    const missingSince = this.missingObjects.get(storagePath);
    if (missingSince !== undefined && this.ctx.now().getTime() - missingSince < missingObjectRetryMs) return;
    try {
      if (!safeObjectPath(storagePath)) throw new Error(`unsafe storage path ${JSON.stringify(storagePath)}`);
      // Each segment encoded: a name with "#", "?" or "%" must reach the object it names.
      const encoded = storagePath.split('/').map(encodeURIComponent).join('/');
      const { data, error } = await this.session.client.storage.from(bucket).download(encoded);
      if (error) {
        // An object the cloud does not have is not asked for again at every pass for a while.
        const status = Number(
          (error as { status?: unknown; statusCode?: unknown }).status ??
            (error as { statusCode?: unknown }).statusCode,
        );
        if (status === 400 || status === 404) this.missingObjects.set(storagePath, this.ctx.now().getTime());
        throw error;
      }
      this.missingObjects.delete(storagePath);
      const parent = absolutePath.slice(0, absolutePath.lastIndexOf('/'));
      if (parent !== '') await files.createDirectory(parent);
      await files.writeBytes(temporary, data);
      await files.rename(temporary, absolutePath);
      // Only a file was written: no row changed.
      this.ctx.syncEvents.emit({ notes: [] });
    } catch (error) {
      log.error('Failed to download ' + storagePath + ': ', error);
      try {
        if (await files.exists(temporary)) await files.deleteFile(temporary);
      } catch {
        // nothing more to do; the next pass overwrites it
      }
    }
  }
}
