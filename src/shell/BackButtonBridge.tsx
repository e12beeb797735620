import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';

import { routerHistory } from './routerHistory.ts';

/** Lends the router's "can it go back?" to the store's back-button handler. */
export function BackButtonBridge() {
  const router = useIonRouter();
  useEffect(() => {
    routerHistory.canGoBack = () => router.canGoBack();
    return () => {
      routerHistory.canGoBack = () => false;
    };
  }, [router]);
  return null;
}
