import {
  CodedError,
  decodeQuery,
  decodeWrite,
  isCodedError,
  type ClientFrame,
  type WireError,
  type WireTarget,
} from '@pelmar/protocol';
import type { WebSocket } from 'ws';

import type { DocService, WriteLane } from '../docs/doc-service';
import { docFrame, type ListenTarget, type Subscriber } from '../docs/listeners';
import { sameRights, type Caller } from '../identity/caller';

import type { RecentWrites } from './recent-writes';

/** Turns a session token into the caller it stands for, or null when it stands for nobody. */
export interface SessionResolver {
  resolve(token: string): Promise<Caller | null>;
}

export const noSessions: SessionResolver = { resolve: () => Promise.resolve(null) };

/** A socket whose unsent data passes this is too slow to keep up and is dropped. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const MAX_LISTENS_PER_SOCKET = 1000;

interface SessionDeps {
  docs: DocService;
  sessions: SessionResolver;
  recentWrites: RecentWrites;
  log: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

interface OpenListen {
  readonly target: ListenTarget;
  stop: () => void;
}

/** The longest delay a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One client's WebSocket: parses its frames, runs them as that caller, and frees everything when it closes. */
export class SocketSession {
  private caller: Caller | null = null;
  private token: string | null = null;
  private client: string | null = null;
  private readonly listens = new Map<number, OpenListen>();
  private expiry: NodeJS.Timeout | null = null;
  private closed = false;
  private sessionChange: Promise<void> | null = null;
  /** This connection's writes reach the document service in the order they arrived. */
  private readonly lane: WriteLane = { tail: Promise.resolve() };

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.reply(0, new CodedError('invalid-argument', 'frames are JSON text'));
        return;
      }
      // With the default binary type, text frames arrive as one Buffer.
      this.onFrame((data as Buffer).toString('utf8'));
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /** The caller this socket acts for. */
  get identity(): Caller | null {
    return this.caller;
  }

  send(frame: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log.warn({ buffered: this.socket.bufferedAmount }, 'dropping a socket that does not keep up');
      this.socket.terminate();
      return;
    }
    this.socket.send(frame);
  }

  /** Ends the signed-in session on this socket (sign-out, revocation): listens are re-checked as anonymous. */
  endSession(reason: string): void {
    this.token = null;
    this.setCaller(null);
    this.send(JSON.stringify({ session: 'ended', reason }));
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
    if (caller === null) this.endSession('the session has ended');
    else this.setCaller(caller);
  }

  private reply(id: number, error: unknown): void {
    const wire: WireError = isCodedError(error) ? error.toWire() : { code: 'internal', message: 'the request failed' };
    if (!isCodedError(error)) this.deps.log.error({ err: error }, 'request failed');
    this.send(JSON.stringify({ id, error: wire }));
  }

  private onFrame(text: string): void {
    let frame: ClientFrame;
    try {
      frame = JSON.parse(text) as ClientFrame;
    } catch {
      this.reply(0, new CodedError('invalid-argument', 'a frame must be JSON'));
      return;
    }
    if (
      typeof frame !== 'object' ||
      frame === null ||
      !Number.isSafeInteger(frame.id) ||
      frame.id < 0 ||
      typeof frame.op !== 'string'
    ) {
      const id = typeof frame === 'object' && frame !== null && Number.isSafeInteger(frame.id) ? frame.id : 0;
      this.reply(id, new CodedError('invalid-argument', 'a frame needs a numeric id and an op'));
      return;
    }
    if (this.sessionChange) {
      // A sign-in is being checked: later frames must run as whoever it establishes, in order.
      const after = this.sessionChange.then(() => this.start(frame));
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
      (result) => {
        if (result !== undefined) this.send(`{"id":${frame.id},"result":${result}}`);
      },
      (error: unknown) => this.reply(frame.id, error),
    );
    return frame.op === 'hello' || frame.op === 'auth' ? running : undefined;
  }

  /** Runs one request; resolves with the JSON of its result (undefined for none). */
  private async run(frame: ClientFrame): Promise<string | undefined> {
    const { docs } = this.deps;
    switch (frame.op) {
      case 'hello':
        if (typeof frame.client === 'string' && frame.client.length > 0 && frame.client.length <= 64) this.client = frame.client;
        return this.authenticate(frame.token ?? null);
      case 'auth':
        return this.authenticate(frame.token);
      case 'get': {
        const doc = await docs.get(this.caller, frame.path);
        return `{"doc":${doc ? docFrame(doc) : 'null'}}`;
      }
      case 'query': {
        const found = await docs.query(this.caller, decodeQuery(frame.query));
        return `{"docs":[${found.map(docFrame).join(',')}]}`;
      }
      case 'write': {
        const write = decodeWrite(frame.write);
        const caller = this.caller;
        const path = frame.path;
        const apply = () => docs.write(caller, path, write, this.lane);
        await (this.client !== null && Number.isSafeInteger(frame.seq)
          ? this.deps.recentWrites.run(`${this.client}:${caller?.uid ?? ''}`, frame.seq, apply)
          : apply());
        return 'null';
      }
      case 'listen':
        await this.listen(frame.id, frame.target);
        return undefined;
      case 'unlisten': {
        const listen = this.listens.get(frame.listen);
        listen?.stop();
        this.listens.delete(frame.listen);
        return 'null';
      }
      default:
        throw new CodedError('invalid-argument', `unknown op "${String((frame as { op: unknown }).op)}"`);
    }
  }

  private async listen(id: number, target: WireTarget): Promise<void> {
    if (this.listens.has(id)) throw new CodedError('invalid-argument', `listen ${id} is already open`);
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET)
      throw new CodedError('resource-exhausted', 'Too many live queries on one connection.');
    if (typeof target !== 'object' || target === null) throw new CodedError('invalid-argument', 'A listen needs a target.');
    const parsed = 'doc' in target ? { doc: target.doc } : { query: decodeQuery(target.query) };
    try {
      await this.follow(id, parsed, false);
    } catch (error) {
      // A listen that cannot start answers on the listen itself, the way it would fail later.
      const wire: WireError = isCodedError(error) ? error.toWire() : { code: 'internal', message: 'The live query failed.' };
      this.send(JSON.stringify({ listen: id, error: wire }));
    }
  }

  /**
   * Starts (or starts over) one listen as the current caller. Started over
   * after a change of rights, a listen the caller may no longer run stays open
   * with an empty result until its rights come back.
   */
  private async follow(id: number, target: ListenTarget, again: boolean): Promise<void> {
    const subscriber: Subscriber = {
      listenId: id,
      caller: () => this.caller,
      send: (frame) => this.send(frame),
      restart: () => this.restartListen(id),
    };
    // Held from the start, so an unlisten or a second listen with this id while it starts is handled.
    const pending: OpenListen = { target, stop: () => {} };
    this.listens.get(id)?.stop();
    this.listens.set(id, pending);
    try {
      const { stop } = await this.deps.docs.listen(this.caller, subscriber, target);
      if (this.closed || this.listens.get(id) !== pending) {
        stop();
        return;
      }
      pending.stop = stop;
    } catch (error) {
      if (this.listens.get(id) !== pending) return;
      if (!again) {
        this.listens.delete(id);
        throw error;
      }
      this.send(`{"listen":${id},"full":[]}`);
    }
  }

  private restartListen(id: number): void {
    const open = this.listens.get(id);
    if (open)
      void this.follow(id, open.target, true).catch((error: unknown) =>
        this.deps.log.error({ err: error }, 'listen restart failed'),
      );
  }

  private async authenticate(token: string | null): Promise<string> {
    if (token !== null && (typeof token !== 'string' || token.length > 512))
      throw new CodedError('invalid-argument', 'malformed session token');
    const caller = token === null ? null : await this.deps.sessions.resolve(token);
    if (token !== null && caller === null) {
      this.token = null;
      this.setCaller(null);
      throw new CodedError('unauthenticated', 'the session has ended; sign in again');
    }
    this.token = token;
    this.setCaller(caller);
    return JSON.stringify({ uid: caller?.uid ?? null });
  }

  private setCaller(caller: Caller | null): void {
    const before = this.caller;
    this.caller = caller;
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
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
  }
}
