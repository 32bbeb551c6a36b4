// The card's options sheet, in its own chunk: vaul loads with the first sheet opened.
import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { Copy, Pencil, Pin, PinOff, Tag, Trash } from 'lucide-react';
import type { Note } from '../../domain/models/note';
import { useBackCloses } from '../navigation/navigator';
import { previewText } from './bubble-card-text';
import styles from './bubble-card.module.css';

/**
 * The parent owns open. The option callbacks are called alone, without onClose, so a handler that
 * should also put the sheet away has to do that itself.
 */
export interface SheetProps {
  open: boolean;
  /**
   * With empty content the sheet leaves out both the preview and the copy option; isPinned picks
   * the wording and icon of the pin option.
   */
  note: Note;
  onClose: () => void;
  onEdit: () => void;
  onCopy: () => void;
  onTags: () => void;
  onTogglePin: () => void;
  onDelete: () => void;
}

/**
 * A default export is the shape React.lazy expects. Clicks are stopped at the sheet's content
 * because React passes them up the component tree, out of the portal, to whatever rendered it.
 */
export default function OptionsSheet({
  open,
  note,
  onClose,
  onEdit,
  onCopy,
  onTags,
  onTogglePin,
  onDelete,
}: SheetProps) {
  // Ties the back gesture to onClose while open is true. The drawer's own dismissal reaches the
  // same callback, since onOpenChange reacts only to false.
  useBackCloses(open, onClose);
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
          <OptionTile icon={<Pencil size={20} />} label="编辑" onClick={onEdit} />
          {note.content && <OptionTile icon={<Copy size={20} />} label="复制" onClick={onCopy} />}
          <OptionTile icon={<Tag size={20} />} label="标签" onClick={onTags} />
          <OptionTile
            icon={note.isPinned ? <PinOff size={20} /> : <Pin size={20} fill="currentColor" />}
            label={note.isPinned ? '取消置顶' : '置顶'}
            tone="coral"
            onClick={onTogglePin}
          />
          <hr className={styles.divider} />
          <OptionTile icon={<Trash size={20} />} label="删除" tone="red" onClick={onDelete} />
          <div className={styles.sheetBottom} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function OptionTile({
  icon,
  label,
  tone,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Leaving it out keeps the plain tile style.
   */
  tone?: 'coral' | 'red';
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.tile} ${tone === 'coral' ? styles.tileCoral : tone === 'red' ? styles.tileRed : ''}`}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
