// storage/v1 through the real supabase-js client over loopback HTTP.
import type { SupabaseClient } from '@supabase/supabase-js';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  newClient,
  startTestServer,
  twoUsersAndAnon,
  type SignedUpUser,
  type TestServer,
} from './support/index.ts';

/**
 * Small enough that bodies around the limit are cheap to build and send.
 */
const LIMIT = 64 * 1024;
const BUCKET = 'user-attachments';

/**
 * These are reassigned when the restart test replaces the server, so helpers and tests must read
 * them at run time and not keep copies.
 */
let server: TestServer;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let aliceUser: SignedUpUser;
let bobUser: SignedUpUser;

beforeAll(async () => {
  server = await startTestServer({ config: { storageMaxBytes: LIMIT } });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ alice, bob, anon, aliceUser, bobUser } = await twoUsersAndAnon(server));
});
afterAll(async () => {
  await server?.close();
});

/**
 * Gives repeatable content that can be rebuilt for comparison instead of kept: bytes(3) is 1, 32,
 * 63. Since 31 is odd, the pattern repeats only every 256 bytes, and another seed gives different
 * content.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

/**
 * Lists every file below the storage folder, temporary ones included, as sorted relative paths.
 * Tests take it before and after a refused request, so equal lists mean that nothing was added or
 * removed.
 */
async function filesOnDisk(): Promise<string[]> {
  const root = join(server.dataDir, 'storage');
  const out: string[] = [];
  const walk = async (dir: string) => {
    // A folder that cannot be read, such as one not created yet, counts as empty.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push(relative(root, full));
    }
  };
  await walk(root);
  return out.sort();
}

/**
 * Counterpart of filesOnDisk for the table, ordered so that two snapshots can be compared
 * directly.
 */
async function objectRows(): Promise<string[]> {
  const { rows } = await server.ctx.db.query<{ name: string }>(
    'select name from storage.objects order by name',
  );
  return rows.map((r) => r.name);
}

/**
 * The client must be signed in: without a session, reading access_token throws.
 */
const token = async (client: SupabaseClient) => (await client.auth.getSession()).data.session!.access_token;

