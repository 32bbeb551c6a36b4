/*
 * Offers three actions for one category in a bottom sheet and reports the tapped one through
 * `onChoose`. It neither performs the action nor closes itself after a tap, so both are up to the
 * parent. Dismissing the sheet goes to `onClose` instead.
 */
import type { ReactNode } from 'react';
import { ArrowUpDown, Pencil, Trash2 } from 'lucide-react';
import type { NoteCategory } from '../../domain/models/note-category';
import { dropFocus } from '../navigation/focus';
import { cssColor } from '../theme/app-theme';
import { BottomSheet } from './bottom-sheet';
import styles from './sheets.module.css';

export type CategoryOption = 'rename' | 'order' | 'delete';

export interface CategoryOptionsSheetProps {
  open: boolean;
  /**
   * With null the sheet has a generic title and no content.
   */
  category: NoteCategory | null;
  /**
   * Called straight from the tap, while `open` is still true; "delete" is passed on without asking
   * for confirmation here.
   */
  onChoose: (option: CategoryOption) => void;
  onClose: () => void;
}

/** Rename, manage order or delete one category (opened by a long press on its tab). */
export function CategoryOptionsSheet({ open, category, onChoose, onClose }: CategoryOptionsSheetProps) {
  // The content depends on `category`, not on `open`. A parent that keeps the category set while
  // closing keeps the options visible during the closing animation; clearing it at once empties
  // the panel.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      onClosed={dropFocus}
      title={category ? `分类「${category.name}」` : '分类'}
    >
      {category && (
        <div className={styles.options}>
          <div className={styles.optionsHead}>
            <span
              className={styles.optionsDot}
              style={{ background: cssColor(category.colorValue) }}
              aria-hidden="true"
            />
            <span className={styles.optionsName}>{category.name}</span>
          </div>
          <hr className={styles.divider} />
          <OptionTile
            icon={<Pencil size={22} aria-hidden="true" />}
            label="重命名"
            onClick={() => onChoose('rename')}
          />
          <OptionTile
            icon={<ArrowUpDown size={22} aria-hidden="true" />}
            label="管理排序"
            onClick={() => onChoose('order')}
          />
          <hr className={styles.divider} />
          <OptionTile
            icon={<Trash2 size={22} aria-hidden="true" />}
            label="删除分类"
            color="var(--qm-red)"
            onClick={() => onChoose('delete')}
          />
          <div className={styles.safeBottom} />
        </div>
      )}
    </BottomSheet>
  );
}

/**
 * One full button per action. The colour is set on the button, so the label inherits it and so
 * does the lucide icon, which draws with the current text colour.
 */
function OptionTile({
  icon,
  label,
  color,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /**
   * When omitted, no inline style is set and the stylesheet decides the colour.
   */
  color?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.optionTile}
      style={color ? { color } : undefined}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
