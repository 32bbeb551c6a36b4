// Requests built to break the server: each gets a 4xx in its client's error shape, never a 500, and
// leaves the data as it was.
import { SignJWT } from 'jose';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { newClient, signUpUser, useServerWithUser } from './support/index.ts';

const setup = useServerWithUser();
let secret: Uint8Array;

beforeAll(async () => {
  const keys = JSON.parse(await readFile(join(setup.server.dataDir, 'keys.json'), 'utf8')) as {
    jwtSecret: string;
  };
  secret = new TextEncoder().encode(keys.jwtSecret);
});

/** A token signed with the server's own secret, as only a holder of the secret could make. */
const token = (claims: Record<string, unknown>) =>
  new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID(), ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(secret);

/**
 * Builds the JSON text by repetition, so the depth costs no recursion here. nested(2) gives
 * {"a":{"a":1}}, and nested(5000) opens and closes 5000 objects around the leaf.
 */
const nested = (depth: number, leaf = '1') => '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);

// Matchers are typed any by vitest; held as unknown they go into the shapes below without any.
const text: unknown = expect.any(String);
/**
 * Matches strings alone, so a storage answer has to carry its status as text such as "400"; the
 * number 400 would not pass.
 */
const clientErrorCode: unknown = expect.stringMatching(/^4/);
type Shape = 'auth' | 'rest' | 'storage' | 'functions';
/**
 * The fields an answer must have for each API. They are compared through objectContaining, so
 * further fields are allowed, but hint in the rest shape has to be present and null.
 */
const shapes: Record<Shape, object> = {
  auth: { code: text, error_code: text, message: text },
  rest: { code: text, hint: null, message: text },
  storage: {
    statusCode: clientErrorCode,
    code: text,
    error: text,
    message: text,
  },
  functions: { error: { code: text, message: text } },
};

/**
 * One request and the error shape expected for it. The what and shape fields also fill the test's
 * title, and a case without a body sends none.
 */
interface Case {
  what: string;
  shape: Shape;
  method: string;
  path: string;
  body?: string;
  /** The bearer token; the user's own when absent. */
  bearer?: () => Promise<string>;
}

const cases: Case[] = [
  {
    what: 'a NUL in a sign-up e-mail',
    shape: 'auth',
    method: 'POST',
    path: '/auth/v1/signup',
    body: JSON.stringify({ email: 'a\u0000b@example.com', password: 'secret123' }),
  },
  {
    what: 'a NUL in a sign-in e-mail',
    shape: 'auth',
    method: 'POST',
    path: '/auth/v1/token?grant_type=password',
    body: JSON.stringify({ email: 'a\u0000b@example.com', password: 'secret123' }),
  },
  {
    what: 'a NUL in sign-up metadata',
    shape: 'auth',
    method: 'POST',
    path: '/auth/v1/signup',
    body: JSON.stringify({ email: 'nul@example.com', password: 'secret123', data: { nick: 'x\u0000' } }),
  },
  {
    what: 'a NUL in a metadata key',
    shape: 'auth',
    method: 'PUT',
    path: '/auth/v1/user',
    body: JSON.stringify({ data: { ['k\u0000']: 1 } }),
  },
  {
    what: 'sign-up metadata nested 5000 deep',
    shape: 'auth',
    method: 'POST',
    path: '/auth/v1/signup',
    body: `{"email":"deep@example.com","password":"secret123","data":${nested(5000)}}`,
  },
  {
    what: 'user metadata nested 5000 deep',
    shape: 'auth',
    method: 'PUT',
    path: '/auth/v1/user',
    body: `{"data":${nested(5000)}}`,
  },
  {
    what: 'a row nested 5000 deep',
    shape: 'rest',
    method: 'POST',
    path: '/rest/v1/notes',
    body: `{"content":${nested(5000)}}`,
  },
  {
    what: 'an update nested 5000 deep',
    shape: 'rest',
    method: 'PATCH',
    path: '/rest/v1/notes?id=eq.x',
    body: `{"content":${nested(5000)}}`,
  },
  {
    what: 'procedure arguments nested 5000 deep',
    shape: 'rest',
    method: 'POST',
    path: '/rest/v1/rpc/log_user_action',
    body: `{"p_action_type":${nested(5000)}}`,
  },
  {
    what: 'a select of 1665 columns',
    shape: 'rest',
    method: 'GET',
    path: `/rest/v1/notes?select=${Array.from({ length: 1665 }, (_, i) => `c${i}:id`).join(',')}`,
  },
  {
    what: 'a select of many stars',
    shape: 'rest',
    method: 'GET',
    path: `/rest/v1/notes?select=${Array(400).fill('*').join(',')}`,
  },
  {
    what: 'a token with an empty sub',
    shape: 'rest',
    method: 'GET',
    path: '/rest/v1/notes',
    // The claim is present but empty, which is a different input from a token with no sub at all.
    bearer: () => token({ sub: '' }),
  },
  {
    what: 'a token whose sub is no UUID (REST)',
    shape: 'rest',
    method: 'GET',
    path: '/rest/v1/notes',
    bearer: () => token({ sub: 'abc' }),
  },
  {
    what: 'a token whose sub is no UUID (storage)',
    shape: 'storage',
    method: 'POST',
    path: '/storage/v1/object/user-attachments/abc/x.txt',
    body: 'hi',
    // The path's first folder equals the sub, so a mismatch between the two cannot be what draws
    // the refusal.
    bearer: () => token({ sub: 'abc' }),
  },
  {
    what: 'a token whose sub is no UUID (auth)',
    shape: 'auth',
    method: 'GET',
    path: '/auth/v1/user',
    bearer: () => token({ sub: 'abc' }),
  },
  {
    what: 'a token whose session id is no UUID',
    shape: 'auth',
    method: 'GET',
    path: '/auth/v1/user',
    bearer: () => token({ sub: setup.user.id, session_id: 'zz' }),
  },
  {
    what: 'a token whose sub is no UUID (functions)',
    shape: 'functions',
    method: 'GET',
    path: '/functions/v1/ai-chat/status',
    bearer: () => token({ sub: 'abc' }),
  },
];

