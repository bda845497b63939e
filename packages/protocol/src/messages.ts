import type { Encoded } from './codec';
import type { WireError } from './errors';
import type { WireQuery } from './query';
import type { WireWrite } from './write';

/** A document as it travels: its full path, its encoded fields and the commit that produced it. */
export interface WireDoc {
  path: string;
  data: { [field: string]: Encoded };
  version: number;
}

/** What a live subscription follows: one document, a query, or the number of a query's documents. */
export type WireTarget = { doc: string } | { query: WireQuery } | { count: WireQuery };

/** Frames the client sends. Every request has an id that its answer repeats. */
export type ClientFrame =
  /** First frame on a socket: who the client is (for resending writes) and its session, if any. */
  | { id: number; op: 'hello'; client: string; token?: string | null }
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  /** `seq` numbers the client's writes so a write resent after a reconnect is applied once. */
  | { id: number; op: 'write'; seq: number; path: string; write: WireWrite }
  | { id: number; op: 'listen'; target: WireTarget }
  | { id: number; op: 'unlisten'; listen: number };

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

/** Frames the server sends. */
export type ServerFrame =
  | { id: number; result: unknown }
  | { id: number; error: WireError }
  /** The full current result of a listen: always the first frame of a listen, and again after a resubscribe. */
  | { listen: number; full: WireDoc[] }
  /** Documents that entered or changed, and paths that left, since the previous frame of this listen. */
  | { listen: number; changed: WireDoc[]; removed: string[] }
  /** The number of documents a count listen's query matches: first when it starts, then at every change. */
  | { listen: number; count: number }
  /** The listen has ended with an error and will send nothing more. */
  | { listen: number; error: WireError }
  /** The session ended on the server's side (signed out elsewhere, revoked, locked). */
  | { session: 'ended'; reason: string };

/** WebSocket close codes the server uses. */
export const closeCodes = {
  /** The peer sent something that is not a frame of this protocol at all. */
  protocolError: 4400,
  /** The server is shutting down. */
  goingAway: 1001,
} as const;

/** The path on the server where the WebSocket is served. */
export const SOCKET_PATH = '/v1/socket';
