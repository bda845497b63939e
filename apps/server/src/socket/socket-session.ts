import {
  closeCodes,
  CodedError,
  decodeQuery,
  decodeWrite,
  encodedLength,
  type FrameText,
  inParts,
  isCodedError,
  MAX_ANSWER_BYTES,
  serverFrames,
  type SessionEndReason,
  SessionEndReasons,
  type SessionInfo,
  type WireError,
  type WireTarget,
} from '@pelmar/protocol';
import { type ClientFrame, readClientFrame } from '@pelmar/protocol/client-frames';
import type { WebSocket } from 'ws';

import { type Delivery, docFrame, type Subscriber } from '../docs/listeners';
import type { LiveDocs, LiveTarget } from '../docs/live-docs';
import type { DocWriter, WriteLane } from '../docs/write-queue';
import { type Caller, sameRights } from '../identity/caller';
import { countRefusal } from '../operations/refusals';

import type { RecentWrites } from './recent-writes';
import { requestIdOf } from './request-id';
import { tooManyWrites } from './socket-limits';
import type { SocketRegistry } from './socket-registry';
import { holdLane } from './write-leases';

/** Turns a session token into the caller it stands for, or null when it stands for nobody. */
export interface SessionResolver {
  resolve(token: string): Promise<Caller | null>;
  /** Why a session that no longer resolves ended, when that is known; "ended" otherwise. */
  whyEnded?(token: string): Promise<SessionEndReason>;
}

export const noSessions: SessionResolver = { resolve: () => Promise.resolve(null) };

