/*
 * Checks where the app takes its backend settings from and how loading them fails. The environment
 * and fetch are passed to loadAppConfig, so no network is used and the test can see whether the
 * server was asked.
 */
import { describe, expect, test } from 'vitest';
import { appVersion, loadAppConfig } from '../../src/config';
import appPackage from '../../package.json';

/**
 * A string body is served as it is, so "<html>" reaches the parser as invalid JSON; other values
 * are serialised first.
 */
const served = (status: number, body: unknown) => async () =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('loadAppConfig', () => {
  test('the version is the app package version', () => {
    expect(appVersion).toBe(appPackage.version);
  });

  test('build settings win and the server is not asked', async () => {
    let asked = false;
    const config = await loadAppConfig({
      env: {
        VITE_SUPABASE_URL: 'https://abcd.supabase.co',
        VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x',
      },
      // The comma expression notes the call and still returns a usable response, so an unwanted
      // request would show up in the flag and not as an exception.
      fetch: async () => ((asked = true), new Response('{}')),
    });
    expect(config).toEqual({
      supabaseUrl: 'https://abcd.supabase.co',
      publishableKey: 'sb_publishable_x',
      appVersion,
    });
    expect(asked).toBe(false);
  });

  test('without build settings it reads /app-config.json from the serving origin', async () => {
    const paths: string[] = [];
    const config = await loadAppConfig({
      env: {},
      fetch: async (path) => (
        paths.push(path),
        new Response('{"supabaseUrl":"http://localhost:8787","publishableKey":""}')
      ),
    });
    expect(paths).toEqual(['/app-config.json']);
    // An empty publishable key is accepted and passed on; the URL is what gets validated.
    expect(config).toEqual({ supabaseUrl: 'http://localhost:8787', publishableKey: '', appVersion });
  });

  // Unparsable JSON and a URL with a wrong scheme end in the same message, since neither gives a
  // usable address. The network error keeps its cause in the text.
  test.each([
    ['an HTTP error', served(404, 'nope'), /HTTP 404/],
    ['a body that is not JSON', served(200, '<html>'), /no valid "supabaseUrl"/],
    [
      'a URL that is not http(s)',
      served(200, { supabaseUrl: 'javascript:alert(1)' }),
      /no valid "supabaseUrl"/,
    ],
    [
      'a network failure',
      async () => Promise.reject(new TypeError('fetch failed')),
      /Cannot load \/app-config.json: fetch failed/,
    ],
  ])('fails with a clear message on %s', async (_label, fetch, message) => {
    await expect(loadAppConfig({ env: {}, fetch })).rejects.toThrow(message);
  });
});
