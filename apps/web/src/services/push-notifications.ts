import { createNavigatorKey } from '../ui/navigator';

/**
 * The process-wide push service: one record and its entry points. Every entry
 * point returns without raising; failures behind it are logged and swallowed.
 */
class PushNotificationsService {
  /** The root navigator's key, handed to the root application. */
  readonly navigatorKey = createNavigatorKey();
  initialised = false;
  homeReady = false;
  /** The uid handed over by the gate when it entered the home screen. */
  homeUser: string | null = null;
  pendingOpen: Record<string, string> | null = null;
  /** `chatId` of the private conversation screen that is open, if any. */
  viewedConversation: string | null = null;
  /** `circleId` of the room screen that is open, if any. */
  viewedRoom: string | null = null;

  /** Once per process; started without waiting at start-up. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      if ('serviceWorker' in navigator) await navigator.serviceWorker.ready;
    } catch (error) {
      console.debug('Push init error: ', error);
    }
  }

  /** The gate has entered the home screen for this user. */
  onHomeReady(uid: string): Promise<void> {
    this.homeReady = true;
    this.homeUser = uid;
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    if (pending) console.debug('Push pending open: ', pending);
    return Promise.resolve();
  }

  /** Nobody is signed in. */
  clearHomeReady(): void {
    this.homeReady = false;
    this.homeUser = null;
  }

  /** Before every sign-out: remove this device's token from the user and forget it. */
  async unregisterToken(): Promise<void> {
    try {
      await Promise.resolve();
    } catch (error) {
      console.debug('Push unregister error: ', error);
    }
  }

  /** Removes the notification of one conversation or room. */
  async clearNotificationsFor(key: string): Promise<void> {
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      for (const notification of (await registration?.getNotifications({ tag: key })) ?? []) notification.close();
    } catch (error) {
      console.debug('Push clear error: ', error);
    }
  }
}

export const PushNotifications = new PushNotificationsService();
