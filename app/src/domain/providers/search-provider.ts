// The search state: the query shared by the app and the results derived from it.
import { atom, type Store } from 'jotai/vanilla';
import type { Note } from '../models/note';
import type { NoteCategory } from '../models/note-category';
import { SearchResult, noKeyReason } from '../../data/datasources/search-repository';
import { categoriesProvider } from './category-provider';
import { keepPrevious, shown } from './keep-previous';
import { notesProvider } from './notes-provider';
import type { StateAttachments } from './state-services';
import { errorText } from '../error-text';

export type { SearchResult };

/** The current query; the search screen writes it, the timeline resets it before opening search. */
export const searchQueryProvider = atom('');

export interface SearchServices {
  search: {
    searchLocal(query: string): Promise<Note[]>;
    searchWithAI(notes: readonly Note[], categories: readonly NoteCategory[], query: string): Promise<Note[]>;
  };
  attachments: Pick<StateAttachments, 'getAttachmentsForNotes'>;
  /** Whether the backend relays AI requests (it holds the provider's key). */
  ai: { isAvailable(): Promise<boolean> };
}

const searchRunAtom = atom<{ run: (query: string, session: number) => Promise<SearchResult> } | null>(null);
// Bumped when the screen stops watching the results, so the next screen computes afresh.
const searchSessionAtom = atom(0);

const searchResultsSourceAtom = atom(async (get) => {
  const session = get(searchSessionAtom);
  const query = get(searchQueryProvider);
  const holder = get(searchRunAtom);
  if (!holder) throw new Error('The search state is not set up for this store (installSearch)');
  return holder.run(query, session);
});

// Only the newest query's promise is followed; an older one that settles later is ignored.
const searchResultsLoadable = keepPrevious(searchResultsSourceAtom);

/**
 * The results of the current query: loading, an error, or a {@link SearchResult}. Recomputed when
 * the query changes (the newest query's value is the one shown) and on nothing else; discarded
 * when nobody watches it any more.
 */
export const searchResultsProvider = atom(
  (get) => get(searchResultsLoadable),
  (_get, set) => set(searchSessionAtom, (n) => n + 1),
);
searchResultsProvider.onMount = (discard) => () => discard();

async function withAttachments(services: SearchServices, notes: readonly Note[]): Promise<Note[]> {
  const ids = notes.flatMap((n) => (n.id === undefined ? [] : [n.id]));
  const byNote = await services.attachments.getAttachmentsForNotes([...new Set(ids)]);
  return notes.map((n) => (n.id === undefined ? n : n.copyWith({ attachments: byNote.get(n.id) ?? [] })));
}

async function computeResults(
  store: Store,
  services: SearchServices,
  query: string,
  available: () => Promise<boolean>,
): Promise<SearchResult> {
  if (query.trim() === '') return SearchResult.empty;
  const [found, aiOn] = await Promise.all([
    services.search.searchLocal(query).then((notes) => withAttachments(services, notes)),
    available(),
  ]);
  if (!aiOn) return new SearchResult({ localResults: found, aiResults: [], aiError: noKeyReason });
  // The timeline's notes and categories as they are now, without following them.
  const notes = shown(store.get(notesProvider)) ?? [];
  const categories = shown(store.get(categoriesProvider)) ?? [];
  const textIds = new Set(found.flatMap((n) => (n.id === undefined ? [] : [n.id])));
  try {
    const ranked = await services.search.searchWithAI(notes, categories, query);
    const others = ranked.filter((n) => n.id === undefined || !textIds.has(n.id));
    const aiResults = await withAttachments(services, others);
    return new SearchResult({ localResults: found, aiResults });
  } catch (error) {
    return new SearchResult({ localResults: found, aiResults: [], aiError: errorText(error) });
  }
}

/** Wires the search state into a store (the app's default store at start-up, or a test's). */
export function installSearch(store: Store, services: SearchServices): void {
  // Whether AI is on is asked once per opening of the screen, beside its first local search: while
  // it is off, asking on every pause in typing would cost a backend request each time.
  let asked: { session: number; answer: Promise<boolean> } | undefined;
  const available = (session: number) => {
    if (asked?.session !== session) asked = { session, answer: services.ai.isAvailable() };
    return asked.answer;
  };
  store.set(searchRunAtom, {
    run: (query, session) => computeResults(store, services, query, () => available(session)),
  });
}
