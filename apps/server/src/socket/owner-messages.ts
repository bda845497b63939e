import { CodedError, decodeData, type SessionEndReason, type WireError, type WireQuery } from '@pelmar/protocol';

import type { Caller } from '../identity/caller';
import { refusalCounts } from '../operations/refusals';
import type { StoredDoc } from '../store/store';

import type { SocketLimits } from './socket-limits';

/** A stored document as it crosses between processes: its encoded fields, decoded again on arrival. */
export interface SentDoc {
  path: string;
  json: string;
  version: number;
}

export const sendDoc = (doc: StoredDoc): SentDoc => ({ path: doc.path, json: doc.json, version: doc.version });
export const receiveDoc = (doc: SentDoc): StoredDoc => ({
  path: doc.path,
  json: doc.json,
  version: doc.version,
  data: decodeData(JSON.parse(doc.json) as never),
});

/** What one process of the server holds, how many of the server's sockets (and their live queries) are its own, and what it refused. */
export interface ProcessMemory {
  pid: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  sockets: number;
  liveQueries: number;
  /** Requests the process has answered with an error since it started, by code. */
  refusals: Record<string, number>;
}

/** The process's memory, after full collections when it may run them (`--expose-gc`) and `collect` asks. */
export function processMemory(sockets: { sessions: { size: number }; liveQueries(): number }, collect: boolean): ProcessMemory {
  if (collect) (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  const held = { sockets: sockets.sessions.size, liveQueries: sockets.liveQueries() };
  return { pid: process.pid, rss, heapUsed, heapTotal, external, ...held, refusals: refusalCounts() };
}

/** What a socket owner asks the main process, which holds the store, the accounts and the one writer. */
export type OwnerRequest =
  | { op: 'get'; path: string }
  | { op: 'getMany'; paths: string[] }
  | { op: 'query'; query: WireQuery }
  | { op: 'count'; query: WireQuery }
  | { op: 'resolve'; token: string }
  | { op: 'whyEnded'; token: string }
  | { op: 'codeLookup'; uid: string }
  /** One more live query for the account, if it may hold another over all owners: true when counted. */
  | { op: 'listen'; uid: string }
  /** The bytes of a large frame from the account's budget over all owners. */
  | { op: 'spendBytes'; uid: string; bytes: number }
  | {
      op: 'write';
      caller: Caller | null;
      path: string;
      /** The write in its wire form. */
      write: unknown;
      /** The socket the write came from: its writes are applied in the order they were sent. */
      lane: number;
      sender?: { key: string; seq: number };
    };

/** Messages from a socket owner to the main process. */
export type FromOwner =
  | { type: 'ready' }
  | { type: 'request'; id: number; request: OwnerRequest }
  /** A socket the owner was handed (by its hand-over number) has closed, or never became a WebSocket. */
  | { type: 'closed'; id: number }
  /** The account's live queries on this owner changed by `by` without a check: closed, or moved to or from it. */
  | { type: 'listens'; uid: string; by: number }
  | { type: 'memory'; id: number; memory: ProcessMemory };

/** The file descriptor of an owner's commit stream: a pipe of its own beside the channel (3). */
export const COMMIT_FD = 4;

/**
 * A commit, in commit order, on the commit stream as a line of JSON. `seq` numbers these messages; an answer
 * to a write carries the number of the last one sent before it, so the owner answers only once it has
 * applied that one.
 */
export interface CommitMessage {
  type: 'commit';
  seq: number;
  changes: { path: string; version: number }[];
  /** The documents as the commit left them (none for a delete), when this instance made the commit. */
  docs?: SentDoc[];
}

/** Messages from the main process to a socket owner, on the channel. */
export type ToOwner =
  | {
      type: 'start';
      adminEmail: string;
      limits: SocketLimits;
      /** The store's SQLite file, which the owner reads itself; absent, its reads go to the main process. */
      readFrom?: string;
      /** The last commit sent before this owner was started: it follows the commits after it. */
      seq: number;
      /** The server's log level: owners log as the main process does, JSON lines unless on a terminal. */
      logLevel: string;
    }
  | { type: 'answer'; id: number; result?: unknown; error?: WireError; internal?: string }
  | {
      type: 'socket';
      /** The hand-over's number, which the owner names when the socket closes. */
      id: number;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      head: string;
      address: string;
    }
  | { type: 'sessionsEnded'; hashes: string[]; reason: SessionEndReason }
  | { type: 'accountChanged'; uid: string }
  | { type: 'memory'; id: number; collect: boolean }
  | { type: 'close' };

/** An error as it crosses: a coded one keeps its code, anything else becomes `internal`. */
export function sendError(error: unknown): { error?: WireError; internal?: string } {
  if (error instanceof CodedError) return { error: error.toWire() };
  return { internal: error instanceof Error ? error.message : String(error) };
}

export function receiveError(answer: { error?: WireError; internal?: string }): Error {
  if (answer.error) return CodedError.fromWire(answer.error);
  return new Error(answer.internal ?? 'the main process failed the request');
}
