/*
 * Checks that the replacement RealtimeClient lets sign-in and sign-out pass, its setAuth resolving
 * to undefined with or without a token, while the channel calls, or a member the class does not
 * declare, throw an error that names the request.
 */
import { describe, expect, test } from 'vitest';
import { RealtimeClient } from '../../src/data/realtime-off';

describe('the realtime stand-in of the app build', () => {
  const client = () => new RealtimeClient();

  test('takes the tokens supabase-js hands it on sign-in and sign-out', async () => {
    // supabase-js hands it the new token.
    const asCalled: { setAuth(token?: string): Promise<void> } = client();
    await expect(asCalled.setAuth('token')).resolves.toBeUndefined();
    await expect(client().setAuth()).resolves.toBeUndefined();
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
    // The call must throw synchronously; a method that returned a rejected promise would not
    // satisfy toThrow.
    expect(() => use(client())).toThrow(`Realtime is not part of this app's build (${named})`);
  });
});
