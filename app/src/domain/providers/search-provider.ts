// The search state: the query shared by the app and the results derived from it.
import { atom, type Store } from 'jotai/vanilla';
import type { Note } from '../models/note';
import type { NoteCategory } from '../models/note-category';
import { SearchResult, noKeyReason } from '../../data/datasources/search-repository';
import { categoriesProvider } from './category-provider';
import { keepPrevious, shown, type Loadable } from './keep-previous';
import { notesProvider, notesRevisionAtom } from './notes-provider';
import type { StateAttachments, StateDatabase } from './state-services';
import { errorText } from '../models/error-text';
import { logger } from '../../platform/log';

const log = logger('search');

export type { SearchResult };

/** The current query; the search screen writes it, the timeline resets it before opening search. */
export const searchQueryProvider = atom('');

/** Text matches read per page: the first page shows while the rest are still in the database. */
export const searchPageSize = 30;

export interface SearchServices {
  search: {
    searchLocalPage(query: string, offset: number, limit: number): Promise<Note[]>;
    countLocal(query: string, wanted?: () => boolean): Promise<number | undefined>;
    textMatchIds(query: string, ids: readonly number[]): Promise<Set<number>>;
    searchWithAI(notes: readonly Note[], categories: readonly NoteCategory[], query: string): Promise<Note[]>;
  };
  attachments: Pick<StateAttachments, 'getAttachmentsForNotes'>;
  /** The AI's picks are read again by id when notes change (an edit, a pin, a deletion). */
  db: Pick<StateDatabase, 'getNotesByIds'>;
  /** Whether the backend relays AI requests (it holds the provider's key). */
  ai: { isAvailable(): Promise<boolean> };
}

/** The AI's part of a result: its matches that are not text matches, or why there are none. */
interface AiPart {
  aiResults: readonly Note[];
  aiError: string | null;
}

interface SearchRun {
  run: (query: string, session: number) => Promise<SearchResult>;
  page: (query: string, offset: number) => Promise<Note[]>;
  ai: (query: string, session: number) => Promise<AiPart>;
}

const searchRunAtom = atom<SearchRun | null>(null);
// Bumped when the screen stops watching the results, so the next screen computes afresh.
const searchSessionAtom = atom(0);

interface Computed {
  query: string;
  session: number;
  result: SearchResult;
}

/**
 * The newest search that finished, whether or not a rerun superseded it before it did. Notes can change faster
 * than a search takes (a first sync of a large library reports every sent batch); without this, every run would be
 * superseded before it ends and the screen would stay on its spinner.
 */
const searchFinishedAtom = atom<(Computed & { seq: number }) | null>(null);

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

/** The AI part of the current query, for a result whose text matches showed before the AI answered. */
const searchAiSourceAtom = atom(async (get): Promise<{ query: string; session: number; part: AiPart }> => {
  const session = get(searchSessionAtom);
  const query = get(searchQueryProvider);
  get(notesRevisionAtom);
  const holder = get(searchRunAtom);
  if (!holder) throw new Error('The search state is not set up for this store (installSearch)');
  return { query, session, part: await holder.ai(query, session) };
});
const searchAiLoadable = keepPrevious(searchAiSourceAtom);

const merged = new WeakMap<SearchResult, { part: AiPart; result: SearchResult }>();

/** `result` with the AI part filled in once it is there for the same query and opening of the screen. */
function withAiPart(
  result: SearchResult,
  ai: Loadable<{ query: string; session: number; part: AiPart }>,
  query: string,
  session: number,
): SearchResult {
  if (!result.aiPending) return result;
  let part: AiPart | undefined;
  if (ai.state === 'hasError') part = { aiResults: [], aiError: errorText(ai.error) };
  else {
    const v = ai.state === 'hasData' ? ai.data : ai.previous;
    if (v && v.query === query && v.session === session) part = v.part;
  }
  if (!part) return result;
  const known = merged.get(result);
  if (known?.part === part) return known.result;
  const full = new SearchResult({
    localResults: result.localResults,
    localTotal: result.localTotal,
    aiResults: part.aiResults,
    aiError: part.aiError,
  });
  merged.set(result, { part, result: full });
  return full;
}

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
    const filled = (r: SearchResult) =>
      r.aiPending ? withAiPart(r, get(searchAiLoadable), query, session) : r;
    if (l.state === 'hasData') {
      return { state: 'hasData', data: filled(l.data.result), error: undefined, previous };
    }
    if (l.state === 'loading') {
      const finished = get(searchFinishedAtom);
      const last =
        finished?.query === query && finished.session === session
          ? finished
          : l.previous?.query === query && l.previous.session === session
            ? l.previous
            : undefined;
      return last
        ? { state: 'hasData', data: filled(last.result), error: undefined, previous }
        : { state: 'loading', data: undefined, error: undefined, previous };
    }
    return { state: 'hasError', data: undefined, error: l.error, previous };
  },
  (_get, set) => {
    set(searchSessionAtom, (n) => n + 1);
    set(searchFinishedAtom, null);
    set(morePagesAtom, null);
  },
);
searchResultsProvider.onMount = (discard) => () => discard();

