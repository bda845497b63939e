/** Who is making a request, as the server has established it from the session. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** Decided by the server from the administrator setting, never by the client. */
  readonly admin: boolean;
  /** The user document marks the account locked: it may only read itself, drop its device token and sign out. */
  readonly locked?: boolean;
  /** When the session ends by itself (ms since the epoch); a socket signs out then. */
  readonly expiresAt?: number;
}

/** Whether two callers have the same rights (the same account in the same state). */
export function sameRights(a: Caller | null, b: Caller | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.emailVerified === b.emailVerified && a.admin === b.admin && !!a.locked === !!b.locked;
}
