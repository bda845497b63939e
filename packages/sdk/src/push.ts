/*
 * Registers and removes a browser's push subscription over HTTP. A caller fetches the public key,
 * subscribes in the browser with it, then passes the result to `register`; the token that comes
 * back is what `unregister` later needs. No token is kept here, so the caller must store it.
 */
import { CodedError } from '@pelmar/protocol';

import type { Accounts, FetchLike } from './accounts';
import { request } from './http';

/** A browser push subscription in its JSON form (`PushSubscription.toJSON()`). */
export interface BrowserPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Device registration for push: the server gives back the token the app keeps in the user document's `fcmTokens`. */
export class PushDevices {
  constructor(
    private readonly baseUrl: string,
    private readonly accounts: Accounts,
    private readonly fetcher: FetchLike,
  ) {}

  /**
   * Reads the session token afresh on each call, so a changed sign-in applies to the next request.
   * Without one it throws before anything is sent, which callers see as a rejected promise.
   */
  private headers(json = true): Record<string, string> {
    const token = this.accounts.sessionToken;
    if (!token) throw new CodedError('unauthenticated', 'Sign in to receive notifications.');
    return json ? { authorization: `Bearer ${token}`, 'content-type': 'application/json' } : { authorization: `Bearer ${token}` };
  }

  /** The server's public VAPID key, for `pushManager.subscribe`. */
  async publicKey(): Promise<string | null> {
    // Sends no authorization, so the key can be read before sign-in.
    const { pushPublicKey } = (await request(
      this.fetcher,
      new URL('/v1/settings', this.baseUrl).toString(),
      { method: 'GET', headers: {} },
      'unavailable',
    )) as {
      pushPublicKey: string | null;
    };
    return pushPublicKey;
  }

  async register(subscription: BrowserPushSubscription): Promise<string> {
    const url = new URL('/v1/push/subscriptions', this.baseUrl).toString();
    const { token } = (await request(
      this.fetcher,
      url,
      { method: 'POST', headers: this.headers(), body: JSON.stringify({ subscription }) },
      'unavailable',
    )) as { token: string };
    return token;
  }

  async unregister(deviceToken: string): Promise<void> {
    // Encoding keeps the token a single path segment: `a/b` becomes `a%2Fb`.
    const url = new URL(`/v1/push/subscriptions/${encodeURIComponent(deviceToken)}`, this.baseUrl).toString();
    await request(this.fetcher, url, { method: 'DELETE', headers: this.headers(false) }, 'unavailable');
  }
}
