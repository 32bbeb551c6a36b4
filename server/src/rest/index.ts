// rest/v1: the PostgREST subset the app uses. Access control is left to the database: every request
// runs in one transaction as the caller's role, so the tables' row-level security decides.
import { Hono, type Context } from 'hono';
import type { RequestAuth, ServerContext, Sql } from '../context.ts';
import {
  compileCount,
  compileInsert,
  compileRpc,
  compileSelect,
  compileUpdate,
  chooseOverload,
  payloadColumns,
  returnsRows,
  type Compiled,
} from './compile.ts';
import { jsonDepth, MAX_JSON_DEPTH } from '../json-limits.ts';
import { BodyTimeout, readCapped } from '../read-capped.ts';
import { badRequest, invalidJson, notSingle, PgrstError, toPgrstError, unknownTable } from './errors.ts';
import {
  parsePrefer,
  parseQuery,
  parseRange,
  resolveWindow,
  type Prefer,
  type QueryParams,
} from './query.ts';
import { loadSchema, type SchemaCache, type TableInfo } from './schema-cache.ts';
import { clientAbortLine, errorDetail, isClientAbort } from '../error-text.ts';

const OBJECT_MIME = 'application/vnd.pgrst.object+json';

/**
 * Holds the promise rather than the finished schema, so requests that arrive during the first load
 * share that one load. Being weakly keyed by the server context, an entry doesn't keep a discarded
 * server alive.
 */
const schemas = new WeakMap<ServerContext, Promise<SchemaCache>>();

/** The public schema as the migrations left it, read once per server. */
function schemaFor(ctx: ServerContext): Promise<SchemaCache> {
  let cached = schemas.get(ctx);
  if (!cached) {
    cached = loadSchema(ctx.db);
    // A failed load is forgotten, so the next request tries again instead of meeting the same
    // rejection for the server's lifetime. The handler runs asynchronously, after the `set` below,
    // and callers still see the failure because they await `cached` itself.
    cached.catch(() => schemas.delete(ctx));
    schemas.set(ctx, cached);
  }
  return cached;
}

function errorResponse(error: PgrstError): Response {
  return new Response(JSON.stringify(error.body()), {
    status: error.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...error.headers },
  });
}

function jsonResponse(
  status: number,
  body: string,
  headers: Record<string, string>,
  single: boolean,
): Response {
  return new Response(body, {
    status,
    headers: { 'Content-Type': `${single ? OBJECT_MIME : 'application/json'}; charset=utf-8`, ...headers },
  });
}

/**
 * The answer's form from the Accept header: a JSON array, or one object for the object media type. A
 * form this server cannot write (CSV, stripped nulls, anything else) is refused, never swapped for JSON.
 */
