import { detached, sleep } from '../../domain/models/background';
import type { SupabaseClient } from '@supabase/supabase-js';
import { NoteCategory } from '../../domain/models/note-category';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite/sqlite';
import { fixCloudId, sharedCloudId } from './cloud-sync/outbox';
import { logger } from '../../platform/log';

const log = logger('categories');

/** What the store needs of `DatabaseHelper`: the shared connection and the current owner. */
export interface CategoryDatabase {
  readonly database: Promise<SqlExecutor>;
  readonly currentUserId: string;
}

/** The cloud calls this store makes itself (default categories it creates, duplicates it removes). */
export interface CategoryCloudSync {
  upsertCategory(category: NoteCategory): Promise<unknown>;
  deleteCategory(cloudId: string): Promise<unknown>;
}

/** The backend user record as sign-in hands it over. */
export interface NewAccountUser {
  id: string;
  created_at?: string | null;
}

export interface CategoryRepositoryOptions {
  db: CategoryDatabase;
  /** Resolved lazily: cloud sync and this store are made at the same start-up. */
  cloudSync: () => CategoryCloudSync;
  backend: () => Pick<SupabaseClient, 'from'>;
  /** Wait between attempts to fetch the default categories; tests pass one that does not sleep. */
  delay?: (ms: number) => Promise<void>;
  now?: () => Date;
}

interface DefaultEntry {
  name: string;
  colorValue: number;
  sortOrder: number;
}

const defaultsKey = 'default_categories';
const defaultsAttempts = 3;
const defaultsRetryMs = 1000;

function toInteger(value: unknown, what: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error(`default category ${what} is not a number`);
  return Math.trunc(n);
}

/** Decodes the configuration value: a JSON array of {name, colorValue, sortOrder}. */
function parseDefaults(value: unknown): DefaultEntry[] {
  const data: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(data)) throw new Error('default_categories is not a JSON array');
  return data.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw new Error('default category is not an object');
    const o = item as Record<string, unknown>;
    if (typeof o['name'] !== 'string') throw new Error('default category name is not text');
    return {
      name: o['name'],
      colorValue: toInteger(o['colorValue'], 'colorValue'),
      sortOrder: toInteger(o['sortOrder'], 'sortOrder'),
    };
  });
}

/** The user's category tabs in the local `categories` table. */
export class CategoryRepository {
  /** The app's instance; bootstrap sets it up. */
  private readonly db: CategoryDatabase;
  private readonly cloudSync: () => CategoryCloudSync;
  private readonly backend: () => Pick<SupabaseClient, 'from'>;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly now: () => Date;

  constructor(options: CategoryRepositoryOptions) {
    this.db = options.db;
    this.cloudSync = options.cloudSync;
    this.backend = options.backend;
    this.delay = options.delay ?? sleep;
    this.now = options.now ?? (() => new Date());
  }

  private _db(): Promise<SqlExecutor> {
    return this.db.database;
  }

  /** The cloud id of one of the user's categories, or undefined when it has none. */
  async getCategoryCloudId(id: number): Promise<string | undefined> {
    const db = await this._db();
    const rows = await db.query('SELECT cloudId FROM categories WHERE id = ? AND userId = ?', [
      id,
      this.db.currentUserId,
    ]);
    const cloudId = rows[0]?.['cloudId'];
    return typeof cloudId === 'string' && cloudId !== '' ? cloudId : undefined;
  }

  /** Live categories in tab order, one per name; surplus rows are cleaned up in the background. */
  async getAllCategories(): Promise<NoteCategory[]> {
    const userId = this.db.currentUserId;
    const db = await this._db();
    const rows = await db.query(
      'SELECT * FROM categories WHERE userId = ? AND isDeleted = 0 ORDER BY sortOrder ASC',
      [userId],
    );
    const kept = new Map<string, NoteCategory>();
    const duplicateIds: number[] = [];
    for (const row of rows) {
      const category = NoteCategory.fromMap(row);
      const earlier = kept.get(category.name);
      if (!earlier) {
        kept.set(category.name, category);
      } else if (earlier.cloudId !== '' || category.cloudId === '') {
        if (category.id !== undefined) duplicateIds.push(category.id);
      } else {
        kept.set(category.name, category);
        if (earlier.id !== undefined) duplicateIds.push(earlier.id);
      }
    }
    const result = [...kept.values()].sort((a, b) => a.sortOrder - b.sortOrder);
    if (duplicateIds.length > 0) detached(log, () => this._cleanupDuplicates(duplicateIds, result, userId));
    return result;
  }