async function withAttachments(services: SearchServices, notes: readonly Note[]): Promise<Note[]> {
  const ids = notes.flatMap((n) => (n.id === undefined ? [] : [n.id]));
  const byNote = await services.attachments.getAttachmentsForNotes([...new Set(ids)]);
  return notes.map((n) => (n.id === undefined ? n : n.copyWith({ attachments: byNote.get(n.id) ?? [] })));
}

/** The pages after the first, and the total once counted, of one shown result. */
interface MorePages {
  of: SearchResult;
  query: string;
  notes: readonly Note[];
  total: number | null;
  loading: boolean;
  /** The last page read came back short: nothing more to read. */
  done: boolean;
  error: string | null;
}

const morePagesAtom = atom<MorePages | null>(null);

/** Whether two shown results are the same text matches (the AI part may have come in between). */
const sameText = (a: SearchResult | undefined, b: SearchResult) => a?.localResults === b.localResults;

function moreOf(current: MorePages | null, result: SearchResult, query: string): MorePages {
  if (current && sameText(current.of, result))
    return current.of === result ? current : { ...current, of: result };
  if (current?.query === query) {
    // A rerun of the same query (a note changed): the last count stays until its own lands, and so does a page
    // being read. A rerun that started before the last page came keeps the pages read after its own first part;
    // the next rerun reads them again.
    const total = result.localTotal ?? current.total;
    if (result.localResults.length === current.of.localResults.length)
      return { ...current, of: result, total };
    const done = result.localResults.length < searchPageSize;
    return { of: result, query, notes: [], total, loading: current.loading, done, error: null };
  }
  const done = result.localResults.length < searchPageSize;
  return { of: result, query, notes: [], total: result.localTotal, loading: false, done, error: null };
}

/** The text matches of the shown result as far as read, with their total. */
export interface SearchList {
  result: SearchResult;
  notes: readonly Note[];
  /** Null while counting. */
  total: number | null;
  loading: boolean;
  hasMore: boolean;
  /** The text of the error that stopped the last page, if any. */
  error: string | null;
}

const listCache = new WeakMap<MorePages, SearchList>();

/** The shown result's text matches read so far; null while no result is shown. */
export const searchListProvider = atom((get): SearchList | null => {
  const value = get(searchResultsProvider);
  if (value.state !== 'hasData') return null;
  const more = moreOf(get(morePagesAtom), value.data, get(searchQueryProvider));
  let list = listCache.get(more);
  if (!list) {
    const notes = more.notes.length === 0 ? more.of.localResults : [...more.of.localResults, ...more.notes];
    const hasMore = !more.done && (more.total === null || notes.length < more.total);
    list = { result: more.of, notes, total: more.total, loading: more.loading, hasMore, error: more.error };
    listCache.set(more, list);
  }
  return list;
});

/** Reads the next page of the shown result's text matches (nothing while one is being read). */
export const loadMoreSearchResults = atom(null, async (get, set) => {
  const shownResult = () => {
    const value = get(searchResultsProvider);
    return value.state === 'hasData' ? value.data : null;
  };
  const result = shownResult();
  const holder = get(searchRunAtom);
  if (!result || !holder) return;
  const query = get(searchQueryProvider);
  const start = moreOf(get(morePagesAtom), result, query);
  if (start.loading || start.done) return;
  set(morePagesAtom, { ...start, loading: true, error: null });
  const offset = result.localResults.length + start.notes.length;
  let page: Note[] = [];
  let error: string | null = null;
  try {
    page = await holder.page(query, offset);
  } catch (e) {
    error = errorText(e);
  }
  // Another query's result took the place of this one meanwhile.
  const latest = shownResult();
  if (!latest || get(morePagesAtom)?.query !== query || get(searchQueryProvider) !== query) return;
  // Or a rerun of this query (a note changed), which read as far as the list was read: the page follows it
  // where the list still ends at the page's start.
  const now = moreOf(get(morePagesAtom), latest, query);
  if (latest.localResults.length + now.notes.length !== offset) {
    set(morePagesAtom, { ...now, loading: false });
    return;
  }
  set(morePagesAtom, {
    ...now,
    notes: error === null ? [...now.notes, ...page] : now.notes,
    loading: false,
    done: error === null && page.length < searchPageSize,
    error,
  });
});

