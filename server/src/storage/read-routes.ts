// Reading objects: signed URLs (made for a caller who may read, served to whoever holds them),
// downloads as the caller, and public buckets.
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { noSuchBucket, StorageError } from './errors.ts';
import { handler, rawRest } from './http.ts';
import { bucketFor, ownerObject, visibleObject } from './objects.ts';
import { parseObjectKey } from './paths.ts';
import { serveObject } from './serve.ts';

/** The longest a signed URL may live: ten years. */
const MAX_SIGNED_URL_SECONDS = 315_360_000;

/**
 * Every route here runs through `handle`, so the lookups below report failure by throwing, and a
 * thrown error becomes the storage API's JSON answer.
 */
export function readRoutes(app: Hono, ctx: ServerContext): void {
  const handle = handler(ctx);

  app.post(
    '/object/sign/*',
    handle(async (c) => {
      const auth = await ctx.resolveAuth(c);
      const key = parseObjectKey(rawRest(c));
      // Called only for its throw: an unknown bucket is refused before the body is read.
      await bucketFor(ctx, key);
      let expiresIn: unknown;
      try {
        // A body of `null` parses, but reading `expiresIn` from it throws, so it gets the same 400
        // as broken JSON.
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
      // The row itself is not used. The read runs as the caller's role and throws when no row is
      // visible, so no token is signed for an object the caller cannot read.
      await visibleObject(ctx, auth, key);
      // Rounding down cannot reach 0, because the check above requires at least 1: 1.9 becomes 1.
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
      // Ties the token to one object. Both sides hold the decoded name, so `a%20b.png` in the path
      // matches a claim ending in `a b.png`.
      if (claims.url !== `${key.bucket}/${key.name}`) {
        throw new StorageError('400', 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
      }
      await bucketFor(ctx, key);
      // The token is the permission: the object is read as the owner.
      return serveObject(ctx, c, key, await ownerObject(ctx, key));
    }),
  );

  // Shared by two routes: `rawRest` strips the prefix of whichever route matched.
  const download = handle(async (c) => {
    const auth = await ctx.resolveAuth(c);
    const key = parseObjectKey(rawRest(c));
    await bucketFor(ctx, key);
    return serveObject(ctx, c, key, await visibleObject(ctx, auth, key));
  });
  app.get('/object/authenticated/*', download);

  app.get(
    '/object/public/*',
    handle(async (c) => {
      const key = parseObjectKey(rawRest(c));
      const bucket = await bucketFor(ctx, key);
      // A private bucket gets the same error as a missing one, so the answer does not reveal that
      // it exists.
      if (!bucket.public) throw noSuchBucket();
      return serveObject(ctx, c, key, await ownerObject(ctx, key));
    }),
  );

  // Must stay last: Hono tries routes in the order they were added, and this pattern also matches
  // the sign, authenticated and public paths.
  app.get('/object/*', download);
}
