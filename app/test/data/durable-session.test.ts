// The saved session survives a crash that lost the key-value settings' last writes: the real client
// signs up against the real server, the settings store is then lost, and the database copy (the same
// SQLite connection standing for the file) brings the session back at the next start.
import { expect, test } from 'vitest';
import { appVersion } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import { DatabaseHelper } from '../../src/data/datasources/database-helper';
import { durableSessionStorage } from '../../src/data/durable-session';
import { MemorySettings } from '../../src/platform/settings/settings';
import { openMemoryEngine } from '../../src/platform/sqlite/node-sqlite';
import type { SqliteEngine } from '../../src/platform/sqlite/sqlite';
import { useServer } from '../state/cloud-devices';

const cloudServer = useServer();

/** One app start on the database `engine` with the settings that survived. */
async function start(engine: SqliteEngine, settings: MemorySettings): Promise<BackendClient> {
  const current: { backend?: BackendClient } = {};
  const helper = new DatabaseHelper({
    openEngine: () => Promise.resolve(engine),
    session: {
      get currentSession() {
        return current.backend?.currentSession ?? null;
      },
    },
  });
  const backend = await BackendClient.create({
    config: {
      supabaseUrl: cloudServer.server.url,
      publishableKey: cloudServer.server.publishableKey,
      appVersion,
    },
    storage: durableSessionStorage(settings, () => helper.database),
  });
  current.backend = backend;
  return backend;
}

test('a sign-up whose settings were lost in a crash reopens signed in; a sign-out removes the copy', async () => {
  const engine = await openMemoryEngine();
  const first = await start(engine, new MemorySettings());
  const email = `durable-${process.pid}-${Date.now()}@example.com`;
  const { data, error } = await first.client.auth.signUp({ email, password: 'pw-long-enough-123' });
  if (error) throw error;
  const userId = data.user!.id;

  // The crash: the settings store's writes never reached the disk.
  const second = await start(engine, new MemorySettings());
  expect(second.currentSession?.user.id).toBe(userId);

  const kept = new MemorySettings();
  const third = await start(engine, kept);
  await third.client.auth.signOut({ scope: 'local' });
  const fourth = await start(engine, new MemorySettings());
  expect(fourth.currentSession).toBeNull();
});
