import type { PushDevice } from '../storage/index.ts';
import { upcomingReminder } from './schedule.ts';
import type { PushTarget } from './subscription.ts';

/** What a device registers: its subscription, the account and session, its reminder's settings. */
export interface DeviceRegistration {
  target: PushTarget;
  uid: string;
  sessionId: string;
  reminderTime: string | null;
  /** Canonical IANA name. */
  timeZone: string;
  language: string;
}

/**
 * The device as stored after a registration. Registering again with the same reminder time and
 * zone keeps the reminder already planned (the app registers after every new session), a new
 * time or zone plans it anew, without a second reminder on a day that had one; a device that
 * another account registers starts afresh for that account.
 */
export function registeredDevice(
  stored: PushDevice | null,
  registration: DeviceRegistration,
  now: number,
): PushDevice {
  const { target, reminderTime, timeZone } = registration;
  const sameMember = stored !== null && stored.uid === registration.uid;
  const lastDay = sameMember ? stored.lastDay : null;
  const kept =
    sameMember && stored.reminderTime === reminderTime && stored.timeZone === timeZone
      ? stored.next
      : null;
  const next =
    reminderTime === null
      ? null
      : (kept ??
        upcomingReminder({ time: reminderTime, zone: timeZone, after: now, now, lastDay }));
  return {
    endpoint: target.endpoint,
    keys: target.keys,
    uid: registration.uid,
    sessionId: registration.sessionId,
    reminderTime,
    timeZone,
    language: registration.language,
    next,
    lastDay,
  };
}
