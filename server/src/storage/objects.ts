// Buckets and object rows. Object rows are read and written as the caller's role, so the bucket's
// policies decide; buckets are looked up as the owner.
import { randomUUID } from 'node:crypto';
import type { RequestAuth, ServerContext } from '../context.ts';
import { noSuchBucket, noSuchKey } from './errors.ts';
import type { ObjectKey } from './paths.ts';

export interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  metadata: ObjectMetadata | null;
  updated_at: string;
}

const SELECT_OBJECT =
  'select id::text as id, metadata, updated_at::text as updated_at from storage.objects where bucket_id = $1 and name = $2';

export async function bucketFor(ctx: ServerContext, key: ObjectKey): Promise<BucketRow> {
  // Buckets are looked up as the owner; access to objects is for the object policies to decide.
  const { rows } = await ctx.db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [key.bucket],
  );
  const bucket = rows[0];
  if (!bucket) throw noSuchBucket();
  return bucket;
}

export function sizeLimit(ctx: ServerContext, bucket: BucketRow): number {
  const own = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  return Math.min(ctx.config.storageMaxBytes, own);
}

export async function visibleObject(
  ctx: ServerContext,
  auth: RequestAuth,
  key: ObjectKey,
): Promise<ObjectRow> {
  const row = await ctx.asRole(auth, async (tx) => {
    const { rows } = await tx.query<ObjectRow>(SELECT_OBJECT, [key.bucket, key.name]);
    return rows[0];
  });
  if (!row) throw noSuchKey();
  return row;
}

/** The object's row read as the owner, for callers whose permission is not a role (a signed URL, a public bucket). */
export async function ownerObject(ctx: ServerContext, key: ObjectKey): Promise<ObjectRow> {
  const { rows } = await ctx.db.query<ObjectRow>(SELECT_OBJECT, [key.bucket, key.name]);
  if (!rows[0]) throw noSuchKey();
  return rows[0];
}

export const insertObject = (upsert: boolean) =>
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
export async function mayInsert(
  ctx: ServerContext,
  auth: RequestAuth,
  key: ObjectKey,
  upsert: boolean,
): Promise<void> {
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
