// Dates below are built in UTC+8, the zone of the app's users.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import { Attachment } from '../../src/domain/models/attachment';
import { readInstant } from '../../src/domain/models/map-form';
import { Note } from '../../src/domain/models/note';
import { NoteCategory } from '../../src/domain/models/note-category';
import { Tag } from '../../src/domain/models/tag';

const localNewYear = new Date(2025, 0, 1, 0, 30); // 2025-01-01 00:30 local

describe('instants', () => {
  test('the zone is really UTC+8 in this file', () => {
    expect(localNewYear.getTimezoneOffset()).toBe(-480);
  });

  test('a local time is written as UTC with milliseconds and Z, and reads back as the same local time', () => {
    const map = new Note({ content: 'x', createdAt: localNewYear }).toMap();
    expect(map['createdAt']).toBe('2024-12-31T16:30:00.000Z');
    const back = Note.fromMap(map).createdAt;
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual(
      [2025, 0, 1, 0, 30],
    );
  });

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
  ])('reads %s as the instant %s', (text, utc) => {
    expect(readInstant(text).toISOString()).toBe(utc);
  });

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
  ])('rejects %j', (text) => {
    expect(() => readInstant(text)).toThrow(/Invalid date-time/);
  });
});

describe('Note map form', () => {
  const base = { content: 'hello', createdAt: new Date('2025-03-04T05:06:07.089Z') };

  test('a new note maps with id null, every column, and updatedAt falling back to createdAt', () => {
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
    const note = Note.fromMap(new Note(base).toMap());
    expect(note.updatedAt?.getTime()).toBe(base.createdAt.getTime());
  });

  test.each([
    [{ createdAt: '2025-03-04T05:06:07Z' }, 'content'],
    [{ content: 'x' }, 'createdAt'],
  ])('a row without a required value fails to read', (map, key) => {
    expect(() => Note.fromMap(map)).toThrow(`Missing required value "${key}"`);
  });

  test('copyWith keeps omitted and null fields, clears the category only on explicit null, never changes updatedAt', () => {
    const updatedAt = new Date('2025-05-05T00:00:00Z');
    const note = new Note({ ...base, id: 1, tags: ['t'], categoryId: 4, categoryCloudId: 'c4', updatedAt });
    const kept = note.copyWith({ content: null, tags: null, isPinned: true });
    expect(kept).toMatchObject({ id: 1, content: 'hello', tags: ['t'], isPinned: true, categoryId: 4 });
    expect(kept.categoryCloudId).toBe('c4');
    expect(kept.updatedAt).toBe(updatedAt);
    const moved = note.copyWith({ categoryId: null, categoryCloudId: null });
    expect(moved.categoryId).toBeUndefined();
    expect(moved.categoryCloudId).toBeUndefined();
    expect(note.copyWith({ categoryId: 9 }).categoryCloudId).toBe('c4');
  });
});

describe('other records', () => {
  const createdAt = new Date('2025-03-04T05:06:07.089Z');

  test('a category maps without an id before insert and with it after', () => {
    const category = new NoteCategory({ name: '工作', colorValue: 0xff48d1cc, sortOrder: 0, createdAt });
    expect('id' in category.toMap()).toBe(false);
    expect(category.copyWith({ id: 5 }).toMap()['id']).toBe(5);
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
    expect(category.copyWith({ updatedAt: null }).updatedAt).toBeUndefined();
    expect(() =>
      NoteCategory.fromMap({ name: 'a', sortOrder: 0, createdAt: '2025-03-04T05:06:07Z' }),
    ).toThrow('colorValue');
  });

  test('a tag carries its owner, defaulting to "unauthenticated"', () => {
    expect(Tag.fromMap({ name: 'x', createdAt: '2025-03-04T05:06:07Z' }).userId).toBe('unauthenticated');
    expect(new Tag({ name: 'x', userId: 'u1', createdAt }).copyWith({ id: 2 }).toMap()).toMatchObject({
      id: 2,
      userId: 'u1',
      name: 'x',
    });
  });

  test('an attachment round-trips its map form and copyWith changes only id and extractionStatus', () => {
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
    expect(changed.toMap()).toEqual({ ...map, extractionStatus: 2 });
    expect(Attachment.fromMap({ ...map, sortOrder: undefined, extractionStatus: undefined })).toMatchObject({
      sortOrder: 0,
      extractionStatus: 0,
    });
  });
});
