// The one backend client of the app. supabase-js has no synchronous session getter, so the
// current session is kept here from the auth events; `currentSession` is what user scoping reads.
import {
  createClient,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import type { AppConfig } from '../config';
import type { SettingsStore } from '../platform/settings/settings';
import { logger } from '../platform/log';

const log = logger('backend');

export interface BackendClientOptions {
  config: AppConfig;
  /** Where the session is saved between app starts. */
  storage: SettingsStore;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

// supabase-js refuses an empty key, which a misconfigured build can give. Requests then carry
// this placeholder and the server rejects them, which is the honest outcome for a missing setting.
const missingKey = 'missing-publishable-key';

/** Settings key of a refresh token whose session this device ended while the server could not be told. */
export const pendingRevocationKey = 'pending_session_revocation';

/** What the auth service would answer for a session it no longer knows: the client then forgets it. */
const sessionGone = () =>
  new Response(JSON.stringify({ code: 'session_not_found', message: 'Session ended on this device' }), {
    status: 403,
    headers: { 'content-type': 'application/json' },
  });

const isAuthRequest = (input: RequestInfo | URL) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.includes('/auth/v1/');
};

export class BackendClient {
  readonly client: SupabaseClient;
  private session: Session | null = null;
  private readonly options: BackendClientOptions;
  private readonly net: { offlineSignOut: boolean };

  private constructor(
    client: SupabaseClient,
    options: BackendClientOptions,
    net: { offlineSignOut: boolean },
  ) {
    this.client = client;
    this.options = options;
    this.net = net;
    client.auth.onAuthStateChange((_event, session) => {
      // INITIAL_SESSION, SIGNED_IN, SIGNED_OUT, TOKEN_REFRESHED, USER_UPDATED all carry the new state.
      this.session = session;
    });
  }

  /** Makes the client and waits until a saved session has been restored (or found absent). */
  static async create(options: BackendClientOptions): Promise<BackendClient> {
    const { config } = options;
    if (!config.publishableKey) log.warn('Backend publishable key is not configured');
    const net = { offlineSignOut: false };
    const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const client = createClient(config.supabaseUrl, config.publishableKey || missingKey, {
      auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, storage: options.storage },
      global: {
        headers: { 'x-client-version': config.appVersion, 'x-client-os': 'android' },
        // While a sign-out ends the session here without the server, its auth calls are answered here.
        fetch: (input, init) =>
          net.offlineSignOut && isAuthRequest(input) ? Promise.resolve(sessionGone()) : send(input, init),
      },
    });
    const backend = new BackendClient(client, options, net);
    await client.auth.initialize();
    const { data } = await client.auth.getSession();
    backend.session = data.session;
    // A revocation an earlier sign-out could not send goes now, and after each sign-in.
    backend.retryRevocationLater();
    client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_IN') backend.retryRevocationLater();
    });
    return backend;
  }

  /**
   * Ends the session on this device whatever the network says, without waiting for the server: the saved session is
   * gone before the server is asked, so the next start opens signed out even when the app is closed right after 退出.
   * The session's tokens are kept under {@link pendingRevocationKey} first, then revoked on the server, or as soon as
   * the server is reachable again.
   */
  async signOutHere(): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const ended = data.session;
    if (ended) await this.keepRevocation(ended.access_token, ended.refresh_token);
    this.net.offlineSignOut = true;
    let error: Error | null;
    try {
      ({ error } = await this.client.auth.signOut({ scope: 'local' }));
    } finally {
      this.net.offlineSignOut = false;
    }
    if ((await this.client.auth.getSession()).data.session)
      throw error ?? new Error('Session was not removed');
    // The server is told after the session is gone here; offline, the kept token waits for the next try.
    if (ended) await this.retryRevocation().catch((e: unknown) => log.error('Session revocation error: ', e));
  }

  private retrying: Promise<void> | undefined;

  private retryRevocationLater(): void {
    this.retryRevocation().catch((e: unknown) => log.error('Session revocation error: ', e));
  }

  /** Sends a revocation an earlier sign-out could not; kept for the next try while the server is unreachable. */
  retryRevocation(): Promise<void> {
    this.retrying ??= this.revokePending().finally(() => {
      this.retrying = undefined;
    });
    return this.retrying;
  }

  private keepRevocation(access: string, refresh: string): Promise<void> {
    return this.options.storage.setItem(pendingRevocationKey, JSON.stringify({ access, refresh }));
  }

  private async revokePending(): Promise<void> {
    const { storage, config } = this.options;
    const stored = await storage.getItem(pendingRevocationKey);
    if (stored === null) return;
    const kept = pendingTokens(stored);
    if (!kept) return storage.removeItem(pendingRevocationKey);
    // A client of its own, kept in memory: the app's session (maybe another account's by now) is not touched.
    const once = createClient(config.supabaseUrl, config.publishableKey || missingKey, {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: 'qm-revocation' },
      global: {
        headers: { 'x-client-version': config.appVersion, 'x-client-os': 'android' },
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      },
    });
    // One request with the session's own token; still offline, it fails at once and waits for the next try.
    const first = await once.auth.admin.signOut(kept.access, 'local');
    if (first.error && isAuthRetryableFetchError(first.error)) return;
    if (first.error) {
      // The access token has expired meanwhile: the refresh token names the session.
      const { data, error } = await once.auth.refreshSession({ refresh_token: kept.refresh });
      if (error && isAuthRetryableFetchError(error)) return;
      if (!error && data.session) {
        const out = await once.auth.admin.signOut(data.session.access_token, 'local');
        // The refresh used the kept token up: the next try needs the new ones.
        if (out.error && isAuthRetryableFetchError(out.error)) {
          return this.keepRevocation(data.session.access_token, data.session.refresh_token);
        }
      }
    }
    // Revoked now, or the server no longer knows the session.
    await storage.removeItem(pendingRevocationKey);
  }

  /** The session as of the latest auth event; null when nobody is signed in. */
  get currentSession(): Session | null {
    return this.session;
  }
}

function pendingTokens(stored: string | null): { access: string; refresh: string } | undefined {
  if (!stored) return undefined;
  try {
    const value = JSON.parse(stored) as { access?: unknown; refresh?: unknown };
    if (typeof value.access === 'string' && typeof value.refresh === 'string') {
      return { access: value.access, refresh: value.refresh };
    }
  } catch {
    // Not ours: dropped.
  }
  return undefined;
}
