/*
 * Draws the strip of category tabs and runs the sheets and dialog that add, rename, reorder and
 * delete categories. The selected id lives in a shared atom: a tap writes it, the tabs restyle
 * from it, and the row then scrolls towards the new tab. A single sheet state decides which
 * overlay is open, so opening one replaces another. A long press travels up from the tab to open
 * the options, and the option chosen there moves that state on to the next sheet. Category changes
 * go through the notifier, looked up in the store when it is needed.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { Plus } from 'lucide-react';
import type { NoteCategory } from '../../domain/models/note-category';
import { getCategoriesNotifier } from '../../domain/providers/app-state';
import { categoriesProvider } from '../../domain/providers/category-provider';
import { shown } from '../../domain/providers/keep-previous';
import { selectedCategoryIdProvider } from '../../domain/providers/selection-provider';
import { dropFocus } from '../navigation/focus';
import { AddCategorySheet } from '../sheets/add-category-sheet';
import { CategoryOptionsSheet, type CategoryOption } from '../sheets/category-options-sheet';
import { ManageOrderSheet } from '../sheets/manage-order-sheet';
import { AppColors, categoryLabelColour, cssColor, perScheme, readableShade } from '../theme/app-theme';
import { AppDialog } from './app-dialog';
import { scrollTargetFor } from './category-tab-bar-rules';
import { useLayoutKind } from '../theme/device-input';
import { runAction } from './messages';
import styles from './category-tab-bar.module.css';
import { haptics } from '../../platform/select';

/**
 * A colour number like a category's colorValue, so "全部" gets its fill, border and label shades by
 * the same path as the other tabs.
 */
const allTabColor = AppColors.teal;

/**
 * Each variant carries just what its overlay needs. The lists in "options" and "order" are
 * snapshots from the moment of the long press, so the order sheet is given that list even if the
 * categories change meanwhile.
 */
type SheetState =
  | { kind: 'none' }
  | { kind: 'add' }
  | { kind: 'options'; category: NoteCategory; list: readonly NoteCategory[] }
  | { kind: 'rename'; category: NoteCategory }
  | { kind: 'order'; list: readonly NoteCategory[] }
  | { kind: 'delete'; category: NoteCategory };

/** "全部", the user's categories and "+"; a long press on a category opens its options. */
export function CategoryTabBar() {
  const store = useStore();
  const categories = useAtomValue(categoriesProvider);
  // Null stands for "全部".
  const [selectedId, setSelectedId] = useAtom(selectedCategoryIdProvider);
  const [sheet, setSheet] = useState<SheetState>({ kind: 'none' });
  // Keeps the last sheet's content while it animates out.
  const [lastSheet, setLastSheet] = useState<SheetState>({ kind: 'none' });
  // Loading (with nothing loaded yet) or failed: a blank strip of the same height.
  const list = categories.state === 'hasError' ? undefined : shown(categories);

  // Closing goes through here or close without touching lastSheet, which therefore still names the
  // sheet that is on its way out.
  const open = (next: SheetState) => {
    setSheet(next);
    if (next.kind !== 'none') setLastSheet(next);
  };
  const close = () => setSheet({ kind: 'none' });
  const notifier = () => getCategoriesNotifier(store);

  // Reads the list from the store at the moment of the press rather than from the last render,
  // with an empty list when there is none to show.
  const openOptions = (category: NoteCategory) => {
    haptics().mediumImpact();
    open({ kind: 'options', category, list: shown(store.get(categoriesProvider)) ?? [] });
  };

  // Acts only while the options are open, since the category and the snapshot come from that
  // state. Anything other than "rename" or "order" leads to the delete confirmation, not straight
  // to deletion.
  const chooseOption = (option: CategoryOption) => {
    if (sheet.kind !== 'options') return;
    const { category, list: snapshot } = sheet;
    if (option === 'rename') open({ kind: 'rename', category });
    else if (option === 'order') open({ kind: 'order', list: snapshot });
    else open({ kind: 'delete', category });
  };

  // After a rename sheet closes, sheet is "none" but this is still the rename state, so the sheet
  // keeps its category instead of turning into the add form while it animates.
  const shownSheet = sheet.kind === 'none' ? lastSheet : sheet;

  return (
    <div className={styles.bar}>
      {list === undefined ? (
        <div className={styles.blank} aria-hidden="true" />
      ) : (
        <>
          <TabRow
            categories={list}
            selectedId={selectedId}
            onSelect={setSelectedId}
            onLongPress={openOptions}
          />
          <span className={styles.divider} aria-hidden="true" />
          <button
            type="button"
            className={styles.add}
            aria-label="新建分类"
            onClick={() => open({ kind: 'add' })}
          >
            <Plus size={18} strokeWidth={2.4} aria-hidden="true" />
          </button>
        </>
      )}

      <AddCategorySheet
        open={sheet.kind === 'add' || sheet.kind === 'rename'}
        category={shownSheet.kind === 'rename' ? shownSheet.category : null}
        onClose={close}
        onConfirm={async (name, colorValue) => {
          // Decided by shownSheet rather than sheet, so a confirmation that runs after the sheet
          // has closed still counts as a rename.
          if (shownSheet.kind === 'rename' && shownSheet.category.id !== undefined) {
            await notifier().renameCategory(shownSheet.category.id, name, colorValue);
          } else {
            await notifier().addCategory(name, colorValue);
          }
        }}
      />
      <CategoryOptionsSheet
        open={sheet.kind === 'options'}
        category={shownSheet.kind === 'options' ? shownSheet.category : null}
        onChoose={chooseOption}
        onClose={close}
      />
      <ManageOrderSheet
        open={sheet.kind === 'order'}
        categories={shownSheet.kind === 'order' ? shownSheet.list : []}
        onClose={close}
        onDone={(ids) => notifier().reorderCategories(ids)}
      />
      {sheet.kind === 'delete' && (
        <AppDialog
          alert
          title="删除分类"
          onDismiss={close}
          actions={[
            { label: '取消', onClick: close },
            {
              label: '删除',
              tone: 'danger',
              // The dialog closes without waiting for the deletion, which is handed to runAction.
              // A category with no id only closes the dialog.
              onClick: () => {
                const id = sheet.category.id;
                close();
                dropFocus();
                if (id === undefined) return;
                runAction('删除分类', () => notifier().deleteCategory(id));
              },
            },
          ]}
        >
          {`删除「${sheet.category.name}」后，该分类下的备忘将归入未分类，可在「全部」中找到。`}
        </AppDialog>
      )}
    </div>
  );
}

