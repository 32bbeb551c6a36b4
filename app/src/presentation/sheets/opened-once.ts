import { useState } from 'react';

/**
 * True from the first render with `open` on, and after that for good: a sheet is mounted when first
 * opened (not with every card or tab bar) and stays mounted so that its closing animation plays.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
