import {
  type ClientFrame,
  CodedError,
  generateId,
  type ServerFrame,
  type SessionEndReason,
  SessionEndReasons,
  SOCKET_PATH,
  type WireDoc,
  type WireError,
  type WireTarget,
} from '@pelmar/protocol';

/** The parts of a WebSocket this library uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** The server's address, e.g. `http://127.0.0.1:8080`. */
  url: string;
  /** WebSocket constructor; the global one when absent (browsers). In Node pass `ws`'s. */
  WebSocket?: SocketFactory;
  /** How long a request may wait for a connection before it fails with `unavailable`. */
  requestTimeoutMs?: number;
  /** Bounds of the reconnect backoff. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /**
   * Writes wait for a connection however long it takes (the app keeps them on the device meanwhile) instead of
   * failing with `unavailable` after the request timeout.
   */
  writesWait?: boolean;
  /** What the device says about its network; the browser's `navigator.onLine` and its events when absent. */
  network?: NetworkSignal;
}

/** The device's own word on whether it has a network at all. */
export interface NetworkSignal {
  online(): boolean;
  /** Calls back at every change; returns the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/**
 * How the connection stands, as a student should be told: `online` with the socket open, `connecting` for the
 * first moments of a start, `reconnecting` for a short drop or right after the network came back, `offline` when
 * the device has no network or the socket has been down longer than `SHORT_DROP_MS`.
 */
export type ConnectionStatus = 'online' | 'connecting' | 'reconnecting' | 'offline';

/** A drop shorter than this reads as reconnecting, not offline. */
export const SHORT_DROP_MS = 2000;

/** Who numbered a write and its number: the server applies each pair once. */
export interface WriteSender {
  readonly client: string;
  readonly seq: number;
}

function browserNetwork(): NetworkSignal {
  const scope = globalThis as {
    navigator?: { onLine?: boolean };
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  return {
    online: () => scope.navigator?.onLine !== false,
    subscribe: (listener) => {
      if (!scope.addEventListener || !scope.removeEventListener) return () => {};
      const up = () => listener(true);
      const down = () => listener(false);
      scope.addEventListener('online', up);
      scope.addEventListener('offline', down);
      return () => {
        scope.removeEventListener?.('online', up);
        scope.removeEventListener?.('offline', down);
      };
    },
  };
}

export interface ListenHandlers {
  full(docs: WireDoc[]): void;
  changed(docs: WireDoc[], removed: string[]): void;
  /** The new number of a count listen. */
  count?(count: number): void;
  error(error: CodedError): void;
}

type RequestBody = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

interface PendingRequest {
  body: RequestBody;
  /** Documents of a large answer that arrived ahead of its result. */
  parts?: WireDoc[];
  resolve(value: unknown): void;
  reject(error: CodedError): void;
  timer?: ReturnType<typeof setTimeout>;
}

const hasDocs = (result: unknown): result is { docs: WireDoc[] } =>
  typeof result === 'object' && result !== null && Array.isArray((result as { docs?: unknown }).docs);

function socketUrl(base: string): string {
  const url = new URL(SOCKET_PATH, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * One WebSocket to the server, kept open: requests wait for it, and after a
 * drop it reconnects with backoff, signs in again, resubscribes every live
 * query and resends what was not answered, in the original order.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private writeSeq = 0;
  private readonly clientId = generateId();
  private readonly requests = new Map<number, PendingRequest>();
  private readonly listens = new Map<number, { target: WireTarget; handlers: ListenHandlers; fullSoFar?: WireDoc[] }>();
  private token: string | null = null;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private open = false;
  private readonly Socket: SocketFactory;
  private readonly requestTimeoutMs: number;
  private readonly reconnectMinMs: number;
  private readonly reconnectMaxMs: number;
  private readonly stateListeners = new Set<(connected: boolean) => void>();
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private currentStatus: ConnectionStatus = 'connecting';
  /** A socket of this connection has been open: a later drop is a reconnect, not a start. */
  private everOpen = false;
  /** When the socket went down (or the connection started without one). */
  private downSince = Date.now();
  private shortDropTimer: ReturnType<typeof setTimeout> | null = null;
  /** The network came back and the attempt it started has not failed yet. */
  private retryingAfterNetwork = false;
  private readonly network: NetworkSignal;
  private readonly stopNetwork: () => void;
  /** Called when the server ends this connection's session (revoked, signed out elsewhere, locked). */
  onSessionEnded: ((reason: SessionEndReason) => void) | null = null;

  constructor(private readonly options: ConnectionOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) throw new Error('no WebSocket implementation: pass one in the options');
    this.Socket = Socket;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.reconnectMinMs = options.reconnectMinMs ?? 250;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 10_000;
    this.network = options.network ?? browserNetwork();
    this.stopNetwork = this.network.subscribe((online) => (online ? this.networkBack() : this.networkGone()));
    this.connect();
    this.updateStatus();
  }

  /** How the connection stands for the student (see `ConnectionStatus`). */
  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  /** Follows the status; the listener is called at once with the current one. Returns the function that stops it. */
  watchStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    listener(this.currentStatus);
    return () => this.statusListeners.delete(listener);
  }

  /** A number for a new write of this client. */
  numberWrite(): WriteSender {
    return { client: this.clientId, seq: ++this.writeSeq };
  }

  get connected(): boolean {
    return this.open;
  }

  /** Follows the connection's state; returns the function that stops following. */
  onStateChange(listener: (connected: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Sets the session token used on this and every later socket; resolves with the uid the server accepted. */
  authenticate(token: string | null): Promise<{ uid: string | null }> {
    this.token = token;
    return this.request({ op: 'auth', token }) as Promise<{ uid: string | null }>;
  }

  /** Sends a request; waits for a connection when there is none, up to the request timeout. */
  request(body: RequestBody): Promise<unknown> {
    if (this.stopped) return Promise.reject(new CodedError('unavailable', 'the client has been closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const waits = body.op === 'write' && this.options.writesWait === true;
      const timer = waits
        ? undefined
        : setTimeout(() => {
            this.requests.delete(id);
            reject(new CodedError('unavailable', 'the server could not be reached in time'));
          }, this.requestTimeoutMs);
      const pending: PendingRequest = { body, resolve, reject, timer };
      this.requests.set(id, pending);
      if (this.open) this.sendRequest(id, pending);
    });
  }

  /**
   * A write, numbered so that a resend after a reconnect is applied only once. `sender` is the number it was
   * given earlier (by `numberWrite`, maybe by an earlier start of the app); a new one otherwise.
   */
  write(body: Omit<Extract<RequestBody, { op: 'write' }>, 'seq' | 'client'>, sender = this.numberWrite()): Promise<unknown> {
    const client = sender.client === this.clientId ? {} : { client: sender.client };
    return this.request({ ...body, ...client, seq: sender.seq });
  }

  listen(target: WireTarget, handlers: ListenHandlers): () => void {
    const id = this.nextId++;
    this.listens.set(id, { target, handlers });
    if (this.open) this.send({ id, op: 'listen', target });
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.open) this.send({ id: this.nextId++, op: 'unlisten', listen: id });
    };
  }

  /** Closes the socket for good; waiting requests fail with `unavailable`. */
  close(): void {
    this.stopped = true;
    this.stopNetwork();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.shortDropTimer) clearTimeout(this.shortDropTimer);
    this.socket?.close(1000);
    this.socket = null;
    this.setOpen(false);
    for (const [id, pending] of this.requests) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new CodedError('unavailable', 'the client has been closed'));
      this.requests.delete(id);
    }
    this.listens.clear();
  }

  private send(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private sendRequest(id: number, pending: PendingRequest): void {
    this.send({ ...pending.body, id });
  }

  private setOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    if (open) {
      this.retryingAfterNetwork = false;
      this.everOpen = true;
    } else this.downSince = Date.now();
    this.updateStatus();
    for (const listener of this.stateListeners) listener(open);
  }

  private updateStatus(): void {
    if (this.shortDropTimer) clearTimeout(this.shortDropTimer);
    this.shortDropTimer = null;
    let status: ConnectionStatus;
    if (this.open) status = 'online';
    else if (!this.network.online() || this.stopped) status = 'offline';
    else if (this.retryingAfterNetwork) status = 'reconnecting';
    else {
      const left = this.downSince + SHORT_DROP_MS - Date.now();
      status = left <= 0 ? 'offline' : this.everOpen ? 'reconnecting' : 'connecting';
      if (left > 0) this.shortDropTimer = setTimeout(() => this.updateStatus(), left);
    }
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** The device has no network: the socket is given up at once (it could hang for minutes) and nothing is tried until the network is back. */
  private networkGone(): void {
    this.retryingAfterNetwork = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.setOpen(false);
    this.updateStatus();
  }

  /** The network is back: try at once, with the backoff started afresh. */
  private networkBack(): void {
    if (this.stopped || this.open) return;
    this.attempts = 0;
    this.retryingAfterNetwork = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (!this.socket) this.connect();
    this.updateStatus();
  }

  private connect(): void {
    // Without a network nothing is tried: the network's return starts the next attempt.
    if (this.stopped || !this.network.online()) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(socketUrl(this.options.url));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      // The hello goes first; the server holds later frames until it has set the session.
      this.helloId = this.nextId++;
      this.send({ id: this.helloId, op: 'hello', client: this.clientId, token: this.token });
      for (const [id, listen] of this.listens) this.send({ id, op: 'listen', target: listen.target });
      for (const [id, pending] of this.requests) {
        if (pending.body.op === 'auth') {
          // The hello already carries the newest token: its answer is this request's answer.
          if (pending.timer) clearTimeout(pending.timer);
          this.requests.delete(id);
          this.helloWaiters.push(pending);
        } else this.sendRequest(id, pending);
      }
      this.setOpen(true);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.onFrame(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.retryingAfterNetwork = false;
      this.setOpen(false);
      this.updateStatus();
      this.scheduleReconnect();
    };
  }

  private helloId = 0;
  /** Sign-in requests made while disconnected, answered by the next hello. */
  private helloWaiters: PendingRequest[] = [];

  private scheduleReconnect(): void {
    // Without a network nothing is tried: the network's return starts the next attempt.
    if (this.stopped || this.reconnectTimer || !this.network.online()) return;
    const base = Math.min(this.reconnectMaxMs, this.reconnectMinMs * 2 ** this.attempts);
    this.attempts++;
    const delay = base * (0.75 + Math.random() * 0.5);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private onFrame(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if ('session' in frame) {
      this.token = null;
      this.onSessionEnded?.(frame.reason);
      return;
    }
    if ('listen' in frame) {
      const listen = this.listens.get(frame.listen);
      if (!listen) return;
      if ('full' in frame) {
        // A large result comes in several frames: deliver it whole.
        const docs = listen.fullSoFar ? [...listen.fullSoFar, ...frame.full] : frame.full;
        listen.fullSoFar = frame.more ? docs : undefined;
        if (!frame.more) listen.handlers.full(docs);
      } else if ('changed' in frame) listen.handlers.changed(frame.changed, frame.removed);
      else if ('count' in frame) listen.handlers.count?.(frame.count);
      else {
        this.listens.delete(frame.listen);
        listen.handlers.error(CodedError.fromWire(frame.error));
      }
      return;
    }
    const listen = this.listens.get(frame.id);
    if (listen && 'error' in frame) {
      // A listen refused outright answers on its request id.
      this.listens.delete(frame.id);
      listen.handlers.error(CodedError.fromWire(frame.error));
      return;
    }
    if ('part' in frame) {
      const waiting = this.requests.get(frame.id);
      if (waiting) (waiting.parts ??= []).push(...frame.part);
      return;
    }
    if (frame.id === this.helloId) {
      this.onHelloAnswer(frame);
      return;
    }
    const pending = this.requests.get(frame.id);
    if (!pending) return;
    this.requests.delete(frame.id);
    if (pending.timer) clearTimeout(pending.timer);
    if ('error' in frame) pending.reject(CodedError.fromWire(frame.error));
    else if (pending.parts && hasDocs(frame.result))
      pending.resolve({ ...frame.result, docs: [...pending.parts, ...frame.result.docs] });
    else pending.resolve(frame.result);
  }

  private onHelloAnswer(frame: { result: unknown } | { error: WireError }): void {
    const waiting = this.helloWaiters;
    this.helloWaiters = [];
    for (const pending of waiting) {
      if ('error' in frame) pending.reject(CodedError.fromWire(frame.error));
      else pending.resolve(frame.result);
    }
    if (!('error' in frame)) {
      // Only a connection that got as far as its session counts as a success for the backoff.
      this.attempts = 0;
      return;
    }
    if (frame.error.code === 'unauthenticated') {
      if (waiting.length === 0 && this.token !== null) {
        // The session this client kept is no longer valid on the server.
        this.token = null;
        this.onSessionEnded?.(SessionEndReasons.ended);
      }
    } else if (this.token !== null) this.retrySession();
  }

  /**
   * The server could not tell who this session is (its store is unavailable, say): that says nothing
   * about the session, so it is kept. The socket is dropped, answers still coming on it are ignored,
   * and the next socket, after the usual backoff, says hello with the same token and resends the rest.
   */
  private retrySession(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.close();
    this.setOpen(false);
    this.scheduleReconnect();
  }
}
