import { useState } from 'react';

/**
 * Whether something that opens (a dialog) has been open at least once: put in the page from its
 * first opening on, it costs nothing at start, and it stays so that its closing runs to the end.
 */
export function useOpenedOnce(isOpen: boolean): boolean {
  const [opened, setOpened] = useState(isOpen);
  if (isOpen && !opened) setOpened(true);
  return opened || isOpen;
}
