// Timeline rebuild speed: the notes state's full rebuild (the listed notes plus all their attachments,
// as records) over 10,000 notes with 5,000 attachments, as a ratio to the fastest way to read the same
// rows in the same place: its two statements run bare on the same connection and parsed. In Node
// (in-memory sqlite-wasm) and in Chromium (the worker on OPFS in a persistent profile, through the
// harness page), rounds alternating. Target ≤ 2×. QM_BENCH_LONG=1 also times, once, the rebuild with
// one attachment query per note and checks that both give the same list.
import type { Store, Atom } from 'jotai/vanilla';
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import type { Note } from '../app/src/domain/models/note';
import type { Attachment } from '../app/src/domain/models/attachment';
import { noteColumns, noteOrder, type DatabaseHelper } from '../app/src/data/datasources/database-helper';
import {
  attachmentsOfNotesSql,
  type AttachmentRepository,
} from '../app/src/data/datasources/attachment-repository';
import { jsonRowsSql } from '../app/src/platform/sqlite/json-rows';
import { notesRefreshAtom, notesSourceAtom } from '../app/src/domain/providers/notes-provider';
import {
  formatMs,
  noteWords,
  progress,
  ratioLine,
  seededRandom,
  checkSeedVariety,
  spread,
  wordText,
} from './support/browser-bench.ts';
import { inHarnessProfile, inNodeGraph } from './support/state-bench.ts';

const noteCount = 10_000;
const attachmentCount = 5_000;
const rounds = Math.max(5, Number(process.env.QM_BENCH_ROUNDS ?? 11));

/** Deterministic rows; every attachment belongs to a listed note, a few are deleted. */
function fillStatements(): SqlStatement[] {
  const random = seededRandom(7);
  const text = wordText(random, noteWords);
  const statements: SqlStatement[] = [];
  const start = Date.UTC(2022, 0, 1);
  for (let i = 1; i <= noteCount; i++) {
    const createdAt = new Date(start + Math.floor(random() * 3 * 365 * 86_400_000)).toISOString();
    statements.push({
      sql: `INSERT INTO notes (userId, content, createdAt, type, tags, isPinned, updatedAt)
            VALUES ('unauthenticated', ?, ?, 0, ?, ?, ?)`,
      args: [
        text(8 + Math.floor(random() * 20)),
        createdAt,
        random() < 0.5 ? 'work,idea' : '',
        random() < 0.1 ? 1 : 0,
        createdAt,
      ],
    });
  }
  for (let i = 1; i <= attachmentCount; i++) {
    const noteId = 1 + Math.floor(random() * noteCount);
    statements.push({
      sql: `INSERT INTO attachments (userId, noteId, type, localPath, thumbPath, fileName, fileSize, mimeType, sortOrder,
              createdAt, extractedText, extractionStatus, isDeleted, updatedAt)
            VALUES ('unauthenticated', ?, 'image', ?, ?, 'IMG.jpg', 123456, 'image/jpeg', ?, '2024-01-01T00:00:00.000Z', ?, 1, ?,
              '2024-01-01T00:00:00.000Z')`,
      args: [
        noteId,
        `qm_attachments/${noteId}/${i}_0_IMG.jpg`,
        `qm_attachments/${noteId}/thumb_${i}_0_IMG.jpg`,
        Math.floor(random() * 3),
        text(20),
        random() < 0.05 ? 1 : 0,
      ],
    });
  }
  checkSeedVariety(statements);
  return statements;
}

interface Timings {
  floor: number[];
  rebuild: number[];
  perNote?: number;
  notes: number;
  attachments: number;
  identical?: boolean;
}

interface Parts {
  db: Pick<DatabaseHelper, 'database' | 'getAllNotes'>;
  attachments: Pick<AttachmentRepository, 'getAttachmentsForNote'>;
  store: Store;
  source: Atom<Promise<Note[]>>;
  refresh: Atom<number> & { write?: unknown };
}

interface Plan {
  rounds: number;
  /** Also time the rebuild with one attachment query per note (slow: about half a minute in Chromium). */
  long: boolean;
  /** The notes statement of the rebuild, and its attachments statement (user, JSON array of note ids). */
  listSql: string;
  attachmentsSql: string;
}

