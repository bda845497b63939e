import fs from 'node:fs';
import type { Agent } from 'node:https';
import path from 'node:path';

import { Collections } from '@pelmar/model';
import { CodedError, type DocData, Instant, Marker, type Write } from '@pelmar/protocol';
import * as webpush from 'web-push';

import { randomToken, sha256 } from '../auth/auth-service';
import type { Change } from '../docs/listeners';
import type { Caller } from '../identity/caller';
import type { Store } from '../store/store';

/** Subscriptions live beside the documents under a name no client path can reach. */
const SUBSCRIPTIONS = '__push__';
const MAX_ENDPOINT = 2048;

interface Vapid {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID key pair: made once into the data folder (readable by the owner only), then reused. */
export function loadVapidKeys(dataDir: string): Vapid {
  const file = path.join(dataDir, 'vapid.json');
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as Vapid;
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

function isSubscription(value: unknown): value is webpush.PushSubscription {
  const sub = value as webpush.PushSubscription | null;
  return (
    typeof sub?.endpoint === 'string' &&
    sub.endpoint.startsWith('https://') &&
    sub.endpoint.length <= MAX_ENDPOINT &&
    typeof sub.keys?.p256dh === 'string' &&
    typeof sub.keys.auth === 'string' &&
    sub.keys.p256dh.length <= 256 &&
    sub.keys.auth.length <= 64
  );
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

interface Log {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

export interface PushOptions {
  store: Store;
  vapid: Vapid;
  subject: string;
  log: Log;
  /** Writes to a user document as the server (through the document service, so live queries see it). */
  writeUser: (uid: string, write: Write) => Promise<void>;
  /** For tests: the agent that trusts a local push endpoint's certificate. */
  agent?: Agent;
}

/**
 * Web Push for new messages. A device registers its push subscription and
 * gets back an opaque token (what the app keeps in `fcmTokens`); only the
 * server sends, and only to subscriptions registered by the recipient's own
 * account, so a token on its own lets nobody push anything.
 */
export class PushService {
  /** Sends still under way, for tests and shutdown. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: PushOptions) {}

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  async register(caller: Caller | null, subscription: unknown): Promise<string> {
    if (!caller) throw new CodedError('unauthenticated', 'Sign in to receive notifications.');
    if (!caller.emailVerified || caller.locked)
      throw new CodedError('permission-denied', 'This account may not register devices.');
    if (!isSubscription(subscription)) throw new CodedError('invalid-argument', 'That is not a push subscription.');
    const token = randomToken();
    const data: DocData = {
      uid: caller.uid,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      createdAt: Instant.now(),
    };
    const [outcome] = await this.options.store.commit(
      [{ path: `${SUBSCRIPTIONS}/${sha256(token)}`, write: { kind: 'set', data } }],
      Instant.now,
    );
    if (!outcome!.ok) throw outcome!.error;
    return token;
  }

  async unregister(caller: Caller | null, token: unknown): Promise<void> {
    if (!caller) throw new CodedError('unauthenticated', 'Sign in first.');
    if (typeof token !== 'string' || token.length > 256) throw new CodedError('invalid-argument', 'That is not a device token.');
    const path = `${SUBSCRIPTIONS}/${sha256(token)}`;
    const [outcome] = await this.options.store.commit(
      [
        {
          path,
          write: { kind: 'delete' },
          check: (before) => {
            if (before && before.uid !== caller.uid)
              throw new CodedError('permission-denied', 'This device token belongs to another account.');
          },
        },
      ],
      Instant.now,
    );
    if (!outcome!.ok) throw outcome!.error;
  }

  /** Looks at committed changes for new messages; sends in the background and never throws. */
  committed(changes: readonly Change[]): void {
    for (const change of changes) {
      if (change.before !== null || change.after === null) continue;
      const parts = change.after.path.split('/');
      if (parts.length !== 4 || parts[2] !== Collections.messages) continue;
      if (parts[0] !== Collections.chats && parts[0] !== Collections.circles) continue;
      const sending = this.sendFor(parts[0], parts[1]!, change.after.data, change.writer).catch((error: unknown) =>
        this.options.log.error({ err: error }, 'Push send error'),
      );
      this.inFlight.add(sending);
      void sending.finally(() => this.inFlight.delete(sending));
    }
  }

  /** Waits for the sends under way. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async read(path: string): Promise<DocData | null> {
    return (await this.options.store.get(path)).doc?.data ?? null;
  }

  private async sendFor(kind: string, parentId: string, message: DocData, writer: string | undefined): Promise<void> {
    const senderId = text(message.senderId);
    const senderName = text(message.senderName);
    const body = text(message.text);
    const parent = await this.read(`${kind}/${parentId}`);
    if (!parent) return;
    let recipients: string[];
    let data: Record<string, string>;
    let title: string;
    let shown: string;
    if (kind === Collections.chats) {
      recipients = (Array.isArray(parent.participants) ? parent.participants : []).filter(
        (uid): uid is string => typeof uid === 'string',
      );
      data = { type: 'private_message', chatId: parentId, senderId, senderName };
      const photos = parent.participantPhotos as DocData | undefined;
      const photo = photos && typeof photos === 'object' ? text(photos[senderId]) : '';
      if (photo) data.senderPhoto = photo;
      const productId = text(parent.productId);
      if (productId) data.productId = productId;
      title = senderName || 'New message';
      shown = body;
    } else {
      recipients = (Array.isArray(parent.memberIds) ? parent.memberIds : []).filter(
        (uid): uid is string => typeof uid === 'string',
      );
      const circleName = text(parent.name);
      data = { type: 'circle_message', circleId: parentId, circleName };
      title = circleName || 'Circle';
      shown = senderName ? `${senderName}: ${body}` : body;
    }
    const payload = JSON.stringify({ data, notification: { title, body: shown } });
    // Never the sender's own account, even on another of its devices; nor the account that wrote a notice
    // in the system's name (the seller whose phone tells the buyers the item is sold).
    const others = [...new Set(recipients)].filter((uid) => uid !== senderId && uid !== writer);
    await Promise.all(others.map((uid) => this.sendToUser(uid, payload)));
  }

  private async sendToUser(uid: string, payload: string): Promise<void> {
    const user = await this.read(`${Collections.users}/${uid}`);
    const tokens = Array.isArray(user?.fcmTokens) ? user.fcmTokens.filter((t): t is string => typeof t === 'string') : [];
    await Promise.all(
      [...new Set(tokens)].map(async (token) => {
        const path = `${SUBSCRIPTIONS}/${sha256(token)}`;
        const sub = await this.read(path);
        // A token that another account registered is not this user's device.
        if (!sub || sub.uid !== uid) return;
        const subscription = { endpoint: text(sub.endpoint), keys: { p256dh: text(sub.p256dh), auth: text(sub.auth) } };
        try {
          await webpush.sendNotification(subscription, payload, {
            vapidDetails: { subject: this.options.subject, ...this.options.vapid },
            TTL: 24 * 3600,
            urgency: 'high',
            timeout: 10_000,
            agent: this.options.agent,
          });
        } catch (error) {
          const status = (error as { statusCode?: number }).statusCode;
          if (status === 404 || status === 410) {
            // The push service has forgotten this subscription: so do we, and the token leaves the user.
            await this.options.store.commit([{ path, write: { kind: 'delete' } }], Instant.now);
            await this.options.writeUser(uid, { kind: 'set', merge: true, data: { fcmTokens: Marker.removeFromArray(token) } });
          } else this.options.log.warn({ status, endpoint: new URL(subscription.endpoint).host }, 'Push send failed');
        }
      }),
    );
  }
}
