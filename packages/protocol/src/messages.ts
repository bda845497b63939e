import type { Encoded } from './codec';
import type { WireError } from './errors';
import type { WireQuery } from './query';

/** A document as it travels: its full path, its encoded fields and the commit that produced it. */
export interface WireDoc {
  path: string;
  data: { [field: string]: Encoded };
  version: number;
}

/** What a live subscription follows: one document, a query, or the number of a query's documents. */
export type WireTarget = { doc: string } | { query: WireQuery } | { count: WireQuery };

export type { ClientFrame } from './client-frames';

/** Result of a one-shot document read. */
export interface ReadAnswer {
  doc: WireDoc | null;
}

/** Result of a one-shot query. */
export interface QueryAnswer {
  docs: WireDoc[];
}

/** Who the server takes the caller to be, after hello or auth. */
export interface SessionInfo {
  uid: string | null;
}

/**
 * Why the server ended a session, as its `session` frame says. The app tells a lock apart from the other
 * endings: a student locked out mid-session is told why, not just shown the login screen.
 */
export const SessionEndReasons = {
  signedOut: 'signed out',
  passwordChanged: 'password changed',
  passwordReset: 'password reset',
  accountDeleted: 'account deleted',
  accountLocked: 'account locked',
  /** The session is no longer valid (expired, or gone from the store) and the server does not know why. */
  ended: 'the session has ended',
} as const;
export type SessionEndReason = (typeof SessionEndReasons)[keyof typeof SessionEndReasons];
const SESSION_END_REASONS = new Set<string>(Object.values(SessionEndReasons));
export const isSessionEndReason = (value: unknown): value is SessionEndReason =>
  typeof value === 'string' && SESSION_END_REASONS.has(value);

/** Frames the server sends. */
export type ServerFrame =
  | { id: number; result: unknown }
  /** Documents that come before the `docs` of this request's result: a large answer travels in parts. */
  | { id: number; part: WireDoc[] }
  | { id: number; error: WireError }
  /** The full current result of a listen: always the first frame of a listen, and again after a resubscribe. */
  | { listen: number; full: WireDoc[]; more?: true }
  /** Documents that entered or changed, and paths that left, since the previous frame of this listen. */
  | { listen: number; changed: WireDoc[]; removed: string[] }
  /** The number of documents a count listen's query matches: first when it starts, then at every change. */
  | { listen: number; count: number }
  /** The listen has ended with an error and will send nothing more. */
  | { listen: number; error: WireError }
  /** The session ended on the server's side (signed out elsewhere, revoked, locked). */
  | { session: 'ended'; reason: SessionEndReason };

/**
 * Documents are packed into frames of about this many bytes; a larger answer
 * goes out as several frames (`part`, or `full` with `more`), so no frame
 * outgrows what either end accepts.
 */
export const FRAME_PART_BYTES = 1024 * 1024;

/** WebSocket close codes the server uses. */
export const closeCodes = {
  /** The peer sent something that is not a frame of this protocol at all. */
  protocolError: 4400,
  /** The server is shutting down. */
  goingAway: 1001,
  /**
   * The server is stopping (a restart, a deploy, a balancer taking it out) after answering every request it had
   * taken: connect again, which behind a balancer reaches another instance. The client library reconnects on it.
   */
  restarting: 1012,
  /** The socket sent no hello in time, or stopped answering pings. */
  silent: 4408,
  /** Too many sockets from one address, or the server holds too much unsent data. */
  tooMany: 4429,
} as const;

/** The path on the server where the WebSocket is served. */
export const SOCKET_PATH = '/v1/socket';

/** The largest answer a query or a live result may have in all; past it the caller is asked to narrow the query. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/**
 * Splits encoded documents into runs of about `partBytes` each (a document is
 * never split); always at least one run, the last one possibly empty.
 */
export function inParts<T extends string>(encoded: readonly T[], partBytes = FRAME_PART_BYTES): T[][] {
  const parts: T[][] = [[]];
  let size = 0;
  for (const doc of encoded) {
    if (size > 0 && size + doc.length > partBytes) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1]!.push(doc);
    size += doc.length + 1;
  }
  return parts;
}

/** The total length of encoded documents, to hold an answer to `MAX_ANSWER_BYTES`. */
export const encodedLength = (encoded: readonly string[]): number => encoded.reduce((sum, doc) => sum + doc.length + 1, 0);
