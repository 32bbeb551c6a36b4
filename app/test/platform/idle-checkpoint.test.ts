// When the database worker checkpoints its log: after a quiet time following a write, never inside a
// transaction, and with the log restarted only when the checkpoint copied all of it. The connection
// is a stand-in that records statements (the browser tests run the real one, including a crash).
import { describe, expect, test } from 'vitest';
import { IdleCheckpoint, quietMs } from '../../src/platform/sqlite/web/idle-checkpoint';

function setup(checkpoint: { busy: number; log: number; checkpointed: number }) {
  const statements: string[] = [];
  const timers = new Map<number, () => void>();
  let nextTimer = 0;
  let inTransaction = false;
  const idle = new IdleCheckpoint(
    {
      query(sql) {
        statements.push(sql);
        if (sql.startsWith('PRAGMA wal_checkpoint')) return [checkpoint];
        if (sql === 'PRAGMA user_version') return [{ user_version: 11 }];
        return [];
      },
      isAutocommit: () => !inTransaction,
    },
    {
      setTimer: (run, ms) => {
        expect(ms).toBe(quietMs);
        timers.set(++nextTimer, run);
        return nextTimer;
      },
      clearTimer: (id) => timers.delete(id as number),
    },
  );
  /** The quiet time passes: the timers due run. */
  const quiet = () => {
    const due = [...timers.values()];
    timers.clear();
    for (const run of due) run();
  };
  return {
    idle,
    statements,
    quiet,
    timers,
    setTransaction: (open: boolean) => (inTransaction = open),
  };
}

const complete = { busy: 0, log: 40, checkpointed: 40 };

describe('checkpoints while the app is quiet', () => {
  test('a write, then quiet: the log is checkpointed and restarted with a write of the same version', () => {
    const s = setup(complete);
    s.idle.afterRequest(true);
    expect(s.statements).toEqual([]);
    s.quiet();
    expect(s.statements).toEqual([
      'PRAGMA wal_checkpoint(PASSIVE)',
      'PRAGMA user_version',
      'PRAGMA user_version = 11',
    ]);
    // Its own restart write schedules nothing more.
    expect(s.timers.size).toBe(0);
  });

  test('reads alone schedule nothing; any request while one is pending postpones it', () => {
    const s = setup(complete);
    s.idle.afterRequest(false);
    expect(s.timers.size).toBe(0);
    s.idle.afterRequest(true);
    s.idle.afterRequest(false);
    s.idle.afterRequest(false);
    expect(s.timers.size).toBe(1);
    s.quiet();
    expect(s.statements.filter((x) => x.includes('wal_checkpoint'))).toEqual([
      'PRAGMA wal_checkpoint(PASSIVE)',
    ]);
  });

  test('an open transaction waits for the next quiet time', () => {
    const s = setup(complete);
    s.idle.afterRequest(true);
    s.setTransaction(true);
    s.quiet();
    expect(s.statements).toEqual([]);
    s.setTransaction(false);
    s.quiet();
    expect(s.statements[0]).toBe('PRAGMA wal_checkpoint(PASSIVE)');
  });

  test.each([
    ['busy', { busy: 1, log: 40, checkpointed: 10 }],
    ['partly copied', { busy: 0, log: 40, checkpointed: 10 }],
    ['empty log', { busy: 0, log: 0, checkpointed: 0 }],
  ])('a checkpoint that is %s does not restart the log', (_name, result) => {
    const s = setup(result);
    s.idle.afterRequest(true);
    s.quiet();
    expect(s.statements).toEqual(['PRAGMA wal_checkpoint(PASSIVE)']);
  });

  test('after stop nothing runs', () => {
    const s = setup(complete);
    s.idle.afterRequest(true);
    s.idle.stop();
    s.quiet();
    expect(s.statements).toEqual([]);
  });
});
