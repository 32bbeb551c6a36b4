// storage/v1: objects on disk under <dataDir>/storage/<bucket>/…, their rows in storage.objects. Rows
// are written and read as the caller's role, so the bucket's policies decide who may do what.
import Busboy from 'busboy';
import { Hono, type Context } from 'hono';
import { routePath } from 'hono/route';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { RequestAuth, ServerContext } from '../context.ts';
import { duplicate, noSuchBucket, noSuchKey, StorageError, tooLarge, toStorageError } from './errors.ts';
import { checkObjectName, diskPath, parseObjectKey, type ObjectKey } from './paths.ts';
import { clientAbortLine, errorDetail, isClientAbort } from '../error-text.ts';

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
  const prefix = routePath(c).replace(/\*$/, '');
  const pathname = new URL(c.req.url).pathname;
  if (!pathname.startsWith(prefix)) {
    throw new StorageError('400', 'InvalidKey', 'Invalid key', 'The object path is not valid');
  }
  return pathname.slice(prefix.length);
}

interface Received {
  size: number;
  eTag: string;
  mimetype: string;
  cacheControl: string;
}

/** Writes `chunks` to a new file at `temp`, refusing past `limit` bytes; synced before it returns. */
async function writeCapped(
  chunks: AsyncIterable<Uint8Array>,
  temp: string,
  limit: number,
): Promise<{ size: number; eTag: string }> {
  const file = await open(temp, 'wx', 0o600);
  const md5 = createHash('md5');
  let size = 0;
  try {
    for await (const chunk of chunks) {
      size += chunk.byteLength;
      if (size > limit) throw tooLarge(limit);
      md5.update(chunk);
      await file.write(chunk);
    }
    await file.sync();
  } finally {
    await file.close();
  }
  return { size, eTag: `"${md5.digest('hex')}"` };
}

const invalidMultipart = (message: string) =>
  new StorageError('400', 'InvalidRequest', 'Invalid Input', message);

/** The file part of a multipart body (the first one) streamed to `temp`; the fields beside it read. */
function receiveMultipart(body: ReadableStream<Uint8Array>, type: string, temp: string, limit: number) {
  return new Promise<Received>((resolve, reject) => {
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({
        headers: { 'content-type': type },
        limits: { files: 1, fields: 20, parts: 40, fieldSize: 64 * 1024, fileSize: limit + 1 },
      });
    } catch {
      reject(invalidMultipart('The multipart body could not be read'));
      return;
    }
    // Needed where the DOM lib types ReadableStream: the browser tests compile this file too.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
    const fields = new Map<string, string>();
    let file: Promise<{ size: number; eTag: string }> | null = null;
    let fileStream: Readable | null = null;
    let mimetype = 'application/octet-stream';
    let failed = false;
    // The caller removes the temporary once this settles, so the writer must have stopped by then.
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      source.unpipe(parser);
      source.destroy();
      fileStream?.destroy();
      void (file ?? Promise.resolve()).then(
        () => reject(err),
        () => reject(err),
      );
    };
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      // A cut-off body errors the part's stream after its reader may have stopped listening.
      stream.on('error', () => undefined);
      if (file) {
        stream.resume();
        return;
      }
      mimetype = info.mimeType || mimetype;
      fileStream = stream;
      file = writeCapped(stream, temp, limit);
      file.catch(fail);
    });
    parser.on('error', () => fail(invalidMultipart('The multipart body could not be read')));
    parser.on('close', () => {
      if (!file) {
        reject(invalidMultipart('The multipart body has no file'));
        return;
      }
      file.then((written) => {
        const seconds = fields.get('cacheControl');
        resolve({
          ...written,
          mimetype,
          cacheControl: seconds !== undefined && /^\d+$/.test(seconds) ? `max-age=${seconds}` : 'no-cache',
        });
      }, fail);
    });
    source.on('error', fail);
    source.pipe(parser);
  });
}

/** The upload's bytes, streamed to `temp` with the size limit enforced as they arrive. */
async function receiveUpload(c: Context, temp: string, limit: number): Promise<Received> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (declared > (multipart ? limit + MULTIPART_SLACK : limit)) throw tooLarge(limit);
  const body = c.req.raw.body ?? new Blob([]).stream();
  if (multipart) return receiveMultipart(body, type, temp, limit);
  return {
    ...(await writeCapped(body, temp, limit)),
    mimetype: type || 'application/octet-stream',
    cacheControl: c.req.header('cache-control') ?? 'no-cache',
  };
}

function isConflictOnDisk(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY';
}

/** An upload's temporary untouched this long belongs to no live request (requests end within minutes). */
export const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

const storageRoot = (ctx: ServerContext) => join(ctx.dataDir, 'storage');
const tempDir = (ctx: ServerContext) => join(storageRoot(ctx), '.tmp');

/**
 * Run before serving: finishes uploads whose row committed but whose file was not yet moved into
 * place when the server stopped, and removes every other temporary (an upload cut off mid-way).
 */
