// The account state against the local backend: the real BackendClient (supabase-js) over loopback
// HTTP, the real server on PGlite, the state layer on its own Jotai store.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, onTestFinished, test, vi } from 'vitest';
import type { User } from '@supabase/supabase-js';
import { appVersion } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import {
  historyEntryFor,
  authNotifierProvider,
  authStateProvider,
  bindAuthState,
  getAuthNotifier,
  installAuth,
  listOwnerProvider,
  sessionEndedProvider,
} from '../../src/domain/providers/auth-provider';
import {
  notesProvider,
  sessionEndedText,
  todayTotalCountProvider,
} from '../../src/domain/providers/notes-provider';
import { categoriesProvider, tagsProvider } from '../../src/domain/providers/category-provider';
import {
  editingNoteProvider,
  selectedCategoryIdProvider,
  selectedTagProvider,
} from '../../src/domain/providers/selection-provider';
import { shown, type Loadable } from '../../src/domain/providers/keep-previous';
import type { Atom } from 'jotai/vanilla';
import { HistoryService } from '../../src/domain/services/history-service';
import { signInFollowUp } from '../../src/domain/services/sign-in-sync';
import { TrackingService } from '../../src/domain/services/tracking-service';
import { MemorySettings } from '../../src/platform/settings/settings';
import { loaded, stateFixture } from './state-fixture';
import { useLocalServer } from '../support/local-server';
import { until } from '../support/until';

/**
 * The server's table is keyed by the number without its plus sign, so slice(1) below gives
 * '8613800000001' as the key, the same form in which user.phone comes back.
 */
const testPhone = '+8613800000001';
const testCode = '246810';

const server = useLocalServer({ auth: { testPhoneNumbers: { [testPhone.slice(1)]: testCode } } });

/**
 * Queries the server's database directly, without a client or its session, so a test can seed rows
 * and check what really reached the cloud.
 */
const cloud = async (sql: string, params: unknown[] = []) => (await server().ctx.db.query(sql, params)).rows;
/**
 * Drops the leading '0.' of the base-36 fraction and keeps up to eight characters, so each account
 * gets its own address and sign-ups do not collide.
 */
const freshEmail = () => `u-${Math.random().toString(36).slice(2, 10)}@example.com`;
const password = 'pw-long-enough-123';

/** The state layer and the account actions on one device, as bootstrap wires them. */
async function device(settings = new MemorySettings()) {
  // The session lives in the settings passed in. With the default, each call is a separate device
  // with nothing remembered; passing the settings of an earlier device acts as a restart of it and
  // restores its session.
  const backend = await BackendClient.create({
    config: { supabaseUrl: server().url, publishableKey: server().publishableKey, appVersion },
    storage: settings,
  });
  const f = await stateFixture({ backend, settings });
  const tracking = new TrackingService(backend);
  const history = new HistoryService({ settings, log: () => {} });
  // Follows the client's auth events into authStateProvider. This is a path apart from the
  // notifier, which is why tests wait with authStateIs after an action has already returned its
  // user.
  const stop = bindAuthState(f.store, backend.client.auth, tracking);
  installAuth(f.store, {
    auth: backend.client.auth,
    // A function rather than a value, since the session changes after this set-up: a user read
    // here once would stay the one of device creation.
    sessionUser: () => backend.currentSession?.user ?? null,
    history,
    tracking,
    afterSignIn: signInFollowUp({ store: f.store, cloudSync: f.cloudSync, categories: f.categories }),
  });
  const { onTestFinished } = await import('vitest');
  // Ties the listener to the test that is running, so device() has to be called from within a
  // test, and no listener outlives its store.
  onTestFinished(stop);
  // auth is a function, so building a device does not yet touch the notifier. The "open_app" test
  // depends on this, because the first use is what logs.
  return { ...f, backend, history, auth: () => getAuthNotifier(f.store) };
}

/** Waits until the auth state holds the user with `id` (or none for null). */
function authStateIs(store: { get: (a: typeof authStateProvider) => unknown }, id: string | null) {
  // Polls for status and id together. A state that is still loading never matches, so waiting for
  // null cannot pass just because no user has arrived yet; a missing user and a null user both
  // count as signed out.
  return until(() => {
    const state = store.get(authStateProvider) as { status: string; user?: User | null };
    return state.status === 'ready' && (state.user?.id ?? null) === id;
  }, `auth state of ${id}`);
}

/**
 * Sorted by id, so a test can cut off the rows it already knew with slice and see just the later
 * ones.
 */