  /** Stores the category as the first tab; every other row moves one place back. */
  async insertCategory(category: NoteCategory): Promise<NoteCategory> {
    const userId = this.db.currentUserId;
    const db = await this._db();
    const stored = category.copyWith({ sortOrder: 0, updatedAt: this.now() });
    const id = await db.transaction(async (tx) => {
      await tx.execute('UPDATE categories SET sortOrder = sortOrder + 1 WHERE userId = ?', [userId]);
      return tx.insert('categories', { ...stored.toMap(), userId });
    });
    return stored.copyWith({ id });
  }

  /**
   * Writes the fields a user edits (name and colour) with a fresh `updatedAt`, on the live row only, and returns
   * the row as it now stands. The other columns are the row's own: the order belongs to reorders, the deletion
   * flag to deletes and the cloud link to cloud sync, so a caller holding an older copy can neither revive a
   * deleted category nor put back an old position. Resolves undefined when no live row has this id.
   */
  async updateCategory(category: NoteCategory): Promise<NoteCategory | undefined> {
    const id = category.id;
    if (id === undefined) throw new Error('updateCategory needs a stored category');
    const userId = this.db.currentUserId;
    const db = await this._db();
    const now = this.now().toISOString();
    return db.transaction(async (tx) => {
      const { changes } = await tx.execute(
        'UPDATE categories SET name = ?, colorValue = ?, updatedAt = ? WHERE id = ? AND userId = ? AND isDeleted = 0',
        [category.name, category.colorValue, now, id, userId],
      );
      if (changes === 0) return undefined;
      const rows = await tx.query('SELECT * FROM categories WHERE id = ? AND userId = ?', [id, userId]);
      return rows[0] ? NoteCategory.fromMap(rows[0]) : undefined;
    });
  }

  /**
   * Gives each listed id its position as `sortOrder`. A row whose number changes also gets a fresh
   * `updatedAt`, so the new order wins over the older cloud copy on other devices.
   */
  async reorderCategories(ids: readonly number[]): Promise<void> {
    const userId = this.db.currentUserId;
    const db = await this._db();
    const now = this.now().toISOString();
    const statements: SqlStatement[] = ids.map((id, i) => ({
      sql: 'UPDATE categories SET sortOrder = ?, updatedAt = ? WHERE id = ? AND userId = ? AND sortOrder <> ?',
      args: [i, now, id, userId, i],
    }));
    if (statements.length > 0) await db.batch(statements);
  }

  /** Soft-deletes the category; its notes become uncategorised. */
  async deleteCategory(id: number): Promise<void> {
    const userId = this.db.currentUserId;
    const db = await this._db();
    const now = this.now().toISOString();
    await db.transaction(async (tx) => {
      await tx.execute('UPDATE notes SET categoryId = NULL WHERE categoryId = ? AND userId = ?', [
        id,
        userId,
      ]);
      await tx.execute('UPDATE categories SET isDeleted = 1, updatedAt = ? WHERE id = ? AND userId = ?', [
        now,
        id,
        userId,
      ]);
    });
    await this._normalizeSortOrder(db, userId);
  }

