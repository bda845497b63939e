import { Collections, isLocked } from '@pelmar/model';
import { isSessionEndReason, type SessionEndReason, SessionEndReasons } from '@pelmar/protocol';

import { sha256 } from '../crypto';
import type { Change } from '../docs/listeners';
import type { Caller } from '../identity/caller';

import { AccountCollections, type AuthService } from './auth-service';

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
  /** Where the commits of other instances on the same store are announced, in their order. */
  onRemoteCommitted?: (listener: (changes: readonly Change[]) => void) => void;
  log: { error(obj: unknown, msg?: string): void };
}

/**
 * Keeps open sockets in step with their accounts: a session that ends (sign-out, revocation) ends on its
 * sockets, a changed account is read again, and locking an account ends its sessions and live queries;
 * unlocking lets the next sign-in act fully.
 */
export function connectAccountSessions({ auth, sockets, onCommitted, onRemoteCommitted, log }: AccountSessionsOptions): void {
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
  // Another instance ended sessions or changed an account: the same happens to the sockets here, owners included
  // (`auth.events` is read at each event, as the server adds its owners to it).
  onRemoteCommitted?.((changes) => followOtherInstances(auth, changes));
}

/** What another instance's commits mean for this instance's sockets: sessions ended (and why), accounts changed. */
function followOtherInstances(auth: AuthService, changes: readonly Change[]): void {
  const ended = new Map<SessionEndReason, string[]>();
  const explained = new Set<string>();
  const gone: string[] = [];
  const changed = new Set<string>();
  for (const { before, after } of changes) {
    const [collection, id, sub] = (after ?? before)!.path.split('/');
    if (id === undefined || sub !== undefined) continue;
    if (collection === AccountCollections.sessionEnds && after) {
      const stated = after.data.reason;
      const reason = isSessionEndReason(stated) ? stated : SessionEndReasons.ended;
      ended.set(reason, [...(ended.get(reason) ?? []), id]);
      explained.add(id);
    } else if (collection === AccountCollections.sessions && after === null) gone.push(id);
    else if (collection === AccountCollections.accounts || collection === Collections.users) changed.add(id);
  }
  for (const [reason, hashes] of ended) auth.events.sessionsEnded(hashes, reason);
  const unexplained = gone.filter((hash) => !explained.has(hash));
  if (unexplained.length > 0) auth.events.sessionsEnded(unexplained, SessionEndReasons.ended);
  // Read again: a verified address, a lock (its sessions end through the instance that saw it), an unlock.
  for (const uid of changed) auth.events.accountChanged(uid);
}
