/*
 * Checks how requests are let in or turned away: which caller a key or token stands for, how large
 * a body may be, how often an address may call, and what browsers are told. Token cases mostly go
 * through `probe`, which exposes the context's `resolveAuth` in process, while the other tests
 * talk to the running server over HTTP. One server, one signed-up user and one set of rate
 * counters serve nearly the whole file, so a sign-up or sign-in added to one test can use up the
 * allowance of another.
 */
import { Hono } from 'hono';
import { SignJWT } from 'jose';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../src/http-error.ts';
import { newClient, startTestServer, useServerWithUser } from './support/index.ts';

/**
 * Small values keep the limits reachable: bodies of 5000 or 8000 characters exceed 4096 bytes, and
 * the fourth sign-in, fourth sign-up or third code request within a minute is one too many.
 */
const setup = useServerWithUser({
  config: { bodyLimitBytes: 4096 },
  auth: {
    rateLimits: {
      signIn: { limit: 3, windowMs: 60_000 },
      signUp: { limit: 3, windowMs: 60_000 },
      otp: { limit: 2, windowMs: 60_000 },
    },
  },
});
/**
 * Filled in `beforeAll`, so it may be read only inside a running test or a function that a test
 * calls, not while the case tables are being built.
 */
let secret: Uint8Array;

// Takes the signing secret from the server's own data directory, so the server must have started
// first. With it the tests can sign tokens that are wrong in one chosen way and correct in the
// rest.
beforeAll(async () => {
  const keys = JSON.parse(await readFile(join(setup.server.dataDir, 'keys.json'), 'utf8')) as {
    jwtSecret: string;
  };
  secret = new TextEncoder().encode(keys.jwtSecret);
});

/**
 * JWT segments are base64url without padding, so two of these joined by a dot form an unsigned
 * token.
 */
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * JWT times are in seconds while `Date.now()` is in milliseconds; without the division `exp` would
 * lie far in the future.
 */
const now = () => Math.floor(Date.now() / 1000);

/** The context's caller decision, behind a bare route. */
function probe() {
  // Built anew on each call and never bound to a port, since `app.request` runs the route in
  // process.
  const app = new Hono();
  app.get('/', async (c) => c.json(await setup.server.ctx.resolveAuth(c)));
  // An `HttpError` keeps its own status and code. Anything else becomes a 500, so an unexpected
  // exception cannot pass for a refusal in the 401 tests. The `as 401` cast only satisfies the
  // type checker; the real status is sent.
  app.onError((err, c) =>
    err instanceof HttpError
      ? c.json({ code: err.code, message: err.message }, err.status as 401)
      : c.json({ code: 'unexpected' }, 500),
  );
  return app;
}

