import { startTransition, useEffect, useState } from 'react';

import { whenIdle } from '../lib/whenIdle.ts';

/** At the latest this long after a drawing, the next part of the screen is drawn, idle or not. */
const AT_THE_LATEST_MS = 1000;

/**
 * How many of a screen's `parts` below its first view are drawn: none in its first drawing, then
 * one more each time the phone is next idle. The part the member looks at first then does not
 * wait for the rest (the toolkit shows a page once every one of its components is ready), and no
 * single drawing of the rest keeps the phone from answering a tap for long.
 */
export function useDrawnInTurns(parts: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn >= parts) return;
    // As a transition: a tap meanwhile (on today's card) is answered first.
    return whenIdle(() => startTransition(() => setDrawn(drawn + 1)), AT_THE_LATEST_MS);
  }, [drawn, parts]);
  return drawn;
}