export async function recoverStorage(ctx: ServerContext): Promise<{ finished: number; removed: number }> {
  const tmpDir = tempDir(ctx);
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  let finished = 0;
  let removed = 0;
  // On a shared Postgres other servers may be uploading into the same folder right now: a committed
  // upload is finished (whoever moves it first wins), an uncommitted one removed only once nobody has
  // written to it for a long while.
  const shared = ctx.db.kind === 'postgres';
  for (const name of await readdir(tmpDir)) {
    const temp = join(tmpDir, name);
    const row = /^[0-9a-f-]{36}$/.test(name)
      ? (
          await ctx.db.query<{ bucket_id: string; name: string }>(
            'select bucket_id, name from storage.objects where version = $1',
            [name],
          )
        ).rows[0]
      : undefined;
    if (row) {
      const target = diskPath(storageRoot(ctx), {
        bucket: row.bucket_id,
        name: row.name,
        segments: checkObjectName(row.name),
      });
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      // A server still running may move it at the same moment: whoever is first wins.
      await rename(temp, target).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      });
      finished++;
    } else {
      if (shared) {
        const touched = await stat(temp).then(
          (st) => st.mtimeMs,
          () => null,
        );
        if (touched === null || Date.now() - touched < ABANDONED_UPLOAD_MS) continue;
      }
      await rm(temp, { recursive: true, force: true });
      removed++;
    }
  }
  if (finished + removed > 0) {
    ctx.logger.info(
      `storage: ${finished} interrupted upload(s) finished, ${removed} temporary file(s) removed`,
    );
  }
  return { finished, removed };
}

export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const root = storageRoot(ctx);
  const tmpDir = tempDir(ctx);

  const handle = (work: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      return await work(c);
    } catch (err) {
      if (isClientAbort(err)) {
        ctx.logger.info(`storage: ${clientAbortLine(c.req.method, c.req.path)}`);
        return errorResponse(
          new StorageError('400', 'InvalidRequest', 'Invalid Input', 'The client closed the connection'),
        );
      }
      const { error, unexpected } = toStorageError(err);
      if (unexpected) {
        ctx.logger.error(`storage: ${c.req.method} ${c.req.path} failed: ${errorDetail(err)}`);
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
      const name = download || (key.segments.at(-1) ?? '');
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
        expiresIn = (await c.req.json<{ expiresIn?: unknown }>()).expiresIn;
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

  const insertObject = (upsert: boolean) =>
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5)
     ${
       upsert
         ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version,
            owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
         : ''
     }
     returning id::text as id`;

  /** The bucket policies' answer for this caller and path, found by an insert that is always undone. */
  async function mayInsert(auth: RequestAuth, key: ObjectKey, upsert: boolean): Promise<void> {
    const undo = new Error('undo');
    await ctx
      .asRole(auth, async (tx) => {
        await tx.query(insertObject(upsert), [key.bucket, key.name, auth.userId, '{}', randomUUID()]);
        throw undo;
      })
      .catch((err: unknown) => {
        if (err !== undo) throw err;
      });
  }

  const upload = (forceUpsert: boolean) =>
    handle(async (c) => {
      const auth = await ctx.resolveAuth(c);
      const key = parseObjectKey(rawRest(c));
      const bucket = await bucketFor(key);
      const limit = sizeLimit(bucket);
      const upsert = forceUpsert || c.req.header('x-upsert') === 'true';
      const target = diskPath(root, key);
      // Who may write here is settled before a byte of the body is read.
      await mayInsert(auth, key, upsert);

      // The bytes go to a temporary file named by the object's version. The row commits first and
      // the file moves into place after; a crash in between leaves a temporary that the next start
      // moves into place (its row exists) or removes (it does not).
      const version = randomUUID();
      const temp = join(tmpDir, version);
      await mkdir(tmpDir, { recursive: true, mode: 0o700 });
      try {
        const body = await receiveUpload(c, temp, limit);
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
        const metadata: ObjectMetadata = {
          eTag: body.eTag,
          size: body.size,
          mimetype: body.mimetype,
          cacheControl: body.cacheControl,
          lastModified: new Date().toISOString(),
          contentLength: body.size,
          httpStatusCode: 200,
        };
        await prepareTarget(target);
        const id = await ctx.asRole(auth, async (tx) => {
          const { rows } = await tx.query<{ id: string }>(insertObject(upsert), [
            key.bucket,
            key.name,
            auth.userId,
            JSON.stringify(metadata),
            version,
          ]);
          return rows[0]?.id;
        });
        try {
          await rename(temp, target).catch(async (err: unknown) => {
            // Another server starting up may have finished this committed upload already.
            const moved =
              (err as NodeJS.ErrnoException).code === 'ENOENT' &&
              (await stat(target).then(
                (st) => st.size === body.size,
                () => false,
              ));
            if (!moved) throw err;
          });
        } catch (err) {
          // The row without its file would be a lie: take it back.
          await ctx.db.query(
            'delete from storage.objects where bucket_id = $1 and name = $2 and version = $3',
            [key.bucket, key.name, version],
          );
          throw err;
        }
        return c.json({ Id: id, Key: `${key.bucket}/${key.name}` });
      } catch (err) {
        if ((err as { code?: unknown }).code === '23505') throw duplicate();
        throw err;
      } finally {
        await rm(temp, { force: true });
      }
    });

  /** The folders of `target`, made now, so that moving the file in after the commit cannot fail on them. */
  async function prepareTarget(target: string): Promise<void> {
    const conflict = () =>
      new StorageError(
        '409',
        'InvalidKey',
        'Invalid key',
        'The object path runs through an existing object, or an object already uses it as a folder',
      );
    try {
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    } catch (err) {
      if (isConflictOnDisk(err)) throw conflict();
      throw err;
    }
    const existing = await stat(target).catch(() => null);
    if (existing?.isDirectory()) throw conflict();
  }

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
