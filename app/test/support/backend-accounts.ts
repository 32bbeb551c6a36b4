// The local backend for app tests: the real server on PGlite over loopback, the real BackendClient,
// and fresh accounts signed in through it. Cloud rows are read back as the database owner.
import { appVersion } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import { MemorySettings } from '../../src/platform/settings/settings';
import { useLocalServer } from './local-server';
import { until } from './until';

/** The file's server (see `useLocalServer`) with clients and accounts on it. */
export function useTestServer() {
  const running = useLocalServer();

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
    await until(() => b.currentSession?.user.id === data.user?.id, 'the session');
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