  /** Gives a brand-new account (under two minutes old, no rows at all) the configured defaults. */
  async initDefaultCategoriesIfNeeded(user: NewAccountUser): Promise<void> {
    const now = this.now();
    const parsed = user.created_at ? Date.parse(user.created_at) : NaN;
    const createdAt = Number.isNaN(parsed) ? now : new Date(parsed);
    if (Math.trunc((now.getTime() - createdAt.getTime()) / 60_000) >= 2) return;

    const db = await this._db();
    const existing = await db.query('SELECT COUNT(*) AS count FROM categories WHERE userId = ?', [user.id]);
    if (Number(existing[0]?.['count'] ?? 0) > 0) return;

    const entries = await this.fetchDefaults();
    // Every device of the account names each default's cloud row alike, so however many sign in
    // within these minutes, the cloud holds each default once.
    const cloudIds = await Promise.all(
      entries.map((_, i) => sharedCloudId(user.id, `default-category/${i}`)),
    );
    const stored = await db.transaction(async (tx) => {
      const out: NoteCategory[] = [];
      for (const [i, entry] of entries.entries()) {
        const category = new NoteCategory({
          cloudId: '',
          name: entry.name,
          colorValue: entry.colorValue,
          sortOrder: entry.sortOrder,
          createdAt: now,
        });
        const id = await tx.insert('categories', { ...category.toMap(), userId: user.id });
        await fixCloudId(tx, 'categories', id, cloudIds[i]!);
        out.push(category.copyWith({ id }));
      }
      return out;
    });
    for (const category of stored) detached(log, () => this.cloudSync().upsertCategory(category));
  }

  /**
   * Up to three attempts one second apart. A missing row or value means no defaults. Each attempt
   * starts from an empty list, so an entry read before a failed attempt is never inserted twice.
   */
  private async fetchDefaults(): Promise<DefaultEntry[]> {
    for (let attempt = 1; attempt <= defaultsAttempts; attempt++) {
      try {
        const { data, error } = await this.backend()
          .from('app_config')
          .select('value')
          .eq('key', defaultsKey)
          .maybeSingle()
          // Our own three attempts are the whole retry policy.
          .retry(false);
        if (error) throw error;
        const value = (data as { value?: unknown } | null)?.value;
        if (value === null || value === undefined) return [];
        return parseDefaults(value);
      } catch {
        if (attempt < defaultsAttempts) await this.delay(defaultsRetryMs);
      }
    }
    return [];
  }

  /** Folds each duplicate into the kept category of its name, then renumbers. */
  private async _cleanupDuplicates(
    duplicateIds: readonly number[],
    kept: readonly NoteCategory[],
    userId: string,
  ): Promise<void> {
    const db = await this._db();
    const cloudIds: string[] = [];
    await db.transaction(async (tx) => {
      for (const duplicateId of duplicateIds) {
        const rows = await tx.query('SELECT * FROM categories WHERE id = ?', [duplicateId]);
        const row = rows[0];
        if (!row) continue;
        const duplicate = NoteCategory.fromMap(row);
        if (duplicate.cloudId !== '') cloudIds.push(duplicate.cloudId);
        const target = kept.find((c) => c.name === duplicate.name);
        if (target?.id !== undefined) {
          await tx.execute('UPDATE notes SET categoryId = ? WHERE categoryId = ? AND userId = ?', [
            target.id,
            duplicateId,
            userId,
          ]);
        }
        await tx.execute('UPDATE categories SET isDeleted = 1, updatedAt = ? WHERE id = ? AND userId = ?', [
          this.now().toISOString(),
          duplicateId,
          userId,
        ]);
      }
    });
    for (const cloudId of cloudIds) detached(log, () => this.cloudSync().deleteCategory(cloudId));
    await this._normalizeSortOrder(db, userId);
  }

  /** Numbers all of the user's rows 0, 1, 2, … — deleted ones included. */
  private async _normalizeSortOrder(db: SqlExecutor, userId: string): Promise<void> {
    const rows = await db.query('SELECT id FROM categories WHERE userId = ? ORDER BY sortOrder ASC', [
      userId,
    ]);
    const statements: SqlStatement[] = rows.map((row, i) => ({
      sql: 'UPDATE categories SET sortOrder = ? WHERE id = ? AND userId = ?',
      args: [i, row['id'] ?? null, userId],
    }));
    if (statements.length > 0) await db.batch(statements);
  }
}
