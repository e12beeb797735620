import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Closes the app. A web page may not close a tab it did not open, so on the web this tries
 * and reports whether the window is still there, for the caller to say the app can be closed.
 */
export async function exitApp(): Promise<'closed' | 'left-open'> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return 'closed';
  }
  window.close();
  return window.closed ? 'closed' : 'left-open';
}
