// Who sync works for: the backend client with its session, and the error that stops a pass once the
// session is someone else's.
import type { SupabaseClient } from '@supabase/supabase-js';

/** The backend client and its current session, read afresh on each call (none: nobody is signed in). */
export interface CloudSyncBackend {
  readonly client: SupabaseClient;
  readonly currentSession: { readonly user?: { readonly id?: string } | null } | null | undefined;
}

/** The session changed while a pass ran: what is left belongs to someone else now. */
export class UserChanged extends Error {
  constructor() {
    super('登录账号已变化，同步已停止');
  }
}

/** The session as a sync module sees it. */
export interface SyncSession {
  readonly client: SupabaseClient;
  /** The signed-in user's id ('' while signed out). */
  readonly uid: string;
  /** Throws `UserChanged` once the session is no longer `uid`'s. */
  stillSignedInAs(uid: string): void;
}

/** The backend's current session, read afresh on each use. */
export class BackendSession implements SyncSession {
  constructor(private readonly backend: CloudSyncBackend) {}

  get client(): SupabaseClient {
    return this.backend.client;
  }

  get uid(): string {
    return this.backend.currentSession?.user?.id ?? '';
  }

  stillSignedInAs(uid: string): void {
    if (this.uid !== uid) throw new UserChanged();
  }
}
