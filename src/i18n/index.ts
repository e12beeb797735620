import { useSyncExternalStore } from 'react';

import { onLanguageShown, shownLanguage, t } from './shown.ts';

export type { MessageId, MessageValues } from './shown.ts';
export { showLanguage, shownLanguage, t } from './shown.ts';

/**
 * `t`, for a component that shows texts: the component is drawn again when the language changes,
 * and so is everything it writes with the pure rules that call `t` themselves.
 */
export function useT(): typeof t {
  useSyncExternalStore(onLanguageShown, shownLanguage, shownLanguage);
  return t;
}
