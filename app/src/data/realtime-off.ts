// Takes the place of @supabase/realtime-js in the app's builds (the alias in vite.config.ts). The app talks to its
// backend over HTTP only and opens no channel, but supabase-js builds a realtime client inside createClient and tells
// it every new token; this class accepts exactly that and throws on anything else, so a first use of realtime fails
// at once with this message instead of quietly doing nothing.
const message = (what: string) =>
  `Realtime is not part of this app's build (${what}): vite.config.ts replaces @supabase/realtime-js; remove that alias to use channels`;

export class RealtimeClient {
  // supabase-js passes the socket address and options; there is no socket.
  constructor() {
    return new Proxy(this, {
      get(target, property, receiver) {
        if (typeof property === 'symbol' || property in target)
          return Reflect.get(target, property, receiver);
        throw new Error(message(`RealtimeClient.${property}`));
      },
    });
  }

  /** supabase-js hands over each new access token (and none on sign-out); there is no socket to give it to. */
  setAuth(): Promise<void> {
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
