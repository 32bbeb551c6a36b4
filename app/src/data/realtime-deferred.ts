// Takes the place of @supabase/realtime-js in the app's first chunk (the alias in vite.config.ts). supabase-js builds
// a realtime client inside createClient and tells it every new token; this class keeps what it was built with and
// the latest token, so that the live updates, loaded after the first screen, can put the real client in its place
// (`deferredRealtime`). Any other use before that throws at once with this message instead of quietly doing nothing.
const message = (what: string) =>
  `Realtime is not loaded yet (${what}): the live updates load @supabase/realtime-js after the first screen`;

export interface DeferredRealtime {
  readonly endpoint: string;
  readonly options: Record<string, unknown>;
  /** The token of the latest hand-over; undefined after a sign-out (the key then counts). */
  readonly token: string | undefined;
}

export class RealtimeClient {
  readonly deferred: DeferredRealtime;

  constructor(endpoint: string, options: Record<string, unknown> = {}) {
    const deferred = { endpoint, options, token: undefined as string | undefined };
    this.deferred = deferred;
    return new Proxy(this, {
      get(target, property, receiver) {
        if (typeof property === 'symbol' || property in target)
          return Reflect.get(target, property, receiver);
        throw new Error(message(`RealtimeClient.${property}`));
      },
    });
  }

  /** supabase-js hands over each new access token (and none on sign-out). */
  setAuth(token?: string | null): Promise<void> {
    (this.deferred as { token: string | undefined }).token = token ?? undefined;
    return Promise.resolve();
  }

  channel(name: string): never {
    throw new Error(message(`channel "${name}"`));
  }

  getChannels(): never {
    throw new Error(message('getChannels'));
  }

  removeChannel(): never {
    throw new Error(message('removeChannel'));
  }

  removeAllChannels(): never {
    throw new Error(message('removeAllChannels'));
  }
}

/** What the stand-in kept, when `realtime` is the stand-in (the app's builds), else undefined. */
export function deferredRealtime(realtime: unknown): DeferredRealtime | undefined {
  return realtime instanceof RealtimeClient ? realtime.deferred : undefined;
}
