import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';

import { onNotificationTap } from '../lib/notifier.ts';

/** Opens the screen a tapped notification leads to, in the window already open. */
export function NotificationTapBridge() {
  const router = useIonRouter();
  useEffect(() => onNotificationTap((path) => router.push(path)), [router]);
  return null;
}
