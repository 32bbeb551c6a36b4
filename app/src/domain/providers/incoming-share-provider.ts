// Shares from other apps waiting on the device (platform/share-inbox): the composer takes them, the sign-in
// screens say that one waits. A share leaves the inbox only once the note holding it was saved, or the user
// emptied the composer of it.
import { atom, getDefaultStore, type Store } from 'jotai/vanilla';
import type { IncomingShare, ShareInbox } from '../../platform/share-inbox/share-inbox';
import { errorText } from '../models/error-text';
import { logger } from '../../platform/log';
import { detached } from '../models/background';
import { shareInbox } from '../../platform/select';

const log = logger('share-inbox');

export type { IncomingShare } from '../../platform/share-inbox/share-inbox';

/** The waiting shares, oldest first. */
export const incomingSharesProvider = atom<readonly IncomingShare[]>([]);

/** Why the last share could not be kept, until someone showed it. */
export const shareFailureProvider = atom<string | null>(null);

export class IncomingSharesNotifier {
  private reloading: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly inbox: ShareInbox,
  ) {}

  /** Reads the inbox again (one read at a time, in order). */
  reload(): Promise<void> {
    this.reloading = this.reloading.then(async () => {
      try {
        this.store.set(incomingSharesProvider, await this.inbox.pending());
      } catch (error) {
        log.error('Share inbox error: ', error);
        this.store.set(shareFailureProvider, errorText(error));
      }
      const failure = this.inbox.takeFailure();
      if (failure) this.store.set(shareFailureProvider, failure);
    });
    return this.reloading;
  }

  /** The shares are in a saved note, or were discarded: they leave the device's inbox. */
  async finish(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      try {
        await this.inbox.remove(id);
      } catch (error) {
        log.error('Share inbox error: ', error);
      }
    }
    await this.reload();
  }

  clearFailure(): void {
    this.store.set(shareFailureProvider, null);
  }
}

const installed = new WeakMap<Store, IncomingSharesNotifier>();

/** Reads the inbox now and again whenever a share arrives; returns the notifier and the unsubscribe. */
export function installIncomingShares(
  store: Store,
  inbox: ShareInbox = shareInbox(),
): { notifier: IncomingSharesNotifier; stop: () => void } {
  const notifier = new IncomingSharesNotifier(store, inbox);
  installed.set(store, notifier);
  const stop = inbox.onArrival(() => detached(log, () => notifier.reload()));
  detached(log, () => notifier.reload());
  return { notifier, stop };
}

export function getIncomingSharesNotifier(store: Store = getDefaultStore()): IncomingSharesNotifier {
  const n = installed.get(store);
  if (!n) throw new Error('The share inbox is not set up for this store (installIncomingShares)');
  return n;
}
