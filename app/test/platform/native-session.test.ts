// The bridge stand-in goes first: the Capacitor runtime reads it when it is loaded.
import '../support/capacitor-bridge';
import { expect, test } from 'vitest';
import { appVersion } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import { NativeSettings } from '../../src/platform/settings/native';
import { useLocalServer } from '../support/local-server';
import { installPreferences } from '../support/native-plugins';

const localServer = useLocalServer();

test('on Android the session lives in Preferences: kept across app starts, gone after signing out', async () => {
  // The returned map is the store behind both clients below and must be in place before the first
  // one is created.
  const preferences = installPreferences();
  const server = localServer();
  const config = { supabaseUrl: server.url, publishableKey: server.publishableKey, appVersion };
  const first = await BackendClient.create({ config, storage: new NativeSettings() });
  // The time in the address keeps a repeated run from signing up an account that the server
  // already has.
  const email = `native-${Date.now()}@example.com`;
  const { data, error } = await first.client.auth.signUp({ email, password: 'pw-native-1' });
  expect(error).toBeNull();
  const key = [...preferences.keys()].find((k) => k.endsWith('-auth-token'));
  expect(key).toBeDefined();
  expect(JSON.parse(preferences.get(key!)!)).toMatchObject({ user: { id: data.user!.id } });
  // Stops the first client's refresh timer, so it cannot renew the stored session while the second
  // one uses it.
  await first.client.auth.stopAutoRefresh();

  // The next start reads it back from the native store.
  const second = await BackendClient.create({ config, storage: new NativeSettings() });
  // The second client shares nothing with the first but the preferences, so this session can only
  // come from there.
  expect(second.currentSession?.user.id).toBe(data.user!.id);
  const { data: rows, error: restError } = await second.client.from('notes').select('id');
  // The query shows that the server accepts the restored session too; a new account has no notes,
  // hence the empty list.
  expect(restError).toBeNull();
  expect(rows).toEqual([]);
  await second.client.auth.signOut();
  await second.client.auth.stopAutoRefresh();
  expect(preferences.has(key!)).toBe(false);
});
