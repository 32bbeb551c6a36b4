import { useAtom, useAtomValue, useStore } from 'jotai';
import type { Attachment } from '../../domain/models/attachment';
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import { getCategoriesNotifier, getNotesNotifier } from '../../domain/providers/app-state';
import { categoriesProvider } from '../../domain/providers/category-provider';
import { sessionEndedProvider } from '../../domain/providers/auth-provider';
import { shown } from '../../domain/providers/keep-previous';
import {
  editingNoteProvider,
  selectedCategoryIdProvider,
  selectedTagProvider,
} from '../../domain/providers/selection-provider';
import type { PendingAttachment } from '../../domain/providers/state-services';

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
  addNote(
    content: string,
    pending: PendingAttachment[],
    categoryId: number | null,
    type: number,
  ): Promise<void>;
  updateNote(
    id: number,
    content: string,
    categoryId: number | null,
    tags: string[],
    changes: { attachmentsToDelete: Attachment[]; newAttachments: PendingAttachment[] },
  ): Promise<void>;
  addCategory(name: string, colorValue: number): Promise<void>;
}

export function useInputBarState(): InputBarState {
  const store = useStore();
  const categories = shown(useAtomValue(categoriesProvider)) ?? [];
  const [selectedCategoryId, setSelectedCategoryId] = useAtom(selectedCategoryIdProvider);
  const [selectedTag, setSelectedTag] = useAtom(selectedTagProvider);
  const [editingNote, setEditingNote] = useAtom(editingNoteProvider);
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
    addNote: async (content, pending, categoryId, type) => {
      await getNotesNotifier(store).addNote(content, pending, categoryId, { type });
    },
    updateNote: (id, content, categoryId, tags, changes) =>
      getNotesNotifier(store).updateNote(id, content, categoryId, tags, changes),
    addCategory: async (name, colorValue) => {
      await getCategoriesNotifier(store).addCategory(name, colorValue);
    },
  };
}

/** Marks the note list stale so it reloads from the database (the gallery after a re-extraction). */
export function useRefreshNotes(): () => void {
  const store = useStore();
  return () => getNotesNotifier(store).refresh();
}
