import {
  Collections,
  isViewingPush,
  notificationContentOf,
  type PushData,
  PushDefaults,
  type PushMessage,
  type PushOpenTarget,
  pushOpenTargetOf,
  UserFields,
} from '@pelmar/model';
import { type BrowserPushSubscription, Marker } from '@pelmar/sdk';

import { texts } from '../i18n/i18n';
import { createNavigatorKey, type NavigatorHandle } from '../ui/navigator';

import { backend } from './backend';
import { type ForegroundAnswer, notificationOptions, type WorkerMessage } from './push-channel';
import { browserPushPlatform, type PushPlatform } from './push-platform';

/** The server side of push as the push service uses it: device registrations and the user's `fcmTokens`. */
export interface PushAccounts {
  signedInUid(): string | null;
  publicKey(): Promise<string | null>;
  register(subscription: BrowserPushSubscription): Promise<string>;
  unregister(token: string): Promise<void>;
  addToken(uid: string, token: string): Promise<void>;
  removeToken(uid: string, token: string): Promise<void>;
}

const userDoc = (uid: string) => backend().docs.collection(Collections.users).doc(uid);

const serverAccounts: PushAccounts = {
  signedInUid: () => backend().accounts.current?.uid ?? null,
  publicKey: () => backend().push.publicKey(),
  register: (subscription) => backend().push.register(subscription),
  unregister: (token) => backend().push.unregister(token),
  // Merge writes: the document need not hold the field, and other devices' tokens stay.
  addToken: (uid, token) => userDoc(uid).merge({ [UserFields.fcmTokens]: Marker.addToArray(token) }),
  removeToken: (uid, token) => userDoc(uid).merge({ [UserFields.fcmTokens]: Marker.removeFromArray(token) }),
};

/**
 * Opens the conversation, room or listing a notification is about. Its code
 * arrives first (the first tap loads it), so a tap whose screen cannot be
 * loaded (offline before it was ever fetched) opens nothing and throws.
 */
export async function openPushTarget(navigator: NavigatorHandle, target: PushOpenTarget): Promise<void> {
  if (target.screen === 'listing') {
    await navigator.load('listing');
    void navigator.open('listing', { productId: target.productId });
    return;
  }
  if (target.screen === 'circle') {
    await navigator.load('circle-room');
    void navigator.open('circle-room', { circleId: target.circleId, circleName: target.circleName });
    return;
  }
  const { chatId, otherUserId, otherUserName, otherUserPhoto, productId } = target;
  await navigator.load('chat-room');
  void navigator.open('chat-room', { chatId, otherUserId, otherUserName, otherUserPhoto, productId });
}

/** The line a message push without a body of its own shows while the app is open (the server's pushes carry theirs). */
const pushTexts = texts('services/push', { newMessage: PushDefaults.body });

/** This device's registration: the subscription's address and the token the server gave for it. */
const DEVICE_KEY = 'pelmar.pushDevice';

interface KeptDevice {
  endpoint: string;
  token: string;
}

function isSubscription(value: unknown): value is BrowserPushSubscription {
  const subscription = value as BrowserPushSubscription | null;
  return (
    typeof subscription?.endpoint === 'string' &&
    typeof subscription.keys?.p256dh === 'string' &&
    typeof subscription.keys.auth === 'string'
  );
}

/**
 * The process-wide push service: one record and its entry points. Every entry
 * point returns without raising; failures behind it are logged and swallowed.
 *
 * On the web the service worker receives every push. While a page of the app
 * is in the foreground it hands the push to the page (`_showForeground`
 * decides), otherwise it shows the push's own notification; a tap reaches the
 * page as a message, or as the `open` parameter of the page it opens.
 */
export class PushNotificationsService {
  /** The root navigator's key, handed to the root application. */
  readonly navigatorKey = createNavigatorKey();
  initialised = false;
  homeReady = false;
  pendingOpen: PushData | null = null;
  /** Saves a subscription the browser made anew, while a user is registered. */
  tokenRefresh: ((subscription: unknown) => void) | null = null;
  /** `chatId` of the private conversation screen that is open, if any. */
  viewedConversation: string | null = null;
  /** `circleId` of the room screen that is open, if any. */
  viewedRoom: string | null = null;
  /** The registration under way, which a sign-out waits for. */
  private registering: Promise<void> | null = null;

  constructor(
    /** The browser's push pieces; the end-to-end build puts a test device in their place. */
    public platform: PushPlatform = browserPushPlatform,
    private readonly accounts: PushAccounts = serverAccounts,
    private readonly openTarget: (navigator: NavigatorHandle, target: PushOpenTarget) => Promise<void> = openPushTarget,
  ) {}

