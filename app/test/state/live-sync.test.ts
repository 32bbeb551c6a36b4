// Live updates between two devices of one account on the real local server: each device's whole state
// layer, its own backend client and its own live channel (the real Realtime client over loopback).
import { describe, expect, onTestFinished, test } from 'vitest';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import { startLiveSync, type LiveSync } from '../../src/domain/services/live-sync';
import type { AppLifecycle, LifecycleEvent } from '../../src/platform/app-lifecycle/app-lifecycle';
import { until } from '../support/until';
import { newAccount, openDevice, useServer, type Device } from './cloud-devices';
import { loaded } from './state-fixture';

const cloudServer = useServer();

/** The server's live endpoint, which the app tests' server type leaves out. */
const hub = () =>
  (
    cloudServer.server as unknown as {
      /**
       * `channelsOf` gives the number of open channels of one user, and `settled` lets a test wait
       * for the server's side of the live delivery.
       */
      realtime: { channelsOf(userId: string): number; settled(): Promise<void> };
    }
  ).realtime;

class Visibility implements AppLifecycle {
  visible = true;
  private readonly listeners = new Set<(event: LifecycleEvent) => void>();
  isVisible() {
    return this.visible;
  }
  subscribe(listener: (event: LifecycleEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(visible: boolean) {
    this.visible = visible;
    for (const l of this.listeners) l(visible ? 'visible' : 'hidden');
  }
}

function live(device: Device, visibility = new Visibility()): LiveSync {
  const sync = startLiveSync({ backend: device.backend, cloudSync: device.cloudSync, lifecycle: visibility });
  // Registered for the end of the test, so the channel is closed even when an assertion fails, and
  // does not count in a later test.
  onTestFinished(() => sync.stop());
  return sync;
}

/**
 * Channels open and close asynchronously, so the tests wait for an exact number on the server
 * before going on.
 */
const channels = (userId: string, n: number) =>
  until(() => hub().channelsOf(userId) === n, `${n} live channels`);

async function notesWith(device: Device, content: string) {
  return device.rows('SELECT * FROM notes WHERE content = ?', [content]);
}

// Several sign-ins a test: more than the default time on a busy machine.
describe('live updates between two devices', { timeout: 30_000 }, () => {
  test("one device's note and edit merge into the other's list; its own change coming back adds nothing", async () => {
    const account = await newAccount(cloudServer.server);
    const [a, b] = [
      await openDevice(cloudServer.server, account),
      await openDevice(cloudServer.server, account),
    ];
    const [liveA, liveB] = [live(a), live(b)];
    // The note is written only when both devices are connected, so B can receive it live.
    await channels(account.userId, 2);

    const id = await a.state.notes.addNote('实时的一条');
    await until(async () => (await notesWith(b, '实时的一条')).length === 1, 'the note on B');
    await until(
      async () => (await loaded(b.store, notesProvider)).some((n) => n.content === '实时的一条'),
      'B list',
    );

    await a.state.notes.updateNote(id, '实时改过', null, ['标签']);
    // Matching on the new text waits for the edit itself; the row with the old text is already on
    // B.
    await until(async () => (await notesWith(b, '实时改过')).length === 1, 'the edit on B');
    const [onB] = await notesWith(b, '实时改过');
    expect(onB).toMatchObject({ tags: '标签', isDeleted: 0, userId: account.userId });

    // Every push and every echo has been handled: A still holds its one row, B one copy of it.
    await a.cloudSync.whenIdle();
    // The waits follow the path of a change: A's pushes, the server's delivery, then the handling
    // on both devices. A's sync is awaited once more because handling an echo could itself start a
    // push.
    await hub().settled();
    await liveA.settled();
    await liveB.settled();
    await a.cloudSync.whenIdle();
    const onA = await a.rows('SELECT cloudId, content FROM notes WHERE userId = ?', [account.userId]);
    // A has one row whose cloud id is the one B holds, so the echo of A's own change was matched
    // to that row and not inserted as a second note.
    expect(onA).toEqual([{ cloudId: onB!['cloudId'], content: '实时改过' }]);
    expect(await b.rows('SELECT id FROM notes WHERE userId = ?', [account.userId])).toHaveLength(1);
  });

  test('sign-out drops the channel; signing in as another account follows that one only', async () => {
    const [first, second] = [await newAccount(cloudServer.server), await newAccount(cloudServer.server)];
    const a = await openDevice(cloudServer.server, first);
    const b = await openDevice(cloudServer.server, first);
    live(a);
    const liveB = live(b);
    await channels(first.userId, 2);

    await b.signOut();
    // The count falls from 2 to 1: B's channel is gone while A, on the same account, keeps its
    // own.
    await channels(first.userId, 1);

    await b.backend.client.auth.signInWithPassword({ email: second.email, password: second.password });
    await until(() => b.backend.currentSession?.user.id === second.userId, 'the second account');
    await channels(second.userId, 1);
    const other = await openDevice(cloudServer.server, second);
    await a.state.notes.addNote('第一个账号的');
    await other.state.notes.addNote('第二个账号的');
    // Receiving the second account's note proves that B's new channel works. Without that, the
    // missing note of the first account would prove nothing.
    await until(async () => (await notesWith(b, '第二个账号的')).length === 1, "the second account's note");
    // Deliveries still under way are finished first, so that a stray note would have been stored
    // before its absence is checked.
    await hub().settled();
    await liveB.settled();
    expect(await notesWith(b, '第一个账号的')).toEqual([]);
  });

  test('hidden, the device lets the channel go; back on screen it follows again and catches up', async () => {
    const account = await newAccount(cloudServer.server);
    const [a, b] = [
      await openDevice(cloudServer.server, account),
      await openDevice(cloudServer.server, account),
    ];
    const visibility = new Visibility();
    live(a);
    live(b, visibility);
    await channels(account.userId, 2);
    visibility.set(false);
    await channels(account.userId, 1);
    await a.state.notes.addNote('藏起来时写的');
    // A's push is complete while B has no channel, so B cannot get this note as a live event and
    // has to fetch it on its return.
    await a.cloudSync.whenIdle();
    visibility.set(true);
    await until(async () => (await notesWith(b, '藏起来时写的')).length === 1, 'the catch-up on B', {
      timeout: 15_000,
    });
  });
});
