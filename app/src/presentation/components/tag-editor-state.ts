import { useAtomValue, useStore } from 'jotai';
import type { Note } from '../../domain/models/note';
import { getNotesNotifier, getTagsNotifier } from '../../domain/providers/app-state';
import { tagsProvider } from '../../domain/providers/category-provider';
import { tagList } from '../../domain/models/tag-rules';

/** The tag vocabulary and the writes of the card's tag editor. */
export function useNoteTagActions(): {
  knownTags: readonly string[] | null;
  addTag: (name: string) => Promise<void>;
  saveTags: (note: Note, tags: string[]) => Promise<void>;
} {
  const store = useStore();
  const tags = useAtomValue(tagsProvider);
  const list = tags.state === 'hasData' ? tags.data : tags.previous;
  return {
    // Rows written before the tag rule may hold "#x" or "a,b": offered as the names they stand for.
    knownTags: list ? tagList(list.map((t) => t.name)) : null,
    addTag: async (name) => {
      await getTagsNotifier(store).addTag(name);
    },
    saveTags: async (note, next) => {
      if (note.id === undefined) throw new Error('这条备忘还没有保存');
      await getNotesNotifier(store).setTags(note.id, next);
    },
  };
}
