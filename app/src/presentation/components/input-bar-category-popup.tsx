/*
 * Shows a menu bubble for picking the input bar's category, placed from the screen box of the tab
 * that opened it. It holds no state: the checked row follows from the effective category passed
 * in, and each click is only reported through a callback. Choosing a row does not call onClose, so
 * whoever renders the bubble decides when it goes away.
 */
import { createPortal } from 'react-dom';
import { Check, Plus } from 'lucide-react';
import type { NoteCategory } from '../../domain/models/note-category';
import { cssColor } from '../theme/app-theme';
import { useBackCloses } from '../navigation/navigator';
import styles from './input-bar.module.css';

interface Props {
  /** The category tab's box on screen. */
  anchor: DOMRect;
  categories: readonly NoteCategory[];
  /** The bar's effective category (none or -1 mean "未分类"). */
  effective: number | null;
  onCreate: () => void;
  /**
   * Receives -1 for "未分类", otherwise the id of a listed category.
   */
  onChoose: (id: number) => void;
  onClose: () => void;
}

/**
 * Shared by the pointer's drawing and its centring, so the two stay in step when the size changes.
 */
const POINTER_W = 14;
const POINTER_H = 7;

/** The white bubble above the category tab listing "新建分类", "未分类" and every category. */
export function CategoryPopup({ anchor, categories, effective, onCreate, onChoose, onClose }: Props) {
  // Passed as constantly true because the bubble counts as open for as long as it is mounted.
  useBackCloses(true, onClose);
  // Null and -1 check the same row, though choosing that row reports -1.
  const uncategorised = effective === null || effective === -1;
  // The pointer stays under the tab when the bubble is moved in from the edge.
  const pointerLeft = anchor.width / 2 - POINTER_W / 2 - (Math.max(12, anchor.left) - anchor.left);
  // The bottom offset leaves a gap of 8 above the tab: in a window 800 high with the tab's top at
  // 700 it is 108, so the bubble ends at 692. For a tab at left 0 and 80 wide, the bubble starts
  // at 12 and the pointer at 21 inside it, which puts its tip at 12 + 21 + 7 = 40, the middle of
  // the tab.
  return createPortal(
    <>
      <div className={styles.popupLayer} onClick={onClose} aria-hidden="true" />
      <div
        className={styles.popup}
        role="menu"
        aria-label="选择分类"
        // Never flush on the screen edge: at least 12 units in from the left.
        style={{ left: Math.max(12, anchor.left), bottom: window.innerHeight - anchor.top + 8 }}
      >
        <div className={styles.popupScroll}>
          <button type="button" role="menuitem" className={styles.popupRow} onClick={onCreate}>
            <Plus size={16} className={styles.popupPlus} aria-hidden="true" />
            <span>新建分类</span>
          </button>
          <button
            type="button"
            role="menuitemradio"
            aria-checked={uncategorised}
            className={styles.popupRow}
            onClick={() => onChoose(-1)}
          >
            <span className={styles.popupDot} style={{ background: 'var(--qm-icon-off)' }} />
            <span className={styles.popupName}>未分类</span>
            {uncategorised && <Check size={16} style={{ color: 'var(--qm-grey)' }} aria-hidden="true" />}
          </button>
          {categories.map((c) => {
            // A category without an id is never checked, and clicking it reports nothing.
            const on = c.id !== undefined && c.id === effective;
            const color = cssColor(c.colorValue);
            return (
              <button
                key={c.id ?? c.name}
                type="button"
                role="menuitemradio"
                aria-checked={on}
                className={styles.popupRow}
                onClick={() => c.id !== undefined && onChoose(c.id)}
              >
                <span className={styles.popupDot} style={{ background: color }} />
                <span className={styles.popupName}>{c.name}</span>
                {on && <Check size={16} color={color} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
        <svg
          className={styles.popupPointer}
          width={POINTER_W}
          height={POINTER_H}
          style={{ left: pointerLeft }}
          aria-hidden="true"
        >
          <path
            d={`M0 0 L${POINTER_W / 2} ${POINTER_H} L${POINTER_W} 0 Z`}
            style={{ fill: 'var(--qm-surface)' }}
          />
        </svg>
      </div>
    </>,
    document.body,
  );
}
