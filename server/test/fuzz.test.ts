// Seeded fuzzing of every route family: a few hundred malformed or hostile requests from an attacker
// (anonymous, signed in as themselves, or with broken tokens). None may get a 5xx, and another user's
// account, rows and files stay exactly as they were. QM_FUZZ_SEED=<n> repeats a run.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { seededRandom } from '../../app/test/support/seeded-random.ts';
import { OPERATOR_FILE } from '../src/server-context.ts';
import {
  consistentStorage,
  newClient,
  signUpUser,
  storageState,
  useServerWithUser,
  type SignedUpUser,
} from './support/index.ts';

/**
 * Seeds the random choices of the run, so the default repeats the same sequence each time. User
 * ids and tokens are still new on every run.
 */
const SEED = Number(process.env.QM_FUZZ_SEED ?? 20261220);
const REQUESTS = 400;

// Its user is the victim, whose account, rows and files must stay as they are.
const setup = useServerWithUser({
  config: { storageMaxBytes: 256 * 1024, bodyLimitBytes: 256 * 1024 },
  auth: {
    rateLimits: Object.fromEntries(
      ['signIn', 'signUp', 'otp', 'verify', 'refresh', 'signInFailures'].map((k) => [
        k,
        { limit: 10_000, windowMs: 60_000 },
      ]),
    ),
  },
});
let attackerUser: SignedUpUser;
// A stand-in AI provider, so relay requests that pass every check get a real answer.
let provider: Server;

beforeAll(async () => {
  provider = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}'));
  });
  await new Promise<void>((ok) => provider.listen(0, '127.0.0.1', ok));
  await setup.client.from('notes').insert([{ content: '我的日记' }, { content: 'second' }]);
  await setup.client.from('categories').insert({ name: '工作', color_value: 4278190335 });
  await setup.client.storage.from('user-attachments').upload(`${setup.user.id}/1/a.txt`, new Blob(['私密']));
  attackerUser = await signUpUser(newClient(setup.server.url, setup.server.publishableKey));
  const baseUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  await writeFile(
    join(setup.server.dataDir, OPERATOR_FILE),
    JSON.stringify({ ai: { baseUrl, apiKey: 'sk-test' } }),
  );
});
afterAll(async () => {
  provider?.closeAllConnections();
  await new Promise((ok) => provider?.close(ok));
});

async function victimSnapshot(): Promise<string> {
  const db = setup.server.ctx.db;
  const parts = await Promise.all([
    db.query(
      'select id, email, phone, encrypted_password, raw_user_meta_data, raw_app_meta_data from auth.users where id = $1',
      [setup.user.id],
    ),
    db.query('select id, created_at from auth.sessions where user_id = $1 order by id', [setup.user.id]),
    db.query('select * from public.notes where user_id = $1 order by id', [setup.user.id]),
    db.query('select * from public.categories where user_id = $1 order by id', [setup.user.id]),
    db.query('select name, metadata from storage.objects where owner_id = $1 order by name', [setup.user.id]),
    db.query('select key, value from public.app_config order by key'),
  ]);
  const file = await readFile(
    join(setup.server.dataDir, 'storage', 'user-attachments', setup.user.id, '1', 'a.txt'),
  );
  return createHash('sha256')
    .update(JSON.stringify(parts.map((p) => p.rows)))
    .update(file)
    .digest('hex');
}

