import {
  CAMPUS_ONLY_SIGNUP_CODE,
  CAMPUS_ONLY_SIGNUP_TEXT,
  type CampusSuffix,
  Collections,
  isCampusAddress,
  isLanguage,
  isLocked,
  type Language,
  UserFields,
} from '@pelmar/model';
import {
  CodedError,
  type DocData,
  Instant,
  isSessionEndReason,
  type SessionEndReason,
  SessionEndReasons,
  type Write,
} from '@pelmar/protocol';

import { generateUid, randomToken, sha256 } from '../crypto';
import type { Caller } from '../identity/caller';
import type { Mailer } from '../mail/mailer';
import { isApplied, type Store } from '../store/store';
import { LINK_PROBLEMS, textsIn } from '../texts';

import { type HashCost, PasswordHasher } from './passwords';
import { Backoff, type BackoffSettings, RateLimiter, SharedLimits } from './rate-limit';

/** The user record clients see. */
export interface UserRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

interface Account {
  uid: string;
  email: string;
  emailLower: string;
  passwordHash: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  /** The language the app was in at sign-up: the mails' language until the user document names one. */
  language?: Language;
}

interface Session {
  uid: string;
  /** When the password was last proven with this session (sign-in or re-authentication), in ms. */
  authAt: number;
  expiresAt: number;
}

type ActionKind = 'verifyEmail' | 'resetPassword';

interface ActionCode {
  uid: string;
  kind: ActionKind;
  email: string;
  expiresAt: number;
}

// Accounts live in the same store as documents, under reserved collection names
// that no client path can name (segments of the form __name__ are refused).
const ACCOUNTS = '__accounts__';
const EMAILS = '__emails__';
const SESSIONS = '__sessions__';
/**
 * Why sessions ended, kept a minute beside their deletion on a store that other instances follow: the deletion
 * alone says nothing of why, and their sockets are told the reason (a locked account is shown as locked).
 */
export const SESSION_ENDS = '__session_ends__';
/** The collections the other instances' commits are watched in for the accounts' sockets. */
export const AccountCollections = { sessions: SESSIONS, accounts: ACCOUNTS, sessionEnds: SESSION_ENDS } as const;
const SESSION_END_KEPT_MS = 60_000;
const CODES = '__codes__';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const SESSION_DAYS = 60;
/** How recent a password proof must be for sensitive operations. */
export const RECENT_LOGIN_MS = 5 * 60_000;
const CODE_TTL: Record<ActionKind, number> = { verifyEmail: 24 * 3600_000, resetPassword: 3600_000 };

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface Window {
  limit: number;
  windowMs: number;
}

/**
 * The allowances of the account limits. A student behind a campus address shared by hundreds must get
 * through; a script must not. Failed sign-ins are keyed by account and address together, so a stranger's
 * guesses slow down only the stranger; the per-account and per-address totals bound guessing spread
 * over many addresses or many accounts.
 */
export interface AuthLimits {
  /** Failed sign-ins for one account from one address: a few free, then an exponential wait. */
  failuresPerAccountAddress: BackoffSettings;
  /** Failed sign-ins for one account over all addresses. */
  failuresPerAccount: Window;
  /** Failed sign-ins (wrong password or unknown account) from one address over all accounts. */
  failuresPerAddress: Window;
  /** Successful sign-ins of one account. */
  signInsPerAccount: Window;
  /** Successful sign-ins from one address. */
  signInsPerAddress: Window;
  /** Mails (verification, reset) sent to one account, per kind. */
  mailsPerAccount: Window;
  /** Password-reset requests from one address. */
  resetsPerAddress: Window;
  /** Sign-ups from one address: an hourly allowance and a burst allowance. */
  signUpsPerAddress: Window;
  signUpBurstPerAddress: Window;
  /** Sign-ups over all addresses. */
  signUps: Window;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  failuresPerAccountAddress: { free: 5, baseMs: 30_000, maxMs: 15 * 60_000 },
  failuresPerAccount: { limit: 100, windowMs: 3600_000 },
  failuresPerAddress: { limit: 300, windowMs: 15 * 60_000 },
  signInsPerAccount: { limit: 30, windowMs: 15 * 60_000 },
  signInsPerAddress: { limit: 600, windowMs: 15 * 60_000 },
  mailsPerAccount: { limit: 5, windowMs: 15 * 60_000 },
  resetsPerAddress: { limit: 100, windowMs: 15 * 60_000 },
  signUpsPerAddress: { limit: 500, windowMs: 3600_000 },
  signUpBurstPerAddress: { limit: 30, windowMs: 60_000 },
  signUps: { limit: 120, windowMs: 60_000 },
};

