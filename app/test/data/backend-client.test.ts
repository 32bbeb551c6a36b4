/*
 * Runs BackendClient against a small HTTP server on the loopback address and checks what it sends,
 * which session it holds and what it saves. A test calls backend() for a config and a live list of
 * requests, creates the client with in-memory storage, then signs in, signs out or queries through
 * it. A database helper built on the same client shows that the user id follows the session. The
 * last tests check that savedSessionLikely can judge from the storage keys alone.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, test } from 'vitest';
import { appVersion, type AppConfig } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import { savedSessionLikely } from '../../src/data/session-key';
import { MemorySettings } from '../../src/platform/settings/settings';
import { serveOnLoopback, testPublishableKey } from '../support/loopback';
import { makeDatabaseHelper } from '../support/test-database';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

const user = (id: string) => ({
  id,
  aud: 'authenticated',
  role: 'authenticated',
  email: `${id}@example.com`,
  app_metadata: { provider: 'email', providers: ['email'] },
  user_metadata: {},
  identities: [],
  created_at: '2025-01-01T00:00:00Z',
});

/**
 * The expiry lies an hour ahead of the real clock, in seconds, so a restored session counts as
 * current. An expired one would make the client ask for a refresh, which the server below answers
 * with 404. The id inside the tokens tells the users apart.
 */
const sessionFor = (id: string) => ({
  access_token: `token-${id}`,
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.round(Date.now() / 1000) + 3600,
  refresh_token: `refresh-${id}`,
  user: user(id),
});

/** A loopback stand-in for the backend's few auth and REST answers these tests need. */
async function backend(): Promise<{ config: AppConfig; seen: Seen[] }> {
  const seen: Seen[] = [];
  const url = await serveOnLoopback((req, res) => {
    // Recorded before the answer goes out, so a request is in the list by the time the client's
    // call resolves.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // The body has to be consumed, or "end" would not fire for a POST and the client would wait
    // for an answer.
    req.resume();
    req.on('end', () => {
      // A password sign-in yields user-b whatever the address and password are, so a session of
      // user-a can have come from storage alone.
      if (req.url?.startsWith('/auth/v1/token?grant_type=password')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(sessionFor('user-b')));
      } else if (req.url?.startsWith('/auth/v1/logout')) {
        res.writeHead(204).end();
      } else if (req.url?.startsWith('/rest/v1/')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
      } else {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not here"}');
      }
    });
  });
  return {
    config: { supabaseUrl: url, publishableKey: testPublishableKey, appVersion },
    seen,
  };
}

describe('BackendClient', () => {
  test('every request carries the version and OS headers and the publishable key', async () => {
    const { config, seen } = await backend();
    const backendClient = await BackendClient.create({ config, storage: new MemorySettings() });
    await backendClient.client.from('notes').select('*');
    await backendClient.client.auth.signInWithPassword({ email: 'b@example.com', password: 'pw' });
    // The query string is dropped because it depends on the client library. Comparing the full
    // list also proves that creating the client sent no request of its own.
    expect(seen.map((s) => `${s.method} ${s.url.split('?')[0]}`)).toEqual([
      'GET /rest/v1/notes',
      'POST /auth/v1/token',
    ]);
    // The data call and the auth call are both checked, since the headers must reach both parts of
    // the client.
    for (const { headers } of seen) {
      expect(headers).toMatchObject({
        'x-client-version': '1.0.0',
        'x-client-os': 'android',
        apikey: 'sb_publishable_test',
      });
    }
  });

  test('a saved session is restored at start-up and scopes the database; signing out clears it', async () => {
    const { config } = await backend();
    const storage = new MemorySettings({ 'sb-127-auth-token': JSON.stringify(sessionFor('user-a')) });
    const backendClient = await BackendClient.create({ config, storage });
    // The helper gets the client itself as its session source. It is built once here and must
    // follow the sign-out and the new sign-in below without being rebuilt.
    const helper = makeDatabaseHelper(backendClient);
    expect(backendClient.currentSession?.user.id).toBe('user-a');
    expect(helper.currentUserId).toBe('user-a');

    await backendClient.client.auth.signOut();
    expect(backendClient.currentSession).toBeNull();
    expect(helper.currentUserId).toBe('unauthenticated');
    expect(await storage.getItem('sb-127-auth-token')).toBeNull();

    await backendClient.client.auth.signInWithPassword({ email: 'b@example.com', password: 'pw' });
    expect(helper.currentUserId).toBe('user-b');
    // The fallback to an empty object makes an absent value fail at the expectation below instead
    // of as a type error.
    const stored = JSON.parse((await storage.getItem('sb-127-auth-token')) ?? '{}') as {
      user?: { id: string };
    };
    expect(stored.user?.id).toBe('user-b');
  });

  // The second value names a user but has no tokens. It must not be taken for a session, or the
  // database would be scoped to "x".
  test.each([
    ['nothing saved', {}],
    ['a saved value that is not a session', { 'sb-127-auth-token': '{"user":{"id":"x"}}' }],
  ])('starts without a session when there is %s', async (_label, saved) => {
    const { config } = await backend();
    const backendClient = await BackendClient.create({ config, storage: new MemorySettings(saved) });
    expect(backendClient.currentSession).toBeNull();
    expect(makeDatabaseHelper(backendClient).currentUserId).toBe('unauthenticated');
  });

  test('the settings keys alone tell whether a session is saved: its key after a sign-in, none after signing out', async () => {
    const { config } = await backend();
    const values = new Map<string, string>();
    // A plain Map behind the storage interface lets the test read the keys synchronously, without
    // asking for a value.
    const storage = {
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async (key: string, value: string) => void values.set(key, value),
      removeItem: async (key: string) => void values.delete(key),
    };
    const backendClient = await BackendClient.create({ config, storage });
    expect(savedSessionLikely(values.keys())).toBe(false);
    await backendClient.client.auth.signInWithPassword({ email: 'b@example.com', password: 'pw' });
    expect(savedSessionLikely(values.keys())).toBe(true);
    await backendClient.client.auth.signOut();
    expect(savedSessionLikely(values.keys())).toBe(false);
  });

  // The project part of the key may itself contain hyphens. The code verifier key starts the same
  // way but does not end in "-auth-token", so it does not count.
  test.each([
    [['sb-127-auth-token'], true],
    [['historical_accounts', 'sb-my-project-auth-token'], true],
    [['sb-127-auth-token-code-verifier'], false],
    [['historical_accounts', 'last_selected_category_u1'], false],
    [[], false],
  ])('keys %j: a saved session is likely: %s', (keys, expected) => {
    expect(savedSessionLikely(keys)).toBe(expected);
  });
});
