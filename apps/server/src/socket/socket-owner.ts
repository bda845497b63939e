// A socket owner: a process of its own that holds some of the server's WebSockets, handed over by the main
// process once it has accepted their upgrade. It keeps those sockets' live queries current from the main
// process's commits, in commit order, and runs every read check and frame write for them; their writes and
// session look-ups go to the main process, which holds the store and its one writer. Reads go there too, but
// for a SQLite store, whose file the owner reads itself. It has the live half of the documents only
// (`LiveDocs`); writes go through a `RemoteWriter`.
import { Socket } from 'node:net';

import {
  closeCodes,
  encodeQuery,
  encodeWrite,
  type QueryDescription,
  type SessionEndReason,
  SessionEndReasons,
  type Write,
} from '@pelmar/protocol';
import { type DestinationStream, type LoggerOptions, pino } from 'pino';
import { WebSocketServer } from 'ws';

import { sha256 } from '../crypto';
import { LiveDocs } from '../docs/live-docs';
import type { DocWriter, WriteLane } from '../docs/write-queue';
import type { Caller } from '../identity/caller';
import { terminalLogger } from '../logging';
import { pelmarIndexes } from '../rules/pelmar-indexes';
import { pelmarRules } from '../rules/pelmar-rules';
import { SqliteReader } from '../store/sqlite-store';
import type { Mutation, QueryAnswer, ReadAnswer, ReadStore, RemoteChange, StoredDoc } from '../store/store';

import {
  COMMIT_FD,
  type CommitMessage,
  type FromOwner,
  type OwnerRequest,
  processMemory,
  receiveDoc,
  receiveError,
  type SentDoc,
  type ToOwner,
} from './owner-messages';
import { SocketRegistry } from './socket-registry';
import { type SessionResolver, SocketSession } from './socket-session';

const MAX_FRAME_BYTES = 4 * 1024 * 1024;

const tell = (message: FromOwner) => process.send!(message);

let nextRequest = 1;
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

function ask<T>(request: OwnerRequest): Promise<T> {
  const id = nextRequest++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: (value) => resolve(value as T), reject });
    tell({ type: 'request', id, request });
  });
}

/**
 * The main process's store: read over the channel, or straight from its SQLite file when there is one; its
 * commits arrive as `follow` changes, in order.
 */
class MainStore implements ReadStore {
  private listener: ((changes: RemoteChange[]) => void) | null = null;

  /** Read from the file, a result may be ahead of the commits heard so far, but never out of their order. */
  readonly serialVersions: boolean;

  constructor(private readonly reader: SqliteReader | null) {
    this.serialVersions = reader !== null;
  }

  async get(path: string): Promise<ReadAnswer> {
    if (this.reader) return this.reader.get(path);
    const answer = await ask<{ doc: SentDoc | null; version: number }>({ op: 'get', path });
    return { doc: answer.doc && receiveDoc(answer.doc), version: answer.version };
  }

  async query(query: QueryDescription): Promise<QueryAnswer> {
    if (this.reader) return this.reader.query(query);
    const answer = await ask<{ docs: SentDoc[]; version: number }>({ op: 'query', query: encodeQuery(query) });
    return { docs: answer.docs.map(receiveDoc), version: answer.version };
  }

  count(query: QueryDescription): Promise<number | undefined> {
    if (this.reader) return this.reader.count(query);
    return ask<number | undefined>({ op: 'count', query: encodeQuery(query) });
  }

  /**
   * The documents each commit still to be followed came with, in commit order: the follow chain reads each
   * commit's documents once, in that order, and those a commit came with need no read of their own.
   */
  private readonly shipped: ({ paths: Set<string>; docs: Map<string, StoredDoc> } | null)[] = [];

  async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    const shipped = this.shipped.shift();
    if (shipped && paths.every((path) => shipped.paths.has(path))) return shipped.docs;
    if (this.reader) return this.reader.getMany(paths);
    const docs = await ask<SentDoc[]>({ op: 'getMany', paths: [...paths] });
    return new Map(docs.map((doc) => [doc.path, receiveDoc(doc)]));
  }

  follow(listener: (changes: RemoteChange[]) => void): void {
    this.listener = listener;
  }

  /** A commit from the main process, with its documents when this instance made it. */
  committed(changes: RemoteChange[], docs?: SentDoc[]): void {
    this.shipped.push(
      docs
        ? { paths: new Set(changes.map((change) => change.path)), docs: new Map(docs.map((doc) => [doc.path, receiveDoc(doc)])) }
        : null,
    );
    this.listener?.(changes);
  }

  close(): Promise<void> {
    this.reader?.close();
    return Promise.resolve();
  }
}

/** Calls `onLine` with each line of the stream, in order (a long line may come in many chunks). */
function readLines(stream: Socket, onLine: (line: string) => void): void {
  let head: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => {
    let from = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, from)) {
      if (head.length === 0) onLine(chunk.toString('utf8', from, end));
      else {
        onLine(Buffer.concat([...head, chunk.subarray(0, end)]).toString('utf8'));
        head = [];
      }
      from = end + 1;
    }
    if (from < chunk.length) head.push(chunk.subarray(from));
  });
}

let applied = 0;
const appliedWaiters: { seq: number; resolve(): void }[] = [];

/** Resolves once the commits up to `seq` have reached this owner's live queries. */
function whenApplied(seq: number): Promise<void> {
  if (applied >= seq) return Promise.resolve();
  return new Promise((resolve) => appliedWaiters.push({ seq, resolve }));
}