describe('who is calling', () => {
  test('the publishable key is the anonymous role, a user token is that user', async () => {
    // The publishable key is sent as the bearer token as well, and must not be parsed as a user's
    // JWT there.
    const anon = await probe().request('/', {
      headers: {
        apikey: setup.server.publishableKey,
        authorization: `Bearer ${setup.server.publishableKey}`,
      },
    });
    expect(await anon.json()).toMatchObject({ role: 'anon', userId: null, claims: { role: 'anon' } });

    const signed = await probe().request('/', {
      headers: { apikey: setup.server.publishableKey, authorization: `Bearer ${setup.user.accessToken}` },
    });
    const auth = (await signed.json()) as {
      role: string;
      userId: string;
      claims: Record<string, unknown>;
      callerKey: string;
    };
    expect(auth).toMatchObject({
      role: 'authenticated',
      userId: setup.user.id,
      callerKey: `user:${setup.user.id}`,
    });
    expect(auth.claims).toMatchObject({
      sub: setup.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      is_anonymous: false,
    });
    // Checked for presence only, since the values differ from run to run.
    for (const claim of ['exp', 'iat', 'email', 'phone', 'session_id', 'app_metadata', 'iss']) {
      expect(auth.claims).toHaveProperty(claim);
    }
    expect((auth.claims.exp as number) - (auth.claims.iat as number)).toBe(3600);
  });

  // A function, so that `exp` is worked out when the token is made. Ten minutes ahead keeps expiry
  // from being the reason for a refusal in the cases that test something else.
  const claims = () => ({
    sub: '00000000-0000-0000-0000-000000000001',
    role: 'authenticated',
    exp: now() + 600,
  });
  // Each row holds a name, a token maker and the expected code. The makers are functions because
  // this table is built while tests are collected, before `secret` and the signed-in user exist.
  const cases: [string, () => Promise<string>, string][] = [
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`, 'bad_jwt'],
    [
      'another secret',
      () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode('x'.repeat(40))),
      'bad_jwt',
    ],
    [
      'HS512 with our secret',
      () => new SignJWT(claims()).setProtectedHeader({ alg: 'HS512' }).sign(secret),
      'bad_jwt',
    ],
    [
      'expired',
      () => new SignJWT({ ...claims(), exp: now() - 5 }).setProtectedHeader({ alg: 'HS256' }).sign(secret),
      'jwt_expired',
    ],
    [
      'no exp',
      () =>
        new SignJWT({ sub: 'x', role: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).sign(secret),
      'bad_jwt',
    ],
    [
      'service_role claim',
      () =>
        new SignJWT({ ...claims(), role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).sign(secret),
      'bad_jwt',
    ],
    [
      'tampered payload',
      async () => {
        // Keeps the header and signature of a real token and swaps the payload for another user's
        // id, so the signature no longer matches what it is supposed to cover.
        const [h, , s] = setup.user.accessToken.split('.');
        return `${h}.${b64({ ...claims(), sub: '00000000-0000-0000-0000-000000000002' })}.${s}`;
      },
      'bad_jwt',
    ],
    ['not a JWT', async () => 'garbage', 'bad_jwt'],
  ];

  test.each(cases)('a token with %s is a 401', async (_name, make, code) => {
    // The apikey is valid, so the 401 can only come from the bearer token.
    const res = await probe().request('/', {
      headers: { apikey: setup.server.publishableKey, authorization: `Bearer ${await make()}` },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code });
  });

  test.each([
    ['a wrong apikey', { apikey: 'sb_publishable_wrong' }, 'invalid_api_key'],
    ['no key at all', {}, 'no_api_key'],
    ['a non-bearer Authorization', { apikey: 'KEY', authorization: 'Basic abc' }, 'bad_jwt'],
  ])('%s is a 401', async (_name, headers: Record<string, string>, code) => {
    // 'KEY' in the table stands for the real key, which is not known until the server runs. Other
    // values pass through unchanged.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'KEY' ? setup.server.publishableKey : v]),
    );
    const res = await probe().request('/', { headers: h });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code });
  });

  test.each([
    ['alg none', () => `${b64({ alg: 'none' })}.${b64({ ...claims(), session_id: 'x' })}.`],
    [
      'expired',
      () => new SignJWT({ ...claims(), exp: now() - 5 }).setProtectedHeader({ alg: 'HS256' }).sign(secret),
    ],
  ])('GET /user with a token with %s is refused with bad_jwt and no stack', async (_name, make) => {
    // This goes to the auth route itself, whose answers differ from `resolveAuth`: the status is
    // 403 rather than 401, and an expired token is reported as bad_jwt rather than jwt_expired.
    const res = await fetch(`${setup.server.url}/auth/v1/user`, {
      headers: { apikey: setup.server.publishableKey, authorization: `Bearer ${await make()}` },
    });
    expect(res.status).toBe(403);
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ code: 'bad_jwt' });
    // Matches a stack frame such as `at run (/app/x.ts:12`, which must not reach the caller.
    expect(text).not.toMatch(/at .*\.ts:\d+/);
  });
});

describe('abuse limits', () => {
  // Each API has its own error codes, so the same oversized body must be reported differently
  // depending on the path.
  test.each([
    ['/auth/v1/signup', 'request_too_large'],
    ['/rest/v1/notes', 'PGRST413'],
  ])('a body over the limit on %s is a 413 in the client shape', async (path, code) => {
    // A signed-in caller: an anonymous table write is refused before its body is read at all.
    const bearer = path.startsWith('/rest') ? { Authorization: `Bearer ${setup.user.accessToken}` } : {};
    const res = await fetch(`${setup.server.url}${path}`, {
      method: 'POST',
      headers: { apikey: setup.server.publishableKey, 'content-type': 'application/json', ...bearer },
      body: JSON.stringify({ email: 'big@example.com', password: 'x'.repeat(8000) }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code });
  });

  test('the client sees a 413 as an error and nothing is stored', async () => {
    const c = newClient(setup.server.url, setup.server.publishableKey);
    const { error } = await c.auth.signUp({ email: 'huge@example.com', password: 'p'.repeat(5000) });
    expect(error).toMatchObject({ status: 413 });
    // The address is unique to this test, so a row here could only come from the refused request.
    const rows = await setup.server.ctx.db.query("select 1 from auth.users where email = 'huge@example.com'");
    expect(rows.rows).toHaveLength(0);
  });

  test('sign-in attempts from one address over the limit get a 429', async () => {
    const statuses: (number | undefined)[] = [];
    // Attempts 0 to 2 use up the limit of 3 and fail as ordinary bad credentials; attempt 3 is
    // stopped by the limit. A password sign-in added earlier in this file could make the 429 come
    // sooner.
    for (let i = 0; i < 4; i++) {
      const { error } = await newClient(
        setup.server.url,
        setup.server.publishableKey,
      ).auth.signInWithPassword({
        email: 'guess@example.com',
        password: `guess-${i}`,
      });
      statuses.push(error?.status);
    }
    expect(statuses).toEqual([400, 400, 400, 429]);
    // A plain fetch, because the wait is given in a response header. The `email` sent is a user
    // id, not an address, and still gets a 429, so this limit does not depend on the account
    // named.
    const res = await fetch(`${setup.server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: setup.server.publishableKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify({ email: setup.user.id, password: 'x' }),
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await res.json()).toMatchObject({ code: 'over_request_rate_limit' });
  });
});