interface TabRowProps {
  categories: readonly NoteCategory[];
  selectedId: number | null;
  onSelect: (id: number | null) => void;
  onLongPress: (category: NoteCategory) => void;
}

/** The scrolling row of tabs; keeps the selected one in view when the selection changes. */
function TabRow({ categories, selectedId, onSelect, onLongPress }: TabRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  // Undefined means the effect has not run yet; it must stay distinct from null, which is a real
  // selection ("全部").
  const previous = useRef<number | null | undefined>(undefined);

  // _scrollToSelected: not on the first build, only on later changes of the selection.
  useLayoutEffect(() => {
    // The effect also runs when the categories change. The selection is then the same as before,
    // so adding or renaming a category does not move the row.
    const before = previous.current;
    previous.current = selectedId;
    if (before === undefined || before === selectedId) return;
    const row = rowRef.current;
    if (!row) return;
    // The last argument is the furthest the row can scroll. With "工作" and "生活" listed and the
    // second selected, the estimate is 16 + 78 + 82 = 176 and the target 160; a row that can
    // scroll only 100 stops at 100. An id not in the row gives no target and no scroll.
    const frame = requestAnimationFrame(() => {
      const target = scrollTargetFor(selectedId, categories, row.scrollWidth - row.clientWidth);
      if (target !== undefined) animateScrollLeft(row, target, 300);
    });
    return () => cancelAnimationFrame(frame);
  }, [selectedId, categories]);

  // In wide windows the row is a list beside the notes.
  const vertical = useLayoutKind() === 'wide';
  return (
    <div
      className={styles.row}
      ref={rowRef}
      role="tablist"
      aria-label="分类"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      onKeyDown={moveFocusAmongTabs}
    >
      <CategoryTab
        name="全部"
        colorValue={allTabColor}
        selected={selectedId === null}
        // With a selection that is no longer listed, the row is still reached through 全部.
        focusable={selectedId === null || !categories.some((c) => c.id === selectedId)}
        onTap={() => onSelect(null)}
      />
      {categories.map((c) => (
        <CategoryTab
          key={c.id ?? c.name}
          name={c.name}
          colorValue={c.colorValue}
          selected={c.id !== undefined && c.id === selectedId}
          onTap={() => onSelect(c.id ?? null)}
          onLongPress={() => onLongPress(c)}
        />
      ))}
    </div>
  );
}

