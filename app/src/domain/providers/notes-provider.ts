import { atom, type Store } from 'jotai/vanilla';
import type { Attachment } from '../models/attachment';
import { Note, sameNote } from '../models/note';
import { unauthenticatedUserId } from '../models/owner';
import { writeInstant } from '../models/map-form';
import { currentUserIdProvider, listOwnerProvider, sessionEndedProvider } from './auth-provider';
import { editingNoteProvider, selectedCategoryIdProvider, selectedTagProvider } from './selection-provider';
import { tagList } from '../models/tag-rules';
import { keepPrevious } from './keep-previous';
import { binRefreshAtom } from './bin-provider';
import {
  detached,
  type PendingAttachment,
  type StateAttachments,
  type StateCategories,
  type StateCloudSync,
  type StateDatabase,
  type StateTracking,
} from './state-services';
import type { NoteSliceStart } from '../../data/datasources/note-queries';
import { logger } from '../../platform/log';

const log = logger('notes');

type NotesBuild = (categoryId: number | null, tag: string | null, key: string) => Promise<Note[]>;

/** How many notes the first load shows before the whole list is read (more than a screen holds). */
export const firstPageSize = 30;

/**
 * Notes per read after the first page. The list is read in slices so that no single task (reading the rows,
 * making the records, taking them into the list) grows with the library: at 100,000 notes one read of all of them
 * held the main thread for half a second.
 */
export const listSliceSize = 2_000;

/** What an operation on a note that was deleted meanwhile says. */
export const noteGone = '这条备忘已不存在（可能已被删除）';

/** What a change says while the session has ended elsewhere: it would land under an owner nobody signs in as. */
export const sessionEndedText = '登录已失效，请重新登录后再保存';

/** Bumped to mark the note list stale. */
export const notesRefreshAtom = atom(0);
/** Bumped when some rows changed (the notifier knows which): the list re-reads only those. */
const notesChangedAtom = atom(0);

/** Moves whenever any note changed (a whole reload or single rows): views of notes outside the list follow it. */
export const notesRevisionAtom = atom((get) => get(notesRefreshAtom) + get(notesChangedAtom));

/** A file of a just-sent note that is still being stored; its card shows it as "处理中" meanwhile. */
export interface SavingFile {
  file: PendingAttachment['file'];
  type: string;
}

/** Per note id, the files of its save that are not stored yet, in their order. */
export const savingAttachmentsProvider = atom<ReadonlyMap<number, readonly SavingFile[]>>(new Map());
const notesBuildAtom = atom<{ build: NotesBuild } | null>(null);
const todayRefreshAtom = atom(0);
const todayCountAtom = atom<{ count: () => Promise<number> } | null>(null);

/**
 * The current list as a promise: awaiting it brings the state up to date (a pending rebuild runs
 * first). Screens read {@link notesProvider} instead.
 */
export const notesSourceAtom = atom(async (get) => {
  const userId = get(currentUserIdProvider);
  const refresh = get(notesRefreshAtom);
  get(notesChangedAtom);
  const categoryId = get(selectedCategoryIdProvider);
  const tag = get(selectedTagProvider);
  const holder = get(notesBuildAtom);
  if (!holder) throw new Error('The notes state is not set up for this store');
  // Same key as the last build: only rows changed since, so that list is patched, not re-read.
  return holder.build(categoryId, tag, JSON.stringify([userId, refresh, categoryId, tag]));
});

/** The first screen of the first load and whose notes they are (the database's user id). */
const notesFirstPageAtom = atom<{ userId: string; filter: string; notes: Note[] } | undefined>(undefined);

/** The first page while it is the current user's, shown while the whole list is still loading. */
const notesFirstPageShownAtom = atom((get) => {
  const page = get(notesFirstPageAtom);
  const owner = get(listOwnerProvider);
  if (!page) return undefined;
  if (owner !== undefined && (owner ?? unauthenticatedUserId) !== page.userId) return undefined;
  return page.notes;
});

