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
