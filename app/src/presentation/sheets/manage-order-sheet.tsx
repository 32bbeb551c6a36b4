/*
 * Reorders a working copy of the categories in a bottom sheet. The drag hook reports each move as
 * a pair of indexes, `moveItem` produces the next list, and the rows render from that state. The
 * parent hears nothing until the done button passes the ids to `onDone`, whose promise decides
 * whether the sheet closes or stays up. The list is mounted only while `open` is true, so
 * reopening starts from the parent's order again.
 */
import { useEffect, useRef, useState } from 'react';
import { GripVertical } from 'lucide-react';
import type { NoteCategory } from '../../domain/models/note-category';
import { runAction, showMessage } from '../components/messages';
import { dropFocus } from '../navigation/focus';
import { cssColor } from '../theme/app-theme';
import { BottomSheet } from './bottom-sheet';
import { moveItem, useReorderDrag } from './reorder-drag';
import styles from './sheets.module.css';
import { errorText } from '../../domain/models/error-text';
import { haptics } from '../../platform/select';

export interface ManageOrderSheetProps {
  open: boolean;
  categories: readonly NoteCategory[];
  /** Stores the order (ids in the new order); the sheet closes when it resolves. */
  onDone: (ids: number[]) => Promise<void>;
  onClose: () => void;
}

/** Drag the categories into a new order; "完成" stores it, any other way out discards it. */
export function ManageOrderSheet({ open, categories, onDone, onClose }: ManageOrderSheetProps) {
  // The fraction 0.65 becomes a fixed panel height of 65dvh in the drawer.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      onClosed={dropFocus}
      title="拖动排序"
      heightFraction={0.65}
      handle={false}
    >
      {open && <OrderList initial={categories} onDone={onDone} onClose={onClose} />}
    </BottomSheet>
  );
}

function OrderList({
  initial,
  onDone,
  onClose,
}: {
  initial: readonly NoteCategory[];
  onDone: ManageOrderSheetProps['onDone'];
  onClose: () => void;
}) {
  // Seeded once on mount; categories that change while the sheet is open do not disturb the order
  // being arranged.
  const [cats, setCats] = useState<readonly NoteCategory[]>(initial);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The indexes refer to the current `cats`, so the count passed in must match the rows rendered.
  // The functional update applies each move to the latest list, even when several arrive before a
  // render.
  const drag = useReorderDrag(cats.length, (from, to) => {
    haptics().selectionClick();
    setCats((c) => moveItem(c, from, to));
  });

  const done = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Entries without an id are left out because `onDone` takes numbers only: ids 3, undefined,
      // 7 become [3, 7], with the order kept.
      await onDone(cats.flatMap((c) => (c.id === undefined ? [] : [c.id])));
      if (mounted.current) onClose();
    } catch (error) {
      // Releases the button so the user can retry; the arranged order is still in `cats`.
      if (mounted.current) setBusy(false);
      showMessage('❌ 保存排序失败：' + errorText(error));
    }
  };

  // `data-vaul-no-drag` keeps vaul from taking a drag in the list as a swipe on the sheet. Row
  // keys come from the category, not the index, so a moved row keeps its DOM element.
  return (
    <div className={styles.order}>
      <div className={styles.orderHead}>
        <h2 className={styles.orderTitle}>拖动排序</h2>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => runAction('保存排序', done)}
          disabled={busy}
        >
          完成
        </button>
      </div>
      <hr className={styles.divider} />
      <ul className={styles.orderList} data-vaul-no-drag="" ref={drag.listRef} aria-label="分类顺序">
        {cats.map((c, i) => (
          <li
            key={c.id ?? c.name}
            className={`${styles.orderRow} ${drag.dragging === i ? styles.orderRowLifted : ''}`}
            style={drag.styleFor(i)}
            {...drag.rowHandlers(i)}
            data-category-name={c.name}
          >
            <span
              className={styles.orderCircle}
              style={{ background: cssColor(c.colorValue) }}
              aria-hidden="true"
            />
            <span className={styles.orderName}>{c.name}</span>
            <span
              className={styles.orderHandle}
              {...drag.handleHandlers(i)}
              aria-label={`拖动调整「${c.name}」的位置`}
              role="button"
            >
              <GripVertical size={22} aria-hidden="true" />
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
