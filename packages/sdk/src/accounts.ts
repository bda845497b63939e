import { CodedError, type SessionEndReason, SessionEndReasons } from '@pelmar/protocol';

import type { Connection } from './connection';
import { request } from './http';

/** The signed-in account as the server describes it. */
export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** Where the sign-in is kept between starts: `localStorage` in browsers, memory elsewhere. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | Uint8Array | Blob | ReadableStream<Uint8Array>;
    /** Set with a streamed body, as `fetch` asks. */
    duplex?: 'half';
    signal?: AbortSignal;
  },
) => Promise<{ status: number; json(): Promise<unknown> }>;

/**
 * Called with the account (null: nobody is signed in); `endedBy` is there when the server ended the session
 * (locked, signed out elsewhere, password changed), and absent at sign-ins and at this client's own sign-outs.
 */
export type AccountListener = (account: Account | null, endedBy?: SessionEndReason) => void;

const STORAGE_KEY = 'pelmar.auth';

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be refused (private modes); the sign-in then lasts until the page closes.
  }
  return memoryStorage();
}

/**
 * E-mail/password accounts. A watcher is given the current account (or null)
 * at once and again at every sign-in and sign-out; a refresh of the account
 * changes the record without an event. A sign-out that the server made (the
 * account was locked, its password changed elsewhere…) comes with its reason.
 * The sign-in is kept in storage and survives a restart; the document
 * connection always acts as the current account.
 *
 * @example
 * const stop = accounts.watch((account, endedBy) =>
 *   show(account ? 'home' : endedBy === SessionEndReasons.accountLocked ? 'locked' : 'sign-in'),
 * );
 * await accounts.signIn('aina@siswa.ukm.edu.my', 'secret1');
 */
export class Accounts {
  private account: Account | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<AccountListener>();
  private readonly storage: KeyValueStorage;
  private readonly fetcher: FetchLike;
  /** Told the uid of an account that signed out here, by any path. */
  private readonly signedOut: (uid: string) => void;

  constructor(
    private readonly baseUrl: string,
    private readonly connection: Connection,
    options: { storage?: KeyValueStorage; fetch?: FetchLike; signedOut?: (uid: string) => void } = {},
  ) {
    this.signedOut = options.signedOut ?? (() => {});
    this.storage = options.storage ?? defaultStorage();
    // Called through a closure: browsers refuse fetch called as a method of another object.
    this.fetcher = options.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
    connection.onSessionEnded = (reason) => this.clear(reason);
    this.restore();
  }

  /** The signed-in account, or null; synchronous. */
  get current(): Account | null {
    return this.account;
  }

  /** Follows sign-ins and sign-outs; the listener is called at once with the current account. */
  watch(listener: AccountListener): () => void {
    this.listeners.add(listener);
    listener(this.account);
    return () => this.listeners.delete(listener);
  }

  /** Signs in and resolves with the account. */
  async signIn(email: string, password: string): Promise<Account> {
    const { token, user } = (await this.call('signIn', { email, password }, false)) as { token: string; user: Account };
    await this.begin(token, user);
    return user;
  }

  /**
   * Creates the account and signs it in at once (unverified). `language` (`en`, `ms`) is the app's: the account's
   * mails are written in it until its user document names one.
   */
  async signUp(email: string, password: string, language?: string): Promise<Account> {
    const { token, user } = (await this.call('signUp', { email, password, language }, false)) as {
      token: string;
      user: Account;
    };
    await this.begin(token, user);
    return user;
  }

  /** Mails the signed-in account a link that verifies its e-mail address, in `language` where given. */
  async mailVerificationLink(language?: string): Promise<void> {
    await this.call('sendVerification', { language });
  }

  /** Reads the account record again (e.g. emailVerified after the mailed link was opened); no watch event. */
  async refresh(): Promise<void> {
    const { user } = (await this.call('user', {})) as { user: Account };
    if (this.account?.uid !== user.uid) return;
    this.account = user;
    this.save();
    // The server re-reads the session too, so the socket acts with the new record.
    if (this.token) await this.connection.authenticate(this.token).catch(() => {});
  }

