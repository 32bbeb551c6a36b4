// Local store speed: getAllNotes() and searchNotes(two characters) over 10,000 notes and 5,000
// attachments, each as a ratio to one bare `SELECT * FROM notes` of the same rows in the same run,
// in Node (in-memory sqlite-wasm) and in Chromium (the worker on OPFS, through the harness page).
// Targets: getAllNotes ≤ 1.5×, searchNotes ≤ 3×.
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import { DatabaseHelper } from '../app/src/data/datasources/database-helper';
import { openMemoryEngine } from '../app/src/platform/sqlite/node-sqlite';
import {
  harnessPage,
  noteWords,
  seededRandom,
  withAppAndBrowser,
  wordText,
} from './support/browser-bench.ts';

const noteCount = 10_000;
const attachmentCount = 5_000;
const query = '会议';
const runs = 15;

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
    statements.push({
      sql: `INSERT INTO attachments (userId, noteId, type, localPath, fileName, createdAt, extractedText, extractionStatus)
            VALUES ('unauthenticated', ?, 'pdf', ?, 'doc.pdf', '2024-01-01T00:00:00.000Z', ?, 1)`,
      args: [noteId, `qm_attachments/${noteId}/doc-${i}.pdf`, text(40) + (random() < 0.2 ? ' 会议纪要' : '')],
    });
  }
  return statements;
}

interface Timings {
  bare: number;
  getAllNotes: number;
  searchNotes: number;
  joinDistinct: number;
  rows: number;
  found: number;
}

// The search as a LEFT JOIN + DISTINCT, for comparison with the IN form the helper uses.
const joinDistinctSql = `SELECT DISTINCT n.* FROM notes n LEFT JOIN attachments a ON n.id = a.noteId
  WHERE (n.content LIKE ? ESCAPE '\\' OR a.extractedText LIKE ? ESCAPE '\\') AND n.userId = ? AND n.isDeleted = 0
  ORDER BY n.isPinned DESC, n.createdAt DESC`;

/** Median time of each operation; runs in Node and, serialised, inside the page. */
async function measure(
  helper: Pick<DatabaseHelper, 'database' | 'getAllNotes' | 'searchNotes'>,
  q: string,
  n: number,
  joinSql: string,
): Promise<Timings> {
  const db = await helper.database;
  const median = async (work: () => Promise<unknown>) => {
    await work(); // warm-up
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await work();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  };
  const pattern = `%${q}%`;
  return {
    bare: await median(() => db.query('SELECT * FROM notes')),
    getAllNotes: await median(() => helper.getAllNotes()),
    searchNotes: await median(() => helper.searchNotes(q)),
    joinDistinct: await median(() => db.query(joinSql, [pattern, pattern, 'unauthenticated'])),
    rows: (await helper.getAllNotes()).length,
    found: (await helper.searchNotes(q)).length,
  };
}

function report(where: string, t: Timings): void {
  const ratio = (x: number) => `${(x / t.bare).toFixed(2)}×`;
  console.log(`${where}: ${t.rows} notes, search "${query}" finds ${t.found}`);
  console.log(`  bare SELECT * FROM notes   ${t.bare.toFixed(1)} ms`);
  console.log(
    `  getAllNotes()              ${t.getAllNotes.toFixed(1)} ms  ${ratio(t.getAllNotes)}  (target ≤ 1.5×)`,
  );
  console.log(
    `  searchNotes("${query}")       ${t.searchNotes.toFixed(1)} ms  ${ratio(t.searchNotes)}  (target ≤ 3×)`,
  );
  console.log(
    `  same search as JOIN+DISTINCT ${t.joinDistinct.toFixed(1)} ms  ${ratio(t.joinDistinct)}  (for comparison)`,
  );
}

async function inNode(statements: SqlStatement[]): Promise<void> {
  const engine = await openMemoryEngine();
  const helper = new DatabaseHelper({ openEngine: async () => engine, session: { currentSession: null } });
  const db = await helper.database;
  await db.batch(statements);
  report('Node (sqlite-wasm, memory)', await measure(helper, query, runs, joinDistinctSql));
}

async function inBrowser(statements: SqlStatement[]): Promise<void> {
  await withAppAndBrowser(async (server, browser) => {
    const page = await harnessPage(server, browser);
    const measureSource = measure.toString();
    const timings = await page.evaluate(
      async ({ statements, measureSource, q, n, joinSql }) => {
        const w = window as unknown as { quillmothHarness: Promise<{ databaseHelper: DatabaseHelper }> };
        const helper = (await w.quillmothHarness).databaseHelper;
        await (await helper.database).batch(statements);
        const run = new Function(`return (${measureSource})`)() as typeof measure;
        return run(helper, q, n, joinSql);
      },
      { statements, measureSource, q: query, n: runs, joinSql: joinDistinctSql },
    );
    report('Chromium (worker, opfs-sahpool)', timings);
  });
}

const statements = fillStatements();
await inNode(statements);
await inBrowser(statements);
