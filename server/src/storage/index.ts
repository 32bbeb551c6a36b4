// storage/v1: objects on disk under <dataDir>/storage/<bucket>/…, their rows in storage.objects. Rows
// are written and read as the caller's role, so the bucket's policies decide who may do what.
import { Hono, type Context } from 'hono';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { RequestAuth, ServerContext } from '../context.ts';
import { duplicate, noSuchBucket, noSuchKey, StorageError, tooLarge, toStorageError } from './errors.ts';
import { diskPath, parseObjectKey, type ObjectKey } from './paths.ts';

/** The longest a signed URL may live: ten years. */
export const MAX_SIGNED_URL_SECONDS = 315_360_000;
/** Room for the multipart envelope around the file itself. */
const MULTIPART_SLACK = 64 * 1024;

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

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface ObjectRow {
  id: string;
  metadata: ObjectMetadata | null;
  updated_at: string;
}

function errorResponse(error: StorageError): Response {
  return new Response(JSON.stringify(error.body()), {
    status: error.httpStatus,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** The percent-encoded rest of the path after the route's fixed prefix (e.g. "/storage/v1/object/sign/"). */
function rawRest(c: Context): string {
  const prefix = c.req.routePath.replace(/\*$/, '');
  const pathname = new URL(c.req.url).pathname;
  if (!pathname.startsWith(prefix)) {
    throw new StorageError('400', 'InvalidKey', 'Invalid key', 'The object path is not valid');
  }
  return pathname.slice(prefix.length);
}

/** Reads at most `cap` bytes of the body; null when it is larger. */
async function readCapped(req: Request, cap: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (declared > cap) return null;
  if (!req.body) return new Uint8Array();
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

interface Upload {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
}

async function readUpload(c: Context, limit: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const body = await readCapped(c.req.raw, multipart ? limit + MULTIPART_SLACK : limit);
  if (!body) throw tooLarge(limit);
  if (!multipart) {
    return {
      bytes: body,
      mimetype: type || 'application/octet-stream',
      cacheControl: c.req.header('cache-control') ?? 'no-cache',
    };
  }
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': type } }).formData();
  } catch {
    throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'The multipart body could not be read');
  }
  let file: Blob | null = null;
  for (const [, value] of form) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file)
    throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'The multipart body has no file');
  if (file.size > limit) throw tooLarge(limit);
  const seconds = form.get('cacheControl');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mimetype: file.type || 'application/octet-stream',
    cacheControl: typeof seconds === 'string' && /^\d+$/.test(seconds) ? `max-age=${seconds}` : 'no-cache',
  };
}

function isConflictOnDisk(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY';
}

