import { createHash, createHmac, hkdfSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  blockedUidsOf,
  Collections,
  isLocked,
  type Language,
  languageOf,
  messageTypeOf,
  MessageTypes,
  mutedIdsOf,
  MuteFields,
  type MuteKind,
  PushDefaults,
  roomLastMessage,
  SYSTEM_SENDER,
  UserFields,
} from '@pelmar/model';
import { CodedError, type DocData, Instant, isCodedError, Marker, type Write } from '@pelmar/protocol';
import * as webpush from 'web-push';

import { sha256 } from '../crypto';
import type { Change } from '../docs/listeners';
import type { Caller } from '../identity/caller';
import type { Store } from '../store/store';
import { inEachLanguage } from '../texts';

import { PushSender, type PushSenderOptions, type PushTarget } from './push-sender';

/** Subscriptions live beside the documents under a name no client path can reach. */
const SUBSCRIPTIONS = '__push__';
const MAX_ENDPOINT = 2048;
/** Recipients whose devices are looked up before the event loop gets a turn (answers to writes wait for none). */
const RECIPIENTS_PER_TURN = 32;
/** A notification shows a line or two: the rest of a long message stays out of the push, which has 4 KB. */
const MAX_BODY = 200;

interface Vapid {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID key pair: the one the settings give; else, on a store shared by several instances, the one
 * kept in the store (offered by whichever instance asked first), so every instance signs pushes alike; else made
 * once into the data folder (readable by the owner only), then reused.
 */
export async function loadVapidKeys(dataDir: string, store: Pick<Store, 'secret'>, configured: Vapid | null): Promise<Vapid> {
  if (configured) return configured;
  const file = path.join(dataDir, 'vapid.json');
  // A server moved from SQLite to PostgreSQL offers the pair its devices registered with.
  const kept = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Vapid) : null);
  if (store.secret)
    return JSON.parse(await store.secret('vapid', () => JSON.stringify(kept() ?? webpush.generateVAPIDKeys()))) as Vapid;
  const existing = kept();
  if (existing) return existing;
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** A browser's push subscription with a device key (an uncompressed P-256 point) and an auth secret of 16 bytes or more. */
function isSubscription(value: unknown): value is webpush.PushSubscription {
  const sub = value as webpush.PushSubscription | null;
  if (
    typeof sub?.endpoint !== 'string' ||
    !sub.endpoint.startsWith('https://') ||
    sub.endpoint.length > MAX_ENDPOINT ||
    typeof sub.keys?.p256dh !== 'string' ||
    typeof sub.keys.auth !== 'string' ||
    sub.keys.p256dh.length > 256 ||
    sub.keys.auth.length > 64
  )
    return false;
  const deviceKey = Buffer.from(sub.keys.p256dh, 'base64url');
  return deviceKey.length === 65 && deviceKey[0] === 4 && Buffer.from(sub.keys.auth, 'base64url').length >= 16;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const stringsOf = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const shortened = (value: string) => (value.length > MAX_BODY ? `${value.slice(0, MAX_BODY - 1)}…` : value);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  /** How the sending thread posts: trusted certificates (tests), concurrency, deadlines, queue. */
  sending?: Omit<PushSenderOptions, 'vapid' | 'subject'>;
  /** Told of the pushes of each message by result: accepted by the push service, gone, failed, or dropped unsent. */
  counted?: (result: PushResult, pushes: number) => void;
}

export type PushResult = 'sent' | 'gone' | 'failed' | 'dropped';

/** What one new message sends, and to whom. */
export interface Outgoing {
  recipients: string[];
  /** The push in each language: a device gets its student's. */
  payloads: Readonly<Record<Language, string>>;
  /** The conversation key: a push service keeps only the newest undelivered push of one conversation. */
  key: string;
}

/** The conversation or room a message is in, which its recipients may have muted. */
interface MutedPlace {
  kind: MuteKind;
  id: string;
}

/** One registered device of a recipient. */
interface Device extends PushTarget {
  uid: string;
  token: string;
  registeredAt: number;
  /** The language its student reads pushes in. */
  language: Language;
}

