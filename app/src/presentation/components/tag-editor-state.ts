import type { Note } from '../../domain/models/note';

// Wired to the tags and notes state once it lands.
export function useNoteTagActions(): {
  knownTags: readonly string[] | null;
  addTag(name: string): Promise<void>;
  saveTags(note: Note, tags: string[]): Promise<void>;
} {
  return { knownTags: null, addTag: async () => {}, saveTags: async () => {} };
}