export interface AuthOptions {
  store: Store;
  mailer: Mailer;
  /** The address mailed links start with (read when a mail is sent). */
  publicUrl: () => string;
  adminEmail: string;
  /** When set, sign-up takes only addresses of these campuses (`campus-email-required` otherwise). */
  signUpCampuses?: readonly CampusSuffix[] | null;
  /** Where passwords are hashed; a pool of its own with OWASP's cost (or `hashCost`) when absent. */
  hasher?: PasswordHasher;
  hashCost?: HashCost;
  /** Allowances of the limits; tests shrink them. */
  limits?: Partial<AuthLimits>;
  now?: () => number;
  /**
   * Removes the user document `users/<uid>` through the document service (so
   * live queries follow) when the account is deleted; without it (the admin
   * command) no document is touched.
   */
  removeUserDocument?: (uid: string) => Promise<void>;
}

/** Notified when sessions end or an account changes, so open sockets can follow. */
export interface AuthEvents {
  sessionsEnded(tokenHashes: readonly string[], reason: SessionEndReason): void;
  accountChanged(uid: string): void;
}

function fail(code: ConstructorParameters<typeof CodedError>[0], message: string): never {
  throw new CodedError(code, message);
}

/** The code that means a token really stands for no one: the only failure that may sign a client out. */
const SIGNED_OUT = 'unauthenticated';

/**
 * E-mail/password accounts: passwords kept only as scrypt hashes, session
 * tokens and mailed action codes kept only as SHA-256 digests, brute-force
 * limits on sign-in and on mails.
 */
export class AuthService {
  private readonly store: Store;
  private readonly mailer: Mailer;
  private readonly hasher: PasswordHasher;
  private readonly now: () => number;
  private readonly failuresPerAccountAddress: Backoff;
  private readonly failuresPerAccount: RateLimiter;
  private readonly failuresPerAddress: RateLimiter;
  private readonly signInsPerAccount: RateLimiter;
  private readonly signInsPerAddress: RateLimiter;
  private readonly mailsPerAccount: RateLimiter;
  private readonly resetsPerAddress: RateLimiter;
  private readonly signUpsPerAddress: RateLimiter;
  private readonly signUpBurstPerAddress: RateLimiter;
  private readonly signUps: RateLimiter;
  /** The same limits counted over every instance sharing the store. */
  private readonly shared: SharedLimits;
  events: AuthEvents = { sessionsEnded: () => {}, accountChanged: () => {} };

  constructor(private readonly options: AuthOptions) {
    this.store = options.store;
    this.mailer = options.mailer;
    this.hasher = options.hasher ?? new PasswordHasher({ cost: options.hashCost });
    this.now = options.now ?? Date.now;
    const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
    const window = (name: keyof AuthLimits) => {
      const { limit, windowMs } = limits[name] as Window;
      return new RateLimiter(limit, windowMs, this.now, name);
    };
    this.failuresPerAccountAddress = new Backoff(limits.failuresPerAccountAddress, this.now);
    this.failuresPerAccount = window('failuresPerAccount');
    this.failuresPerAddress = window('failuresPerAddress');
    this.signInsPerAccount = window('signInsPerAccount');
    this.signInsPerAddress = window('signInsPerAddress');
    this.mailsPerAccount = window('mailsPerAccount');
    this.resetsPerAddress = window('resetsPerAddress');
    this.signUpsPerAddress = window('signUpsPerAddress');
    this.signUpBurstPerAddress = window('signUpBurstPerAddress');
    this.signUps = window('signUps');
    this.shared = new SharedLimits(this.store, this.now);
  }

