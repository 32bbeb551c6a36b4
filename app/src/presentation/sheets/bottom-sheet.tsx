import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useBackCloses } from '../navigation/navigator';
import styles from './sheets.module.css';

export interface BottomSheetProps {
  open: boolean;
  /** Called when the sheet is dismissed (swipe down, tap outside, back). */
  onClose: () => void;
  /** Accessible title of the sheet (shown or not by the content). */
  title: string;
  children: ReactNode;
  /** Fixed panel height as a fraction of the screen (the manage-order sheet). */
  heightFraction?: number;
  /** Called once the closing animation has ended. */
  onClosed?: () => void;
  /** Show the grab handle at the top. */
  handle?: boolean;
  /** Focus the first field when the sheet opens. */
  autoFocus?: boolean;
}

/**
 * A white rounded panel floating 12 units from the screen edges over a transparent background; swiped down or
 * tapped outside, it closes.
 */
export function BottomSheet({
  open,
  onClose,
  title,
  children,
  heightFraction,
  onClosed,
  handle = true,
  autoFocus = false,
}: BottomSheetProps) {
  useBackCloses(open, onClose);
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