describe('upload and download', () => {
  test('a Blob upload is stored under the data directory and downloads with its type', async () => {
    const path = `${aliceUser.id}/note-1/att-1_1715500000000 a.png`;
    const content = bytes(1000);
    const { data, error } = await alice.storage
      .from(BUCKET)
      .upload(path, new Blob([content], { type: 'image/png' }), { upsert: false, contentType: 'image/png' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `${BUCKET}/${path}` });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);

    // The object name contains a space, which is stored on disk as %20, while the name returned to
    // the client keeps the space.
    const onDisk = await readFile(
      join(server.dataDir, 'storage', BUCKET, aliceUser.id, 'note-1', 'att-1_1715500000000%20a.png'),
    );
    expect(new Uint8Array(onDisk)).toEqual(content);

    const down = await alice.storage.from(BUCKET).download(path);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('image/png');
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(content);

    // The explicit authenticated route is the same download; the bucket is private, so no public one.
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const headers = { apikey: server.publishableKey, Authorization: `Bearer ${await token(alice)}` };
    // The path was encoded segment by segment so that its slashes remain separators.
    const authed = await fetch(`${server.url}/storage/v1/object/authenticated/${BUCKET}/${encoded}`, {
      headers,
    });
    expect(authed.status).toBe(200);
    expect(authed.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(new Uint8Array(await authed.arrayBuffer())).toEqual(content);
    // Asking for a private bucket through the public route is answered as if the bucket did not
    // exist.
    const pub = await fetch(`${server.url}/storage/v1/object/public/${BUCKET}/${encoded}`);
    expect(pub.status).toBe(400);
    expect(await pub.json()).toMatchObject({ statusCode: '404', code: 'NoSuchBucket' });
  });

  test('a raw ArrayBuffer upload keeps its content type; exists() sees it', async () => {
    const path = `${aliceUser.id}/note-1/voice.m4a`;
    // An ArrayBuffer is sent as the raw request body with its type in a header, whereas
    // supabase-js wraps a Blob in a multipart form, so this takes the server's other upload path.
    const { error } = await alice.storage
      .from(BUCKET)
      .upload(path, bytes(300).buffer, { contentType: 'audio/mp4' });
    expect(error).toBeNull();
    const down = await alice.storage.from(BUCKET).download(path);
    expect(down.data?.type).toBe('audio/mp4');
    expect(down.data?.size).toBe(300);
    expect((await alice.storage.from(BUCKET).exists(path)).data).toBe(true);
    expect((await alice.storage.from(BUCKET).exists(`${aliceUser.id}/nope`)).data).toBe(false);
  });

  test('a second upload to the same path is refused with the duplicate error and keeps the first', async () => {
    const path = `${aliceUser.id}/note-2/dup.txt`;
    await alice.storage.from(BUCKET).upload(path, 'first');
    const again = await alice.storage.from(BUCKET).upload(path, 'second');
    expect(again.data).toBeNull();
    // The HTTP status stays 400 and the conflict shows only in statusCode, so callers that look
    // for duplicates must read the latter.
    expect(again.error).toMatchObject({
      name: 'StorageApiError',
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    // x-upsert needs an update policy, which the bucket does not grant: objects are never replaced.
    const upsert = await alice.storage.from(BUCKET).upload(path, 'third', { upsert: true });
    // The code is 403 here and not 409: with upsert the existing object is no longer a conflict,
    // and it is the missing permission that refuses the write.
    expect(upsert.error).toMatchObject({ status: 400, statusCode: '403' });
    const down = await alice.storage.from(BUCKET).download(path);
    expect(await down.data!.text()).toBe('first');
  });

  test('an object at exactly the size limit is accepted; one byte more is refused with 413 and leaves nothing', async () => {
    const ok = await alice.storage.from(BUCKET).upload(`${aliceUser.id}/big/at-limit.bin`, bytes(LIMIT));
    expect(ok.error).toBeNull();
    // The snapshots come after the accepted upload, so they cover just the two refused ones that
    // follow.
    const files = await filesOnDisk();
    const rows = await objectRows();
    // Both bodies hold 65,537 bytes. The Blob travels inside a multipart form and the buffer as a
    // raw body, and the limit has to hold for each.
    for (const body of [new Blob([bytes(LIMIT + 1)]), bytes(LIMIT + 1).buffer]) {
      const res = await alice.storage.from(BUCKET).upload(`${aliceUser.id}/big/over.bin`, body);
      expect(res.error).toMatchObject({ status: 413, statusCode: '413' });
    }
    expect(await filesOnDisk()).toEqual(files);
    expect(await objectRows()).toEqual(rows);
  });

  test('objects survive a restart on the same data directory', async () => {
    const path = `${aliceUser.id}/note-3/keep.bin`;
    await alice.storage.from(BUCKET).upload(path, bytes(500, 7));
    // Without keepData there would be nothing for the next server to open.
    await server.close({ keepData: true });
    server = await startTestServer({
      dataDir: server.dataDir,
      databaseUrl: server.databaseUrl,
      config: { storageMaxBytes: LIMIT },
    });
    // Each client is tied to the old server's URL and holds its own session, so all three are
    // rebuilt; the later blocks depend on them being usable.
    alice = newClient(server.url, server.publishableKey);
    await alice.auth.signInWithPassword({ email: aliceUser.email, password: aliceUser.password });
    bob = newClient(server.url, server.publishableKey);
    await bob.auth.signInWithPassword({ email: bobUser.email, password: bobUser.password });
    anon = newClient(server.url, server.publishableKey);
    const down = await alice.storage.from(BUCKET).download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(500, 7));
  });
});

describe('each user has their own folder', () => {
  // A function, because aliceUser is still unset while the describe body runs and is filled in
  // only by beforeAll. The signed URL block does the same.
  const path = () => `${aliceUser.id}/private/diary.txt`;

  beforeAll(async () => {
    const { error } = await alice.storage.from(BUCKET).upload(path(), 'dear diary');
    expect(error).toBeNull();
  });

  test('another user can neither read, sign nor overwrite it', async () => {
    // Reads and signing by another user answer 404, just as for a missing object, so Bob cannot
    // tell that the file exists. Writes answer 403.
    const down = await bob.storage.from(BUCKET).download(path());
    expect(down.error).toMatchObject({ status: 400, statusCode: '404' });
    const sign = await bob.storage.from(BUCKET).createSignedUrl(path(), 60);
    expect(sign.error).toMatchObject({ status: 400, statusCode: '404' });
    // Upsert is set so that the refusal cannot be mistaken for the duplicate error a plain upload
    // would meet.
    const write = await bob.storage.from(BUCKET).upload(path(), 'hijacked', { upsert: true });
    expect(write.error).toMatchObject({ status: 400, statusCode: '403' });
    // This name is free, so only the rule about whose folder it is can refuse the upload.
    const other = await bob.storage.from(BUCKET).upload(`${aliceUser.id}/planted.txt`, 'x');
    expect(other.error).toMatchObject({ status: 400, statusCode: '403' });
    expect(await (await alice.storage.from(BUCKET).download(path())).data!.text()).toBe('dear diary');
    expect(await objectRows()).not.toContain(`${aliceUser.id}/planted.txt`);
  });

  test('a user writes into their own folder only', async () => {
    expect((await bob.storage.from(BUCKET).upload(`${bobUser.id}/mine.txt`, 'ok')).error).toBeNull();
    // A name without any folder belongs to no user and is refused in the same way.
    const top = await bob.storage.from(BUCKET).upload('loose.txt', 'x');
    expect(top.error).toMatchObject({ statusCode: '403' });
  });

  test('signed-out callers can neither read nor write', async () => {
    expect((await anon.storage.from(BUCKET).download(path())).error).toMatchObject({ statusCode: '404' });
    expect((await anon.storage.from(BUCKET).upload(`${aliceUser.id}/anon.txt`, 'x')).error).toMatchObject({
      statusCode: '403',
    });
  });

  test('a forged token and an unknown bucket are refused', async () => {
    // Only the last three characters of the signature change, so the header and claims still read
    // correctly. The code is 400 and not the 404 an anonymous caller gets, so a bad token is
    // rejected instead of being treated as signed out.
    const forged = newClient(server.url, server.publishableKey, {
      Authorization: `Bearer ${(await token(alice)).slice(0, -3)}xyz`,
    });
    const down = await forged.storage.from(BUCKET).download(path());
    expect(down.error).toMatchObject({ status: 400, statusCode: '400' });
    // The folder is Alice's own, which leaves the bucket as the only possible reason for refusal.
    const nobucket = await alice.storage.from('other-bucket').upload(`${aliceUser.id}/x.txt`, 'x');
    expect(nobucket.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('signed URLs', () => {
  const path = () => `${aliceUser.id}/note-9/export me.jpg`;
  const content = bytes(2048, 3);

  beforeAll(async () => {
    await alice.storage.from(BUCKET).upload(path(), new Blob([content], { type: 'image/jpeg' }));
  });

  test('a ten-year link downloads without any session or key', async () => {
    // Ten years of 365 days: 10 × 365 × 86,400 = 315,360,000 seconds. This is also the longest
    // lifetime accepted, as one second more is refused further down.
    const { data, error } = await alice.storage.from(BUCKET).createSignedUrl(path(), 315360000);
    expect(error).toBeNull();
    const url = new URL(data!.signedUrl);
    expect(url.pathname).toBe(`/storage/v1/object/sign/${BUCKET}/${aliceUser.id}/note-9/export%20me.jpg`);
    // The middle part of a JWT is its claims in base64url, so they can be read here without
    // checking the signature.
    const claims = JSON.parse(
      Buffer.from(url.searchParams.get('token')!.split('.')[1]!, 'base64url').toString(),
    ) as { url: string; exp: number; iat: number };
    // The claim keeps the object name with its plain space, while the URL's path carries %20, so
    // the server has to compare decoded names.
    expect(claims.url).toBe(`${BUCKET}/${path()}`);
    expect(claims.exp - claims.iat).toBe(315360000);

    // No headers are sent, so the token in the query string is the only permission presented.
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(content);

    const named = await alice.storage.from(BUCKET).createSignedUrl(path(), 60, { download: 'photo 1.jpg' });
    const asFile = await fetch(named.data!.signedUrl);
    expect(asFile.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('photo 1.jpg')}`,
    );
  });

  test('a link stops working once it has expired', async () => {
    const { data } = await alice.storage.from(BUCKET).createSignedUrl(path(), 1);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    // JWT times count in seconds, so the wait runs a full second past the one-second lifetime to
    // leave room for rounding.
    await new Promise((r) => setTimeout(r, 2100));
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidJWT', message: 'jwt expired' });
  });

  test('a link is bound to its path and its token cannot be altered', async () => {
    // The other object really exists and belongs to the same user, so the refusals below cannot be
    // caused by a missing file.
    await alice.storage.from(BUCKET).upload(`${aliceUser.id}/note-9/other.txt`, 'other');
    const { data } = await alice.storage.from(BUCKET).createSignedUrl(path(), 60);
    // The token itself is still valid, but its url claim names export me.jpg. That mismatch gives
    // InvalidSignature, whereas a token that fails verification gives InvalidJWT.
    const moved = data!.signedUrl.replace('export%20me.jpg', 'other.txt');
    const res = await fetch(moved);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'InvalidSignature' });

    const tokenText = new URL(data!.signedUrl).searchParams.get('token')!;
    const [h, p, s] = tokenText.split('.') as [string, string, string];
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    // Here the claim is rewritten to fit the requested path, so the mismatch check would pass; the
    // old signature no longer covers the new payload and must be what stops it.
    const widened = Buffer.from(
      JSON.stringify({ ...payload, url: `${BUCKET}/${aliceUser.id}/note-9/other.txt` }),
    ).toString('base64url');
    for (const bad of [`${h}.${widened}.${s}`, 'not-a-token', '']) {
      const r = await fetch(
        `${server.url}/storage/v1/object/sign/${BUCKET}/${aliceUser.id}/note-9/other.txt?token=${bad}`,
      );
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ code: 'InvalidJWT' });
    }
    // An access token is not a signed-URL token.
    const access = await fetch(
      `${server.url}/storage/v1/object/sign/${BUCKET}/${path().replace(' ', '%20')}?token=${await token(alice)}`,
    );
    expect(access.status).toBe(400);
    // Nor is a signed-URL token an access token.
    const asSession = await fetch(`${server.url}/rest/v1/notes?select=*`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${tokenText}` },
    });
    expect(asSession.status).toBe(401);
  });

  // Covers zero, a negative number, one second over the maximum and a value that is not a number.
  test.each([0, -5, 315360001, 'soon'])('expiresIn %s is refused', async (expiresIn) => {
    const res = await fetch(`${server.url}/storage/v1/object/sign/${BUCKET}/${path().replace(' ', '%20')}`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        Authorization: `Bearer ${await token(alice)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ expiresIn }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
  });
});

describe('paths that try to leave their folder are refused before the disk is touched', () => {
  // Templates are used because the cases are collected before the users exist. Fetch folds a plain
  // .. before sending, so the dots are hidden behind encoded separators:
  // {me}/x%2F..%2F..%2F{other}%2Fplanted.txt decodes to a path that would resolve into the other
  // user's folder.
  const cases: [string, string][] = [
    ['dot-dot hidden in encoded slashes', `{me}/a%2F..%2F..%2F..%2F..%2Fescape.txt`],
    ['dot-dot into the other user’s folder', `{me}/x%2F..%2F..%2F{other}%2Fplanted.txt`],
    ['empty segment', `{me}//escape.txt`],
    ['trailing slash', `{me}/escape/`],
    ['absolute path', `%2Ftmp%2Fescape.txt`],
    ['backslashes', `{me}/..%5C..%5Cescape.txt`],
    ['NUL byte', `{me}/escape.txt%00.png`],
    ['newline', `{me}/esc%0Aape.txt`],
    ['broken percent-encoding', `{me}/escape%E0%A4%A.txt`],
  ];

  test.each(cases)('%s', async (_what, template) => {
    const rest = template.replaceAll('{me}', aliceUser.id).replaceAll('{other}', bobUser.id);
    const files = await filesOnDisk();
    const rows = await objectRows();
    const headers = { apikey: server.publishableKey, Authorization: `Bearer ${await token(alice)}` };
    const url = `${server.url}/storage/v1/object/${BUCKET}/${rest}`;
    // The awaits in the array run in order: upload, download, then signing. All three routes must
    // refuse the key with the same InvalidKey answer.
    for (const res of [
      await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'text/plain' },
        body: 'escape',
      }),
      await fetch(url, { headers }),
      await fetch(`${server.url}/storage/v1/object/sign/${BUCKET}/${rest}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: '{"expiresIn":60}',
      }),
    ]) {
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    }
    // Compared after all three requests, so a file or row left behind by any of them shows up
    // here.
    expect(await filesOnDisk()).toEqual(files);
    expect(await objectRows()).toEqual(rows);
  });

  // The table could hold both clash/a and clash/a/b, but on disk one name cannot be a file and a
  // folder at once. Both orders are tried, and the later upload must give way with 409.
  test.each([
    ['a folder through an existing object', 'clash/a', 'clash/a/b'],
    ['an object where a folder exists', 'clash2/c/d', 'clash2/c'],
  ])('%s is a clear 4xx that leaves the first object alone', async (_what, first, second) => {
    const bucket = alice.storage.from(BUCKET);
    expect((await bucket.upload(`${aliceUser.id}/${first}`, 'first')).error).toBeNull();
    const rows = await objectRows();
    const res = await bucket.upload(`${aliceUser.id}/${second}`, 'second');
    expect(res.error).toMatchObject({ status: 400, statusCode: '409' });
    // The failed move must not leave the second object's row behind.
    expect(await objectRows()).toEqual(rows);
    expect(await (await bucket.download(`${aliceUser.id}/${first}`)).data!.text()).toBe('first');
  });

  test('the client’s own ".." never reaches another folder either', async () => {
    const files = await filesOnDisk();
    // Parsing the URL may fold the .. away before the request is sent, so the server can see Bob's
    // folder directly. Only the refusal and the unchanged disk are checked, not which code comes
    // back.
    const res = await alice.storage.from(BUCKET).upload(`${aliceUser.id}/../${bobUser.id}/planted.txt`, 'x');
    expect(res.error).not.toBeNull();
    expect(await filesOnDisk()).toEqual(files);
  });

  // Keep this last: it reads the log of the server started by the restart test, and the refusals
  // above must have been handled as ordinary answers without error lines.
  test('nothing went wrong inside the server', () => {
    expect(server.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});
