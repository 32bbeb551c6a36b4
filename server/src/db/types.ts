import type { Db } from '../context.ts';

/** The owner's handle: the shared `Db` plus running a whole SQL script (several statements, no parameters). */
export interface OwnerDb extends Db {
  exec(script: string): Promise<void>;
  /** Runs `fn` in a transaction whose `exec` accepts whole scripts (used for migrations). */
  scriptTransaction<T>(fn: (tx: ScriptSql) => Promise<T>): Promise<T>;
  /**
   * Delivers the payloads of NOTIFY on `channel` to `onMessage` until the returned stop is called.
   * `onGap` runs when the listening connection was lost and is back: notifications in between are gone.
   */
  listen(
    channel: string,
    onMessage: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
}

export interface ScriptSql {
  query<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ): Promise<{ rows: R[]; affectedRows: number }>;
  exec(script: string): Promise<void>;
}
