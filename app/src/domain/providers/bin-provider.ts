// The recycle bin: deleted notes stay restorable for a while, with their attachments and files, here
// and (through cloud sync) on the user's other devices. The bin's list and the only place where
// binned notes are restored or removed for good.
import { atom, type Store } from 'jotai/vanilla';
import { writeInstant } from '../models/map-form';
import type { Note } from '../models/note';
import { binCutoff } from '../../data/datasources/bin-queries';
import { currentUserIdProvider, listOwnerProvider } from './auth-provider';
import { keepPrevious } from './keep-previous';
import type { NotesNotifier } from './notes-provider';
import { detached, type StateAttachments, type StateCloudSync, type StateDatabase } from './state-services';
import { logger } from '../../platform/log';

const log = logger('bin');

export { binKeepDays } from '../../data/datasources/bin-queries';

/** Bumped when the bin's content may have changed (a delete, a restore, a removal, a pull). */
export const binRefreshAtom = atom(0);
const binLoadAtom = atom<{ load: () => Promise<Note[]> } | null>(null);

const binSourceAtom = atom(async (get) => {
  get(currentUserIdProvider);
  get(binRefreshAtom);
  const holder = get(binLoadAtom);
  if (!holder) throw new Error('The bin state is not set up for this store');
  return holder.load();
});

/** The binned notes, the latest deletion first, each with its attachments; `updatedAt` is the deletion time. */
export const binProvider = keepPrevious(binSourceAtom, undefined, listOwnerProvider);

export interface BinNotifierDeps {
  db: StateDatabase;
  attachments: StateAttachments;
  cloudSync: StateCloudSync;
}

export class BinNotifier {
  private readonly store: Store;
  private readonly db: StateDatabase;
  private readonly attachments: StateAttachments;
  private readonly cloudSync: StateCloudSync;
  private readonly notes: NotesNotifier;
  private readonly now: () => Date;

  constructor(store: Store, deps: BinNotifierDeps, notes: NotesNotifier, now: () => Date = () => new Date()) {
    this.store = store;
    this.db = deps.db;
    this.attachments = deps.attachments;
    this.cloudSync = deps.cloudSync;
    this.notes = notes;
    this.now = now;
    store.set(binLoadAtom, { load: () => this.load() });
  }

  refresh(): void {
    this.store.set(binRefreshAtom, (c) => c + 1);
  }

  private async load(): Promise<Note[]> {
    const notes = await this.db.getBinnedNotes(binCutoff(this.now()));
    const ids = notes.flatMap((n) => (n.id === undefined ? [] : [n.id]));
    const byNote = await this.attachments.getAttachmentsForNotes(ids);
    return notes.map((n) => (n.id === undefined ? n : n.copyWith({ attachments: byNote.get(n.id) ?? [] })));
  }

  /** Brings a binned note back where it was (category, tags, pin, files), also on the other devices. */
  async restore(id: number): Promise<void> {
    try {
      await this.notes.restoreNote(id);
      const [note] = await this.db.getNotesByIds([id]);
      if (note) {
        const attachments = await this.attachments.getAttachmentsForNote(id);
        detached(log, () => this.cloudSync.restoreNote(note.copyWith({ attachments })));
      }
    } finally {
      this.refresh();
    }
  }

  /** Removes binned notes for good: files, rows, and (in the background) the cloud's copy. Live notes are left alone. */
  async remove(ids: readonly number[]): Promise<number> {
    try {
      const binned = new Set(await this.db.getBinnedIds(''));
      const targets = ids.filter((id) => binned.has(id));
      // Files first: should the app stop in between, the rows are still there to finish with.
      for (const id of targets) await this.attachments.deleteAttachmentsForNote(id);
      const { removed, purges } = await this.db.purgeNotes(targets, writeInstant(this.now()));
      if (purges.length > 0) detached(log, () => this.cloudSync.purgeNotes(purges));
      return removed.length;
    } finally {
      this.refresh();
    }
  }

  /** 清空回收站: every binned note removed for good. */
  async empty(): Promise<number> {
    return this.remove(await this.db.getBinnedIds(''));
  }

  /** Removes what has been in the bin for longer than it keeps notes, and sends removals the cloud missed. */
  async removeExpired(): Promise<number> {
    const pending = await this.db.getPendingPurges();
    if (pending.length > 0) detached(log, () => this.cloudSync.purgeNotes(pending));
    return this.remove(await this.db.getExpiredBinIds(binCutoff(this.now())));
  }
}
