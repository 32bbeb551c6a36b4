// Rate limits and failed sign-ins, kept in the database so that every server process on one Postgres
// counts the same calls and a restart forgets nothing.
import type { Sql } from './context.ts';

/** Counts one call of `key` to `bucket`; true while the fixed window holds at most `limit` calls. */
export async function hitRateLimit(
  db: Sql,
  bucket: string,
  key: string,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  const { rows } = await db.query<{ hits: number }>(
    `insert into auth.rate_limits as r (bucket, key, window_start, hits) values ($1, $2, now(), 1)
     on conflict (bucket, key) do update set
       window_start = case when r.window_start <= now() - make_interval(secs => $3) then now() else r.window_start end,
       hits = case when r.window_start <= now() - make_interval(secs => $3) then 1 else r.hits + 1 end
     returning hits`,
    [bucket, key, windowMs / 1000],
  );
  return Number(rows[0]?.hits ?? 0) <= limit;
}

/** Drops counters nobody needs any more (windows, failures and sources long past). */
export async function sweepLimits(db: Sql): Promise<void> {
  await db.query(`delete from auth.rate_limits where window_start < now() - interval '1 day'`);
  await db.query(
    `delete from auth.sign_in_failures where last_failed_at < now() - make_interval(secs => $1)`,
    [FORGET_FAILURES_SECONDS],
  );
  await db.query(
    `delete from auth.sign_in_sources where last_success_at < now() - make_interval(days => $1)`,
    [KNOWN_SOURCE_DAYS],
  );
}

/** A day without a wrong password forgets the earlier ones. */
const FORGET_FAILURES_SECONDS = 24 * 60 * 60;
/** A source an account signed in from within this many days is one of its usual sources. */
const KNOWN_SOURCE_DAYS = 30;
/** The source row that counts failures from every source an account has not signed in from. */
const STRANGERS = '*';

export interface SignInThrottleRule {
  /** Wrong passwords answered at once; each one after waits twice as long as the last, from 1 s. */
  freeFailures: number;
  /** The longest wait. */
  maxDelayMs: number;
}

/** How long to wait after `failures` wrong passwords before the next try. */
export function delayAfter(failures: number, rule: SignInThrottleRule): number {
  if (failures < rule.freeFailures) return 0;
  return Math.min(rule.maxDelayMs, 1000 * 2 ** Math.min(failures - rule.freeFailures, 30));
}

/**
 * How long `source` must still wait before trying a password for `account`. Failures count per account
 * and source, and those of unknown sources together too: strangers guessing from many addresses slow
 * each other down, while the account's usual sources go on as before.
 */
export async function signInWait(
  db: Sql,
  account: string,
  source: string,
  rule: SignInThrottleRule,
): Promise<{ waitMs: number; known: boolean }> {
  const { rows } = await db.query<{ known: boolean; failures: string }>(
    `select
       exists (select 1 from auth.sign_in_sources where account = $1 and source = $2
               and last_success_at > now() - make_interval(days => $4)) as known,
       coalesce((select json_agg(json_build_object('source', f.source, 'failures', f.failures,
                   'agoMs', extract(epoch from now() - f.last_failed_at) * 1000))
                 from auth.sign_in_failures f
                 where f.account = $1 and f.source in ($2, '${STRANGERS}')
                   and f.last_failed_at > now() - make_interval(secs => $3)), '[]')::text as failures`,
    [account, source, FORGET_FAILURES_SECONDS, KNOWN_SOURCE_DAYS],
  );
  const known = rows[0]?.known === true;
  const counted = JSON.parse(rows[0]?.failures ?? '[]') as {
    source: string;
    failures: number;
    agoMs: number;
  }[];
  let waitMs = 0;
  for (const f of counted) {
    if (f.source === STRANGERS && known) continue;
    waitMs = Math.max(waitMs, delayAfter(f.failures, rule) - f.agoMs);
  }
  return { waitMs: Math.max(0, Math.ceil(waitMs)), known };
}

/** Counts a wrong password from `source` (and among strangers' when the source is not a usual one). */
export async function recordSignInFailure(
  db: Sql,
  account: string,
  source: string,
  known: boolean,
): Promise<void> {
  await db.query(
    `insert into auth.sign_in_failures as f (account, source, failures, last_failed_at)
     select $1, s, 1, now() from unnest($2::text[]) as s
     on conflict (account, source) do update set
       failures = case when f.last_failed_at < now() - make_interval(secs => $3) then 1 else f.failures + 1 end,
       last_failed_at = now()`,
    [account, known ? [source] : [source, STRANGERS], FORGET_FAILURES_SECONDS],
  );
}

/** A right password (or code) from `source`: its failures are forgotten and it becomes a usual source. */
export async function recordSignInSuccess(db: Sql, account: string, source: string): Promise<void> {
  await db.query('delete from auth.sign_in_failures where account = $1 and source = $2', [account, source]);
  await db.query(
    `insert into auth.sign_in_sources (account, source, last_success_at) values ($1, $2, now())
     on conflict (account, source) do update set last_success_at = now()`,
    [account, source],
  );
}
