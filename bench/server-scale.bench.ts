// Requests per second and p99 of the two calls every phone makes most — a page of its notes and an upsert
// of one note — at 1, 8, 32 and 128 clients, each its own user, against real server processes: PGlite,
// Postgres with one process, Postgres with two (clients alternate between them). Each figure is set
// against the same statement sent straight to the same database at the same concurrency, the fastest way
// to get the same rows there. Postgres runs need TEST_DATABASE_URL or DATABASE_URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import { dropPostgresDatabase, freshPostgresDatabase } from '../server/test/support/test-server.ts';

/**
 * The largest entry also sets how many users are signed up per scenario; smaller runs reuse the
 * first ones.
 */
const CLIENTS = [1, 8, 32, 128];
const SECONDS = 3;
/**
 * Must stay at or above PAGE so that every page read fills its limit: 200 notes against a page of
 * 50.
 */
const NOTES_PER_USER = 200;
const PAGE = 50;
const cli = resolve(fileURLToPath(new URL('.', import.meta.url)), '../server/src/cli.ts');

interface Proc {
  url: string;
  child: ChildProcess;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints. The promise resolves at the "running at" line and rejects if the child exits first; an
 * exit after that changes nothing, as the promise is already settled.
 */
function spawnServer(dataDir: string, databaseUrl?: string): Promise<Proc> {
  const child = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data-dir', dataDir], {
    // Behind a trusted proxy: each bench user comes from an address of its own, as phones do.
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', QM_TRUST_PROXY: '1', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolvePromise, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      // Output arrives in arbitrary chunks, so it is gathered and the whole text searched each
      // time; it also serves as the detail in the exit error.
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolvePromise({ url: m[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const stop = (p: Proc) =>
  new Promise<void>((r) => {
    // A child that has already exited with a code emits no second exit event, so waiting for one
    // would hang.
    if (p.child.exitCode !== null) return r();
    // Listening starts before the signal is sent, so the exit cannot be missed.
    p.child.once('exit', () => r());
    p.child.kill('SIGTERM');
  });

/** Whatever sends a statement straight to the database. */
interface Runner {
  query(text: string, params?: unknown[]): Promise<unknown>;
  done(): Promise<void>;
}

interface User {
  id: string;
  token: string;
  address: string;
  noteIds: string[];
}

async function makeUsers(url: string, key: string, n: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < n; i++) {
    const address = `10.${Math.floor(i / 250)}.${i % 250}.7`;
    const res = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ email: `scale-${i}-${Date.now()}@example.com`, password: 'bench password' }),
    });
    const body = (await res.json()) as { access_token: string; user: { id: string } };
    if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
    // Creation times lie one minute apart, so the newest-first order has no ties: note 0 is at
    // 00:00 and note 199 at 03:19.
    const notes = Array.from({ length: NOTES_PER_USER }, (_, k) => ({
      content: `note ${k} of user ${i} 周末爬山`,
      created_at: new Date(Date.UTC(2024, 0, 1) + k * 60_000).toISOString(),
      updated_at: new Date(Date.UTC(2024, 0, 1) + k * 60_000).toISOString(),
    }));
    const put = await fetch(`${url}/rest/v1/notes?select=id`, {
      method: 'POST',
      headers: headers(key, body.access_token, address, 'return=representation'),
      body: JSON.stringify(notes),
    });
    // These ids let the upserts hit rows that exist, so both the HTTP and the direct run update
    // instead of adding notes.
    const ids = ((await put.json()) as { id: string }[]).map((r) => r.id);
    users.push({ id: body.user.id, token: body.access_token, address, noteIds: ids });
  }
  return users;
}

function headers(key: string, token: string, address: string, prefer?: string): Record<string, string> {
  return {
    apikey: key,
    Authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    'x-forwarded-for': address,
    'x-client-info': 'supabase-js/2 bench',
    ...(prefer ? { Prefer: prefer } : {}),
  };
}

type Op = 'page' | 'upsert';

/** One request as the app's client sends it. */
async function call(op: Op, url: string, key: string, u: User, i: number): Promise<void> {
  const res =
    op === 'page'
      ? await fetch(
          `${url}/rest/v1/notes?select=*&user_id=eq.${u.id}&is_deleted=eq.false&order=created_at.desc.nullslast&limit=${PAGE}`,
          { headers: headers(key, u.token, u.address) },
        )
      : await fetch(`${url}/rest/v1/notes`, {
          method: 'POST',
          headers: headers(key, u.token, u.address, 'resolution=merge-duplicates'),
          body: JSON.stringify({
            id: u.noteIds[i % u.noteIds.length],
            content: `edited ${i}`,
            updated_at: new Date().toISOString(),
          }),
        });
  // The body is read to its end before the call returns, so the latency covers the whole transfer
  // and not just the headers.
  await res.arrayBuffer();
  // A throw here rejects the Promise.all in measure and ends the run, so failed answers never
  // count towards a rate.
  if (res.status !== 200 && res.status !== 201) throw new Error(`${op} answered ${res.status}`);
}

