// Who the local rows belong to: the current session's user, or "unauthenticated".
import { unauthenticatedUserId } from '../../domain/models/owner';
import type { SqliteDatabase } from '../../platform/sqlite/sqlite';

/** Anything that knows the backend client's current session (the client itself in the app). */
export interface SessionSource {
  readonly currentSession: { readonly user?: { readonly id?: string } | null } | null | undefined;
}

/** The id of the session's user, or "unauthenticated" when there is no session or no user id. */
export function sessionUserId(session: SessionSource): string {
  const id = session.currentSession?.user?.id;
  return id ? id : unauthenticatedUserId;
}

/** The shared connection and the owner every statement binds (what `DatabaseHelper` gives the queries). */
export interface ScopedDatabase {
  readonly database: Promise<SqliteDatabase>;
  /** Read afresh on every use, so it follows the session. */
  readonly currentUserId: string;
}
