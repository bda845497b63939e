import type { BrowserPushSubscription } from '@pelmar/sdk';

import { contactFailureText, type ListingContact, openChatWith } from './chat-service';
import { PushNotifications } from './push-notifications';

/**
 * Entry points for the end-to-end tests, built in only when the build sets
 * `VITE_PELMAR_TEST_HOOKS=1`: the conversation opener and the conversation
 * list, opened on the root navigator as a screen opens them (a failed contact
 * rejects with its floating message's text instead of showing it); and
 * the device's push subscription, since a headless browser has no push service
 * to subscribe with.
 */
export interface TestHooks {
  openChatWith(listing: ListingContact): Promise<void>;
  openChatList(): void;
  /** The subscription this device "subscribes" with from now on (kept across reloads until unsubscribed). */
  setPushSubscription(subscription: BrowserPushSubscription): void;
  /** The notifications the service worker shows now. */
  notifications(): Promise<{ title: string; body: string; tag: string }[]>;
  /** Taps the notification with this tag, through the service worker's tap route. */
  tapNotification(tag: string): Promise<void>;
}

declare global {
  interface Window {
    pelmarTest?: TestHooks;
  }
}

function rootNavigator() {
  const navigator = PushNotifications.navigatorKey.current;
  if (!navigator) throw new Error('the app is not shown yet');
  return navigator;
}

const TEST_SUBSCRIPTION = 'pelmar.test.pushSubscription';
const heldSubscription = () => JSON.parse(localStorage.getItem(TEST_SUBSCRIPTION) ?? 'null') as BrowserPushSubscription | null;

// The browser's own permission, notifications and worker messages stay; only the subscription is the test's.
PushNotifications.platform = {
  ...PushNotifications.platform,
  subscribe() {
    const held = heldSubscription();
    return held ? Promise.resolve(held) : Promise.reject(new Error('no test push subscription'));
  },
  currentSubscription: () => Promise.resolve(heldSubscription()),
  unsubscribe: () => Promise.resolve(localStorage.removeItem(TEST_SUBSCRIPTION)),
};

window.pelmarTest = {
  openChatWith: async (listing) => {
    const navigator = rootNavigator();
    try {
      const opened = await openChatWith(listing);
      if (opened) void navigator.open('chat-room', opened);
    } catch (error) {
      throw new Error(contactFailureText(error));
    }
  },
  openChatList: () => void rootNavigator().open('chat-list'),
  setPushSubscription: (subscription) => localStorage.setItem(TEST_SUBSCRIPTION, JSON.stringify(subscription)),
  notifications: async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map(({ title, body, tag }) => ({ title, body, tag })),
  tapNotification: async (tag) => (await navigator.serviceWorker.ready).active?.postMessage({ tapNotification: tag }),
};
