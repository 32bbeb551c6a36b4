/*
 * Opens PGlite and presents it as an `OwnerDb` whose calls run one after another. Each call is
 * chained onto the shared promise `tail`, so a transaction keeps its turn until its callback
 * settles, and calls made meanwhile wait behind it.
 */
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Sql } from '../context.ts';
import type { OwnerDb, ScriptSql } from './types.ts';

/**
 * PGlite is one connection: every statement and transaction goes through one queue, so a transaction
 * never sees another caller's statements in between.
 */
export async function openPglite(dir: string | undefined): Promise<OwnerDb> {
  const pg = await PGlite.create(dir);
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function serial<T>(fn: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('database is closed'));
    // The caller gets `run` with its real result or error, while `tail` keeps a copy that cannot
    // reject, so one failed statement does not fail those queued after it.
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }

  const wrap = (tx: Transaction): ScriptSql => ({
    async query<R>(text: string, params: unknown[] = []) {
      const r = await tx.query<R>(text, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(script: string) {
      await tx.exec(script);
    },
  });

  const db: OwnerDb = {
    kind: 'pglite',
    query<R>(text: string, params: unknown[] = []) {
      return serial(async () => {
        const r = await pg.query<R>(text, params);
        return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
      });
    },
    exec(script: string) {
      return serial(async () => {
        await pg.exec(script);
      });
    },
    // `fn` must work through the `tx` it is given: awaiting the outer handle inside it would wait
    // for a turn that comes only after this transaction ends.
    transaction<T>(fn: (tx: Sql) => Promise<T>) {
      return serial(() => pg.transaction((tx) => fn(wrap(tx))));
    },
    scriptTransaction<T>(fn: (tx: ScriptSql) => Promise<T>) {
      return serial(() => pg.transaction((tx) => fn(wrap(tx))));
    },
    // Closing takes its turn too, so work queued earlier finishes first; a second close is refused
    // by `serial` and ignored.
    async close() {
      await serial(async () => {
        closed = true;
        await pg.close();
      }).catch(() => undefined);
    },
  };
  return db;
}
