import { describe, expect, test } from 'vitest';
import { deferredRealtime, RealtimeClient } from '../../src/data/realtime-deferred';

describe('the realtime stand-in of the app build', () => {
  const client = () => new RealtimeClient('http://backend/realtime/v1', { params: { apikey: 'k' } });

  test('keeps what supabase-js built it with and the latest token it handed over', async () => {
    const c = client();
    expect(deferredRealtime(c)).toMatchObject({
      endpoint: 'http://backend/realtime/v1',
      options: { params: { apikey: 'k' } },
      token: undefined,
    });
    await expect(c.setAuth('token-1')).resolves.toBeUndefined();
    await c.setAuth('token-2');
    // Each setAuth call replaces the token before it, so only the latest one is kept.
    expect(deferredRealtime(c)?.token).toBe('token-2');
    // Sign-out hands over no token.
    await c.setAuth();
    expect(deferredRealtime(c)?.token).toBeUndefined();
    expect(deferredRealtime({})).toBeUndefined();
  });

  test.each([
    ['channel', (c: RealtimeClient) => c.channel('notes'), 'channel "notes"'],
    ['getChannels', (c: RealtimeClient) => c.getChannels(), 'getChannels'],
    ['removeChannel', (c: RealtimeClient) => c.removeChannel(), 'removeChannel'],
    ['removeAllChannels', (c: RealtimeClient) => c.removeAllChannels(), 'removeAllChannels'],
    [
      'any other member',
      (c: RealtimeClient) => (c as unknown as { connect(): void }).connect(),
      'RealtimeClient.connect',
    ],
  ])('%s fails at once, naming what was asked for', (_label, use, named) => {
    // The call is wrapped in a function because the error is thrown synchronously, not through a
    // rejected promise.
    expect(() => use(client())).toThrow(`Realtime is not loaded yet (${named})`);
  });
});
