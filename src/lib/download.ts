import { Capacitor } from '@capacitor/core';

import type { DeviceFile, Platform } from '../state/store.ts';
import { shareFile } from './share.ts';

/** How long the file's address stays valid after the download began. */
const ADDRESS_LIFETIME_MS = 60_000;

/**
 * Downloads a file the app made, as a link with `download` would: the phone's browser keeps
 * it and offers to open it (a calendar file in the calendar).
 */
export function downloadFile({ name, type, text }: DeviceFile): Promise<void> {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
  return Promise.resolve();
}

/** How this build hands a file to the phone: a download in a browser, the share sheet in an app. */
export function phoneFileSaver(): Platform['saveFile'] {
  return Capacitor.isNativePlatform() ? shareFile : downloadFile;
}
