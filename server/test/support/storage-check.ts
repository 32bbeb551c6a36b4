import { readdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sql } from '../../src/context.ts';
import { checkObjectName, diskPath } from '../../src/storage/paths.ts';

export interface StorageState {
  /** Files on disk with no row. */
  filesWithoutRow: string[];
  /** Rows whose file is missing. */
  rowsWithoutFile: string[];
  /** Whatever is left in the temporary folder. */
  temporaries: string[];
}

async function walk(dir: string, out: string[]): Promise<void> {
  // An unreadable or missing folder counts as empty, so a fresh data directory passes.
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) await walk(full, out);
    else out.push(full);
  }
}

/** Compares the stored objects' rows with the files under `<dataDir>/storage`. */
export async function storageState(dataDir: string, db: Sql): Promise<StorageState> {
  const root = join(dataDir, 'storage');
  const tmp = join(root, '.tmp');
  const files: string[] = [];
  await walk(root, files);
  const { rows } = await db.query<{ bucket_id: string; name: string }>(
    'select bucket_id, name from storage.objects',
  );
  // Keyed by the encoded disk path for matching; the value is the readable name reported when the
  // file is missing.
  const expected = new Map(
    rows.map((r) => [
      diskPath(root, { bucket: r.bucket_id, name: r.name, segments: checkObjectName(r.name) }),
      `${r.bucket_id}/${r.name}`,
    ]),
  );
  // Temporary files never count as stored, so a row whose file is still there is reported as
  // missing its file.
  const stored = files.filter((f) => !f.startsWith(tmp + '/'));
  return {
    filesWithoutRow: stored.filter((f) => !expected.has(f)),
    rowsWithoutFile: [...expected].filter(([f]) => !stored.includes(f)).map(([, name]) => name),
    temporaries: files.filter((f) => f.startsWith(tmp + '/')),
  };
}

export const consistentStorage: StorageState = { filesWithoutRow: [], rowsWithoutFile: [], temporaries: [] };

/** Dates every upload temporary `ms` back, as if it had been left that long ago. */
export async function ageTemporaries(dataDir: string, ms: number): Promise<void> {
  const files: string[] = [];
  await walk(join(dataDir, 'storage', '.tmp'), files);
  const then = new Date(Date.now() - ms);
  for (const f of files) await utimes(f, then, then);
}
