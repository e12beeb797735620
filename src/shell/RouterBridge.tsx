import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';

import { onNotificationTap } from '../lib/notifier.ts';
import { routerHistory } from './routerHistory.ts';

/**
 * Lends the router to code that must not be drawn again at every change of the path, and opens
 * the screen a tapped notification leads to, in the window already open.
 */
export function RouterBridge() {
  const router = useIonRouter();
  useEffect(() => {
    routerHistory.canGoBack = () => router.canGoBack();
    routerHistory.push = (path, direction) => router.push(path, direction);
    const stopTaps = onNotificationTap((path) => router.push(path));
    return () => {
      routerHistory.canGoBack = () => false;
      routerHistory.push = () => undefined;
      stopTaps();
    };
  }, [router]);
  return null;
}
