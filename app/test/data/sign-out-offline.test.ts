// Signing out ends the session on the device whatever the network says; the server is told as soon as it can be.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { appVersion } from '../../src/config';
import { BackendClient, pendingRevocationKey } from '../../src/data/backend-client';
import { MemorySettings } from '../../src/platform/settings/settings';
import { useLocalServer } from '../support/local-server';

const running = useLocalServer();

/** A client on the real server behind a network that can be cut (the one thing this machine cannot do itself). */
async function phone(storage = new MemorySettings()) {
  const net = { down: false };
  const s = running();
  const fetch: typeof globalThis.fetch = (input, init) =>
    net.down ? Promise.reject(new TypeError('Failed to fetch')) : globalThis.fetch(input, init);
  const backend = await BackendClient.create({
    config: { supabaseUrl: s.url, publishableKey: s.publishableKey, appVersion },
    storage,
    fetch,
  });
  return { backend, net, storage };
}

async function keys(storage: MemorySettings): Promise<string[]> {
  const out: string[] = [];
  for (const key of ['sb-127-auth-token', pendingRevocationKey])
    if ((await storage.getItem(key)) !== null) out.push(key);
  return out;
}

/** Whether the server still accepts this refresh token (a fresh client, nothing saved). */
async function refreshWorks(refreshToken: string): Promise<boolean> {
  const s = running();
  const probe = createClient(s.url, s.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await probe.auth.refreshSession({ refresh_token: refreshToken });
  return error === null;
}

describe('signing out', () => {
  test('offline: the session ends on the device at once, and the server revokes it once reachable', async () => {
    const { backend, net, storage } = await phone();
    const email = `off-${Math.random().toString(36).slice(2, 10)}@example.com`;
    const { error } = await backend.client.auth.signUp({ email, password: 'pw-long-enough-123' });
    expect(error).toBeNull();
    const token = (await backend.client.auth.getSession()).data.session!.refresh_token;

    net.down = true;
    await backend.signOutHere();
    expect(backend.currentSession).toBeNull();
    expect((await backend.client.auth.getSession()).data.session).toBeNull();
    expect(await keys(storage)).toEqual([pendingRevocationKey]);
    // The next start, still offline, opens signed out and keeps the revocation for later.
    const restarted = await BackendClient.create({
      config: { supabaseUrl: running().url, publishableKey: running().publishableKey, appVersion },
      storage,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(restarted.currentSession).toBeNull();
    await restarted.retryRevocation();
    expect(await keys(storage)).toEqual([pendingRevocationKey]);
    expect(await refreshWorks(token)).toBe(true);

    net.down = false;
    await backend.retryRevocation();
    expect(await keys(storage)).toEqual([]);
    expect(await refreshWorks(token)).toBe(false);
  });

  test('online: the server is told at once and nothing is kept for later', async () => {
    const { backend, storage } = await phone();
    const email = `on-${Math.random().toString(36).slice(2, 10)}@example.com`;
    await backend.client.auth.signUp({ email, password: 'pw-long-enough-123' });
    const token = (await backend.client.auth.getSession()).data.session!.refresh_token;
    await backend.signOutHere();
    expect(await keys(storage)).toEqual([]);
    expect(await refreshWorks(token)).toBe(false);
  });
});
