import { atom, type Store } from 'jotai/vanilla';
import { NoteCategory } from '../models/note-category';
import { Tag } from '../models/tag';
import { tagName } from '../models/tag-rules';
import { currentUserIdProvider, listOwnerProvider } from './auth-provider';
import { keepPrevious } from './keep-previous';
import { notesRefreshAtom } from './notes-provider';
import { selectedCategoryIdProvider } from './selection-provider';
import { detached, type StateCategories, type StateCloudSync, type StateDatabase } from './state-services';
import { logger } from '../../platform/log';

const log = logger('categories');

const categoriesRefreshAtom = atom(0);
const categoriesLoadAtom = atom<{ load: () => Promise<NoteCategory[]> } | null>(null);
const tagsRefreshAtom = atom(0);
const tagsLoadAtom = atom<{ load: () => Promise<Tag[]> } | null>(null);

/** The categories as a promise; awaiting it brings the list up to date. */
export const categoriesSourceAtom = atom(async (get) => {
  get(currentUserIdProvider);
  get(categoriesRefreshAtom);
  const holder = get(categoriesLoadAtom);
  if (!holder) throw new Error('The category state is not set up for this store');
  return holder.load();
});

/** The user's categories in tab order. */
export const categoriesProvider = keepPrevious(categoriesSourceAtom, undefined, listOwnerProvider);

export const tagsSourceAtom = atom(async (get) => {
  get(currentUserIdProvider);
  get(tagsRefreshAtom);
  const holder = get(tagsLoadAtom);
  if (!holder) throw new Error('The tag state is not set up for this store');
  return holder.load();
});

/** The user's tag vocabulary, newest first. */
export const tagsProvider = keepPrevious(tagsSourceAtom, undefined, listOwnerProvider);

export interface CategoriesNotifierDeps {
  categories: StateCategories;
  cloudSync: Pick<StateCloudSync, 'upsertCategory' | 'deleteCategory'>;
}

/** Adds, renames, deletes and reorders categories; each change is pushed in the background. */
export class CategoriesNotifier {
  private readonly store: Store;
  private readonly categories: StateCategories;
  private readonly cloudSync: CategoriesNotifierDeps['cloudSync'];
  private readonly now: () => Date;

  constructor(store: Store, deps: CategoriesNotifierDeps, now: () => Date = () => new Date()) {
    this.store = store;
    this.categories = deps.categories;
    this.cloudSync = deps.cloudSync;
    this.now = now;
    store.set(categoriesLoadAtom, { load: () => this.categories.getAllCategories() });
  }

  refresh(): void {
    this.store.set(categoriesRefreshAtom, (c) => c + 1);
  }

  private async loaded(): Promise<NoteCategory[]> {
    try {
      return await this.store.get(categoriesSourceAtom);
    } catch {
      return [];
    }
  }

  /** Stores a new category as the first tab; returns it with its id. */
  async addCategory(name: string, colorValue: number): Promise<NoteCategory> {
    const category = new NoteCategory({
      cloudId: '',
      name,
      colorValue,
      sortOrder: 0,
      createdAt: this.now(),
      isDeleted: false,
    });
    try {
      const stored = await this.categories.insertCategory(category);
      detached(log, () => this.cloudSync.upsertCategory(stored));
      return stored;
    } finally {
      this.refresh();
    }
  }

  /** Renames the category and, when `colorValue` is given, gives it that colour. */
  async renameCategory(id: number, name: string, colorValue?: number): Promise<void> {
    const found = (await this.loaded()).find((c) => c.id === id);
    if (!found) throw new Error('这个分类已不存在（可能已被删除）');
    const renamed = found.copyWith({ name, colorValue: colorValue ?? null });
    try {
      // The store writes only what a rename changes and answers with the row as it stands now (its own order,
      // cloud link and time), which is what the cloud copy must carry.
      const written = await this.categories.updateCategory(renamed);
      if (!written) throw new Error('这个分类已不存在（可能已被删除）');
      detached(log, () => this.cloudSync.upsertCategory(written));
    } finally {
      this.refresh();
    }
  }

  async deleteCategory(id: number): Promise<void> {
    const found = (await this.loaded()).find((c) => c.id === id);
    try {
      await this.categories.deleteCategory(id);
      const cloudId = found?.cloudId ?? '';
      if (cloudId !== '') detached(log, () => this.cloudSync.deleteCategory(cloudId));
      if (this.store.get(selectedCategoryIdProvider) === id) this.store.set(selectedCategoryIdProvider, null);
    } finally {
      this.refresh();
      // Its notes are uncategorised now; cards drop the badge.
      this.store.set(notesRefreshAtom, (c) => c + 1);
    }
  }

  /** Gives the tabs the order of `ids` and pushes every category (each carries its sortOrder). */
  async reorderCategories(ids: readonly number[]): Promise<void> {
    try {
      await this.categories.reorderCategories(ids);
      const all = await this.categories.getAllCategories();
      for (const category of all) detached(log, () => this.cloudSync.upsertCategory(category));
    } finally {
      this.refresh();
    }
  }
}

export interface TagsNotifierDeps {
  db: Pick<StateDatabase, 'insertTag' | 'getAllTags'>;
  cloudSync: Pick<StateCloudSync, 'upsertTag'>;
}

export class TagsNotifier {
  private readonly store: Store;
  private readonly db: TagsNotifierDeps['db'];
  private readonly cloudSync: TagsNotifierDeps['cloudSync'];
  private readonly now: () => Date;

  constructor(store: Store, deps: TagsNotifierDeps, now: () => Date = () => new Date()) {
    this.store = store;
    this.db = deps.db;
    this.cloudSync = deps.cloudSync;
    this.now = now;
    store.set(tagsLoadAtom, { load: () => this.db.getAllTags() });
  }

  refresh(): void {
    this.store.set(tagsRefreshAtom, (c) => c + 1);
  }

  /**
   * Adds a tag, its name made by the tag rule (no check for an existing one: the caller decides whether the
   * name is new). The returned record still carries the placeholder owner; the row has the real one.
   */
  async addTag(name: string): Promise<Tag> {
    const ruled = tagName(name);
    if (ruled === null) throw new Error(`「${name}」不能作为一个标签`);
    const tag = new Tag({
      name: ruled,
      userId: 'unauthenticated',
      cloudId: '',
      createdAt: this.now(),
      isDeleted: false,
    });
    try {
      const id = await this.db.insertTag(tag);
      const stored = tag.copyWith({ id });
      detached(log, () => this.cloudSync.upsertTag(stored));
      return stored;
    } finally {
      this.refresh();
    }
  }
}
