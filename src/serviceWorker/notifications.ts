/**
 * What the service worker makes of a pushed message, and the message through which it tells an
 * open window of the app where a tapped notification leads. Pure, so that the worker and the
 * app's shell share it and a test reads it without a browser.
 */
import type { PushPayload } from '../../contract/push.ts';

/** The app's own mark, shown beside every notification. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** Where a notification leads when its payload names no path of the app. */
const HOME_PATH = '/home';

/** What a message that cannot be read is shown as: a push must always show something. */
const UNREADABLE: PushPayload = { title: 'Hearthway', body: '', path: HOME_PATH, tag: 'hearthway' };

/** A notification as the worker shows it: `showNotification(title, options)`. */
export interface ShownNotification {
  title: string;
  options: { body: string; tag: string; icon: string; data: { path: string } };
}

/** The message a window of the app receives when a notification is tapped: open `path`. */
export interface OpenPathMessage {
  type: 'hearthway:open-path';
  path: string;
}

export const OPEN_PATH: OpenPathMessage['type'] = 'hearthway:open-path';

/**
 * A path of the app ("/devotion/2026-12-26"): a notification never leads to another site, and
 * anything else leads home.
 */
export function appPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/')) return HOME_PATH;
  if (value.startsWith('//') || value.includes('\\')) return HOME_PATH;
  return value;
}

function readPayload(text: string | null): PushPayload {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return UNREADABLE;
  }
  if (typeof value !== 'object' || value === null) return UNREADABLE;
  const { title, body, path, tag } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '') return UNREADABLE;
  return {
    title,
    body: typeof body === 'string' ? body : '',
    path: appPath(path),
    tag: typeof tag === 'string' && tag !== '' ? tag : UNREADABLE.tag,
  };
}

/** The notification a pushed message (the payload's JSON text) is shown as. */
export function shownNotification(text: string | null): ShownNotification {
  const { title, body, path, tag } = readPayload(text);
  return { title, options: { body, tag, icon: NOTIFICATION_ICON, data: { path } } };
}

export function isOpenPathMessage(data: unknown): data is OpenPathMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, path } = data as Record<string, unknown>;
  return type === OPEN_PATH && typeof path === 'string';
}
