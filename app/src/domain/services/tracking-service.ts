import type { SupabaseClient } from '@supabase/supabase-js';

export type TrackedAction = 'open_app' | 'login' | 'register' | 'add_memo' | 'update_memo' | 'delete_memo';

/** The backend client and its current session (read afresh on each call). */
export interface TrackingBackend {
  readonly client: Pick<SupabaseClient, 'rpc'>;
  readonly currentSession: unknown;
}

/** Logs a few user actions to the backend; fire and forget, never a failure for the caller. */
export class TrackingService {
  private readonly backend: TrackingBackend;

  constructor(backend: TrackingBackend) {
    this.backend = backend;
  }

  logAction(actionType: TrackedAction): void {
    try {
      if (!this.backend.currentSession) return;
      void Promise.resolve(this.backend.client.rpc('log_user_action', { p_action_type: actionType })).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // usage logging never disturbs the action it records
    }
  }
}
