// Local store speed over 10,000 notes and 5,000 attachments, each ratio against the fastest way to get the
// same rows in the same place: the same statement (SQLite building one JSON text of the rows) run bare on
// the same connection and parsed, without the records. In Node (in-memory sqlite-wasm) and in Chromium (the
// worker on OPFS in a persistent profile, through the harness page). Rounds alternate the operations;
// inserts and their floor alternate in small blocks within each round.
// Targets: getAllNotes ≤ 1.5×, searchNotes ≤ 3×; in Chromium an insert (one note, committed) ≤ 3× a
// `SELECT 1` round trip through the same worker.
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import { DatabaseHelper, noteColumns, noteOrder } from '../app/src/data/datasources/database-helper';
import { searchOrder, searchPathFor, searchSource } from '../app/src/data/datasources/search-index';
import { jsonRowsSql } from '../app/src/platform/sqlite/json-rows';
import { openMemoryEngine } from '../app/src/platform/sqlite/node-sqlite';
import {
  attachmentInsert,
  formatMs,
  noteWords,
  progress,
  ratioLine,
  seededRandom,
  checkSeedVariety,
  seedThroughHarness,
  spread,
  withAppServer,
  withHarnessProfile,
  wordText,
} from './support/browser-bench.ts';

const noteCount = 10_000;
const attachmentCount = 5_000;
const query = '会议';
const rounds = Math.max(5, Number(process.env.QM_BENCH_ROUNDS ?? 9));
/** Writes per round of the insert comparison (each its own commit), as many round trips beside them. */
const writes = 100;

/** Deterministic rows: mixed Chinese and ASCII text, a few tags, a tenth pinned. */
function fillStatements(): SqlStatement[] {
  const random = seededRandom(42);
  const text = wordText(random, [...noteWords, '电影', '咖啡']);
  const statements: SqlStatement[] = [];
  const start = Date.UTC(2022, 0, 1);
  for (let i = 1; i <= noteCount; i++) {
    const createdAt = new Date(start + Math.floor(random() * 3 * 365 * 86_400_000)).toISOString();
    statements.push({
      sql: `INSERT INTO notes (userId, content, createdAt, type, tags, isPinned, categoryId, updatedAt)
            VALUES ('unauthenticated', ?, ?, ?, ?, ?, ?, ?)`,
      args: [
        // A few notes match by text; more match through their attachments' extracted text.
        text(8 + Math.floor(random() * 20)) + (random() < 0.03 ? ' 会议' : ''),
        createdAt,
        random() < 0.2 ? 1 : 0,
        random() < 0.5 ? 'work,idea' : '',
        random() < 0.1 ? 1 : 0,
        random() < 0.7 ? 1 + Math.floor(random() * 5) : null,
        createdAt,
      ],
    });
  }
  for (let i = 1; i <= attachmentCount; i++) {
    const noteId = 1 + Math.floor(random() * noteCount);
    statements.push(attachmentInsert(noteId, i, text(40) + (random() < 0.2 ? ' 会议纪要' : '')));
  }
  checkSeedVariety(statements);
  return statements;
}

interface Plan {
  /** The note list's statement, as getAllNotes runs it for the signed-out user. */
  listSql: string;
  searchSql: string;
  searchArgs: (string | number)[];
  q: string;
  rounds: number;
  writes: number;
  /** Time inserts against SELECT 1 (only where a write is a real file write). */
  inserts: boolean;
}

interface Timings {
  getAllNotes: number[];
  listFloor: number[];
  searchNotes: number[];
  searchFloor: number[];
  insert: number[];
  select1: number[];
  rows: number;
  found: number;
}

