// Stand-ins for the native side of the plugins the Android build uses, each answering as its plugin's
// documented JavaScript contract says (result shapes, error codes). Behind them sit real parts where this
// machine has them: node:fs in a temporary folder for files, sqlite-wasm for the database.
import {
  appendFile,
  copyFile,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { posix } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReadStream } from 'node:fs';
import { emitEvent, installPlugin, pluginError, setFileSource } from './capacitor-bridge';
import { WasmConnection } from '../../src/platform/sqlite/wasm-connection';
import type { SqlValue } from '../../src/platform/sqlite/sqlite';

/** Preferences: a key-value map; `get` answers `{ value: null }` for a key never set. */
export function installPreferences(): Map<string, string> {
  const values = new Map<string, string>();
  installPlugin('Preferences', {
    get: ({ key }) => ({ value: values.get(String(key)) ?? null }),
    set: ({ key, value }) => void values.set(String(key), String(value)),
    remove: ({ key }) => void values.delete(String(key)),
    keys: () => ({ keys: [...values.keys()] }),
    clear: () => values.clear(),
  });
  return values;
}

/**
 * The WebView's local file server: `/_capacitor_file_<path>` serves a file below one of the roots (the path
 * percent-decoded, as Android's Uri does). One per test file, unreferenced so it ends with the worker.
 */
