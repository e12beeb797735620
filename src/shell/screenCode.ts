import type { StartScreen } from '../state/backend/early.ts';
import { startScreenAt } from '../state/backend/early.ts';

/**
 * The code of the screens a remembered member's day usually opens on. The route table draws them
 * from these loaders, and the page's first script (`src/early.ts`) asks for the opened one at
 * once: the entry asks for its first screen only once it has been evaluated, most of half a
 * second on a slow phone, and the screen's files would then arrive only after it.
 */
export const screenCode = {
  home: () => import('../screens/home/Home.tsx'),
  devotion: () => import('../screens/devotionals/DevotionalReader.tsx'),
  book: () => import('../screens/books/BookReader.tsx'),
} satisfies Record<StartScreen, () => Promise<unknown>>;

/**
 * Starts fetching the code of the screen a start at `pathname` draws, where it is one of those:
 * home only for a remembered member (anyone else is shown the sign-in screen there).
 */
export function fetchStartScreenCode(pathname: string, remembered: boolean): void {
  const opened = startScreenAt(pathname);
  if (opened === null || (opened.screen === 'home' && !remembered)) return;
  // Only a head start: the route's own loading reports a failure.
  screenCode[opened.screen]().catch(() => undefined);
}