  /** Once per process; started without waiting at start-up. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      this.platform.listen((message, done) => this.onWorkerMessage(message, done));
      const launch = this.platform.takeLaunchPayload();
      if (launch !== null && typeof launch === 'object') await this._handleOpen(launch as PushData);
    } catch (error) {
      console.debug('Push init error: ', error);
    }
  }

  private onWorkerMessage(message: WorkerMessage, done: (answer: ForegroundAnswer) => void): void {
    switch (message.kind) {
      case 'pelmar-push':
        void this._showForeground(message.message).then((shown) => done({ shown }));
        return;
      case 'pelmar-open':
        void this._handleOpen(message.data);
        return;
      case 'pelmar-subscription':
        this.tokenRefresh?.(message.subscription);
        return;
    }
  }

  /** The gate has entered the home screen for this user: register the device, then open the tap that waited. */
  async onHomeReady(uid: string): Promise<void> {
    this.homeReady = true;
    const registering = this._registerToken(uid);
    this.registering = registering;
    await registering;
    if (this.registering === registering) this.registering = null;
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    if (pending) await this._openChat(pending);
  }

  /** Nobody is signed in. */
  clearHomeReady(): void {
    this.homeReady = false;
  }

  async _registerToken(uid: string): Promise<void> {
    try {
      if ((await this.platform.requestPermission()) !== 'granted') {
        console.debug('User tolak izin notifikasi');
        return;
      }
      const publicKey = await this.accounts.publicKey();
      if (!publicKey) throw new Error('The server sends no pushes');
      const token = await this.registerDevice(await this.platform.subscribe(publicKey));
      await this.accounts.addToken(uid, token);
      this.tokenRefresh = (subscription) => {
        const current = this.accounts.signedInUid();
        if (current === null || !isSubscription(subscription)) return;
        void this.registerDevice(subscription)
          .then((renewed) => this.accounts.addToken(current, renewed))
          .catch((error: unknown) => console.debug('Push register error: ', error));
      };
    } catch (error) {
      console.debug('Push register error: ', error);
    }
  }

  /** Registers the subscription with the server (the same subscription keeps its token) and keeps the token. */
  private async registerDevice(subscription: BrowserPushSubscription): Promise<string> {
    const token = await this.accounts.register(subscription);
    this.platform.storage.setItem(DEVICE_KEY, JSON.stringify({ endpoint: subscription.endpoint, token } satisfies KeptDevice));
    return token;
  }

  /** This device's token: the one kept, else the one the server gives for the subscription the browser holds. */
  private async deviceToken(): Promise<string | null> {
    const kept = JSON.parse(this.platform.storage.getItem(DEVICE_KEY) ?? 'null') as KeptDevice | null;
    if (typeof kept?.token === 'string') return kept.token;
    const subscription = await this.platform.currentSubscription();
    return subscription ? this.registerDevice(subscription) : null;
  }

  /** Before every sign-out: remove this device's token from the user and drop the device's subscription. */
  async unregisterToken(): Promise<void> {
    let uid: string | null = null;
    try {
      uid = this.accounts.signedInUid();
    } catch (error) {
      console.debug('Push unregister error: ', error);
    }
    // A registration still under way would otherwise add the token back after its removal.
    await this.registering;
    this.tokenRefresh = null;
    try {
      await this.platform.closeNotifications();
    } catch {
      // Notifications left on screen open a conversation the next user cannot read: nothing worse.
    }
    if (uid === null) return;
    try {
      const token = await this.deviceToken();
      if (token === null) return;
      await this.accounts.removeToken(uid, token);
      await this.accounts.unregister(token);
      this.platform.storage.removeItem(DEVICE_KEY);
      await this.platform.unsubscribe();
    } catch (error) {
      console.debug('Push unregister error: ', error);
    }
  }

  /** Removes the notification of one conversation or room. */
  async clearNotificationsFor(key: string): Promise<void> {
    try {
      await this.platform.closeNotifications(key);
    } catch (error) {
      console.debug('Push clear error: ', error);
    }
  }

  /** A push that arrived while the app is in the foreground; true when it showed a notification. */
  async _showForeground(message: PushMessage): Promise<boolean> {
    const content = notificationContentOf(message);
    if (content === null || this._isViewing(message.data)) return false;
    const body =
      message.notification?.body === undefined && content.body === PushDefaults.body ? pushTexts.get().newMessage : content.body;
    try {
      await this.platform.showNotification(content.title, notificationOptions({ ...content, body }));
      return true;
    } catch (error) {
      console.debug('Push show error: ', error);
      return false;
    }
  }

  _isViewing(data: PushData): boolean {
    return isViewingPush(data, { conversation: this.viewedConversation, room: this.viewedRoom });
  }

  /** A tapped notification: opened now on the home screen, or kept until the home screen is ready. */
  async _handleOpen(data: PushData): Promise<void> {
    if (pushOpenTargetOf(data) === null) return;
    if (this.homeReady) await this._openChat(data);
    else this.pendingOpen = data;
  }

  async _openChat(data: PushData): Promise<void> {
    const target = pushOpenTargetOf(data);
    if (target === null || this._isViewing(data)) return;
    const navigator = this.navigatorKey.current;
    if (navigator === null) return;
    try {
      await this.openTarget(navigator, target);
    } catch (error) {
      // The screen's code could not be loaded (offline before it was ever fetched): the tap is lost.
      console.debug('Push open error: ', error);
    }
  }
}

export const PushNotifications = new PushNotificationsService();
