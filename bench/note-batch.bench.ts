// A change of several notes at once: 置顶 on 1,000 selected notes of 10,000 as the selection runs it (one
// transaction, then the list's rows re-read and patched in), as a ratio to one bare bulk UPDATE of the same
// rows on the same connection. In Node (in-memory sqlite-wasm) and in Chromium (the worker on OPFS in a
// persistent profile, through the harness page), rounds alternating. Target ≤ 3×.
import type { Store, Atom } from 'jotai/vanilla';
import type { SqlStatement, SqliteDatabase } from '../app/src/platform/sqlite/sqlite';
import type { Note } from '../app/src/domain/models/note';
import { notesSourceAtom } from '../app/src/domain/providers/notes-provider';
import {
  formatMs,
  noteWords,
  progress,
  ratioLine,
  seededRandom,
  spread,
  wordText,
} from './support/browser-bench.ts';
import { inHarnessProfile, inNodeGraph } from './support/state-bench.ts';

const noteCount = 10_000;
const selected = 1_000;
const rounds = Math.max(5, Number(process.env.QM_BENCH_ROUNDS ?? 11));

function fillStatements(): SqlStatement[] {
  const random = seededRandom(11);
  const text = wordText(random, noteWords);
  const start = Date.UTC(2022, 0, 1);
  const out: SqlStatement[] = [];
  for (let i = 1; i <= noteCount; i++) {
    const createdAt = new Date(start + Math.floor(random() * 3 * 365 * 86_400_000)).toISOString();
    out.push({
      sql: `INSERT INTO notes (userId, content, createdAt, type, tags, isPinned, updatedAt)
            VALUES ('unauthenticated', ?, ?, 0, '', 0, ?)`,
      args: [text(8 + Math.floor(random() * 20)), createdAt, createdAt],
    });
  }
  return out;
}

interface Parts {
  database: Promise<Pick<SqliteDatabase, 'execute'>>;
  batch: { setPinned(pinned: boolean, ids: readonly number[]): Promise<number> };
  store: Store;
  source: Atom<Promise<Note[]>>;
}

interface Timings {
  floor: number[];
  batch: number[];
  changed: number;
}

/** Per-round times; runs in Node and, serialised, inside the page (so it imports nothing). */
async function measure(parts: Parts, plan: { rounds: number; ids: number[] }): Promise<Timings> {
  const sqlite = await parts.database;
  const json = JSON.stringify(plan.ids);
  let pinned = false;
  let changed = 0;
  // The same rows, one statement, nothing read back.
  const floor = async () => {
    pinned = !pinned;
    await sqlite.execute(
      `UPDATE notes SET isPinned = ?, updatedAt = ? WHERE userId = 'unauthenticated' AND isDeleted = 0
       AND id IN (SELECT value FROM json_each(?))`,
      [pinned ? 1 : 0, new Date().toISOString(), json],
    );
  };
  // As the selection bar runs it, until the list shows the change.
  const batch = async () => {
    pinned = !pinned;
    changed = await parts.batch.setPinned(pinned, plan.ids);
    await parts.store.get(parts.source);
  };
  await parts.store.get(parts.source);
  const cases = [floor, batch];
  const times = cases.map(() => [] as number[]);
  for (const work of cases) await work();
  for (let round = 0; round < plan.rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) {
      const t0 = performance.now();
      await cases[k]!();
      times[k]!.push(performance.now() - t0);
    }
  }
  return { floor: times[0]!, batch: times[1]!, changed };
}

function report(where: string, t: Timings): void {
  console.log(`${where}: 置顶 on ${selected} of ${noteCount} notes (${t.changed} changed); ${rounds} rounds`);
  console.log(`  one bulk UPDATE, bare       ${formatMs(spread(t.floor))}`);
  console.log(`  the batch action + list     ${formatMs(spread(t.batch))}`);
  console.log(`  ratio                       ${ratioLine(t.batch, t.floor, 3)}`);
  if (t.changed !== selected) process.exitCode = 1;
}

// Every tenth note.
const ids = Array.from({ length: selected }, (_, i) => 1 + i * 10);

async function inNode(statements: SqlStatement[]): Promise<void> {
  await inNodeGraph(statements, async ({ helper, store, state }) =>
    report(
      'Node (sqlite-wasm, memory)',
      await measure(
        { database: helper.database, batch: state.batch, store, source: notesSourceAtom },
        { rounds, ids },
      ),
    ),
  );
  progress('Node done');
}

type Harness = {
  databaseHelper: { database: Parts['database'] };
  state: { batch: Parts['batch'] };
  atoms: { store: Store; notesSourceAtom: Parts['source'] };
};

async function inBrowser(statements: SqlStatement[]): Promise<void> {
  const timings = await inHarnessProfile(
    statements,
    measure,
    (h: Harness): Parts => ({
      database: h.databaseHelper.database,
      batch: h.state.batch,
      store: h.atoms.store,
      source: h.atoms.notesSourceAtom,
    }),
    { rounds, ids },
  );
  report('Chromium (worker, opfs-sahpool, persistent profile)', timings);
}

const statements = fillStatements();
await inNode(statements);
await inBrowser(statements);
