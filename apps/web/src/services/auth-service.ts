import { type Account, SessionEndReasons } from '@pelmar/sdk';
import { useSyncExternalStore } from 'react';

import { language } from '../i18n/i18n';

import { backend, runtimeSettings } from './backend';

export type { Account };

/** The sign-in state as the gate reads it: `delivered` turns true with the first event of the accounts watch. */
export interface AuthState {
  delivered: boolean;
  account: Account | null;
  /** The latest sign-out was the server's, because the account was locked (by the administrator or by reports). */
  lockedOut: boolean;
}

let state: AuthState = { delivered: false, account: null, lockedOut: false };
const listeners = new Set<() => void>();
let following = false;

/** How long start-up waits to read a kept sign-in afresh before it goes on with the kept record. */
const REFRESH_WAIT_MS = 3000;

function follow(): void {
  if (following) return;
  following = true;
  const accounts = backend().accounts;
  const begin = () =>
    accounts.watch((account, endedBy) => {
      state = { delivered: true, account, lockedOut: endedBy === SessionEndReasons.accountLocked };
      for (const listener of listeners) listener();
    });
  if (accounts.current === null) {
    begin();
    return;
  }
  // A kept sign-in is read afresh first, so an address verified since the last start opens the home screen.
  const refreshed = accounts.refresh().catch((error: unknown) => console.debug('Account refresh error: ', error));
  void Promise.race([refreshed, new Promise((resolve) => setTimeout(resolve, REFRESH_WAIT_MS))]).then(begin);
}

/** The latest sign-in state; re-renders at every sign-in and sign-out (not at a refresh). */
export function useAuthState(): AuthState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      follow();
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

/**
 * Calls `listener` with the uid each time a verified student's session begins, and at once for one already signed
 * in: what the home screen will read can start before the screen is drawn.
 */
export function onVerifiedSession(listener: (uid: string) => void): () => void {
  return backend().accounts.watch((account) => {
    if (account?.emailVerified) listener(account.uid);
  });
}

/** The signed-in account, read now (it reflects refreshes). */
export function currentAccount(): Account | null {
  return backend().accounts.current;
}

export const authService = {
  signIn: (email: string, password: string) => backend().accounts.signIn(email, password),
  signUp: (email: string, password: string) => backend().accounts.signUp(email, password, language.get()),
  /** The campuses whose addresses alone may sign up, or null when any address may. */
  signUpCampuses: () => {
    const settings = runtimeSettings();
    return settings.signUpCampusOnly === true ? settings.campusSuffixes : null;
  },
  mailVerificationLink: () => backend().accounts.mailVerificationLink(language.get()),
  refresh: () => backend().accounts.refresh(),
  mailPasswordReset: (email: string) => backend().accounts.mailPasswordReset(email, language.get()),
  signOut: () => backend().accounts.signOut(),
  /** How many writes made without a connection still wait on this device (signing out drops them with the account's copy). */
  unsentWrites: () => backend().device.keptWrites().length,
  /** Proves the password again (re-authentication) before a password change or a deletion. */
  confirmPassword: (email: string, password: string) => backend().accounts.confirmPassword(email, password),
  changePassword: (password: string) => backend().accounts.changePassword(password),
  /** Removes the account; this also ends the sign-in. */
  deleteAccount: () => backend().accounts.deleteAccount(),
  /** Sets (null: clears) the account's photo address. */
  setPhoto: (address: string | null) => backend().accounts.setPhoto(address),
};
