import { atom } from 'jotai';
import { useState } from 'react';
import type { Attachment } from '../../domain/models/attachment';
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import type { PendingAttachment } from '../../domain/providers/state-services';

/** What the input bar reads and changes in the app's state. */
export interface InputBarState {
  categories: readonly NoteCategory[];
  selectedCategoryId: number | null;
  editingNote: Note | null;
  setEditingNote(note: Note | null): void;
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
  /** Shows the create-category sheet; resolves when it closes. */
  createCategory(): Promise<void>;
}

// Wired to the notes and category state once it lands; until then the bar keeps only its own editing value.
export function useInputBarState(): InputBarState {
  const [editingNote, setEditingNote] = useState<Note | null>(null);
  return {
    categories: [],
    selectedCategoryId: null,
    editingNote,
    setEditingNote,
    addNote: async () => {},
    updateNote: async () => {},
    createCategory: async () => {},
  };
}

/** Marks the note list stale so it reloads from the database (the gallery after a re-extraction). */
export const refreshNotesAtom = atom(null, () => {});
