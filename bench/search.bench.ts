// Text search speed.
// 1. At 100,000 notes (30,000 attachments with extracted text), a three-character Chinese query
//    through the trigram index against the LIKE scan of the same query, side by side, same results
//    (target ≥ 10× faster), in Node (in-memory sqlite-wasm) and in Chromium (the worker on OPFS).
// 2. At 10,000 notes in the browser: a whole keystroke-to-results cycle of the search state (query
//    set → text matches with their attachments, AI availability asked) against a bare indexed
//    lookup of the same notes in the same worker (target ≤ 2×).
// 3. At 100,000 notes in the browser at 4× CPU slowdown: the first page of text matches (with their
//    attachments) for common words with tens of thousands of matches, one and two characters, and
//    rare words (target ≤ 150 ms each), and the background count of all matches.
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import { DatabaseHelper } from '../app/src/data/datasources/database-helper';
import { openMemoryEngine } from '../app/src/platform/sqlite/node-sqlite';
import {
  noteWords,
  attachmentInsert,
  seededRandom,
  median,
  checkSeedVariety,
  withAppServer,
  withHarnessProfile,
  wordText,
} from './support/browser-bench.ts';

// No run of the note words makes it up, so only the planted mentions match.
const query = '羽蛾记';
// A two-character word in about 0.1 % of the notes.
const rarePair = '蜻蜓';
const runs = 7;

/** Mixed Chinese and ASCII notes; about 0.5 % mention the query, and 1 % of the attachments. */
function fillStatements(noteCount: number, attachmentCount: number): SqlStatement[] {
  const random = seededRandom(7);
  const words = [...noteWords, '会议', '电影', '咖啡', '羽毛', '日记', '飞蛾'];
  const text = wordText(random, words, '');
  const statements: SqlStatement[] = [];
  const start = Date.UTC(2020, 0, 1);
  for (let i = 1; i <= noteCount; i++) {
    const createdAt = new Date(start + Math.floor(random() * 5 * 365 * 86_400_000)).toISOString();
    statements.push({
      sql: `INSERT INTO notes (userId, content, createdAt, isPinned, updatedAt)
            VALUES ('unauthenticated', ?, ?, ?, ?)`,
      args: [
        text(6 + Math.floor(random() * 20)) +
          (random() < 0.005 ? query : '') +
          (random() < 0.001 ? rarePair : ''),
        createdAt,
        random() < 0.05 ? 1 : 0,
        createdAt,
      ],
    });
  }
  for (let i = 1; i <= attachmentCount; i++) {
    const noteId = 1 + Math.floor(random() * noteCount);
    statements.push(attachmentInsert(noteId, i, text(60) + (random() < 0.01 ? `见${query}第二页` : '')));
  }
  checkSeedVariety(statements);
  return statements;
}

interface SideBySide {
  index: number;
  scan: number;
  /** Medians when the two alternate, so each index run follows a scan of the whole file. */
  indexAfterScan: number;
  scanAfterIndex: number;
  found: number;
  same: boolean;
}

/**
 * Medians of each path in its own rounds (as when the user searches again and again), then of the
 * two alternating; runs in Node and, serialised, inside the page.
 */
async function sideBySide(
  helper: Pick<DatabaseHelper, 'searchNotes'>,
  q: string,
  n: number,
): Promise<SideBySide> {
  const idsOf = (notes: { id: number | undefined }[]) => notes.map((x) => x.id).join(',');
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const time = async (path: 'index' | 'scan') => {
    const t0 = performance.now();
    await helper.searchNotes(q, path);
    return performance.now() - t0;
  };
  const rounds = async (path: 'index' | 'scan') => {
    await time(path);
    const xs: number[] = [];
    for (let i = 0; i < n; i++) xs.push(await time(path));
    return mid(xs);
  };
  const viaIndex = await helper.searchNotes(q, 'index');
  const viaScan = await helper.searchNotes(q, 'scan');
  const index = await rounds('index');
  const scan = await rounds('scan');
  const alternating = { index: [] as number[], scan: [] as number[] };
  for (let i = 0; i < n; i++) {
    alternating.index.push(await time('index'));
    alternating.scan.push(await time('scan'));
  }
  return {
    index,
    scan,
    indexAfterScan: mid(alternating.index),
    scanAfterIndex: mid(alternating.scan),
    found: viaIndex.length,
    same: idsOf(viaIndex) === idsOf(viaScan),
  };
}

function reportSideBySide(where: string, notes: number, t: SideBySide): void {
  console.log(
    `${where}: ${notes} notes, "${query}" finds ${t.found} notes, identical results: ${t.same ? 'yes' : 'NO'}`,
  );
  console.log(`  LIKE scan        ${t.scan.toFixed(1)} ms`);
  console.log(`  trigram index    ${t.index.toFixed(1)} ms`);
  console.log(`  index is ${(t.scan / t.index).toFixed(1)}× faster (target ≥ 10×)`);
  console.log(
    `  alternating (each index run after a whole-file scan): ${t.scanAfterIndex.toFixed(1)} ms against ` +
      `${t.indexAfterScan.toFixed(1)} ms, ${(t.scanAfterIndex / t.indexAfterScan).toFixed(1)}×`,
  );
}

async function inNode(statements: SqlStatement[], notes: number): Promise<void> {
  const engine = await openMemoryEngine();
  const helper = new DatabaseHelper({ openEngine: async () => engine, session: { currentSession: null } });
  const db = await helper.database;
  await db.batch(statements);
  reportSideBySide('Node (sqlite-wasm, memory)', notes, await sideBySide(helper, query, runs));
}

interface Cycle {
  bare: number;
  cycle: number;
  found: number;
}

