// The profile's figures as one observable value, recomputed whenever notes, categories or tags change.
import { atom, getDefaultStore, type Store } from 'jotai/vanilla';
import type { ProfileStats } from '../models/profile-stats';
import { currentUserProvider } from './auth-provider';
import { categoriesProvider, tagsProvider } from './category-provider';
import { notesProvider } from './notes-provider';
import { detached } from '../models/background';
import { logger } from '../../platform/log';

const log = logger('profile');

export type ProfileState =
  { state: 'loading' } | { state: 'hasData'; data: ProfileStats } | { state: 'hasError'; error: unknown };

/** Loading until the first computation ends; back to loading at the start of each refresh. */
export const profileProvider = atom<ProfileState>({ state: 'loading' });

/** Where the figures come from (`ProfileStore` in the app). */
export interface ProfileSource {
  compute(accountCreatedAt: string | undefined): Promise<ProfileStats>;
}

const sources = new WeakMap<Store, ProfileSource>();
const notifiers = new WeakMap<Store, ProfileNotifier>();

/** Start-up (or a test) names the source for this store; the notifier itself starts when first asked for. */
export function installProfile(store: Store, source: ProfileSource): void {
  sources.set(store, source);
}

/** The store's one notifier, created (and started) on first use; it lives as long as the store. */
export function getProfileNotifier(store: Store = getDefaultStore()): ProfileNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    const source = sources.get(store);
    if (!source) throw new Error('The profile is not set up for this store (installProfile)');
    notifier = new ProfileNotifier(store, source);
    notifiers.set(store, notifier);
  }
  return notifier;
}

export class ProfileNotifier {
  private readonly store: Store;
  private readonly source: ProfileSource;
  private readonly stops: (() => void)[];
  /** Only the latest refresh may set the state, so an older one finishing late never shows stale figures. */
  private generation = 0;

  constructor(store: Store, source: ProfileSource) {
    this.store = store;
    this.source = source;
    const refresh = () => detached(log, () => this.refresh());
    this.stops = [notesProvider, categoriesProvider, tagsProvider].map((a) => store.sub(a, refresh));
    refresh();
  }

  /** Recomputes everything; never throws (a failure becomes the state). */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.store.set(profileProvider, { state: 'loading' });
    let next: ProfileState;
    try {
      const createdAt = this.store.get(currentUserProvider)?.created_at;
      next = { state: 'hasData', data: await this.source.compute(createdAt || undefined) };
    } catch (error) {
      next = { state: 'hasError', error };
    }
    if (generation === this.generation) this.store.set(profileProvider, next);
  }

  /** Ends the subscriptions (tests; the app keeps its notifier). */
  dispose(): void {
    this.stops.forEach((stop) => stop());
  }
}