/** The timeline's notes: pinned first, then newest first, each with its live attachments. */
export const notesProvider = keepPrevious(notesSourceAtom, notesFirstPageShownAtom, listOwnerProvider);

const todaySourceAtom = atom(async (get) => {
  get(currentUserIdProvider);
  get(notesRefreshAtom);
  get(notesChangedAtom);
  get(todayRefreshAtom);
  const holder = get(todayCountAtom);
  if (!holder) throw new Error('The notes state is not set up for this store');
  return holder.count();
});

/** How many of the current user's live notes were created today (local calendar day). */
export const todayTotalCountProvider = keepPrevious(todaySourceAtom, undefined, listOwnerProvider);

export interface NotesNotifierDeps {
  db: StateDatabase;
  attachments: StateAttachments;
  categories: Pick<StateCategories, 'getCategoryCloudId'>;
  cloudSync: StateCloudSync;
  tracking: StateTracking;
}

export interface UpdateNoteOptions {
  newAttachments?: readonly PendingAttachment[];
  attachmentsToDelete?: readonly Attachment[];
}

interface AttachmentFailure {
  file: PendingAttachment['file'];
  error: unknown;
}

/** After the rest of a save is done: the files that could not be stored, as one error. */
function throwIfAny(failed: readonly AttachmentFailure[]): void {
  if (failed.length === 0) return;
  const names = failed.map(({ file }) =>
    typeof file === 'string' ? file.slice(file.lastIndexOf('/') + 1) : file.name,
  );
  const first = failed[0]!.error;
  throw new Error(`附件未能保存：${names.join('、')}`, { cause: first });
}

/** The timeline's order (pinned first, newest first, then the higher id), as the store sorts. */
function listedBefore(a: Note, b: Note): boolean {
  if (a.isPinned !== b.isPinned) return a.isPinned;
  const at = a.createdAt.getTime();
  const bt = b.createdAt.getTime();
  if (at !== bt) return at > bt;
  return (a.id ?? 0) > (b.id ?? 0);
}

/** `list` with the notes of `ids` replaced by `fresh` (those of them still listed), kept in order. */
function patchList(list: readonly Note[], ids: ReadonlySet<number>, fresh: readonly Note[]): Note[] {
  const kept = list.filter((n) => n.id === undefined || !ids.has(n.id));
  if (fresh.length === 0) return kept;
  // Both in the list's order: one merge, so a change of many rows costs one pass, not an insertion each.
  const incoming = [...fresh].sort((a, b) => (listedBefore(a, b) ? -1 : listedBefore(b, a) ? 1 : 0));
  const out: Note[] = new Array<Note>(kept.length + incoming.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < kept.length && j < incoming.length) {
    out[k++] = listedBefore(kept[i]!, incoming[j]!) ? kept[i++]! : incoming[j++]!;
  }
  while (i < kept.length) out[k++] = kept[i++]!;
  while (j < incoming.length) out[k++] = incoming[j++]!;
  return out;
}

/**
 * Hands out, for the notes of a list read again in order, the record the previous list had for each row that did
 * not change: the timeline's rows, groups and sizes of those notes then carry over, so a reload costs what changed,
 * not the whole list again. Both lists are in the timeline's order, so one cursor walks the previous list alongside
 * (no index of it is built); a note whose place changed was changed and gets its new record anyway.
 */
class KeptRecords {
  private at = 0;
  /** Every note so far was the previous list's record at the same place. */
  private same = true;
  private count = 0;

  constructor(private readonly previous: readonly Note[]) {}

  take(notes: readonly Note[]): Note[] {
    const prev = this.previous;
    const out = new Array<Note>(notes.length);
    for (let k = 0; k < notes.length; k++) {
      const note = notes[k]!;
      while (this.at < prev.length && listedBefore(prev[this.at]!, note)) this.at++;
      const old = prev[this.at];
      if (old !== undefined && old.id === note.id && sameNote(old, note)) {
        out[k] = old;
        if (this.at !== this.count) this.same = false;
        this.at++;
      } else {
        out[k] = note;
        this.same = false;
      }
      this.count++;
    }
    return out;
  }

