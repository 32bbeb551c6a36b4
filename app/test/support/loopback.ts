// Stand-ins for the backend on a free loopback port, closed when the test that opened them ends.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { onTestFinished } from 'vitest';

export const testPublishableKey = 'sb_publishable_test';

/** Serves `handler` on 127.0.0.1 until the current test ends (requests left unanswered are cut); its base URL. */
export async function serveOnLoopback(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  onTestFinished(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The real client; without a database type createClient leaves the schema name `any`, it is 'public'. */
export function supabaseClient(
  url: string,
  key: string,
  options?: SupabaseClientOptions<'public'>,
): SupabaseClient {
  return createClient(url, key, options) as SupabaseClient;
}

/** The real client on `url`, without a stored session or background refresh. */
export function loopbackClient(url: string): SupabaseClient {
  return supabaseClient(url, testPublishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}
