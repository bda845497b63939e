import type { BrowserPushSubscription } from '@pelmar/sdk';

import { type ForegroundAnswer, isWorkerMessage, OPEN_PARAM, type WorkerMessage } from './push-channel';

/**
 * The browser's side of push as the push service uses it: permission, the
 * device's push subscription, the service worker's notifications and the
 * messages the service worker posts to the page.
 */
export interface PushPlatform {
  requestPermission(): Promise<NotificationPermission>;
  /** The device's subscription for this server key, made when there is none. */
  subscribe(publicKey: string): Promise<BrowserPushSubscription>;
  currentSubscription(): Promise<BrowserPushSubscription | null>;
  /** Drops the device's subscription, so that the next one is a new one. */
  unsubscribe(): Promise<void>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  /** Closes the notifications with this tag, or all of them. */
  closeNotifications(tag?: string): Promise<void>;
  /** Follows what the service worker posts; `done` answers a foreground push, saying whether it showed one. */
  listen(listener: (message: WorkerMessage, done: (answer: ForegroundAnswer) => void) => void): void;
  /** The data of the tapped notification that started the app, taken out of the address. */
  takeLaunchPayload(): unknown;
  /** Where this device's registration is kept between starts. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** How long push work waits for a registered service worker to become active. */
const WORKER_WAIT_MS = 10_000;

async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) throw new Error('This browser has no service workers');
  // The development server registers none: fail at once rather than hold up a sign-out.
  const registered = await navigator.serviceWorker.getRegistration();
  if (!registered) throw new Error('No service worker is registered');
  if (registered.active) return registered;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('No service worker is active')), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index]);
}

const asJson = (subscription: PushSubscription) => subscription.toJSON() as BrowserPushSubscription;

const memory = new Map<string, string>();
/** localStorage, or memory where storage is refused (private modes). */
const keptStorage: PushPlatform['storage'] = {
  getItem: (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return memory.get(key) ?? null;
    }
  },
  setItem: (key, value) => {
    try {
      localStorage.setItem(key, value);
    } catch {
      memory.set(key, value);
    }
  },
  removeItem: (key) => {
    memory.delete(key);
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing kept there
    }
  },
};

export const browserPushPlatform: PushPlatform = {
  requestPermission: () => (typeof Notification === 'undefined' ? Promise.resolve('denied') : Notification.requestPermission()),

  async subscribe(publicKey) {
    const { pushManager } = await workerRegistration();
    const key = keyBytes(publicKey);
    const held = await pushManager.getSubscription();
    if (held && sameKey(held, key)) return asJson(held);
    // A subscription made for another server key (the server's keys were made anew) cannot carry our pushes.
    if (held) await held.unsubscribe();
    return asJson(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  },

  async currentSubscription() {
    const held = await (await workerRegistration()).pushManager.getSubscription();
    return held ? asJson(held) : null;
  },

  async unsubscribe() {
    await (await (await workerRegistration()).pushManager.getSubscription())?.unsubscribe();
  },

  async showNotification(title, options) {
    await (await workerRegistration()).showNotification(title, options);
  },

  async closeNotifications(tag) {
    const registration = await workerRegistration();
    for (const notification of await registration.getNotifications(tag === undefined ? undefined : { tag })) notification.close();
  },

  listen(listener) {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (!isWorkerMessage(event.data)) return;
      const port = event.ports[0];
      listener(event.data, (answer) => port?.postMessage(answer));
    });
  },

  takeLaunchPayload() {
    const address = new URL(window.location.href);
    const payload = address.searchParams.get(OPEN_PARAM);
    if (payload === null) return null;
    address.searchParams.delete(OPEN_PARAM);
    // The address goes back to the app's own, so a reload does not open the conversation again.
    window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
    return JSON.parse(payload) as unknown;
  },

  storage: keptStorage,
};
