// Timeline rebuild speed: the notes state's rebuild (the listed notes plus all their attachments)
// over 10,000 notes with 5,000 attachments, as a ratio to one bare `SELECT * FROM notes` of the same
// rows in the same run, in Node (in-memory sqlite-wasm) and in Chromium (the worker on OPFS, through
// the harness page). Target ≤ 2×. For comparison: the same rebuild with one attachment query per note.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store, Atom } from 'jotai/vanilla';
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import type { Note } from '../app/src/domain/models/note';
import type { Attachment } from '../app/src/domain/models/attachment';
import { DatabaseHelper } from '../app/src/data/datasources/database-helper';
import type { AttachmentRepository } from '../app/src/data/datasources/attachment-repository';
import { notesRefreshAtom, notesSourceAtom } from '../app/src/domain/providers/notes-provider';
import { openMemoryEngine } from '../app/src/platform/sqlite/node-sqlite';
import { buildStateGraph } from '../app/test/state/state-graph';
import {
  harnessPage,
  noteWords,
  seededRandom,
  withAppAndBrowser,
  wordText,
} from './support/browser-bench.ts';

const noteCount = 10_000;
const attachmentCount = 5_000;
const runs = 21;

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
  return statements;
}

interface Timings {
  bare: number;
  rebuild: number;
  perNote: number;
  notes: number;
  attachments: number;
  identical: boolean;
}

interface Parts {
  db: Pick<DatabaseHelper, 'database' | 'getAllNotes'>;
  attachments: Pick<AttachmentRepository, 'getAttachmentsForNote'>;
  store: Store;
  source: Atom<Promise<Note[]>>;
  refresh: Atom<number> & { write?: unknown };
}

/** Median times; runs in Node and, serialised, inside the page. */
async function measure(parts: Parts, n: number): Promise<Timings> {
  const { db, attachments, store, source } = parts;
  const refresh = parts.refresh as unknown as Parameters<Store['set']>[0];
  const sqlite = await db.database;
  // The bare query and the rebuild alternate, so both see the same heap and caches.
  const medians = async (works: (() => Promise<unknown>)[]) => {
    for (const work of works) await work(); // warm-up
    const times = works.map(() => [] as number[]);
    for (let i = 0; i < n; i++) {
      for (const [k, work] of works.entries()) {
        const t0 = performance.now();
        await work();
        times[k]!.push(performance.now() - t0);
      }
    }
    return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!);
  };
  // The rebuild as the timeline sees it: mark stale, then read the fresh list.
  const rebuild = () => {
    (store.set as (a: unknown, u: (c: number) => number) => void)(refresh, (c) => c + 1);
    return store.get(source);
  };
  // One attachment query per note, one after another.
  const perNote = async () => {
    const notes = await db.getAllNotes();
    const out: Note[] = [];
    for (const note of notes)
      out.push(note.copyWith({ attachments: await attachments.getAttachmentsForNote(note.id!) }));
    return out;
  };
  const shape = (list: Note[]) =>
    JSON.stringify(list.map((note) => [note.id, note.attachments.map((a: Attachment) => a.toMap())]));
  const a = await rebuild();
  const t0 = performance.now();
  const b = await perNote(); // slow: timed once
  const perNoteTime = performance.now() - t0;
  const [bare, rebuilt] = await medians([() => sqlite.query('SELECT * FROM notes'), rebuild]);
  return {
    bare: bare!,
    rebuild: rebuilt!,
    perNote: perNoteTime,
    notes: a.length,
    attachments: a.reduce((sum, note) => sum + note.attachments.length, 0),
    identical: shape(a) === shape(b),
  };
}

function report(where: string, t: Timings): void {
  const ratio = (x: number) => `${(x / t.bare).toFixed(2)}×`;
  console.log(
    `${where}: ${t.notes} notes with ${t.attachments} live attachments; same result as per-note loading: ${t.identical}`,
  );
  console.log(`  bare SELECT * FROM notes          ${t.bare.toFixed(1)} ms`);
  console.log(
    `  rebuild (2 queries)               ${t.rebuild.toFixed(1)} ms  ${ratio(t.rebuild)}  (target ≤ 2×)`,
  );
  console.log(
    `  rebuild with a query per note     ${t.perNote.toFixed(1)} ms  ${ratio(t.perNote)}  (before)`,
  );
  if (!t.identical) process.exitCode = 1;
}

async function inNode(statements: SqlStatement[]): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'qm-bench-state-'));
  try {
    const engine = await openMemoryEngine();
    const helper = new DatabaseHelper({ openEngine: async () => engine, session: { currentSession: null } });
    await (await helper.database).batch(statements);
    const { store, attachments } = buildStateGraph(helper, root);
    const parts: Parts = {
      db: helper,
      attachments,
      store,
      source: notesSourceAtom,
      refresh: notesRefreshAtom,
    };
    report('Node (sqlite-wasm, memory)', await measure(parts, runs));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function inBrowser(statements: SqlStatement[]): Promise<void> {
  await withAppAndBrowser(async (server, browser) => {
    const page = await harnessPage(server, browser);
    const measureSource = measure.toString();
    const timings = await page.evaluate(
      async ({ statements, measureSource, n }) => {
        type H = {
          databaseHelper: Parts['db'];
          attachments: Parts['attachments'];
          atoms: { store: Store; notesSourceAtom: Parts['source']; notesRefreshAtom: Parts['refresh'] };
        };
        const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
        await (await h.databaseHelper.database).batch(statements);
        const run = new Function(`return (${measureSource})`)() as typeof measure;
        return run(
          {
            db: h.databaseHelper,
            attachments: h.attachments,
            store: h.atoms.store,
            source: h.atoms.notesSourceAtom,
            refresh: h.atoms.notesRefreshAtom,
          },
          n,
        );
      },
      { statements, measureSource, n: runs },
    );
    report('Chromium (worker, opfs-sahpool)', timings);
  });
}

const statements = fillStatements();
await inNode(statements);
await inBrowser(statements);
