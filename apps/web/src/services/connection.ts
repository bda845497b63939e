import { OFFLINE_ACTION_TEXT } from '@pelmar/model';
import type { ConnectionStatus } from '@pelmar/sdk';
import { useSyncExternalStore } from 'react';

import { texts } from '../i18n/i18n';

import { backend } from './backend';

export type { ConnectionStatus };

export const connectionTexts = texts('services/connection', { offlineAction: OFFLINE_ACTION_TEXT });

/** A step that must read the server first was tried without a connection. */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';
  constructor() {
    super(connectionTexts.get().offlineAction);
  }
}

/** Throws `OfflineError` unless the socket to the server is open: for steps that must read the server before they write. */
export function requireOnline(): void {
  if (!backend().connection.connected) throw new OfflineError();
}

/** Whether the socket to the server is open now: a write made now goes out at once, else it waits on the phone. */
export const isConnected = (): boolean => backend().connection.connected;

/** The floating message of a failed step: the offline text alone, or the screen's `prefix` and the error's text. */
export function failureText(prefix: string, error: unknown): string {
  if (error instanceof OfflineError) return error.message;
  return `${prefix}${error instanceof Error ? error.message : String(error)}`;
}

const subscribe = (listener: () => void) => backend().connection.watchStatus(listener);
const status = () => backend().connection.status;

/** How the connection stands (online, reconnecting, offline), redrawn at every change. */
export function useConnectionStatus(): ConnectionStatus {
  return useSyncExternalStore(subscribe, status);
}

/**
 * Waits for writes to be answered while the connection is up; once it is not, resolves at once (the writes are
 * kept on the device and shown pending) and hands a later refusal to `onLaterFailure`. Without `onLaterFailure`
 * the caller waits for the answer, however long the writes wait on the phone.
 */
export function untilSentOrKept(sent: Promise<unknown>, onLaterFailure?: (error: unknown) => void): Promise<void> {
  if (!onLaterFailure) return sent.then(() => {});
  const connection = backend().connection;
  return new Promise<void>((resolve, reject) => {
    let waiting = true;
    const stop = connection.watchStatus((now) => {
      if (now === 'online' || !waiting) return;
      waiting = false;
      resolve();
    });
    sent.then(
      () => {
        waiting = false;
        stop();
        resolve();
      },
      (error: unknown) => {
        stop();
        if (waiting) reject(error instanceof Error ? error : new Error(String(error)));
        else onLaterFailure(error);
        waiting = false;
      },
    );
  });
}

/** For a write whose later failure needs no word (it reports its own), kept offline like the rest. */
export const ignoreLater = (): void => {};

/**
 * Follows refusals of writes an earlier start of the app made offline and this start sent (no screen waits for
 * them any more); the listener gets the error's text. Returns the function that stops it.
 */
export function onKeptWriteRefused(listener: (error: string) => void): () => void {
  return backend().docs.onKeptWriteRefused((_path, error) => listener(error.message));
}