  /** Stops the password hashing threads. */
  close(): Promise<void> {
    return this.hasher.close();
  }

  // ---- storage helpers ----

  private async read<T>(collection: string, id: string): Promise<T | null> {
    const { doc } = await this.store.get(`${collection}/${id}`);
    return doc ? (doc.data as unknown as T) : null;
  }

  /** A read while resolving a session: a store that fails says nothing about the session, so it is `unavailable`. */
  private async readForSession<T>(collection: string, id: string): Promise<T | null> {
    try {
      return await this.read<T>(collection, id);
    } catch (error: unknown) {
      if (error instanceof CodedError) throw error;
      throw new CodedError('unavailable', 'The account service cannot be reached right now; try again.');
    }
  }

  private async commit(path: string, write: Write, check?: (before: DocData | null) => void): Promise<DocData | null> {
    const [outcome] = await this.store.commit(
      [{ path, write, check: check ? (before) => check(before) : undefined }],
      Instant.now,
    );
    if (!outcome!.ok) throw outcome!.error;
    return isApplied(outcome!) ? (outcome.before?.data ?? null) : null;
  }

  private async accountByEmail(email: string): Promise<Account | null> {
    const index = await this.read<{ uid: string }>(EMAILS, sha256(email.toLowerCase()));
    return index ? this.read<Account>(ACCOUNTS, index.uid) : null;
  }

