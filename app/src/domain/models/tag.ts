import {
  readBool,
  readOptionalInstant,
  readOptionalInt,
  readRequiredInstant,
  readRequiredText,
  readText,
  writeBool,
  writeInstant,
  type RecordMap,
} from './map-form';

export const unauthenticatedUserId = 'unauthenticated';

export interface TagFields {
  id?: number;
  userId?: string;
  cloudId?: string;
  name: string;
  createdAt: Date;
  isDeleted?: boolean;
  updatedAt?: Date;
}

/** The only record that carries its owner; the store overwrites it with the current user on insert. */
export class Tag {
  readonly id: number | undefined;
  readonly userId: string;
  readonly cloudId: string;
  readonly name: string;
  readonly createdAt: Date;
  readonly isDeleted: boolean;
  readonly updatedAt: Date | undefined;

  constructor(f: TagFields) {
    this.id = f.id;
    this.userId = f.userId ?? unauthenticatedUserId;
    this.cloudId = f.cloudId ?? '';
    this.name = f.name;
    this.createdAt = f.createdAt;
    this.isDeleted = f.isDeleted ?? false;
    this.updatedAt = f.updatedAt;
  }

  toMap(): RecordMap {
    return {
      id: this.id ?? null,
      userId: this.userId,
      cloudId: this.cloudId,
      name: this.name,
      createdAt: writeInstant(this.createdAt),
      isDeleted: writeBool(this.isDeleted),
      updatedAt: writeInstant(this.updatedAt ?? this.createdAt),
    };
  }

  static fromMap(map: RecordMap): Tag {
    return new Tag({
      id: readOptionalInt(map, 'id'),
      userId: readText(map, 'userId', unauthenticatedUserId),
      cloudId: readText(map, 'cloudId', ''),
      name: readRequiredText(map, 'name'),
      createdAt: readRequiredInstant(map, 'createdAt'),
      isDeleted: readBool(map, 'isDeleted'),
      updatedAt: readOptionalInstant(map, 'updatedAt'),
    });
  }

  copyWith(changes: { id?: number | null } = {}): Tag {
    return new Tag({
      id: changes.id ?? this.id,
      userId: this.userId,
      cloudId: this.cloudId,
      name: this.name,
      createdAt: this.createdAt,
      isDeleted: this.isDeleted,
      updatedAt: this.updatedAt,
    });
  }
}