test(`${REQUESTS} hostile requests (seed ${SEED}): no 5xx, another user's data unchanged`, async () => {
  const r = seededRandom(SEED);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const before = await victimSnapshot();
  const victimId = setup.user.id;
  const victimToken = setup.user.accessToken;
  const expired = victimToken.split('.').slice(0, 2).join('.') + '.c2lnbmF0dXJl';

  const strings = [
    '',
    ' ',
    'a\u0000b',
    "' or 1=1 --",
    '"; drop table notes; --',
    '../../etc/passwd',
    '..%2f..%2f',
    '%00',
    '中'.repeat(300),
    '😀'.repeat(50),
    'x'.repeat(5000),
    '\u202e\u2028',
    '${jndi:ldap://x}',
    victimId,
    'null',
    '-1',
    '1e309',
  ];
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const value = (depth = 0): unknown => {
    const k = r();
    if (depth > 2 || k < 0.35) return pick(strings);
    if (k < 0.45) return Math.floor(r() * 2 ** 53) * (r() < 0.5 ? -1 : 1);
    if (k < 0.5) return pick([true, false, null]);
    if (k < 0.7) return Array.from({ length: Math.floor(r() * 4) }, () => value(depth + 1));
    return Object.fromEntries(
      Array.from({ length: Math.floor(r() * 4) }, () => [
        pick([...strings, 'user_id', 'id', 'email']),
        value(depth + 1),
      ]),
    );
  };
  const body = (): string | undefined => {
    const k = r();
    if (k < 0.1) return undefined;
    if (k < 0.2) return deep(2000 + Math.floor(r() * 5000));
    if (k < 0.3) return '{"a":' + pick(strings);
    if (k < 0.4) return 'x'.repeat(300 * 1024);
    return JSON.stringify(value());
  };
  const bearer = () =>
    pick([
      undefined,
      setup.server.publishableKey,
      attackerUser.accessToken,
      attackerUser.accessToken,
      expired,
      'not.a.jwt',
      'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4Iiwicm9sZSI6InNlcnZpY2Vfcm9sZSJ9.',
      pick(strings),
    ]);
  const seg = () => encodeURIComponent(pick(strings)).slice(0, 400) || 'x';
  const tables = [
    'notes',
    'categories',
    'tags',
    'attachments',
    'app_config',
    'app_versions',
    'user_actions',
    'nope',
  ];
  const columns = ['id', 'user_id', 'content', '*', 'x', '"a b"', 'content::text', 'id->a'];

  const routes: (() => { method: string; path: string; body?: string; type?: string })[] = [
    // auth
    () => ({ method: 'POST', path: '/auth/v1/signup', body: body() }),
    () => ({
      method: 'POST',
      path: `/auth/v1/token?grant_type=${pick(['password', 'refresh_token', 'pkce', seg()])}`,
      body: body(),
    }),
    () => ({
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      body: JSON.stringify({ email: setup.user.email, password: pick(strings) }),
    }),
    () => ({ method: pick(['GET', 'PUT']), path: '/auth/v1/user', body: body() }),
    () => ({ method: 'POST', path: `/auth/v1/logout?scope=${pick(['local', 'others', 'global', seg()])}` }),
    () => ({ method: 'POST', path: pick(['/auth/v1/otp', '/auth/v1/verify']), body: body() }),
    () => ({
      method: 'GET',
      path: pick(['/auth/v1/reauthenticate', '/auth/v1/settings', `/auth/v1/${seg()}`]),
    }),
    // rest
    () => ({
      method: pick(['GET', 'HEAD']),
      path: `/rest/v1/${pick(tables)}?select=${Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(columns)).join(',')}&${pick(columns)}=${pick(['eq', 'in', 'like', 'is', 'gt', 'zz'])}.${seg()}&order=${pick(columns)}.${pick(['desc', 'asc', 'x'])}&limit=${pick(['1', '-1', '99999999999999999', 'a'])}`,
    }),
    () => ({
      method: 'POST',
      path: `/rest/v1/${pick(tables)}?columns=${pick(columns)}&on_conflict=${pick(columns)}`,
      body: body(),
    }),
    () => ({ method: 'PATCH', path: `/rest/v1/${pick(tables)}?id=eq.${seg()}`, body: body() }),
    () => ({
      method: 'PATCH',
      path: `/rest/v1/notes?user_id=eq.${victimId}`,
      body: JSON.stringify({ content: 'pwned' }),
    }),
    () => ({
      method: 'POST',
      path: `/rest/v1/rpc/${pick(['log_user_action', 'pg_sleep', seg()])}`,
      body: body(),
    }),
    () => ({ method: pick(['PUT', 'DELETE']), path: `/rest/v1/${pick(tables)}` }),
    // storage
    () => ({
      method: pick(['POST', 'PUT']),
      path: `/storage/v1/object/user-attachments/${pick([victimId, attackerUser.id, seg()])}/${seg()}/${seg()}`,
      body: pick([body() ?? '', 'plain bytes']),
      type: pick([
        'text/html',
        'image/svg+xml',
        'application/octet-stream',
        'multipart/form-data; boundary=x',
        '',
      ]),
    }),
    () => ({
      method: 'GET',
      path: `/storage/v1/object/${pick(['', 'authenticated/', 'public/', 'sign/'])}user-attachments/${pick([`${victimId}/1/a.txt`, seg(), '..%2F..%2Fkeys.json'])}${pick(['', `?token=${seg()}`, '?download='])}`,
    }),
    () => ({
      method: 'POST',
      path: `/storage/v1/object/sign/user-attachments/${victimId}/1/a.txt`,
      body: body(),
    }),
    // functions and the rest
    () => ({
      method: pick(['GET', 'POST']),
      path: pick([
        '/functions/v1/ai-chat/status',
        '/functions/v1/ai-chat/v1/chat/completions',
        `/functions/v1/${seg()}`,
      ]),
      body: body(),
    }),
    () => ({ method: 'GET', path: pick(['/app-config.json', `/${seg()}`, '/storage/v1/../../keys.json']) }),
  ];

  const failures: string[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const req = pick(routes)();
    const token = bearer();
    const headers: Record<string, string> = { 'content-type': req.type ?? 'application/json' };
    if (r() < 0.9)
      headers.apikey =
        r() < 0.95
          ? setup.server.publishableKey
          : pick(strings)
              .slice(0, 100)
              .replace(/[^\x20-\x7e]/g, '');
    if (token !== undefined) headers.authorization = `Bearer ${token.replace(/[^\x20-\x7e]/g, '')}`;
    if (r() < 0.1)
      headers.prefer = pick([
        'return=representation',
        'count=exact',
        'resolution=merge-duplicates',
        pick(strings).replace(/[^\x20-\x7e]/g, ''),
      ]);
    if (r() < 0.1) headers.range = pick(['0-9', '9-0', 'a-b', '-5']);
    if (r() < 0.05) headers.accept = 'application/vnd.pgrst.object+json';
    const res = await fetch(`${setup.server.url}${req.path}`, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
    }).catch((err: unknown) => ({ status: 599, text: () => Promise.resolve(String(err)) }));
    if (res.status >= 500)
      failures.push(
        `${res.status} ${req.method} ${req.path.slice(0, 200)}: ${(await res.text()).slice(0, 200)}`,
      );
    else await res.text();
  }

  expect(failures).toEqual([]);
  expect(setup.server.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  expect(await victimSnapshot()).toBe(before);
  expect(await storageState(setup.server.dataDir, setup.server.ctx.db)).toEqual(consistentStorage);
  // The victim's session still works.
  expect((await setup.client.from('notes').select('content')).data).toHaveLength(2);
}, 180_000);
