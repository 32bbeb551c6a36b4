// What follows a sign-in on the sign-in screen: the cloud merge in the background, the default
// categories of a brand-new account, and the lists reloaded for the new user.
import type { Store } from 'jotai/vanilla';
import type { User } from '@supabase/supabase-js';
import { getCategoriesNotifier, getNotesNotifier } from '../providers/app-state';
import { logger } from '../../platform/log';

const log = logger('sync');

/** The cloud pull and file download of cloud sync. */
export interface SignInSync {
  pushPending(): Promise<unknown>;
  pullCloudData(): Promise<unknown>;
  startBackgroundFileSync(): Promise<unknown>;
}

export interface DefaultCategories {
  initDefaultCategoriesIfNeeded(user: { id: string; created_at?: string }): Promise<void>;
}

/**
 * The one place a sign-in starts the cloud merge, without waiting: changes made before it go up while
 * the pull runs, then, when the pull succeeded, the background file download. Failures are only
 * logged (the outbox keeps what did not go up).
 */
export function runSignInSync(sync: SignInSync): void {
  void sync.pushPending().catch((error: unknown) => log.error('Push error: ', error));
  void sync.pullCloudData().then(
    () => sync.startBackgroundFileSync(),
    (error: unknown) => log.error('Background sync error: ', error),
  );
}

/** The success steps, bound to the app's services and store. */
export function signInFollowUp(deps: {
  store: Store;
  cloudSync: SignInSync;
  categories: DefaultCategories;
}): (user: User) => Promise<void> {
  return async (user) => {
    runSignInSync(deps.cloudSync);
    try {
      await deps.categories.initDefaultCategoriesIfNeeded(user);
    } catch (error) {
      // The account is signed in all the same; it just starts without the configured categories.
      log.error('Default categories error: ', error);
    }
    getCategoriesNotifier(deps.store).refresh();
    getNotesNotifier(deps.store).refresh();
  };
}
