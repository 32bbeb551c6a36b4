// The cloud's field merge of the synced records, through the client's own upserts: per column the
// later write wins whatever the order of arrival; writers without field times (older apps) count as
// writing every column they send at their updated_at.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { useServerWithUser } from './support/index.ts';

const setup = useServerWithUser();

/**
 * A time on a fixed minute, so tests speak in seconds: t(5) is three seconds after t(2). Fixed
 * values keep the comparisons independent of the clock.
 */
const t = (second: number) => new Date(Date.UTC(2026, 11, 1, 8, 0, second)).toISOString();
type Write = Record<string, unknown>;

/** A note written at t(0), then `writes` in the given order; its row as it stands afterwards. */
async function afterWrites(writes: readonly Write[]) {
  const id = randomUUID();
  // Carries no field times, so each column counts as written at t(0) and any later field write
  // beats it.
  const base = { id, content: '原文', tags: '', is_pinned: false, created_at: t(0), updated_at: t(0) };
  const { error } = await setup.client.from('notes').insert(base);
  expect(error).toBeNull();
  // One at a time, since the order of arrival is what the tests vary.
  for (const write of writes) {
    const { error: writeError } = await setup.client.from('notes').upsert({ id, ...write });
    expect(writeError).toBeNull();
  }
  // The id is left out of the selection because it is random; two runs can then be compared as
  // whole rows.
  const { data } = await setup.client
    .from('notes')
    .select('content, tags, is_pinned, is_deleted, updated_at, field_times')
    .eq('id', id)
    .single();
  return data as Record<string, unknown>;
}

/**
 * Names one column and gives a time for just that column, so the merge has no reason to touch the
 * others.
 */
const text = (content: string, second: number): Write => ({
  content,
  updated_at: t(second),
  field_times: { content: t(second) },
});
const pin = (second: number): Write => ({
  is_pinned: true,
  updated_at: t(second),
  field_times: { is_pinned: t(second) },
});
const deletion = (second: number): Write => ({
  is_deleted: true,
  updated_at: t(second),
  field_times: { is_deleted: t(second) },
});
/** A whole row as an older app sends it: no field times, every column at its updated_at. */
const wholeRow = (content: string, pinned: boolean, second: number): Write => ({
  content,
  tags: '',
  is_pinned: pinned,
  is_deleted: false,
  created_at: t(0),
  updated_at: t(second),
});

describe('writes in either order end alike', () => {
  // In the case of an older whole row, content keeps its value from t(2), but the pin at t(1) is
  // still newer than the base at t(0) and is taken. For two writes at the same time `expected` is
  // empty: which text wins is left open, only that both orders agree.
  const cases: { name: string; writes: Write[]; expected: Record<string, unknown> }[] = [
    {
      name: 'different fields',
      writes: [text('新文', 2), pin(1)],
      expected: { content: '新文', is_pinned: true },
    },
    {
      name: 'one field: the later wins',
      writes: [text('晚', 2), text('早', 1)],
      expected: { content: '晚' },
    },
    { name: 'one field at the same time', writes: [text('甲', 2), text('乙', 2)], expected: {} },
    {
      name: 'a deletion after an edit',
      writes: [text('改过', 1), deletion(2)],
      expected: { content: '改过', is_deleted: true },
    },
    {
      name: 'an edit after a deletion brings the row back',
      writes: [deletion(1), pin(2)],
      expected: { is_pinned: true, is_deleted: false },
    },
    {
      name: 'an older whole row against a later field',
      writes: [text('新文', 2), wholeRow('旧文', true, 1)],
      expected: { content: '新文', is_pinned: true },
    },
    {
      name: 'a later whole row wins every column it changes',
      writes: [text('新文', 1), wholeRow('整行', false, 3)],
      expected: { content: '整行', is_pinned: false },
    },
  ];
  for (const { name, writes, expected } of cases) {
    test(name, async () => {
      const forward = await afterWrites(writes);
      // `reverse` changes an array in place, so it works on a copy. The second run writes a new
      // note and doesn't disturb the first.
      const backward = await afterWrites([...writes].reverse());
      expect(forward).toMatchObject(expected);
      // The values and their times; updated_at may differ by the millisecond a late arrival adds.
      const values = (row: Record<string, unknown>) => ({ ...row, updated_at: undefined });
      // `toEqual` ignores properties that are undefined, which takes `updated_at` out of the
      // comparison while the field times stay in.
      expect(values(backward)).toEqual(values(forward));
    });
  }
});