/** The same statements straight on the database, as the owner (no HTTP, no JWT, no role switch). */
async function direct(op: Op, db: Runner, u: User, i: number): Promise<void> {
  if (op === 'page') {
    // The rows are folded into one JSON text by the database, so the result is a single value;
    // coalesce turns the null that json_agg gives for no rows into an empty array.
    await db.query(
      `select coalesce(json_agg(_r), '[]')::text from (select * from public.notes
         where user_id = $1 and is_deleted = false order by created_at desc nulls last limit ${PAGE}) _r`,
      [u.id],
    );
  } else {
    // i wraps around the user's own notes (i = 200 is the first note again), and since each client
    // has its own user, no two clients compete for a row.
    await db.query(
      `insert into public.notes (id, user_id, content, updated_at) values ($1, $2, $3, now())
       on conflict (id) do update set content = excluded.content, updated_at = excluded.updated_at`,
      [u.noteIds[i % u.noteIds.length], u.id, `edited ${i}`],
    );
  }
}

interface Figure {
  rate: number;
  p99: number;
}

/**
 * Runs a closed loop per client: each sends its next request only when the last one is done, so at
 * most `clients` are in flight. All share one deadline, checked before a request starts; one
 * already under way is awaited and counted.
 */
async function measure(clients: number, one: (client: number, i: number) => Promise<void>): Promise<Figure> {
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, k) => {
      for (let i = 0; performance.now() < until; i++) {
        const t = performance.now();
        await one(k, i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // With 1,500 latencies over 3 s the rate is 500/s and the p99 is the sorted entry at index
  // 1,485. With none, the lookup finds nothing and p99 is 0.
  return {
    rate: latencies.length / SECONDS,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? 0,
  };
}

const show = (f: Figure) => `${f.rate.toFixed(0).padStart(6)}/s p99 ${f.p99.toFixed(1).padStart(6)} ms`;

/**
 * Takes every HTTP figure first and calls `baseline` only afterwards, because the baseline may
 * need the server gone. The direct runs then use the same users and notes.
 */
async function scenario(label: string, urls: string[], key: string, baseline: () => Promise<Runner>) {
  console.log(`\n--- ${label}`);
  const users = await makeUsers(urls[0]!, key, Math.max(...CLIENTS));
  const http: Record<string, Figure> = {};
  for (const op of ['page', 'upsert'] as const) {
    for (const n of CLIENTS) {
      await call(op, urls[0]!, key, users[0]!, 0); // warm
      // Adding i to k moves each client to the next server on every request: with two servers,
      // client 0 goes 0, 1, 0 and client 1 goes 1, 0, 1.
      http[`${op}:${n}`] = await measure(n, (k, i) =>
        call(op, urls[(k + i) % urls.length]!, key, users[k]!, i),
      );
    }
  }
  const db = await baseline();
  try {
    for (const op of ['page', 'upsert'] as const) {
      for (const n of CLIENTS) {
        const straight = await measure(n, (k, i) => direct(op, db, users[k]!, i));
        const f = http[`${op}:${n}`]!;
        // The ratio is direct rate over server rate: 3,000/s against 1,000/s prints 3.00x, so
        // lower is better for the server.
        console.log(
          `${op === 'page' ? `page of ${PAGE} notes` : 'upsert of one note'} · ${String(n).padStart(3)} clients: ${show(f)}   straight on the database ${show(straight)}   ratio server/database ${(straight.rate / f.rate).toFixed(2)}x`,
        );
      }
    }
  } finally {
    await db.done();
  }
}

// PGlite: one server process on its data folder; the baseline opens the same folder once it has stopped.
{
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-scale-'));
  const { publishableKey } = await loadOrCreateKeys(dataDir);
  const server = await spawnServer(dataDir);
  try {
    await scenario('PGlite, one process', [server.url], publishableKey, async () => {
      // The folder must be released by the server process before this one opens it. No HTTP call
      // follows, as scenario has finished them by now.
      await stop(server);
      const db = await openDatabase({ dataDir });
      const runner: Runner = { query: (text, params) => db.query(text, params), done: () => db.close() };
      return runner;
    });
  } finally {
    // Covers a scenario that failed before its baseline ran; the folder is removed only after the
    // server has ended.
    await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const adminUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (!adminUrl) {
  console.log('\n(no TEST_DATABASE_URL or DATABASE_URL: Postgres figures skipped)');
} else {
  // Each pass gets a database and data folder of its own, so rows left by the first do not weigh
  // on the second.
  for (const processes of [1, 2]) {
    const databaseUrl = await freshPostgresDatabase(adminUrl);
    const dataDir = await mkdtemp(join(tmpdir(), 'qm-scale-'));
    const { publishableKey } = await loadOrCreateKeys(dataDir);
    const servers: Proc[] = [];
    try {
      // Started one at a time and recorded at once, so if the second fails to start, the first is
      // still stopped below.
      for (let i = 0; i < processes; i++) servers.push(await spawnServer(dataDir, databaseUrl));
      await scenario(
        `Postgres, ${processes} process${processes > 1 ? 'es' : ''}`,
        servers.map((s) => s.url),
        publishableKey,
        async () => {
          // As many connections as the servers hold together (10 each).
          const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 * processes });
          const runner: Runner = {
            // A query waits when all connections are busy, so at 128 clients on 10 connections
            // that wait is part of the measured latency.
            query: (text, params) => pool.query(text, params),
            done: () => pool.end(),
          };
          return runner;
        },
      );
    } finally {
      // Servers stop first, as Postgres refuses an ordinary drop of a database that still has
      // connections; the pool was already ended by scenario.
      await Promise.all(servers.map(stop));
      await dropPostgresDatabase(adminUrl, databaseUrl);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}