function negotiate(accept: string | undefined): 'array' | 'object' {
  // Media ranges are tried in the order the client listed them and the first writable one wins;
  // weights don't rank them, except that q=0 rules a range out. For example `text/csv,
  // application/json;q=0.5` gives an array, while an object type carrying `nulls=stripped` is
  // skipped and, if listed alone, ends in 406.
  if (accept === undefined || accept.trim() === '') return 'array';
  for (const range of accept.split(',')) {
    const [type = '', ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((x) => x.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    if (params.some((x) => x.startsWith('nulls='))) continue;
    if (type === OBJECT_MIME || type === 'application/vnd.pgrst.object') return 'object';
    if (
      type === '*/*' ||
      type === 'application/*' ||
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === 'application/vnd.pgrst.array'
    )
      return 'array';
  }
  throw new PgrstError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function wantsSingle(c: Context): boolean {
  return negotiate(c.req.header('Accept')) === 'object';
}

/**
 * Reads Prefer for one kind of request. With handling=strict a preference this request cannot honour is
 * refused (PGRST122) instead of being ignored.
 */
function preferFor(c: Context, honours: { maxAffected?: boolean; write?: boolean }): Prefer {
  const prefer = parsePrefer(c.req.header('Prefer'));
  // Without handling=strict the parsed preferences go back unchecked, and the handlers simply
  // don't act on the ones they have no use for.
  if (prefer.handling !== 'strict') return prefer;
  // Copied so that the pushes below don't alter the list inside the parsed preferences.
  const invalid = [...prefer.invalid];
  if (prefer.maxAffected !== null && !honours.maxAffected) invalid.push(`max-affected=${prefer.maxAffected}`);
  if (!honours.write) {
    if (prefer.resolution) invalid.push(`resolution=${prefer.resolution}`);
    if (prefer.missing) invalid.push(`missing=${prefer.missing}`);
  }
  if (invalid.length > 0) {
    throw new PgrstError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefer;
}

/** With handling=strict and max-affected=N, more than N touched rows undo the whole request. */
function checkAffected(prefer: Prefer, n: number): void {
  // Has to be called inside the `asRole` callback: the undo comes from throwing while the
  // transaction is still open. Exactly N rows pass, so max-affected=5 accepts 5 and refuses 6.
  // Without strict handling the number is not enforced.
  if (prefer.handling === 'strict' && prefer.maxAffected !== null && n > prefer.maxAffected) {
    throw new PgrstError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

/** A query string on a function call is only meaningful when it returns rows. */
function hasResultQuery(q: QueryParams): boolean {
  // A selection of nothing but stars does not count as a query, so a call with that selection and
  // no other option still reaches scalar and void functions.
  return (
    q.filters.length > 0 ||
    q.order.length > 0 ||
    q.limit !== null ||
    q.offset !== null ||
    q.select.some((i) => i.kind !== 'star') ||
    q.columns !== null ||
    q.onConflict !== null
  );
}

/**
 * Reads name their schema in Accept-Profile and all other methods in Content-Profile. A missing
 * header means public, the one schema the SQL is compiled against.
 */
function checkProfile(c: Context): void {
  const profile = c.req.header(
    c.req.method === 'GET' || c.req.method === 'HEAD' ? 'Accept-Profile' : 'Content-Profile',
  );
  if (profile !== undefined && profile !== 'public') {
    throw new PgrstError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

const tooLarge = (limit: number) =>
  new PgrstError(413, 'PGRST413', 'The request body is too large', `The limit is ${limit} bytes`);

/** The body as JSON, read within the size and time limits; a stalled body is dropped, not waited for. */
async function readJson(c: Context, ctx: ServerContext): Promise<unknown> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readCapped(c.req.raw, ctx.config.bodyLimitBytes, {
      idleMs: ctx.config.bodyIdleTimeoutMs,
      totalMs: ctx.config.bodyTimeoutMs,
    });
  } catch (err) {
    // Only the timeout is turned into an answer here. Other read errors pass through unchanged so
    // that `handle` can still recognise a client that closed the connection.
    if (err instanceof BodyTimeout) throw new PgrstError(408, 'PGRST000', err.message);
    throw err;
  }
  if (bytes === null) throw tooLarge(ctx.config.bodyLimitBytes);
  const text = new TextDecoder().decode(bytes);
  // A blank body gives undefined, which callers can tell apart from the JSON text `null`. Each
  // route decides what it means: a function call takes it as no arguments, while inserts and
  // updates refuse it.
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw invalidJson(err instanceof Error ? err.message : null);
  }
  // JSON.parse accepts deep nesting, so the depth is checked on the parsed value, before any route
  // walks it or serialises it into a statement parameter.
  if (jsonDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw invalidJson(`The body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return value;
}

/**
 * An anonymous write the grants can never allow, refused before a byte of its body is read (and the
 * connection closed, so an unread body costs nothing).
 */
function refuseAnon(auth: RequestAuth, allowed: boolean | undefined, what: string): void {
  // Only an explicit false refuses. When the grant is undefined the request goes on and the
  // database decides. Callers must run this before `readJson`, or the body would already have been
  // read.
  if (auth.role === 'anon' && allowed === false) {
    throw new PgrstError(401, '42501', `permission denied for ${what}`, null, null, { Connection: 'close' });
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A json_agg text of exactly one element is `[<element>]`. */
function onlyElement(body: string): string {
  // Valid only when the row count is one: `[{"id":7}]` becomes `{"id":7}`, but `[]` would become
  // an empty string, which is not JSON.
  return body.slice(1, -1);
}

async function run(tx: Sql, q: Compiled): Promise<{ body: string; n: number }> {
  // Expects a statement built by `aggregate`, which yields one row holding the JSON text and the
  // row count. The scalar function statements have no `n` column, so the rpc route queries those
  // directly.
  const { rows } = await tx.query<{ body: string; n: number }>(q.text, q.params);
  const row = rows[0];
  return { body: row?.body ?? '[]', n: Number(row?.n ?? 0) };
}

/**
 * Runs an insert or update: with `representation` its rows come back as JSON, else only their count. A
 * single-object answer that cannot be given throws inside the transaction, undoing the write as PostgREST does.
 */
async function write(
  tx: Sql,
  q: Compiled,
  representation: boolean,
  single: boolean,
): Promise<{ body: string; n: number }> {
  // Without a representation the statement has no RETURNING clause, so the driver's affected row
  // count is the only source for `n`, and `single` has no effect because no object is sent back.
  if (!representation) return { body: '', n: (await tx.query(q.text, q.params)).affectedRows };
  const out = await run(tx, q);
  if (single && out.n !== 1) throw notSingle(out.n);
  return out;
}

/**
 * The last argument of set_config limits the setting to the current transaction. It must therefore
 * run on the same `tx`, before the statement that turns rows into text, and it does not leak into
 * later work on the connection.
 */
async function inUtc(tx: Sql): Promise<void> {
  // Timestamps come back in UTC whatever the database's own time zone is.
  await tx.query(`SELECT set_config('TimeZone', 'UTC', true)`);
}

export function restRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  // Wraps every route so that whatever it throws becomes a PostgREST-style error response.
  // Handlers can therefore throw from any depth, including inside a transaction, without building
  // responses themselves.
  const handle = (work: (c: Context, auth: RequestAuth) => Promise<Response>) => async (c: Context) => {
    let auth: RequestAuth | null = null;
    try {
      // Resolved inside the try so that a failed authentication is answered like any other error.
      // `auth` is still null in that case, and the error mapping below then treats the caller as
      // not signed in.
      auth = await ctx.resolveAuth(c);
      checkProfile(c);
      return await work(c, auth);
    } catch (err) {
      if (isClientAbort(err)) {
        ctx.logger.info(`rest: ${clientAbortLine(c.req.method, c.req.path)}`);
        return errorResponse(new PgrstError(400, 'PGRST000', 'The client closed the connection'));
      }
      const { error, unexpected } = toPgrstError(err, auth !== null && auth.role !== 'anon');
      if (unexpected) {
        ctx.logger.error(`rest: ${c.req.method} ${c.req.path} failed: ${errorDetail(err)}`);
      }
      return errorResponse(error);
    }
  };

  async function tableFor(name: string): Promise<TableInfo> {
    const table = (await schemaFor(ctx)).tables.get(name);
    if (!table) throw unknownTable(name);
    return table;
  }

  // Hono also sends HEAD requests to GET routes, so both are served here and told apart by the
  // request's own method.
  app.get(
    '/:table',
    handle(async (c, auth) => {
      const table = await tableFor(c.req.param('table') ?? '');
      const url = new URL(c.req.url);
      const q = parseQuery(url.searchParams);
      const prefer = preferFor(c, {});
      const single = wantsSingle(c);
      const head = c.req.method === 'HEAD';
      const win = resolveWindow(parseRange(c.req.header('Range')), q.limit, q.offset, ctx.config.maxRows);
      const select = compileSelect(table, q, win);
      // Counts with the filters alone, without the window, so `total` covers every matching row
      // and not just the page. Both statements are compiled before the transaction opens, so an
      // unknown column fails without touching the database.
      const count = prefer.count ? compileCount(table, q.filters) : null;
      const { body, n, total } = await ctx.asRole(auth, async (tx) => {
        await inUtc(tx);
        const total = count
          ? Number((await tx.query<{ total: string }>(count.text, count.params)).rows[0]?.total ?? 0)
          : null;
        // A HEAD request needs no rows, so the page query is skipped and `n` stays 0. The
        // single-object form still runs it, because its answer depends on there being exactly one
        // row.
        const page = head && !single ? { body: '', n: 0 } : await run(tx, select);
        return { ...page, total };
      });
      if (single && n !== 1) throw notSingle(n);
      if (total !== null && n === 0 && win.offset > 0 && win.offset >= total) {
        throw new PgrstError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${win.offset} was requested, but there are only ${total} rows.`,
          null,
          { 'Content-Range': `*/${total}` },
        );
      }
      // The range is inclusive: 10 rows from offset 20 with a count of 95 read `20-29/95`. An
      // empty page shows `*` for the range, and an uncounted one shows `*` for the total.
      const headers: Record<string, string> = {
        'Content-Range': `${n > 0 ? `${win.offset}-${win.offset + n - 1}` : '*'}/${total ?? '*'}`,
      };
      if (prefer.count) headers['Preference-Applied'] = `count=${prefer.count}`;
      // 206 marks a page known to be smaller than the full result, such as 10 rows of 95. Without
      // a count that can't be known, so the status stays 200.
      const status = total !== null && !single && !head && n < total ? 206 : 200;
      return jsonResponse(status, single ? onlyElement(body) : body, headers, single);
    }),
  );

  app.post(
    '/rpc/:fn',
    handle(async (c, auth) => {
      const name = c.req.param('fn') ?? '';
      // Called only for its strict check; the returned preferences are not used on function calls.
      preferFor(c, {});
      const single = wantsSingle(c);
      const q = parseQuery(new URL(c.req.url).searchParams);
      const overloads = (await schemaFor(ctx)).functions.get(name) ?? [];
      // An unknown name skips this check and ends in the 404 below. For a known one, a single
      // overload that anon may execute, or whose grant is unknown, is enough to go on, since the
      // overload can't be chosen until the body's keys are read.
      if (overloads.length > 0)
        refuseAnon(
          auth,
          overloads.some((f) => f.anonCanExecute !== false),
          `function ${name}`,
        );
      const raw = await readJson(c, ctx);
      const args = raw === undefined ? {} : raw;
      if (!isPlainObject(args)) throw invalidJson('The arguments must be a JSON object');
      // Overloads are matched by argument names only. With f(a) and f(a, b) where b has a default,
      // the body `{"a":1}` fits both and gets the 300 answer, while `{"a":1,"b":2}` picks the
      // second.
      const matches = chooseOverload(overloads, Object.keys(args));
      const fn = matches[0];
      if (!fn) {
        throw new PgrstError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${Object.keys(args).join(', ')}) in the schema cache`,
          overloads.length ? 'No overload takes exactly these named arguments' : null,
          null,
        );
      }
      if (matches.length > 1) {
        const sig = (f: typeof fn) =>
          `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
        throw new PgrstError(
          300,
          'PGRST203',
          `Could not choose the best candidate function between: ${matches.map(sig).join(', ')}`,
          null,
          'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        );
      }
      const rowsOut = returnsRows(fn);
      if (!rowsOut && hasResultQuery(q)) {
        throw badRequest(
          `"failed to parse" (select, filters, order and limits apply only to functions returning rows; public.${name} does not)`,
        );
      }
      // Decided before the call is made, so the function's side effects never happen for an answer
      // that can't be given. A function returning one plain scalar is let through and answered as
      // ordinary JSON.
      if (!rowsOut && single && (fn.returnsSet || fn.returnsVoid)) {
        // A set of scalars or nothing cannot be shown as one object.
        throw notSingle(fn.returnsVoid ? 0 : 2);
      }
      const win = resolveWindow(parseRange(c.req.header('Range')), q.limit, q.offset, ctx.config.maxRows);
      const call = compileRpc(fn, args, rowsOut ? { q, window: win } : undefined);
      const { body, n } = await ctx.asRole(auth, async (tx) => {
        await inUtc(tx);
        if (rowsOut) {
          const out = await run(tx, call);
          // Thrown inside the transaction, so anything the function wrote is undone along with the
          // refused answer.
          if (single && out.n !== 1) throw notSingle(out.n);
          return out;
        }
        const { rows } = await tx.query<{ body: string | null }>(call.text, call.params);
        // A scalar function returning SQL NULL yields a null `body`, which is sent as the JSON
        // text `null`. A void call has no `body` column either, but its value is dropped for the
        // 204 below.
        return { body: rows[0]?.body ?? 'null', n: 1 };
      });
      if (fn.returnsVoid) return c.body(null, 204);
      if (!rowsOut) return jsonResponse(200, body, {}, false);
      // No total is counted for function results, so it always reads `*`.
      const headers = { 'Content-Range': `${n > 0 ? `${win.offset}-${win.offset + n - 1}` : '*'}/*` };
      return jsonResponse(200, single ? onlyElement(body) : body, headers, single);
    }),
  );

  app.post(
    '/:table',
    handle(async (c, auth) => {
      const table = await tableFor(c.req.param('table') ?? '');
      const q = parseQuery(new URL(c.req.url).searchParams);
      const prefer = preferFor(c, { write: true });
      const single = wantsSingle(c);
      refuseAnon(auth, table.anonCanInsert, `table ${table.name}`);
      const raw = await readJson(c, ctx);
      if (raw === undefined) throw invalidJson('The request body is empty');
      // One object is treated as a batch of one, so everything below handles a single shape.
      const rows = Array.isArray(raw) ? raw : [raw];
      if (rows.length > ctx.config.maxWriteRows) {
        throw new PgrstError(
          413,
          'PGRST413',
          'Too many rows in one request',
          `The limit is ${ctx.config.maxWriteRows} rows; send them in smaller batches`,
        );
      }
      if (!rows.every(isPlainObject)) throw invalidJson('Every row must be a JSON object');
      const representation = prefer.return === 'representation';
      // The columns come from the query string if given there, otherwise from the union of all
      // rows' keys: `[{"a":1},{"b":2}]` writes both a and b. The keys a row lacks become null, or
      // the column default with missing=default.
      const columns = payloadColumns(table, rows, q.columns);
      // The resolution preference is what turns an insert into an upsert; on_conflict columns
      // alone don't. Without them the primary key is the conflict target, and `compileInsert`
      // refuses an empty target.
      const upsert = prefer.resolution
        ? { onConflict: q.onConflict ?? table.primaryKey, ignore: prefer.resolution === 'ignore-duplicates' }
        : null;
      const insert = compileInsert(table, rows, {
        columns,
        returning: representation ? q.select : null,
        upsert,
        missingDefault: prefer.missing === 'default',
      });
      const { body, n } = await ctx.asRole(auth, async (tx) => {
        await inUtc(tx);
        if (rows.length === 0) return { body: '[]', n: 0 };
        return write(tx, insert, representation, single);
      });
      const headers: Record<string, string> = {
        'Content-Range': `*/${representation || prefer.count ? n : '*'}`,
      };
      const applied = [
        prefer.resolution && `resolution=${prefer.resolution}`,
        prefer.missing && `missing=${prefer.missing}`,
        prefer.return && `return=${prefer.return}`,
        prefer.count && `count=${prefer.count}`,
      ]
        .filter(Boolean)
        .join(', ');
      if (applied) headers['Preference-Applied'] = applied;
      if (!representation) return new Response(null, { status: 201, headers });
      return jsonResponse(201, single ? onlyElement(body) : body, headers, single);
    }),
  );

  app.patch(
    '/:table',
    handle(async (c, auth) => {
      const table = await tableFor(c.req.param('table') ?? '');
      const q = parseQuery(new URL(c.req.url).searchParams);
      // Refused rather than ignored, because the update would otherwise touch every row the
      // filters match while the client expected only some of them.
      if (q.limit !== null || q.offset !== null) {
        throw new PgrstError(400, 'PGRST100', 'limit and offset are not supported on updates');
      }
      const prefer = preferFor(c, { maxAffected: true });
      const single = wantsSingle(c);
      refuseAnon(auth, table.anonCanUpdate, `table ${table.name}`);
      const patch = await readJson(c, ctx);
      if (!isPlainObject(patch)) throw invalidJson('The update must be one JSON object');
      const representation = prefer.return === 'representation';
      const columns = payloadColumns(table, [patch], null);
      const returning = representation ? q.select : null;
      // An empty patch leaves nothing for a SET list, so it becomes a plain read of the matching
      // rows, capped at `maxRows`. That statement returns the same body and count columns as an
      // update with RETURNING, so `write` can run either one.
      const statement =
        columns.length > 0
          ? compileUpdate(table, patch, columns, q.filters, returning)
          : compileSelect(
              table,
              { select: q.select, filters: q.filters, order: [] },
              { offset: 0, limit: ctx.config.maxRows },
            );
      const { body, n } = await ctx.asRole(auth, async (tx) => {
        await inUtc(tx);
        // With nothing to change and no rows wanted back, no statement is run at all.
        if (columns.length === 0 && !representation) return { body: '', n: 0 };
        const out = await write(tx, statement, representation, single);
        checkAffected(prefer, out.n);
        return out;
      });
      const total = prefer.count ? String(n) : '*';
      const headers: Record<string, string> = {
        'Content-Range': n > 0 ? `0-${n - 1}/${total}` : `*/${total}`,
      };
      // max-affected is reported only under strict handling, as that is the only case in which
      // `checkAffected` enforces it.
      const applied = [
        prefer.return && `return=${prefer.return}`,
        prefer.count && `count=${prefer.count}`,
        prefer.handling && `handling=${prefer.handling}`,
        prefer.maxAffected !== null && prefer.handling === 'strict' && `max-affected=${prefer.maxAffected}`,
      ]
        .filter(Boolean)
        .join(', ');
      if (applied) headers['Preference-Applied'] = applied;
      if (!representation) return new Response(null, { status: 204, headers });
      return jsonResponse(200, single ? onlyElement(body) : body, headers, single);
    }),
  );

  app.on(
    ['PUT', 'DELETE'],
    '/:table',
    handle(async (c) => {
      throw new PgrstError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`);
    }),
  );

  // Must stay last, since Hono tries handlers in the order they were registered. It catches what
  // no route above takes, such as a GET on `/rpc/name`, whose two segments don't fit `/:table`.
  app.all(
    '*',
    handle(async () => {
      throw new PgrstError(404, 'PGRST125', 'Invalid path specified in request URL');
    }),
  );

  return app;
}
