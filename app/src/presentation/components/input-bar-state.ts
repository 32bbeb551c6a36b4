import { useAtom, useAtomValue, useStore } from 'jotai';
import type { Attachment } from '../../domain/models/attachment';
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import { getCategoriesNotifier, getNoteBatch, getNotesNotifier } from '../../domain/providers/app-state';
import { categoriesProvider } from '../../domain/providers/category-provider';
import {
  getIncomingSharesNotifier,
  incomingSharesProvider,
  shareFailureProvider,
  type IncomingShare,
} from '../../domain/providers/incoming-share-provider';
import { notesProvider } from '../../domain/providers/notes-provider';
import { quickActionProvider, type QuickAction } from '../../domain/providers/quick-action-provider';
import { sessionEndedProvider } from '../../domain/providers/auth-provider';
import { shown } from '../../domain/providers/keep-previous';
import {
  editingNoteProvider,
  selectedCategoryIdProvider,
  selectedTagProvider,
} from '../../domain/providers/selection-provider';
import type { PendingAttachment } from '../../domain/providers/state-services';
import { detached } from '../../domain/models/background';
import { logger } from '../../platform/log';

const log = logger('composer');

/** What the input bar reads and changes in the app's state. */
export interface InputBarState {
  /** Empty while the list loads. */
  categories: readonly NoteCategory[];
  selectedCategoryId: number | null;
  selectedTag: string | null;
  /** Brings a note into view: its category's tab ("全部" for none), or no tag filter. */
  showCategory(categoryId: number | null): void;
  clearTagFilter(): void;
  editingNote: Note | null;
  setEditingNote(note: Note | null): void;
  /** The session ended elsewhere: nothing is saved until the user signs in again. */
  sessionEnded: boolean;
  /** Resolves the new note's id. */
  addNote(
    content: string,
    pending: PendingAttachment[],
    categoryId: number | null,
    type: number,
  ): Promise<number>;
  /** Puts these tags on a note (the inline "#标签" offer). */
  addTagsToNote(id: number, names: readonly string[]): Promise<unknown>;
  updateNote(
    id: number,
    content: string,
    categoryId: number | null,
    tags: string[],
    changes: { attachmentsToDelete: Attachment[]; newAttachments: PendingAttachment[] },
  ): Promise<void>;
  addCategory(name: string, colorValue: number): Promise<void>;
  /** Shares from other apps waiting for the composer. */
  shares: readonly IncomingShare[];
  /** The shares are in a saved note or were discarded. */
  finishShares(ids: readonly string[]): void;
  /** Why the last share could not be kept, until `clearShareFailure`. */
  shareFailure: string | null;
  clearShareFailure(): void;
  /** The category of the newest note that has one still listed (none when there is none). */
  lastUsedCategoryId(): number | null;
  /** A launcher shortcut waiting to be acted on. */
  quickAction: QuickAction | null;
  clearQuickAction(): void;
}

export function useInputBarState(): InputBarState {
  const store = useStore();
  const categories = shown(useAtomValue(categoriesProvider)) ?? [];
  const [selectedCategoryId, setSelectedCategoryId] = useAtom(selectedCategoryIdProvider);
  const [selectedTag, setSelectedTag] = useAtom(selectedTagProvider);
  const [editingNote, setEditingNote] = useAtom(editingNoteProvider);
  const shares = useAtomValue(incomingSharesProvider);
  const shareFailure = useAtomValue(shareFailureProvider);
  const [quickAction, setQuickAction] = useAtom(quickActionProvider);
  const sessionEnded = useAtomValue(sessionEndedProvider);
  return {
    sessionEnded,
    categories,
    selectedCategoryId,
    selectedTag,
    showCategory: setSelectedCategoryId,
    clearTagFilter: () => setSelectedTag(null),
    editingNote,
    setEditingNote,
    addNote: (content, pending, categoryId, type) =>
      getNotesNotifier(store).addNote(content, pending, categoryId, { type }),
    addTagsToNote: (id, names) => getNoteBatch(store).addTags(names, [id]),
    updateNote: (id, content, categoryId, tags, changes) =>
      getNotesNotifier(store).updateNote(id, content, categoryId, tags, changes),
    addCategory: async (name, colorValue) => {
      await getCategoriesNotifier(store).addCategory(name, colorValue);
    },
    quickAction,
    clearQuickAction: () => setQuickAction(null),
    shares,
    finishShares: (ids) => detached(log, () => getIncomingSharesNotifier(store).finish(ids)),
    shareFailure,
    clearShareFailure: () => getIncomingSharesNotifier(store).clearFailure(),
    lastUsedCategoryId: () => {
      // Read when a share arrives, not watched: the bar does not redraw for every change of the list.
      const notes = shown(store.get(notesProvider)) ?? [];
      let newest: Note | undefined;
      for (const n of notes) {
        if (n.categoryId == null || !categories.some((c) => c.id === n.categoryId)) continue;
        if (!newest || n.createdAt.getTime() > newest.createdAt.getTime()) newest = n;
      }
      return newest?.categoryId ?? null;
    },
  };
}

/** Marks the note list stale so it reloads from the database (the gallery after a re-extraction). */
export function useRefreshNotes(): () => void {
  const store = useStore();
  return () => getNotesNotifier(store).refresh();
}
