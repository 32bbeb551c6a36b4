// The update check against the real version table of the local backend, read through supabase-js.
import { createClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, test } from 'vitest';
import { AppVersionStore } from '../../src/data/datasources/app-version-store';
import {
  isVersionGreaterThan,
  AppUpdateService,
  defaultUpdateNotes,
  type UpdateOffer,
} from '../../src/domain/services/app-update-service';
import { useTestServer } from '../support/backend-accounts';
import { serveOnLoopback } from '../support/loopback';

const backend = useTestServer();

describe('isVersionGreaterThan', () => {
  // The rows fit a comparison part by part as numbers, where a missing, empty or not purely
  // numeric part counts as 0. So 1.10.0 beats 1.9.9 (10 > 9), 1..2 beats 1.0.1 (2 > 1 in the third
  // part), and 1.3-beta loses to 1.2.9 because its second part counts as 0 against 2.
  test.each([
    ['1.2.1', '1.2.0', true],
    ['1.2.0', '1.2.0', false],
    ['1.1.9', '1.2.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['2', '1.99.99', true],
    ['1.3-beta', '1.2.9', false],
    ['1.3-beta', '0.9', true],
    ['1.2.3-beta', '1.2.1', false],
    ['', '0.0.1', false],
    ['0.0.1', '', true],
    ['1..2', '1.0.1', true],
    [' 1.3', '1.2', false],
  ])('%j > %j is %s', (a, b, expected) => {
    expect(isVersionGreaterThan(a, b)).toBe(expected);
  });
});

describe('checkForUpdates', () => {
  beforeEach(async () => {
    // The table is shared by these tests, so a row left from one would decide the answer in the
    // next.
    await backend.cloud('delete from public.app_versions');
  });

  // Writes one version row. Columns left out become android, normal or null; `version` has no
  // default and must be given. The creation time is a parameter so that a test can backdate a row.
  const publish = (row: Record<string, unknown>, createdAt = new Date()) =>
    backend.cloud(
      `insert into public.app_versions (platform, status, version, popup_time, is_force_update, update_notes, update_url, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        row['platform'] ?? 'android',
        row['status'] ?? 'normal',
        row['version'],
        row['popup_time'] ?? null,
        row['is_force_update'] ?? null,
        row['update_notes'] ?? null,
        row['update_url'] ?? null,
        createdAt,
      ],
    );

  // Runs one check as an app with the given installed version and returns what it would have shown
  // and logged. `url` points the client at another backend, and `mounted` says whether the
  // caller's screen is still there.
  function check(installed = '1.2.0', options: { mounted?: boolean; url?: string } = {}) {
    const offers: UpdateOffer[] = [];
    const logs: string[] = [];
    // Signed out: the version table is readable with the publishable key alone.
    const client = createClient(options.url ?? backend.server.url, backend.server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const service = new AppUpdateService({
      versions: new AppVersionStore(() => client),
      appInfo: { getInfo: async () => ({ version: installed, buildNumber: '7' }) },
      openExternal: { openFile: async () => {}, openUrl: async () => {} },
      log: (line) => logs.push(line),
    });
    // `show` only collects the offer, so "no dialog" is an empty list.
    const run = service.checkForUpdates({ mounted: options.mounted ?? true, show: (o) => offers.push(o) });
    return run.then(() => ({ offers, logs }));
  }

  test('a newer release is offered with its notes, link and force flag', async () => {
    await publish({
      version: '1.2.1',
      update_notes: '修复若干问题',
      update_url: 'https://example.com/qm.apk',
      is_force_update: true,
    });
    const { offers, logs } = await check();
    expect(offers).toEqual([
      { version: '1.2.1', notes: '修复若干问题', url: 'https://example.com/qm.apk', forced: true },
    ]);
    expect(logs).toEqual([]);
  });

  test.each([
    ['the same version', { version: '1.2.0' }],
    ['an older version', { version: '1.1.9' }],
    [
      'a popup time tomorrow',
      { version: '1.2.1', popup_time: new Date(Date.now() + 86_400_000).toISOString() },
    ],
  ])('no dialog for %s', async (_name, row) => {
    // The first two rows fail on the version. The third is newer than the installed 1.2.0, so only
    // its popup time, 86,400,000 ms or one day ahead, holds it back.
    await publish(row);
    expect((await check()).offers).toEqual([]);
  });

  test('only the newest android "normal" row counts; null notes, link and force flag read as empty and false', async () => {
    const hour = 3_600_000;
    // This row has to win. The two 9.0.0 rows are newer but have the wrong platform or status, and
    // 1.2.2 is the higher version but was created an hour earlier: creation time decides, not the
    // version number. The popup time has already passed, so it does not hold the offer back.
    await publish(
      { version: '1.2.1', popup_time: new Date(Date.now() - hour).toISOString() },
      new Date(Date.now() - hour),
    );
    await publish({ version: '9.0.0', platform: 'ios' });
    await publish({ version: '9.0.0', status: 'withdrawn' });
    await publish({ version: '1.2.2' }, new Date(Date.now() - 2 * hour));
    expect((await check()).offers).toEqual([
      { version: '1.2.1', notes: defaultUpdateNotes, url: '', forced: false },
    ]);
  });

  test('nothing is shown once the caller has left the screen', async () => {
    // Far newer than the installed 1.2.0, so only `mounted: false` can keep the offer away.
    await publish({ version: '2.0.0' });
    expect((await check('1.2.0', { mounted: false })).offers).toEqual([]);
  });

  test('a failing backend only writes the debug line', async () => {
    // A small local server that answers each request with status 500, in place of the real
    // backend.
    const failing = await serveOnLoopback((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"down"}');
    });
    // Awaiting this also shows that the failure does not reach the caller: a rejected check would
    // fail the test here.
    const { offers, logs } = await check('1.2.0', { url: failing });
    expect(offers).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error checking for updates: /);
  });
});

describe('openUpdateLink', () => {
  test.each([
    ['https://example.com/a.apk', true],
    ['http://example.com/a.apk', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/evil.apk', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['market://details?id=x', false],
    ['not a url', false],
  ])('%s opened: %s', async (url, opened) => {
    const openedUrls: string[] = [];
    const logs: string[] = [];
    const service = new AppUpdateService({
      versions: { latestAndroidRelease: async () => null },
      openExternal: { openFile: async () => {}, openUrl: async (u) => void openedUrls.push(u) },
      log: (line) => logs.push(line),
    });
    await service.openUpdateLink(url);
    // Only the http and https links are handed on, unchanged; the other schemes and the plain text
    // never reach `openUrl`.
    expect(openedUrls).toEqual(opened ? [url] : []);
    // A link that is not opened leaves exactly one log line, and an opened one leaves none.
    expect(logs.length).toBe(opened ? 0 : 1);
  });

  test('a launch the system refuses is logged', async () => {
    const logs: string[] = [];
    const service = new AppUpdateService({
      versions: { latestAndroidRelease: async () => null },
      openExternal: {
        openFile: async () => {},
        openUrl: async () => {
          // The link passes the scheme check, so the failure comes from the launch itself.
          throw new Error('no app for this link');
        },
      },
      log: (line) => logs.push(line),
    });
    await service.openUpdateLink('https://example.com/x.apk');
    // openUpdateLink catches the error and does not reject. The line names the link, not the
    // error's text.
    expect(logs).toEqual(['Could not launch https://example.com/x.apk']);
  });
});
