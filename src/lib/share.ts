import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

import type { DeviceFile, Platform, ShareContent, ShareOutcome } from '../state/store.ts';

/**
 * The phone's share sheet: Capacitor's own in the phone builds, the browser's (Web Share) where
 * it has one, and none elsewhere, where the store copies the text instead.
 */
export function phoneShareSheet(): Platform['share'] {
  const available =
    Capacitor.isNativePlatform() ||
    (typeof navigator !== 'undefined' && typeof navigator.share === 'function');
  return available ? shareThroughSheet : null;
}

async function shareThroughSheet(content: ShareContent): Promise<ShareOutcome> {
  try {
    await Share.share({ ...content, dialogTitle: content.title });
    return 'shared';
  } catch (error) {
    if (isDismissal(error)) return 'dismissed';
    throw error;
  }
}

/**
 * A file handed to the share sheet of a phone build, where a page cannot download: it is
 * written to the app's cache first, and the sheet offers the app made for it (the calendar,
 * for a calendar file). The filesystem plugin is loaded only then. A closed sheet is no failure.
 */
export async function shareFile({ name, text }: DeviceFile): Promise<void> {
  const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  try {
    await Share.share({ files: [uri] });
  } catch (error) {
    if (!isDismissal(error)) throw error;
  }
}

/** The browser reports a closed sheet as AbortError; Android's plugin as "Share canceled". */
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  return error instanceof Error && /cancel/i.test(error.message);
}