async function send(c: Case): Promise<Response> {
  const bearer = c.bearer ? await c.bearer() : setup.user.accessToken;
  return fetch(`${setup.server.url}${c.path}`, {
    method: c.method,
    headers: {
      apikey: setup.server.publishableKey,
      authorization: `Bearer ${bearer}`,
      'content-type': c.path.startsWith('/storage') ? 'text/plain' : 'application/json',
    },
    body: c.body,
  });
}

async function snapshot(): Promise<string> {
  const { rows } = await setup.server.ctx.db.query<{ s: string }>(
    `select (select count(*) from auth.users)::text || '/' || (select count(*) from public.notes)::text || '/' ||
       (select count(*) from storage.objects)::text || '/' ||
       (select raw_user_meta_data::text from auth.users where id = $1) as s`,
    [setup.user.id],
  );
  return rows[0]!.s;
}

describe('hostile requests', () => {
  test.each(cases)('$what → a 4xx in the $shape shape, nothing changed', async (c) => {
    const before = await snapshot();
    const res = await send(c);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toEqual(expect.objectContaining(shapes[c.shape]));
    expect(await snapshot()).toBe(before);
    expect(setup.server.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  test('an object whose file name is far longer than a file name may be is stored and read back', async () => {
    const client = newClient(setup.server.url, setup.server.publishableKey);
    await client.auth.signInWithPassword({ email: setup.user.email, password: setup.user.password });
    const name = `${setup.user.id}/note-1/${'会议记录'.repeat(30)}.txt`;
    const bucket = client.storage.from('user-attachments');
    const up = await bucket.upload(name, new Blob(['长名字'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    const down = await bucket.download(name);
    expect(await down.data?.text()).toBe('长名字');
    const { rows } = await setup.server.ctx.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows).toHaveLength(1);
    // A second object in the same folder with another long name does not collide with the first.
    const other = `${setup.user.id}/note-1/${'会议记录'.repeat(29)}纪要.txt`;
    expect((await bucket.upload(other, new Blob(['另一个']))).error).toBeNull();
    expect(await (await bucket.download(name)).data?.text()).toBe('长名字');
  });
});

describe('user metadata is capped so tokens stay usable', () => {
  const big = { bio: 'x'.repeat(20_000) };

  test('20 KB of metadata at sign-up or in an update is refused; the session keeps working', async () => {
    const fresh = newClient(setup.server.url, setup.server.publishableKey);
    const signUp = await fresh.auth.signUp({
      email: `big-${crypto.randomUUID().slice(0, 8)}@example.com`,
      password: 'secret123',
      options: { data: big },
    });
    expect(signUp.error).toMatchObject({ status: 400, code: 'validation_failed' });

    const client = newClient(setup.server.url, setup.server.publishableKey);
    await signUpUser(client);
    // Growing it bit by bit fails at the cap too, since the merged whole is what is measured.
    expect((await client.auth.updateUser({ data: { a: 'y'.repeat(3000) } })).error).toBeNull();
    const grown = await client.auth.updateUser({ data: { b: 'y'.repeat(3000) } });
    expect(grown.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await client.auth.updateUser({ data: big })).error).toMatchObject({ status: 400 });
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const me = await client.auth.getUser();
    expect(me.data.user?.user_metadata).toMatchObject({ a: 'y'.repeat(3000) });
    expect(me.data.user?.user_metadata.b).toBeUndefined();
  });
});

describe('stored objects never run as the app', () => {
  test.each([
    ['page.html', 'text/html', true],
    ['image.svg', 'image/svg+xml', true],
    ['data.xml', 'application/xml', true],
    ['code.js', 'text/javascript', true],
    ['doc.pdf', 'application/pdf', true],
    ['blob.bin', 'application/octet-stream', true],
    ['photo.jpg', 'image/jpeg', false],
    ['clip.mp4', 'video/mp4', false],
    ['voice.m4a', 'audio/mp4', false],
  ])('%s (%s) by signed URL and download', async (file, type, attachment) => {
    const client = newClient(setup.server.url, setup.server.publishableKey);
    await client.auth.signInWithPassword({ email: setup.user.email, password: setup.user.password });
    const path = `${setup.user.id}/headers/${file}`;
    const bytes = '<html><script>alert(document.cookie)</script></html>';
    const bucket = client.storage.from('user-attachments');
    expect((await bucket.upload(path, new Blob([bytes], { type }), { contentType: type })).error).toBeNull();
    const signed = await bucket.createSignedUrl(path, 60);
    for (const url of [
      signed.data!.signedUrl,
      `${setup.server.url}/storage/v1/object/user-attachments/${path}`,
    ]) {
      const res = await fetch(url, {
        headers: { apikey: setup.server.publishableKey, authorization: `Bearer ${setup.user.accessToken}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);
      const disposition = res.headers.get('content-disposition');
      if (attachment) expect(disposition).toMatch(/^attachment; filename\*=UTF-8''/);
      else expect(disposition).toBeNull();
      expect(await res.text()).toBe(bytes);
    }
    // The client's own download still gets the bytes and their type.
    const down = await bucket.download(path);
    expect(down.data?.type).toBe(type);
    expect(await down.data?.text()).toBe(bytes);
  });
});

describe('a refused body closes the connection cleanly', () => {
  test.each([
    ['an anonymous write, refused before its body is read', false, 401],
    ['a signed-in write over the size limit', true, 413],
  ])(
    '%s says Connection: close, and a request sent after it on a new connection is answered',
    async (_what, signedIn, status) => {
      const url = new URL(setup.server.url);
      const size = 20 * 1024 * 1024;
      const bearer = signedIn ? { authorization: `Bearer ${setup.user.accessToken}` } : {};
      const res = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: '/rest/v1/notes',
            headers: {
              apikey: setup.server.publishableKey,
              'content-type': 'application/json',
              'content-length': size,
              ...bearer,
            },
          },
          (r) => {
            r.resume();
            resolve({ status: r.statusCode ?? 0, connection: r.headers.connection });
          },
        );
        req.on('error', reject);
        req.end(Buffer.alloc(size, 0x20));
      });
      expect(res).toEqual({ status, connection: 'close' });
      const next = await fetch(`${setup.server.url}/auth/v1/health`, {
        headers: { apikey: setup.server.publishableKey },
      });
      expect(next.status).toBe(200);
    },
  );
});
