// The one backend client of the app. supabase-js has no synchronous session getter, so the
// current session is kept here from the auth events; `currentSession` is what user scoping reads.
import { InstanceSlot } from '../domain/instance-slot';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { AppConfig } from '../config';
import type { SettingsStore } from '../platform/settings/settings';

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

export class BackendClient {
  private static readonly slot = new InstanceSlot<BackendClient>('BackendClient');

  static get instance(): BackendClient {
    return BackendClient.slot.get();
  }

  static set instance(client: BackendClient) {
    BackendClient.slot.set(client);
  }

  readonly client: SupabaseClient;
  private session: Session | null = null;

  private constructor(client: SupabaseClient) {
    this.client = client;
    client.auth.onAuthStateChange((_event, session) => {
      // INITIAL_SESSION, SIGNED_IN, SIGNED_OUT, TOKEN_REFRESHED, USER_UPDATED all carry the new state.
      this.session = session;
    });
  }

  /** Makes the client and waits until a saved session has been restored (or found absent). */
  static async create(options: BackendClientOptions): Promise<BackendClient> {
    const { config } = options;
    if (!config.publishableKey) console.warn('Backend publishable key is not configured');
    const client = createClient(config.supabaseUrl, config.publishableKey || missingKey, {
      auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, storage: options.storage },
      global: {
        headers: { 'x-client-version': config.appVersion, 'x-client-os': 'android' },
        ...(options.fetch ? { fetch: options.fetch } : {}),
      },
    });
    const backend = new BackendClient(client);
    await client.auth.initialize();
    const { data } = await client.auth.getSession();
    backend.session = data.session;
    return backend;
  }

  /** The session as of the latest auth event; null when nobody is signed in. */
  get currentSession(): Session | null {
    return this.session;
  }
}