  /** The previous list itself when `notes` is it again record for record (nothing changed), else `notes`. */
  result(notes: Note[]): Note[] {
    return this.same && notes.length === this.previous.length ? (this.previous as Note[]) : notes;
  }
}

/** Start and end of the local calendar day of `now`, as stored `createdAt` text. */
export function todayWindow(now: Date): [string, string] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  return [writeInstant(start), writeInstant(end)];
}

/**
 * The only place where notes change. Each operation writes the local database first, starts the
 * cloud push, extraction and usage logging without waiting, and marks its note's row changed: the
 * list re-reads that row alone and puts it in place, so a change costs the same with 10 or 10,000
 * notes. `refresh()` re-reads the whole list.
 */
export class NotesNotifier {
  private readonly store: Store;
  private readonly db: StateDatabase;
  private readonly attachments: StateAttachments;
  private readonly categories: NotesNotifierDeps['categories'];
  private readonly cloudSync: StateCloudSync;
  private readonly tracking: StateTracking;
  private readonly now: () => Date;
  /** A whole list has loaded once: later loads keep the previous list on screen instead of showing slices. */
  private loadedOnce = false;
  /** The filter (user, tab, tag) of the newest list asked for. */
  private wanted = '';
  /** The load under way, and the one queued after it. */
  private loading: { filter: string; done: Promise<Note[]>; next?: Promise<Note[]> } | undefined;
  /** The last list built and what it was built for; later changes of single rows patch it. */
  private last: { key: string; list: Promise<Note[]> } | undefined;
  /** The last list that finished loading or patching, and whose it is: a reload keeps its unchanged records. */
  private kept: { seq: number; userId: string; notes: readonly Note[] } | undefined;
  private builds = 0;
  /** Notes written since the last build. */
  private readonly changedIds = new Set<number>();
  /** Notes a sync rewrote that wait for the re-read under way to end, and that re-read. */
  private readonly syncedIds = new Set<number>();
  private syncRead: Promise<unknown> | undefined;
  /** Per note, the end of the operations queued on it. */
  private readonly queues = new Map<number, Promise<unknown>>();

  constructor(store: Store, deps: NotesNotifierDeps, now: () => Date = () => new Date()) {
    this.store = store;
    this.db = deps.db;
    this.attachments = deps.attachments;
    this.categories = deps.categories;
    this.cloudSync = deps.cloudSync;
    this.tracking = deps.tracking;
    this.now = now;
    store.set(notesBuildAtom, { build: (categoryId, tag, key) => this.build(categoryId, tag, key) });
    store.set(todayCountAtom, { count: () => this.countToday() });
  }

  /** Marks the note list (and with it today's count) stale. */
  refresh(): void {
    this.store.set(notesRefreshAtom, (c) => c + 1);
  }

  /** Recounts today's notes only (on sync events). */
  refreshTodayCount(): void {
    this.store.set(todayRefreshAtom, (c) => c + 1);
  }

