// The card's options sheet (or menu), in its own chunk: vaul loads with the first sheet opened.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Drawer } from 'vaul';
import { CheckSquare, Copy, Pencil, Pin, PinOff, Tag, Trash } from 'lucide-react';
import type { Note } from '../../domain/models/note';
import { useBackCloses } from '../navigation/navigator';
import { previewText } from './bubble-card-text';
import { menuPosition } from '../theme/layout-rules';
import styles from './bubble-card.module.css';

export interface SheetProps {
  open: boolean;
  note: Note;
  onClose: () => void;
  onEdit: () => void;
  onCopy: () => void;
  onTags: () => void;
  onTogglePin: () => void;
  onDelete: () => void;
  /** Where a mouse or keyboard opened the options beside a column: they show as a menu there, not a sheet. */
  menuAt?: { x: number; y: number } | null;
  /** "多选": selection mode starting with this note; absent where there is none (search results). */
  onStartSelection?: (() => void) | undefined;
}

export default function OptionsSheet({
  open,
  note,
  onClose,
  onEdit,
  onCopy,
  onTags,
  onTogglePin,
  onDelete,
  menuAt,
  onStartSelection,
}: SheetProps) {
  useBackCloses(open, onClose);
  const rows = (
    <OptionRows
      note={note}
      onEdit={onEdit}
      onCopy={onCopy}
      onTags={onTags}
      onTogglePin={onTogglePin}
      onDelete={onDelete}
      onStartSelection={onStartSelection}
      asMenu={Boolean(menuAt)}
    />
  );
  if (menuAt) return open ? <OptionsMenu at={menuAt} onClose={onClose} rows={rows} /> : null;
  return (
    <Drawer.Root open={open} onOpenChange={(o) => !o && onClose()} noBodyStyles>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.sheetOverlay} />
        <Drawer.Content
          className={styles.sheet}
          aria-describedby={undefined}
          onClick={(e) => e.stopPropagation()}
        >
          <div className={styles.grabHandle} />
          <Drawer.Title className="qm-visually-hidden">备忘选项</Drawer.Title>
          {note.content && <p className={styles.preview}>{previewText(note.content)}</p>}
          <hr className={styles.divider} />
          {rows}
          <div className={styles.sheetBottom} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

type RowActions = Pick<
  SheetProps,
  'note' | 'onEdit' | 'onCopy' | 'onTags' | 'onTogglePin' | 'onDelete' | 'onStartSelection'
> & {
  asMenu: boolean;
};

/** The rows of the sheet and of the menu alike. */
function OptionRows({
  note,
  onEdit,
  onCopy,
  onTags,
  onTogglePin,
  onDelete,
  onStartSelection,
  asMenu,
}: RowActions) {
  return (
    <>
      <OptionTile icon={<Pencil size={20} />} label="编辑" onClick={onEdit} asMenu={asMenu} />
      {note.content && <OptionTile icon={<Copy size={20} />} label="复制" onClick={onCopy} asMenu={asMenu} />}
      <OptionTile icon={<Tag size={20} />} label="标签" onClick={onTags} asMenu={asMenu} />
      <OptionTile
        icon={note.isPinned ? <PinOff size={20} /> : <Pin size={20} fill="currentColor" />}
        label={note.isPinned ? '取消置顶' : '置顶'}
        tone="coral"
        onClick={onTogglePin}
        asMenu={asMenu}
      />
      {onStartSelection && (
        <OptionTile
          icon={<CheckSquare size={20} />}
          label="多选"
          onClick={onStartSelection}
          asMenu={asMenu}
        />
      )}
      <hr className={styles.divider} aria-hidden="true" />
      <OptionTile icon={<Trash size={20} />} label="删除" tone="red" onClick={onDelete} asMenu={asMenu} />
    </>
  );
}

/**
 * The options as a menu at the pointer (kept inside the window): a click outside, Escape or the back gesture
 * closes it; arrow keys move among its rows, the first of which has the focus.
 */
function OptionsMenu({
  at,
  onClose,
  rows,
}: {
  at: { x: number; y: number };
  onClose: () => void;
  rows: ReactNode;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    setPlace(
      menuPosition(
        at.x,
        at.y,
        { width: el.offsetWidth, height: el.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [at.x, at.y]);
  // Once placed (a hidden element takes no focus).
  const placed = place !== null;
  useEffect(() => {
    if (placed) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [placed]);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (step === 0 && e.key !== 'Tab') return;
    e.preventDefault();
    if (step === 0) return onClose();
    items[(at + step + items.length) % items.length]?.focus();
  };
  return createPortal(
    <>
      {/* Events in a portal still reach the card in the React tree: they must not open the options again. */}
      <div
        className={styles.menuLayer}
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
          onClose();
        }}
      />
      <div
        ref={menu}
        role="menu"
        aria-label="备忘选项"
        className={styles.menu}
        style={place ? { left: place.left, top: place.top } : { left: at.x, top: at.y, visibility: 'hidden' }}
        onKeyDown={onKeyDown}
        onClick={(e) => e.stopPropagation()}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        {rows}
      </div>
    </>,
    document.body,
  );
}

function OptionTile({
  icon,
  label,
  tone,
  onClick,
  asMenu,
}: {
  icon: ReactNode;
  label: string;
  tone?: 'coral' | 'red';
  onClick: () => void;
  asMenu: boolean;
}) {
  return (
    <button
      type="button"
      role={asMenu ? 'menuitem' : undefined}
      className={`${styles.tile} ${tone === 'coral' ? styles.tileCoral : tone === 'red' ? styles.tileRed : ''}`}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
