/**
 * How this device shows notifications, for the store (`Notifier`): a browser through Web Push
 * and the app's service worker; a phone build by scheduling the daily reminder on the phone
 * (`@capacitor/local-notifications`, which works offline and needs no server); elsewhere not at
 * all. And where a tapped notification leads, for the shell.
 */
import { Capacitor } from '@capacitor/core';

import { t } from '../i18n/index.ts';
import { isOpenPathMessage } from '../serviceWorker/notifications.ts';
import { utcDayKey } from '../state/rules/keys.ts';
import type { LocalNotifier, NotificationConsent, Notifier, PushNotifier } from '../state/store.ts';

/** How long turning reminders on waits for the app's service worker to be running. */
const WORKER_WAIT_MS = 10_000;

/** The phone's one daily reminder: scheduling it again replaces it. */
const DAILY_REMINDER_ID = 1;

function consentOf(state: string): NotificationConsent {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, index) => byte === b[index]);
}

/** The app's service worker once it runs; it is registered by the update prompt at start. */
async function runningWorker(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(t('notifications.notInstalled'))), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function heldSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

function webPushNotifier(): PushNotifier {
  return {
    kind: 'push',
    consent: () => Promise.resolve(consentOf(Notification.permission)),
    askConsent: async () => consentOf(await Notification.requestPermission()),
    async subscribe(publicKey) {
      const key = bytesOfBase64Url(publicKey);
      const { pushManager } = await runningWorker();
      const held = await pushManager.getSubscription();
      if (held !== null && sameBytes(held.options.applicationServerKey, key)) return held.toJSON();
      // A subscription made for another key (the server's was replaced) can no longer be used.
      await held?.unsubscribe();
      const made = await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return made.toJSON();
    },
    subscription: async () => (await heldSubscription())?.toJSON() ?? null,
    async unsubscribe() {
      await (await heldSubscription())?.unsubscribe();
    },
  };
}

async function localNotifications() {
  return (await import('@capacitor/local-notifications')).LocalNotifications;
}

function phoneNotifier(): LocalNotifier {
  return {
    kind: 'local',
    consent: async () => consentOf((await (await localNotifications()).checkPermissions()).display),
    askConsent: async () =>
      consentOf((await (await localNotifications()).requestPermissions()).display),
    async scheduleDaily(time) {
      const [hour = 0, minute = 0] = time.split(':').map(Number);
      const plugin = await localNotifications();
      await plugin.cancel({ notifications: [{ id: DAILY_REMINDER_ID }] });
      await plugin.schedule({
        notifications: [
          {
            id: DAILY_REMINDER_ID,
            title: t('notifications.daily'),
            body: 'Held Fast In Grace',
            schedule: { on: { hour, minute }, allowWhileIdle: true },
          },
        ],
      });
    },
    async cancelDaily() {
      await (await localNotifications()).cancel({ notifications: [{ id: DAILY_REMINDER_ID }] });
    },
  };
}

/** This device's way of showing notifications. */
export function deviceNotifier(): Notifier {
  if (Capacitor.isNativePlatform()) return phoneNotifier();
  const canPush =
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window;
  return canPush ? webPushNotifier() : { kind: 'none' };
}

/** Calls `open` with the path of the app each tapped notification leads to. */
export function onNotificationTap(open: (path: string) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    // The phone's one notification is the daily reminder: it opens the devotional of the day
    // it is tapped on.
    const handle = localNotifications().then((plugin) =>
      plugin.addListener('localNotificationActionPerformed', () =>
        open(`/devotion/${utcDayKey(new Date())}`),
      ),
    );
    return () => void handle.then((listener) => listener.remove());
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    if (isOpenPathMessage(event.data)) open(event.data.path);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  // A message sent before the app's code listened waits until now.
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
