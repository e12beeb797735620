import { useEffect } from 'react';

import { whenIdle } from '../lib/whenIdle.ts';
import { preloadScreenAt } from './routes.tsx';

/** At the latest this long after the drawing, the code is fetched, idle phone or not. */
const AT_THE_LATEST_MS = 2000;

/**
 * Fetches and runs the code of the screen at `path` once the phone is idle after this drawing,
 * so that a tap leading there draws it without waiting for its code; `prepare` then does ahead
 * what that screen's first drawing would otherwise do (a callback kept between drawings). Null
 * fetches nothing.
 */
export function useScreenCodeAhead(path: string | null, prepare?: () => void): void {
  useEffect(() => {
    if (path === null) return;
    return whenIdle(() => {
      // A screen whose code cannot come now is fetched again when it is opened.
      preloadScreenAt(path, true).catch(() => undefined);
      prepare?.();
    }, AT_THE_LATEST_MS);
  }, [path, prepare]);
}
