import { useCallback, useEffect, useState } from 'react';

import { failureText } from '../../i18n/failures.ts';

export type Loaded<T> =
  { state: 'loading' } | { state: 'failed'; reason: string } | { state: 'shown'; value: T };

/**
 * A value read from the server for a screen: loading, failed with the reason, or shown. It is read
 * again whenever `key` changes and when `reload` is called; an answer that comes after a newer
 * read has started is dropped.
 */
export function useLoad<T>(read: () => Promise<T>, key: string) {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((value) => value + 1), []);

  useEffect(() => {
    let current = true;
    read().then(
      (value) => {
        if (current) setLoaded({ state: 'shown', value });
      },
      (error: unknown) => {
        if (current) setLoaded({ state: 'failed', reason: failureText(error) });
      },
    );
    return () => {
      current = false;
    };
    // `read` is a new function at every render; the key says when the value is another one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);

  return { loaded, reload };
}
