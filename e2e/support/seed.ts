import { expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { openHarness } from './harness.ts';

/**
 * Writes `count` notes for the device's signed-in user in one statement through the harness page (same origin,
 * same database), then closes it. Note i is "`prefix` i", created `minutesApart` × i + 60 minutes ago, so "0" is
 * the newest.
 */
export async function seedManyNotes(
  context: BrowserContext,
  baseUrl: string,
  options: { count: number; prefix: string; minutesApart: number },
): Promise<void> {
  const harness = await context.newPage();
  expect(await openHarness(harness, baseUrl)).toBe('ready');
  await harness.evaluate(async ({ count, prefix, minutesApart }) => {
    type H = {
      databaseHelper: {
        currentUserId: string;
        database: Promise<{ execute(sql: string, args: unknown[]): Promise<unknown> }>;
      };
    };
    const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
    const db = await h.databaseHelper.database;
    // Written as notes the account already had: the outbox records none of them, so the app does not
    // start by sending thousands of rows while the test works the screen.
    await db.execute('INSERT INTO temp.sync_quiet (depth) VALUES (1)', []);
    await db.execute(
      `INSERT INTO notes (content, createdAt, type, tags, isPinned, cloudId, userId, isDeleted, updatedAt)
       SELECT ? || i, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (i * ? + 60) || ' minutes'), 0, '', 0, '', ?, 0, ''
       FROM (WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ? - 1) SELECT i FROM seq)`,
      [prefix, minutesApart, h.databaseHelper.currentUserId, count],
    );
    await db.execute('DELETE FROM temp.sync_quiet', []);
  }, options);
  await harness.close();
}
