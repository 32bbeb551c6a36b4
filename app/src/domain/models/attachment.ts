import {
  readBool,
  readInt,
  readOptionalInstant,
  readOptionalInt,
  readOptionalText,
  readRequiredInstant,
  readRequiredInt,
  readRequiredText,
  readText,
  writeBool,
  writeInstant,
  type RecordMap,
} from './map-form';

export type AttachmentType = 'image' | 'video' | 'audio' | 'pdf' | 'file';

/** 0 not processed yet ("处理中"), 1 done ("已建档"), 2 failed ("失败"). */
export const ExtractionStatus = { pending: 0, done: 1, failed: 2 } as const;

export interface AttachmentFields {
  id?: number;
  cloudId?: string;
  noteId: number;
  type: string;
  localPath: string;
  thumbPath?: string;
  fileName: string;
  fileSize?: number;
  mimeType?: string;
  sortOrder?: number;
  createdAt: Date;
  extractedText?: string;
  extractionStatus?: number;
  isSynced?: boolean;
  isDeleted?: boolean;
  updatedAt?: Date;
}

export class Attachment {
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

  constructor(f: AttachmentFields) {
    this.id = f.id;
    this.cloudId = f.cloudId ?? '';
    this.noteId = f.noteId;
    this.type = f.type;
    this.localPath = f.localPath;
    this.thumbPath = f.thumbPath;
    this.fileName = f.fileName;
    this.fileSize = f.fileSize;
    this.mimeType = f.mimeType;
    this.sortOrder = f.sortOrder ?? 0;
    this.createdAt = f.createdAt;
    this.extractedText = f.extractedText;
    this.extractionStatus = f.extractionStatus ?? ExtractionStatus.pending;
    this.isSynced = f.isSynced ?? false;
    this.isDeleted = f.isDeleted ?? false;
    this.updatedAt = f.updatedAt;
  }

  toMap(): RecordMap {
    return {
      id: this.id ?? null,
      cloudId: this.cloudId,
      noteId: this.noteId,
      type: this.type,
      localPath: this.localPath,
      thumbPath: this.thumbPath ?? null,
      fileName: this.fileName,
      fileSize: this.fileSize ?? null,
      mimeType: this.mimeType ?? null,
      sortOrder: this.sortOrder,
      createdAt: writeInstant(this.createdAt),
      extractedText: this.extractedText ?? null,
      extractionStatus: this.extractionStatus,
      isSynced: writeBool(this.isSynced),
      isDeleted: writeBool(this.isDeleted),
      updatedAt: writeInstant(this.updatedAt ?? this.createdAt),
    };
  }

  static fromMap(map: RecordMap): Attachment {
    return new Attachment({
      id: readOptionalInt(map, 'id'),
      cloudId: readText(map, 'cloudId', ''),
      noteId: readRequiredInt(map, 'noteId'),
      type: readRequiredText(map, 'type'),
      localPath: readRequiredText(map, 'localPath'),
      thumbPath: readOptionalText(map, 'thumbPath'),
      fileName: readRequiredText(map, 'fileName'),
      fileSize: readOptionalInt(map, 'fileSize'),
      mimeType: readOptionalText(map, 'mimeType'),
      sortOrder: readInt(map, 'sortOrder', 0),
      createdAt: readRequiredInstant(map, 'createdAt'),
      extractedText: readOptionalText(map, 'extractedText'),
      extractionStatus: readInt(map, 'extractionStatus', ExtractionStatus.pending),
      isSynced: readBool(map, 'isSynced'),
      isDeleted: readBool(map, 'isDeleted'),
      updatedAt: readOptionalInstant(map, 'updatedAt'),
    });
  }

  /** Only `id` and `extractionStatus` can change; everything else is copied. */
  copyWith(changes: { id?: number; extractionStatus?: number } = {}): Attachment {
    return new Attachment({
      ...this.fields(),
      id: changes.id ?? this.id,
      extractionStatus: changes.extractionStatus ?? this.extractionStatus,
    });
  }

  private fields(): AttachmentFields {
    return {
      id: this.id,
      cloudId: this.cloudId,
      noteId: this.noteId,
      type: this.type,
      localPath: this.localPath,
      thumbPath: this.thumbPath,
      fileName: this.fileName,
      fileSize: this.fileSize,
      mimeType: this.mimeType,
      sortOrder: this.sortOrder,
      createdAt: this.createdAt,
      extractedText: this.extractedText,
      extractionStatus: this.extractionStatus,
      isSynced: this.isSynced,
      isDeleted: this.isDeleted,
      updatedAt: this.updatedAt,
    };
  }
}
