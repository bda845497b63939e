import { notificationContentOf, parsePushMessage, type PushData, type PushMessage } from '@pelmar/model';

import {
  type ForegroundAnswer,
  type ForegroundPush,
  notificationOptions,
  OPEN_PARAM,
  type WorkerMessage,
} from '../services/push-channel';

/** A window of this origin as the service worker sees it. */
export interface PageClient {
  url: string;
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  focus(): Promise<unknown>;
}

/** The parts of the service worker's scope that push handling uses. */
export interface PushScope {
  pages(): Promise<readonly PageClient[]>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  openWindow(url: string): Promise<unknown>;
}

/** How long a page in the foreground has to answer a push before the worker shows it by itself. */
export const ANSWER_WAIT_MS = 3000;

/** The server's own addresses share the origin but are not the app. */
const SERVER_PATHS = /^\/(v1|auth|mailbox|files)(\/|$)/;

function appPages(pages: readonly PageClient[]): PageClient[] {
  return pages.filter((page) => !SERVER_PATHS.test(new URL(page.url).pathname));
}

/** Hands the push to the page and waits for its answer, or gives up after `waitMs` (null). */
function handToPage(page: PageClient, message: PushMessage, waitMs: number): Promise<ForegroundAnswer | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, waitMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve({ shown: (event.data as ForegroundAnswer | null)?.shown === true });
    };
    const push: ForegroundPush = { kind: 'pelmar-push', message };
    page.postMessage(push, [channel.port2]);
  });
}

/** The notification a push shows by itself; for a push of another kind, only its own visible part. */
function backgroundNotification(message: PushMessage): { title: string; options: NotificationOptions } | null {
  const content = notificationContentOf(message);
  if (content) return { title: content.title, options: notificationOptions(content) };
  const title = message.notification?.title;
  if (!title) return null;
  return { title, options: { body: message.notification?.body ?? '', data: message.data } };
}

/**
 * One push. The browser requires every push to end in a notification the
 * user can see, unless the origin is in front of the user: Chromium counts
 * the origin's notifications once the push event is over and asks for none
 * while a tab of the origin is visible in the active window (on a phone, the
 * focused page). Otherwise it lets a few pushes pass without one, then shows
 * its own "updated in the background" notice. So:
 *
 * - a visible page (the focused one first) is the app in the foreground: it
 *   gets the push and decides, by its record of the screen it shows. For the
 *   conversation on screen it shows nothing, and the focused page is what
 *   satisfies the browser. A silent notification closed at once would not:
 *   it is gone before the browser counts.
 * - when that page is visible but not focused (a desktop window beside
 *   another) and showed nothing, the worker shows the notification without
 *   sound or vibration: quieter than the browser's own notice, and it says
 *   what the push was.
 * - with no visible page, or when the page does not answer in time, the
 *   worker shows the push's own notification, tagged by its conversation.
 *
 * Resolves with who handled it, for tests.
 */
export async function handlePush(scope: PushScope, text: string | null, waitMs = ANSWER_WAIT_MS) {
  const message = parsePushMessage(text);
  const visible = appPages(await scope.pages()).filter((page) => page.visibilityState === 'visible');
  const foreground = visible.find((page) => page.focused) ?? visible[0];
  const answer = foreground ? await handToPage(foreground, message, waitMs) : null;
  if (answer !== null) {
    const content = answer.shown || foreground!.focused ? null : notificationContentOf(message);
    if (content === null) return 'page' as const;
    await scope.showNotification(content.title, {
      ...notificationOptions(content),
      silent: true,
      renotify: false,
    } as NotificationOptions);
    return 'quiet' as const;
  }
  const shown = backgroundNotification(message);
  if (!shown) return 'nothing' as const;
  await scope.showNotification(shown.title, shown.options);
  return 'worker' as const;
}

/**
 * A tapped notification: an open page of the app comes to the front and is
 * told; without one, the app starts with the notification's data in its
 * address.
 */
export async function handleNotificationClick(scope: PushScope, data: unknown): Promise<'page' | 'opened'> {
  const payload: PushData = typeof data === 'object' && data !== null ? (data as PushData) : {};
  const pages = appPages(await scope.pages());
  const page = pages.find((each) => each.focused) ?? pages.find((each) => each.visibilityState === 'visible') ?? pages[0];
  if (page) {
    // Focusing can be refused (no user gesture left); the page is told either way.
    await page.focus().catch(() => undefined);
    page.postMessage({ kind: 'pelmar-open', data: payload });
    return 'page';
  }
  await scope.openWindow(`/?${OPEN_PARAM}=${encodeURIComponent(JSON.stringify(payload))}`);
  return 'opened';
}

/** What a subscription change tells the worker: the subscription given up and, in some browsers, its successor. */
export interface SubscriptionChange {
  readonly oldSubscription?: { options: { applicationServerKey: ArrayBuffer | null } } | null;
  readonly newSubscription?: { toJSON(): unknown } | null;
}

/**
 * The browser gave up the device's subscription: subscribe again with the
 * same server key (the server's, asked afresh, when the old one is not known)
 * and tell the open pages, which register it for whoever is signed in. With
 * no page open, the next entry into the home screen registers it.
 */
export async function renewSubscription(
  scope: PushScope,
  change: SubscriptionChange,
  worker: {
    subscribe(options: PushSubscriptionOptionsInit): Promise<{ toJSON(): unknown }>;
    serverKey(): Promise<string | null>;
  },
): Promise<void> {
  let renewed = change.newSubscription ?? null;
  if (!renewed) {
    const key = change.oldSubscription?.options.applicationServerKey ?? (await worker.serverKey());
    if (!key) return;
    renewed = await worker.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  const subscription = renewed.toJSON();
  for (const page of appPages(await scope.pages())) page.postMessage({ kind: 'pelmar-subscription', subscription });
}
