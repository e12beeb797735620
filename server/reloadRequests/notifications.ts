/**
 * Notifications of reload requests, queued in the push outbox once the change is committed: the
 * member's devices are told when their request is credited or declined, every administrator's
 * devices of a new request (a device registered counts as allowing notifications).
 *
 * Each event is queued once, for all its devices in one transaction, and the outbox's claim then
 * sends each push once. A process that dies between the commit and the queuing sends nothing
 * about that change: never twice.
 */
import type { PushPayload } from '../../contract/push.ts';
import { paymentText } from '../../contract/reloadRequests.ts';
import { RELOAD_REQUEST_DELIVERY, shortLine } from '../push/payload.ts';
import type { QueuedPush, Storage } from '../storage/index.ts';
import type { ReloadRequestEvent } from './events.ts';

/** Where a tap leads: the member's requests on the profile; the treasurer's list. */
export const MEMBER_REQUESTS_PATH = '/profile';
export const ADMIN_REQUESTS_PATH = '/admin/reload-requests';

function memberName(member: { name: string; email: string; uid: string }): string {
  return member.name || member.email || member.uid;
}

/** What the notification of an event says; one per request, the newest news in its place. */
export function reloadRequestPayload(event: ReloadRequestEvent): PushPayload {
  const { request } = event;
  const paid = `${request.amount} FCFA · ${paymentText(request)}`;
  const tag = `reload-request-${request.id}`;
  switch (event.type) {
    case 'created':
      return {
        title: 'New reload request',
        body: shortLine(`${memberName(request.member)}: ${paid}`),
        path: ADMIN_REQUESTS_PATH,
        tag,
      };
    case 'credited':
      return {
        title: 'Reload request credited',
        body: shortLine(
          `${event.entry.amount} FCFA added to your wallet · ${paymentText(request)}`,
        ),
        path: MEMBER_REQUESTS_PATH,
        tag,
      };
    case 'declined':
      return {
        title: 'Reload request declined',
        body: shortLine(`${paid}: ${request.reason}`),
        path: MEMBER_REQUESTS_PATH,
        tag,
      };
  }
}

/**
 * Queues the event's notification for the devices it is for, at `now`; gives how many. Every
 * text is English for now: each device's language reaches `queueForAccounts` for when the
 * notifications have catalogues.
 */
export function queueReloadRequestPush(
  storage: Storage,
  event: ReloadRequestEvent,
  now: number,
): Promise<number> {
  const push: QueuedPush = {
    kind: 'reload-request',
    payload: JSON.stringify(reloadRequestPayload(event)),
    expiresAt: now + RELOAD_REQUEST_DELIVERY.ttlSeconds * 1000,
  };
  const to =
    event.type === 'created' ? { role: 'admin' as const } : { uid: event.request.member.uid };
  return storage.push.queueForAccounts(to, () => push);
}
