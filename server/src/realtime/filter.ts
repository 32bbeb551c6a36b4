// The filters a postgres_changes binding may carry: `column=op.value`, several joined by commas (AND),
// `in.(a,b)` lists, double-quoted values with backslash escapes, and a `not.` prefix. They are compiled
// to SQL over the subscriber's own read of the row, with values bound and cast to the column's type.

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`. For `is`: null, true, false or unknown. */
  value: string | string[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is']);
const SQL_OPS: Record<Exclude<FilterOp, 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const MAX_IN_VALUES = 100;

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** The conditions of `filter` (empty for no filter); throws FilterError when it cannot be read. */
export function parseFilter(filter: string | undefined): Condition[] {
  if (filter === undefined || filter.trim() === '') return [];
  return splitTop(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`not a filter: ${part}`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1).trim();
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.has(op)) throw new FilterError(`unknown operator in ${part}`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      const m = raw.trim().match(/^\((.*)\)$/s);
      if (!m) throw new FilterError(`in needs a list: ${part}`);
      const values = m[1]!.trim() === '' ? [] : splitTop(m[1]!, ',').map(unquote);
      if (values.length === 0 || values.length > MAX_IN_VALUES)
        throw new FilterError(`in takes 1 to ${MAX_IN_VALUES} values`);
      return { column, op, negate, value: values };
    }
    const value = unquote(raw);
    if (op === 'is' && !IS_VALUES.has(value.toLowerCase()))
      throw new FilterError(`is takes null, true, false or unknown`);
    return { column, op, negate, value: op === 'is' ? value.toLowerCase() : value };
  });
}

/**
 * SQL that is true when a row `t` passes the conditions. `quote` gives a column's quoted name and its
 * SQL type (or null when the table has no such column); `bind` adds a parameter and returns its `$n`.
 */
export function conditionSql(
  conditions: Condition[],
  column: (name: string) => { sql: string; type: string } | null,
  bind: (value: unknown) => string,
): string {
  if (conditions.length === 0) return 'true';
  return conditions
    .map((c) => {
      const col = column(c.column);
      if (!col) throw new FilterError(`no column ${c.column}`);
      let test: string;
      if (c.op === 'is') test = `t.${col.sql} is ${c.value as string}`;
      else if (c.op === 'in')
        test = `t.${col.sql} = any(array(select json_array_elements_text(${bind(JSON.stringify(c.value))}::json)::${col.type}))`;
      else test = `t.${col.sql} ${SQL_OPS[c.op]} ${bind(c.value)}::${col.type}`;
      return c.negate ? `coalesce(not (${test}), false)` : `coalesce(${test}, false)`;
    })
    .join(' and ');
}
