import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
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
 * Where the holder of a data directory listens. The kernel drops a listener with its process, however
 * the process ends (kill -9, a zombie, a container restart that reuses the pid), so a held address
 * always means a live holder and a crashed server can always start again. Linux: an abstract socket
 * named after the directory; Windows: a named pipe; elsewhere a socket file in the directory.
 */
async function lockAddress(dataDir: string): Promise<{ path: string; file: boolean }> {
  const id = createHash('sha256')
    .update(await realpath(dataDir))
    .digest('hex')
    .slice(0, 32);
  if (process.platform === 'linux') return { path: `\0quillmoth-data-${id}`, file: false };
  if (process.platform === 'win32') return { path: `\\\\?\\pipe\\quillmoth-data-${id}`, file: false };
  return { path: join(dataDir, 'pgdata.sock'), file: true };
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // A caller is told the holder's pid, for the message of a refused second start.
    const server = createServer((socket) => socket.end(String(process.pid)));
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** The pid the holder at `path` tells, or null when nobody listens there. */
function askHolder(path: string): Promise<number | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(path);
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d.toString()));
    socket.on('end', () => resolve(Number(text) || 0));
    socket.on('error', () => resolve(null));
  });
}

/**
 * PGlite's files may be open in one process only: a second server or a CLI command on the same data
 * directory would corrupt them. The holder keeps a listening socket (see `lockAddress`); the lock file
 * only names its pid for people.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const { path, file } = await lockAddress(dataDir);
  let server: Server | null = null;
  for (let attempt = 0; attempt < 2 && !server; attempt++) {
    try {
      server = await listen(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const pid = await askHolder(path);
      if (pid !== null) {
        throw new Error(
          `the data directory ${dataDir} is in use by process ${pid || 'unknown'}; stop that server first`,
          { cause: err },
        );
      }
      // A socket file left by a process that is gone.
      if (file) await rm(path, { force: true });
    }
  }
  if (!server) throw new Error(`could not lock the data directory ${dataDir}`);
  const held = server;
  const lockFile = join(dataDir, LOCK_FILE);
  await writeFile(lockFile, String(process.pid), { mode: 0o600 });
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    await rm(lockFile, { force: true });
    await new Promise<void>((resolve) => held.close(() => resolve()));
  };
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
