import type { DeviceAnswer } from '../../../contract/push.ts';
import { failureText } from '../../i18n/failures.ts';
import { t } from '../../i18n/index.ts';
import { appLanguage } from '../rules/language.ts';
import type { KeptReminders } from '../reminders.ts';
import { NO_REMINDERS, isReminderTime, parseKeptReminders } from '../reminders.ts';
import type { Slice, World } from './slice.ts';
import { keptOnDevice } from './slice.ts';

/** Whether the member lets this device show notifications; `prompt` until they are asked. */
export type NotificationConsent = 'granted' | 'denied' | 'prompt';

interface ConsentAsker {
  /** The member's answer so far, without asking. */
  consent(): Promise<NotificationConsent>;
  /** Asks the member, who has just tapped to turn something on; the answer. */
  askConsent(): Promise<NotificationConsent>;
}

/** A browser's Web Push: the server sends, the app's service worker shows. */
export interface PushNotifier extends ConsentAsker {
  kind: 'push';
  /** This device's subscription for `publicKey`, made where it has none (or one for another key). */
  subscribe(publicKey: string): Promise<PushSubscriptionJSON>;
  /** The subscription the device holds, if any. */
  subscription(): Promise<PushSubscriptionJSON | null>;
  /** Ends the device's subscription at its push service. */
  unsubscribe(): Promise<void>;
}

/** A phone build: the daily reminder is scheduled on the phone itself, with no server. */
export interface LocalNotifier extends ConsentAsker {
  kind: 'local';
  /** Schedules the daily reminder at `time` (HH:MM, the phone's clock), instead of any before. */
  scheduleDaily(time: string): Promise<void>;
  cancelDaily(): Promise<void>;
}

/** How this device shows notifications, if it can. */
export type Notifier = PushNotifier | LocalNotifier | { kind: 'none' };

export type NotificationSupport = Notifier['kind'];

export interface DailyReminder {
  on: boolean;
  /** HH:MM on the device's clock: the one to start from while it is off. */
  time: string;
}

/** The signed-in member's reminders on this device: the daily one, and events'. */
export interface NotificationsSlice {
  /** `push`: from the server (a browser); `local`: scheduled on the phone; `none`: cannot. */
  notificationSupport: NotificationSupport;
  notificationConsent: NotificationConsent;
  /** The daily reminder, off by default; the choice is kept on the device for the account. */
  dailyReminder: DailyReminder;
  /** When the server plans this device's next daily reminder, and the local day it is for. */
  nextReminder: DeviceAnswer['nextReminder'];
  /** A change is on its way: the switches wait for it. */
  notificationsBusy: boolean;
  /** When each event reminder of the member still to come is sent, by event id; null until read. */
  eventReminders: Record<string, string> | null;

  /** Reads the member's answer again (it may have been changed in the browser's settings). */
  checkNotificationConsent(): Promise<void>;
  /** On the member's tap: asks leave to notify, then turns the daily reminder on. */
  turnOnDailyReminder(): Promise<void>;
  setDailyReminderTime(time: string): Promise<void>;
  turnOffDailyReminder(): Promise<void>;
  /** On the member's tap: a reminder an hour before the event, on this device too. */
  remindOfEvent(eventId: string): Promise<void>;
  cancelEventReminder(eventId: string): Promise<void>;
}

/** How the wiring reaches the reminders: the sessions they belong to. */
export interface NotificationsWiring {
  /** A session began (at start, sign-in, sign-up): the account's reminders are taken up. */
  notificationsSessionStarted: (uid: string) => Promise<void>;
  /**
   * This device registers again where it was allowed: under a new session that took the place
   * of the one before, or in the language the app now shows.
   */
  notificationsRegisterAgain: () => Promise<void>;
  /** The member signs out: the device's notifications end while the session can say so. */
  notificationsSigningOut: () => Promise<void>;
  /** Signed out, by the member or the server: nothing of the account is shown or sent. */
  notificationsSessionEnded: () => void;
}

type NotificationsState = Omit<
  NotificationsSlice,
  | 'checkNotificationConsent'
  | 'turnOnDailyReminder'
  | 'setDailyReminderTime'
  | 'turnOffDailyReminder'
  | 'remindOfEvent'
  | 'cancelEventReminder'
>;

/** What a change ends with: the state to show, and the choice to keep on the device. */
interface Outcome {
  state: Partial<NotificationsState>;
  kept?: KeptReminders;
}