export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const root = join(ctx.dataDir, 'storage');
  const tmpDir = join(root, '.tmp');

  const handle = (work: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      return await work(c);
    } catch (err) {
      const { error, unexpected } = toStorageError(err);
      if (unexpected) {
        ctx.logger.error(
          `storage: ${c.req.method} ${c.req.path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
      }
      return errorResponse(error);
    }
  };

  async function bucketFor(key: ObjectKey): Promise<BucketRow> {
    // Buckets are looked up as the owner; access to objects is for the object policies to decide.
    const { rows } = await ctx.db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [key.bucket],
    );
    const bucket = rows[0];
    if (!bucket) throw noSuchBucket();
    return bucket;
  }

  function sizeLimit(bucket: BucketRow): number {
    const own = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    return Math.min(ctx.config.storageMaxBytes, own);
  }

  async function visibleObject(auth: RequestAuth, key: ObjectKey): Promise<ObjectRow> {
    const row = await ctx.asRole(auth, async (tx) => {
      const { rows } = await tx.query<ObjectRow>(
        'select id::text as id, metadata, updated_at::text as updated_at from storage.objects where bucket_id = $1 and name = $2',
        [key.bucket, key.name],
      );
      return rows[0];
    });
    if (!row) throw noSuchKey();
    return row;
  }

  async function serve(c: Context, key: ObjectKey, row: ObjectRow): Promise<Response> {
    const file = diskPath(root, key);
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
      const name = download || (key.segments.at(-1) as string);
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
    }
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  }

  // Signed URLs -----------------------------------------------------------------------------------

  app.post(
    '/object/sign/*',
    handle(async (c) => {
      const auth = await ctx.resolveAuth(c);
      const key = parseObjectKey(rawRest(c));
      await bucketFor(key);
      let expiresIn: unknown;
      try {
        expiresIn = ((await c.req.json()) as { expiresIn?: unknown }).expiresIn;
      } catch {
        throw new StorageError(
          '400',
          'InvalidRequest',
          'Invalid Input',
          'The body must be JSON with expiresIn',
        );
      }
      if (
        typeof expiresIn !== 'number' ||
        !Number.isFinite(expiresIn) ||
        expiresIn < 1 ||
        expiresIn > MAX_SIGNED_URL_SECONDS
      ) {
        throw new StorageError(
          '400',
          'InvalidRequest',
          'Invalid Input',
          `expiresIn must be a number of seconds from 1 to ${MAX_SIGNED_URL_SECONDS}`,
        );
      }
      await visibleObject(auth, key);
      const token = await ctx.signToken({ url: `${key.bucket}/${key.name}` }, Math.floor(expiresIn));
      return c.json({ signedURL: `/object/sign/${key.bucket}/${key.name}?token=${token}` });
    }),
  );

  app.get(
    '/object/sign/*',
    handle(async (c) => {
      const key = parseObjectKey(rawRest(c));
      const token = c.req.query('token');
      if (!token) throw new StorageError('400', 'InvalidJWT', 'InvalidJWT', 'Missing token');
      const claims = await ctx.verifyToken(token);
      if (claims.url !== `${key.bucket}/${key.name}`) {
        throw new StorageError('400', 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
      }
      await bucketFor(key);
      // The token is the permission: the object is read as the owner.
      const { rows } = await ctx.db.query<ObjectRow>(
        'select id::text as id, metadata, updated_at::text as updated_at from storage.objects where bucket_id = $1 and name = $2',
        [key.bucket, key.name],
      );
      if (!rows[0]) throw noSuchKey();
      return serve(c, key, rows[0]);
    }),
  );

  // Downloads -------------------------------------------------------------------------------------

  const download = handle(async (c) => {
    const auth = await ctx.resolveAuth(c);
    const key = parseObjectKey(rawRest(c));
    await bucketFor(key);
    return serve(c, key, await visibleObject(auth, key));
  });
  app.get('/object/authenticated/*', download);

  app.get(
    '/object/public/*',
    handle(async (c) => {
      const key = parseObjectKey(rawRest(c));
      const bucket = await bucketFor(key);
      if (!bucket.public) throw noSuchBucket();
      const { rows } = await ctx.db.query<ObjectRow>(
        'select id::text as id, metadata, updated_at::text as updated_at from storage.objects where bucket_id = $1 and name = $2',
        [key.bucket, key.name],
      );
      if (!rows[0]) throw noSuchKey();
      return serve(c, key, rows[0]);
    }),
  );

  app.get('/object/*', download);

  // Uploads ---------------------------------------------------------------------------------------

  const upload = (forceUpsert: boolean) =>
    handle(async (c) => {
      const auth = await ctx.resolveAuth(c);
      const key = parseObjectKey(rawRest(c));
      const bucket = await bucketFor(key);
      const limit = sizeLimit(bucket);
      const body = await readUpload(c, limit);
      if (
        bucket.allowed_mime_types?.length &&
        !bucket.allowed_mime_types.includes(body.mimetype.split(';')[0] ?? '')
      ) {
        throw new StorageError(
          '415',
          'InvalidMimeType',
          'invalid_mime_type',
          `mime type ${body.mimetype} is not supported`,
        );
      }
      const upsert = forceUpsert || c.req.header('x-upsert') === 'true';
      const target = diskPath(root, key);
      const metadata: ObjectMetadata = {
        eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
        size: body.bytes.byteLength,
        mimetype: body.mimetype,
        cacheControl: body.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: body.bytes.byteLength,
        httpStatusCode: 200,
      };

      // The bytes go to a temporary file first; only an upload whose row was accepted is moved into place.
      await mkdir(tmpDir, { recursive: true, mode: 0o700 });
      const temp = join(tmpDir, randomUUID());
      await writeFile(temp, body.bytes, { mode: 0o600 });
      try {
        const id = await ctx.asRole(auth, async (tx) => {
          const { rows } = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5)
             ${
               upsert
                 ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version,
                    owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
                 : ''
             }
             returning id::text as id`,
            [key.bucket, key.name, auth.userId, JSON.stringify(metadata), randomUUID()],
          );
          try {
            await mkdir(dirname(target), { recursive: true, mode: 0o700 });
            await rename(temp, target);
          } catch (err) {
            if (isConflictOnDisk(err)) {
              throw new StorageError(
                '409',
                'InvalidKey',
                'Invalid key',
                'The object path runs through an existing object, or an object already uses it as a folder',
              );
            }
            throw err;
          }
          return rows[0]?.id;
        });
        return c.json({ Id: id, Key: `${key.bucket}/${key.name}` });
      } catch (err) {
        if ((err as { code?: unknown }).code === '23505') throw duplicate();
        throw err;
      } finally {
        await rm(temp, { force: true });
      }
    });

  app.post('/object/*', upload(false));
  app.put('/object/*', upload(true));

  app.all('*', (c) =>
    c.json(
      {
        statusCode: '404',
        code: 'NotFound',
        error: 'Not Found',
        message: `Route ${c.req.method}:${c.req.path} not found`,
      },
      404,
    ),
  );

  return app;
}
