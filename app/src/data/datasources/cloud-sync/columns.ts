// The local↔cloud column table of each synced record, derived from the record's own column table.
import { readInstant, writeInstant } from '../../../domain/models/map-form';
import { attachmentTable } from '../../../domain/models/attachment';
import { storedForm, type Column, type ColumnSpec } from '../../../domain/models/columns';
import { noteTable } from '../../../domain/models/note';
import { noteCategoryTable } from '../../../domain/models/note-category';
import { tagTable } from '../../../domain/models/tag';
import type { Row, SqlValue } from '../../../platform/sqlite/sqlite';
import type { SyncedTable } from './outbox';

type Kind = 'text' | 'optionalText' | 'int' | 'optionalInt' | 'flag';

const recordTables: Record<SyncedTable, { readonly spec: ColumnSpec }> = {
  notes: noteTable,
  categories: noteCategoryTable,
  tags: tagTable,
  attachments: attachmentTable,
};

/** Columns every record carries outside its data: they travel as the row's id, owner, times and mark. */
const envelope = ['id', 'cloudId', 'userId', 'createdAt', 'updatedAt', 'isDeleted'];

/**
 * Record columns that are not data of the cloud row: a note's category travels as its cloud id, and
 * an attachment's note, paths on this device and upload mark stay here.
 */
const notData: Record<SyncedTable, readonly string[]> = {
  notes: ['categoryId', 'categoryCloudId'],
  categories: [],
  tags: [],
  attachments: ['noteId', 'localPath', 'thumbPath', 'isSynced'],
};

/** The cloud's name of a local column: `isPinned` is `is_pinned`. */
const cloudName = (local: string) => local.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());

function carried(c: Column<unknown>): Kind {
  const form = storedForm(c);
  if (form === 'flag') return 'flag';
  const optional = !c.needed && c.fallback === undefined;
  if (form === 'int') return optional ? 'optionalInt' : 'int';
  return optional ? 'optionalText' : 'text';
}

function dataColumns(table: SyncedTable): (readonly [local: string, cloud: string, kind: Kind])[] {
  const skip = new Set([...envelope, ...notData[table]]);
  return Object.entries(recordTables[table].spec)
    .filter(([local]) => !skip.has(local))
    .map(([local, c]) => [local, cloudName(local), carried(c)] as const);
}

/** Local column, cloud column and how the value is carried, for the data columns of each record. */
const columnTables: Record<SyncedTable, readonly (readonly [local: string, cloud: string, kind: Kind])[]> = {
  notes: dataColumns('notes'),
  categories: dataColumns('categories'),
  tags: dataColumns('tags'),
  attachments: dataColumns('attachments'),
};

/** Attachment columns a later change can touch once the file is up (the rest stay as uploaded). */
export const attachmentChangeColumns = ['file_name', 'sort_order', 'extracted_text', 'extraction_status'];

function toCloud(value: SqlValue | undefined, kind: Kind): string | number | boolean | null {
  if (value === null || value === undefined) {
    if (kind === 'text') return '';
    if (kind === 'int') return 0;
    if (kind === 'flag') return false;
    return null;
  }
  if (kind === 'flag') return Number(value) === 1;
  if (kind === 'int' || kind === 'optionalInt') return Number(value);
  return String(value);
}

/** A stored local instant as the cloud's text (the row's own text when it is not a time). */
function cloudInstant(text: SqlValue | undefined): string {
  return writeInstant(readInstant(String(text ?? '')));
}

/** The cloud row of a local row: its data columns, owner, times and deletion mark. */
export function cloudColumnsOf(
  table: SyncedTable,
  row: Row,
  uid: string,
  sentAt: string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    user_id: uid,
    created_at: cloudInstant(row['createdAt']),
    updated_at: row['updatedAt'] ? cloudInstant(row['updatedAt']) : sentAt,
    is_deleted: Number(row['isDeleted'] ?? 0) === 1,
  };
  for (const [local, cloud, kind] of columnTables[table]) out[cloud] = toCloud(row[local], kind);
  return out;
}

/**
 * The cloud column a change of local column `local` goes to, when such a change travels on its own
 * (a note's category travels as its cloud id; an uploaded attachment's file fields never change).
 */
function cloudFieldOf(table: SyncedTable, local: string): string | undefined {
  if (local === 'isDeleted') return 'is_deleted';
  if (local === 'createdAt') return table === 'attachments' ? undefined : 'created_at';
  if (table === 'notes' && local === 'categoryId') return 'category_cloud_id';
  const cloud = columnTables[table].find(([l]) => l === local)?.[1];
  if (cloud === undefined) return undefined;
  return table !== 'attachments' || attachmentChangeColumns.includes(cloud) ? cloud : undefined;
}

/**
 * The cloud columns of the fields a change touched (`fields`: local column → time of its change),
 * with their times in `field_times`, so the cloud keeps the later value of each field. Undefined when
 * none of them travels.
 */
export function changedColumnsOf(
  table: SyncedTable,
  whole: Record<string, unknown>,
  fields: ReadonlyMap<string, string>,
): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  const times: Record<string, string> = {};
  for (const [local, at] of fields) {
    const cloud = cloudFieldOf(table, local);
    if (cloud === undefined || !(cloud in whole)) continue;
    out[cloud] = whole[cloud];
    times[cloud] = cloudInstant(at);
  }
  if (Object.keys(times).length === 0) return undefined;
  return { ...out, field_times: times };
}

/** Each record as the user reads it in messages. */
export const tableNames: Record<SyncedTable, string> = {
  notes: '笔记',
  categories: '分类',
  tags: '标签',
  attachments: '附件',
};
