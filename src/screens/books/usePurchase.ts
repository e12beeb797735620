import { useCallback, useState } from 'react';

import { routerHistory } from '../../shell/routerHistory.ts';
import { store } from '../../state/store.ts';
import { purchaseStep } from './catalogue.ts';

export interface Purchase {
  /** Set while a purchase of this screen runs; it disables the screen's buy buttons. */
  busy: boolean;
  purchase: (bookId: string, price: number) => Promise<void>;
}

/**
 * The purchase rule of a book card: buy from the wallet when it covers the price, otherwise send
 * the member to the reload request. One busy flag for the whole screen that uses it.
 */
export function usePurchase(): Purchase {
  const [busy, setBusy] = useState(false);
  const purchase = useCallback(async (bookId: string, price: number) => {
    setBusy(true);
    try {
      const step = purchaseStep(store.getState().subs, price);
      if (step === 'buy') await store.getState().buyBook(bookId, price);
      if (step === 'reload') routerHistory.push('/reload');
    } finally {
      setBusy(false);
    }
  }, []);

  return { busy, purchase };
}
