// The local backend's REST path through the real supabase-js client over loopback HTTP: bulk vs single
// inserts, reading 10,000 rows, and single-row reads with 32 clients at once. Runs on PGlite, and also on
// a real Postgres when TEST_DATABASE_URL or DATABASE_URL is set (in a scratch database made for the run).
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/index.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import type { Logger } from '../server/src/context.ts';
import {
  dropPostgresDatabase,
  freshPostgresDatabase,
  newClient as client,
  signUpUser,
} from '../server/test/support/test-server.ts';

const ROWS = 10_000;
const CONCURRENCY = 32;
const READ_SECONDS = 3;

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };

const note = (i: number) => ({
  content: `bench note ${i} 周末爬山`,
  created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
  updated_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
  type: i % 2,
  tags: 'bench,load',
  is_pinned: false,
  category_cloud_id: null,
  is_deleted: false,
});

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const out = await fn();
  return [performance.now() - start, out];
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function scratchPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> } | null> {
  try {
    const url = await freshPostgresDatabase(adminUrl);
    return { url, drop: () => dropPostgresDatabase(adminUrl, url) };
  } catch (err) {
    console.log(`(skipping Postgres: cannot make a scratch database: ${(err as Error).message})`);
    return null;
  }
}

async function run(label: string, databaseUrl: string | undefined): Promise<void> {
  console.log(`\n--- ${label}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    logger: quiet,
    env: {},
    config: { maxRows: ROWS },
  });
  try {
    const { publishableKey } = await loadOrCreateKeys(dataDir);
    const writer = client(server.url, publishableKey);
    await signUpUser(writer);

    // Warm-up: the schema cache, the JIT and the connection.
    await writer.from('notes').insert([note(-1), note(-2)]);
    await writer.from('notes').select('id').limit(1);

    const rows = Array.from({ length: ROWS }, (_, i) => note(i));
    const [bulkMs, bulk] = await time(() => writer.from('notes').insert(rows).select('id'));
    if (bulk.error || bulk.data?.length !== ROWS)
      throw new Error(`bulk insert failed: ${bulk.error?.message}`);
    const [singleMs] = await time(async () => {
      for (let i = 0; i < ROWS; i++) {
        const { error } = await writer.from('notes').insert(note(ROWS + i));
        if (error) throw new Error(error.message);
      }
    });
    // The same bulk request sent with plain fetch: what the server itself costs, without the client's
    // own work on the rows (postgrest-js collects the column names of a bulk insert in quadratic time).
    const token = (await writer.auth.getSession()).data.session!.access_token;
    const columns = Object.keys(note(0))
      .map((c) => `"${c}"`)
      .join(',');
    const payload = JSON.stringify(Array.from({ length: ROWS }, (_, i) => note(2 * ROWS + i)));
    const [rawMs, raw] = await time(() =>
      fetch(`${server.url}/rest/v1/notes?columns=${encodeURIComponent(columns)}&select=id`, {
        method: 'POST',
        headers: {
          apikey: publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: payload,
      }).then(async (r) => [r.status, ((await r.json()) as unknown[]).length]),
    );
    if (raw[0] !== 201 || raw[1] !== ROWS) throw new Error(`raw bulk insert failed: ${raw.join(' ')}`);
    console.log(
      `insert ${ROWS} notes: one bulk request ${fmt(bulkMs)} (the same request by plain fetch ${fmt(rawMs)}), ${ROWS} single requests ${fmt(singleMs)} (${(singleMs / ROWS).toFixed(2)} ms each)`,
    );
    console.log(
      `  ratio single/bulk = ${(singleMs / bulkMs).toFixed(1)}x through supabase-js, ${(singleMs / rawMs).toFixed(1)}x against the server alone`,
    );

    const [oneMs, one] = await time(() =>
      writer.from('notes').select('*').order('created_at', { ascending: false }).limit(ROWS),
    );
    if (one.data?.length !== ROWS) throw new Error('select returned the wrong number of rows');
    const [pagedMs] = await time(async () => {
      for (let from = 0; from < ROWS; from += 1000) {
        const { data } = await writer
          .from('notes')
          .select('*')
          .order('created_at', { ascending: false })
          .range(from, from + 999);
        if (data?.length !== 1000) throw new Error('a page came back short');
      }
    });
    const [directMs] = await time(() =>
      server.ctx.db.query(
        `select coalesce(json_agg(t), '[]')::text from (select * from public.notes order by created_at desc limit ${ROWS}) t`,
      ),
    );
    console.log(
      `select ${ROWS} rows: one request ${fmt(oneMs)}, 10 pages of 1000 ${fmt(pagedMs)}, same query straight on the database ${fmt(directMs)}`,
    );
    console.log(
      `  ratio request/database = ${(oneMs / directMs).toFixed(1)}x, paged/one = ${(pagedMs / oneMs).toFixed(2)}x`,
    );

    const ids = bulk.data.map((r) => r.id as string);
    const session = (await writer.auth.getSession()).data.session!; // same session as `token`
    const readers = await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        const c = client(server.url, publishableKey);
        await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
        return c;
      }),
    );
    const readFor = async (clients: SupabaseClient[]) => {
      let done = 0;
      const until = performance.now() + READ_SECONDS * 1000;
      await Promise.all(
        clients.map(async (c, k) => {
          let i = k;
          while (performance.now() < until) {
            const { error } = await c
              .from('notes')
              .select('*')
              .eq('id', ids[(i = (i * 7919 + 13) % ids.length)]!)
              .single();
            if (error) throw new Error(error.message);
            done++;
          }
        }),
      );
      return done / READ_SECONDS;
    };
    const soloRate = await readFor(readers.slice(0, 1));
    const crowdRate = await readFor(readers);
    console.log(
      `single-row selects: ${soloRate.toFixed(0)}/s with 1 client, ${crowdRate.toFixed(0)}/s with ${CONCURRENCY} concurrent clients`,
    );
    console.log(`  ratio ${CONCURRENCY} clients/1 client = ${(crowdRate / soloRate).toFixed(2)}x`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await run('PGlite (embedded)', undefined);
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (pgUrl) {
  const scratch = await scratchPostgres(pgUrl);
  if (scratch) {
    try {
      await run('PostgreSQL', scratch.url);
    } finally {
      await scratch.drop();
    }
  }
} else {
  console.log('\n(no TEST_DATABASE_URL or DATABASE_URL: Postgres figures skipped)');
}
