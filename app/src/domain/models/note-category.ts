import {
  readBool,
  readOptionalInstant,
  readOptionalInt,
  readRequiredInstant,
  readRequiredInt,
  readRequiredText,
  readText,
  writeBool,
  writeInstant,
  type RecordMap,
} from './map-form';

export interface NoteCategoryFields {
  id?: number;
  cloudId?: string;
  name: string;
  /** 32-bit ARGB, alpha in the top byte (e.g. 0xFF48D1CC). */
  colorValue: number;
  sortOrder: number;
  createdAt: Date;
  isDeleted?: boolean;
  updatedAt?: Date;
}

export class NoteCategory {
  readonly id: number | undefined;
  readonly cloudId: string;
  readonly name: string;
  readonly colorValue: number;
  readonly sortOrder: number;
  readonly createdAt: Date;
  readonly isDeleted: boolean;
  readonly updatedAt: Date | undefined;

  constructor(f: NoteCategoryFields) {
    this.id = f.id;
    this.cloudId = f.cloudId ?? '';
    this.name = f.name;
    this.colorValue = f.colorValue;
    this.sortOrder = f.sortOrder;
    this.createdAt = f.createdAt;
    this.isDeleted = f.isDeleted ?? false;
    this.updatedAt = f.updatedAt;
  }

  /** The colour as CSS `rgba(...)`, from the ARGB value. */
  get color(): string {
    const v = this.colorValue >>> 0;
    const a = ((v >>> 24) & 0xff) / 255;
    return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
  }

  /** Column map of table categories; a category not yet stored has no `id` key. */
  toMap(): RecordMap {
    const map: RecordMap = {};
    if (this.id !== undefined) map['id'] = this.id;
    map['cloudId'] = this.cloudId;
    map['name'] = this.name;
    map['colorValue'] = this.colorValue;
    map['sortOrder'] = this.sortOrder;
    map['createdAt'] = writeInstant(this.createdAt);
    map['isDeleted'] = writeBool(this.isDeleted);
    map['updatedAt'] = writeInstant(this.updatedAt ?? this.createdAt);
    return map;
  }

  static fromMap(map: RecordMap): NoteCategory {
    return new NoteCategory({
      id: readOptionalInt(map, 'id'),
      cloudId: readText(map, 'cloudId', ''),
      name: readRequiredText(map, 'name'),
      colorValue: readRequiredInt(map, 'colorValue'),
      sortOrder: readRequiredInt(map, 'sortOrder'),
      createdAt: readRequiredInstant(map, 'createdAt'),
      isDeleted: readBool(map, 'isDeleted'),
      updatedAt: readOptionalInstant(map, 'updatedAt'),
    });
  }

  /** `id`, `name`, `colorValue`, `sortOrder`: omitted or null keeps. `updatedAt`: omitted keeps, null clears. */
  copyWith(
    changes: {
      id?: number | null;
      name?: string | null;
      colorValue?: number | null;
      sortOrder?: number | null;
      updatedAt?: Date | null;
    } = {},
  ): NoteCategory {
    return new NoteCategory({
      id: changes.id ?? this.id,
      cloudId: this.cloudId,
      name: changes.name ?? this.name,
      colorValue: changes.colorValue ?? this.colorValue,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      createdAt: this.createdAt,
      isDeleted: this.isDeleted,
      updatedAt: changes.updatedAt === undefined ? this.updatedAt : (changes.updatedAt ?? undefined),
    });
  }
}