const servedRoots = new Set<string>();
let fileServer: Promise<string> | undefined;
function serveFiles(root: string): Promise<string> {
  servedRoots.add(root);
  fileServer ??= new Promise((ready) => {
    const server = createServer((req, res) => {
      const path = decodeURIComponent(
        new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/_capacitor_file_/, ''),
      );
      const inside =
        [...servedRoots].some((r) => path.startsWith(r + '/')) && !path.split('/').includes('..');
      if (!inside || !existsSync(path)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      createReadStream(path).pipe(res);
    });
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      ready(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return fileServer;
}

/** Counts what the local file server was asked for. */
export const servedFiles: string[] = [];

/** A text option of a plugin call; the device reads any other value as missing. */
const stringOption = (options: Record<string, unknown>, key: string): string => {
  const value = options[key];
  return typeof value === 'string' ? value : '';
};

const fileError = (n: number, message: string) =>
  pluginError(message, 'OS-PLUG-FILE-' + String(n).padStart(4, '0'));

/**
 * Filesystem on node:fs: Directory.Data is `root/files`, Directory.Cache `root/cache`. Paths without a
 * directory are file URIs, read the way Android's Uri does (a raw "#" starts a fragment, escapes are decoded).
 */
export async function installFilesystem(root: string): Promise<void> {
  const bases: Record<string, string> = {
    DATA: posix.join(root, 'files'),
    CACHE: posix.join(root, 'cache'),
  };
  // Android creates both for every app.
  for (const base of Object.values(bases)) await mkdir(base, { recursive: true });
  const server = await serveFiles(root);
  setFileSource((fileUrl) => {
    servedFiles.push(fileUrl);
    return fileUrl.startsWith('file://') ? server + fileUrl.replace('file://', '/_capacitor_file_') : fileUrl;
  });
  const resolve = (options: Record<string, unknown>): string => {
    const path = stringOption(options, 'path');
    const directory = options['directory'];
    if (typeof directory === 'string') return posix.join(bases[directory] ?? fail(directory), path);
    if (!path.startsWith('file://')) throw fileError(6, `Invalid '${path}' path.`);
    return decodeURIComponent(new URL(path).pathname);
  };
  const fail = (directory: string): never => {
    throw fileError(6, `Invalid '${directory}' path.`);
  };
  const toUri = (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/');
  const mustExist = (path: string, method: string) => {
    if (!existsSync(path)) throw fileError(8, `'${method}' failed because file at '${path}' does not exist.`);
  };
  const parentMustExist = (path: string) => {
    if (!existsSync(posix.dirname(path)))
      throw fileError(
        11,
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      );
  };
  const write = async (options: Record<string, unknown>, append: boolean) => {
    const path = resolve(options);
    if (options['recursive'] === true) await mkdir(posix.dirname(path), { recursive: true });
    parentMustExist(path);
    const data = stringOption(options, 'data');
    const bytes = options['encoding'] ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    // Base64 is checked strictly on the device: text that is not base64 is an error there.
    if (!options['encoding'] && bytes.toString('base64') !== data)
      throw fileError(5, "The input parameters aren't valid.");
    if (append) await appendFile(path, bytes);
    else await writeFile(path, bytes);
    return path;
  };
  // copy and rename: the source must exist, the target's folder too.
  const fromAndTo = (o: Record<string, unknown>, method: string) => {
    const from = resolve({ path: o['from'], directory: o['directory'] });
    const to = resolve({ path: o['to'], directory: o['toDirectory'] ?? o['directory'] });
    mustExist(from, method);
    parentMustExist(to);
    return { from, to };
  };
  installPlugin('Filesystem', {
    getUri: async (o) => ({ uri: toUri(resolve(o)) }),
    stat: async (o) => {
      const path = resolve(o);
      mustExist(path, 'stat');
      const s = await stat(path);
      return {
        type: s.isDirectory() ? 'directory' : 'file',
        size: s.size,
        mtime: s.mtimeMs,
        uri: toUri(path),
        name: posix.basename(path),
      };
    },
    readFile: async (o) => {
      const path = resolve(o);
      mustExist(path, 'readFile');
      const all = await readFile(path);
      const offset = Number(o['offset'] ?? 0);
      const length = Number(o['length'] ?? -1);
      const part = all.subarray(offset, length > 0 ? offset + length : undefined);
      return { data: o['encoding'] ? part.toString('utf8') : part.toString('base64') };
    },
    writeFile: async (o) => ({ uri: toUri(await write(o, false)) }),
    appendFile: async (o) => void (await write(o, true)),
    deleteFile: async (o) => {
      const path = resolve(o);
      mustExist(path, 'deleteFile');
      if ((await stat(path)).isDirectory()) throw fileError(9, "'deleteFile' not supported for directories.");
      await rm(path);
    },
    mkdir: async (o) => {
      const path = resolve(o);
      if (existsSync(path))
        throw fileError(10, `Directory at '${path}' already exists, cannot be overwritten.`);
      if (o['recursive'] !== true) parentMustExist(path);
      await mkdir(path, { recursive: true });
    },
    rmdir: async (o) => {
      const path = resolve(o);
      mustExist(path, 'rmdir');
      if (o['recursive'] !== true && (await readdir(path)).length > 0)
        throw fileError(
          12,
          'Cannot delete directory with children; received recursive=false but directory has contents.',
        );
      await rm(path, { recursive: true });
    },
    copy: async (o) => {
      const { from, to } = fromAndTo(o, 'copy');
      await copyFile(from, to);
      return { uri: toUri(to) };
    },
    rename: async (o) => {
      const { from, to } = fromAndTo(o, 'rename');
      await rename(from, to);
    },
  });
}

/**
 * CapacitorSQLite on sqlite-wasm: named databases that outlive their connections (files, in memory),
 * connections that must be created before opening, and `run`/`query`/transactions as the plugin answers.
 */
export async function installSqlite(): Promise<{ files: Map<string, unknown> }> {
  const sqlite3 = await sqlite3InitModule();
  const files = new Map<string, InstanceType<typeof sqlite3.oo1.DB>>();
  const connections = new Map<string, { open: boolean; conn: WasmConnection }>();
  const bind = (values: unknown) =>
    ((values as unknown[] | undefined) ?? []).map((v) =>
      Array.isArray(v) ? Uint8Array.from(v as number[]) : v,
    ) as SqlValue[];
  const out = (rows: Record<string, unknown>[]) =>
    rows.map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v instanceof Uint8Array ? Array.from(v) : v])),
    );
  const opened = (o: Record<string, unknown>) => {
    const c = connections.get(String(o['database']));
    if (!c) throw pluginError(`No available connection for database ${String(o['database'])}`);
    if (!c.open) throw pluginError(`Database ${String(o['database'])} not opened`);
    return c.conn;
  };
  const execOn = (conn: WasmConnection, sql: string) => {
    try {
      conn.exec(sql);
    } catch (e) {
      throw pluginError(String((e as Error).message));
    }
  };
  installPlugin('CapacitorSQLite', {
    checkConnectionsConsistency: (o) => {
      const wanted = (o['dbNames'] as string[] | undefined) ?? [];
      const consistent = wanted.length === connections.size && wanted.every((n) => connections.has(n));
      if (!consistent) connections.clear();
      return { result: consistent };
    },
    createConnection: (o) => {
      const name = String(o['database']);
      if (connections.has(name)) throw pluginError(`Connection ${name} already exists`);
      let db = files.get(name);
      if (!db) files.set(name, (db = new sqlite3.oo1.DB(':memory:', 'c')));
      connections.set(name, { open: false, conn: new WasmConnection(sqlite3, db) });
    },
    open: (o) => {
      const c = connections.get(String(o['database']));
      if (!c) throw pluginError(`No available connection for database ${String(o['database'])}`);
      c.open = true;
    },
    close: (o) => {
      opened(o);
      connections.get(String(o['database']))!.open = false;
    },
    closeConnection: (o) => void connections.delete(String(o['database'])),
    query: (o) => {
      try {
        return { values: out(opened(o).exec(String(o['statement']), bind(o['values'])).rows) };
      } catch (e) {
        throw pluginError(String((e as Error).message));
      }
    },
    run: (o) => {
      const conn = opened(o);
      const wrap = o['transaction'] !== false;
      if (wrap) execOn(conn, 'BEGIN');
      try {
        const r = conn.exec(String(o['statement']), bind(o['values']));
        if (wrap) execOn(conn, 'COMMIT');
        return {
          changes: {
            changes: r.changes,
            lastId: r.lastInsertRowId,
            values: o['returnMode'] === 'no' ? [] : out(r.rows),
          },
        };
      } catch (e) {
        if (wrap && !conn.isAutocommit()) execOn(conn, 'ROLLBACK');
        throw pluginError(String((e as Error).message));
      }
    },
    beginTransaction: (o) => {
      execOn(opened(o), 'BEGIN TRANSACTION');
      return { changes: { changes: 0 } };
    },
    commitTransaction: (o) => {
      execOn(opened(o), 'COMMIT TRANSACTION');
      return { changes: { changes: 0 } };
    },
    rollbackTransaction: (o) => {
      execOn(opened(o), 'ROLLBACK TRANSACTION');
      return { changes: { changes: 0 } };
    },
    isTransactionActive: (o) => ({ result: !opened(o).isAutocommit() }),
  });
  return { files };
}