  /**
   * Runs the operations on one note one after another, each on the row as the one before left it: two quick pin
   * taps pin and unpin, an edit racing a delete finds the note gone.
   */
  private inOrder<T>(id: number, work: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(id) ?? Promise.resolve()).then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(id, tail);
    detached(log, () =>
      tail.then(() => {
        if (this.queues.get(id) === tail) this.queues.delete(id);
      }),
    );
    return run;
  }

  private setSaving(noteId: number, files: readonly SavingFile[]): void {
    const next = new Map(this.store.get(savingAttachmentsProvider));
    if (files.length === 0) next.delete(noteId);
    else next.set(noteId, files);
    this.store.set(savingAttachmentsProvider, next);
  }

  /** After a change of several notes elsewhere in the state layer (see NoteBatch): the list re-reads those rows. */
  notesChanged(ids: readonly number[]): void {
    this.rowsChanged(...ids);
  }

  /**
   * After a sync rewrote these notes' rows (an upload links an attachment): the list re-reads those rows alone. A
   * burst of them (one per file of a long upload) is one re-read at a time, each taking in every note rewritten
   * meanwhile, so the list is neither read whole per event nor busy for the whole upload.
   */
  syncChanged(ids: readonly number[]): void {
    for (const id of ids) this.syncedIds.add(id);
    if (this.syncRead || this.syncedIds.size === 0) return;
    const batch = [...this.syncedIds];
    this.syncedIds.clear();
    this.rowsChanged(...batch);
    // A watched list was patched at once (the last build is that re-read); an unwatched one takes every change in
    // at its next read.
    const read = this.last?.list ?? Promise.resolve();
    const next = () => {
      this.syncRead = undefined;
      this.syncChanged([]);
    };
    this.syncRead = read.then(next, next);
  }

  /** Marks the rows of these notes changed: the list re-reads them alone (and today's count recounts). */
  private rowsChanged(...ids: number[]): void {
    for (const id of ids) this.changedIds.add(id);
    this.store.set(notesChangedAtom, (c) => c + 1);
  }

  private build(categoryId: number | null, tag: string | null, key: string): Promise<Note[]> {
    const ids = new Set(this.changedIds);
    this.changedIds.clear();
    const last = this.last;
    let list: Promise<Note[]>;
    if (last?.key !== key) list = this.reload(categoryId, tag);
    else if (ids.size === 0) list = last.list;
    else
      list = last.list.then(
        async (previous) => {
          const fresh = await this.withAttachments(await this.db.getNotesByIds([...ids], categoryId, tag));
          return patchList(previous, ids, fresh);
        },
        // The list it would patch never loaded: read it whole.
        () => this.reload(categoryId, tag),
      );
    this.last = { key, list };
    const userId = this.db.currentUserId;
    const seq = ++this.builds;
    list.then(
      (notes) => {
        // A list asked for later may settle first: it holds the newer records.
        if (!this.kept || this.kept.seq < seq) this.kept = { seq, userId, notes };
      },
      () => {},
    );
    return list;
  }

  /**
   * The list read afresh. While a load of the same list is under way, one more starts after it instead of another
   * alongside: a burst of sync events (one a pushed page) reads the list twice, not once per event, and each load
   * gets to its end.
   */
  private reload(categoryId: number | null, tag: string | null): Promise<Note[]> {
    const filter = JSON.stringify([this.db.currentUserId, categoryId, tag]);
    this.wanted = filter;
    const run = this.loading;
    if (run?.filter === filter) {
      const after = () => this.startLoad(categoryId, tag, filter);
      run.next ??= run.done.then(after, after);
      return run.next;
    }
    return this.startLoad(categoryId, tag, filter);
  }

  private startLoad(categoryId: number | null, tag: string | null, filter: string): Promise<Note[]> {
    const entry: { filter: string; done: Promise<Note[]>; next?: Promise<Note[]> } = {
      filter,
      done: this.load(categoryId, tag, filter),
    };
    this.loading = entry;
    const over = () => {
      if (this.loading === entry) this.loading = undefined;
    };
    entry.done.then(over, over);
    return entry.done;
  }

  /**
   * The whole list for this filter, read slice by slice. Until a whole list has loaded once (opening the app), the
   * slices read so far show while the rest is read: the first cards need not wait for thousands of notes behind
   * them. A load of a filter no longer wanted (another user, tab or tag) stops at its next slice.
   */
  private async load(categoryId: number | null, tag: string | null, filter: string): Promise<Note[]> {
    const userId = this.db.currentUserId;
    const previous = this.kept?.userId === userId ? this.kept.notes : [];
    const kept = new KeptRecords(previous);
    let notes: Note[] = [];
    let after: NoteSliceStart | undefined;
    let limit = this.loadedOnce ? listSliceSize : firstPageSize;
    for (;;) {
      const slice = await this.db.getNotesSlice(categoryId, tag, after, limit);
      const read = kept.take(await this.withAttachments(slice.notes));
      notes = notes.length === 0 ? read : notes.concat(read);
      if (this.wanted !== filter) return notes;
      const shownNow = this.store.get(notesFirstPageAtom);
      // A reload that starts over does not shrink what is shown until it has read as far.
      if (!this.loadedOnce && (shownNow?.filter !== filter || shownNow.notes.length <= notes.length)) {
        this.store.set(notesFirstPageAtom, { userId, filter, notes });
      }
      if (!slice.next) {
        this.loadedOnce = true;
        return kept.result(notes);
      }
      after = slice.next;
      limit = listSliceSize;
    }
  }

  private async withAttachments(notes: Note[]): Promise<Note[]> {
    const ids = notes.flatMap((n) => (n.id === undefined ? [] : [n.id]));
    // One query for all listed notes' attachments (see AttachmentRepository.getAttachmentsForNotes).
    const byNote = await this.attachments.getAttachmentsForNotes(ids);
    return notes.map((n) => (n.id === undefined ? n : n.copyWith({ attachments: byNote.get(n.id) ?? [] })));
  }

  private async countToday(): Promise<number> {
    const [start, end] = todayWindow(this.now());
    return this.db.countNotesCreatedBetween(start, end);
  }

  private async categoryCloudIdOf(categoryId: number | null | undefined): Promise<string | undefined> {
    if (categoryId === null || categoryId === undefined) return undefined;
    return this.categories.getCategoryCloudId(categoryId);
  }

  /**
   * The note as stored, whatever the timeline lists (a tab or tag filter may hide it), with its live attachments.
   * An operation on a note acts on this, never on a list on screen.
   */
  private async storedNote(id: number): Promise<Note> {
    const [note] = await this.withAttachments(await this.db.getNotesByIds([id]));
    if (!note) throw new Error(noteGone);
    return note;
  }

  /**
   * The note as it will be written: `updatedAt` now, so the edit wins over older copies on other
   * devices, and the row's own cloud link, which a push may have set after the list was loaded.
   */
  private async stamped(note: Note): Promise<Note> {
    const row = note.id === undefined ? undefined : await this.db.getNoteSyncState(note.id);
    if (!row || row.isDeleted) throw new Error(noteGone);
    const map = {
      ...note.toMap(),
      cloudId: row.cloudId,
      updatedAt: writeInstant(this.now()),
    };
    return Note.fromMap(map).copyWith({ attachments: note.attachments });
  }

  private requireSession(): void {
    if (this.store.get(sessionEndedProvider)) throw new Error(sessionEndedText);
  }

  /** Saves a new note with its pending files; returns its local id. */
  async addNote(
    text: string,
    pending: readonly PendingAttachment[] = [],
    categoryId: number | null = null,
    options: { type?: number } = {},
  ): Promise<number> {
    this.requireSession();
    let id: number | undefined;
    try {
      const categoryCloudId = await this.categoryCloudIdOf(categoryId);
      const note = new Note({
        cloudId: '',
        content: text,
        createdAt: this.now(),
        type: options.type ?? 0,
        tags: [],
        isPinned: false,
        categoryId: categoryId ?? undefined,
        categoryCloudId,
        attachments: [],
        isDeleted: false,
      });
      const newId = await this.db.insertNote(note);
      id = newId;
      if (pending.length > 0) {
        // The card shows at once, every file still being stored marked as such.
        this.setSaving(
          newId,
          pending.map((p) => ({ file: p.file, type: p.type })),
        );
        this.rowsChanged(newId);
      }
      const { stored, failed } = await this.saveAttachments(newId, 0, pending);
      this.tracking.logAction('add_memo');
      detached(
        log,
        () => this.cloudSync.upsertNote(note.copyWith({ id: newId, attachments: stored })),
        () => this.rowsChanged(newId),
      );
      throwIfAny(failed);
      return newId;
    } finally {
      // Also after a failure part-way: whatever was written shows up.
      if (id === undefined) this.refresh();
      else {
        if (this.store.get(savingAttachmentsProvider).has(id)) this.setSaving(id, []);
        this.rowsChanged(id);
      }
    }
  }

  /**
   * Stores each file in order (sort orders first, first + 1, …) and starts its extraction. A file
   * that cannot be stored is skipped, so the files after it are still kept; the caller reports it.
   */
  private async saveAttachments(
    noteId: number,
    first: number,
    pending: readonly PendingAttachment[],
  ): Promise<{ stored: Attachment[]; failed: AttachmentFailure[] }> {
    const stored: Attachment[] = [];
    const failed: AttachmentFailure[] = [];
    for (const [i, item] of pending.entries()) {
      try {
        const attachment = await this.attachments.processAndSaveAttachment(
          item.file,
          noteId,
          first + i,
          item.type,
        );
        const id = await this.attachments.insertAttachment(attachment);
        const withId = attachment.copyWith({ id });
        stored.push(withId);
        detached(
          log,
          () => this.attachments.extractAndSaveMetadata(withId, item.file),
          () => this.rowsChanged(noteId),
        );
      } catch (error) {
        log.error('Failed to save attachment: ', error);
        failed.push({ file: item.file, error });
      }
      if (this.store.get(savingAttachmentsProvider).has(noteId)) {
        this.setSaving(
          noteId,
          pending.slice(i + 1).map((p) => ({ file: p.file, type: p.type })),
        );
        this.rowsChanged(noteId);
      }
    }
    return { stored, failed };
  }

  /**
   * Edits a note: text, category (null clears it), the full tag list (made by the tag rule), and attachments added or
   * removed. Fails without writing when the note is gone.
   */
  async updateNote(
    id: number,
    text: string,
    categoryId: number | null,
    tags: readonly string[],
    options: UpdateNoteOptions = {},
  ): Promise<void> {
    return this.inOrder(id, () => this.applyUpdate(id, text, categoryId, tags, options));
  }

  private async applyUpdate(
    id: number,
    text: string,
    categoryId: number | null,
    tags: readonly string[],
    options: UpdateNoteOptions,
  ): Promise<void> {
    this.requireSession();
    const newAttachments = options.newAttachments ?? [];
    const attachmentsToDelete = options.attachmentsToDelete ?? [];
    const note = await this.storedNote(id);
    const categoryCloudId = await this.categoryCloudIdOf(categoryId);
    const updated = await this.stamped(
      note.copyWith({
        content: text,
        categoryId,
        categoryCloudId: categoryCloudId ?? null,
        tags: tagList(tags),
      }),
    );
    await this.db.updateNote(updated);
    try {
      if (attachmentsToDelete.length > 0) {
        const noteCloudId = updated.cloudId;
        for (const attachment of attachmentsToDelete) {
          await this.attachments.deleteAttachment(attachment);
          const attachmentId = attachment.id;
          if (noteCloudId !== '' && attachmentId !== undefined) {
            detached(log, () => this.cloudSync.deleteAttachment(attachmentId, noteCloudId));
          }
        }
      }
      this.tracking.logAction('update_memo');
      let failed: AttachmentFailure[] = [];
      if (newAttachments.length > 0) {
        // Numbers continue after the attachments the note had when the edit began.
        const first =
          note.attachments.length === 0 ? 0 : Math.max(...note.attachments.map((a) => a.sortOrder)) + 1;
        ({ failed } = await this.saveAttachments(id, first, newAttachments));
      }
      const fresh = await this.attachments.getAttachmentsForNote(id);
      detached(
        log,
        () => this.cloudSync.upsertNote(updated.copyWith({ attachments: fresh })),
        () => this.rowsChanged(id),
      );
      throwIfAny(failed);
    } finally {
      this.rowsChanged(id);
    }
  }

  /** Gives a note these tags (made by the tag rule), leaving the rest of it as stored. */
  setTags(id: number, tags: readonly string[]): Promise<void> {
    return this.inOrder(id, async () => {
      this.requireSession();
      const note = await this.storedNote(id);
      const updated = await this.stamped(note.copyWith({ tags: tagList(tags) }));
      try {
        await this.db.updateNote(updated);
        this.tracking.logAction('update_memo');
        detached(
          log,
          () => this.cloudSync.upsertNote(updated),
          () => this.rowsChanged(id),
        );
      } finally {
        this.rowsChanged(id);
      }
    });
  }

  /** Moves the note to the recycle bin at once (no undo window); confirming is the caller's business. */
  async deleteNote(id: number): Promise<void> {
    await this.removeNote(id);
    await this.completeDelete(id);
  }

  /**
   * Takes the note out of the list into the recycle bin (its row marked deleted, files kept) and leaves the cloud copy
   * alone during the undo window; `completeDelete` sends the deletion.
   */
  removeNote(id: number): Promise<void> {
    return this.inOrder(id, async () => {
      try {
        await this.db.deleteNote(id);
        // The composer's edit of it ends; the bar keeps what was typed.
        if (this.store.get(editingNoteProvider)?.id === id) this.store.set(editingNoteProvider, null);
      } finally {
        this.rowsChanged(id);
        this.store.set(binRefreshAtom, (c) => c + 1);
      }
    });
  }

  /** Brings back a binned note (the undo, or a restore from the bin); fails when it is not in the bin. */
  restoreNote(id: number): Promise<void> {
    return this.inOrder(id, async () => {
      try {
        if ((await this.db.restoreNote(id)) === 0) throw new Error(noteGone);
      } finally {
        this.rowsChanged(id);
        this.store.set(binRefreshAtom, (c) => c + 1);
      }
    });
  }

  /**
   * Ends the undo window: the note stays in the recycle bin with its files, and the deletion goes to
   * the cloud; nothing when the note is live again.
   */
  completeDelete(id: number): Promise<void> {
    return this.inOrder(id, async () => {
      const row = await this.db.getNoteSyncState(id);
      if (!row || !row.isDeleted) return;
      this.tracking.logAction('delete_memo');
      if (row.cloudId !== '') detached(log, () => this.cloudSync.deleteNote(row.cloudId));
    });
  }

  /**
   * Runs text extraction of one attachment again and resolves its row as stored afterwards
   * (undefined when it cannot be read); a failed extraction is logged, not thrown.
   */
  async reExtractAttachment(attachment: Attachment): Promise<Attachment | undefined> {
    try {
      const file = await this.attachments.getAbsolutePath(attachment.localPath);
      await this.attachments.extractAndSaveMetadata(attachment, file);
    } catch (error) {
      log.error('Failed to extract metadata: ', error);
    }
    if (attachment.id === undefined) return undefined;
    try {
      return await this.attachments.getAttachment(attachment.id);
    } catch (error) {
      log.error('Failed to read attachment: ', error);
      return undefined;
    }
  }

  /** These attachments as stored now, in the same order; deleted ones are left out. */
  async currentAttachments(list: readonly Attachment[]): Promise<Attachment[]> {
    const out: Attachment[] = [];
    for (const a of list) {
      if (a.id === undefined) {
        out.push(a);
        continue;
      }
      const fresh = await this.attachments.getAttachment(a.id);
      if (fresh && !fresh.isDeleted) out.push(fresh);
    }
    return out;
  }

  /** Pins or unpins a note. */
  togglePin(id: number): Promise<void> {
    return this.inOrder(id, () => this.applyPin(id));
  }

  private async applyPin(id: number): Promise<void> {
    this.requireSession();
    const note = await this.storedNote(id);
    const updated = await this.stamped(note.copyWith({ isPinned: !note.isPinned }));
    try {
      await this.db.updateNote(updated);
      detached(
        log,
        () => this.cloudSync.upsertNote(updated),
        () => this.rowsChanged(id),
      );
    } finally {
      this.rowsChanged(id);
    }
  }
}
