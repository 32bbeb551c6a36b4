/*
 * Backs the `OwnerDb` handle with a pool of Postgres connections. Single statements and scripts go
 * to whichever pooled client is free, while a transaction keeps one client from begin to commit or
 * rollback. Listening bypasses the pool: each `listen` call owns a separate client and replaces it
 * after a loss, until its stop function is called.
 */
import pg from 'pg';
import type { Sql } from '../context.ts';
import type { OwnerDb, ScriptSql } from './types.ts';

// int8 as PGlite gives it: a number when it fits, else a bigint, so both drivers hand back the same values.
const INT8 = 20;
const parseInt8 = (text: string): number | bigint => {
  const n = Number(text);
  // "9007199254740993" rounds to 9007199254740992 as a number, which is not a safe integer, so the
  // bigint is built from the original text and stays exact.
  return Number.isSafeInteger(n) ? n : BigInt(text);
};
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) =>
    oid === INT8 && format !== 'binary'
      ? parseInt8
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown),
};

export async function openPostgres(connectionString: string, maxConnections = 10): Promise<OwnerDb> {
  const pool = new pg.Pool({ connectionString, max: maxConnections, types });
  // An idle client's error (server restart, network) must not crash the process.
  pool.on('error', () => undefined);
  // The pool connects lazily; taking one client now makes an unreachable server fail here, not at
  // the first query.
  const probe = await pool.connect();
  probe.release();

  const wrap = (client: pg.PoolClient): ScriptSql => ({
    async query<R>(text: string, params: unknown[] = []) {
      const r = await client.query(text, params);
      return { rows: r.rows as R[], affectedRows: r.rowCount ?? 0 };
    },
    // Sent without a values array, the text may hold several statements.
    async exec(script: string) {
      await client.query(script);
    },
  });

  async function inTransaction<T>(fn: (tx: ScriptSql) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (err) {
      // A failed rollback is swallowed so that the caller sees the error that ended the
      // transaction.
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  // LISTEN needs a connection of its own for as long as it listens; a lost one is opened again.
  async function listen(
    channel: string,
    onMessage: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>> {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;
    let delay = 100;
    const open = async (): Promise<void> => {
      const c = new pg.Client({ connectionString });
      c.on('notification', (n) => {
        if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
      });
      c.on('error', () => lost(c));
      c.on('end', () => lost(c));
      try {
        await c.connect();
        // LISTEN takes no bind parameters, so the name is quoted as an identifier; quoting also
        // keeps its case, which the comparison with `n.channel` relies on.
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        await c.end().catch(() => undefined);
        throw err;
      }
      client = c;
      delay = 100;
    };
    const lost = (c: pg.Client): void => {
      // One loss can raise both 'error' and 'end'; only the first still finds `client === c`. A
      // client that fails while opening was never assigned, so `open` rejects instead.
      if (client !== c || stopped) return;
      client = null;
      void c.end().catch(() => undefined);
      const again = (): void => {
        retry = null;
        if (stopped) return;
        open().then(
          () => onGap?.(),
          () => {
            // Repeated failures wait 200, 400, 800 ms and so on up to 5000; a successful `open`
            // resets this to 100.
            delay = Math.min(delay * 2, 5000);
            retry = setTimeout(again, delay);
          },
        );
      };
      retry = setTimeout(again, delay);
    };
    await open();
    return async () => {
      // Set before `end()`, whose 'end' event would otherwise look like a loss and schedule a
      // reconnect.
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    };
  }

  return {
    kind: 'postgres',
    listen,
    async query<R>(text: string, params: unknown[] = []) {
      const r = await pool.query(text, params);
      return { rows: r.rows as R[], affectedRows: r.rowCount ?? 0 };
    },
    async exec(script: string) {
      await pool.query(script);
    },
    // The pool's connections serve callers in parallel; lanes matter only on one connection.
    transaction<T>(fn: (tx: Sql) => Promise<T>) {
      return inTransaction(fn);
    },
    scriptTransaction: inTransaction,
    async close() {
      if (pool.ended) return;
      await pool.end();
    },
  };
}
