// Today's count in a UTC+8 zone, where local midnight is 16:00 UTC of the day before.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import { Note } from '../../src/domain/models/note';
import { todayTotalCountProvider, todayWindow } from '../../src/domain/providers/notes-provider';
import { loaded, stateFixture } from './state-fixture';

/**
 * Months are passed 1-based and shifted here because Date counts them from 0, so local(2025, 3,
 * 10, …) is 10 March.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('today in UTC+8', () => {
  test('the zone is set for this file', () => {
    // The offset is UTC minus local time in minutes, so eight hours ahead gives -(8 * 60) = -480.
    expect(new Date(2025, 2, 10).getTimezoneOffset()).toBe(-480);
  });

  test('the window runs from local midnight to 23:59:59.999, written as UTC', () => {
    expect(todayWindow(local(2025, 3, 10, 12, 0))).toEqual([
      '2025-03-09T16:00:00.000Z',
      '2025-03-10T15:59:59.999Z',
    ]);
  });

  test('07:30 today counts, 23:30 yesterday does not, 23:59 today does; adds and deletes recount', async () => {
    let clock = local(2025, 3, 10, 7, 30);
    // The closure reads `clock` on each call, so reassigning the variable later moves the time for
    // the same fixture.
    const f = await stateFixture({ now: () => clock });
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(0);

    const early = await f.state.notes.addNote('早上', []);
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(1);

    // Only 23:59 on the 10th falls inside the window; midnight on the 11th is one millisecond past
    // its end. With the 07:30 note that makes 2.
    for (const at of [local(2025, 3, 9, 23, 30), local(2025, 3, 10, 23, 59), local(2025, 3, 11, 0, 0)]) {
      await f.helper.insertNote(new Note({ content: String(at), createdAt: at }));
    }
    clock = local(2025, 3, 10, 12, 0);
    // The three rows went in through the helper rather than `state.notes`, so the recount is
    // requested explicitly.
    f.state.notes.refresh();
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(2);

    await f.state.notes.deleteNote(early);
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(1);
  });

  test('only the current user is counted, and a sync event recounts', async () => {
    const clock = local(2025, 3, 10, 9, 0);
    const f = await stateFixture({ userId: 'user-a', now: () => clock });
    await f.state.notes.addNote('a', []);
    // The session decides whose note the helper inserts, so switching users around the insert
    // gives 'b' to user-b.
    f.session.signIn('user-b');
    await f.helper.insertNote(new Note({ content: 'b', createdAt: clock }));
    f.session.signIn('user-a');
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(1);

    // Raw SQL hands 'b' to user-a without going through the notes state; the sync event then
    // prompts the recount from 1 to 2.
    await f.db.execute('UPDATE notes SET userId = ? WHERE content = ?', ['user-a', 'b']);
    f.cloudSync.syncEvents.emit();
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(2);
  });
});
