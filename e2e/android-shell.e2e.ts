import { expect, test } from 'vitest';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';

const app = useAppAndBrowser();

type Call = { plugin: string; method: string; options: Record<string, unknown> };

// What the Android WebView has before the page runs: Capacitor's native bridge. Here its plugins answer from
// the page: Preferences from a map, the rest with empty answers; native SQLite is absent.
function installBridge(): void {
  const calls: Call[] = [];
  const preferences = new Map<string, string>();
  const answers: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    Preferences: {
      get: (o) => ({ value: preferences.get(String(o['key'])) ?? null }),
      set: (o) => void preferences.set(String(o['key']), String(o['value'])),
      remove: (o) => void preferences.delete(String(o['key'])),
    },
    SystemBars: { setStyle: () => undefined, hide: () => undefined, show: () => undefined },
    App: { getInfo: () => ({ version: '1.0.0', build: '10000', id: 'app.quillmoth', name: '羽蛾记' }) },
  };
  const w = window as unknown as Record<string, unknown>;
  w['__bridgeCalls'] = calls;
  w['androidBridge'] = { postMessage: () => undefined };
  w['Capacitor'] = {
    PluginHeaders: {
      find: (match: (h: { name: string }) => boolean) => {
        const names = ['Preferences', 'SystemBars', 'App', 'CapacitorSQLite', 'Filesystem', 'Haptics'];
        const name = names.find((n) => match({ name: n }));
        return name && { name, methods: { find: () => ({ name: 'any', rtype: 'promise' }) } };
      },
    },
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
      calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options)) });
      const answer = answers[plugin]?.[method];
      if (!answer)
        throw Object.assign(new Error(`${plugin}.${method} is not available here`), { code: 'UNAVAILABLE' });
      return answer(options);
    },
    nativeCallback: () => 'callback-1',
  };
}

test('inside the Android shell the built app starts on the native settings, bars and database', async () => {
  const context = await newPhoneContext(app.browser);
  const page = await context.newPage();
  await page.addInitScript(installBridge);
  await page.goto(app.server.url);
  const calls = () => page.evaluate(() => (window as unknown as { __bridgeCalls: Call[] }).__bridgeCalls);
  // supabase-js restores its session from the native store during start-up.
  await page.waitForFunction(() =>
    (window as unknown as { __bridgeCalls: Call[] }).__bridgeCalls.some(
      (c) =>
        c.plugin === 'Preferences' && c.method === 'get' && String(c.options['key']).endsWith('-auth-token'),
    ),
  );
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  const seen = await calls();
  expect(seen.find((c) => c.plugin === 'SystemBars')).toEqual({
    plugin: 'SystemBars',
    method: 'setStyle',
    options: { style: 'LIGHT' },
  });
  // Nothing of the session or the settings is kept in the WebView's own storage.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  // The notes database is the native plugin's, not the worker's OPFS file.
  await page.waitForFunction(() =>
    (window as unknown as { __bridgeCalls: Call[] }).__bridgeCalls.some(
      (c) => c.plugin === 'CapacitorSQLite',
    ),
  );
  expect((await calls()).filter((c) => c.plugin === 'CapacitorSQLite').map((c) => c.method)[0]).toBe(
    'checkConnectionsConsistency',
  );
  await context.close();
});
