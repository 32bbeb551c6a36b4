import { column, columnTable, copyRecord, recordBase } from './columns';
import type { MapValue, RecordMap } from './map-form';

/** 0 not processed yet ("处理中"), 1 done ("已建档"), 2 failed ("失败"). */
export const ExtractionStatus = { pending: 0, done: 1, failed: 2 } as const;

/** The columns of table attachments, in the order of the map form and of a JSON row. */
export const attachmentTable = columnTable({
  id: column.optionalInt(),
  cloudId: column.text(''),
  /** Local id of the owning note. */
  noteId: column.requiredInt(),
  /** One of the {@link AttachmentType} words. */
  type: column.requiredText(),
  localPath: column.requiredText(),
  thumbPath: column.optionalText(),
  fileName: column.requiredText(),
  /** Bytes. */
  fileSize: column.optionalInt(),
  mimeType: column.optionalText(),
  /** Position within the note. */
  sortOrder: column.int(0),
  createdAt: column.instant(),
  /** Text found in the file, for search. */
  extractedText: column.optionalText(),
  extractionStatus: column.int(ExtractionStatus.pending),
  isSynced: column.bool(),
  isDeleted: column.bool(),
  updatedAt: column.instantOr('createdAt'),
});

export class Attachment extends recordBase(attachmentTable) {
  toMap(): RecordMap {
    return attachmentTable.toMap(this);
  }

  static fromMap(map: RecordMap): Attachment {
    return new Attachment(attachmentTable.fromMap(map));
  }

  /** An attachment from its column values in table order, as a JSON row read returns them. */
  static fromRow(values: readonly MapValue[]): Attachment {
    return new Attachment(attachmentTable.rowFields(values));
  }

  /** Only `id` and `extractionStatus` can change; everything else is copied. */
  copyWith(changes: { id?: number; extractionStatus?: number } = {}): Attachment {
    return copyRecord<Attachment>(this, {
      id: changes.id ?? this.id,
      extractionStatus: changes.extractionStatus ?? this.extractionStatus,
    });
  }
}
