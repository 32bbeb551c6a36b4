// The local backend's REST path through the real supabase-js client over loopback HTTP: bulk vs single
// inserts and upserts (each against the same statement straight on the database), reading 10,000 rows,
// single-row reads with 32 clients at once, and 1 MB objects up and down (against the same bytes written with
// fsync and read back in the server's own data folder). Runs on PGlite, and also on a real Postgres when
// TEST_DATABASE_URL or DATABASE_URL is set (in a scratch database made for the run), saying whether that
// Postgres writes durably (fsync and synchronous_commit as it reports them).
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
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

/**
 * The figures below lean on this being an even multiple of 1000: pages are read 1000 at a time and
 * must come back full, and the single upserts pick untouched rows by parity. It also sets the
 * server's row limits for the run.
 */
const ROWS = 10_000;
const CONCURRENCY = 32;
const READ_SECONDS = 3;
/**
 * Also the number of signed-in readers created, so CONCURRENCY has to stay at or below it: the
 * smaller crowds are slices of this one.
 */
const BIG_CROWD = 128;
const UPLOADS = 32;
const UPLOAD_MB = 59;
const SINGLE_UPSERTS = 1_000;
const OBJECTS = 20;
const MB = 2 ** 20;

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };

/**
 * Each index is one second after the last, so rows sort uniquely by created_at; note(10000) falls
 * at 02:46:40 on 1 January 2024. Callers take separate blocks of ROWS indexes so that no two
 * phases share a content or time.
 */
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

/** Sends `UPLOAD_MB` of bytes as an anonymous upload, without holding them; resolves with the status. */
function refusedUpload(url: string, key: string, path: string): Promise<number> {
  const target = new URL(url);
  // 59 MB is 61,865,984 bytes, exactly 236 pieces of 256 KiB, so the body ends on the declared
  // content-length. A size that the piece did not divide would overshoot that header.
  const size = UPLOAD_MB * 2 ** 20;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: `/storage/v1/object/user-attachments/${path}`,
        headers: { apikey: key, 'content-type': 'application/octet-stream', 'content-length': size },
      },
      (res) => {
        // The status is all that is needed: the response is drained, the promise settles, and
        // destroying the request makes pump stop sending the remaining bytes.
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      },
    );
    // Cutting a request off mid-body can raise a socket error, and an 'error' event with no
    // listener would end the whole process.
    req.on('error', () => undefined);
    const piece = Buffer.alloc(256 * 1024, 1);
    let sent = 0;
    const pump = () => {
      while (sent < size && !req.destroyed) {
        // Counted before the write because a piece is accepted even when write returns false;
        // false only asks to wait. Resuming on 'drain' keeps this process from queueing the whole
        // body, which would distort the memory figure taken around these uploads.
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
    req.on('timeout', () => reject(new Error('upload timed out')));
  });
}

/**
 * Takes PromiseLike because supabase-js query builders are thenables that send their request only
 * when awaited, so the whole round trip falls between the two clock readings. A rejection passes
 * through and no time is returned.
 */
async function time<T>(fn: () => PromiseLike<T>): Promise<[number, T]> {
  const start = performance.now();
  const out = await fn();
  return [performance.now() - start, out];
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** How the Postgres at `url` writes: its fsync and synchronous_commit, as it reports them. */
async function durability(url: string): Promise<string> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const setting = async (name: string) =>
      String((await db.query<{ v: string }>(`select current_setting('${name}') as v`)).rows[0]!.v);
    const fsync = await setting('fsync');
    const commit = await setting('synchronous_commit');
    // Every synchronous_commit value except off waits for the local flush, but with fsync off that
    // flush is not forced to disk. So fsync off with synchronous_commit on is reported as not
    // durable.
    const durable = fsync === 'on' && commit !== 'off';
    return `fsync ${fsync}, synchronous_commit ${commit}: ${durable ? 'every commit on disk' : 'NOT durable, figures flatter a real server'}`;
  } finally {
    await db.end();
  }
}

/**
 * A failure here is logged and becomes null, so the PGlite figures still stand on their own. On
 * success the caller owns the database and must call drop.
 */
