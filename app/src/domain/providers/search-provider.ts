// The search state: the query shared by the app and the results derived from it.
import { atom, type Store } from 'jotai/vanilla';
import type { Note } from '../models/note';
import type { NoteCategory } from '../models/note-category';
import { SearchResult, noKeyReason } from '../../data/datasources/search-repository';
import { categoriesProvider } from './category-provider';
import { keepPrevious, shown, type Loadable } from './keep-previous';
import { notesProvider, notesRevisionAtom } from './notes-provider';
import type { StateAttachments, StateDatabase } from './state-services';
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
  /** The AI's picks are read again by id when notes change (an edit, a pin, a deletion). */
  db: Pick<StateDatabase, 'getNotesByIds'>;
  /** Whether the backend relays AI requests (it holds the provider's key). */
  ai: { isAvailable(): Promise<boolean> };
}

const searchRunAtom = atom<{ run: (query: string, session: number) => Promise<SearchResult> } | null>(null);
// Bumped when the screen stops watching the results, so the next screen computes afresh.
const searchSessionAtom = atom(0);

interface Computed {
  query: string;
  session: number;
  result: SearchResult;
}

const searchResultsSourceAtom = atom(async (get): Promise<Computed> => {
  const session = get(searchSessionAtom);
  const query = get(searchQueryProvider);
  // Every change of a note reruns the search, so a result shows the note as it is now (or goes when it is deleted).
  get(notesRevisionAtom);
  const holder = get(searchRunAtom);
  if (!holder) throw new Error('The search state is not set up for this store (installSearch)');
  return { query, session, result: await holder.run(query, session) };
});

// Only the newest query's promise is followed; an older one that settles later is ignored.
const searchResultsLoadable = keepPrevious(searchResultsSourceAtom);

/**
 * The results of the current query: loading, an error, or a {@link SearchResult}. Recomputed when the query
 * changes and when notes change; while a rerun for the same query runs, the last results stay shown. Discarded
 * when nobody watches it any more.
 */
export const searchResultsProvider = atom(
  (get): Loadable<SearchResult> => {
    const l = get(searchResultsLoadable);
    const query = get(searchQueryProvider);
    const session = get(searchSessionAtom);
    const previous = l.previous?.result;
    if (l.state === 'hasData') return { state: 'hasData', data: l.data.result, error: undefined, previous };
    const same = l.previous && l.previous.query === query && l.previous.session === session;
    if (l.state === 'loading') {
      return same
        ? { state: 'hasData', data: l.previous!.result, error: undefined, previous }
        : { state: 'loading', data: undefined, error: undefined, previous };
    }
    return { state: 'hasError', data: undefined, error: l.error, previous };
  },
  (_get, set) => set(searchSessionAtom, (n) => n + 1),
);
searchResultsProvider.onMount = (discard) => () => discard();

async function withAttachments(services: SearchServices, notes: readonly Note[]): Promise<Note[]> {
  const ids = notes.flatMap((n) => (n.id === undefined ? [] : [n.id]));
  const byNote = await services.attachments.getAttachmentsForNotes([...new Set(ids)]);
  return notes.map((n) => (n.id === undefined ? n : n.copyWith({ attachments: byNote.get(n.id) ?? [] })));
}

/** What the AI answered for one query of one opening of the screen: asked once, read again by id on reruns. */
type AiAnswer = { ids: number[]; error?: undefined } | { ids?: undefined; error: string };

async function askAi(
  store: Store,
  services: SearchServices,
  query: string,
  aiOn: boolean,
): Promise<AiAnswer> {
  if (!aiOn) return { error: noKeyReason };
  // The timeline's notes and categories as they are now, without following them.
  const notes = shown(store.get(notesProvider)) ?? [];
  const categories = shown(store.get(categoriesProvider)) ?? [];
  try {
    const ranked = await services.search.searchWithAI(notes, categories, query);
    return { ids: ranked.flatMap((n) => (n.id === undefined ? [] : [n.id])) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

async function computeResults(
  services: SearchServices,
  query: string,
  ai: () => Promise<AiAnswer>,
): Promise<SearchResult> {
  if (query.trim() === '') return SearchResult.empty;
  const [found, answer] = await Promise.all([
    services.search.searchLocal(query).then((notes) => withAttachments(services, notes)),
    ai(),
  ]);
  if (answer.error !== undefined)
    return new SearchResult({ localResults: found, aiResults: [], aiError: answer.error });
  const textIds = new Set(found.flatMap((n) => (n.id === undefined ? [] : [n.id])));
  const others = answer.ids.filter((id) => !textIds.has(id));
  // As stored now, in the AI's order; a deleted one is no longer read.
  const byId = new Map((await services.db.getNotesByIds(others)).map((n) => [n.id, n]));
  const picked = others.flatMap((id) => {
    const note = byId.get(id);
    return note ? [note] : [];
  });
  return new SearchResult({ localResults: found, aiResults: await withAttachments(services, picked) });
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
  // The AI is asked once per query; a rerun after a change of notes reuses its answer.
  let answered: { session: number; query: string; answer: Promise<AiAnswer> } | undefined;
  const ai = (query: string, session: number) => {
    if (answered?.session !== session || answered.query !== query) {
      answered = {
        session,
        query,
        answer: available(session).then((on) => askAi(store, services, query, on)),
      };
    }
    return answered.answer;
  };
  store.set(searchRunAtom, {
    run: (query, session) => computeResults(services, query, () => ai(query, session)),
  });
}
