// The saved session, kept in the local database as well as in the settings store. A WebView commits
// its key-value storage to disk seconds after a write (and Android's preferences write later too), so
// a crash right after a sign-in or sign-up could lose the session; a database commit is on disk once
// it returns. Reads prefer the settings store and fall back to the database copy.
import { savedSessionKey } from './session-key';
import type { SettingsStore } from '../platform/settings/settings';
import type { SqlExecutor } from '../platform/sqlite/sqlite';
import { clearFirstScreen } from '../platform/first-screen/first-screen';

const table = `CREATE TABLE IF NOT EXISTS sync_session (key TEXT PRIMARY KEY, value TEXT NOT NULL)`;

/** Session keys (and only those) also go to the database; the rest is the settings store's alone. */
export function durableSessionStorage(
  settings: SettingsStore,
  database: () => Promise<SqlExecutor>,
): SettingsStore {
  let ready: Promise<SqlExecutor> | undefined;
  const db = () =>
    (ready ??= database().then(async (d) => {
      await d.execute(table);
      return d;
    }));
  const isSession = (key: string) => savedSessionKey.test(key);
  return {
    async getItem(key) {
      const value = await settings.getItem(key);
      if (value !== null || !isSession(key)) return value;
      try {
        const [row] = await (await db()).query('SELECT value FROM sync_session WHERE key = ?', [key]);
        return row ? String(row['value']) : null;
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      if (isSession(key)) {
        await (
          await db()
        ).execute('INSERT OR REPLACE INTO sync_session (key, value) VALUES (?, ?)', [key, value]);
      }
      await settings.setItem(key, value);
    },
    async removeItem(key) {
      // The timeline's kept first screen shows this user's notes: it goes with the session.
      if (isSession(key)) clearFirstScreen();
      if (isSession(key)) await (await db()).execute('DELETE FROM sync_session WHERE key = ?', [key]);
      await settings.removeItem(key);
    },
  };
}
