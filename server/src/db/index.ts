import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite } from './pglite-db.ts';
import { openPostgres } from './postgres-db.ts';
import type { OwnerDb } from './types.ts';

export type { OwnerDb } from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const defaultMigrationsDir = resolve(here, '../../../supabase/migrations');

export interface OpenDatabaseOptions {
  dataDir: string;
  /** A real Postgres; PGlite in `<dataDir>/pgdata` when absent. */
  databaseUrl?: string;
  migrationsDir?: string;
}

/** Opens the database and brings it up to date: the platform emulation, then every migration not yet applied. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<OwnerDb> {
  let db: OwnerDb;
  if (options.databaseUrl) {
    db = await openPostgres(options.databaseUrl);
  } else {
    const dir = join(options.dataDir, 'pgdata');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const unlock = await lockDataDir(options.dataDir);
    try {
      const inner = await openPglite(dir);
      db = { ...inner, close: () => inner.close().finally(unlock) };
    } catch (err) {
      await unlock();
      throw err;
    }
  }
  try {
    await migrateWithRetry(db, options.migrationsDir ?? defaultMigrationsDir);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export const LOCK_FILE = 'pgdata.lock';

/**
 * PGlite's files may be open in one process only: a second server or a CLI command on the same data
 * directory would corrupt them. The lock names the holder's pid; a lock left by a dead process is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        await rm(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (pid > 0 && isAlive(pid)) {
        throw new Error(`the data directory ${dataDir} is in use by process ${pid}; stop that server first`, {
          cause: err,
        });
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`could not lock the data directory ${dataDir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Roles are cluster-wide: servers starting at once on different databases of one cluster can collide
// while creating or granting them. The whole step is idempotent, so it is simply tried again.
const RACE_CODES = new Set(['23505', '42710', 'XX000', '40001', '40P01']);

async function migrateWithRetry(db: OwnerDb, dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await migrate(db, dir);
      return;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (db.kind !== 'postgres' || attempt >= 5 || !code || !RACE_CODES.has(code)) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt + Math.random() * 100));
    }
  }
}

// Any fixed number; keeps two servers starting on one Postgres from migrating at the same time.
const MIGRATION_LOCK = 73_110_542;

export async function migrate(db: OwnerDb, migrationsDir: string): Promise<string[]> {
  const emulation = await readFile(join(here, 'emulation.sql'), 'utf8');
  const files = (await readdir(migrationsDir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const scripts = await Promise.all(
    files.map(async (f) => ({ file: f, sql: await readFile(join(migrationsDir, f), 'utf8') })),
  );
  return db.scriptTransaction(async (tx) => {
    if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(emulation);
    const done = new Set(
      (
        await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version),
    );
    const applied: string[] = [];
    for (const { file, sql } of scripts) {
      const version = file.split('_')[0]!;
      if (done.has(version)) continue;
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        file.replace(/\.sql$/, ''),
      ]);
      applied.push(file);
    }
    return applied;
  });
}
