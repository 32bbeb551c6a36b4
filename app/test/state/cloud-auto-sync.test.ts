// Sync that runs by itself, on real phones against the real server. The app's foreground/background
// and network events and its timer are stand-ins the test drives.
import { describe, expect, test } from 'vitest';
import { AutoSync, type Every } from '../../src/domain/services/auto-sync';
import type { AppLifecycle, LifecycleEvent } from '../../src/platform/app-lifecycle/app-lifecycle';
import { until } from '../support/until';
import { newAccount, openDevice, twoPhones, useServer, type Device } from './cloud-devices';

const cloudServer = useServer();
const cloud = cloudServer.cloud;

/**
 * Lets a test raise foreground, background and network events by hand. The methods are arrow
 * properties, so they keep their instance even when passed around on their own.
 */
class TestLifecycle implements AppLifecycle {
  visible = true;
  private readonly listeners = new Set<(event: LifecycleEvent) => void>();
  isVisible = () => this.visible;
  subscribe = (listener: (event: LifecycleEvent) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(event: LifecycleEvent): void {
    // The flag changes before the listeners run, so one that asks isVisible during the event gets
    // the new state.
    if (event === 'visible') this.visible = true;
    if (event === 'hidden') this.visible = false;
    for (const listener of this.listeners) listener(event);
  }
}

class TestTimer {
  readonly runs = new Set<() => void>();
  /**
   * Ignores the interval and only registers the callback. The returned function removes it, so the
   * size of runs is the number of timers still active.
   */
  every: Every = (_ms, run) => {
    this.runs.add(run);
    return () => this.runs.delete(run);
  };
  fire(): void {
    // Iterates over a copy because a callback may stop or restart its timer, which changes the
    // set.
    for (const run of [...this.runs]) run();
  }
}

/**
 * The clock is an object so that a test can move the time after AutoSync has been built. The
 * default is made anew for each call.
 */
function autoSync(device: Device, clock = { now: Date.now() }) {
  const lifecycle = new TestLifecycle();
  const timer = new TestTimer();
  const sync = new AutoSync({
    sync: device.cloudSync,
    lifecycle,
    every: timer.every,
    now: () => clock.now,
  });
  return { sync, lifecycle, timer, clock };
}

/**
 * Sorted by content, so comparisons do not depend on which note arrived first.
 */
const contents = async (device: Device) =>
  (await device.rows('SELECT content FROM notes WHERE isDeleted = 0 ORDER BY content')).map(
    (r) => r['content'],
  );

/**
 * Reads the server's table directly, which shows what really arrived rather than what a device
 * believes it sent.
 */
async function cloudContents(userId: string) {
  return (
    await cloud('select content from public.notes where user_id = $1 and not is_deleted order by content', [
      userId,
    ])
  ).map((r) => r['content']);
}

describe('sync by itself', () => {
  test('a start with a saved session sends what was written offline and brings what others wrote', async () => {
    const { account, a, b } = await twoPhones(cloudServer.server);
    await a.state.notes.addNote('甲写的');
    await a.cloudSync.whenIdle();
    // With the relay down the send fails and the note stays queued. whenIdle still resolves, so
    // idle means no work in progress, not that everything was sent.
    b.relay.down = true;
    await b.state.notes.addNote('乙离线写的');
    await b.cloudSync.whenIdle();
    expect(await b.cloudSync.pendingCount()).toBe(1);

    b.relay.down = false;
    const auto = autoSync(b);
    auto.sync.start();
    await until(async () => (await contents(b)).length === 2, 'the pull');
    // The pull may finish before the upload does, so the cloud is read only once both have
    // settled.
    await b.cloudSync.whenIdle();
    expect(await contents(b)).toEqual(['乙离线写的', '甲写的']);
    expect(await cloudContents(account.userId)).toEqual(['乙离线写的', '甲写的']);
    expect(await b.cloudSync.pendingCount()).toBe(0);
    auto.sync.stop();
  });

  test('the network coming back sends what waited; the timer pulls while shown and is gone while hidden', async () => {
    const { account, a, b } = await twoPhones(cloudServer.server);
    const auto = autoSync(b);
    auto.sync.start();
    // Waits out the round begun by start, so the later effects come from the event or the timer.
    await b.cloudSync.whenIdle();
    expect(auto.timer.runs.size).toBe(1);

    b.relay.down = true;
    await b.state.notes.addNote('断网时写的');
    await b.cloudSync.whenIdle();
    b.relay.down = false;
    auto.lifecycle.emit('online');
    await until(async () => (await cloudContents(account.userId)).includes('断网时写的'), 'the send');

    await a.state.notes.addNote('别处新写的');
    await a.cloudSync.whenIdle();
    auto.timer.fire();
    await until(async () => (await contents(b)).includes('别处新写的'), 'the timed pull');

    auto.lifecycle.emit('hidden');
    // Hiding removes the timer altogether, so no callback is left to fire in the background.
    expect(auto.timer.runs.size).toBe(0);
    expect(auto.sync.polling).toBe(false);
    auto.sync.stop();
  });

  test('back in the foreground after a while pulls; soon after the last pull it only sends', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const auto = autoSync(b);
    auto.sync.start();
    await b.cloudSync.whenIdle();
    await a.state.notes.addNote('后台时写的');
    await a.cloudSync.whenIdle();

    auto.lifecycle.emit('hidden');
    const asked: string[] = [];
    // Records method and path without the query. An empty list later proves that no request was
    // made.
    b.relay.onRequest = (method, path) => asked.push(`${method} ${path.split('?')[0]}`);
    // One second after the last pull is too soon for another, while the 60 seconds used further
    // down are enough.
    auto.clock.now = b.cloudSync.lastPullAt + 1000;
    auto.lifecycle.emit('visible');
    await b.cloudSync.whenIdle();
    expect(asked).toEqual([]); // nothing waits to go up, and the last pull is recent
    expect(await contents(b)).toEqual([]);

    auto.lifecycle.emit('hidden');
    auto.clock.now = b.cloudSync.lastPullAt + 60_000;
    auto.lifecycle.emit('visible');
    await until(async () => (await contents(b)).includes('后台时写的'), 'the pull on return');
    // After two rounds of hiding and showing there is still one timer, so returning does not stack
    // them.
    expect(auto.timer.runs.size).toBe(1);
    auto.sync.stop();
  });

  test('the pull-down round rejects when the cloud cannot be reached', async () => {
    const account = await newAccount(cloudServer.server);
    const b = await openDevice(cloudServer.server, account);
    const auto = autoSync(b);
    b.relay.unreachable = true;
    // Unlike the sync that runs by itself, a refresh passes the failure on to its caller. The same
    // instance succeeds once the cloud can be reached again.
    await expect(auto.sync.refresh()).rejects.toBeTruthy();
    b.relay.unreachable = false;
    await expect(auto.sync.refresh()).resolves.toBeUndefined();
  });
});
