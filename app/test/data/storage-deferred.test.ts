/*
 * Signs a user in on the test server, wraps that user's token in the deferred client and makes
 * bucket calls with it. Calls that return promises can wait while the real client loads, so they
 * are checked by their results. A call that must answer synchronously cannot wait, so it is
 * expected to throw.
 */
import { describe, expect, test } from 'vitest';
import { StorageClient } from '../../src/data/storage-deferred';
import { useTestServer } from '../support/backend-accounts';

// The stand-in the app's build puts in place of storage-js, against the real server: its calls reach the real
// client once it has loaded, with the headers and fetch supabase-js built it with.
describe('the storage client of the app build', () => {
  const t = useTestServer();

  async function storage() {
    const { backend, userId } = await t.signedIn();
    // The token is fixed in the headers when the client is built, so the client acts as this user
    // until the test ends.
    const token = backend.currentSession!.access_token;
    const client = new StorageClient(
      `${t.server.url}/storage/v1`,
      { apikey: t.server.publishableKey, Authorization: `Bearer ${token}` },
      fetch,
    ) as unknown as InstanceType<typeof import('@supabase/storage-js').StorageClient>;
    return { client, userId };
  }

  test('uploads, downloads and signs a link through the real client, loaded at the first call', async () => {
    const { client, userId } = await storage();
    // The path starts with the user's own id, and its non-ASCII file name has to survive upload,
    // download and signing.
    const path = `${userId}/1/你好.txt`;
    const up = await client.from('user-attachments').upload(path, new TextEncoder().encode('内容 1'));
    expect(up.error).toBeNull();
    const down = await client.from('user-attachments').download(path);
    expect(down.error).toBeNull();
    expect(await down.data!.text()).toBe('内容 1');
    const signed = await client.from('user-attachments').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // This fetch sends no key or token, so the signed link alone has to grant the read.
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('内容 1');
  });

  test("answers another user's object with the server's refusal, as the real client does", async () => {
    const { client } = await storage();
    const other = await t.signedIn();
    const down = await client.from('user-attachments').download(`${other.userId}/1/a.txt`);
    expect(down.data).toBeNull();
    expect(down.error?.message).toBeTruthy();
  });

  test('a synchronous call fails at once, naming itself, instead of answering with a promise', async () => {
    const { client } = await storage();
    expect(() => client.from('user-attachments').getPublicUrl('a')).toThrow(
      'Storage is not loaded yet (from("user-attachments").getPublicUrl)',
    );
  });
});