describe('per-address limits on sign-up and codes', () => {
  test.each([
    // beforeAll signed one user up already.
    [
      'sign-up',
      2,
      (i: number) =>
        newClient(setup.server.url, setup.server.publishableKey).auth.signUp({
          email: `many-${i}@example.com`,
          password: 'secret-1',
        }),
    ],
    // Unknown numbers without shouldCreateUser: refused, yet each try counts (and creates no sign-up).
    [
      'code sending',
      2,
      (i: number) =>
        newClient(setup.server.url, setup.server.publishableKey).auth.signInWithOtp({
          phone: `+1555020000${i}`,
          options: { shouldCreateUser: false },
        }),
    ],
  ] as const)('%s over the limit gets a 429 and does nothing', async (_name, allowed, call) => {
    // Only a 429 counts as failure here: the sign-ups succeed, while the code requests are refused
    // for another reason. With one sign-up already spent, two more fill the limit of 3. The
    // oversized sign-ups above must not count, or the 429 would come early.
    for (let i = 0; i < allowed; i++) expect((await call(i)).error?.status).not.toBe(429);
    // Calls run from 0 to `allowed - 1`, so this index is new and a row under it could only come
    // from the refused call.
    const { error } = await call(allowed);
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // One query serves both cases. The phone number is looked up without its leading plus.
    const users = await setup.server.ctx.db.query('select 1 from auth.users where email = $1 or phone = $2', [
      `many-${allowed}@example.com`,
      `1555020000${allowed}`,
    ]);
    expect(users.rows).toEqual([]);
  });
});

describe('browser access', () => {
  test('a preflight allows the headers the client sends', async () => {
    const res = await fetch(`${setup.server.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey,authorization,content-type,prefer,x-client-info,x-client-os,x-client-version',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before comparing.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    // `x-upsert` was not among the requested headers, so a server that merely echoed the request
    // would fail here.
    for (const h of [
      'apikey',
      'authorization',
      'prefer',
      'x-client-info',
      'x-client-os',
      'x-client-version',
      'x-upsert',
    ]) {
      expect(allowed).toContain(h);
    }
  });

  test('/app-config.json hands out the real publishable key and this origin', async () => {
    const res = await fetch(`${setup.server.url}/app-config.json`);
    expect(await res.json()).toEqual({
      supabaseUrl: setup.server.url,
      publishableKey: setup.server.publishableKey,
    });
  });

  test.each([
    ['a forged name', 'evil.example', (port: string) => `http://127.0.0.1:${port}`],
    ['this machine on another port', 'localhost:1', (port: string) => `http://127.0.0.1:${port}`],
    ['localhost on its port', 'localhost:PORT', (port: string) => `http://localhost:${port}`],
    ['its loopback address', '127.0.0.1:PORT', (port: string) => `http://127.0.0.1:${port}`],
  ])('/app-config.json for a Host of %s', async (_what, host, expected) => {
    const port = new URL(setup.server.url).port;
    const body = await new Promise<string>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/app-config.json', headers: { host: host.replace('PORT', port) } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => ok(text));
        },
      );
      // Without this a connection error would leave the promise pending until the test times out.
      req.on('error', fail);
      req.end();
    });
    expect(JSON.parse(body)).toEqual({
      supabaseUrl: expected(port),
      publishableKey: setup.server.publishableKey,
    });
  });

  test('/app-config.json hands out a configured public address whatever the Host', async () => {
    // The configured address ends in a slash and the expected one does not: clients append paths
    // such as /auth/v1, and a kept slash would double it.
    const proxied = await startTestServer({ publicUrl: 'https://notes.example.org/' });
    // This server is started by hand, so `finally` closes it even when the expectation fails.
    try {
      const res = await fetch(`${proxied.url}/app-config.json`);
      expect(await res.json()).toMatchObject({ supabaseUrl: 'https://notes.example.org' });
    } finally {
      await proxied.close();
    }
  });
});
