// The cloud row of each record, built from the record's own column table: every local column lands in
// exactly one column the cloud schema has, or deliberately in none.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { changedColumnsOf, cloudColumnsOf } from '../../src/data/datasources/cloud-sync/columns';
import type { SyncedTable } from '../../src/data/datasources/cloud-sync/outbox';
import { attachmentTable } from '../../src/domain/models/attachment';
import { noteTable } from '../../src/domain/models/note';
import { noteCategoryTable } from '../../src/domain/models/note-category';
import { tagTable } from '../../src/domain/models/tag';
import type { Row } from '../../src/platform/sqlite/sqlite';

/**
 * Three levels up from this folder, so the supabase folder lies beside app.
 */
const migrations = join(__dirname, '../../../supabase/migrations');

/** The columns of `public.<table>` as the cloud migrations create them. */
function cloudSchemaColumns(table: string): Set<string> {
  // Sorted by file name to read the migrations in a fixed order; the search below takes the first
  // matching create table.
  const sql = readdirSync(migrations)
    .sort()
    .map((f) => readFileSync(join(migrations, f), 'utf8'))
    .join('\n');
  // The lazy match ends at the first closing bracket that starts a line, so brackets inside a
  // column definition do not cut the body short. A table that is not found gives an empty body.
  const body = new RegExp(`create table public\\.${table} \\(([\\s\\S]*?)\\n\\);`).exec(sql)?.[1] ?? '';
  // Takes the first word of each indented line when another lowercase word, the type, follows it.
  // Other lines yield an empty list, which flatMap drops.
  const out = new Set(body.split('\n').flatMap((line) => /^\s+([a-z_]+) [a-z]/.exec(line)?.[1] ?? []));
  // Columns that later migrations add do not appear in the create statement, so they are collected
  // separately.
  for (const m of sql.matchAll(
    new RegExp(`alter table public\\.${table} add column (?:if not exists )?([a-z_]+)`, 'g'),
  ))
    out.add(m[1]!);
  return out;
}

/** Record columns with no cloud column of their own (ids, owner, and what stays on this device). */
const cases: [SyncedTable, readonly string[], readonly string[]][] = [
  ['notes', noteTable.names, ['id', 'cloudId', 'categoryId', 'categoryCloudId']],
  ['categories', noteCategoryTable.names, ['id', 'cloudId']],
  ['tags', tagTable.names, ['id', 'cloudId', 'userId']],
  ['attachments', attachmentTable.names, ['id', 'cloudId', 'noteId', 'localPath', 'thumbPath', 'isSynced']],
];

/** Two distinct stored values a column can hold (times for the time columns, 0/1 for flags). */
function values(local: string): [unknown, unknown] {
  // The name decides the kind of value, so a new time or flag column must follow the At or is
  // naming to get fitting values here.
  if (local.endsWith('At')) return ['2026-03-01T08:00:00.000Z', '2026-03-02T09:30:00.000Z'];
  if (local.startsWith('is')) return [0, 1];
  return ['7', '8'];
}

describe('local ↔ cloud columns', () => {
  test.each(cases)('%s: each local column maps to one cloud column of the schema', (table, names, local) => {
    const schema = cloudSchemaColumns(table);
    // Guards the parsing itself: if the pattern stopped matching, the failure would show here as a
    // nearly empty set.
    expect(schema.size).toBeGreaterThan(3);
    const row: Row = Object.fromEntries(names.map((n) => [n, values(n)[0]])) as Row;
    const base = cloudColumnsOf(table, row, 'u1', '2026-03-05T00:00:00.000Z');
    for (const key of Object.keys(base)) expect(schema, `${table}.${key}`).toContain(key);

    const targets = new Map<string, string>();
    for (const name of names) {
      // Changes one local column at a time and keeps all else equal, so any cloud column that
      // differs must come from it.
      const changed = cloudColumnsOf(
        table,
        { ...row, [name]: values(name)[1] } as Row,
        'u1',
        '2026-03-05T00:00:00.000Z',
      );
      // Compared as JSON, so that a list or object counts as moved only when its content differs.
      const moved = Object.keys(base).filter((k) => JSON.stringify(base[k]) !== JSON.stringify(changed[k]));
      if (local.includes(name)) {
        expect(moved, name).toEqual([]);
        continue;
      }
      expect(moved, name).toHaveLength(1);
      // Two local columns written to one cloud column would overwrite each other, so a second
      // claim fails and names the column.
      expect(targets.get(moved[0]!), `${moved[0]} taken twice`).toBeUndefined();
      targets.set(moved[0]!, name);
    }
    expect(targets.size).toBe(names.length - local.length);
  });

  test.each([
    ['notes', 'isPinned', 'is_pinned'],
    ['notes', 'categoryId', 'category_cloud_id'],
    ['categories', 'colorValue', 'color_value'],
    ['attachments', 'extractedText', 'extracted_text'],
    ['attachments', 'fileSize', undefined],
    ['attachments', 'localPath', undefined],
  ] as const)('%s: a change of %s travels as %s', (table, local, cloud) => {
    // One row holds the cloud columns for every case, so the result also proves that unrelated
    // columns stay out. A changed fileSize sends nothing even though file_size is present.
    // categoryId does travel here, as category_cloud_id, though the row builder above does not
    // react to it.
    const whole = {
      is_pinned: true,
      category_cloud_id: 'c1',
      color_value: 5,
      extracted_text: 'x',
      file_size: 9,
    };
    // The map pairs each changed local column with the time of its change, which must come back
    // under the cloud name in field_times.
    const sent = changedColumnsOf(table, whole, new Map([[local, '2026-03-01T08:00:00.000Z']]));
    if (cloud === undefined) expect(sent).toBeUndefined();
    else
      expect(sent).toEqual({ [cloud]: whole[cloud], field_times: { [cloud]: '2026-03-01T08:00:00.000Z' } });
  });
});
