// The objects' files on disk: where they live, a target's folders made before a commit, and the
// temporaries an interrupted upload leaves behind.
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../context.ts';
import { StorageError } from './errors.ts';
import { checkObjectName, diskPath } from './paths.ts';

/** An upload's temporary untouched this long belongs to no live request (requests end within minutes). */
const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

export const storageRoot = (ctx: ServerContext) => join(ctx.dataDir, 'storage');
export const tempDir = (ctx: ServerContext) => join(storageRoot(ctx), '.tmp');

/**
 * Run before serving: finishes uploads whose row committed but whose file was not yet moved into
 * place when the server stopped, and removes every other temporary (an upload cut off mid-way).
 */
export async function recoverStorage(ctx: ServerContext): Promise<{ finished: number; removed: number }> {
  const tmpDir = tempDir(ctx);
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  let finished = 0;
  let removed = 0;
  // On a shared Postgres other servers may be uploading into the same folder right now: a committed
  // upload is finished (whoever moves it first wins), an uncommitted one removed only once nobody has
  // written to it for a long while.
  const shared = ctx.db.kind === 'postgres';
  for (const name of await readdir(tmpDir)) {
    const temp = join(tmpDir, name);
    const row = /^[0-9a-f-]{36}$/.test(name)
      ? (
          await ctx.db.query<{ bucket_id: string; name: string }>(
            'select bucket_id, name from storage.objects where version = $1',
            [name],
          )
        ).rows[0]
      : undefined;
    if (row) {
      const target = diskPath(storageRoot(ctx), {
        bucket: row.bucket_id,
        name: row.name,
        segments: checkObjectName(row.name),
      });
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      // A server still running may move it at the same moment: whoever is first wins.
      await rename(temp, target).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      });
      finished++;
    } else {
      if (shared) {
        const touched = await stat(temp).then(
          (st) => st.mtimeMs,
          () => null,
        );
        if (touched === null || Date.now() - touched < ABANDONED_UPLOAD_MS) continue;
      }
      await rm(temp, { recursive: true, force: true });
      removed++;
    }
  }
  if (finished + removed > 0) {
    ctx.logger.info(
      `storage: ${finished} interrupted upload(s) finished, ${removed} temporary file(s) removed`,
    );
  }
  return { finished, removed };
}

/** The folders of `target`, made now, so that moving the file in after the commit cannot fail on them. */
export async function prepareTarget(target: string): Promise<void> {
  const conflict = () =>
    new StorageError(
      '409',
      'InvalidKey',
      'Invalid key',
      'The object path runs through an existing object, or an object already uses it as a folder',
    );
  try {
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  } catch (err) {
    if (isConflictOnDisk(err)) throw conflict();
    throw err;
  }
  const existing = await stat(target).catch(() => null);
  if (existing?.isDirectory()) throw conflict();
}

function isConflictOnDisk(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY';
}
