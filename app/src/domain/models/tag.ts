import { column, columnTable, copyRecord, recordBase } from './columns';
import type { RecordMap } from './map-form';
import { unauthenticatedUserId } from './owner';

/** The columns of table tags, in the order of the map form. */
export const tagTable = columnTable({
  id: column.optionalInt(),
  /** The owner; the store overwrites it with the current user on insert. */
  userId: column.text(unauthenticatedUserId),
  cloudId: column.text(''),
  name: column.requiredText(),
  createdAt: column.instant(),
  isDeleted: column.bool(),
  updatedAt: column.instantOr('createdAt'),
});

/** The only record that carries its owner. */
export class Tag extends recordBase(tagTable) {
  toMap(): RecordMap {
    return tagTable.toMap(this);
  }

  static fromMap(map: RecordMap): Tag {
    return new Tag(tagTable.fromMap(map));
  }

  /** Only `id` can change (omitted or null keeps it); everything else is copied. */
  copyWith(changes: { id?: number | null } = {}): Tag {
    return copyRecord<Tag>(this, { id: changes.id ?? this.id });
  }
}
