// The accounts remembered on the device, on a memory settings store.
process.env.TZ = 'Asia/Shanghai';

import { createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { HistoricalAccount } from '../../src/domain/models/historical-account';
import {
  findScreenServices,
  getScreenServices,
  installScreenServices,
} from '../../src/domain/providers/screen-services';
import { HistoryService, historicalAccountsKey } from '../../src/domain/services/history-service';
import { MemorySettings } from '../../src/platform/settings/settings';

const account = (uid: string, lastLogin: string, displayName = `${uid}@example.com`, provider = 'email') =>
  new HistoricalAccount({ uid, provider, displayName, lastLogin: new Date(lastLogin) });

/**
 * Builds a service on its own memory store, optionally holding raw stored text, and collects its
 * log lines so a test can count what was skipped.
 */
function service(initial: Record<string, string> = {}) {
  const settings = new MemorySettings(initial);
  const logs: string[] = [];
  return { settings, logs, history: new HistoryService({ settings, log: (l) => logs.push(l) }) };
}

describe('HistoryService', () => {
  test('an absent key is an empty list; saved accounts come back newest first, one per uid with the newest fields', async () => {
    const { history, settings } = service();
    expect(await history.getAccounts()).toEqual([]);
    await history.saveAccount(account('a', '2025-03-05T01:00:00Z'));
    await history.saveAccount(account('b', '2025-03-06T01:00:00Z'));
    // This save carries an earlier login than the first one for 'a', yet its provider and name
    // must win: the last save replaces the entry, whatever its time. The list is ordered by login,
    // so b (6 March) comes before a (now 4 March).
    await history.saveAccount(account('a', '2025-03-04T01:00:00Z', '13800000000', 'phone'));
    const listed = await history.getAccounts();
    expect(listed.map((a) => [a.uid, a.provider, a.displayName])).toEqual([
      ['b', 'email', 'b@example.com'],
      ['a', 'phone', '13800000000'],
    ]);
    // Stored as a list of JSON texts with exactly the four keys, instants in UTC.
    const stored = JSON.parse((await settings.getItem(historicalAccountsKey))!) as string[];
    // The stored value is JSON twice over: the outer parse gives a list of strings, and each
    // string is parsed again to give one account.
    expect(stored.map((t) => JSON.parse(t) as unknown)).toEqual([
      { uid: 'b', provider: 'email', displayName: 'b@example.com', lastLogin: '2025-03-06T01:00:00.000Z' },
      { uid: 'a', provider: 'phone', displayName: '13800000000', lastLogin: '2025-03-04T01:00:00.000Z' },
    ]);
  });

  test('a time written in UTC reads back as the same instant in local time', async () => {
    const entry = JSON.stringify({
      uid: 'a',
      provider: 'email',
      displayName: 'a',
      lastLogin: '2025-03-04T17:30:00Z',
    });
    const { history } = service({ [historicalAccountsKey]: JSON.stringify([entry]) });
    const [read] = await history.getAccounts();
    // The instant is compared first, as it does not depend on the time zone; the local fields
    // follow.
    expect(read!.lastLogin.getTime()).toBe(Date.UTC(2025, 2, 4, 17, 30));
    // 17:30 UTC is 01:30 the next day in Shanghai (UTC+8), so 4 March reads as 5 March, hour 1.
    // getMonth counts from zero, hence the + 1. The result depends on the zone set at the top,
    // before the dates are made.
    expect([read!.lastLogin.getMonth() + 1, read!.lastLogin.getDate(), read!.lastLogin.getHours()]).toEqual([
      3, 5, 1,
    ]);
  });

  test('damaged entries are skipped and the rest kept, also through the next save', async () => {
    const good = account('good', '2025-01-01T00:00:00Z').toJson();
    // In order: text that does not parse, a missing login time, a name of the wrong type, a time
    // that is no date, and an element that is not a string.
    const damaged = [
      'not json',
      JSON.stringify({ uid: 'x', provider: 'email', displayName: 'x' }),
      JSON.stringify({ uid: 'x', provider: 'email', displayName: 7, lastLogin: '2025-01-01T00:00:00Z' }),
      JSON.stringify({ uid: 'x', provider: 'email', displayName: 'x', lastLogin: 'yesterday' }),
      42,
    ];
    // One damaged entry goes before the good one and four after it, so reading has to carry on
    // past a failure to find the good one.
    const { history, logs } = service({
      [historicalAccountsKey]: JSON.stringify([damaged[0], good, ...damaged.slice(1)]),
    });
    expect((await history.getAccounts()).map((a) => a.uid)).toEqual(['good']);
    // One log line is expected for each of the five damaged entries. The count is taken before the
    // save, since later calls read the store again.
    expect(logs).toHaveLength(damaged.length);
    await history.saveAccount(account('new', '2025-02-01T00:00:00Z'));
    expect((await history.getAccounts()).map((a) => a.uid)).toEqual(['new', 'good']);
  });

  test('a stored value that is not a list reads as empty', async () => {
    // The text is valid JSON, so this covers the wrong shape rather than a failed parse.
    const { history } = service({ [historicalAccountsKey]: '{"uid":"a"}' });
    expect(await history.getAccounts()).toEqual([]);
  });

  test('screens read the accounts of the service installed on their store', async () => {
    const { history } = service();
    const store = createStore();
    expect(findScreenServices(store)).toBeUndefined();
    installScreenServices(store, {
      absolutePath: async (path) => path,
      accounts: () => history.getAccounts(),
      updates: { checkForUpdates: async () => undefined, openUpdateLink: async () => undefined },
    });
    // The account is saved after the installation and must still show up, because the installed
    // function asks the service at the time of the call.
    await history.saveAccount(account('s', '2025-01-01T00:00:00Z'));
    expect((await getScreenServices(store).accounts()).map((a) => a.uid)).toEqual(['s']);
  });
});
