// Wires the state holders into a Jotai store: the app does it once at start-up on the default
// store; a test does it on its own `createStore()` with its own services.
import { atom, getDefaultStore, type Store } from 'jotai/vanilla';
import { BinNotifier } from './bin-provider';
import { installCalendar } from './calendar-provider';
import { CategoriesNotifier, TagsNotifier } from './category-provider';
import { endSelectionOnUserChange, NoteBatch } from './note-batch-provider';
import { NotesNotifier } from './notes-provider';
import { TagAdmin } from './tag-admin-provider';
import { initSelectedCategoryId } from './selection-provider';
import { currentUserIdProvider } from './auth-provider';
import type { StateServices } from './state-services';
import { detached } from '../models/background';
import { logger } from '../../platform/log';

const log = logger('state');

export interface AppState {
  notes: NotesNotifier;
  categories: CategoriesNotifier;
  tags: TagsNotifier;
  bin: BinNotifier;
  batch: NoteBatch;
  tagAdmin: TagAdmin;
  /** Resolves once the remembered category tab has been restored. */
  selectionRestored: Promise<void>;
  /** Ends the subscriptions to cloud sync and the settings store (tests). */
  dispose(): void;
}

/** True exactly while a cloud pull runs (the timeline's syncing state). */
export const isSyncingProvider = atom(false);

/** Moves on every cloud sync event (a finished upload or download), so file checks run again. */
export const syncTickProvider = atom(0);

/** Downloads done and due while many files come down after a pull. */
export const fileProgressProvider = atom<{ readonly done: number; readonly total: number } | undefined>(
  undefined,
);

/** What the last send and pull could not carry, as the user reads it (the settings screen). */
export const syncProblemsProvider = atom<readonly string[]>([]);

const installed = new WeakMap<Store, AppState>();

export function installState(store: Store, services: StateServices, now?: () => Date): AppState {
  const notes = new NotesNotifier(store, services, now);
  const categories = new CategoriesNotifier(store, services, now);
  const tags = new TagsNotifier(store, services, now);
  const bin = new BinNotifier(store, services, notes, now);
  const batch = new NoteBatch(store, services, notes, tags, now);
  const tagAdmin = new TagAdmin(store, services, notes, tags, now);
  installCalendar(store, services.db);
  const selection = initSelectedCategoryId(store, services.settings, () => services.db.currentUserId);

  store.set(isSyncingProvider, services.cloudSync.isSyncing.value);
  const problems = () =>
    store.set(syncProblemsProvider, [
      ...refusedLines(services.cloudSync.refusedRows.value),
      ...services.cloudSync.pullProblems.value,
    ]);
  // The database's user, not the auth atom: the atom's first event at start-up is no change of user.
  let user = services.db.currentUserId;
  const stops = [
    store.sub(currentUserIdProvider, () => {
      const now = services.db.currentUserId;
      if (now === user) return;
      user = now;
      detached(log, () => selection.userChanged());
    }),
    services.cloudSync.syncEvents.subscribe((change) => {
      if (change) {
        // An upload or a download: attachment rows of these notes, or only files. Tags and counts stay as they are.
        notes.syncChanged(change.notes);
        if (change.notes.length > 0) bin.refresh();
      } else {
        notes.refresh();
        tags.refresh();
        notes.refreshTodayCount();
        bin.refresh();
        tagAdmin.refresh();
      }
      store.set(syncTickProvider, (t) => t + 1);
    }),
    // After every finished pull the lists reload from the database.
    services.cloudSync.onFullSyncComplete.subscribe(() => {
      categories.refresh();
      notes.refresh();
      bin.refresh();
      tagAdmin.refresh();
    }),
    services.cloudSync.isSyncing.subscribe((value) => store.set(isSyncingProvider, value)),
    services.cloudSync.fileProgress.subscribe((value) => store.set(fileProgressProvider, value)),
    services.cloudSync.refusedRows.subscribe(problems),
    services.cloudSync.pullProblems.subscribe(problems),
    selection.stop,
    endSelectionOnUserChange(store),
  ];

  const state: AppState = {
    notes,
    categories,
    tags,
    bin,
    batch,
    tagAdmin,
    selectionRestored: selection.restored,
    dispose: () => stops.forEach((stop) => stop()),
  };
  installed.set(store, state);
  return state;
}

const recordNames: Record<string, string> = {
  notes: '笔记',
  categories: '分类',
  tags: '标签',
  attachments: '附件',
};

function refusedLines(rows: readonly { table: string; localId: number; message: string }[]): string[] {
  if (rows.length === 0) return [];
  return [
    `${rows.length} 条记录被云端拒绝，其余已同步：`,
    ...rows.map((r) => `${recordNames[r.table] ?? r.table} #${r.localId}：${r.message}`),
  ];
}

function installedOn(store: Store): AppState {
  const state = installed.get(store);
  if (!state) throw new Error('The app state is not set up for this store (installState)');
  return state;
}

export const getNotesNotifier = (store: Store = getDefaultStore()) => installedOn(store).notes;
export const getCategoriesNotifier = (store: Store = getDefaultStore()) => installedOn(store).categories;
export const getTagsNotifier = (store: Store = getDefaultStore()) => installedOn(store).tags;
export const getBinNotifier = (store: Store = getDefaultStore()) => installedOn(store).bin;
export const getNoteBatch = (store: Store = getDefaultStore()) => installedOn(store).batch;
export const getTagAdmin = (store: Store = getDefaultStore()) => installedOn(store).tagAdmin;
