import type { SearchResult } from '../../domain/providers/search-provider';
import { errorText } from '../../domain/models/error-text';

/** The field's text reaches the query this long after the last keystroke. */
export const searchDebounceMs = 450;

/** The highlight a result card gets: the query, when the note's own text contains it (any case). */
export function highlightFor(content: string, query: string): string | null {
  if (query === '') return null;
  return content.toLowerCase().includes(query.toLowerCase()) ? query : null;
}

export type SearchBody =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'none'; noKey: boolean }
  | { kind: 'results'; result: SearchResult };

type ResultsState =
  { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: SearchResult };

/** What the body shows for the current query and the state of its results. */
export function searchBody(query: string, results: ResultsState): SearchBody {
  if (query === '') return { kind: 'idle' };
  if (results.state === 'loading') return { kind: 'loading' };
  if (results.state === 'hasError') {
    const e = results.error;
    return { kind: 'error', text: errorText(e) };
  }
  const r = results.data;
  if (r.localResults.length === 0 && r.aiResults.length === 0) {
    return { kind: 'none', noKey: r.aiError === 'no_key' };
  }
  return { kind: 'results', result: r };
}