/** The notice of each change that can fail; it says why with `{reason}`. */
type FailureId =
  | 'notifications.turnOnFailed'
  | 'notifications.timeFailed'
  | 'notifications.turnOffFailed'
  | 'notifications.eventFailed'
  | 'notifications.cancelEventFailed';

const keptKey = (uid: string) => `hearthway.reminders.${uid}`;

/** The device's IANA time zone, in which the server reads the reminder's time. */
function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function createNotificationsSlice({
  backend,
  notifier,
  device,
  log,
}: Pick<World, 'backend' | 'notifier' | 'device' | 'log'>): Slice<
  NotificationsSlice & NotificationsWiring
> {
  return (set, get) => {
    const storage = keptOnDevice(device, log);
    /** The signed-in account, and a count of sessions: an answer for an earlier one is dropped. */
    let uid: string | null = null;
    let session = 0;
    let publicKey: string | null = null;
    /** The device's subscriptions and schedules change one after another, in order. */
    let deviceWork: Promise<unknown> = Promise.resolve();

    function onDevice<T>(work: () => Promise<T>): Promise<T> {
      const run = deviceWork.then(work, work);
      deviceWork = run.catch(() => undefined);
      return run;
    }

    const kept = (): KeptReminders =>
      uid === null ? NO_REMINDERS : parseKeptReminders(storage.read(keptKey(uid)));

    /** Registers this device under the current session, with the daily reminder as `settings`. */
    async function register(push: PushNotifier, settings: KeptReminders): Promise<DeviceAnswer> {
      publicKey ??= await backend.push.publicKey();
      const key = publicKey;
      const subscription = await onDevice(() => push.subscribe(key));
      return backend.push.registerDevice({
        subscription,
        reminderTime: settings.daily ? settings.time : null,
        timeZone: deviceTimeZone(),
        language: appLanguage(),
      });
    }

    /** This device receives nothing more for the account, and drops its subscription. */
    async function unregister(push: PushNotifier): Promise<void> {
      const subscription = await push.subscription();
      if (subscription?.endpoint !== undefined)
        await backend.push.removeDevice(subscription.endpoint);
      await onDevice(() => push.unsubscribe());
    }

    /** Makes the device as `settings` say: registered or not, the daily reminder planned or not. */
    async function apply(settings: KeptReminders): Promise<Outcome> {
      const state = { dailyReminder: { on: settings.daily, time: settings.time } };
      if (notifier.kind === 'local') {
        await onDevice(() =>
          settings.daily ? notifier.scheduleDaily(settings.time) : notifier.cancelDaily(),
        );
        return { state, kept: settings };
      }
      if (notifier.kind !== 'push') return { state };
      if (!settings.allowed) {
        await unregister(notifier);
        return { state: { ...state, nextReminder: null }, kept: settings };
      }
      const answer = await register(notifier, settings);
      return { state: { ...state, nextReminder: answer.nextReminder }, kept: settings };
    }

    /**
     * Runs a change the member asked for: the switches wait meanwhile, and a failure is told
     * in the notice `failure`. False when it failed or the session ended meanwhile.
     */
    async function attempt(failure: FailureId, change: () => Promise<Outcome>): Promise<boolean> {
      const started = session;
      const account = uid;
      set({ notificationsBusy: true });
      try {
        const outcome = await change();
        if (started !== session || account === null) return false;
        if (outcome.kept !== undefined)
          storage.write(keptKey(account), JSON.stringify(outcome.kept));
        set(outcome.state);
        return true;
      } catch (error) {
        log.error(`${failure}:`, error);
        if (started === session) {
          get().setCurrentMessage(t(failure, { reason: failureText(error) }));
        }
        return false;
      } finally {
        if (started === session) set({ notificationsBusy: false });
      }
    }

    /** Asks the member's leave (on their tap); whether it was given. */
    async function consented(asker: ConsentAsker): Promise<boolean> {
      const consent = await asker.askConsent();
      set({ notificationConsent: consent });
      return consent === 'granted';
    }

    async function readEventReminders(started: number): Promise<void> {
      try {
        const reminders = await backend.push.eventReminders();
        if (started !== session) return;
        set({ eventReminders: Object.fromEntries(reminders.map((r) => [r.eventId, r.at])) });
      } catch (error) {
        log.error('The event reminders could not be read:', error);
      }
    }

    /** What the device does for the account at each new session, without asking the member. */
    async function takeUp(started: number, settings: KeptReminders): Promise<void> {
      if (notifier.kind === 'none') return;
      const consent = await notifier.consent();
      if (started !== session) return;
      set({ notificationConsent: consent });
      if (notifier.kind === 'push') void readEventReminders(started);
      if (consent !== 'granted' || !settings.allowed) return;
      set({ dailyReminder: { on: settings.daily, time: settings.time } });
      try {
        const { state } = await apply(settings);
        if (started === session) set(state);
      } catch (error) {
        log.error('The reminders could not be renewed for this session:', error);
      }
    }

    /** The device's notifications for an account that is gone end here too. */
    async function endOnDevice(): Promise<void> {
      try {
        if (notifier.kind === 'push') await onDevice(() => notifier.unsubscribe());
        if (notifier.kind === 'local') await onDevice(() => notifier.cancelDaily());
      } catch (error) {
        log.error('The notifications could not be ended on this device:', error);
      }
    }

    return {
      notificationSupport: notifier.kind,
      notificationConsent: 'prompt',
      dailyReminder: { on: false, time: NO_REMINDERS.time },
      nextReminder: null,
      notificationsBusy: false,
      eventReminders: null,

      async checkNotificationConsent() {
        if (notifier.kind === 'none') return;
        set({ notificationConsent: await notifier.consent() });
      },

      async turnOnDailyReminder() {
        if (notifier.kind === 'none' || uid === null) return;
        if (!(await consented(notifier))) return;
        const settings = { ...kept(), allowed: true, daily: true };
        await attempt('notifications.turnOnFailed', () => apply(settings));
      },

      async setDailyReminderTime(time) {
        const settings = kept();
        if (uid === null || !isReminderTime(time) || time === settings.time) return;
        const next = { ...settings, time };
        if (!get().dailyReminder.on) {
          storage.write(keptKey(uid), JSON.stringify(next));
          set({ dailyReminder: { on: false, time } });
          return;
        }
        await attempt('notifications.timeFailed', () => apply(next));
      },

      async turnOffDailyReminder() {
        if (uid === null) return;
        // Event reminders asked for still come to this device; without any, it is unregistered.
        const waiting = Object.keys(get().eventReminders ?? {}).length > 0;
        const settings = { ...kept(), daily: false, allowed: waiting };
        await attempt('notifications.turnOffFailed', () => apply(settings));
      },

      async remindOfEvent(eventId) {
        if (notifier.kind !== 'push' || uid === null) return;
        if (!(await consented(notifier))) return;
        const failure = 'notifications.eventFailed';
        const settings = kept();
        if (
          !settings.allowed &&
          !(await attempt(failure, () => apply({ ...settings, allowed: true })))
        ) {
          return;
        }
        await attempt(failure, async () => {
          const { at } = await backend.push.remindOfEvent(eventId, deviceTimeZone());
          return { state: { eventReminders: { ...get().eventReminders, [eventId]: at } } };
        });
      },

      async cancelEventReminder(eventId) {
        if (uid === null) return;
        await attempt('notifications.cancelEventFailed', async () => {
          await backend.push.cancelEventReminder(eventId);
          const eventReminders = { ...get().eventReminders };
          delete eventReminders[eventId];
          return { state: { eventReminders } };
        });
      },

      async notificationsSessionStarted(account) {
        session += 1;
        uid = account;
        const settings = kept();
        set({
          dailyReminder: { on: false, time: settings.time },
          nextReminder: null,
          eventReminders: null,
          notificationsBusy: false,
        });
        await takeUp(session, settings);
      },

      async notificationsRegisterAgain() {
        const settings = kept();
        if (uid === null || notifier.kind !== 'push' || !settings.allowed) return;
        if ((await notifier.consent()) !== 'granted') return;
        try {
          await register(notifier, settings);
        } catch (error) {
          log.error('This device could not be registered again:', error);
        }
      },

      async notificationsSigningOut() {
        // Out of reach, the server ends the device with the session once it hears of the sign-out.
        if (notifier.kind !== 'push' || backend.isOffline()) return endOnDevice();
        try {
          await unregister(notifier);
        } catch (error) {
          log.error('This device could not be unregistered before signing out:', error);
          await endOnDevice();
        }
      },

      notificationsSessionEnded() {
        session += 1;
        uid = null;
        set({
          dailyReminder: { on: false, time: NO_REMINDERS.time },
          nextReminder: null,
          eventReminders: null,
          notificationsBusy: false,
        });
        void endOnDevice();
      },
    };
  };
}
