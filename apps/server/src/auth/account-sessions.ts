import { Collections, isLocked } from '@pelmar/model';
import { type SessionEndReason, SessionEndReasons } from '@pelmar/protocol';

import type { Change } from '../docs/listeners';
import type { Caller } from '../identity/caller';

import { type AuthService, sha256 } from './auth-service';

/** What the accounts need of an open socket: its session, and the means to end it or read it again. */
export interface SignedInSocket {
  readonly sessionToken: string | null;
  readonly identity: Caller | null;
  endSession(reason: SessionEndReason): void;
  refresh(): Promise<void>;
}

export interface AccountSessionsOptions {
  auth: AuthService;
  /** Open sockets, read at each event. */
  sockets: Iterable<SignedInSocket>;
  /** Where committed document changes are announced. */
  onCommitted: (listener: (changes: readonly Change[]) => void) => void;
  log: { error(obj: unknown, msg?: string): void };
}

/**
 * Keeps open sockets in step with their accounts: a session that ends (sign-out, revocation) ends on its
 * sockets, a changed account is read again, and locking an account ends its sessions and live queries;
 * unlocking lets the next sign-in act fully.
 */
export function connectAccountSessions({ auth, sockets, onCommitted, log }: AccountSessionsOptions): void {
  const refreshAccount = (uid: string) => {
    for (const socket of sockets) if (socket.identity?.uid === uid) void socket.refresh();
  };
  auth.events = {
    sessionsEnded(hashes, reason) {
      const ended = new Set(hashes);
      for (const socket of sockets) {
        const token = socket.sessionToken;
        if (token !== null && ended.has(sha256(token))) socket.endSession(reason);
      }
    },
    accountChanged: refreshAccount,
  };
  onCommitted((changes) => {
    for (const { before, after } of changes) {
      const doc = after ?? before!;
      const [collection, uid, sub] = doc.path.split('/');
      if (collection !== Collections.users || sub !== undefined) continue;
      const wasLocked = isLocked(before?.data);
      const nowLocked = isLocked(after?.data);
      if (nowLocked && !wasLocked)
        void auth
          .endUserSessions(uid!, SessionEndReasons.accountLocked)
          .catch((error: unknown) => log.error({ err: error }, 'ending sessions failed'));
      else if (wasLocked !== nowLocked) refreshAccount(uid!);
    }
  });
}
