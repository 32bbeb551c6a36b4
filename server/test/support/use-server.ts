// The file's server as vitest hooks: started before its tests, closed after them. Kept apart from
// test-server.ts, which the benches load outside vitest.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import {
  newClient,
  signUpUser,
  startTestServer,
  type SignedUpUser,
  type TestServer,
  type TestServerOptions,
} from './test-server.ts';

function started<T>(value: T | undefined): T {
  if (value === undefined)
    throw new Error('the test server has not started (read it inside tests and hooks)');
  return value;
}

/** Registers the hooks of `startTestServer(options)`; `server` is the running server. */
export function useServer(options: TestServerOptions = {}): { readonly server: TestServer } {
  let running: TestServer | undefined;
  beforeAll(async () => {
    running = await startTestServer(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  return {
    get server() {
      return started(running);
    },
  };
}

export interface ServerWithUser {
  readonly server: TestServer;
  /** Signed in as `user`. */
  readonly client: SupabaseClient;
  readonly user: SignedUpUser;
}

/** `useServer(options)` with one e-mail user signed up on its own client. */
export function useServerWithUser(options: TestServerOptions = {}): ServerWithUser {
  const running = useServer(options);
  let signedUp: { client: SupabaseClient; user: SignedUpUser } | undefined;
  beforeAll(async () => {
    const client = newClient(running.server.url, running.server.publishableKey);
    signedUp = { client, user: await signUpUser(client) };
  });
  return {
    get server() {
      return running.server;
    },
    get client() {
      return started(signedUp).client;
    },
    get user() {
      return started(signedUp).user;
    },
  };
}
