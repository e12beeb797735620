import {
  PUSH_API,
  type DeviceAnswer,
  type DeviceRequest,
  type EventReminderAnswer,
  type EventRemindersAnswer,
  type PushKeyAnswer,
  type RemoveDeviceAnswer,
  type RemoveEventReminderAnswer,
} from '../../../contract/push.ts';
import type { Http } from './http.ts';

/** The signed-in member's notifications: this device's registration, event reminders. */
export interface PushClient {
  /** The key devices subscribe with (`applicationServerKey`, base64url). */
  publicKey(): Promise<string>;
  /** Registers this device for the account under the current session, or updates it. */
  registerDevice(request: DeviceRequest): Promise<DeviceAnswer>;
  /** This device receives nothing more for the account. */
  removeDevice(endpoint: string): Promise<boolean>;
  /** The member's event reminders still to come, soonest first. */
  eventReminders(): Promise<EventReminderAnswer[]>;
  /** Reminds the member an hour before the event; refused for one that cannot be. */
  remindOfEvent(eventId: string, timeZone: string): Promise<EventReminderAnswer>;
  cancelEventReminder(eventId: string): Promise<boolean>;
}

const eventPath = (eventId: string) => `${PUSH_API}/events/${encodeURIComponent(eventId)}`;

export function createPushClient(http: Http): PushClient {
  return {
    async publicKey() {
      return (await http.request<PushKeyAnswer>('GET', `${PUSH_API}/key`)).body.publicKey;
    },
    async registerDevice(request) {
      return (await http.request<DeviceAnswer>('PUT', `${PUSH_API}/device`, request)).body;
    },
    async removeDevice(endpoint) {
      const path = `${PUSH_API}/device`;
      return (await http.request<RemoveDeviceAnswer>('DELETE', path, { endpoint })).body.removed;
    },
    async eventReminders() {
      return (await http.request<EventRemindersAnswer>('GET', `${PUSH_API}/events`)).body.reminders;
    },
    async remindOfEvent(eventId, timeZone) {
      return (await http.request<EventReminderAnswer>('PUT', eventPath(eventId), { timeZone }))
        .body;
    },
    async cancelEventReminder(eventId) {
      const answer = await http.request<RemoveEventReminderAnswer>('DELETE', eventPath(eventId));
      return answer.body.removed;
    },
  };
}
