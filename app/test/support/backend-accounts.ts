// The local backend for app tests: the real server on PGlite over loopback, the real BackendClient,
// and fresh accounts signed in through it. Cloud rows are read back as the database owner.
import { afterAll, beforeAll } from 'vitest';
import { appVersion } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import { MemorySettings } from '../../src/platform/settings/settings';

export interface TestServer {
  url: string;
  publishableKey: string;
  dataDir: string;
  ctx: { db: { query(text: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }> } };
  close(): Promise<void>;
}

// The server is written for Node's own TypeScript (".ts" imports), so it is loaded at run time
// rather than type-checked with the app.
const supportModule = new URL('../../../server/test/support/index.ts', import.meta.url).href;

/** Polls `check` every 10 ms for up to 4 s. */
export async function waitFor(check: () => Promise<boolean> | boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One server for the file: started before its tests, closed after them. */
export function useTestServer() {
  let server: TestServer | undefined;
  beforeAll(async () => {
    const support = (await import(/* @vite-ignore */ supportModule)) as {
      startTestServer(): Promise<TestServer>;
    };
    server = await support.startTestServer();
  }, 120_000);
  afterAll(() => server?.close());

  const running = (): TestServer => {
    if (!server) throw new Error('the test server starts in beforeAll');
    return server;
  };

  async function backend(): Promise<BackendClient> {
    const s = running();
    return BackendClient.create({
      config: { supabaseUrl: s.url, publishableKey: s.publishableKey, appVersion },
      storage: new MemorySettings(),
    });
  }

  /** A new e-mail account, signed in on its own client. */
  async function signedIn() {
    const b = await backend();
    const email = `u-${Math.random().toString(36).slice(2, 10)}@example.com`;
    const { data, error } = await b.client.auth.signUp({ email, password: 'pw-long-enough-123' });
    if (error) throw error;
    await waitFor(() => b.currentSession?.user.id === data.user?.id, 'the session');
    return { backend: b, userId: data.user!.id, createdAt: data.user!.created_at, email };
  }

  const cloud = async (sql: string, params: unknown[] = []) =>
    (await running().ctx.db.query(sql, params)).rows;

  return {
    get server() {
      return running();
    },
    backend,
    signedIn,
    cloud,
  };
}