/** Per-round times; runs in Node and, serialised, inside the page (so it imports nothing). */
async function measure(parts: Parts, plan: Plan): Promise<Timings> {
  const { db, attachments, store, source } = parts;
  const refresh = parts.refresh as unknown as Parameters<Store['set']>[0];
  const sqlite = await db.database;
  // The rebuild as the timeline sees it: mark stale, then read the fresh list.
  const rebuild = () => {
    (store.set as (a: unknown, u: (c: number) => number) => void)(refresh, (c) => c + 1);
    return store.get(source);
  };
  // The same two statements on the same connection, parsed, without building records.
  const floor = async () => {
    const notes = await sqlite.query(plan.listSql, ['unauthenticated']);
    const rows = JSON.parse(String(notes[0]!['rows'])) as unknown[][];
    const ids = rows.map((r) => r[0]);
    const found = await sqlite.query(plan.attachmentsSql, ['unauthenticated', JSON.stringify(ids)]);
    return [rows, JSON.parse(String(found[0]!['rows'])) as unknown[][]];
  };
  const cases = [floor, rebuild];
  const times = cases.map(() => [] as number[]);
  for (const work of cases) await work(); // warm-up
  for (let round = 0; round < plan.rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) {
      const t0 = performance.now();
      await cases[k]!();
      times[k]!.push(performance.now() - t0);
    }
  }
  const list = await rebuild();
  const out: Timings = {
    floor: times[0]!,
    rebuild: times[1]!,
    notes: list.length,
    attachments: list.reduce((sum, note) => sum + note.attachments.length, 0),
  };
  if (plan.long) {
    // One attachment query per note, one after another.
    const t0 = performance.now();
    const perNote: Note[] = [];
    for (const note of await db.getAllNotes())
      perNote.push(note.copyWith({ attachments: await attachments.getAttachmentsForNote(note.id!) }));
    out.perNote = performance.now() - t0;
    const shape = (l: Note[]) =>
      JSON.stringify(l.map((note) => [note.id, note.attachments.map((a: Attachment) => a.toMap())]));
    out.identical = shape(list) === shape(perNote);
  }
  return out;
}

function report(where: string, t: Timings): void {
  console.log(`${where}: ${t.notes} notes with ${t.attachments} live attachments; ${rounds} rounds`);
  console.log(`  its two statements, bare    ${formatMs(spread(t.floor))}`);
  console.log(`  rebuild (records)           ${formatMs(spread(t.rebuild))}`);
  console.log(`  ratio                       ${ratioLine(t.rebuild, t.floor, 2)}`);
  if (t.perNote !== undefined) {
    const floor = spread(t.floor).median;
    console.log(
      `  a query per note, once      ${t.perNote.toFixed(0)} ms (${(t.perNote / floor).toFixed(1)}× the statements); same result: ${t.identical}`,
    );
    if (!t.identical) process.exitCode = 1;
  }
}

const plan: Plan = {
  rounds,
  long: process.env.QM_BENCH_LONG === '1',
  listSql: jsonRowsSql(noteColumns, 'FROM notes WHERE userId = ? AND isDeleted = 0', noteOrder),
  attachmentsSql: attachmentsOfNotesSql,
};

async function inNode(statements: SqlStatement[]): Promise<void> {
  await inNodeGraph(statements, async ({ helper, store, attachments }) =>
    report(
      'Node (sqlite-wasm, memory)',
      await measure(
        { db: helper, attachments, store, source: notesSourceAtom, refresh: notesRefreshAtom },
        plan,
      ),
    ),
  );
  progress('Node done');
}

type Harness = {
  databaseHelper: Parts['db'];
  attachments: Parts['attachments'];
  atoms: { store: Store; notesSourceAtom: Parts['source']; notesRefreshAtom: Parts['refresh'] };
};

async function inBrowser(statements: SqlStatement[]): Promise<void> {
  const timings = await inHarnessProfile(
    statements,
    measure,
    (h: Harness): Parts => ({
      db: h.databaseHelper,
      attachments: h.attachments,
      store: h.atoms.store,
      source: h.atoms.notesSourceAtom,
      refresh: h.atoms.notesRefreshAtom,
    }),
    plan,
  );
  report('Chromium (worker, opfs-sahpool, persistent profile)', timings);
}

const statements = fillStatements();
await inNode(statements);
await inBrowser(statements);