  private record(account: Account): UserRecord {
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      displayName: account.displayName,
      photoURL: account.photoURL,
    };
  }

  private caller(account: Account): Caller {
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      admin: account.emailVerified && account.email === this.options.adminEmail,
    };
  }

  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email))
      fail('invalid-email', 'That is not an e-mail address.');
    return email;
  }

  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD)
      fail('weak-password', `Passwords have at least ${MIN_PASSWORD} characters.`);
    if (password.length > MAX_PASSWORD) fail('weak-password', LINK_PROBLEMS.passwordTooLong);
    return password;
  }

  private async startSession(uid: string): Promise<string> {
    const token = randomToken();
    const now = this.now();
    const session: Session = { uid, authAt: now, expiresAt: now + SESSION_DAYS * 24 * 3600_000 };
    await this.commit(`${SESSIONS}/${sha256(token)}`, { kind: 'set', data: { ...session } });
    return token;
  }

  private async sessionsOf(uid: string): Promise<string[]> {
    const { docs } = await this.store.query({ collection: SESSIONS, filters: [{ field: 'uid', op: '==', value: uid }] });
    return docs.map((doc) => doc.path.slice(SESSIONS.length + 1));
  }

  private async endSessions(hashes: string[], reason: SessionEndReason): Promise<void> {
    if (hashes.length === 0) return;
    // The reasons go first, so that an instance that hears of the commit in parts learns why before it learns that.
    const notices = this.store.follow ? hashes.map((hash) => `${SESSION_ENDS}/${hash}`) : [];
    await this.store.commit(
      [
        ...notices.map((path) => ({ path, write: { kind: 'set' as const, data: { reason, at: this.now() } } })),
        ...hashes.map((hash) => ({ path: `${SESSIONS}/${hash}`, write: { kind: 'delete' as const } })),
      ],
      Instant.now,
    );
    this.events.sessionsEnded(hashes, reason);
    if (notices.length > 0) {
      const forget = () =>
        this.store.commit(
          notices.map((path) => ({ path, write: { kind: 'delete' } })),
          Instant.now,
        );
      // Dropped when the process ends first: a few rows of a few bytes each.
      setTimeout(() => void forget().catch(() => undefined), SESSION_END_KEPT_MS).unref();
    }
  }

  private async createAccount(email: string, password: string, emailVerified: boolean, language?: Language): Promise<Account> {
    const uid = generateUid();
    const passwordHash = await this.hasher.hash(password);
    // The e-mail index entry is the lock: only one account can claim an address.
    await this.commit(`${EMAILS}/${sha256(email.toLowerCase())}`, { kind: 'set', data: { uid } }, (before) => {
      if (before) fail('email-already-in-use', 'An account with this e-mail address exists already.');
    });
    const account: Account = {
      uid,
      email,
      emailLower: email.toLowerCase(),
      passwordHash,
      emailVerified,
      displayName: null,
      photoURL: null,
      ...(language ? { language } : {}),
    };
    await this.commit(`${ACCOUNTS}/${uid}`, { kind: 'set', data: { ...account, createdAt: Instant.ofMillis(this.now()) } });
    return account;
  }

  // ---- sessions ----

  /** The session a token stands for, with its account; fails with unauthenticated when it stands for none. */
  async session(token: unknown): Promise<{ hash: string; session: Session; account: Account }> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) fail('unauthenticated', 'Sign in first.');
    const hash = sha256(token);
    const session = await this.readForSession<Session>(SESSIONS, hash);
    if (!session || session.expiresAt <= this.now()) fail('unauthenticated', 'The session has ended; sign in again.');
    const account = await this.readForSession<Account>(ACCOUNTS, session.uid);
    if (!account) fail('unauthenticated', 'The account no longer exists.');
    return { hash, session, account };
  }

  /**
   * The caller a token stands for, or null when it stands for no one (ended, expired, account gone); `locked` comes from the user document, read now. Fails with `unavailable` when the store
   * cannot answer: that is no reason to sign anyone out.
   */
  async resolve(token: string): Promise<Caller | null> {
    let account: Account;
    let session: Session;
    try {
      ({ account, session } = await this.session(token));
    } catch (error) {
      if (error instanceof CodedError && error.code === SIGNED_OUT) return null;
      throw error;
    }
    const user = await this.readForSession<DocData>(Collections.users, account.uid);
    return { ...this.caller(account), locked: isLocked(user ?? undefined), expiresAt: session.expiresAt };
  }

  /**
   * Why a session that no longer resolves ended, as the instance that ended it noted: a socket that reads its
   * session again before that instance's notice reaches this one still says why. Plain "ended" when nothing
   * was noted (an expiry, a single instance, a notice already forgotten).
   */
  async whyEnded(token: string): Promise<SessionEndReason> {
    const notice = await this.read<{ reason?: unknown }>(SESSION_ENDS, sha256(token)).catch(() => null);
    return isSessionEndReason(notice?.reason) ? notice.reason : SessionEndReasons.ended;
  }

  /** Ends every session of an account (it was locked): its sockets are told at once. */
  async endUserSessions(uid: string, reason: SessionEndReason): Promise<void> {
    await this.endSessions(await this.sessionsOf(uid), reason);
  }

  // ---- operations ----

  /** `language`: the app's language, which the account's mails take until its user document names one. */
  async signUp(
    emailInput: unknown,
    passwordInput: unknown,
    address: string,
    language?: Language,
  ): Promise<{ token: string; user: UserRecord }> {
    const email = this.checkEmail(emailInput);
    const campuses = this.options.signUpCampuses;
    if (campuses && !isCampusAddress(email, campuses)) fail(CAMPUS_ONLY_SIGNUP_CODE, CAMPUS_ONLY_SIGNUP_TEXT);
    const password = this.checkPassword(passwordInput);
    const limits: [RateLimiter, string][] = [
      [this.signUps, 'all'],
      [this.signUpsPerAddress, address],
      [this.signUpBurstPerAddress, address],
    ];
    const refused = 'Too many sign-ups right now; try again later.';
    this.takeAll(limits, refused);
    await this.takeShared(limits, refused);
    let account: Account;
    try {
      account = await this.createAccount(email, password, false, language);
    } catch (error) {
      // A sign-up the server failed (busy, store error) does not count against anyone.
      if (!(error instanceof CodedError) || error.code !== 'email-already-in-use') await this.giveBack(limits);
      throw error;
    }
    return { token: await this.startSession(account.uid), user: this.record(account) };
  }

  /**
   * Counts what `takeAll` took here over all instances too; a refusal there, or a store that cannot count, gives
   * back what was taken here.
   */
  private async takeShared(limits: [RateLimiter, string][], message: string): Promise<void> {
    let taken: boolean;
    try {
      taken = await this.shared.take(limits);
    } catch {
      for (const [limiter, key] of limits) limiter.release(key);
      fail('unavailable', 'The account service cannot be reached right now; try again.');
    }
    if (!taken) {
      for (const [limiter, key] of limits) limiter.release(key);
      fail('too-many-requests', message);
    }
  }

  /** Gives back an event taken here and over all instances (what it was taken for did not happen). */
  private async giveBack(limits: [RateLimiter, string][]): Promise<void> {
    for (const [limiter, key] of limits) limiter.release(key);
    await this.shared.hit(limits, -1).catch(() => {});
  }

  /** Takes one event from each limiter, or none of them: a refusal counts nowhere. */
  private takeAll(limits: [RateLimiter, string][], message: string): void {
    const taken: [RateLimiter, string][] = [];
    for (const [limiter, key] of limits) {
      if (!limiter.take(key)) {
        for (const [done, doneKey] of taken) done.release(doneKey);
        fail('too-many-requests', message);
      }
      taken.push([limiter, key]);
    }
  }

  /**
   * Checks a password. Every attempt is counted as a failure before anything is awaited, so guesses sent
   * together meet the limits one by one; a success then gives the failure back and counts as a sign-in.
   * Successes are only checked up front, not reserved: guesses in flight must not refuse the student.
   */
  private async provePassword(emailInput: unknown, password: unknown, address: string): Promise<Account> {
    const email = this.checkEmail(emailInput);
    const account = email.toLowerCase();
    const pair = `${account} ${address}`;
    const refused = 'Too many failed sign-ins; try again in a few minutes.';
    const tooMany = 'Too many sign-ins to this account or from this device; try again in a few minutes.';
    const successes: [RateLimiter, string][] = [
      [this.signInsPerAccount, account],
      [this.signInsPerAddress, address],
    ];
    const failures: [RateLimiter, string][] = [
      [this.failuresPerAccount, account],
      [this.failuresPerAddress, address],
    ];
    if (!this.signInsPerAccount.allowed(account) || !this.signInsPerAddress.allowed(address)) fail('too-many-requests', tooMany);
    if (!this.failuresPerAccountAddress.take(pair)) fail('too-many-requests', refused);
    try {
      this.takeAll(failures, refused);
    } catch (error) {
      this.failuresPerAccountAddress.release(pair);
      throw error;
    }
    try {
      await this.takeShared(failures, refused);
      const allowed = await this.shared.allowed(successes).catch(async () => {
        await this.giveBack(failures);
        fail('unavailable', 'The account service cannot be reached right now; try again.');
      });
      if (!allowed) {
        await this.giveBack(failures);
        fail('too-many-requests', tooMany);
      }
    } catch (error) {
      this.failuresPerAccountAddress.release(pair);
      throw error;
    }
    let found: Account | null;
    try {
      found = await this.accountByEmail(email);
      if (!found) fail('user-not-found', 'No account has this e-mail address.');
      const right =
        typeof password === 'string' &&
        password.length <= MAX_PASSWORD &&
        (await this.hasher.verify(password, found.passwordHash));
      if (!right) fail('wrong-password', 'Wrong password for this account.');
    } catch (error) {
      // Failures of the server itself (a busy hasher, a store error) are not guesses.
      if (!(error instanceof CodedError) || (error.code !== 'user-not-found' && error.code !== 'wrong-password')) {
        this.failuresPerAccountAddress.release(pair);
        await this.giveBack(failures);
      }
      throw error;
    }
    this.failuresPerAccountAddress.reset(pair);
    this.signInsPerAccount.hit(account);
    this.signInsPerAddress.hit(address);
    await Promise.all([this.giveBack(failures), this.shared.hit(successes).catch(() => {})]);
    return found;
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<{ token: string; user: UserRecord }> {
    const account = await this.provePassword(email, password, address);
    return { token: await this.startSession(account.uid), user: this.record(account) };
  }

  async signOut(token: unknown): Promise<void> {
    const { hash } = await this.session(token);
    await this.endSessions([hash], SessionEndReasons.signedOut);
  }

  async account(token: unknown): Promise<UserRecord> {
    return this.record((await this.session(token)).account);
  }

  async confirmPassword(token: unknown, email: unknown, password: unknown, address: string): Promise<UserRecord> {
    const { hash, session, account } = await this.session(token);
    const proven = await this.provePassword(email, password, address);
    if (proven.uid !== account.uid) fail('invalid-credential', "That e-mail address is not the signed-in account's.");
    await this.commit(`${SESSIONS}/${hash}`, { kind: 'set', data: { ...session, authAt: this.now() } });
    return this.record(account);
  }

  private async requireRecent(token: unknown) {
    const current = await this.session(token);
    if (this.now() - current.session.authAt > RECENT_LOGIN_MS) {
      fail('requires-recent-login', 'Confirm the password again first: the last sign-in was too long ago.');
    }
    return current;
  }

  async changePassword(token: unknown, passwordInput: unknown): Promise<void> {
    const password = this.checkPassword(passwordInput);
    const { hash, account } = await this.requireRecent(token);
    await this.commit(`${ACCOUNTS}/${account.uid}`, {
      kind: 'update',
      fields: { passwordHash: await this.hasher.hash(password) },
    });
    const others = (await this.sessionsOf(account.uid)).filter((other) => other !== hash);
    await this.endSessions(others, SessionEndReasons.passwordChanged);
  }

  async deleteAccount(token: unknown): Promise<void> {
    const { account } = await this.requireRecent(token);
    // The profile goes first: if that fails, the account is still there to try again.
    await this.options.removeUserDocument?.(account.uid);
    await this.commit(`${ACCOUNTS}/${account.uid}`, { kind: 'delete' });
    await this.commit(`${EMAILS}/${sha256(account.emailLower)}`, { kind: 'delete' });
    await this.endSessions(await this.sessionsOf(account.uid), SessionEndReasons.accountDeleted);
  }

  async setPhoto(token: unknown, photoURL: unknown): Promise<UserRecord> {
    if (photoURL !== null && (typeof photoURL !== 'string' || photoURL.length > 2048))
      fail('invalid-argument', 'photoURL must be an address or null');
    const { account } = await this.session(token);
    await this.commit(`${ACCOUNTS}/${account.uid}`, { kind: 'update', fields: { photoURL } });
    return this.record({ ...account, photoURL });
  }

  // ---- mailed links ----

  /**
   * The language of an account's mails: the one the request names, else the one its user document names, else
   * the one it signed up in, else English.
   */
  private async mailLanguage(account: Account, requested: Language | undefined): Promise<Language> {
    if (requested) return requested;
    const user = await this.read<DocData>(Collections.users, account.uid);
    const stored = user?.[UserFields.language];
    return isLanguage(stored) ? stored : (account.language ?? 'en');
  }

  private async mailCode(account: Account, kind: ActionKind, requested: Language | undefined): Promise<void> {
    const key = `${kind}:${account.uid}`;
    const refused = 'Too many mails for this account; try again in a few minutes.';
    if (!this.mailsPerAccount.take(key)) fail('too-many-requests', refused);
    await this.takeShared([[this.mailsPerAccount, key]], refused);
    const language = await this.mailLanguage(account, requested);
    const code = randomToken();
    const action: ActionCode = { uid: account.uid, kind, email: account.email, expiresAt: this.now() + CODE_TTL[kind] };
    await this.commit(`${CODES}/${sha256(code)}`, { kind: 'set', data: { ...action } });
    // The page the link opens speaks the mail's language; English links stay as they always were.
    const link = `${this.options.publicUrl()}/auth/action?mode=${kind}&code=${encodeURIComponent(code)}${language === 'en' ? '' : `&lang=${language}`}`;
    const { mails } = textsIn(language);
    const mail =
      kind === 'verifyEmail'
        ? { subject: mails.verify.subject, text: mails.verify.text(link) }
        : { subject: mails.reset.subject, text: mails.reset.text(link, account.email) };
    await this.mailer.send({ to: account.email, ...mail });
  }

  /** `language`: the one the app is in now (else the account's, see `mailLanguage`). */
  async sendVerification(token: unknown, language?: Language): Promise<void> {
    const { account } = await this.session(token);
    await this.mailCode(account, 'verifyEmail', language);
  }

  async sendPasswordReset(emailInput: unknown, address: string, language?: Language): Promise<void> {
    const email = this.checkEmail(emailInput);
    // Counted before the account is looked up: requests sent together meet the limit one by one.
    const refused = 'Too many requests from this device; try again in a few minutes.';
    if (!this.resetsPerAddress.take(address)) fail('too-many-requests', refused);
    await this.takeShared([[this.resetsPerAddress, address]], refused);
    const account = await this.accountByEmail(email);
    if (!account) fail('user-not-found', 'No account has this e-mail address.');
    await this.mailCode(account, 'resetPassword', language);
  }

  /** Looks a mailed code up without using it (the reset form shows before the new password is sent). */
  async peekCode(kind: ActionKind, code: unknown): Promise<ActionCode> {
    if (typeof code !== 'string' || code.length === 0 || code.length > 256) fail('invalid-action-code', LINK_PROBLEMS.notValid);
    const action = await this.read<ActionCode>(CODES, sha256(code));
    if (!action || action.kind !== kind) fail('invalid-action-code', LINK_PROBLEMS.notValidOrUsed);
    if (action.expiresAt <= this.now()) fail('expired-action-code', LINK_PROBLEMS.expired);
    return action;
  }

  /** Uses a code once: it is removed atomically, so a second use fails. */
  private async claimCode(kind: ActionKind, code: unknown): Promise<ActionCode> {
    const action = await this.peekCode(kind, code);
    await this.commit(`${CODES}/${sha256(code as string)}`, { kind: 'delete' }, (before) => {
      if (!before) fail('invalid-action-code', LINK_PROBLEMS.used);
    });
    return action;
  }

  async applyVerification(code: unknown): Promise<string> {
    const action = await this.claimCode('verifyEmail', code);
    const account = await this.read<Account>(ACCOUNTS, action.uid);
    if (!account || account.email !== action.email) fail('invalid-action-code', LINK_PROBLEMS.accountGone);
    await this.commit(`${ACCOUNTS}/${action.uid}`, { kind: 'update', fields: { emailVerified: true } });
    this.events.accountChanged(action.uid);
    return account.email;
  }

  async applyPasswordReset(code: unknown, passwordInput: unknown): Promise<string> {
    const password = this.checkPassword(passwordInput);
    const action = await this.claimCode('resetPassword', code);
    const account = await this.read<Account>(ACCOUNTS, action.uid);
    if (!account) fail('invalid-action-code', LINK_PROBLEMS.accountGone);
    await this.commit(`${ACCOUNTS}/${action.uid}`, {
      kind: 'update',
      fields: { passwordHash: await this.hasher.hash(password) },
    });
    // Whoever knew the old password is signed out everywhere.
    await this.endSessions(await this.sessionsOf(action.uid), SessionEndReasons.passwordReset);
    return account.email;
  }

  // ---- administrator ----

  /** Creates the administrator account, or resets its password; it is verified either way. */
  async ensureAdmin(passwordInput: string): Promise<{ uid: string; created: boolean }> {
    const password = this.checkPassword(passwordInput);
    const email = this.checkEmail(this.options.adminEmail);
    const existing = await this.accountByEmail(email);
    if (existing) {
      const passwordHash = await this.hasher.hash(password);
      await this.commit(`${ACCOUNTS}/${existing.uid}`, { kind: 'update', fields: { passwordHash, emailVerified: true, email } });
      await this.endSessions(await this.sessionsOf(existing.uid), SessionEndReasons.passwordReset);
      return { uid: existing.uid, created: false };
    }
    const account = await this.createAccount(email, password, true);
    return { uid: account.uid, created: true };
  }
}
