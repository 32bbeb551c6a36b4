// The recycle bin in the cloud. A binned note is a cloud row with `is_deleted` true, its attachment
// rows left live so another device can restore it whole; `purged_at` at or after `updated_at` says it
// was removed for good. Older app versions read only `is_deleted` and treat both as deleted.
import type { SupabaseClient } from '@supabase/supabase-js';
import { readInstant } from '../../domain/models/map-form';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import { binKeepDays, clearPurges, type PendingPurge } from './bin-queries';
import { chunks, cloudError, cloudTime, idsPerRequest, type CloudRow } from './cloud-rows';

/** Whether a cloud note row was removed for good (and not restored or edited since). */
export function isPurgedRow(row: CloudRow): boolean {
  const purgedAt = row['purged_at'];
  if (purgedAt === null || purgedAt === undefined || purgedAt === '') return false;
  return readInstant(String(purgedAt)).getTime() >= cloudTime(row);
}

/** Whether a deleted cloud note row is still in the bin at `now`. */
export function inCloudBin(row: CloudRow, now: Date): boolean {
  return (
    row['is_deleted'] === true &&
    !isPurgedRow(row) &&
    cloudTime(row) >= now.getTime() - binKeepDays * 86_400_000
  );
}

/**
 * Tells the cloud of removals for good: each note row is marked deleted and purged at its removal
 * time unless it changed later (a restore elsewhere wins), and the attachment rows of those marked
 * are marked deleted. The local records of the removals go once sent.
 */
export async function sendPurges(
  client: SupabaseClient,
  db: SqlExecutor,
  uid: string,
  purges: readonly PendingPurge[],
): Promise<void> {
  const byTime = new Map<string, string[]>();
  for (const { cloudId, purgedAt } of purges) {
    let ids = byTime.get(purgedAt);
    if (!ids) byTime.set(purgedAt, (ids = []));
    ids.push(cloudId);
  }
  for (const [purgedAt, all] of byTime) {
    for (const ids of chunks(all, idsPerRequest)) {
      const marked = await client
        .from('notes')
        .update({ is_deleted: true, purged_at: purgedAt, updated_at: purgedAt })
        .eq('user_id', uid)
        .in('id', ids)
        .lte('updated_at', purgedAt)
        .select('id');
      if (marked.error) throw cloudError(marked.error);
      const gone = (marked.data as { id: unknown }[]).map((r) => String(r.id));
      if (gone.length > 0) {
        const files = await client
          .from('attachments')
          .update({ is_deleted: true, updated_at: purgedAt })
          .eq('user_id', uid)
          .eq('is_deleted', false)
          .in('note_cloud_id', gone);
        if (files.error) throw cloudError(files.error);
      }
      await clearPurges(db, uid, ids);
    }
  }
}
