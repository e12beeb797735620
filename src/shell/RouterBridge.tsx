import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';

import { routerHistory } from './routerHistory.ts';

/** Lends the router to code that must not be drawn again at every change of the path. */
export function RouterBridge() {
  const router = useIonRouter();
  useEffect(() => {
    routerHistory.canGoBack = () => router.canGoBack();
    routerHistory.push = (path, direction) => router.push(path, direction);
    return () => {
      routerHistory.canGoBack = () => false;
      routerHistory.push = () => undefined;
    };
  }, [router]);
  return null;
}
