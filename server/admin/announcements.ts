/**
 * Announcements: a short notification from an administrator to every device that allowed
 * notifications, shared by the admin API and the command line. It is queued for every device
 * at once, with its audit entry, and sent by the servers' push scheduler.
 */
import type { Actor, AnnouncementAnswer } from '../../contract/admin.ts';
import { ANNOUNCEMENT_DELIVERY, announcementPayload } from '../push/payload.ts';
import type { Storage } from '../storage/index.ts';
import { isDocumentId } from '../documents.ts';
import { AdminRefusal, refusing } from './operations.ts';

export interface AnnouncementInput {
  title: string;
  body: string;
  /** `/article/{id}` or `/event/{id}`, the id as one encoded path segment. */
  path?: string | undefined;
  key: string;
}

/** How many devices an announcement would go to now. */
export async function announcementAudience(storage: Storage): Promise<AnnouncementAnswer> {
  return { devices: await storage.push.deviceCount() };
}

const OPENED: Record<string, { collection: 'articles' | 'events'; what: string }> = {
  article: { collection: 'articles', what: 'article' },
  event: { collection: 'events', what: 'event' },
};

/** The document a path opens, which must exist: `articles/{id}` or `events/{id}`. */
async function openedDocument(storage: Storage, path: string): Promise<string> {
  const [, kind = '', segment = ''] = path.split('/');
  const opened = OPENED[kind];
  let id = '';
  try {
    id = decodeURIComponent(segment);
  } catch {
    // Refused below, like any other id that names no document.
  }
  if (opened === undefined || !isDocumentId(id)) {
    throw new AdminRefusal('invalid-argument', 'The path is /article/{id} or /event/{id}');
  }
  if ((await storage.getDoc(opened.collection, id)) === null) {
    throw new AdminRefusal('not-found', `There is no ${opened.what} "${id}" to open`);
  }
  return `${opened.collection}/${id}`;
}

/** Sends the announcement to every device, once per key; a key used before answers the same. */
export async function announce(
  storage: Storage,
  input: AnnouncementInput,
  actor: Actor,
  now: number,
): Promise<AnnouncementAnswer & { replayed: boolean }> {
  const { title, body, path, key } = input;
  const target = path === undefined ? 'announcements' : await openedDocument(storage, path);
  const payload = announcementPayload(key, { title, body, path });
  const push = {
    kind: 'announcement' as const,
    payload: JSON.stringify(payload),
    expiresAt: now + ANNOUNCEMENT_DELIVERY.ttlSeconds * 1000,
  };
  const request = { key, request: JSON.stringify([title, body, path ?? null]), actor };
  return refusing(
    storage.push.announce(request, push, (devices) => ({
      actor,
      action: 'announcement-sent',
      target,
      detail: `${title}: ${body} (${devices} ${devices === 1 ? 'device' : 'devices'})`,
    })),
  );
}
