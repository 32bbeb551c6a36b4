import { describe, expect, test } from 'vitest';
import { FunctionsClient, FunctionsHttpError } from '../../src/data/functions-deferred';
import { useTestServer } from '../support/backend-accounts';

// The stand-in the app's build puts in place of functions-js, against the real server: its calls reach a real client
// once it has loaded, with the headers and fetch supabase-js built it with, and its failures are the error classes
// supabase-js re-exports in that build.
describe('the functions client of the app build', () => {
  const t = useTestServer();

  async function functions() {
    const { backend } = await t.signedIn();
    return new FunctionsClient(`${t.server.url}/functions/v1`, {
      headers: {
        apikey: t.server.publishableKey,
        Authorization: `Bearer ${backend.currentSession!.access_token}`,
      },
      customFetch: fetch,
    });
  }

  test('invokes a function through the real client, loaded at the first call', async () => {
    const client = await functions();
    const result = await client.invoke<{ available?: unknown }>('ai-chat/status', { method: 'GET' });
    expect(result.error as unknown).toBeNull();
    expect(typeof result.data?.available).toBe('boolean');
  });

  test('reports a failed call with the error classes it exports', async () => {
    const client = await functions();
    const result = await client.invoke('no-such-function', { method: 'POST', body: {} });
    const error = result.error as unknown;
    expect(result.data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(((error as FunctionsHttpError).context as Response).status).toBe(404);
  });
});