async function actionsOf(userId: string): Promise<string[]> {
  const rows = await cloud('select action_type from public.user_actions where user_id = $1 order by id', [
    userId,
  ]);
  return rows.map((r) => String(r['action_type']));
}

describe('e-mail accounts', () => {
  test('sign-up: loading, then the user; remembered and logged as "register"; the lists follow the new user', async () => {
    const d = await device();
    const auth = d.auth();
    expect(d.store.get(authNotifierProvider)).toEqual({ status: 'data', user: null });
    const email = freshEmail();
    // Not awaited yet: the loading state is set during the call itself and would be gone once the
    // promise has settled.
    const signingUp = auth.signUpWithEmail(email, password);
    expect(d.store.get(authNotifierProvider)).toEqual({ status: 'loading' });
    const user = await signingUp;
    expect(user.email).toBe(email);
    expect(d.store.get(authNotifierProvider)).toEqual({ status: 'data', user });
    expect(await d.history.getAccounts()).toMatchObject([
      { uid: user.id, provider: 'email', displayName: email },
    ]);
    await authStateIs(d.store, user.id);
    // The sign-up does not wait for its log rows to reach the server, so the test polls for them.
    // arrayContaining below accepts the two actions in either order.
    await until(async () => (await actionsOf(user.id)).includes('register'), '"register" logged');
    expect(await actionsOf(user.id)).toEqual(expect.arrayContaining(['register', 'login']));
  });

  test('sign-in on a second device; a wrong password leaves the error, rethrows and remembers nothing', async () => {
    const first = await device();
    const email = freshEmail();
    const registered = await first.auth().signUpWithEmail(email, password);

    // A second device with its own empty settings: it shares the account with the first one
    // through the server alone, so its history starts empty.
    const d = await device();
    const auth = d.auth();
    const wrong = auth.signInWithEmail(email, 'not-the-password');
    // The same failure has to show in two places: the caller gets the rejection, and the notifier
    // keeps an error state for screens that watch it.
    await expect(wrong).rejects.toMatchObject({ message: 'Invalid login credentials' });
    expect(d.store.get(authNotifierProvider)).toMatchObject({ status: 'error' });
    expect(await d.history.getAccounts()).toEqual([]);
    expect(d.backend.currentSession).toBeNull();

    // The same notifier is used again on purpose: a failed attempt must not block the next one.
    // The history then holds one entry, from the success alone.
    const user = await auth.signInWithEmail(email, password);
    expect(user.id).toBe(registered.id);
    expect(d.backend.currentSession?.user.id).toBe(registered.id);
    expect(await d.history.getAccounts()).toMatchObject([{ uid: user.id, displayName: email }]);
  });

  test.each([
    ['an e-mail already registered', 'taken', 'User already registered'],
    ['a too-short password', 'short', 'Password should be at least 6 characters.'],
  ])('sign-up with %s fails with the backend message', async (_label, kind, message) => {
    const email = freshEmail();
    // The address is taken by another device, so the one under test starts signed out in both
    // cases and its error can come from its own attempt alone.
    if (kind === 'taken') await (await device()).auth().signUpWithEmail(email, password);
    const d = await device();
    await expect(d.auth().signUpWithEmail(email, kind === 'short' ? '123' : password)).rejects.toMatchObject({
      message,
    });
    expect(d.store.get(authNotifierProvider)).toMatchObject({ status: 'error' });
  });

  test('signing out leaves no user and every local row in place', async () => {
    const d = await device();
    const user = await d.auth().signUpWithEmail(freshEmail(), password);
    await authStateIs(d.store, user.id);
    // Written while signed in, so the row carries the user's id; the query below checks that
    // signing out neither deletes the row nor clears its owner.
    await d.state.notes.addNote('我的笔记', []);
    await d.auth().signOut();
    expect(d.store.get(authNotifierProvider)).toEqual({ status: 'data', user: null });
    expect(d.backend.currentSession).toBeNull();
    // Read with SQL because the note list follows the signed-in user and would be empty here even
    // though the row is still stored.
    expect(await d.db.query('SELECT content, userId FROM notes')).toEqual([
      { content: '我的笔记', userId: user.id },
    ]);
    // The list reloads after the change of user, so it is polled until the signed-out list, which
    // has no notes, has arrived.
    await until(async () => (await loaded(d.store, notesProvider)).length === 0, 'signed-out list');
    expect(d.auth().getLinkedProviders()).toEqual([]);
    // This page's own sign-out is no lost session.
    expect(d.store.get(sessionEndedProvider)).toBe(false);
  });

  test('a session ended elsewhere is said, and no note is written until a user signs in again', async () => {
    const d = await device();
    const email = freshEmail();
    const user = await d.auth().signUpWithEmail(email, password);
    await authStateIs(d.store, user.id);
    const id = await d.state.notes.addNote('之前写的');
    // Not through this page's sign-out: as when another tab signs out or the server ends the session.
    await d.backend.client.auth.signOut({ scope: 'local' });
    // The flag is read after the auth state has changed, since it is the event from the client,
    // and not a call to the notifier, that tells this page the session is gone.
    await authStateIs(d.store, null);
    expect(d.store.get(sessionEndedProvider)).toBe(true);
    // Both a new note and a change to an existing one are refused. The single row found afterwards
    // shows that the refusal comes before anything is inserted.
    await expect(d.state.notes.addNote('登录失效后写的')).rejects.toThrow(sessionEndedText);
    await expect(d.state.notes.togglePin(id)).rejects.toThrow(sessionEndedText);
    expect(await d.db.query('SELECT content, userId FROM notes')).toEqual([
      { content: '之前写的', userId: user.id },
    ]);

    // The same user returns, which lifts the block: the flag is false again and the next note is
    // stored under the same user id as before.
    await d.auth().signInWithEmail(email, password);
    await authStateIs(d.store, user.id);
    expect(d.store.get(sessionEndedProvider)).toBe(false);
    await d.state.notes.addNote('重新登录后写的');
    expect(await d.db.query('SELECT userId FROM notes WHERE content = ?', ['重新登录后写的'])).toEqual([
      { userId: user.id },
    ]);
  });
});