describe('updated_at', () => {
  test('is the latest time of any column, and moves on when an older change of another field lands', async () => {
    // The text at t(3) arrives after the pin at t(5), yet it is accepted because content was last
    // written at t(0).
    const row = await afterWrites([pin(5), text('晚到的早改', 3)]);
    expect(row).toMatchObject({ content: '晚到的早改', is_pinned: true });
    // Devices that hold the row at t(5) must see it as newer, older apps included.
    expect(Date.parse(String(row['updated_at']))).toBe(Date.parse(t(5)) + 1);
    // The same moment in the form the database returns, with +00:00 for Z and no empty
    // milliseconds.
    expect(row['field_times']).toMatchObject({ content: t(3).replace('Z', '+00:00').replace('.000', '') });
  });

  test('stays when a write changes nothing', async () => {
    // The pin at t(4) is older than the one at t(5) and has the same value, so the row isn't
    // marked as newer and devices needn't fetch it again.
    const row = await afterWrites([pin(5), pin(4)]);
    expect(Date.parse(String(row['updated_at']))).toBe(Date.parse(t(5)));
  });
});

test('a write without times (a one-column fix) simply takes its value', async () => {
  const id = randomUUID();
  await setup.client.from('notes').insert({ id, content: '原文', created_at: t(0), updated_at: t(9) });
  // Sends neither `updated_at` nor field times. The value must win even over t(9), and the server
  // has to move `updated_at` on by itself.
  const { error } = await setup.client.from('notes').update({ content: '改正' }).eq('id', id);
  expect(error).toBeNull();
  const { data } = await setup.client.from('notes').select('content, updated_at').eq('id', id).single();
  expect(data).toMatchObject({ content: '改正' });
  expect(Date.parse(String(data!['updated_at']))).toBeGreaterThan(Date.parse(t(9)));
});

test('a category, a tag and an attachment merge their fields the same way', async () => {
  // `one` is written at t(2) and `other` at t(1), on different columns, so both can survive in the
  // same row.
  for (const [table, one, other] of [
    [
      'categories',
      { name: '改名', field_times: { name: t(2) } },
      { color_value: 7, field_times: { color_value: t(1) } },
    ],
    [
      'tags',
      { name: '新', field_times: { name: t(2) } },
      { is_deleted: true, field_times: { is_deleted: t(1) } },
    ],
    [
      'attachments',
      { sort_order: 3, field_times: { sort_order: t(2) } },
      {
        extracted_text: '文字',
        extraction_status: 1,
        field_times: { extracted_text: t(1), extraction_status: t(1) },
      },
    ],
  ] as const) {
    const id = randomUUID();
    // Only id and times are given; the remaining columns start from the database's defaults.
    await setup.client.from(table).insert({ id, created_at: t(0), updated_at: t(0) });
    for (const write of [other, one]) {
      // Both writes carry `updated_at` t(2), so the age of the columns in `other` can be told only
      // from their field times.
      const { error } = await setup.client.from(table).upsert({ id, updated_at: t(2), ...write });
      expect(error, table).toBeNull();
    }
    const data = (await setup.client.from(table).select('*').eq('id', id).single()).data as unknown;
    // Field times are accepted in whatever form they come back, since the database writes them
    // differently from `t`; only the values are compared.
    const written = (write: Record<string, unknown>) => ({
      ...write,
      field_times: expect.anything() as unknown,
    });
    // For tags, `other` is a deletion at t(1), and the rename at t(2) is later, so the row comes
    // back with `is_deleted` false. In the other tables both writes simply add up.
    expect(data, table).toMatchObject(
      table === 'tags' ? { ...written(one), is_deleted: false } : { ...written(one), ...written(other) },
    );
  }
});
