import type { DocData, Storage } from '../storage/index.ts';
import { EVENT_REMINDER_LEAD_MS } from '../../contract/push.ts';
import { eventStart } from './eventTime.ts';

export { EVENT_REMINDER_LEAD_MS };

/**
 * Moves the reminders of an event that was saved, so that each follows its event (one moved
 * to within the hour is sent at once), and removes those of an event deleted, past or left
 * without a time.
 */
export async function followEvent(
  storage: Storage,
  eventId: string,
  event: DocData | null,
  now: number,
): Promise<void> {
  const dateTime = typeof event?.dateTime === 'string' ? event.dateTime : '';
  for (const reminder of await storage.push.eventRemindersOfEvent(eventId)) {
    const startsAt = eventStart(dateTime, reminder.timeZone);
    if (startsAt === null || startsAt <= now) {
      await storage.push.removeEventReminder(reminder.uid, eventId);
    } else if (startsAt - EVENT_REMINDER_LEAD_MS !== reminder.at) {
      await storage.push.saveEventReminder({ ...reminder, at: startsAt - EVENT_REMINDER_LEAD_MS });
    }
  }
}