type HarnessShape = {
  databaseHelper: DatabaseHelper;
  atoms: {
    store: {
      set(a: unknown, v: unknown): void;
      get(a: unknown): unknown;
      sub(a: unknown, l: () => void): () => void;
    };
    searchQueryProvider: unknown;
    searchResultsProvider: unknown;
  };
};

/** In the page: the state's whole cycle against the bare indexed lookup, alternately. */
async function keystrokeCycle(h: HarnessShape, q: string, n: number): Promise<Cycle> {
  const { store, searchQueryProvider, searchResultsProvider } = h.atoms;
  type Value = { state: string; data?: { localResults: unknown[] } };
  // Watched, as by the open search screen.
  const stop = store.sub(searchResultsProvider, () => {});
  const runCycle = (text: string) =>
    new Promise<Value>((resolve) => {
      const done = store.sub(searchResultsProvider, () => {
        const v = store.get(searchResultsProvider) as Value;
        if (v.state !== 'loading') {
          done();
          resolve(v);
        }
      });
      store.set(searchQueryProvider, text);
    });
  const bare: number[] = [];
  const cycle: number[] = [];
  let found = 0;
  for (let i = 0; i <= n; i++) {
    // A different text each round (trailing blanks are kept by the state), so every cycle computes.
    const text = q + ' '.repeat((i % 2) + 1);
    let t0 = performance.now();
    const value = await runCycle(text);
    const c = performance.now() - t0;
    found = value.data?.localResults.length ?? -1;
    t0 = performance.now();
    await h.databaseHelper.searchNotes(q, 'index');
    const b = performance.now() - t0;
    if (i > 0) {
      cycle.push(c);
      bare.push(b);
    }
  }
  stop();
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { bare: mid(bare), cycle: mid(cycle), found };
}

async function inBrowser(big: SqlStatement[], bigNotes: number, small: SqlStatement[], smallNotes: number) {
  const sideSource = sideBySide.toString();
  const cycleSource = keystrokeCycle.toString();
  await withAppServer((server) =>
    withHarnessProfile(server, async (page) => {
      const fill = (statements: SqlStatement[]) =>
        page.evaluate(async (statements) => {
          const h = await (window as unknown as { quillmothHarness: Promise<HarnessShape> }).quillmothHarness;
          const db = await h.databaseHelper.database;
          await db.execute('DELETE FROM notes');
          await db.execute('DELETE FROM attachments');
          for (let i = 0; i < statements.length; i += 20_000) await db.batch(statements.slice(i, i + 20_000));
        }, statements);

      await fill(small);
      const cycle = await page.evaluate(
        async ({ cycleSource, q, n }) => {
          const h = await (window as unknown as { quillmothHarness: Promise<HarnessShape> }).quillmothHarness;
          const run = (new Function(`return (${cycleSource})`) as () => typeof keystrokeCycle)();
          return run(h, q, n);
        },
        { cycleSource, q: query, n: 25 },
      );
      console.log(
        `Chromium (worker, opfs-sahpool, persistent profile): ${smallNotes} notes, "${query}" finds ${cycle.found} notes`,
      );
      console.log(`  bare indexed lookup                ${cycle.bare.toFixed(1)} ms`);
      console.log(`  keystroke-to-results cycle         ${cycle.cycle.toFixed(1)} ms`);
      console.log(`  cycle costs ${(cycle.cycle / cycle.bare).toFixed(2)}× the bare lookup (target ≤ 2×)`);

      await fill(big);
      const side = await page.evaluate(
        async ({ sideSource, q, n }) => {
          const h = await (window as unknown as { quillmothHarness: Promise<HarnessShape> }).quillmothHarness;
          const run = (new Function(`return (${sideSource})`) as () => typeof sideBySide)();
          return run(h.databaseHelper, q, n);
        },
        { sideSource, q: query, n: runs },
      );
      reportSideBySide('Chromium (worker, opfs-sahpool, persistent profile)', bigNotes, side);

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const pages = await page.evaluate(
        async ({ queries, n }) => {
          type H = {
            databaseHelper: DatabaseHelper;
            attachments: { getAttachmentsForNotes(ids: number[]): Promise<unknown> };
          };
          const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
          const out: { q: string; page: number[]; count: number[]; found: number }[] = [];
          for (const q of queries) {
            const page: number[] = [];
            const count: number[] = [];
            let found = 0;
            for (let i = 0; i < n; i++) {
              let t0 = performance.now();
              const notes = await h.databaseHelper.searchNotesPage(q, 0, 30);
              await h.attachments.getAttachmentsForNotes(notes.map((x) => x.id!));
              page.push(performance.now() - t0);
              t0 = performance.now();
              found = (await h.databaseHelper.countSearchNotes(q)) ?? -1;
              count.push(performance.now() - t0);
            }
            out.push({ q, page, count, found });
          }
          return out;
        },
        { queries: ['会议', '会', 'TODO', rarePair, query, '咖啡会议'], n: 5 },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `Chromium at 4× CPU slowdown: ${bigNotes} notes, first page of 30 text matches with attachments`,
      );
      for (const r of pages) {
        const first = median(r.page);
        console.log(
          `  "${r.q}" (${r.found} matches): first page ${first.toFixed(1)} ms (target ≤ 150 ms) ` +
            `${first <= 150 ? 'OK' : 'OVER'}; count in the background ${median(r.count).toFixed(0)} ms`,
        );
      }
    }),
  );
}

const big = fillStatements(100_000, 30_000);
const small = fillStatements(10_000, 3_000);
await inNode(big, 100_000);
await inBrowser(big, 100_000, small, 10_000);