/**
 * Web Push for new messages. A device registers its push subscription and
 * gets back an opaque token (what the app keeps in `fcmTokens`); only the
 * server sends, and only to subscriptions registered by the recipient's own
 * account, so a token on its own lets nobody push anything.
 *
 * A subscription has one token, however often it is registered: a device
 * that signs in again keeps its token, and one that another account signs in
 * on moves to that account. Sending starts after the commit, outside the
 * answer to the write, and the pushes themselves leave from a thread of their
 * own.
 */
export class PushService {
  /** Sends still under way, for tests and shutdown. */
  private readonly inFlight = new Set<Promise<void>>();
  private readonly sender: PushSender;
  /** Tokens are a keyed hash of the subscription: the same subscription, the same token, and nobody can work one out. */
  private readonly tokenKey: Buffer;

  constructor(private readonly options: PushOptions) {
    this.sender = new PushSender({ vapid: options.vapid, subject: options.subject, ...options.sending });
    this.tokenKey = Buffer.from(
      hkdfSync('sha256', Buffer.from(options.vapid.privateKey, 'base64url'), '', 'pelmar device tokens', 32),
    );
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  private tokenOf(subscription: webpush.PushSubscription): string {
    return createHmac('sha256', this.tokenKey)
      .update(`${subscription.endpoint}\n${subscription.keys.p256dh}\n${subscription.keys.auth}`)
      .digest('base64url');
  }

  async register(caller: Caller | null, subscription: unknown): Promise<string> {
    if (!caller) throw new CodedError('unauthenticated', 'Sign in to receive notifications.');
    if (!caller.emailVerified || caller.locked)
      throw new CodedError('permission-denied', 'This account may not register devices.');
    if (!isSubscription(subscription)) throw new CodedError('invalid-argument', 'That is not a push subscription.');
    const token = this.tokenOf(subscription);
    const data: DocData = {
      uid: caller.uid,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      registeredAt: Instant.now(),
    };
    let previousOwner: string | null = null;
    const [outcome] = await this.options.store.commit(
      [
        {
          path: `${SUBSCRIPTIONS}/${sha256(token)}`,
          write: { kind: 'set', data },
          check: (before) => {
            previousOwner = before && before.uid !== caller.uid ? text(before.uid) : null;
          },
        },
      ],
      Instant.now,
    );
    if (!outcome!.ok) throw outcome!.error;
    // The device now belongs to this account alone: the account signed in on it before loses its token.
    if (previousOwner) await this.dropToken(previousOwner, token);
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

  /** Forgets every device of an account (it is being deleted). */
  async forgetAccount(uid: string): Promise<void> {
    const { docs } = await this.options.store.query({
      collection: SUBSCRIPTIONS,
      filters: [{ field: 'uid', op: '==', value: uid }],
    });
    if (docs.length === 0) return;
    const outcomes = await this.options.store.commit(
      docs.map((doc) => ({ path: doc.path, write: { kind: 'delete' } as const })),
      Instant.now,
    );
    for (const outcome of outcomes) if (!outcome.ok) throw outcome.error;
  }

  /**
   * Looks at committed changes for new messages. It only notes them: the
   * recipients are looked up, and the pushes sent, once the commit's writes
   * have been answered. Never throws.
   */
  committed(changes: readonly Change[]): void {
    for (const change of changes) {
      if (change.before !== null || change.after === null) continue;
      const parts = change.after.path.split('/');
      if (parts.length !== 4 || parts[2] !== Collections.messages) continue;
      if (parts[0] !== Collections.chats && parts[0] !== Collections.circles) continue;
      const message = change.after.data;
      // Notices (an item sold) are written by one participant's phone in the system's name: nobody is pushed.
      if (messageTypeOf(message) === MessageTypes.system || message.senderId === SYSTEM_SENDER.id) continue;
      // A student's mutes keep their ids in a list named after the collection.
      const kind: MuteKind = parts[0] === Collections.chats ? MuteFields.chats : MuteFields.circles;
      const parentId = parts[1]!;
      this.later(() => this.sendFor(kind, parentId, message, change.writer));
    }
  }

  /** Runs a send on a later turn of the event loop, logging its failure; `idle` waits for it. */
  private later(send: () => Promise<void>): void {
    const sending = nextTurn()
      .then(send)
      .catch((error: unknown) => this.options.log.error({ err: error }, 'Push send error'));
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  /** Waits for the sends under way. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Stops the sending thread (after `idle`, nothing is lost). */
  close(): Promise<void> {
    return this.sender.close();
  }

  private async read(path: string): Promise<DocData | null> {
    return (await this.options.store.get(path)).doc?.data ?? null;
  }

  /** The push for a message, or null when its conversation or room is gone. */
  private async outgoing(kind: string, parentId: string, message: DocData): Promise<Outgoing | null> {
    const parent = await this.read(`${kind}/${parentId}`);
    if (!parent) return null;
    const senderId = text(message.senderId);
    // A photo says so, whatever its text, in the recipient's language; a text goes as it was written.
    const isPhoto = messageTypeOf(message) === MessageTypes.image;
    const said = (photo: string) => (isPhoto ? photo : text(message.text));
    if (kind === Collections.chats) {
      const names = (parent.participantNames ?? {}) as DocData;
      const photos = (parent.participantPhotos ?? {}) as DocData;
      const senderName = text(message.senderName) || text(names[senderId]);
      const data: Record<string, string> = { type: 'private_message', chatId: parentId, senderId };
      if (senderName) data.senderName = senderName;
      const photo = text(photos[senderId]);
      if (photo) data.senderPhoto = photo;
      const productId = text(parent.productId);
      if (productId) data.productId = productId;
      const payloads = inEachLanguage(({ pushes }) => {
        const notification = {
          title: senderName || PushDefaults.title,
          body: shortened(said(pushes.photo)) || pushes.newMessage,
        };
        return JSON.stringify({ data, notification });
      });
      return { recipients: stringsOf(parent.participants), payloads, key: parentId };
    }
    const circleName = text(parent.name);
    const senderName = text(message.senderName);
    const data: Record<string, string> = { type: 'circle_message', circleId: parentId };
    if (circleName) data.circleName = circleName;
    const payloads = inEachLanguage(({ pushes }) => {
      const body = senderName ? roomLastMessage(senderName, said(pushes.photo)) : said(pushes.photo);
      const notification = { title: circleName || pushes.circle, body: shortened(body) || pushes.newMessage };
      return JSON.stringify({ data, notification });
    });
    return { recipients: stringsOf(parent.memberIds), payloads, key: parentId };
  }

  /** Several documents at once: one query where the store can (PostgreSQL), so lookups take few of its connections. */
  private async readMany(paths: readonly string[]): Promise<Map<string, DocData>> {
    const { store } = this.options;
    if (store.getMany) return new Map([...(await store.getMany(paths))].map(([path, doc]) => [path, doc.data]));
    const docs = await Promise.all(paths.map(async (path) => [path, await this.read(path)] as const));
    return new Map(docs.filter((entry): entry is readonly [string, DocData] => entry[1] !== null));
  }

  /**
   * The devices registered now by these accounts, none of a locked or gone
   * one, of one who blocked the sender, or of one who muted the conversation
   * or room (`muted`) the message is in.
   */
  private async devicesOf(uids: readonly string[], senderId: string, muted?: MutedPlace): Promise<Device[]> {
    const users = await this.readMany(
      uids.flatMap((uid) => [`${Collections.users}/${uid}`, `${Collections.blocks}/${uid}`, `${Collections.mutes}/${uid}`]),
    );
    const wanted: { uid: string; token: string; path: string; language: Language }[] = [];
    for (const uid of uids) {
      const user = users.get(`${Collections.users}/${uid}`);
      if (!user || isLocked(user)) continue;
      if (blockedUidsOf(users.get(`${Collections.blocks}/${uid}`)).includes(senderId)) continue;
      if (muted && mutedIdsOf(users.get(`${Collections.mutes}/${uid}`), muted.kind).includes(muted.id)) continue;
      const language = languageOf(user[UserFields.language]);
      for (const token of new Set(stringsOf(user.fcmTokens)))
        wanted.push({ uid, token, path: `${SUBSCRIPTIONS}/${sha256(token)}`, language });
    }
    const subs = await this.readMany(wanted.map(({ path }) => path));
    const devices: Device[] = [];
    for (const { uid, token, path, language } of wanted) {
      const sub = subs.get(path);
      // A token that another account registered (or that this device moved away from) is not this user's device.
      if (!sub || sub.uid !== uid) continue;
      const registered = sub.registeredAt;
      devices.push({
        uid,
        token,
        endpoint: text(sub.endpoint),
        p256dh: text(sub.p256dh),
        auth: text(sub.auth),
        registeredAt: registered instanceof Instant ? registered.millis() : 0,
        language,
      });
    }
    return devices;
  }

  private async sendFor(kind: MuteKind, parentId: string, message: DocData, writer: string | undefined): Promise<void> {
    const outgoing = await this.outgoing(kind, parentId, message);
    if (!outgoing) return;
    // Never the sender's own account, even on another of its devices.
    const senderId = text(message.senderId);
    const recipients = [...new Set(outgoing.recipients)].filter((uid) => uid !== senderId && uid !== writer);
    await this.deliver(recipients, senderId, outgoing, { kind, id: parentId });
  }

  /**
   * Pushes one message to these accounts' devices, after the write that caused it has been answered: none of a
   * locked account, nor of one who blocked `senderId`. Never throws; `idle` waits for it.
   */
  sendToUsers(recipients: readonly string[], senderId: string, outgoing: Omit<Outgoing, 'recipients'>): void {
    this.later(() => this.deliver([...new Set(recipients)], senderId, { ...outgoing, recipients: [] }));
  }

  private async deliver(recipients: readonly string[], senderId: string, outgoing: Outgoing, muted?: MutedPlace): Promise<void> {
    // One push per device: a subscription registered twice (new keys) gets the newest registration's push only.
    const devices = new Map<string, Device>();
    for (let i = 0; i < recipients.length; i += RECIPIENTS_PER_TURN) {
      if (i > 0) await nextTurn();
      for (const device of await this.devicesOf(recipients.slice(i, i + RECIPIENTS_PER_TURN), senderId, muted)) {
        const held = devices.get(device.endpoint);
        if (!held || held.registeredAt < device.registeredAt) devices.set(device.endpoint, device);
      }
    }
    // The devices grouped by language, each group sent its own push; `targets` lists them in that order.
    const groups = new Map<Language, Device[]>();
    for (const device of devices.values()) {
      const group = groups.get(device.language);
      if (group) group.push(device);
      else groups.set(device.language, [device]);
    }
    const targets = [...groups.values()].flat();
    if (targets.length === 0) return;
    if (!this.sender.accepts(targets.length)) {
      this.options.log.warn({ pushes: targets.length, queued: this.sender.queued }, 'Push queue full: pushes dropped');
      this.options.counted?.('dropped', targets.length);
      return;
    }
    const topic = createHash('sha256').update(outgoing.key).digest('base64url').slice(0, 32);
    const sent = await Promise.all(
      [...groups].map(([language, group]) => this.sender.send(outgoing.payloads[language], group, topic)),
    );
    const results = sent.flat();
    // One line per message however many pushes failed: a push service that is down fails all of its devices.
    const failures = new Map<string, number>();
    const tally: Record<PushResult, number> = { sent: 0, gone: 0, failed: 0, dropped: 0 };
    for (const { status } of results)
      tally[status === 404 || status === 410 ? 'gone' : status === undefined || status >= 400 ? 'failed' : 'sent']++;
    for (const [result, pushes] of Object.entries(tally)) if (pushes > 0) this.options.counted?.(result as PushResult, pushes);
    await Promise.all(
      results.map(async ({ status, error }, i) => {
        const device = targets[i]!;
        if (status === 404 || status === 410) {
          // The push service has forgotten this subscription: so do we, and the token leaves the user.
          await this.options.store.commit(
            [{ path: `${SUBSCRIPTIONS}/${sha256(device.token)}`, write: { kind: 'delete' } }],
            Instant.now,
          );
          await this.dropToken(device.uid, device.token);
        } else if (status === undefined || status >= 400) {
          const reason = `${new URL(device.endpoint).host}: ${status ?? error}`;
          failures.set(reason, (failures.get(reason) ?? 0) + 1);
        }
      }),
    );
    if (failures.size > 0)
      this.options.log.warn({ pushes: targets.length, failed: Object.fromEntries(failures) }, 'Push send failed');
  }

  /** Takes a token off a user document, if the document is still there (a deleted account's is not made again). */
  private async dropToken(uid: string, token: string): Promise<void> {
    try {
      await this.options.writeUser(uid, { kind: 'update', fields: { fcmTokens: Marker.removeFromArray(token) } });
    } catch (error) {
      if (!isCodedError(error) || error.code !== 'not-found') throw error;
    }
  }
}
