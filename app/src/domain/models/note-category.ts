import { column, columnTable, copyRecord, recordBase } from './columns';
import type { RecordMap } from './map-form';

/** The columns of table categories, in the order of the map form. */
/** The longest category name the app takes, in characters (the new-category sheet and the import). */
export const categoryNameMaxLength = 20;

export const noteCategoryTable = columnTable({
  /** Written only when set: a category not yet stored maps without an `id` key. */
  id: column.optionalInt({ omitUnset: true }),
  cloudId: column.text(''),
  name: column.requiredText(),
  /** 32-bit ARGB, alpha in the top byte (e.g. 0xFF48D1CC). */
  colorValue: column.requiredInt(),
  /** 0 is the first tab. */
  sortOrder: column.requiredInt(),
  createdAt: column.instant(),
  isDeleted: column.bool(),
  updatedAt: column.instantOr('createdAt'),
});

export class NoteCategory extends recordBase(noteCategoryTable) {
  /** The colour as CSS `rgba(...)`, from the ARGB value. */
  get color(): string {
    const v = this.colorValue >>> 0;
    const a = ((v >>> 24) & 0xff) / 255;
    return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
  }

  /** Column map of table categories; a category not yet stored has no `id` key. */
  toMap(): RecordMap {
    return noteCategoryTable.toMap(this);
  }

  static fromMap(map: RecordMap): NoteCategory {
    return new NoteCategory(noteCategoryTable.fromMap(map));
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
    return copyRecord<NoteCategory>(this, {
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      colorValue: changes.colorValue ?? this.colorValue,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      updatedAt: changes.updatedAt === undefined ? this.updatedAt : (changes.updatedAt ?? undefined),
    });
  }
}
