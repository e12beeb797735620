import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import type { RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { store } from '../../state/store.ts';
import { READ_AFTER_MS, scrolledToEnd } from './reader.ts';

/** Whether the app is in front: a phone's other app or a locked screen hides it. */
function useAppInFront(): boolean {
  const [inFront, setInFront] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    const update = () => setInFront(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return inFront;
}

/**
 * Marks the day read once its devotional has been on screen for `READ_AFTER_MS` in all, or
 * once the member scrolled to its end. The time counts only while the reader is the page in
 * view and the app is in front; leaving and coming back adds up. Returns the handler of the
 * reading area's scroll ends.
 */
export function useReadMark(
  day: string,
  readable: boolean,
  contentRef: RefObject<HTMLIonContentElement | null>,
): () => Promise<void> {
  const [inView, setInView] = useState(true);
  useIonViewDidEnter(() => setInView(true));
  useIonViewWillLeave(() => setInView(false));
  const inFront = useAppInFront();
  const left = useRef(READ_AFTER_MS);
  const mark = useCallback(() => store.getState().markDayRead(day), [day]);

  useEffect(() => {
    if (!readable || !inView || !inFront) return;
    const started = Date.now();
    const timer = setTimeout(mark, left.current);
    return () => {
      clearTimeout(timer);
      left.current = Math.max(0, left.current - (Date.now() - started));
    };
  }, [readable, inView, inFront, mark]);

  return async () => {
    const content = contentRef.current;
    if (!readable || content === null) return;
    if (scrolledToEnd(await content.getScrollElement())) mark();
  };
}
