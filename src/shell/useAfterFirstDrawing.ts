import { startTransition, useEffect, useState } from 'react';

import { whenIdle } from '../lib/whenIdle.ts';

/** At the latest this long after a screen's first drawing, the rest of it is drawn, idle or not. */
const AT_THE_LATEST_MS = 1000;

/**
 * False for a screen's first drawing, true once the phone is next idle: what lies below the first
 * view is drawn after the part the member looks at first, which then does not wait for it (the
 * toolkit shows a page once every one of its components is ready).
 */
export function useAfterFirstDrawing(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    // As a transition: a tap meanwhile (on today's card) is answered first.
    return whenIdle(() => startTransition(() => setAfter(true)), AT_THE_LATEST_MS);
  }, [after]);
  return after;
}