describe('after a sign-in', () => {
  test("the success steps bring the account's cloud notes and a new account's default categories to the device", async () => {
    // The upsert works whether or not the key already has a value. The category list is stored as
    // JSON text, with one entry that the new account should receive.
    await cloud(
      `insert into public.app_config (key, value) values ('default_categories', $1)
       on conflict (key) do update set value = excluded.value`,
      [JSON.stringify([{ name: '默认分类', colorValue: 4282962380, sortOrder: 0 }])],
    );
    const first = await device();
    const email = freshEmail();
    const user = await first.auth().signUpWithEmail(email, password);
    // signUpWithEmail only yields the user. The follow-up given to installAuth as afterSignIn
    // belongs to this separate step, and the default category is expected on the device once it
    // has finished.
    await first.auth().completeSignIn(user);
    expect((await loaded(first.store, categoriesProvider)).map((c) => c.name)).toEqual(['默认分类']);
    await first.state.notes.addNote('第一台设备写的', []);
    // The note is pushed in the background. Without this wait the second device could pull before
    // the note is in the cloud and find nothing.
    await until(
      async () => (await cloud('select 1 from public.notes where user_id = $1', [user.id])).length === 1,
      'the note in the cloud',
    );

    const second = await device();
    const again = await second.auth().signInWithEmail(email, password);
    await second.auth().completeSignIn(again);
    // The pull writes into the local database; the timeline reloads on its onFullSyncComplete.
    await until(
      async () =>
        (await second.db.query('SELECT content FROM notes WHERE userId = ?', [user.id])).some(
          (r) => r['content'] === '第一台设备写的',
        ),
      'the pulled note',
    );
  }, 20_000);
});

