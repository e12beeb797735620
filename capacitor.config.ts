/*
 * Has Capacitor package `dist` as the native apps, so the web build must come first.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.cedargrove.hearthway',
  appName: 'Hearthway',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
};

export default config;
