import type { ConnectionStatus } from '@pelmar/sdk';
import { describe, expect, it } from 'vitest';

import { configureBackend } from './backend';
import { failureText, OfflineError, requireOnline, untilSentOrKept } from './connection';

/** A client whose connection status the test sets. */
function standIn(initial: ConnectionStatus) {
  let status = initial;
  const listeners = new Set<(status: ConnectionStatus) => void>();
  const connection = {
    get status() {
      return status;
    },
    get connected() {
      return status === 'online';
    },
    watchStatus(listener: (status: ConnectionStatus) => void) {
      listeners.add(listener);
      // The listener hears the current status at once, which lets a send begun offline resolve
      // without waiting for a change. This runs before `watchStatus` returns, so a listener cannot
      // yet use its own stop function.
      listener(status);
      return () => listeners.delete(listener);
    },
  };
  // Only `connection` exists on this client, hence the cast; code that reaches for `docs` or
  // `accounts` would fail here.
  configureBackend({ connection } as never, { adminEmail: 'admin@pelmar.local', campusSuffixes: [], pushPublicKey: null });
  return {
    set(next: ConnectionStatus) {
      status = next;
      // Iterates over a copy, so listeners that come or go during the round do not affect it.
      for (const listener of [...listeners]) listener(next);
    },
    listening: () => listeners.size,
  };
}

/** A write whose answer the test gives. */
function write() {
  let settle!: (error?: Error) => void;
  // The promise runs its executor synchronously, so `settle` is assigned before `write` returns.
  const sent = new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
  return { sent, settle };
}

/**
 * Tells a pending promise from a settled one: reactions of a settled promise run before the
 * zero-delay timer, so 'waiting' wins only when nothing has been answered.
 */
const outcome = (promise: Promise<void>) =>
  Promise.race([
    promise.then(
      () => 'resolved',
      (error: Error) => `rejected: ${error.message}`,
    ),
    new Promise((resolve) => setTimeout(() => resolve('waiting'), 0)),
  ]);

describe('sends that wait for the network', () => {
  // The columns are name, starting status, what happens during the wait, the refusal if any, the
  // caller's outcome and the errors handed over later.
  it.each<
    [string, ConnectionStatus, ((network: ReturnType<typeof standIn>) => void) | null, Error | undefined, string, string[]]
  >([
    ['online, answered', 'online', null, undefined, 'resolved', []],
    ['online, refused', 'online', null, new Error('Not allowed.'), 'rejected: Not allowed.', []],
    ['offline, sent later', 'offline', null, undefined, 'resolved', []],
    ['offline, refused later', 'offline', null, new Error('Not allowed.'), 'resolved', ['Not allowed.']],
    [
      'dropped while waiting, refused later',
      'online',
      (network) => network.set('reconnecting'),
      new Error('Gone.'),
      'resolved',
      ['Gone.'],
    ],
  ])('%s', async (_name, status, meanwhile, refusal, expected, later) => {
    const network = standIn(status);
    const { sent, settle } = write();
    const failures: string[] = [];
    const waited = untilSentOrKept(sent, (error) => failures.push((error as Error).message));
    meanwhile?.(network);
    // Only a send that stays online is still pending here; the offline and dropped ones have
    // already resolved.
    if (status === 'online' && meanwhile === null) expect(await outcome(waited)).toBe('waiting');
    settle(refusal);
    expect(await outcome(waited)).toBe(expected);
    await Promise.resolve();
    expect(failures).toEqual(later);
    // Nothing keeps following the connection once the write is answered.
    expect(network.listening()).toBe(0);
  });

  it.each<[ConnectionStatus, boolean]>([
    ['online', false],
    ['reconnecting', true],
    ['offline', true],
  ])('refuses a step that must read the server first when %s: %s', (status, refused) => {
    standIn(status);
    let thrown: unknown = null;
    try {
      requireOnline();
    } catch (error) {
      thrown = error;
    }
    expect(thrown instanceof OfflineError).toBe(refused);
    // The offline text stands alone, without the screen's prefix.
    if (refused) expect(failureText('Failed to join: ', thrown)).toBe("You're offline. Try again when you're connected.");
    expect(failureText('Failed to join: ', new Error('Room gone'))).toBe('Failed to join: Room gone');
  });
});