interface SessionDeps {
  /** Reads and live queries, checked in this process. */
  live: Pick<LiveDocs, 'get' | 'query' | 'listen'>;
  /** Where the socket's writes go: the write queue, or the main process from a socket owner. */
  writer: DocWriter;
  sessions: SessionResolver;
  recentWrites: Pick<RecentWrites, 'run'>;
  registry: SocketRegistry;
  log: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

interface OpenListen {
  readonly target: LiveTarget;
  stop: () => void;
}

export const answerTooLarge = () =>
  new CodedError('resource-exhausted', 'The answer is too large; narrow the query or give it a limit.');

/** How long a draining socket waits for the requests it has taken before it closes anyway. */
export const DRAIN_MS = 5000;

/** The longest delay a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One client's WebSocket: parses its frames, runs them as that caller, and frees everything when it closes. */
export class SocketSession {
  private caller: Caller | null = null;
  private token: string | null = null;
  private client: string | null = null;
  private readonly listens = new Map<number, OpenListen>();
  /**
   * Listens waiting for their account's count over all socket owners, not yet open nor counted here; one that
   * is unlistened meanwhile is marked so and never opens.
   */
  private readonly opening = new Map<number, { unlistened: boolean }>();
  private expiry: NodeJS.Timeout | null = null;
  private closed = false;
  private sessionChange: Promise<void> | null = null;
  /** This connection's writes reach the document service in the order they arrived. */
  private readonly lane: WriteLane = { tail: Promise.resolve() };
  private helloTimer: NodeJS.Timeout | null;
  private alive = true;
  /** Whose live queries and write budget this socket draws on (its account, or itself when anonymous). */
  private account: string | null = null;
  private readonly anonymous = `socket:${Math.random().toString(36).slice(2)}`;
  /**
   * What is still to be written to the socket, in order: frames, and live-query deliveries that are
   * built only when written. Replies go out at once, after everything queued before them; deliveries
   * wait for the registry's next round, so a commit is answered before it has reached every socket.
   */
  private outbox: (FrameText | Delivery)[] = [];
  /** Deliveries in the outbox per listen. */
  private readonly held = new Map<number, number>();
  /** Requests taken from the socket and not yet answered (a drain waits for them). */
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    // A socket that never says hello holds a descriptor for nothing.
    this.helloTimer = setTimeout(() => this.close(closeCodes.silent), deps.registry.limits.helloMs);
    socket.on('pong', () => (this.alive = true));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.reply(0, new CodedError('invalid-argument', 'frames are JSON text'));
        return;
      }
      // With the default binary type, text frames arrive as one Buffer.
      const buffer = data as Buffer;
      const { registry } = this.deps;
      const spent =
        buffer.length <= registry.limits.largeFrameBytes ||
        registry.spendBytes(this.account ?? this.anonymous, buffer.length, this.account !== null);
      if (spent === false) {
        // Refused before parsing: parsing is what a flood of large frames would cost everyone.
        this.reply(requestIdOf(buffer), tooManyWrites());
        return;
      }
      if (spent === true) this.onFrame(buffer.toString('utf8'));
      else this.afterSpent(spent, buffer);
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    // A socket that stopped taking data holds its deliveries until the network has taken what it has.
    rawSocket(socket)?.on('drain', () => {
      if (this.outbox.length > 0) this.deps.registry.flushSoon(this);
    });
  }

  /** The caller this socket acts for. */
  get identity(): Caller | null {
    return this.caller;
  }

  /** The live queries open on this socket. */
  get liveQueries(): number {
    return this.listens.size;
  }

  /** Bytes this socket has not yet handed to the network. */
  get buffered(): number {
    return this.socket.bufferedAmount;
  }

  /** Closes the socket if it did not answer the previous ping, then pings it again. */
  ping(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.socket.terminate();
      this.dispose();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** Sends a frame now, after whatever is queued before it. */
  send(frame: FrameText): void {
    if (this.closed) return;
    this.outbox.push(frame);
    this.flush(true);
  }

  /**
   * Queues a live-query delivery for the registry's next round. A listen with more than
   * `deliveriesPerListen` waiting has them folded into one that catches up on all of them, so a socket
   * that cannot keep up costs a bounded amount of memory and, at its next write, one frame per listen.
   */
  queue(delivery: Delivery): void {
    if (this.closed) return;
    const id = delivery.listenId;
    const waiting = (this.held.get(id) ?? 0) + 1;
    if (waiting > this.deps.registry.limits.deliveriesPerListen) this.fold(delivery);
    else {
      this.held.set(id, waiting);
      this.outbox.push(delivery);
    }
    this.deps.registry.flushSoon(this);
  }

  /** Replaces a listen's waiting deliveries and a new one by one, in the place of the first of them. */
  private fold(latest: Delivery): void {
    const id = latest.listenId;
    let touched: Set<string> | null = new Set(latest.touched ?? []);
    if (latest.touched === null) touched = null;
    let first = -1;
    const kept: (FrameText | Delivery)[] = [];
    for (const item of this.outbox) {
      if (typeof item === 'string' || item.listenId !== id) {
        kept.push(item);
        continue;
      }
      if (first < 0) first = kept.length;
      if (item.touched === null) touched = null;
      else if (touched !== null) for (const path of item.touched) touched.add(path);
    }
    kept.splice(first < 0 ? kept.length : first, 0, latest.since(touched));
    this.outbox = kept;
    this.held.set(id, 1);
  }

  /**
   * Writes what the outbox holds, in one write to the network. Without `now` (a registry round), a
   * socket whose unsent data passes `deferBytesPerSocket` keeps its deliveries until it drains.
   */
  flush(now = false): void {
    if (this.outbox.length === 0) return;
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      this.outbox = [];
      this.held.clear();
      return;
    }
    const { limits } = this.deps.registry;
    if (!now && this.socket.bufferedAmount > limits.deferBytesPerSocket) return;
    if (this.socket.bufferedAmount > limits.bufferedBytesPerSocket) {
      this.deps.log.warn({ buffered: this.socket.bufferedAmount }, 'dropping a socket that does not keep up');
      this.socket.terminate();
      this.dispose();
      return;
    }
    const items = this.outbox;
    this.outbox = [];
    this.held.clear();
    const frames: FrameText[] = [];
    for (const item of items) {
      if (typeof item === 'string') frames.push(item);
      else for (const frame of item.frames()) frames.push(frame);
    }
    const raw = frames.length > 1 ? rawSocket(this.socket) : undefined;
    raw?.cork();
    for (const frame of frames) this.socket.send(frame);
    raw?.uncork();
  }

  /** Whether deliveries are waiting for a write. */
  get waiting(): boolean {
    return this.outbox.length > 0;
  }

  /** Ends the signed-in session on this socket (sign-out, revocation): listens are re-checked as anonymous. */
  endSession(reason: SessionEndReason): void {
    this.token = null;
    this.setCaller(null);
    this.send(serverFrames.sessionEnded(reason));
  }

  /** The session token this socket signed in with, if any. */
  get sessionToken(): string | null {
    return this.token;
  }

  /** Reads the caller again (after a change to the account, e.g. a verified address). */
  async refresh(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    let caller: Caller | null;
    try {
      caller = await this.deps.sessions.resolve(token);
    } catch (error) {
      // The account service could not answer: the session stands as it was.
      this.deps.log.error({ err: error }, 'refreshing a session failed');
      return;
    }
    if (this.token !== token) return;
    if (caller !== null) return this.setCaller(caller);
    const reason = await this.whyEnded(token);
    if (this.token === token) this.endSession(reason);
  }

  private async whyEnded(token: string): Promise<SessionEndReason> {
    try {
      return (await this.deps.sessions.whyEnded?.(token)) ?? SessionEndReasons.ended;
    } catch {
      return SessionEndReasons.ended;
    }
  }

  private reply(id: number, error: unknown): void {
    const wire: WireError = isCodedError(error) ? error.toWire() : { code: 'internal', message: 'the request failed' };
    if (!isCodedError(error)) this.deps.log.error({ err: error }, 'request failed');
    countRefusal(wire.code);
    this.send(serverFrames.error(id, wire));
  }

  /**
   * A large frame whose bytes the main process is counting over all socket owners: it is read only once they
   * are granted, and the frames after it wait for it, so the socket's requests still start in arrival order.
   */
  private afterSpent(spent: Promise<boolean>, buffer: Buffer): void {
    const after = Promise.all([this.sessionChange, spent]).then(([, allowed]) => {
      if (this.closed) return;
      if (!allowed) return this.reply(requestIdOf(buffer), tooManyWrites());
      const frame = this.read(buffer.toString('utf8'));
      return frame && this.start(frame);
    });
    this.track(after);
    this.holdUntil(after);
  }

  /** The frame the text holds, or undefined once its error is answered. */
  private read(text: string): ClientFrame | undefined {
    const read = readClientFrame(text);
    if ('frame' in read) return read.frame;
    this.reply(read.id, read.error);
    return undefined;
  }

  private onFrame(text: string): void {
    if (this.closed) return;
    const frame = this.read(text);
    if (!frame) return;
    if (this.sessionChange) {
      // A sign-in is being checked: later frames must run as whoever it establishes, in order.
      const after = this.sessionChange.then(() => this.start(frame));
      this.track(after);
      this.holdUntil(after);
    } else {
      const change = this.start(frame);
      if (change) this.holdUntil(change);
    }
  }

  /** Frames that arrive while this promise is pending wait for it. */
  private holdUntil(change: Promise<void>): void {
    this.sessionChange = change;
    void change.then(() => {
      if (this.sessionChange === change) this.sessionChange = null;
    });
  }

  /** Starts one request; returns a promise only for a change of session, which later frames wait for. */
  private start(frame: ClientFrame): Promise<void> | undefined {
    const running = this.run(frame).then(
      (answer) => {
        if (answer !== undefined) this.send(answer);
      },
      (error: unknown) => this.reply(frame.id, error),
    );
    this.track(running);
    return frame.op === 'hello' || frame.op === 'auth' ? running : undefined;
  }

  private track(request: Promise<unknown>): void {
    const settled = request.then(
      () => {},
      () => {},
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
  }

  /**
   * Stops reading the socket, lets every request it has taken finish and its answer go out (for at most
   * `timeoutMs`), then closes it with `code`. Frames the client sent after that are left unread: the client
   * library sends its unanswered requests again on its next socket (its writes are numbered, applied once).
   */
  async drain(code: number, timeoutMs = DRAIN_MS): Promise<void> {
    if (this.closed) return;
    this.socket.pause();
    const deadline = Date.now() + timeoutMs;
    while (this.running.size > 0 && Date.now() < deadline) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((resolve) => (timer = setTimeout(resolve, deadline - Date.now())));
      await Promise.race([Promise.all([...this.running]), late]);
      clearTimeout(timer);
    }
    this.flush(true);
    this.close(code);
    // Read again, to hear the client's closing frame (what else comes is dropped: the session is closed).
    this.socket.resume();
  }

  /** Runs one request; resolves with its answer (undefined when the request answers by itself). */
  private async run(frame: ClientFrame): Promise<FrameText | undefined> {
    const { live, writer } = this.deps;
    switch (frame.op) {
      case 'hello':
        if (this.helloTimer) clearTimeout(this.helloTimer);
        this.helloTimer = null;
        if (frame.client !== undefined) this.client = frame.client;
        return serverFrames.session(frame.id, await this.authenticate(frame.token ?? null));
      case 'auth':
        return serverFrames.session(frame.id, await this.authenticate(frame.token));
      case 'get': {
        const doc = await live.get(this.caller, frame.path);
        return serverFrames.read(frame.id, doc ? docFrame(doc) : null);
      }
      case 'query': {
        const found = (await live.query(this.caller, decodeQuery(frame.query))).map(docFrame);
        if (encodedLength(found) > MAX_ANSWER_BYTES) throw answerTooLarge();
        const parts = inParts(found);
        for (const part of parts.slice(0, -1)) this.send(serverFrames.part(frame.id, part));
        return serverFrames.query(frame.id, parts.at(-1)!);
      }
      case 'write': {
        const spent = this.deps.registry.spendWrite(this.account ?? this.anonymous, this.account !== null);
        if (spent === false) throw tooManyWrites();
        const write = decodeWrite(frame.write);
        const caller = this.caller;
        const path = frame.path;
        // A numbered write is applied once: its outcome is kept with it, so a resend gets the first answer.
        const numberedBy = frame.client ?? this.client;
        const sender =
          numberedBy !== null && frame.seq !== undefined
            ? { key: `${numberedBy}:${caller?.uid ?? ''}`, seq: frame.seq }
            : undefined;
        const apply = () => {
          if (spent !== true) holdLane(this.lane, spent);
          return writer.write(caller, path, write, this.lane, sender);
        };
        await (sender ? this.deps.recentWrites.run(sender.key, sender.seq, apply) : apply());
        return serverFrames.done(frame.id);
      }
      case 'listen':
        await this.listen(frame.id, frame.target);
        return undefined;
      case 'unlisten': {
        const listen = this.listens.get(frame.listen);
        if (listen) {
          listen.stop();
          this.listens.delete(frame.listen);
          this.countListens(-1);
        }
        const opening = this.opening.get(frame.listen);
        if (opening) opening.unlistened = true;
        return serverFrames.done(frame.id);
      }
    }
  }

  private async listen(id: number, target: WireTarget): Promise<void> {
    if (this.listens.has(id) || this.opening.has(id)) throw new CodedError('invalid-argument', `listen ${id} is already open`);
    const { limits } = this.deps.registry;
    if (this.listens.size + this.opening.size >= limits.listensPerSocket)
      throw new CodedError('resource-exhausted', 'Too many live queries on one connection.');
    const parsed: LiveTarget =
      'doc' in target
        ? { doc: target.doc }
        : 'count' in target
          ? { count: decodeQuery(target.count) }
          : { query: decodeQuery(target.query) };
    if (!(await this.countListen(id))) return;
    try {
      await this.follow(id, parsed, false);
    } catch (error) {
      // A listen that cannot start answers on the listen itself, the way it would fail later.
      const wire: WireError = isCodedError(error) ? error.toWire() : { code: 'internal', message: 'The live query failed.' };
      countRefusal(wire.code);
      this.send(serverFrames.listenError(id, wire));
    }
  }

  /**
   * Counts a new listen against the socket's account (checked and counted in one step), in a socket owner over
   * all owners, which takes a round trip to the main process. Resolves false when the listen must not open:
   * the socket closed or the client unlistened meanwhile (what was counted is given back).
   */
  private async countListen(id: number): Promise<boolean> {
    const account = this.account;
    if (account === null) return true;
    const taken = this.deps.registry.takeListen(account);
    if (taken === false) throw new CodedError('resource-exhausted', 'Too many live queries for one account.');
    if (taken === true) return true;
    const opening = { unlistened: false };
    this.opening.set(id, opening);
    try {
      if (!(await taken)) throw new CodedError('resource-exhausted', 'Too many live queries for one account.');
    } finally {
      this.opening.delete(id);
    }
    const { registry } = this.deps;
    if (this.closed || opening.unlistened) {
      registry.addListens(account, -1);
      return false;
    }
    // Signed in as someone else meanwhile: the listen counts for the account it now runs as, as the others moved.
    if (this.account !== account) {
      registry.addListens(account, -1);
      if (this.account !== null) registry.addListens(this.account, 1);
    }
    return true;
  }

  /**
   * Starts (or starts over) one listen as the current caller. Started over
   * after a change of rights, a listen the caller may no longer run stays open
   * with an empty result until its rights come back.
   */
  private async follow(id: number, target: LiveTarget, again: boolean): Promise<void> {
    const subscriber: Subscriber = {
      listenId: id,
      caller: () => this.caller,
      send: (frame) => this.send(frame),
      queue: (delivery) => this.queue(delivery),
      restart: () => this.restartListen(id),
    };
    // Held from the start, so an unlisten or a second listen with this id while it starts is handled.
    const pending: OpenListen = { target, stop: () => {} };
    // A new listen was counted before it came here (`countListen`).
    this.listens.get(id)?.stop();
    this.listens.set(id, pending);
    try {
      const { stop } = await this.deps.live.listen(this.caller, subscriber, target);
      if (this.closed || this.listens.get(id) !== pending) {
        stop();
        return;
      }
      pending.stop = stop;
    } catch (error) {
      if (this.listens.get(id) !== pending) return;
      if (!again) {
        this.listens.delete(id);
        this.countListens(-1);
        throw error;
      }
      this.send('count' in target ? serverFrames.count(id, 0) : serverFrames.full(id, []));
    }
  }

  private restartListen(id: number): void {
    const open = this.listens.get(id);
    if (open)
      void this.follow(id, open.target, true).catch((error: unknown) =>
        this.deps.log.error({ err: error }, 'listen restart failed'),
      );
  }

  private async authenticate(token: string | null): Promise<SessionInfo> {
    const caller = token === null ? null : await this.deps.sessions.resolve(token);
    if (token !== null && caller === null) {
      this.token = null;
      this.setCaller(null);
      throw new CodedError('unauthenticated', 'the session has ended; sign in again');
    }
    this.token = token;
    this.setCaller(caller);
    return { uid: caller?.uid ?? null };
  }

  private countListens(by: number): void {
    if (this.account !== null) this.deps.registry.addListens(this.account, by);
  }

  private setCaller(caller: Caller | null): void {
    const before = this.caller;
    this.caller = caller;
    if ((caller?.uid ?? null) !== this.account) {
      this.countListens(-this.listens.size);
      this.account = caller?.uid ?? null;
      this.countListens(this.listens.size);
    }
    this.watchExpiry(caller);
    if (sameRights(before, caller)) return;
    // Every live query starts over under the new rights, which re-sends its whole result.
    for (const id of [...this.listens.keys()]) this.restartListen(id);
  }

  /** A session that ends by itself while the socket is open signs the socket out then. */
  private watchExpiry(caller: Caller | null): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (!caller?.expiresAt || this.closed) return;
    const delay = Math.max(0, Math.min(caller.expiresAt - Date.now(), MAX_TIMER_MS));
    this.expiry = setTimeout(() => void this.refresh(), delay);
    this.expiry.unref();
  }

  /** Closes the socket from the server's side. */
  close(code: number): void {
    this.socket.close(code);
    this.dispose();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    for (const listen of this.listens.values()) listen.stop();
    this.countListens(-this.listens.size);
    this.listens.clear();
    this.outbox = [];
    this.held.clear();
  }
}

/** The network socket under a WebSocket (the `ws` package keeps it as `_socket`), to batch writes and hear it drain. */
function rawSocket(
  socket: WebSocket,
): { cork(): void; uncork(): void; on(event: 'drain', listener: () => void): void } | undefined {
  return (socket as unknown as { _socket?: ReturnType<typeof rawSocket> })._socket;
}