function markApplied(seq: number): void {
  // A replacement owner may be sent commits from before its start, already counted as applied.
  applied = Math.max(applied, seq);
  while (appliedWaiters.length > 0 && appliedWaiters[0]!.seq <= seq) appliedWaiters.shift()!.resolve();
}

const lanes = new WeakMap<WriteLane, number>();
let nextLane = 1;
function laneId(lane: WriteLane): number {
  let id = lanes.get(lane);
  if (id === undefined) lanes.set(lane, (id = nextLane++));
  return id;
}

/**
 * Writes through the main process, which holds the store's one writer. Each write is sent at once (so a
 * socket's writes keep their order) and answered once its commit has reached this owner's live queries, so
 * the writer's change goes out ahead of its answer.
 */
class RemoteWriter implements DocWriter {
  async write(caller: Caller | null, path: string, write: Write, lane?: WriteLane, sender?: Mutation['sender']): Promise<void> {
    const { seq } = await ask<{ seq: number }>({
      op: 'write',
      caller,
      path,
      write: encodeWrite(write),
      lane: lane ? laneId(lane) : 0,
      sender,
    });
    await whenApplied(seq);
  }
}

function start(
  adminEmail: string,
  limits: SocketRegistry['limits'],
  readFrom: string | undefined,
  seq: number,
  logLevel: string,
): void {
  // Nothing before this owner's start can concern its sockets: their live results are loaded after it.
  applied = seq;
  const store = new MainStore(readFrom ? new SqliteReader(readFrom, pelmarIndexes) : null);
  // The same lines as the main process writes, each naming the owner's process.
  const { stream, ...options } = terminalLogger(logLevel) as LoggerOptions & { stream?: DestinationStream };
  const log = pino({ ...options, name: 'socket-owner' }, stream ?? pino.destination(1));
  // The owner's live queries hear of commits through the store's follow chain; a commit counts as applied
  // once that chain has handed it to them, which a promise resolved behind it tells.
  const live = new LiveDocs(
    store,
    pelmarRules({ adminEmail, codeLookups: (uid) => ask<boolean>({ op: 'codeLookup', uid }) }),
    (error) => log.error({ err: error }, 'live query delivery failed'),
  );
  const writer = new RemoteWriter();
  // An account's live queries and large frames are counted over all owners by the main process.
  const registry = new SocketRegistry(limits, null, {
    takeListen: (uid) => ask<boolean>({ op: 'listen', uid }),
    addListens: (uid, by) => tell({ type: 'listens', uid, by }),
    spendBytes: (uid, bytes) => ask<boolean>({ op: 'spendBytes', uid, bytes }),
  });
  const sessions: SessionResolver = {
    resolve: (token) => ask<Caller | null>({ op: 'resolve', token }),
    whyEnded: async (token) => (await ask<SessionEndReason | undefined>({ op: 'whyEnded', token })) ?? SessionEndReasons.ended,
  };
  // The main process joins resent writes; here every write goes there as it comes.
  const recentWrites = { run: (_sender: string, _seq: number, write: () => Promise<void>) => write() };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const commits = new Socket({ fd: COMMIT_FD, readable: true, writable: false });
  // A commit stream that fails leaves this owner behind the commits: it goes, as it does without the main process.
  commits.on('error', () => process.exit(1));
  readLines(commits, (line) => {
    const message = JSON.parse(line) as CommitMessage;
    store.committed(message.changes, message.docs);
    const seq = message.seq;
    // The follow chain reads the changed documents first; this runs once it has applied them.
    void live.followed().then(() => markApplied(seq));
  });

  process.on('message', (message: ToOwner, handle?: Socket) => {
    switch (message.type) {
      case 'socket': {
        if (!handle) return;
        const request = { method: message.method, url: message.url, headers: message.headers, socket: handle };
        const { address, id } = message;
        // Told when the connection itself closes, so that an upgrade the WebSocket server refuses counts as closed too.
        handle.once('close', () => tell({ type: 'closed', id }));
        wss.handleUpgrade(request as never, handle, Buffer.from(message.head, 'base64'), (ws) => {
          const session = new SocketSession(ws, { live, writer, sessions, recentWrites, registry, log });
          registry.add(session, address);
          ws.on('close', () => registry.remove(session, address));
        });
        return;
      }
      case 'sessionsEnded': {
        const ended = new Set(message.hashes);
        for (const session of registry.sessions) {
          const token = session.sessionToken;
          if (token !== null && ended.has(sha256(token))) session.endSession(message.reason);
        }
        return;
      }
      case 'accountChanged':
        for (const session of registry.sessions) if (session.identity?.uid === message.uid) void session.refresh();
        return;
      case 'memory':
        tell({ type: 'memory', id: message.id, memory: processMemory(registry, message.collect) });
        return;
      case 'close':
        registry.close();
        // Every request taken is answered (the main process answers its writes until this owner has gone).
        void Promise.all([...registry.sessions].map((session) => session.drain(closeCodes.restarting))).then(() =>
          // A moment for the closing frames to leave.
          setTimeout(() => process.exit(0), 50),
        );
        return;
      default:
    }
  });
  tell({ type: 'ready' });
  log.info({ readsFile: readFrom !== undefined }, 'socket owner ready');
}

process.on('message', (message: ToOwner) => {
  if (message.type === 'answer') {
    const pending = waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id);
    if (message.error || message.internal !== undefined) pending.reject(receiveError(message));
    else pending.resolve(message.result);
  } else if (message.type === 'start') {
    start(message.adminEmail, message.limits, message.readFrom, message.seq, message.logLevel);
  }
});
// Without the main process there is nothing to own sockets for.
process.on('disconnect', () => process.exit(0));
