import { CodedError } from '@pelmar/protocol';

import type { Connection } from './connection';
import { request } from './http';

/** The signed-in user as the server describes it. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface UserCredential {
  readonly user: User;
}

/** Where the sign-in is kept between starts: `localStorage` in browsers, memory elsewhere. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | Uint8Array | Blob },
) => Promise<{ status: number; json(): Promise<unknown> }>;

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
 * E-mail/password accounts. The auth-state stream gives every listener the
 * current user (or null) at once and again at every sign-in and sign-out; a
 * reload of the user changes the record without an event. The sign-in is kept
 * in storage and survives a restart; the document connection always acts as
 * the current user.
 */
export class Auth {
  private user: User | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly storage: KeyValueStorage;
  private readonly fetcher: FetchLike;

  constructor(
    private readonly baseUrl: string,
    private readonly connection: Connection,
    options: { storage?: KeyValueStorage; fetch?: FetchLike } = {},
  ) {
    this.storage = options.storage ?? defaultStorage();
    // Called through a closure: browsers refuse fetch called as a method of another object.
    this.fetcher = options.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
    connection.onSessionEnded = () => this.clear();
    this.restore();
  }

  /** The signed-in user, or null; synchronous. */
  get currentUser(): User | null {
    return this.user;
  }

  /** Follows sign-ins and sign-outs; the listener is called at once with the current state. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const { token, user } = (await this.call('signIn', { email, password }, false)) as { token: string; user: User };
    await this.begin(token, user);
    return { user };
  }

  /** Creates the account and signs it in at once (unverified). */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const { token, user } = (await this.call('signUp', { email, password }, false)) as { token: string; user: User };
    await this.begin(token, user);
    return { user };
  }

  async sendEmailVerification(): Promise<void> {
    await this.call('sendVerification', {});
  }

  /** Reads the user record again (e.g. emailVerified after the mailed link was opened); no auth-state event. */
  async reload(): Promise<void> {
    const { user } = (await this.call('user', {})) as { user: User };
    if (this.user?.uid !== user.uid) return;
    this.user = user;
    this.save();
    // The server re-reads the session too, so the socket acts with the new record.
    if (this.token) await this.connection.authenticate(this.token).catch(() => {});
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('sendPasswordReset', { email }, false);
  }

  async signOut(): Promise<void> {
    if (this.token) await this.call('signOut', {}).catch(() => {});
    this.clear();
  }

  /** Proves the password again so that sensitive operations are allowed for a few minutes. */
  async reauthenticateWithCredential(email: string, password: string): Promise<UserCredential> {
    const { user } = (await this.call('reauthenticate', { email, password })) as { user: User };
    return { user };
  }

  async updatePassword(password: string): Promise<void> {
    await this.call('updatePassword', { password });
  }

  /** Removes the account and signs out. */
  async deleteUser(): Promise<void> {
    await this.call('deleteUser', {});
    this.clear();
  }

  async updatePhotoURL(photoURL: string | null): Promise<void> {
    const { user } = (await this.call('updateProfile', { photoURL })) as { user: User };
    if (this.user?.uid === user.uid) {
      this.user = user;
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
      if (!this.token) throw new CodedError('unauthenticated', 'No user is signed in.');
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
      if (signedIn && (error as CodedError).code === 'unauthenticated') this.clear();
      throw error;
    }
  }

  private async begin(token: string, user: User): Promise<void> {
    this.token = token;
    this.user = user;
    this.save();
    await this.connection.authenticate(token).catch(() => {});
    this.emit();
  }

  private clear(): void {
    const wasSignedIn = this.user !== null;
    this.token = null;
    this.user = null;
    this.storage.removeItem(STORAGE_KEY);
    void this.connection.authenticate(null).catch(() => {});
    if (wasSignedIn) this.emit();
  }

  private save(): void {
    if (this.token && this.user) this.storage.setItem(STORAGE_KEY, JSON.stringify({ token: this.token, user: this.user }));
  }

  private restore(): void {
    type Saved = { token?: unknown; user?: User } | null;
    let saved: Saved;
    try {
      saved = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? 'null') as Saved;
    } catch {
      saved = null;
    }
    if (!saved || typeof saved.token !== 'string' || !saved.user?.uid) return;
    this.token = saved.token;
    this.user = saved.user;
    // The socket's hello carries the token; a session the server has ended signs out there.
    void this.connection.authenticate(saved.token).catch(() => {});
    // Freshen the record quietly; a network failure keeps the saved one.
    void this.call('user', {}).then(
      (answer) => {
        const { user } = answer as { user: User };
        if (this.user?.uid === user.uid) {
          this.user = user;
          this.save();
        }
      },
      () => {},
    );
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
