import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Sql } from '../context.ts';
import type { OwnerDb, ScriptSql } from './types.ts';

/** The lane of work no caller named: the server's own statements. */
const OWN_LANE = '';

/**
 * PGlite is one connection: statements and transactions run one at a time, so a transaction never sees
 * another caller's statements in between. Waiting work sits in one queue per lane (a user, an address),
 * and the lanes take turns: a caller with many heavy requests waits behind its own, not in front of
 * everyone else's.
 */
export async function openPglite(dir: string | undefined): Promise<OwnerDb> {
  const pg = await PGlite.create(dir);
  // Insertion order is turn order: a lane that just ran goes to the back.
  const lanes = new Map<string, (() => Promise<void>)[]>();
  let running = false;
  let closed = false;
  const idle: (() => void)[] = [];

  async function pump(): Promise<void> {
    if (running) return;
    running = true;
    try {
      for (;;) {
        const next = lanes.entries().next();
        if (next.done) {
          for (const resolve of idle.splice(0)) resolve();
          return;
        }
        const [lane, queue] = next.value;
        const task = queue.shift();
        lanes.delete(lane);
        if (queue.length > 0) lanes.set(lane, queue);
        if (task) await task();
      }
    } finally {
      running = false;
    }
  }

  function serial<T>(fn: () => Promise<T>, lane = OWN_LANE): Promise<T> {
    if (closed) return Promise.reject(new Error('database is closed'));
    return new Promise<T>((resolve, reject) => {
      const queue = lanes.get(lane) ?? [];
      queue.push(() => Promise.resolve().then(fn).then(resolve, reject));
      lanes.set(lane, queue);
      void pump();
    });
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
    transaction<T>(fn: (tx: Sql) => Promise<T>, lane?: string) {
      return serial(() => pg.transaction((tx) => fn(wrap(tx))), lane);
    },
    scriptTransaction<T>(fn: (tx: ScriptSql) => Promise<T>) {
      return serial(() => pg.transaction((tx) => fn(wrap(tx))));
    },
    async listen(channel, onMessage) {
      const stop = await serial(() => pg.listen(channel, onMessage));
      return () => serial(() => stop()).catch(() => undefined);
    },
    async close() {
      if (closed) return;
      // Work already queued in any lane finishes first; nothing new is taken.
      closed = true;
      if (running || lanes.size > 0) await new Promise<void>((resolve) => idle.push(resolve));
      await pg.close().catch(() => undefined);
    },
  };
  return db;
}
