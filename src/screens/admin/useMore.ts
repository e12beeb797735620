import { useState } from 'react';

import { store } from '../../state/store.ts';
import { failureText } from '../../i18n/failures.ts';
import type { MessageId } from '../../i18n/index.ts';
import { t } from '../../i18n/index.ts';

export interface Paged<T> {
  entries: T[];
  /** The cursor of the next page; null on the last one. */
  next: string | null;
}

/**
 * A list read page by page: the first page as the screen loaded it, and the pages `more` adds
 * after it. A newly loaded first page starts the list again. When a page cannot be read, the
 * notice says so, `failure`, whose {reason} says why.
 */
export function useMore<T>(
  first: Paged<T> | null,
  readPage: (cursor: string) => Promise<Paged<T>>,
  failure: MessageId,
) {
  const [added, setAdded] = useState<{ after: Paged<T>; pages: Paged<T> } | null>(null);
  const [reading, setReading] = useState(false);
  const further = added !== null && added.after === first ? added.pages : null;
  const entries = [...(first?.entries ?? []), ...(further?.entries ?? [])];
  const next = further === null ? (first?.next ?? null) : further.next;

  const more = () => {
    if (first === null || next === null || reading) return;
    setReading(true);
    readPage(next)
      .then(
        (page) =>
          setAdded({
            after: first,
            pages: { entries: [...(further?.entries ?? []), ...page.entries], next: page.next },
          }),
        (error: unknown) =>
          store.getState().setCurrentMessage(t(failure, { reason: failureText(error) })),
      )
      .finally(() => setReading(false));
  };

  return { entries, next, more, reading };
}
