import type { Attachment } from './attachment';
import {
  readBool,
  readInt,
  readOptionalInstant,
  readOptionalInt,
  readOptionalText,
  readRequiredInstant,
  readRequiredText,
  readText,
  writeBool,
  writeInstant,
  type RecordMap,
} from './map-form';

/** 0 typed, 1 voice note. */
export const NoteType = { typed: 0, voice: 1 } as const;

export interface NoteFields {
  id?: number;
  cloudId?: string;
  content: string;
  createdAt: Date;
  type?: number;
  tags?: readonly string[];
  isPinned?: boolean;
  categoryId?: number;
  categoryCloudId?: string;
  attachments?: readonly Attachment[];
  isDeleted?: boolean;
  updatedAt?: Date;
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

export class Note {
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

  constructor(f: NoteFields) {
    this.id = f.id;
    this.cloudId = f.cloudId ?? '';
    this.content = f.content;
    this.createdAt = f.createdAt;
    this.type = f.type ?? NoteType.typed;
    this.tags = f.tags ?? [];
    this.isPinned = f.isPinned ?? false;
    this.categoryId = f.categoryId;
    this.categoryCloudId = f.categoryCloudId;
    this.attachments = f.attachments ?? [];
    this.isDeleted = f.isDeleted ?? false;
    this.updatedAt = f.updatedAt;
  }

  /** Column map of table notes; `id` is always present (null before the first insert). */
  toMap(): RecordMap {
    return {
      id: this.id ?? null,
      cloudId: this.cloudId,
      content: this.content,
      createdAt: writeInstant(this.createdAt),
      type: this.type,
      tags: this.tags.join(','),
      isPinned: writeBool(this.isPinned),
      categoryId: this.categoryId ?? null,
      categoryCloudId: this.categoryCloudId ?? null,
      isDeleted: writeBool(this.isDeleted),
      updatedAt: writeInstant(this.updatedAt ?? this.createdAt),
    };
  }

  static fromMap(map: RecordMap): Note {
    const tags = readText(map, 'tags', '');
    return new Note({
      id: readOptionalInt(map, 'id'),
      cloudId: readText(map, 'cloudId', ''),
      content: readRequiredText(map, 'content'),
      createdAt: readRequiredInstant(map, 'createdAt'),
      type: readInt(map, 'type', NoteType.typed),
      tags: tags === '' ? [] : tags.split(','),
      isPinned: readBool(map, 'isPinned'),
      categoryId: readOptionalInt(map, 'categoryId'),
      categoryCloudId: readOptionalText(map, 'categoryCloudId'),
      isDeleted: readBool(map, 'isDeleted'),
      updatedAt: readOptionalInstant(map, 'updatedAt'),
    });
  }

  /**
   * Omitted or null keeps `id`, `content`, `tags`, `isPinned`, `attachments`; for the category
   * fields omitted keeps and null clears. The other fields, `updatedAt` among them, never change.
   */
  copyWith(changes: NoteChanges = {}): Note {
    return new Note({
      id: changes.id ?? this.id,
      cloudId: this.cloudId,
      content: changes.content ?? this.content,
      createdAt: this.createdAt,
      type: this.type,
      tags: changes.tags ?? this.tags,
      isPinned: changes.isPinned ?? this.isPinned,
      categoryId: changes.categoryId === undefined ? this.categoryId : (changes.categoryId ?? undefined),
      categoryCloudId:
        changes.categoryCloudId === undefined ? this.categoryCloudId : (changes.categoryCloudId ?? undefined),
      attachments: changes.attachments ?? this.attachments,
      isDeleted: this.isDeleted,
      updatedAt: this.updatedAt,
    });
  }
}
