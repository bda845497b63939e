import type { PushData, PushMessage, PushNotificationContent } from '@pelmar/model';

/**
 * What the page and the service worker share: how a message notification
 * looks (one notification channel for all of them) and the messages they
 * post each other.
 */

/** The app's small monochrome notification icon: a silhouette in the accent colour #0288D1. */
export const NOTIFICATION_ICON = '/assets/images/ic_stat_pelmar.png';

/** The query parameter that carries a tapped notification's data into an app the tap started. */
export const OPEN_PARAM = 'open';

/**
 * A message notification. Its tag is the conversation key, so a newer one for
 * the same conversation or room takes the older one's place; `renotify` makes
 * that newer one ring and vibrate again, as every new message does on the
 * high-importance channel, instead of replacing the text silently.
 */
export function notificationOptions(content: PushNotificationContent): NotificationOptions {
  return {
    body: content.body,
    tag: content.tag,
    data: content.data,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    renotify: true,
    silent: false,
  } as NotificationOptions;
}

/** The service worker hands a push to the page in the foreground; the page answers on the port when it is done. */
export interface ForegroundPush {
  kind: 'pelmar-push';
  message: PushMessage;
}

/** The page's answer: whether it showed a notification for the push. */
export interface ForegroundAnswer {
  shown: boolean;
}

/** A notification was tapped while the app was open. */
export interface OpenFromNotification {
  kind: 'pelmar-open';
  data: PushData;
}

/** The browser replaced the push subscription; the page registers the new one. */
export interface SubscriptionChanged {
  kind: 'pelmar-subscription';
  subscription: unknown;
}

export type WorkerMessage = ForegroundPush | OpenFromNotification | SubscriptionChanged;

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'pelmar-push' || kind === 'pelmar-open' || kind === 'pelmar-subscription';
}
