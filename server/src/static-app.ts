// The built app, served from the backend's origin. Hashed build output is cached for a year (its name
// changes with its content); the page, the service worker and every other file are revalidated by
// ETag on each load, so a new build reaches the phone at once. Text and wasm go out compressed
// (brotli, else gzip), compressed on first request of each file version and kept in memory.
import type { Context, Handler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidateCache = 'no-cache';

/** Vite's output names: `name-<8 characters of hash>.ext` under assets/. */
const hashedAsset = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.map',
  '.bcmap',
  '.txt',
]);

/** Below this, compression saves less than its headers cost. */
const minCompressSize = 1024;

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  type: string;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

type Encoding = 'br' | 'gzip';

/** Picks brotli, else gzip, from an Accept-Encoding header (a q of 0 refuses). */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

function compress(entry: Entry, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') {
    entry.br ??= brotli(entry.body, {
      params: {
        // Quality 5: within a tenth of the best size at a fiftieth of its time (wasm: 60 ms, not 3 s).
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
      },
    });
    return entry.br;
  }
  entry.gzip ??= gzipAsync(entry.body, { level: 6 });
  return entry.gzip;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * A GET/HEAD handler for the files under `root`; a path that names no file gets `index.html`
 * (the app routes itself). Paths are kept inside `root`; hidden files are not served.
 */
export function staticApp(root: string): Handler {
  const base = resolve(root);
  const cache = new Map<string, Entry>();

  async function load(file: string): Promise<Entry | undefined> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const body = await readFile(file);
    const entry: Entry = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`,
      body,
      type: getMimeType(file) ?? 'application/octet-stream',
    };
    cache.set(file, entry);
    return entry;
  }

  function fileOf(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const relativePath = normalize(decoded).replace(/^[/\\]+/, '');
    if (relativePath.split(/[/\\]/).some((part) => part.startsWith('.'))) return undefined;
    const file = join(base, relativePath);
    return file === base || file.startsWith(base + sep) ? file : undefined;
  }

  return async (c: Context) => {
    const pathname = new URL(c.req.url).pathname;
    let file = fileOf(pathname);
    let entry = file && !file.endsWith(sep) ? await load(file) : undefined;
    let urlPath = pathname;
    if (!entry) {
      file = join(base, 'index.html');
      entry = await load(file);
      urlPath = '/index.html';
      if (!entry) return c.notFound();
    }
    const headers = new Headers({
      'Content-Type': entry.type,
      'Cache-Control': hashedAsset.test(urlPath) ? immutableCache : revalidateCache,
      ETag: entry.etag,
      Vary: 'Accept-Encoding',
    });
    if (etagMatches(c.req.header('If-None-Match'), entry.etag)) {
      headers.delete('Content-Type');
      return new Response(null, { status: 304, headers });
    }
    let body = entry.body;
    const encoding =
      compressible.has(extname(file!)) && entry.body.length >= minCompressSize
        ? chooseEncoding(c.req.header('Accept-Encoding'))
        : undefined;
    if (encoding) {
      body = await compress(entry, encoding);
      headers.set('Content-Encoding', encoding);
    }
    headers.set('Content-Length', String(body.length));
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  };
}
