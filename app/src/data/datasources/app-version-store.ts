// The newest published Android release in the backend's version table.
import type { SupabaseClient } from '@supabase/supabase-js';

export type ReleaseRow = Record<string, unknown>;

export class AppVersionStore {
  private readonly client: () => SupabaseClient;

  constructor(client: () => SupabaseClient) {
    this.client = client;
  }

  /** The newest "normal" Android row, or null when none is published; throws when the request fails. */
  async latestAndroidRelease(): Promise<ReleaseRow | null> {
    const { data, error } = await this.client()
      .from('app_versions')
      .select('*')
      .eq('platform', 'android')
      .eq('status', 'normal')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle<ReleaseRow>();
    if (error) throw error;
    return data ?? null;
  }
}
