// Dates below are built in UTC+8, the zone of the app's users.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, expectTypeOf, test } from 'vitest';
import { Attachment, attachmentTable } from '../../src/domain/models/attachment';
import { HistoricalAccount } from '../../src/domain/models/historical-account';
import { readInstant, type MapValue, type RecordMap } from '../../src/domain/models/map-form';
import { Note, noteTable } from '../../src/domain/models/note';
import { NoteCategory, noteCategoryTable } from '../../src/domain/models/note-category';
import { Tag, tagTable } from '../../src/domain/models/tag';
import { createTestDatabase } from '../support/test-database';

/**
 * Half past midnight on New Year's Day makes the local and UTC dates differ in day, month and
 * year, so a mix-up of the two cannot go unnoticed.
 */
const localNewYear = new Date(2025, 0, 1, 0, 30); // 2025-01-01 00:30 local

describe('instants', () => {
  test('the zone is really UTC+8 in this file', () => {
    // The offset is UTC minus local time in minutes, so eight hours ahead gives -480. If the zone
    // were not in force, the local-time expectations below would fail or pass for the wrong
    // reason.
    expect(localNewYear.getTimezoneOffset()).toBe(-480);
  });

  test('a local time is written as UTC with milliseconds and Z, and reads back as the same local time', () => {
    const map = new Note({ content: 'x', createdAt: localNewYear }).toMap();
    expect(map['createdAt']).toBe('2024-12-31T16:30:00.000Z');
    const back = Note.fromMap(map).createdAt;
    // The local parts are compared one by one, since comparing instants alone would not show which
    // local date the user sees.
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual(
      [2025, 0, 1, 0, 30],
    );
  });

  // The offset is subtracted to reach UTC: 13:06:07+08:00 becomes 05:06:07, and 23:00+14:00
  // becomes 09:00 on the same day. Digits past the milliseconds are dropped, so .089123 reads as
  // .089, and a short fraction such as .5 means 500 ms.
  test.each([
    ['2025-03-04T05:06:07.089Z', '2025-03-04T05:06:07.089Z'],
    ['2025-03-04T05:06:07.089123Z', '2025-03-04T05:06:07.089Z'],
    ['2025-03-04T05:06:07.089123+00:00', '2025-03-04T05:06:07.089Z'],
    ['2025-03-04T13:06:07+08:00', '2025-03-04T05:06:07.000Z'],
    ['2025-03-04T00:06:07.5-05:00', '2025-03-04T05:06:07.500Z'],
    ['2025-03-04 05:06:07.089+0000', '2025-03-04T05:06:07.089Z'],
    // Month ends, leap days and the widest real offsets are kept.
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T23:59:59.999Z', '2000-02-29T23:59:59.999Z'],
    ['2025-12-31T23:00:00+14:00', '2025-12-31T09:00:00.000Z'],
    ['2025-03-04T05:06:07-12:00', '2025-03-04T17:06:07.000Z'],
    // No offset: local time, as written by hand or by older rows.
    ['2025-03-04T13:06:07.089', '2025-03-04T05:06:07.089Z'],
    // Leap days of the canonical shape, and years below 100 kept as written in every shape.
    ['2024-02-29T12:00:00.000Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T00:00:00.000Z', '2000-02-29T00:00:00.000Z'],
    ['0050-03-01T00:00:00.000Z', '0050-03-01T00:00:00.000Z'],
    ['0050-03-01T00:00:00Z', '0050-03-01T00:00:00.000Z'],
    ['0004-02-29T08:00:00+08:00', '0004-02-29T00:00:00.000Z'],
  ])('reads %s as the instant %s', (text, utc) => {
    // toISOString prints in UTC whatever the local zone is, so only the rows without an offset
    // depend on the zone set above.
    expect(readInstant(text).toISOString()).toBe(utc);
  });

  // Some of these are near misses of the canonical form. The colon in '07.0:9Z' is the character
  // right after '9', which careless digit arithmetic would take for ten, and '05:6:07.0899Z' has
  // the canonical length with its separators shifted. The year 2100 has no leap day because it
  // divides by 100 but not by 400, unlike 2000 above.
  test.each([
    '',
    'yesterday',
    '2025-13-45T99:00:00Z',
    '2025-13-01T00:00:00.000Z',
    // Days past the month's end would roll into the next month.
    '2025-02-30T00:00:00Z',
    '2025-02-30T00:00:00.000Z',
    '2025-04-31T08:00:00.000Z',
    '2025-03-04T24:00:00.000Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31T12:00:00+08:00',
    '2025-03-04T05:06:07+25:00',
    '2025-03-04T05:06:07-18:30',
    '2025-03-04T05:06:07+08:60',
    // The canonical shape with a wrong character or a day that does not exist.
    '2025-0a-04T05:06:07.089Z',
    '2025-03-04T05:06:07.0:9Z',
    '2025-03-04T05:6:07.0899Z',
    '2100-02-29T00:00:00.000Z',
    '2025-00-10T00:00:00.000Z',
    '2025-03-00T00:00:00.000Z',
    '2025-03-04T05:60:00.000Z',
    '2025-03-04T05:06:60.000Z',
  ])('rejects %j', (text) => {
    expect(() => readInstant(text)).toThrow(/Invalid date-time/);
  });

  test('every instant written reads back as itself, across four centuries', () => {
    // A fixed seed gives the same 20,000 instants on each run, so a failure can be repeated.
    let seed = 7;
    // The product stays below about 1.04e14, well within exact integer range, and the modulus is
    // prime, so the seed never becomes 0. The result is always above 0 and below 1, which keeps
    // each time before the year 2300.
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    const from = Date.UTC(1900, 0, 1);
    const span = Date.UTC(2300, 0, 1) - from;
    // Failing texts are gathered and compared once at the end, so one report shows them all
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const time = from + Math.floor(random() * span);
      const text = new Date(time).toISOString();
      if (readInstant(text).getTime() !== time) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});

describe('Note map form', () => {
  const base = { content: 'hello', createdAt: new Date('2025-03-04T05:06:07.089Z') };

  test('a new note maps with id null, every column, and updatedAt falling back to createdAt', () => {
    // Booleans are written as 0 or 1, tags are joined with commas, and unset categories become
    // null, so each column has a value that SQLite can store.
    expect(new Note({ ...base, tags: ['a', 'b'] }).toMap()).toEqual({
      id: null,
      cloudId: '',
      content: 'hello',
      createdAt: '2025-03-04T05:06:07.089Z',
      type: 0,
      tags: 'a,b',
      isPinned: 0,
      categoryId: null,
      categoryCloudId: null,
      isDeleted: 0,
      updatedAt: '2025-03-04T05:06:07.089Z',
    });
  });

  // The text is split at commas with nothing trimmed or dropped, so 'a,,b' keeps its empty middle
  // tag. The empty text needs its own case, because splitting '' would give one empty tag instead
  // of none.
  test.each([
    ['a,b', ['a', 'b']],
    ['a,,b', ['a', '', 'b']],
    [' a , b', [' a ', ' b']],
    ['', []],
    [undefined, []],
  ])('tags text %j reads as %j', (tags, expected) => {
    expect(Note.fromMap({ content: 'x', createdAt: '2025-03-04T05:06:07.089Z', tags }).tags).toEqual(
      expected,
    );
  });

  // Only exactly 1 counts as true; a truthiness test would wrongly read 2 as pinned.
  test.each([
    [1, true],
    [0, false],
    [2, false],
    [undefined, false],
    [null, false],
  ])('isPinned %j reads as %j', (isPinned, expected) => {
    expect(Note.fromMap({ content: 'x', createdAt: '2025-03-04T05:06:07Z', isPinned }).isPinned).toBe(
      expected,
    );
  });

  test('missing optional values read as their defaults; updatedAt "" is unset', () => {
    // An empty content is accepted, since a required value has to be present but may be ''.
    const note = Note.fromMap({ id: 3, content: '', createdAt: '2025-03-04T05:06:07Z', updatedAt: '' });
    expect(note).toMatchObject({
      id: 3,
      cloudId: '',
      content: '',
      type: 0,
      isDeleted: false,
      attachments: [],
    });
    expect(note.updatedAt).toBeUndefined();
    expect(note.categoryId).toBeUndefined();
  });

  test('a stored updatedAt written from createdAt reads back equal to createdAt', () => {
    // Because toMap fills an unset updatedAt from createdAt, a round trip turns unset into a real
    // time; the note read back is not identical to the one written.
    const note = Note.fromMap(new Note(base).toMap());
    expect(note.updatedAt?.getTime()).toBe(base.createdAt.getTime());
  });

  test.each([
    [{ createdAt: '2025-03-04T05:06:07Z' }, 'content'],
    [{ content: 'x' }, 'createdAt'],
  ])('a row without a required value fails to read', (map, key) => {
    // The message names the missing column, so a bad row can be traced to its cause.
    expect(() => Note.fromMap(map)).toThrow(`Missing required value "${key}"`);
  });

  test('copyWith keeps omitted and null fields, clears the category only on explicit null, never changes updatedAt', () => {
    const updatedAt = new Date('2025-05-05T00:00:00Z');
    const note = new Note({ ...base, id: 1, tags: ['t'], categoryId: 4, categoryCloudId: 'c4', updatedAt });
    // For content and tags null means the same as leaving them out, so copyWith cannot be used to
    // clear them this way.
    const kept = note.copyWith({ content: null, tags: null, isPinned: true });
    expect(kept).toMatchObject({ id: 1, content: 'hello', tags: ['t'], isPinned: true, categoryId: 4 });
    expect(kept.categoryCloudId).toBe('c4');
    // The very same Date object is carried over even though isPinned changed: copyWith does not
    // stamp a new time.
    expect(kept.updatedAt).toBe(updatedAt);
    // For the two category fields null and omitted differ, which is how a note is taken out of its
    // category.
    const moved = note.copyWith({ categoryId: null, categoryCloudId: null });
    expect(moved.categoryId).toBeUndefined();
    expect(moved.categoryCloudId).toBeUndefined();
    // The two category fields are independent. Setting categoryId to 9 leaves the cloud id at
    // 'c4', so a caller that moves a note has to pass both.
    expect(note.copyWith({ categoryId: 9 }).categoryCloudId).toBe('c4');
  });
});

describe('other records', () => {
  const createdAt = new Date('2025-03-04T05:06:07.089Z');

  test('a category maps without an id before insert and with it after', () => {
    const category = new NoteCategory({ name: '工作', colorValue: 0xff48d1cc, sortOrder: 0, createdAt });
    // The key itself is absent here, unlike a new note's map, which holds id as null.
    expect('id' in category.toMap()).toBe(false);
    expect(category.copyWith({ id: 5 }).toMap()['id']).toBe(5);
    // The colour value packs alpha, red, green and blue, one byte each: ff is 255 and gives
    // opacity 1, 48 is 72, d1 is 209 and cc is 204.
    expect(category.color).toBe('rgba(72, 209, 204, 1)');
  });

  test('category copyWith clears updatedAt only on explicit null, and its read needs colour and order', () => {
    const updatedAt = new Date('2025-05-05T00:00:00Z');
    const category = new NoteCategory({
      id: 1,
      name: 'a',
      colorValue: 1,
      sortOrder: 2,
      createdAt,
      updatedAt,
    });
    expect(category.copyWith({ name: 'b' }).updatedAt).toBe(updatedAt);
    // Unlike a note's copyWith, which keeps updatedAt in any case, the category's accepts null to
    // unset it.
    expect(category.copyWith({ updatedAt: null }).updatedAt).toBeUndefined();
    // The map lacks colorValue only, so the error has to come from that column and no default
    // colour is made up.
    expect(() =>
      NoteCategory.fromMap({ name: 'a', sortOrder: 0, createdAt: '2025-03-04T05:06:07Z' }),
    ).toThrow('colorValue');
  });

  test('a tag carries its owner, defaulting to "unauthenticated"', () => {
    // The default applies on reading a map with no userId at all; the copy below shows that a
    // given owner survives copyWith and toMap.
    expect(Tag.fromMap({ name: 'x', createdAt: '2025-03-04T05:06:07Z' }).userId).toBe('unauthenticated');
    expect(new Tag({ name: 'x', userId: 'u1', createdAt }).copyWith({ id: 2 }).toMap()).toMatchObject({
      id: 2,
      userId: 'u1',
      name: 'x',
    });
  });

  test('an attachment round-trips its map form and copyWith changes only id and extractionStatus', () => {
    // Each column is given a value here, with thumbPath as an explicit null, so the comparison
    // below would reveal a column lost or renamed on the way through.
    const map = {
      id: 7,
      cloudId: 'c7',
      noteId: 3,
      type: 'pdf',
      localPath: 'qm_attachments/3/a.pdf',
      thumbPath: null,
      fileName: 'a.pdf',
      fileSize: 1234,
      mimeType: 'application/pdf',
      sortOrder: 1,
      createdAt: '2025-03-04T05:06:07.089Z',
      extractedText: '正文',
      extractionStatus: 1,
      isSynced: 1,
      isDeleted: 0,
      updatedAt: '2025-03-05T05:06:07.089Z',
    };
    const attachment = Attachment.fromMap(map);
    expect(attachment.toMap()).toEqual(map);
    const changed = attachment.copyWith({ extractionStatus: 2 });
    // Spreading the original map and overriding one key proves that no other column moved,
    // updatedAt included.
    expect(changed.toMap()).toEqual({ ...map, extractionStatus: 2 });
    // The spread leaves both keys present but undefined, and they have to read like absent ones
    // and fall back to 0.
    expect(Attachment.fromMap({ ...map, sortOrder: undefined, extractionStatus: undefined })).toMatchObject({
      sortOrder: 0,
      extractionStatus: 0,
    });
  });
});

describe('column tables', () => {
  test('the records keep their field types (a changed column kind fails the type check)', () => {
    // These expectations do nothing at run time; a mismatch shows up only when the file is
    // type-checked. Fields that may be unset are typed as a union with undefined instead of as
    // optional keys, so each key is part of the record. Methods are left out because only the data
    // fields are compared.
    expectTypeOf<Omit<Note, 'toMap' | 'copyWith'>>().toEqualTypeOf<{
      readonly id: number | undefined;
      readonly cloudId: string;
      readonly content: string;
      readonly createdAt: Date;
      readonly type: number;
      readonly tags: readonly string[];
      readonly isPinned: boolean;
      readonly categoryId: number | undefined;
      readonly categoryCloudId: string | undefined;
      readonly attachments: readonly Attachment[];
      readonly isDeleted: boolean;
      readonly updatedAt: Date | undefined;
    }>();
    expectTypeOf<Omit<NoteCategory, 'toMap' | 'copyWith' | 'color'>>().toEqualTypeOf<{
      readonly id: number | undefined;
      readonly cloudId: string;
      readonly name: string;
      readonly colorValue: number;
      readonly sortOrder: number;
      readonly createdAt: Date;
      readonly isDeleted: boolean;
      readonly updatedAt: Date | undefined;
    }>();
    // Tag is the only one of these records to expose userId, which is why the column check below
    // treats its table differently.
    expectTypeOf<Omit<Tag, 'toMap' | 'copyWith'>>().toEqualTypeOf<{
      readonly id: number | undefined;
      readonly userId: string;
      readonly cloudId: string;
      readonly name: string;
      readonly createdAt: Date;
      readonly isDeleted: boolean;
      readonly updatedAt: Date | undefined;
    }>();
    expectTypeOf<Omit<Attachment, 'toMap' | 'copyWith'>>().toEqualTypeOf<{
      readonly id: number | undefined;
      readonly cloudId: string;
      readonly noteId: number;
      readonly type: string;
      readonly localPath: string;
      readonly thumbPath: string | undefined;
      readonly fileName: string;
      readonly fileSize: number | undefined;
      readonly mimeType: string | undefined;
      readonly sortOrder: number;
      readonly createdAt: Date;
      readonly extractedText: string | undefined;
      readonly extractionStatus: number;
      readonly isSynced: boolean;
      readonly isDeleted: boolean;
      readonly updatedAt: Date | undefined;
    }>();
    // The account record has no copyWith to leave out, but it has toJson, the text form kept in
    // the settings store.
    expectTypeOf<Omit<HistoricalAccount, 'toMap' | 'toJson'>>().toEqualTypeOf<{
      readonly uid: string;
      readonly provider: string;
      readonly displayName: string;
      readonly lastLogin: Date;
    }>();
    // What the constructors require: the columns without a default.
    expectTypeOf<ConstructorParameters<typeof NoteCategory>[0]>().toExtend<{
      name: string;
      colorValue: number;
      sortOrder: number;
      createdAt: Date;
    }>();
    // @ts-expect-error content is required
    new Note({ createdAt: new Date() });
    // @ts-expect-error fields are readonly
    new Tag({ name: 'x', createdAt: new Date() }).name = 'y';
  });

  test.each<[string, readonly string[]]>([
    ['notes', noteTable.names],
    ['categories', noteCategoryTable.names],
    ['tags', tagTable.names],
    ['attachments', attachmentTable.names],
  ])('the record of table %s has a column for each of its columns but the owner', async (table, names) => {
    // The names are compared with a real database, so a column added to the schema but not to the
    // record, or the other way round, fails here.
    const { db } = await createTestDatabase();
    const rows = await db.query('SELECT name FROM pragma_table_info(?)', [table]);
    // userId is filtered out for the other tables, since their records do not carry it; for tags
    // it stays in the comparison.
    const stored = rows.map((r) => String(r['name'])).filter((name) => table === 'tags' || name !== 'userId');
    // Both sides are sorted, so only the set of names has to agree, not the column order. The
    // spread makes a copy, because sort works in place and the names list is read-only and shared.
    expect([...names].sort()).toEqual(stored.sort());
  });
});

describe('positional row reads', () => {
  // A row holds its values in the order of the column table's names, with null for a key the map
  // lacks. fromRow relies on that order, so a query feeding it has to select the columns in the
  // same sequence.
  const rowOf = (names: readonly string[], map: RecordMap): MapValue[] => names.map((n) => map[n] ?? null);
  // updatedAt is deliberately not in canonical form: 05:06:07 at +08:00 is 21:06:07 UTC on 4
  // March, so the row read has to handle offsets as the map read does.
  const note: RecordMap = {
    id: 4,
    cloudId: 'c4',
    content: '会议纪要',
    createdAt: '2025-03-04T05:06:07.089Z',
    type: 1,
    tags: 'a,,b',
    isPinned: 1,
    categoryId: 2,
    categoryCloudId: 'k2',
    isDeleted: 0,
    updatedAt: '2025-03-05T05:06:07.089+08:00',
  };
  const attachment: RecordMap = {
    id: 7,
    cloudId: '',
    noteId: 4,
    type: 'image',
    localPath: 'qm_attachments/4/a.jpg',
    thumbPath: 'qm_attachments/4/thumb_a.jpg',
    fileName: 'a.jpg',
    fileSize: 10,
    mimeType: 'image/jpeg',
    sortOrder: 2,
    createdAt: '2025-03-04T05:06:07.089Z',
    extractedText: null,
    extractionStatus: 2,
    isSynced: 1,
    isDeleted: 0,
    updatedAt: '',
  };

  // The map form's reading rules are tested above; a row must read exactly as its map does.
  test.each<[string, RecordMap]>([
    ['every column set', note],
    [
      'defaults and odd values',
      { ...note, id: null, cloudId: null, type: null, tags: null, isPinned: 2, updatedAt: '' },
    ],
    ['empty tags, no category', { ...note, tags: '', categoryId: null, categoryCloudId: null }],
  ])('a note row with %s reads as its map', (_, map) => {
    const fromRow = Note.fromRow(rowOf(noteTable.names, map));
    expect(fromRow).toEqual(Note.fromMap(map));
    // The written forms are compared as well, so that both reading paths also lead to the same
    // stored values.
    expect(fromRow.toMap()).toEqual(Note.fromMap(map).toMap());
  });

  test('an attachment row reads as its map', () => {
    const fromRow = Attachment.fromRow(rowOf(attachmentTable.names, attachment));
    expect(fromRow).toEqual(Attachment.fromMap(attachment));
    // The stored '' has to become unset here instead of being parsed as a date, which would throw.
    expect(fromRow.updatedAt).toBeUndefined();
  });

  // Each read is wrapped in a function so that it runs inside the assertion. The cut-off row fills
  // id, cloudId and content only; the next position is createdAt, and reading past the end counts
  // as a missing value.
  test.each<[string, () => unknown, string | RegExp]>([
    [
      'a note without content',
      () => Note.fromRow(rowOf(noteTable.names, { ...note, content: null })),
      'Missing required value "content"',
    ],
    [
      'a note with an impossible day',
      () => Note.fromRow(rowOf(noteTable.names, { ...note, createdAt: '2025-02-30T00:00:00.000Z' })),
      /Invalid date-time/,
    ],
    [
      'a note with a damaged updatedAt',
      () => Note.fromRow(rowOf(noteTable.names, { ...note, updatedAt: 'yesterday' })),
      /Invalid date-time/,
    ],
    ['a cut-off note row', () => Note.fromRow([1, '', 'x']), 'Missing required value "createdAt"'],
    [
      'an attachment without its note',
      () => Attachment.fromRow(rowOf(attachmentTable.names, { ...attachment, noteId: null })),
      'Missing required value "noteId"',
    ],
  ])('%s is refused', (_, read, error) => {
    // A string has to occur somewhere in the message and a pattern has to match it, so the text
    // around them may vary.
    expect(read).toThrow(error);
  });
});
