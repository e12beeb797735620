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
 * view and the app is in front; leaving and coming back adds up.
 */
export function useReadMark(
  day: string,
  readable: boolean,
  contentRef: RefObject<HTMLIonContentElement | null>,
): void {
  const [inView, setInView] = useState(true);
  useIonViewDidEnter(() => setInView(true));
  useIonViewWillLeave(() => setInView(false));
  const inFront = useAppInFront();
  const left = useRef(READ_AFTER_MS);
  const mark = useCallback(() => store.getState().markDayRead(day), [day]);

  useEffect(() => {
    if (!readable || !inView || !inFront) return;
    const started = performance.now();
    const timer = setTimeout(mark, left.current);
    return () => {
      clearTimeout(timer);
      left.current = Math.max(0, left.current - (performance.now() - started));
    };
  }, [readable, inView, inFront, mark]);

  useScrolledToEnd(readable, contentRef, mark);
}

/** Calls `reached` whenever the member scrolls the reading area to its end. */
function useScrolledToEnd(
  watching: boolean,
  contentRef: RefObject<HTMLIonContentElement | null>,
  reached: () => void,
): void {
  useEffect(() => {
    const content = contentRef.current;
    if (!watching || content === null) return;
    let scroller: HTMLElement | null = null;
    let stopped = false;
    const check = () => {
      if (scroller !== null && scrolledToEnd(scroller)) reached();
    };
    void content.getScrollElement().then((element) => {
      if (stopped) return;
      scroller = element;
      element.addEventListener('scroll', check, { passive: true });
    });
    return () => {
      stopped = true;
      scroller?.removeEventListener('scroll', check);
    };
  }, [watching, contentRef, reached]);
}
