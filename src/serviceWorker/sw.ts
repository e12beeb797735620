/// <reference lib="webworker" />
/**
 * The app's service worker: it keeps the app on the device (Workbox's precache of the build,
 * the screens' files and pictures kept once fetched), takes a new release only when the member
 * accepts it, shows the notifications the server pushes and opens the app where a tapped one
 * leads. vite-plugin-pwa builds it and writes the build's file list into `__WB_MANIFEST`.
 */
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';

import { HASHED_DIR, PICTURES_DIR, PICTURES_PATH, RESET_PAGE_PATH } from '../../contract/paths.ts';
import { OPEN_PATH, appPath, shownNotification } from './notifications.ts';
import type { OpenPathMessage } from './notifications.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/** The server's own pages (its API, the password reset a mail links to): never the app's. */
const SERVER_PAGES = [/^\/api(\/|$)/, new RegExp(`^${RESET_PAGE_PATH}`)];

// A new release waits until the member accepts it: the update prompt ("A new version is ready —
// Reload") asks the waiting worker to take over.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

// The app shell: index.html and every member's screen, so that a repeat visit starts, and every
// screen opens, with no network at all. The administrators' screens, fonts beyond the Latin
// subset and pictures are kept once they are first fetched.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVER_PAGES }),
);
registerRoute(
  ({ url }) => url.pathname.startsWith(`/${HASHED_DIR}/`),
  new CacheFirst({ cacheName: 'build-files', plugins: [new ExpirationPlugin({ maxEntries: 50 })] }),
);
// The server's own pictures: shown at once from the device, refreshed behind (the browser's
// cache answers that for a day).
registerRoute(
  ({ url }) => url.pathname.startsWith(`/${PICTURES_DIR}/`),
  new StaleWhileRevalidate({
    cacheName: 'pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 200 })],
  }),
);
// Uploaded pictures are named by their content: kept for good once fetched.
registerRoute(
  ({ url }) => url.pathname.startsWith(`${PICTURES_PATH}/`),
  new CacheFirst({
    cacheName: 'uploaded-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 300 })],
  }),
);

// Every push is shown: browsers allow pushes only to sites that show each one.
self.addEventListener('push', (event) => {
  const { title, options } = shownNotification(event.data?.text() ?? null);
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const path = appPath(typeof data === 'object' && data !== null && 'path' in data && data.path);
  event.waitUntil(openApp(path));
});

/**
 * Brings the app forward at `path`: a window of it that is open (the one in front, if any) is
 * told where to go, so that the member's place and state stay; without one, a new one opens.
 */
async function openApp(path: string): Promise<void> {
  const windows = (
    await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  ).filter((client) => !SERVER_PAGES.some((page) => page.test(new URL(client.url).pathname)));
  const open = windows.find((client) => client.focused) ?? windows[0];
  if (open === undefined) {
    await self.clients.openWindow(path);
    return;
  }
  open.postMessage({ type: OPEN_PATH, path } satisfies OpenPathMessage);
  await open.focus();
}
