import { atom, getDefaultStore } from 'jotai/vanilla';
import type { Store } from 'jotai/vanilla';
import type { AuthChangeEvent, AuthError, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { HistoricalAccount } from '../models/historical-account';
import { formatPhone } from '../models/phone-number';
import type { StateTracking } from './state-services';

/** Who is signed in: loading until the backend client reports its first auth event. */
export type AuthState = { status: 'loading' } | { status: 'ready'; user: User | null };

/** Follows the backend client's auth-state stream (bound at start-up by {@link bindAuthState}). */
export const authStateProvider = atom<AuthState>({ status: 'loading' });

/** The latest user, or null while loading or signed out. */
export const currentUserProvider = atom<User | null>((get) => {
  const state = get(authStateProvider);
  return state.status === 'ready' ? state.user : null;
});

/**
 * The id the lists are scoped by. Only a change of user re-runs them; token refreshes (a new user
 * object for the same id) do not.
 */
export const currentUserIdProvider = atom<string | null>((get) => get(currentUserProvider)?.id ?? null);

/**
 * Whose lists the screens may show: undefined until the first auth event, then the user id or
 * null (signed out). The lists drop what they remember when it changes.
 */
export const listOwnerProvider = atom<string | null | undefined>((get) => {
  const state = get(authStateProvider);
  return state.status === 'ready' ? (state.user?.id ?? null) : undefined;
});

/**
 * True when the session ended without this page signing out (signed out in another tab, revoked on the server, the
 * refresh refused): the screens say so, and no note is written until a user signs in again.
 */
export const sessionEndedProvider = atom(false);

/** Per store: this page's own sign-out is running, so the session's end is expected. */
const ownSignOut = new WeakMap<Store, boolean>();

export interface AuthEvents {
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

/**
 * Feeds `authStateProvider` from the client's auth events and logs "login" for each sign-in event.
 * The atom is set one task later, so that the backend client has updated the session that
 * `DatabaseHelper.currentUserId` reads before the lists reload for the new user. Returns the
 * function that ends the subscription.
 */
export function bindAuthState(store: Store, auth: AuthEvents, tracking?: StateTracking): () => void {
  let stopped = false;
  const { data } = auth.onAuthStateChange((event, session) => {
    setTimeout(() => {
      if (stopped) return;
      const before = store.get(currentUserProvider);
      const user = session?.user ?? null;
      store.set(authStateProvider, { status: 'ready', user });
      if (user) store.set(sessionEndedProvider, false);
      else if (before && !ownSignOut.get(store)) store.set(sessionEndedProvider, true);
      if (event === 'SIGNED_IN') tracking?.logAction('login');
    }, 0);
  });
  return () => {
    stopped = true;
    data.subscription.unsubscribe();
  };
}

/** The state of the account actions: loading, a user (or none), or the last failure. */
export type AuthNotifierState =
  | { status: 'loading' }
  | { status: 'data'; user: User | null }
  | { status: 'error'; error: unknown; stack: string | undefined };

const authNotifierStateAtom = atom<AuthNotifierState>({ status: 'loading' });

/** What `AuthNotifier` holds: the state its operations leave behind. */
export const authNotifierProvider = atom((get) => get(authNotifierStateAtom));

/** The auth calls of the backend client that the account actions use. */
export type AuthClient = Pick<
  SupabaseClient['auth'],
  | 'signInWithPassword'
  | 'signUp'
  | 'updateUser'
  | 'signInWithOtp'
  | 'verifyOtp'
  | 'signOut'
  | 'reauthenticate'
>;

export interface AuthHistory {
  saveAccount(account: HistoricalAccount): Promise<void>;
}

/** Runs after a sign-in on the sign-in screen: default categories, the cloud merge, list reloads. */
export interface SignInFollowUp {
  (user: User): Promise<void>;
}

export interface AuthNotifierDeps {
  auth: AuthClient;
  /** The user of the backend client's current session. */
  sessionUser: () => User | null;
  history: AuthHistory;
  tracking: StateTracking;
  /**
   * Ends the session on this device even when the server cannot be reached (the backend client keeps the
   * revocation for later). Without it, the client's own local sign-out is used.
   */
  signOutHere?: () => Promise<void>;
  /** The success steps of the sign-in screen (`completeSignIn`). */
  afterSignIn?: SignInFollowUp;
  now?: () => Date;
}

/** Provider and display name remembered for a user, in the order of the rules below. */
export function historyEntryFor(user: User): { provider: string; displayName: string } {
  if (user.is_anonymous) return { provider: 'anonymous', displayName: '访客' };
  const providers: unknown = (user.app_metadata as { providers?: unknown } | undefined)?.providers;
  if (Array.isArray(providers) && providers.length > 0) {
    const provider = String(providers[0]);
    // A phone account has an empty e-mail: it is remembered by its number.
    if (provider === 'phone' && !user.email && user.phone) {
      return { provider, displayName: `手机号: ${formatPhone(user.phone)}` };
    }
    return {
      provider,
      displayName: user.email === undefined || user.email === null ? '已授权账号' : user.email,
    };
  }
  if (user.email) return { provider: 'email', displayName: user.email };
  if (user.identities?.some((i) => i.provider === 'google')) {
    return { provider: 'google', displayName: 'Google 账号' };
  }
  return { provider: 'email', displayName: '未知账号' };
}

function throwIfError(error: AuthError | null): void {
  if (error) throw error;
}

function required(user: User | null | undefined, what: string): User {
  if (!user) throw new Error(`${what}: the backend returned no user`);
  return user;
}

/**
 * The account actions of the sign-in and settings screens. The backend client keeps the session;
 * every successful sign-in, sign-up, code check or binding is remembered in the account history.
 */
export class AuthNotifier {
  private readonly store: Store;
  private readonly deps: AuthNotifierDeps;
  private readonly now: () => Date;

  constructor(store: Store, deps: AuthNotifierDeps) {
    this.store = store;
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    this._init();
  }

  get state(): AuthNotifierState {
    return this.store.get(authNotifierStateAtom);
  }

  private set(state: AuthNotifierState): void {
    this.store.set(authNotifierStateAtom, state);
  }

  private _init(): void {
    const user = this.deps.sessionUser();
    this.set({ status: 'data', user });
    if (user) this.deps.tracking.logAction('open_app');
  }

  /** Loading, then the user `work` returns; a failure leaves the error state and is rethrown. */
  private async run<T extends User | null>(work: () => Promise<T>): Promise<T> {
    this.set({ status: 'loading' });
    try {
      const user = await work();
      this.set({ status: 'data', user });
      return user;
    } catch (error) {
      this.set({ status: 'error', error, stack: error instanceof Error ? error.stack : undefined });
      throw error;
    }
  }

  signInWithEmail(email: string, password: string): Promise<User> {
    return this.run(async () => {
      const { data, error } = await this.deps.auth.signInWithPassword({ email, password });
      throwIfError(error);
      const user = required(data.user, 'Sign-in');
      await this._recordHistory(user);
      return user;
    });
  }

  /** The user comes back even when the backend asks for e-mail confirmation first (no session). */
  signUpWithEmail(email: string, password: string): Promise<User> {
    return this.run(async () => {
      const { data, error } = await this.deps.auth.signUp({ email, password });
      throwIfError(error);
      const user = required(data.user, 'Sign-up');
      this.deps.tracking.logAction('register');
      await this._recordHistory(user);
      return user;
    });
  }

  /**
   * Adds an e-mail address and password to the signed-in account. A session older than the server allows for this
   * needs the code of {@link requestReauthentication} as `nonce`.
   */
  linkEmail(email: string, password: string, nonce?: string): Promise<User | null> {
    return this.run(async () => {
      const { data, error } = await this.deps.auth.updateUser(
        nonce === undefined ? { email, password } : { email, password, nonce },
      );
      throwIfError(error);
      const user = data.user ?? null;
      await this._recordHistory(user);
      return user;
    });
  }

  /** Asks the server to send a code that proves the user is still there (to the phone, else the e-mail). */
  async requestReauthentication(): Promise<void> {
    throwIfError((await this.deps.auth.reauthenticate()).error);
  }

  /** Texts a code: a sign-in code (the user is made when new), or with `binding` a phone-change code. */
  async sendPhoneOtp(phone: string, binding: boolean): Promise<void> {
    if (binding) {
      const { error } = await this.deps.auth.updateUser({ phone });
      throwIfError(error);
    } else {
      const { error } = await this.deps.auth.signInWithOtp({
        phone,
        options: { channel: 'sms', shouldCreateUser: true },
      });
      throwIfError(error);
    }
  }

  verifyPhoneOtp(phone: string, code: string, binding: boolean): Promise<User> {
    return this.run(async () => {
      const { data, error } = await this.deps.auth.verifyOtp({
        phone,
        token: code,
        type: binding ? 'phone_change' : 'sms',
      });
      throwIfError(error);
      const user = required(data.user, 'Code check');
      await this._recordHistory(user);
      return user;
    });
  }

  /** Ends the session on this device only, also offline; every local row stays. */
  async signOut(): Promise<void> {
    ownSignOut.set(this.store, true);
    try {
      if (this.deps.signOutHere) await this.deps.signOutHere();
      else throwIfError((await this.deps.auth.signOut({ scope: 'local' })).error);
    } finally {
      // The auth event reaches the state one task after the client emits it.
      setTimeout(() => ownSignOut.delete(this.store), 0);
    }
    this.set({ status: 'data', user: null });
  }

  /** The provider of each identity of the signed-in user, in the backend's order. */
  getLinkedProviders(): string[] {
    return (this.deps.sessionUser()?.identities ?? []).map((i) => i.provider);
  }

  /**
   * The sign-in screen's success steps: the cloud merge is started without waiting, the default
   * categories are waited for, and the lists reload.
   */
  async completeSignIn(user: User): Promise<void> {
    await this.deps.afterSignIn?.(user);
  }

  private async _recordHistory(user: User | null): Promise<void> {
    if (!user) return;
    const { provider, displayName } = historyEntryFor(user);
    await this.deps.history.saveAccount(
      new HistoricalAccount({ uid: user.id, provider, displayName, lastLogin: this.now() }),
    );
  }
}

const factories = new WeakMap<Store, () => AuthNotifier>();
const made = new WeakMap<Store, AuthNotifier>();

/** Registers how the store's one `AuthNotifier` is made; it is made on first use. */
export function installAuth(store: Store, deps: AuthNotifierDeps): void {
  made.delete(store);
  factories.set(store, () => new AuthNotifier(store, deps));
}

/** The store's `AuthNotifier`, made (and "open_app" logged) on the first call. */
export function getAuthNotifier(store: Store = getDefaultStore()): AuthNotifier {
  let notifier = made.get(store);
  if (!notifier) {
    const factory = factories.get(store);
    if (!factory) throw new Error('The auth state is not set up for this store (installAuth)');
    notifier = factory();
    made.set(store, notifier);
  }
  return notifier;
}
