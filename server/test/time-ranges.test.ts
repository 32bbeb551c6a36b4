// The times devices read back are real instants from year 0001 to 9999, and a database that already
// holds bad ones is mended by the migration that adds the rule.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { defaultMigrationsDir, migrate } from '../src/db/index.ts';
import { openPglite } from '../src/db/pglite-db.ts';
import { useServerWithUser } from './support/index.ts';

/**
 * Checks the limits on the time columns from two sides. The first group inserts through a
 * signed-in client and expects bad times to be refused and both edge years to come back unchanged.
 * The second opens a separate database, stops after the schema migration, plants bad rows and then
 * applies the range migration to them. The getters of `setup` throw until its hooks have run, so
 * they are read only inside tests.
 */
const setup = useServerWithUser();

describe('the time columns', () => {
  // In PostgreSQL 23502 is a not-null violation and 23514 a check violation, so null is stopped by
  // a different constraint than the out-of-range times.
  test.each([
    ['null', null, '23502'],
    ['infinity', 'infinity', '23514'],
    ['-infinity', '-infinity', '23514'],
    ['a BC date', '0044-03-15 00:00:00+00 BC', '23514'],
    ['year 10000', '10000-01-01T00:00:00Z', '23514'],
  ])('refuse %s in notes.created_at', async (_what, value, code) => {
    const { error, status } = await setup.client.from('notes').insert({ content: 'x', created_at: value });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code });
  });

  test.each([['updated_at'], ['created_at']])(
    'refuse infinity in %s of every synced table',
    async (column) => {
      for (const table of ['notes', 'categories', 'tags', 'attachments']) {
        const { error } = await setup.client
          .from(table)
          .insert(column === 'created_at' ? { created_at: 'infinity' } : { updated_at: 'infinity' });
        // The table name is passed as the message because one test loops over four tables; a
        // failure then says which one.
        expect(error, table).toMatchObject({ code: '23514' });
      }
    },
  );

  // The answer is compared as text, so the values are written with the +00:00 offset in which they
  // are returned.
  test.each([['0001-01-01T00:00:00+00:00'], ['9999-12-31T23:59:59+00:00']])('take %s', async (value) => {
    const { data, error } = await setup.client
      .from('notes')
      .insert({ content: 'edge', created_at: value, updated_at: value })
      .select('created_at, updated_at')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ created_at: value, updated_at: value });
  });
});

describe('on a database that already holds bad times', () => {
  test('the migration mends them and devices see the mended rows as newer', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qm-migrations-'));
    const db = await openPglite(undefined);
    try {
      // Only the schema file is in the folder at first, so the bad rows below can be inserted
      // before the range rule exists.
      await copyFile(
        join(defaultMigrationsDir, '20261219000000_cloud_schema.sql'),
        join(dir, '20261219000000_cloud_schema.sql'),
      );
      await migrate(db, dir);
      const user = '11111111-1111-4111-8111-111111111111';
      await db.query('insert into auth.users (id) values ($1)', [user]);
      // 'ok' is the control row; the others cover a null, both infinities and a BC date, in one or
      // both columns.
      await db.query(
        `insert into public.notes (id, user_id, content, created_at, updated_at) values
           ('ok', $1, 'sound', '2024-05-12 09:30:00+00', '2024-05-12 09:30:00+00'),
           ('no-created', $1, 'null', null, '2024-06-01 00:00:00+00'),
           ('both-bad', $1, 'inf', 'infinity', '-infinity'),
           ('bc', $1, 'bc', '0044-03-15 00:00:00+00 BC', null)`,
        [user],
      );
      // Taken before the migration runs, so a rewritten updated_at can be told from an old one.
      const before = Date.now();
      await copyFile(
        join(defaultMigrationsDir, '20261231000000_time_column_ranges.sql'),
        join(dir, '20261231000000_time_column_ranges.sql'),
      );
      // Only the newly applied file is listed, so the schema migration did not run again on the
      // filled database.
      expect(await migrate(db, dir)).toEqual(['20261231000000_time_column_ranges.sql']);
      const { rows } = await db.query<{ id: string; created_at: Date; updated_at: Date }>(
        'select id, created_at, updated_at from public.notes order by id',
      );
      const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
      // The sound row is left exactly as it was.
      expect(byId.ok!.created_at.toISOString()).toBe('2024-05-12T09:30:00.000Z');
      expect(byId.ok!.updated_at.toISOString()).toBe('2024-05-12T09:30:00.000Z');
      // A missing created_at takes the row's sound updated_at.
      expect(byId['no-created']!.created_at.toISOString()).toBe('2024-06-01T00:00:00.000Z');
      for (const id of ['no-created', 'both-bad', 'bc']) {
        // This holds even for 'no-created', whose updated_at was sound: any mended row must look
        // newer. The 1000 ms leave room for a small difference between clock readings.
        expect(byId[id]!.updated_at.getTime(), id).toBeGreaterThanOrEqual(before - 1000);
        expect(byId[id]!.created_at.getFullYear(), id).toBeGreaterThanOrEqual(2024);
      }
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
