import type { Row, SqlValue } from './sqlite';

// sqlite-wasm hands rows out column by column through the wasm boundary, which dominates large reads
// (10,000 notes: ~200 ms). Letting SQLite build one JSON text of all rows and parsing it once is about
// ten times cheaper. Only for columns of text, integers and NULLs: JSON cannot carry blobs, and integers
// beyond 2^53 or reals would not come back exactly.

const plainIdentifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A SELECT returning one row with one column `rows`: a JSON array holding, for each row of
 * `source` (FROM … WHERE …) in `orderBy` order, the array of its `columns`.
 */
export function jsonRowsSql(columns: readonly string[], source: string, orderBy: string): string {
  for (const c of columns) if (!plainIdentifier.test(c)) throw new Error(`not a column name: ${c}`);
  return `SELECT json_group_array(json_array(${columns.join(', ')}) ORDER BY ${orderBy}) AS rows ${source}`;
}

/**
 * The rows of a {@link jsonRowsSql} result, each as its column values in order: the form the
 * records read positionally, without a keyed object per row.
 */
export function parseJsonRowValues(result: readonly Row[]): SqlValue[][] {
  const text = result[0]?.['rows'];
  if (typeof text !== 'string') return [];
  return JSON.parse(text) as SqlValue[][];
}