/** Per-round times; runs in Node and, serialised, inside the page (so it imports nothing). */
async function measure(
  helper: Pick<DatabaseHelper, 'database' | 'getAllNotes' | 'searchNotes' | 'insertNote'>,
  makeNote: (i: number) => Parameters<DatabaseHelper['insertNote']>[0],
  plan: Plan,
): Promise<Timings> {
  const db = await helper.database;
  const time = async (work: () => Promise<unknown>) => {
    const t0 = performance.now();
    await work();
    return performance.now() - t0;
  };
  const parsed = async (sql: string, args: (string | number)[]) => {
    const rows = await db.query(sql, args);
    return JSON.parse(String(rows[0]!['rows'])) as unknown[];
  };
  const out: Timings = {
    getAllNotes: [],
    listFloor: [],
    searchNotes: [],
    searchFloor: [],
    insert: [],
    select1: [],
    rows: (await helper.getAllNotes()).length,
    found: (await helper.searchNotes(plan.q)).length,
  };
  const cases: [keyof Timings, () => Promise<unknown>][] = [
    ['getAllNotes', () => helper.getAllNotes()],
    ['listFloor', () => parsed(plan.listSql, ['unauthenticated'])],
    ['searchNotes', () => helper.searchNotes(plan.q)],
    ['searchFloor', () => parsed(plan.searchSql, plan.searchArgs)],
  ];
  let written = 0;
  // The insert comparison: `plan.writes` inserts and as many `SELECT 1` round trips, in alternating
  // blocks of a few, so both meet the same load on the machine; each block is timed as a whole.
  const block = 5;
  const writeRound = async (round: number) => {
    let insert = 0;
    let select1 = 0;
    for (let b = 0; b < plan.writes / block; b++) {
      const insertFirst = (round + b) % 2 === 0;
      for (const kind of insertFirst ? ['insert', 'select1'] : ['select1', 'insert']) {
        const t = await time(async () => {
          for (let i = 0; i < block; i++) {
            if (kind === 'insert') await helper.insertNote(makeNote(written++));
            else await db.query('SELECT 1');
          }
        });
        if (kind === 'insert') insert += t;
        else select1 += t;
      }
    }
    return { insert, select1 };
  };
  for (const [, work] of cases) await work(); // warm-up
  if (plan.inserts) await writeRound(0);
  for (let round = 0; round < plan.rounds; round++) {
    const order = round % 2 === 0 ? cases : [...cases].reverse();
    if (plan.inserts && round % 2 === 1) {
      const w = await writeRound(round);
      out.insert.push(w.insert);
      out.select1.push(w.select1);
    }
    for (const [key, work] of order) (out[key] as number[]).push(await time(work));
    if (plan.inserts && round % 2 === 0) {
      const w = await writeRound(round);
      out.insert.push(w.insert);
      out.select1.push(w.select1);
    }
  }
  return out;
}

function report(where: string, t: Timings): void {
  console.log(`${where}: ${t.rows} notes, search "${query}" finds ${t.found}; ${rounds} rounds`);
  console.log(`  getAllNotes()            ${formatMs(spread(t.getAllNotes))}`);
  console.log(`  its statement, bare      ${formatMs(spread(t.listFloor))}`);
  console.log(`  ratio                    ${ratioLine(t.getAllNotes, t.listFloor, 1.5)}`);
  console.log(`  searchNotes("${query}")     ${formatMs(spread(t.searchNotes))}`);
  console.log(`  its statement, bare      ${formatMs(spread(t.searchFloor))}`);
  console.log(`  ratio                    ${ratioLine(t.searchNotes, t.searchFloor, 3)}`);
  if (t.insert.length > 0) {
    const each = (xs: number[]) => xs.map((x) => x / writes);
    console.log(`  insertNote, each commit  ${formatMs(spread(each(t.insert)), 2)}`);
    console.log(`  SELECT 1 round trip      ${formatMs(spread(each(t.select1)), 2)}`);
    console.log(`  ratio                    ${ratioLine(t.insert, t.select1, 3)}`);
  }
}

// The search as searchNotes runs it for this query (a two-character query scans).
const search = searchSource(query, 'unauthenticated', searchPathFor(query, true));
const plan: Plan = {
  listSql: jsonRowsSql(noteColumns, 'FROM notes WHERE userId = ? AND isDeleted = 0', noteOrder),
  searchSql: jsonRowsSql(noteColumns, search.sql, searchOrder),
  searchArgs: [...(search.args ?? [])] as (string | number)[],
  q: query,
  rounds,
  writes,
  inserts: false,
};

const statements = fillStatements();
{
  const engine = await openMemoryEngine();
  const helper = new DatabaseHelper({ openEngine: async () => engine, session: { currentSession: null } });
  await (await helper.database).batch(statements);
  const { Note } = await import('../app/src/domain/models/note');
  report(
    'Node (sqlite-wasm, memory)',
    await measure(helper, (i) => new Note({ content: `写入 ${i}`, createdAt: new Date() }), plan),
  );
  progress('Node done');
}

await withAppServer((server) =>
  withHarnessProfile(server, async (page) => {
    await seedThroughHarness(page, statements);
    const measureSource = measure.toString();
    const timings = await page.evaluate(
      async ({ measureSource, plan }) => {
        type H = {
          databaseHelper: DatabaseHelper;
          models: { Note: new (f: { content: string; createdAt: Date }) => never };
        };
        const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
        const run = (new Function(`return (${measureSource})`) as () => typeof measure)();
        const { Note } = h.models;
        return run(h.databaseHelper, (i) => new Note({ content: `写入 ${i}`, createdAt: new Date() }), plan);
      },
      { measureSource, plan: { ...plan, inserts: true } },
    );
    report('Chromium (worker, opfs-sahpool, persistent profile)', timings);
  }),
);