async function pageWithAttachments(
  services: SearchServices,
  query: string,
  offset: number,
  limit = searchPageSize,
) {
  return withAttachments(services, await services.search.searchLocalPage(query, offset, limit));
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
  store: Store,
  services: SearchServices,
  query: string,
  ai: () => Promise<AiPart>,
): Promise<SearchResult> {
  if (query.trim() === '') return SearchResult.empty;
  // A rerun of the shown query (a note changed) reads again as far as the list was read, so the list keeps its
  // length and the place scrolled to.
  const more = store.get(morePagesAtom);
  const limit = Math.max(
    searchPageSize,
    more?.query === query ? more.of.localResults.length + more.notes.length : 0,
  );
  const found = await pageWithAttachments(services, query, 0, limit);
  // A full first read: the total is counted after it is shown.
  const counted = found.length < limit ? found.length : null;
  let result: SearchResult;
  if (found.length > 0) {
    // The text matches show at once; the AI part (seconds, at worst its time-out) follows them.
    result = new SearchResult({ localResults: found, aiResults: [], localTotal: counted, aiPending: true });
  } else {
    // Nothing to show before the AI answers.
    const part = await ai();
    result = new SearchResult({ localResults: found, localTotal: counted, ...part });
  }
  if (counted === null) countLater(store, services, query, result);
  return result;
}

/** The AI's answer for `query` as notes stored now. */
async function aiPartOf(services: SearchServices, query: string, answer: AiAnswer): Promise<AiPart> {
  if (answer.error !== undefined) return { aiResults: [], aiError: answer.error };
  // Text matches anywhere in the list, not only on this page, stay out of the AI's part.
  const textIds = await services.search.textMatchIds(query, [...new Set(answer.ids)]);
  const others = answer.ids.filter((id) => !textIds.has(id));
  // As stored now, in the AI's order; a deleted one is no longer read.
  const byId = new Map((await services.db.getNotesByIds(others)).map((n) => [n.id, n]));
  const picked = others.flatMap((id) => {
    const note = byId.get(id);
    return note ? [note] : [];
  });
  return { aiResults: await withAttachments(services, picked), aiError: null };
}

/** Counts the matches of a shown result in the background, while its query is still the current one. */
function countLater(store: Store, services: SearchServices, query: string, result: SearchResult): void {
  const wanted = () => store.get(searchQueryProvider) === query;
  services.search
    .countLocal(query, wanted)
    .then((total) => {
      if (total === undefined || !wanted()) return;
      const shownNow = store.get(searchResultsProvider);
      // A rerun of the query may show by now (notes changed meanwhile): while its own count runs it shows this one,
      // unless it knows its exact number.
      const shown = shownNow.state === 'hasData' ? shownNow.data : result;
      if (!sameText(shown, result) && shown.localTotal !== null) return;
      store.set(morePagesAtom, (current) => ({ ...moreOf(current, shown, query), total }));
    })
    .catch((e: unknown) => log.error('Search count error: ' + errorText(e)));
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
  const part = async (query: string, session: number): Promise<AiPart> =>
    query.trim() === ''
      ? { aiResults: [], aiError: null }
      : aiPartOf(services, query, await ai(query, session));
  let started = 0;
  store.set(searchRunAtom, {
    run: async (query, session) => {
      const seq = ++started;
      // The AI is asked beside the text search, not after it.
      if (query.trim() !== '') void ai(query, session).catch(() => {});
      const result = await computeResults(store, services, query, () => part(query, session));
      if (seq > (store.get(searchFinishedAtom)?.seq ?? 0)) {
        store.set(searchFinishedAtom, { query, session, result, seq });
      }
      return result;
    },
    page: (query, offset) => pageWithAttachments(services, query, offset),
    ai: part,
  });
}
