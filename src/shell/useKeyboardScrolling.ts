import type { RefObject } from 'react';
import { useEffect } from 'react';

/**
 * Lets the keyboard scroll a reading area: Ionic's content scrolls an element of its own inside
 * its shadow root, which takes focus only when told to. Arrow keys and Page Down then move the
 * text for a member who does not use a pointer.
 */
export function useKeyboardScrolling(contentRef: RefObject<HTMLIonContentElement | null>) {
  useEffect(() => {
    let cancelled = false;
    void contentRef.current?.getScrollElement().then((scroller) => {
      if (!cancelled) scroller.tabIndex = 0;
    });
    return () => {
      cancelled = true;
    };
  }, [contentRef]);
}