async function scratchPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> } | null> {
  try {
    const url = await freshPostgresDatabase(adminUrl);
    return { url, drop: () => dropPostgresDatabase(adminUrl, url) };
  } catch (err) {
    console.log(`(skipping Postgres: cannot make a scratch database: ${(err as Error).message})`);
    return null;
  }
}

/**
 * Runs all phases in order against one server and one signed-up user. The order matters: the ids
 * returned by the first bulk insert feed the upserts and the single-row reads, and the selects run
 * over the rows earlier phases left behind.
 */
async function run(label: string, databaseUrl: string | undefined): Promise<void> {
  console.log(`\n--- ${label}`);
  if (databaseUrl) console.log(`(${await durability(databaseUrl)})`);
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-'));
  // Port 0 lets the system choose a free port, so clients must use server.url. An undefined
  // databaseUrl is the PGlite run.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    logger: quiet,
    env: {},
    // One bulk write of every row, and a crowd of clients from one address: both past the defaults.
    config: { maxRows: ROWS, maxWriteRows: ROWS },
    maxConnectionsPerAddress: 4 * BIG_CROWD,
  });
  try {
    const { publishableKey } = await loadOrCreateKeys(dataDir);
    const writer = client(server.url, publishableKey);
    await signUpUser(writer);

    // Warm-up: the schema cache, the JIT and the connection.
    await writer.from('notes').insert([note(-1), note(-2)]);
    await writer.from('notes').select('id').limit(1);

    // Built outside the timer, so generating the rows is not charged to the insert.
    const rows = Array.from({ length: ROWS }, (_, i) => note(i));
    const [bulkMs, bulk] = await time(() => writer.from('notes').insert(rows).select('id'));
    if (bulk.error || bulk.data?.length !== ROWS)
      throw new Error(`bulk insert failed: ${bulk.error?.message}`);
    // Strictly one request after another, so this measures round-trip cost per row rather than
    // throughput under parallel load.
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
    // Serialised before the clock starts, so the plain fetch time covers sending, the server's
    // work and parsing the returned ids, but not building the JSON.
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
    // The row count is checked as well as the status, since a figure for fewer rows would not be
    // comparable.
    if (raw[0] !== 201 || raw[1] !== ROWS) throw new Error(`raw bulk insert failed: ${raw.join(' ')}`);
    console.log(
      `insert ${ROWS} notes: one bulk request ${fmt(bulkMs)} (the same request by plain fetch ${fmt(rawMs)}), ${ROWS} single requests ${fmt(singleMs)} (${(singleMs / ROWS).toFixed(2)} ms each)`,
    );
    console.log(
      `  ratio single/bulk = ${(singleMs / bulkMs).toFixed(1)}x through supabase-js, ${(singleMs / rawMs).toFixed(1)}x against the server alone`,
    );

    // Upserts as the app sends them (ids made by the caller), half of the rows already in the table, against
    // the same statement straight on the database.
    const uid = (await writer.auth.getUser()).data.user!.id;
    const existing = bulk.data.map((r) => r.id as string);
    // Even positions reuse an id from the first bulk insert and odd ones get a new UUID, giving
    // 5,000 updates and 5,000 inserts.
    const upsertRows = Array.from({ length: ROWS }, (_, i) => ({
      id: i % 2 === 0 ? existing[i]! : randomUUID(),
      ...note(3 * ROWS + i),
    }));
    const [upsertMs, upserted] = await time(() => writer.from('notes').upsert(upsertRows));
    if (upserted.error) throw new Error(`bulk upsert failed: ${upserted.error.message}`);
    const [singleUpsertMs] = await time(async () => {
      for (let i = 0; i < SINGLE_UPSERTS; i++) {
        // Counts down from the end: i = 0 takes existing[9999], i = 2 takes existing[9997]. With
        // ROWS even these are odd positions, which the bulk upsert above did not touch.
        const id = i % 2 === 0 ? existing[ROWS - 1 - i]! : randomUUID();
        const { error } = await writer.from('notes').upsert({ id, ...note(4 * ROWS + i) });
        if (error) throw new Error(error.message);
      }
    });
    // 'id' has to stay first: the update list below drops it with slice(1), as it is the conflict
    // key and not a column to overwrite.
    const cols = ['id', ...Object.keys(note(0))];
    // user_id is filled in here because this statement goes straight to the database, without the
    // signed-in request. New content makes each update change its row.
    const directRows = upsertRows.map((r, i) => ({ ...r, user_id: uid, content: `straight ${i}` }));
    const [directUpsertMs] = await time(() =>
      server.ctx.db.query(
        `insert into public.notes (user_id, ${cols.join(', ')})
         select user_id, ${cols.join(', ')} from json_populate_recordset(null::public.notes, $1::json)
         on conflict (id) do update set ${cols
           .slice(1)
           .map((c) => `${c} = excluded.${c}`)
           .join(', ')}`,
        [JSON.stringify(directRows)],
      ),
    );
    console.log(
      `upsert ${ROWS} notes (half new): one bulk request ${fmt(upsertMs)}, the same statement straight on the database ${fmt(directUpsertMs)}; ${SINGLE_UPSERTS} single upserts ${fmt(singleUpsertMs)} (${(singleUpsertMs / SINGLE_UPSERTS).toFixed(2)} ms each)`,
    );
    console.log(
      `  ratio bulk/database = ${(upsertMs / directUpsertMs).toFixed(1)}x, single/bulk per row = ${(singleUpsertMs / SINGLE_UPSERTS / (upsertMs / ROWS)).toFixed(1)}x`,
    );

    // 1 MB objects one after another, as the file pass moves them, against the same bytes on the same disk.
    const bytes = randomBytes(MB);
    const paths = Array.from({ length: OBJECTS }, (_, k) => `${uid}/bench/${k}.bin`);
    const bucket = writer.storage.from('user-attachments');
    const [uploadMs] = await time(async () => {
      for (const path of paths) {
        const { error } = await bucket.upload(path, bytes, { contentType: 'application/octet-stream' });
        if (error) throw new Error(`upload failed: ${error.message}`);
      }
    });
    const [downloadMs] = await time(async () => {
      for (const path of paths) {
        const { data, error } = await bucket.download(path);
        if (error || data?.size !== MB) throw new Error(`download failed: ${error?.message ?? data?.size}`);
      }
    });
    // Inside the data folder, so it shares the server's disk and is removed with it at the end.
    const floorDir = join(dataDir, 'bench-floor');
    await mkdir(floorDir);
    const [diskWriteMs] = await time(async () => {
      for (let k = 0; k < OBJECTS; k++) {
        const file = await open(join(floorDir, `${k}.bin`), 'w');
        await file.writeFile(bytes);
        // Without this the write could finish in the system's cache, and the floor would look
        // faster than storing the bytes durably.
        await file.sync();
        await file.close();
      }
    });
    const [diskReadMs] = await time(async () => {
      for (let k = 0; k < OBJECTS; k++)
        if ((await readFile(join(floorDir, `${k}.bin`))).length !== MB) throw new Error('short read');
    });
    // Each object is 1 MB, so the object count doubles as megabytes: 20 objects in 500 ms print as
    // 40 MB/s.
    const rate = (ms: number) => `${(OBJECTS / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `${OBJECTS} objects of 1 MB one after another: upload ${fmt(uploadMs)} (${rate(uploadMs)}), download ${fmt(downloadMs)} (${rate(downloadMs)}); the same bytes to files with fsync ${fmt(diskWriteMs)}, read back ${fmt(diskReadMs)}`,
    );
    console.log(
      `  ratio upload/disk = ${(uploadMs / diskWriteMs).toFixed(1)}x, download/disk = ${(downloadMs / diskReadMs).toFixed(1)}x`,
    );

    const [oneMs, one] = await time(() =>
      writer.from('notes').select('*').order('created_at', { ascending: false }).limit(ROWS),
    );
    if (one.data?.length !== ROWS) throw new Error('select returned the wrong number of rows');
    const [pagedMs] = await time(async () => {
      // range includes both ends, so the first page is 0 to 999 and the tenth 9000 to 9999.
      for (let from = 0; from < ROWS; from += 1000) {
        const { data } = await writer
          .from('notes')
          .select('*')
          .order('created_at', { ascending: false })
          .range(from, from + 999);
        if (data?.length !== 1000) throw new Error('a page came back short');
      }
    });
    // The database builds the JSON and returns it as one text value, so the baseline includes
    // making the JSON but no HTTP and no row parsing by the client.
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
    // Every reader is a separate client sharing the writer's session, which avoids a sign-up for
    // each and lets them all see the same notes.
    const reader = async () => {
      const c = client(server.url, publishableKey);
      await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
      return c;
    };
    const readers = await Promise.all(Array.from({ length: BIG_CROWD }, reader));
    // Each client sends its next read only when the previous one has answered, so the number of
    // clients is the number of requests in flight. The deadline is checked before a read starts;
    // one already under way finishes and is counted.
    const readFor = async (clients: SupabaseClient[]) => {
      const latencies: number[] = [];
      const until = performance.now() + READ_SECONDS * 1000;
      await Promise.all(
        clients.map(async (c, k) => {
          // Starting at k sends the clients along different id sequences without a random source.
          // With 10,000 ids, client 0 reads index 13 and then 2960, while client 1 begins at 7932.
          let i = k;
          while (performance.now() < until) {
            const start = performance.now();
            const { error } = await c
              .from('notes')
              .select('*')
              .eq('id', ids[(i = (i * 7919 + 13) % ids.length)]!)
              .single();
            if (error) throw new Error(error.message);
            latencies.push(performance.now() - start);
          }
        }),
      );
      // The comparator is needed because the default sort compares numbers as strings, which would
      // spoil the percentiles.
      latencies.sort((a, b) => a - b);
      // With 200 latencies, p99 is index 198 and p50 index 100; the min keeps a q of 1 inside the
      // array.
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
      return { rate: latencies.length / READ_SECONDS, p50: at(0.5), p99: at(0.99) };
    };
    // The three crowds run one after another on slices of the same readers, so they never compete
    // and signing in is outside the measured time.
    const solo = await readFor(readers.slice(0, 1));
    const crowd = await readFor(readers.slice(0, CONCURRENCY));
    const many = await readFor(readers);
    const line = (n: number, r: { rate: number; p50: number; p99: number }) =>
      `${r.rate.toFixed(0)}/s with ${n} client${n === 1 ? '' : 's'} (p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms)`;
    console.log(
      `single-row selects: ${line(1, solo)}, ${line(CONCURRENCY, crowd)}, ${line(BIG_CROWD, many)}`,
    );
    console.log(
      `  ratio ${CONCURRENCY} clients/1 client = ${(crowd.rate / solo.rate).toFixed(2)}x, ${BIG_CROWD}/1 = ${(many.rate / solo.rate).toFixed(2)}x; p99/p50 at ${CONCURRENCY} = ${(crowd.p99 / crowd.p50).toFixed(1)}x`,
    );

    // Refused uploads must not be held in memory: anonymous callers each send 59 MB at once.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The server runs in this same process, so RSS covers it and the sending side together.
    // Sampling every 20 ms catches a peak that a single reading afterwards could miss.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, (_, k) => refusedUpload(server.url, publishableKey, `anon/${k}.bin`)),
    );
    clearInterval(sampler);
    // Any other status stops the bench, because the memory figure only means something if every
    // upload was turned away.
    if (statuses.some((st) => st !== 400))
      throw new Error(`an anonymous upload was not refused: ${statuses.join(',')}`);
    console.log(
      `${UPLOADS} anonymous ${UPLOAD_MB} MB uploads at once: all refused; process RSS ${(rssBefore / 2 ** 20).toFixed(0)} MB before, peak ${(rssPeak / 2 ** 20).toFixed(0)} MB (${((rssPeak - rssBefore) / 2 ** 20).toFixed(0)} MB more)`,
    );
  } finally {
    // The server is closed before its folder is deleted, so it is not still using files there.
    // Both steps also run when a phase throws.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await run('PGlite (embedded)', undefined);
/**
 * With ||, an empty TEST_DATABASE_URL also falls through to DATABASE_URL.
 */
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (pgUrl) {
  const scratch = await scratchPostgres(pgUrl);
  if (scratch) {
    try {
      await run('PostgreSQL', scratch.url);
    } finally {
      // Reached after run has closed its server, whether it succeeded or threw, so the scratch
      // database does not outlive the bench.
      await scratch.drop();
    }
  }
} else {
  console.log('\n(no TEST_DATABASE_URL or DATABASE_URL: Postgres figures skipped)');
}
