// Several notes at once: the selection the timeline shows while selecting, and the changes made to
// every selected note together — one database transaction and one batched cloud push per change.
import { atom, type Store } from 'jotai/vanilla';
import { writeInstant } from '../models/map-form';
import { tagName } from '../models/tag-rules';
import { currentUserIdProvider } from './auth-provider';
import { binRefreshAtom } from './bin-provider';
import type { TagsNotifier } from './category-provider';
import type { NotesNotifier } from './notes-provider';
import {
  detached,
  type StateCategories,
  type StateCloudSync,
  type StateDatabase,
  type StateTracking,
} from './state-services';
import { logger } from '../../platform/log';

const log = logger('notes');

/** The selected note ids while the timeline is in selection mode; null outside it. */
export const noteSelectionProvider = atom<ReadonlySet<number> | null>(null);

export interface NoteBatchDeps {
  db: StateDatabase;
  categories: Pick<StateCategories, 'getCategoryCloudId'>;
  cloudSync: StateCloudSync;
  tracking: StateTracking;
}

export class NoteBatch {
  private readonly store: Store;
  private readonly deps: NoteBatchDeps;
  private readonly notes: NotesNotifier;
  private readonly tags: TagsNotifier;
  private readonly now: () => Date;

  constructor(
    store: Store,
    deps: NoteBatchDeps,
    notes: NotesNotifier,
    tags: TagsNotifier,
    now: () => Date = () => new Date(),
  ) {
    this.store = store;
    this.deps = deps;
    this.notes = notes;
    this.tags = tags;
    this.now = now;
  }

  /** Enters selection mode with one note selected. */
  start(id: number): void {
    this.store.set(noteSelectionProvider, new Set([id]));
  }

  /** Selects or unselects a note; unselecting the last one leaves selection mode. */
  toggle(id: number): void {
    const current = this.store.get(noteSelectionProvider);
    const next = new Set(current ?? []);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.store.set(noteSelectionProvider, next.size === 0 ? null : next);
  }

  /** Selects these notes too (e.g. every listed one). */
  selectAll(ids: readonly number[]): void {
    this.store.set(
      noteSelectionProvider,
      new Set([...(this.store.get(noteSelectionProvider) ?? []), ...ids]),
    );
  }

  /** Leaves selection mode. */
  end(): void {
    this.store.set(noteSelectionProvider, null);
  }

  /** The selected ids, in no particular order. */
  selected(): number[] {
    return [...(this.store.get(noteSelectionProvider) ?? [])];
  }

  private stamp(): string {
    return writeInstant(this.now());
  }

  /** After a change of rows: the list re-reads them, and the cloud gets one batched push. */
  private changed(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.notes.notesChanged(ids);
    this.deps.tracking.logAction('update_memo');
    detached(log, () => this.deps.cloudSync.pushNotes(ids));
  }

  /** 移动到分类: files every selected note under the category (null: none); resolves how many moved. */
  async moveTo(categoryId: number | null, ids: readonly number[] = this.selected()): Promise<number> {
    const cloudId =
      categoryId === null ? null : ((await this.deps.categories.getCategoryCloudId(categoryId)) ?? null);
    const changed = await this.deps.db.batch.moveNotes(ids, categoryId, cloudId || null, this.stamp());
    this.changed(changed);
    return changed.length;
  }

  /** 添加标签: adds the tag (by the tag rule) to every selected note lacking it; a new name joins the tag list. */
  async addTag(text: string, ids: readonly number[] = this.selected()): Promise<number> {
    const name = tagName(text);
    if (name === null) throw new Error('标签不能为空，也不能含有逗号');
    const changed = await this.deps.db.batch.addTag(ids, name, this.stamp());
    const known = await this.deps.db.getAllTags();
    if (!known.some((t) => t.name === name)) await this.tags.addTag(name);
    this.changed(changed);
    return changed.length;
  }

  /** Several tags on the given notes (the inline "#标签" of a sent note); resolves the names added. */
  async addTags(names: readonly string[], ids: readonly number[]): Promise<string[]> {
    const added: string[] = [];
    for (const name of names) {
      await this.addTag(name, ids);
      added.push(tagName(name) ?? name);
    }
    return added;
  }

  /** 置顶 / 取消置顶 for every selected note; resolves how many changed. */
  async setPinned(pinned: boolean, ids: readonly number[] = this.selected()): Promise<number> {
    const changed = await this.deps.db.batch.setPinned(ids, pinned, this.stamp());
    this.changed(changed);
    return changed.length;
  }

  /**
   * 删除: moves every selected note to the recycle bin at once and resolves the ids binned, for the one
   * undo of the whole batch ({@link restore}); {@link completeRemove} sends the deletions afterwards.
   */
  async remove(ids: readonly number[] = this.selected()): Promise<number[]> {
    const binned = await this.deps.db.batch.binNotes(ids, this.stamp());
    this.afterBin(binned);
    return binned;
  }

  /** The undo of {@link remove}: the notes come back as they were. */
  async restore(ids: readonly number[]): Promise<number> {
    const back = await this.deps.db.batch.restoreNotes(ids, this.stamp());
    this.afterBin(back);
    return back.length;
  }

  /** Ends the undo window: the deletions of the notes still binned go to the cloud in one batched push. */
  async completeRemove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const cloudIds = await this.deps.db.batch.cloudIdsOf(ids);
    const stillBinned = new Set(await this.deps.db.getBinnedIds(''));
    const send = ids.flatMap((id) => {
      const cloudId = cloudIds.get(id) ?? '';
      return stillBinned.has(id) && cloudId !== '' ? [cloudId] : [];
    });
    this.deps.tracking.logAction('delete_memo');
    if (send.length > 0) detached(log, () => this.deps.cloudSync.deleteNotes(send));
  }

  private afterBin(ids: readonly number[]): void {
    if (ids.length > 0) this.notes.notesChanged(ids);
    this.store.set(binRefreshAtom, (c) => c + 1);
  }
}

/** Selection belongs to one user's list: a change of user leaves selection mode. */
export function endSelectionOnUserChange(store: Store): () => void {
  return store.sub(currentUserIdProvider, () => store.set(noteSelectionProvider, null));
}
