// Live updates while the app is signed in and on screen: changes made on the account's other devices
// merge in as they happen. The channel's code loads on first use, after the first screen. When the
// channel is down nothing is shown: the pulls catch up.
import type { Session } from '@supabase/supabase-js';
import type { LiveTable, LiveUpdates } from '../../data/live-updates';
import type { AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';
import type { CloudRow } from '../../data/datasources/cloud-rows';
import { logger } from '../../platform/log';
import { detached } from '../models/background';

const log = logger('sync');

export interface LiveSyncServices {
  backend: {
    readonly client: LiveUpdatesClient;
    readonly currentSession: Session | null;
  };
  cloudSync: {
    mergeCloudRow(table: LiveTable, row: CloudRow): Promise<void>;
    pullCloudData(): Promise<void>;
    startBackgroundFileSync(): Promise<void>;
  };
  lifecycle: AppLifecycle;
  /** Loads the channel's module (tests hand in their own timing). */
  load?: () => Promise<typeof import('../../data/live-updates')>;
}

type LiveUpdatesClient = ConstructorParameters<typeof LiveUpdates>[0]['backend']['client'];

export interface LiveSync {
  /** Resolves once the rows received so far are merged (tests). */
  settled(): Promise<void>;
  stop(): void;
}

export function startLiveSync(services: LiveSyncServices): LiveSync {
  const { backend, cloudSync, lifecycle } = services;
  const load = services.load ?? (() => import('../../data/live-updates'));
  let live: LiveUpdates | undefined;
  let loading: Promise<void> | undefined;
  let stopped = false;

  const wanted = (): string | null =>
    !stopped && lifecycle.isVisible() ? (backend.currentSession?.user.id ?? null) : null;

  const catchUp = async () => {
    try {
      await cloudSync.pullCloudData();
      await cloudSync.startBackgroundFileSync();
    } catch (error) {
      log.error('Background sync error: ', error);
    }
  };

  const update = () => {
    const user = wanted();
    if (live) {
      live.follow(user);
      return;
    }
    if (user === null || loading) return;
    loading = load()
      .then(({ LiveUpdates }) => {
        live = new LiveUpdates({
          backend: {
            client: backend.client,
            get currentSession() {
              return backend.currentSession;
            },
          },
          onRow: (table, row) => cloudSync.mergeCloudRow(table, row as CloudRow),
          onResumed: () => detached(log, catchUp),
        });
        live.follow(wanted());
      })
      .catch((error: unknown) => log.warn('Live updates unavailable: ', error));
  };

  // Deferred: supabase-js runs these callbacks inside its auth lock, where no other call may wait.
  const { data } = backend.client.auth.onAuthStateChange(() => void setTimeout(update, 0));
  const stopVisibility = lifecycle.subscribe(update);
  update();

  return {
    settled: async () => {
      await loading;
      await live?.settled();
    },
    stop: () => {
      stopped = true;
      data.subscription.unsubscribe();
      stopVisibility();
      live?.follow(null);
    },
  };
}
