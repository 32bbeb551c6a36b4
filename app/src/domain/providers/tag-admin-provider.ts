// The tag management screen's state: every tag with its note count, and renaming (merging onto an
// existing name) or removing a tag across every note. Changes go through one transaction each and
// reach the cloud as the tag rows plus one batched push of the rewritten notes.
import { atom, type Store } from 'jotai/vanilla';
import type { TagChange, TagUsage } from '../../data/datasources/tag-admin-queries';
import { tagName } from '../models/tag-rules';
import { currentUserIdProvider, listOwnerProvider } from './auth-provider';
import type { TagsNotifier } from './category-provider';
import { keepPrevious } from './keep-previous';
import type { NotesNotifier } from './notes-provider';
import { selectedTagProvider } from './selection-provider';
import { detached, type StateCloudSync, type StateDatabase } from './state-services';
import { logger } from '../../platform/log';

const log = logger('tags');

export type { TagUsage } from '../../data/datasources/tag-admin-queries';

const tagUsageRefreshAtom = atom(0);
const tagUsageLoadAtom = atom<{ load: () => Promise<TagUsage[]> } | null>(null);

const tagUsageSourceAtom = atom(async (get) => {
  get(currentUserIdProvider);
  get(tagUsageRefreshAtom);
  const holder = get(tagUsageLoadAtom);
  if (!holder) throw new Error('The tag state is not set up for this store');
  return holder.load();
});

/** Every tag with the number of live notes carrying it, most used first. */
export const tagUsageProvider = keepPrevious(tagUsageSourceAtom, undefined, listOwnerProvider);

export interface TagAdminDeps {
  db: StateDatabase;
  cloudSync: StateCloudSync;
}

export class TagAdmin {
  private readonly store: Store;
  private readonly deps: TagAdminDeps;
  private readonly notes: NotesNotifier;
  private readonly tags: TagsNotifier;
  private readonly now: () => Date;

  constructor(
    store: Store,
    deps: TagAdminDeps,
    notes: NotesNotifier,
    tags: TagsNotifier,
    now: () => Date = () => new Date(),
  ) {
    this.store = store;
    this.deps = deps;
    this.notes = notes;
    this.tags = tags;
    this.now = now;
    store.set(tagUsageLoadAtom, { load: () => this.deps.db.tagAdmin.tagUsage() });
  }

  refresh(): void {
    this.store.set(tagUsageRefreshAtom, (c) => c + 1);
  }

  /**
   * Renames a tag on every note by the tag rule; onto a name that exists, the two merge. Resolves the
   * name written; rejects with a message for a name the rule refuses.
   */
  async rename(from: string, text: string): Promise<string> {
    const to = tagName(text);
    if (to === null) throw new Error('标签名不能为空，也不能含有逗号');
    if (to === from) return to;
    const change = await this.deps.db.tagAdmin.renameTag(from, to, this.now());
    if (this.store.get(selectedTagProvider) === from) this.store.set(selectedTagProvider, to);
    this.after(change);
    return to;
  }

  /** Removes a tag from every note and from the tag list; resolves how many notes carried it. */
  async remove(name: string): Promise<number> {
    const change = await this.deps.db.tagAdmin.deleteTag(name, this.now());
    if (this.store.get(selectedTagProvider) === name) this.store.set(selectedTagProvider, null);
    this.after(change);
    return change.noteIds.length;
  }

  private after(change: TagChange): void {
    const tagRows = [...change.renamedTagIds, ...change.deletedTagIds];
    if (change.noteIds.length > 0) {
      this.notes.notesChanged(change.noteIds);
      const ids = change.noteIds;
      detached(log, () => this.deps.cloudSync.pushNotes(ids));
    }
    if (tagRows.length > 0) detached(log, () => this.deps.cloudSync.pushTagRows(tagRows));
    this.tags.refresh();
    this.refresh();
  }
}
