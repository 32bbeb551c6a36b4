import { atom } from 'jotai/vanilla';
import type { Store } from 'jotai/vanilla';
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';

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

export interface AuthEvents {
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

/**
 * Feeds `authStateProvider` from the client's auth events. The atom is set one task later, so that
 * the backend client has updated the session that `DatabaseHelper.currentUserId` reads before
 * the lists reload for the new user. Returns the function that ends the subscription.
 */
export function bindAuthState(store: Store, auth: AuthEvents): () => void {
  let stopped = false;
  const { data } = auth.onAuthStateChange((_event, session) => {
    setTimeout(() => {
      if (!stopped) store.set(authStateProvider, { status: 'ready', user: session?.user ?? null });
    }, 0);
  });
  return () => {
    stopped = true;
    data.subscription.unsubscribe();
  };
}
