// The drawer behind BottomSheet, in its own chunk: vaul loads with the first sheet opened.
import { Drawer } from 'vaul';
import type { BottomSheetProps } from './bottom-sheet';
import styles from './sheets.module.css';

/**
 * A white rounded panel floating 12 units from the screen edges over a transparent background; swiped down or
 * tapped outside, it closes.
 */
export default function BottomSheetDrawer({
  open,
  onClose,
  title,
  children,
  heightFraction,
  onClosed,
  handle = true,
  autoFocus = false,
}: BottomSheetProps) {
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
      onAnimationEnd={(o) => {
        if (!o) onClosed?.();
      }}
      repositionInputs
      autoFocus={autoFocus}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={styles.panel}
          style={heightFraction ? { height: `calc(${heightFraction * 100}dvh)` } : undefined}
          aria-describedby={undefined}
        >
          <Drawer.Title className="qm-visually-hidden">{title}</Drawer.Title>
          {handle && <div className={styles.handle} aria-hidden="true" />}
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
