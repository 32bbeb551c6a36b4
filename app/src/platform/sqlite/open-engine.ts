import type { SqliteEngine } from './sqlite';
import { openWebEngine, prestartWebEngine } from './web/web-sqlite';

export type EngineOpener = (fileName: string) => Promise<SqliteEngine>;

let current: EngineOpener = openWebEngine;

/** Opens the app's database file with the engine chosen at start-up (the browser's worker by default). */
export function openDatabaseEngine(fileName: string): Promise<SqliteEngine> {
  return current(fileName);
}

export function setDatabaseEngineOpener(next: EngineOpener): void {
  current = next;
}

/**
 * Starts opening `fileName` before the platform is chosen: the web engine's worker and wasm (inside the
 * Android shell, where the native engine serves the file, nothing starts).
 */
export function prestartDatabaseEngine(fileName: string): void {
  prestartWebEngine(fileName);
}