describe('phone codes and binding', () => {
  test('a test number signs in with its fixed code, made as a phone account; a wrong code is refused', async () => {
    const d = await device();
    const auth = d.auth();
    // The last argument tells signing in (false) from binding a number to the current account
    // (true); sending and verifying must agree on it. Sending a code leaves the notifier's state
    // as it was.
    await auth.sendPhoneOtp(testPhone, false);
    expect(d.store.get(authNotifierProvider)).toEqual({ status: 'data', user: null });
    await expect(auth.verifyPhoneOtp(testPhone, '000000', false)).rejects.toMatchObject({
      message: 'Token has expired or is invalid',
    });
    expect(d.store.get(authNotifierProvider)).toMatchObject({ status: 'error' });
    // A wrong attempt does not spend the fixed code, so the right one still signs in and replaces
    // the error state.
    const user = await auth.verifyPhoneOtp(testPhone, testCode, false);
    expect(user.phone).toBe(testPhone.slice(1));
    // Remembered by its number, as the chooser shows it and fills the number field from it.
    expect(await d.history.getAccounts()).toMatchObject([
      { uid: user.id, provider: 'phone', displayName: '手机号: +86 138 0000 0001' },
    ]);
    expect(auth.getLinkedProviders()).toEqual(['phone']);
  });

  test('binding: an e-mail account adds a phone through a phone-change code, then a phone account adds an e-mail', async () => {
    const d = await device();
    const auth = d.auth();
    const email = freshEmail();
    const user = await auth.signUpWithEmail(email, password);
    // Eight random digits, padded so that the length holds for small values: 42 becomes '00000042'
    // and the number '+8613900000042'. As it is not the test number, the server makes up a code,
    // which the test then reads back.
    const phone = `+86139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await auth.sendPhoneOtp(phone, true);
    const code = server().lastSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // Verified with true, as it was sent. The id and the e-mail must stay the same: the number
    // joins the account that is signed in.
    const bound = await auth.verifyPhoneOtp(phone, code!, true);
    expect(bound).toMatchObject({ id: user.id, phone: phone.slice(1), email });
    // The bound phone counts as a way to sign in.
    expect(auth.getLinkedProviders().sort()).toEqual(['email', 'phone']);

    // The reverse direction runs on a fresh device, so the session of the e-mail account plays no
    // part in it.
    const p = await device();
    const phoneAuth = p.auth();
    await phoneAuth.sendPhoneOtp(testPhone, false);
    const phoneUser = await phoneAuth.verifyPhoneOtp(testPhone, testCode, false);
    const linkedEmail = freshEmail();
    const linked = await phoneAuth.linkEmail(linkedEmail, password);
    expect(linked).toMatchObject({ id: phoneUser.id, email: linkedEmail });
    expect(phoneAuth.getLinkedProviders()).toEqual(expect.arrayContaining(['phone', 'email']));
    // The array match also checks the length: linking leaves one remembered entry for this uid,
    // now shown by its e-mail, and adds no second one.
    expect(await p.history.getAccounts()).toMatchObject([{ uid: phoneUser.id, displayName: linkedEmail }]);
    // The e-mail now signs in to the phone account.
    const other = await device();
    expect((await other.auth().signInWithEmail(linkedEmail, password)).id).toBe(phoneUser.id);
  });
});

describe('usage actions', () => {
  test('with a remembered session the first use logs "open_app" once; later uses log nothing more', async () => {
    const settings = new MemorySettings();
    const first = await device(settings);
    const user = await first.auth().signUpWithEmail(freshEmail(), password);
    // Both rows of the sign-up must have arrived before they are counted. A late one would
    // otherwise land behind before.length and look like an action of the restarted device.
    await until(async () => (await actionsOf(user.id)).length === 2, '"register" and "login"');
    const before = await actionsOf(user.id);

    // The spy sits on the prototype because device() builds its own TrackingService. It is set
    // after the sign-up, so the calls it records come from the restarted device.
    const logged = vi.spyOn(TrackingService.prototype, 'logAction');
    onTestFinished(() => logged.mockRestore());
    const restarted = await device(settings); // same settings: the session is restored
    expect(restarted.backend.currentSession?.user.id).toBe(user.id);
    // The session is already restored here, yet the notifier stays at loading until auth() is
    // first called; after that it holds the user.
    expect(restarted.store.get(authNotifierProvider)).toEqual({ status: 'loading' });
    restarted.auth();
    restarted.auth();
    // Logging is synchronous at the call: the calls made are all the rows there will be.
    expect(logged.mock.calls).toEqual([['open_app']]);
    expect(restarted.store.get(authNotifierProvider)).toMatchObject({
      status: 'data',
      user: { id: user.id },
    });
    // The call was made at once, but its row travels to the server. Once one more row is there,
    // the slice past the old count must be 'open_app' alone.
    await until(async () => (await actionsOf(user.id)).length > before.length, 'open_app');
    expect((await actionsOf(user.id)).slice(before.length)).toEqual(['open_app']);
  });
});

describe('a change of user', () => {
  test("the next user never sees the previous user's lists or selections while theirs load", async () => {
    const d = await device();
    const auth = d.auth();
    const a = await auth.signUpWithEmail(freshEmail(), password);
    await authStateIs(d.store, a.id);
    // Gives the first user something in each watched list: a category, a note, a tag and a count
    // of one for today. Anything carried over to the next user would be recognisable.
    const category = await d.state.categories.addCategory('A 的分类', 1);
    await d.state.notes.addNote('A 的秘密 #私密', [], category.id);
    await d.state.tags.addTag('私密');
    const notesOfA = await loaded(d.store, notesProvider);
    expect(notesOfA).toHaveLength(1);
    d.store.set(editingNoteProvider, notesOfA[0]!);
    d.store.set(selectedCategoryIdProvider, category.id!);
    d.store.set(selectedTagProvider, '私密');
    // Setting the selections changes what the note list asks for. All four lists are loaded before
    // the watch starts, so each holds a value of the first user that could be carried over.
    await loaded(d.store, notesProvider);
    await loaded(d.store, categoriesProvider);
    await loaded(d.store, tagsProvider);
    await loaded(d.store, todayTotalCountProvider);

    // Everything a screen could show from now on, with whose lists the screens are showing.
    const seen: string[] = [];
    const watch: Atom<Loadable<unknown>>[] = [
      notesProvider,
      categoriesProvider,
      tagsProvider,
      todayTotalCountProvider,
    ];
    const stops = watch.map((list) =>
      d.store.sub(list, () => {
        // While the owner is still the first user, their data may be on screen. Recording starts
        // once the owner changes, and each entry is what a screen would show then, or null for
        // nothing.
        if (d.store.get(listOwnerProvider) === a.id) return;
        seen.push(JSON.stringify(shown(d.store.get(list)) ?? null));
      }),
    );
    await auth.signOut();
    const b = await auth.signUpWithEmail(freshEmail(), password);
    expect(b.id).not.toBe(a.id);
    await authStateIs(d.store, b.id);
    expect(await loaded(d.store, notesProvider)).toEqual([]);
    expect(await loaded(d.store, categoriesProvider)).toEqual([]);
    expect(await loaded(d.store, todayTotalCountProvider)).toBe(0);
    stops.forEach((stop) => stop());

    // Guards the next check, which would also pass if the subscriptions had never recorded
    // anything.
    expect(seen.length).toBeGreaterThan(0);
    // '1' is the first user's count for today as JSON; the two texts cover their category, note
    // and tag. A count of 0, an empty list or null is fine for the next user.
    expect(seen.filter((text) => text.includes('A 的') || text.includes('私密') || text === '1')).toEqual([]);
    expect(d.store.get(selectedTagProvider)).toBeNull();
    expect(d.store.get(editingNoteProvider)).toBeNull();
    expect(d.store.get(selectedCategoryIdProvider)).toBeNull();
  });
});

// Crafted users: the backend makes only e-mail and phone accounts.
const crafted = (fields: Partial<User>): User => ({
  id: 'u1',
  aud: 'authenticated',
  created_at: '',
  app_metadata: {},
  user_metadata: {},
  ...fields,
});
/**
 * Just the fields given here are filled in, so the cast stands in for the rest of the identity
 * type.
 */
const identity = (provider: string) =>
  ({ id: 'i', user_id: 'u1', identity_id: 'i', provider }) as NonNullable<User['identities']>[number];

// The cases fix an order of precedence. Anonymous wins even with an e-mail; then the first listed
// provider counts; then a non-empty e-mail; then a google identity, even behind a phone one; and
// last the unknown account. With providers listed, a missing e-mail gives the general label, while
// an empty one is kept as empty text.
describe('what an account is remembered as', () => {
  test.each([
    ['anonymous', { is_anonymous: true, email: 'x@example.com' }, 'anonymous', '访客'],
    [
      'providers listed, phone first, no e-mail value',
      { app_metadata: { providers: ['phone', 'email'] } },
      'phone',
      '已授权账号',
    ],
    [
      'providers listed, empty e-mail text',
      { app_metadata: { providers: ['phone'] }, email: '' },
      'phone',
      '',
    ],
    [
      'providers listed with an e-mail',
      { app_metadata: { providers: ['github'] }, email: 'g@example.com' },
      'github',
      'g@example.com',
    ],
    ['no providers, an e-mail', { email: 'e@example.com' }, 'email', 'e@example.com'],
    [
      'no e-mail, a google identity',
      { identities: [identity('phone'), identity('google')] },
      'google',
      'Google 账号',
    ],
    ['nothing to go by', { email: '', identities: [identity('phone')] }, 'email', '未知账号'],
  ] as const)('%s', (_label, fields, provider, displayName) => {
    // toEqual compares the whole entry, so a field other than provider and displayName with a
    // defined value would fail the case.
    expect(historyEntryFor(crafted(fields as Partial<User>))).toEqual({ provider, displayName });
  });
});
