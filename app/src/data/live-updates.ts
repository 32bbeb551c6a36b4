// The live half of cloud sync: one Realtime channel on the signed-in user's rows of the four synced
// tables, through supabase-js's own channel API, so it works the same against hosted Supabase and the
// local server. It only reports rows; merging them is cloud sync's. A channel that drops is rejoined by
// the Realtime client itself, one the server closes for good is opened again here, with backoff.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { deferredRealtime } from './realtime-deferred';
import { logger } from '../platform/log';
import { detached } from '../domain/models/background';

const log = logger('live-updates');

export type LiveTable = 'notes' | 'categories' | 'tags' | 'attachments';
export const liveTables: readonly LiveTable[] = ['notes', 'categories', 'tags', 'attachments'];

export interface LiveUpdatesOptions {
  backend: {
    readonly client: SupabaseClient;
    readonly currentSession: { readonly access_token: string; readonly user: { readonly id: string } } | null;
  };
  /** A cloud row of the followed user changed (inserted or updated; rows are never deleted outright). */
  onRow(table: LiveTable, row: Record<string, unknown>): Promise<void>;
  /** The channel is back after a gap in which changes may have been missed. */
  onResumed(): void;
  /** Waits before opening a closed channel again, attempt by attempt (the last one repeats). */
  retryDelaysMs?: readonly number[];
}

const defaultRetryDelaysMs = [1000, 2000, 5000, 10_000, 30_000];

export class LiveUpdates {
  private readonly options: LiveUpdatesOptions;
  private readonly retryDelaysMs: readonly number[];
  private user: string | null = null;
  private channel: RealtimeChannel | null = null;
  /** Moves on every open and close, so callbacks of an earlier channel do nothing. */
  private generation = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  /** Users followed before in this page: their next subscription follows a gap. */
  private readonly followedBefore = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private loaded = false;
  private loading: Promise<void> | undefined;

  constructor(options: LiveUpdatesOptions) {
    this.options = options;
    this.retryDelaysMs = options.retryDelaysMs ?? defaultRetryDelaysMs;
  }

  private get client(): SupabaseClient {
    return this.options.backend.client;
  }

  /** Follows `userId`'s changes (none: nobody's); a different user replaces the channel. */
  follow(userId: string | null): void {
    if (userId === this.user) return;
    this.close();
    this.user = userId;
    if (userId !== null) detached(log, () => this.open(userId));
  }

  /** Resolves once every row received so far has been handed on. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async open(userId: string): Promise<void> {
    const generation = ++this.generation;
    try {
      await this.loadRealtime();
      // The first join carries the session's token, not the key: supabase-js hands it over only on the
      // next auth event.
      await this.client.realtime.setAuth(this.options.backend.currentSession?.access_token ?? null);
    } catch (error) {
      // Offline at the first load, say: tried again later, as a closed channel is.
      log.warn('Live updates unavailable: ', error);
      this.loading = undefined;
      if (generation === this.generation) this.scheduleReopen(userId);
      return;
    }
    if (generation !== this.generation) return;
    let gap = this.followedBefore.has(userId);
    this.followedBefore.add(userId);
    // A fresh topic each time: the client hands back a channel of the same name that is still leaving.
    let channel = this.client.channel(`live:${userId}:${generation}`);
    for (const table of liveTables) {
      channel = channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `user_id=eq.${userId}` },
        (change) => {
          if (generation !== this.generation || change.eventType === 'DELETE') return;
          this.received(table, change.new);
        },
      );
    }
    this.channel = channel;
    // Compared as text: the status enum lives in the Realtime module, which the first chunk leaves out.
    channel.subscribe((reported) => {
      const status = String(reported);
      if (generation !== this.generation) return;
      if (status === 'SUBSCRIBED') {
        this.attempt = 0;
        if (gap) this.options.onResumed();
        gap = false;
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // The Realtime client joins again by itself.
        gap = true;
      } else if (status === 'CLOSED') {
        // Closed by the server for good (an expired token): open a new one.
        detached(log, () => this.dropChannel());
        this.scheduleReopen(userId);
      }
    });
  }

  private received(table: LiveTable, row: Record<string, unknown>): void {
    this.queue = this.queue
      .then(() => this.options.onRow(table, row))
      .catch((error: unknown) => log.error('Live update error: ', error));
  }

  private scheduleReopen(userId: string): void {
    const delay = this.retryDelaysMs[Math.min(this.attempt, this.retryDelaysMs.length - 1)] ?? 1000;
    this.attempt++;
    const generation = this.generation;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (generation === this.generation && this.user === userId) detached(log, () => this.open(userId));
    }, delay);
  }

  private dropChannel(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    if (!channel) return Promise.resolve();
    return this.client.removeChannel(channel).then(
      () => undefined,
      () => undefined,
    );
  }

  private close(): void {
    this.generation++;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.attempt = 0;
    detached(log, async () => {
      await this.dropChannel();
      // Nobody followed any more: the socket goes too.
      if (this.loaded && this.user === null && this.client.getChannels().length === 0)
        await this.client.realtime.disconnect();
    });
  }

  /** In the app's builds supabase-js holds a stand-in: the real client takes its place now. */
  private loadRealtime(): Promise<void> {
    this.loading ??= this.swapInRealtime();
    return this.loading;
  }

  private async swapInRealtime(): Promise<void> {
    const deferred = deferredRealtime(this.client.realtime);
    if (deferred) {
      const { RealtimeClient } = await import('@supabase/realtime-js/dist/module/index.js');
      const real = new RealtimeClient(deferred.endpoint, deferred.options);
      if (deferred.token !== undefined) await real.setAuth(deferred.token);
      this.client.realtime = real;
    }
    this.loaded = true;
  }
}
