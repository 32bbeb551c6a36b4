import { lazy, Suspense, type ReactNode } from 'react';
import { useBackCloses } from '../navigation/navigator';
import { useOpenedOnce } from './opened-once';

const BottomSheetDrawer = lazy(() => import('./bottom-sheet-drawer'));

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
 * tapped outside, it closes. Nothing is mounted (nor loaded) before it first opens.
 */
export function BottomSheet(props: BottomSheetProps) {
  useBackCloses(props.open, props.onClose);
  if (!useOpenedOnce(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <BottomSheetDrawer {...props} />
    </Suspense>
  );
}
