import { attachmentTable, type Attachment } from './attachment';
import { column, columnTable, copyRecord, recordBase, type ColumnFields } from './columns';
import type { MapValue, RecordMap } from './map-form';

/** 0 typed, 1 voice note. */
const NoteType = { typed: 0, voice: 1 } as const;

/** The columns of table notes, in the order of the map form and of a JSON row. */
export const noteTable = columnTable({
  /** Local row id; unset before the first insert, and then written as null. */
  id: column.optionalInt(),
  cloudId: column.text(''),
  content: column.requiredText(),
  createdAt: column.instant(),
  type: column.int(NoteType.typed),
  tags: column.textList(),
  isPinned: column.bool(),
  categoryId: column.optionalInt(),
  categoryCloudId: column.optionalText(),
  isDeleted: column.bool(),
  updatedAt: column.instantOr('createdAt'),
});

export interface NoteFields extends ColumnFields<typeof noteTable.spec> {
  attachments?: readonly Attachment[];
}

export interface NoteChanges {
  id?: number | null;
  content?: string | null;
  tags?: readonly string[] | null;
  isPinned?: boolean | null;
  attachments?: readonly Attachment[] | null;
  /** An explicit null moves the note out of its category. */
  categoryId?: number | null;
  categoryCloudId?: string | null;
}

export class Note extends recordBase(noteTable) {
  /** Not part of the map form: the notes state loads them from the attachment store. */
  readonly attachments: readonly Attachment[];

  constructor(fields: NoteFields) {
    super(fields);
    this.attachments = fields.attachments ?? [];
  }

  /** Column map of table notes; `id` is always present (null before the first insert). */
  toMap(): RecordMap {
    return noteTable.toMap(this);
  }

  static fromMap(map: RecordMap): Note {
    return new Note(noteTable.fromMap(map));
  }

  /** A note from its column values in table order, as a JSON row read returns them. */
  static fromRow(values: readonly MapValue[]): Note {
    return new Note(noteTable.rowFields(values));
  }

  /**
   * Omitted or null keeps `id`, `content`, `tags`, `isPinned`, `attachments`; for the category
   * fields omitted keeps and null clears. The other fields, `updatedAt` among them, never change.
   */
  copyWith(changes: NoteChanges = {}): Note {
    return copyRecord<Note>(this, {
      id: changes.id ?? this.id,
      content: changes.content ?? this.content,
      tags: changes.tags ?? this.tags,
      isPinned: changes.isPinned ?? this.isPinned,
      categoryId: changes.categoryId === undefined ? this.categoryId : (changes.categoryId ?? undefined),
      categoryCloudId:
        changes.categoryCloudId === undefined ? this.categoryCloudId : (changes.categoryCloudId ?? undefined),
      attachments: changes.attachments ?? this.attachments,
    });
  }
}

/** Whether two records of a note hold the same stored values, its attachments included (same rows in the same order). */
export function sameNote(a: Note, b: Note): boolean {
  if (a === b) return true;
  if (!noteTable.sameValues(a, b)) return false;
  const x = a.attachments;
  const y = b.attachments;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++)
    if (x[i] !== y[i] && !attachmentTable.sameValues(x[i]!, y[i]!)) return false;
  return true;
}