  /** Mails a link that sets a new password, in `language` where given; needs no sign-in. */
  async mailPasswordReset(email: string, language?: string): Promise<void> {
    await this.call('sendPasswordReset', { email, language }, false);
  }

  async signOut(): Promise<void> {
    if (this.token) await this.call('signOut', {}).catch(() => {});
    this.clear();
  }

  /** Proves the password again so that sensitive operations are allowed for a few minutes. */
  async confirmPassword(email: string, password: string): Promise<Account> {
    const { user } = (await this.call('reauthenticate', { email, password })) as { user: Account };
    return user;
  }

  /** Needs a recent sign-in or `confirmPassword`, else fails with requires-recent-login. */
  async changePassword(password: string): Promise<void> {
    await this.call('updatePassword', { password });
  }

  /** Removes the account and signs out. */
  async deleteAccount(): Promise<void> {
    await this.call('deleteUser', {});
    this.clear();
  }

  /** Sets (or with null clears) the account's picture address. */
  async setPhoto(photoURL: string | null): Promise<void> {
    const { user } = (await this.call('updateProfile', { photoURL })) as { user: Account };
    if (this.account?.uid === user.uid) {
      this.account = user;
      this.save();
    }
  }

  /** The session token for other requests of this client (file uploads). */
  get sessionToken(): string | null {
    return this.token;
  }

  private async call(operation: string, body: object, signedIn = true): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (signedIn) {
      if (!this.token) throw new CodedError('unauthenticated', 'Nobody is signed in.');
      headers.authorization = `Bearer ${this.token}`;
    }
    try {
      return await request(
        this.fetcher,
        new URL(`/v1/auth/${operation}`, this.baseUrl).toString(),
        { method: 'POST', headers, body: JSON.stringify(body) },
        'network-request-failed',
      );
    } catch (error) {
      // A session the server no longer knows is a sign-out.
      if (signedIn && (error as CodedError).code === 'unauthenticated') this.clear(SessionEndReasons.ended);
      throw error;
    }
  }

  private async begin(token: string, account: Account): Promise<void> {
    this.token = token;
    this.account = account;
    this.save();
    await this.connection.authenticate(token).catch(() => {});
    this.emit();
  }

  /** Signs out here; `endedBy` when the server ended the session. */
  private clear(endedBy?: SessionEndReason): void {
    const wasSignedIn = this.account !== null;
    if (this.account) this.signedOut(this.account.uid);
    this.token = null;
    this.account = null;
    this.storage.removeItem(STORAGE_KEY);
    void this.connection.authenticate(null).catch(() => {});
    if (wasSignedIn) this.emit(endedBy);
  }

  private save(): void {
    if (this.token && this.account) this.storage.setItem(STORAGE_KEY, JSON.stringify({ token: this.token, user: this.account }));
  }

  private restore(): void {
    type Saved = { token?: unknown; user?: Account } | null;
    let saved: Saved;
    try {
      saved = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? 'null') as Saved;
    } catch {
      saved = null;
    }
    if (!saved || typeof saved.token !== 'string' || !saved.user?.uid) return;
    this.token = saved.token;
    this.account = saved.user;
    // The socket's hello carries the token; a session the server has ended signs out there.
    void this.connection.authenticate(saved.token).catch(() => {});
    // Freshen the record quietly; a network failure keeps the saved one.
    void this.call('user', {}).then(
      (answer) => {
        const { user } = answer as { user: Account };
        if (this.account?.uid === user.uid) {
          this.account = user;
          this.save();
        }
      },
      () => {},
    );
  }

  private emit(endedBy?: SessionEndReason): void {
    for (const listener of [...this.listeners]) listener(this.account, endedBy);
  }
}
