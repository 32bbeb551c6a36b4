import type { SqliteEngine } from './sqlite';
import { openWebEngine } from './web/web-sqlite';

export type EngineOpener = (fileName: string) => Promise<SqliteEngine>;

let current: EngineOpener = openWebEngine;

/** Opens the app's database file with the engine chosen at start-up (the browser's worker by default). */
export function openDatabaseEngine(fileName: string): Promise<SqliteEngine> {
  return current(fileName);
}

export function setDatabaseEngineOpener(next: EngineOpener): void {
  current = next;
}
