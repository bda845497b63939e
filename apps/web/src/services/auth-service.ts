import type { User } from '@pelmar/sdk';
import { useSyncExternalStore } from 'react';

import { backend } from './backend';

export type { User };

/** The auth-state stream as the gate reads it: `delivered` turns true with the stream's first event. */
export interface AuthState {
  delivered: boolean;
  user: User | null;
}

let state: AuthState = { delivered: false, user: null };
const listeners = new Set<() => void>();
let following = false;

function follow(): void {
  if (following) return;
  following = true;
  backend().auth.onAuthStateChanged((user) => {
    state = { delivered: true, user };
    for (const listener of listeners) listener();
  });
}

/** The latest auth-state event; re-renders at every sign-in and sign-out (not at a reload). */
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

/** The signed-in user record, read now (it reflects reloads). */
export function currentUser(): User | null {
  return backend().auth.currentUser;
}

export const authService = {
  signIn: (email: string, password: string) => backend().auth.signInWithEmailAndPassword(email, password),
  signUp: (email: string, password: string) => backend().auth.createUserWithEmailAndPassword(email, password),
  sendEmailVerification: () => backend().auth.sendEmailVerification(),
  reload: () => backend().auth.reload(),
  sendPasswordResetEmail: (email: string) => backend().auth.sendPasswordResetEmail(email),
  signOut: () => backend().auth.signOut(),
};
