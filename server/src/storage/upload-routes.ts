// Uploads: who may write is settled before the body is read; the row commits, then the file moves in.
import type { Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context.ts';
import { prepareTarget, storageRoot, tempDir } from './disk.ts';
import { duplicate, StorageError } from './errors.ts';
import { handler, rawRest } from './http.ts';
import { bucketFor, insertObject, mayInsert, sizeLimit, type ObjectMetadata } from './objects.ts';
import { diskPath, parseObjectKey } from './paths.ts';
import { receiveUpload } from './receive.ts';

export function uploadRoutes(app: Hono, ctx: ServerContext): void {
  const handle = handler(ctx);
  const tmpDir = tempDir(ctx);

  const upload = (forceUpsert: boolean) =>
    handle(async (c) => {
      const auth = await ctx.resolveAuth(c);
      const key = parseObjectKey(rawRest(c));
      const bucket = await bucketFor(ctx, key);
      const limit = sizeLimit(ctx, bucket);
      const upsert = forceUpsert || c.req.header('x-upsert') === 'true';
      const target = diskPath(storageRoot(ctx), key);
      // Who may write here is settled before a byte of the body is read.
      await mayInsert(ctx, auth, key, upsert);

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

  app.post('/object/*', upload(false));
  app.put('/object/*', upload(true));
}
