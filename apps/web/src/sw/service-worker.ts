/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

import { handleNotificationClick, handlePush, type PushScope, renewSubscription } from './push-handler';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

// The app shell and its assets, served offline; the server's API and mailed-link pages always go to the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/v1\//, /^\/auth\//, /^\/mailbox/, /^\/files\//] }),
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Window clients as push handling sees them, including pages the worker does not control yet. */
const scope: PushScope = {
  pages: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  openWindow: (url) => self.clients.openWindow(url),
};

self.addEventListener('push', (event) => event.waitUntil(handlePush(scope, event.data?.text() ?? null)));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(scope, event.notification.data));
});

self.addEventListener('pushsubscriptionchange', (event) =>
  event.waitUntil(
    renewSubscription(scope, event, {
      subscribe: (options) => self.registration.pushManager.subscribe(options),
      serverKey: async () => ((await (await fetch('/v1/settings')).json()) as { pushPublicKey: string | null }).pushPublicKey,
    }),
  ),
);

// The end-to-end build lets a test tap a notification (browsers offer tests no way to click one): the tap takes the
// same route as the user's.
if (import.meta.env.VITE_PELMAR_TEST_HOOKS === '1') {
  self.addEventListener('message', (event) => {
    const tag = (event.data as { tapNotification?: unknown } | null)?.tapNotification;
    if (typeof tag !== 'string') return;
    event.waitUntil(
      (async () => {
        for (const notification of await self.registration.getNotifications({ tag })) {
          notification.close();
          await handleNotificationClick(scope, notification.data);
        }
      })(),
    );
  });
}