/** The speech recogniser: availability and permission are settable; a test speaks through `say`/`end`/`fail`. */
export function installSpeechRecognition(state: {
  available: boolean;
  permission: 'granted' | 'denied' | 'prompt';
}) {
  const started: Record<string, unknown>[] = [];
  let pendingFinal: { resolve: (value: unknown) => void; reject: (error: Error) => void } | null = null;
  let partial = false;
  let words = '';
  const stopped = (reason: string) => {
    emitEvent('SpeechRecognition', 'listeningState', { state: 'stopped', reason, status: 'stopped' });
  };
  installPlugin('SpeechRecognition', {
    available: () => ({ available: state.available }),
    checkPermissions: () => ({ speechRecognition: state.permission }),
    requestPermissions: () => {
      if (state.permission === 'prompt') state.permission = 'granted';
      return { speechRecognition: state.permission };
    },
    start: (o) => {
      started.push(o);
      partial = o['partialResults'] === true;
      words = '';
      emitEvent('SpeechRecognition', 'listeningState', {
        state: 'started',
        reason: 'userStart',
        status: 'started',
      });
      // With partial results start() resolves at once and words arrive as events; without, it resolves at the end.
      if (partial) return undefined;
      return new Promise((resolve, reject) => (pendingFinal = { resolve, reject }));
    },
    stop: () => {
      pendingFinal?.resolve({ matches: words ? [words] : [] });
      pendingFinal = null;
      if (partial && words) emitEvent('SpeechRecognition', 'partialResults', { matches: [words] });
      stopped('userStop');
    },
  });
  return {
    started,
    say: (next: string) => {
      words = next;
      if (partial) emitEvent('SpeechRecognition', 'partialResults', { matches: [next] });
    },
    end: () => {
      pendingFinal?.resolve({ matches: words ? [words] : [] });
      pendingFinal = null;
      stopped('results');
    },
    fail: (code: string) => {
      emitEvent('SpeechRecognition', 'error', { code, message: code, sessionId: 1 });
      // Without partial results the recogniser's error also rejects the start call.
      pendingFinal?.reject(pluginError(code));
      pendingFinal = null;
      stopped('error');
    },
  };
}

/**
 * Media (not in gallery mode): albums are folders in the app's external media directory `mediaDir`; savePhoto
 * copies a file given by URI into an existing album as `fileName` + the source's extension, replacing one there.
 */
export async function installMedia(mediaDir: string): Promise<void> {
  await mkdir(mediaDir, { recursive: true });
  installPlugin('Media', {
    getAlbumsPath: () => ({ path: mediaDir }),
    createAlbum: async ({ name }) => {
      const album = posix.join(mediaDir, String(name));
      if (existsSync(album)) throw pluginError('Album already exists', 'filesystemError');
      await mkdir(album);
    },
    savePhoto: async (o) => {
      const input = stringOption(o, 'path');
      if (!input) throw pluginError('Input file path is required', 'argumentError');
      const album = o['albumIdentifier'];
      if (typeof album !== 'string') throw pluginError('Album identifier required', 'argumentError');
      if (!existsSync(album))
        throw pluginError('Album identifier does not exist, use getAlbums() to get', 'argumentError');
      const source = decodeURIComponent(new URL(input).pathname);
      const target = posix.join(album, String(o['fileName']) + source.slice(source.lastIndexOf('.')));
      await copyFile(source, target);
      return { filePath: target };
    },
  });
}