const longPressMs = 500;

/**
 * Tells a tap from a long press: pressing starts a timer, and lifting, leaving or drifting stops
 * it. If the timer runs out, the long press fires and the click that follows is swallowed. By
 * default only the selected tab can be reached with the Tab key.
 */
function CategoryTab({
  name,
  colorValue,
  selected,
  focusable = selected,
  onTap,
  onLongPress,
}: {
  name: string;
  colorValue: number;
  selected: boolean;
  focusable?: boolean;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when the long press fires, until the next click or press. A ref, because changing it needs
  // no new render.
  const fired = useRef(false);
  // Without this, a tab removed while held down would still fire its long press afterwards.
  useEffect(() => () => clear(), []);
  function clear() {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }
  const colour = cssColor(colorValue);
  // Where the tab's colour is too light to read (white on it, or it on its pale fill), a deeper shade of the same
  // hue takes its place: the selected pill's fill under the white label, the label of the others.
  const selectedFill = cssColor(readableShade(colorValue, AppColors.white));
  const label = perScheme('--tab-label', (p) => categoryLabelColour(colorValue, p));
  const pointerDown = (e: ReactPointerEvent) => {
    // Reset on every press: a long press may end without a click, and the leftover flag would
    // swallow the next tap.
    fired.current = false;
    if (!onLongPress) return;
    start.current = { x: e.clientX, y: e.clientY };
    // A second pointer may come down while the first is held; its timer would replace the first
    // one, which could then no longer be stopped.
    clear();
    timer.current = setTimeout(() => {
      fired.current = true;
      onLongPress();
    }, longPressMs);
  };
  const pointerMove = (e: ReactPointerEvent) => {
    const s = start.current;
    // A small tremor is allowed, while a drag to scroll cancels the long press: a move of 6 by 8
    // is exactly 10 and still counts, 8 by 8 is about 11.3 and does not.
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
  };
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      tabIndex={focusable ? 0 : -1}
      className={`${styles.tab} ${selected ? styles.selected : ''}`}
      style={
        selected
          ? { background: selectedFill, borderColor: selectedFill, color: 'var(--qm-white)' }
          : { background: cssColor(colorValue, 0.1), borderColor: cssColor(colorValue, 0.2), ...label }
      }
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={clear}
      onPointerCancel={clear}
      onPointerLeave={clear}
      onContextMenu={(e) => {
        // Android's long press also raises a context menu; the options sheet replaces it.
        if (onLongPress) e.preventDefault();
      }}
      onClick={() => {
        // Keyboard activation sends a click with no press before it, finds the flag unset and
        // selects the tab.
        if (fired.current) {
          fired.current = false;
          return;
        }
        onTap();
      }}
    >
      <span className={styles.dot} style={{ background: colour }} aria-hidden="true" />
      <span className={styles.label}>{name}</span>
    </button>
  );
}

/** Arrow keys, Home and End move the keyboard focus among the tabs (one tab stop for the whole row). */
function moveFocusAmongTabs(e: KeyboardEvent<HTMLDivElement>): void {
  const tabs = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  // Both directions wrap: with five tabs, right from index 4 gives 0, and left from 0 gives (0 - 1
  // + 5) % 5 = 4. Adding the length avoids a negative remainder.
  const next =
    // Down and up serve the side list of wide windows.
    e.key === 'ArrowRight' || e.key === 'ArrowDown'
      ? (at + 1) % tabs.length
      : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
        ? (at - 1 + tabs.length) % tabs.length
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? tabs.length - 1
            : -1;
  // Other keys keep their usual effect, so Enter and Space still activate the focused tab.
  if (next < 0) return;
  // Keeps the same key from also scrolling the row or the page.
  e.preventDefault();
  // Only the focus moves; the selection waits for a click.
  tabs[next]!.focus();
}

/**
 * Each frame computes the position from the start point and the elapsed time, so missed frames
 * make the motion coarser, not longer.
 */
function animateScrollLeft(el: HTMLElement, to: number, ms: number): void {
  const from = el.scrollLeft;
  if (Math.abs(to - from) < 1) return;
  const t0 = performance.now();
  // Cubic ease in and out. From 0 to 160 the row is at 10 after a quarter of the time, 80 at half
  // and 150 at three quarters.
  const ease = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);
  const step = (now: number) => {
    // Capped at 1, so a late last frame lands exactly on the target and ends the loop.
    const t = Math.min(1, (now - t0) / ms);
    el.scrollLeft = from + (to - from) * ease(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
