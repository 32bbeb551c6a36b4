// Serving a stored object: its headers, inline only for plainly inert media, the file streamed.
import type { Context } from 'hono';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ServerContext } from '../context.ts';
import { storageRoot } from './disk.ts';
import { noSuchKey } from './errors.ts';
import type { ObjectRow } from './objects.ts';
import { diskPath, type ObjectKey } from './paths.ts';

/**
 * Stored objects are anyone's bytes served from the app's own origin: a browser must never run them
 * as a page there. The type is never guessed, a page opened from a link gets no script and an opaque
 * origin, and only plainly inert media is shown in place; everything else is a download.
 */
const UNTRUSTED_CONTENT_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'unsafe-inline'",
};
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/3gpp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
  'audio/x-m4a',
  'audio/amr',
  'audio/3gpp',
  'text/plain',
]);

export function isInlineSafe(contentType: string): boolean {
  return INLINE_TYPES.has(contentType.split(';')[0]!.trim().toLowerCase());
}

/** The object's file as a response (HEAD: its headers), never run as a page on this origin. */
export async function serveObject(
  ctx: ServerContext,
  c: Context,
  key: ObjectKey,
  row: ObjectRow,
): Promise<Response> {
  const file = diskPath(storageRoot(ctx), key);
  let size: number;
  let modified: Date;
  try {
    const s = await stat(file);
    size = s.size;
    modified = s.mtime;
  } catch {
    ctx.logger.warn(`storage: ${key.bucket}/${key.name} has a row but no file`);
    throw noSuchKey();
  }
  const meta = row.metadata;
  const headers: Record<string, string> = {
    'Content-Type': meta?.mimetype ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': meta?.cacheControl ?? 'no-cache',
    'Last-Modified': modified.toUTCString(),
  };
  if (meta?.eTag) headers.ETag = meta.eTag;
  Object.assign(headers, UNTRUSTED_CONTENT_HEADERS);
  const download = c.req.query('download');
  if (download !== undefined || !isInlineSafe(headers['Content-Type'] as string)) {
    const name = download || (key.segments.at(-1) ?? '');
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  }
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers });
}
