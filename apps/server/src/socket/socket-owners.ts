import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { decodeQuery, decodeWrite, isCodedError, type SessionEndReason } from '@pelmar/protocol';

import type { DocService } from '../docs/doc-service';
import type { Change } from '../docs/listeners';
import type { WriteLane } from '../docs/write-queue';
import type { RemoteChange, Store } from '../store/store';

import {
  COMMIT_FD,
  type CommitMessage,
  type FromOwner,
  type OwnerRequest,
  type ProcessMemory,
  sendDoc,
  sendError,
  type SentDoc,
  type ToOwner,
} from './owner-messages';
import type { RecentWrites } from './recent-writes';
import { Counter, type SocketLimits, tooManyWrites } from './socket-limits';
import type { SessionResolver } from './socket-session';
import { holdLane } from './write-leases';

export interface SocketOwnersOptions {
  count: number;
  /** The level the owners log at (the server's own); `info` when absent. */
  logLevel?: string;
  /** The main process's documents: every commit is sent on to the owners, and their writes are queued here. */
  docs: Pick<DocService, 'onCommittedNow' | 'write'>;
  store: Store;
  sessions: SessionResolver;
  recentWrites: RecentWrites;
  limits: SocketLimits;
  adminEmail: string;
  /** The SQLite file of the store, for the owners to read themselves (not for an in-memory or PostgreSQL store). */
  readFrom?: string;
  /** The owner program; the server's own when absent (tests give one that fails). */
  program?: string;
  /** How many owner exits within how long make the server give up; three within a minute when absent. */
  exits?: { limit: number; windowMs: number };
  log: { error(obj: unknown, msg?: string): void; info(obj: unknown, msg?: string): void };
  /**
   * Takes one write from an account's budget over all owners (each owner's own budget is only the first check):
   * false refuses the write.
   */
  spendWrite?: (uid: string) => boolean | Promise<boolean>;
  /** Takes one code look-up of rooms from an account's allowance over all owners: false refuses it. */
  codeLookups?: (uid: string) => boolean | Promise<boolean>;
  /** Takes the bytes of a large frame from an account's budget over all owners: false refuses it. */
  spendBytes?: (uid: string, bytes: number) => boolean | Promise<boolean>;
  /**
   * Whether an account may hold one more live query over every instance, asked once it may over these owners;
   * counted here when it answers true.
   */
  takeListen?: (uid: string) => boolean | Promise<boolean>;
}

interface Owner {
  readonly child: ChildProcess;
  /** The commit stream to this owner: one line of JSON per commit, on a pipe of its own. */
  readonly commits: Writable;
  /** Its place among the owners, which a replacement takes over. */
  readonly slot: number;
  /** Never reused, so a replacement's write lanes are not those of the owner it replaces. */
  readonly id: number;
  /** Started and listening; sockets are handed only to a ready owner. */
  ready: boolean;
  gone: boolean;
  /** Sockets it holds, by hand-over number, with their addresses. */
  readonly open: Map<number, string>;
  /** Sockets sent to it and not yet off this process's channel. */
  readonly handing: Map<number, { address: string; socket: Socket }>;
  /** Sockets it reported closed before their sending was done here. */
  readonly closedEarly: Set<number>;
  /** Live queries per account it holds, given back when it goes. */
  readonly listens: Counter;
}

const ownProgram = path.join(import.meta.dirname, `socket-owner${path.extname(import.meta.filename)}`);

const load = (owner: Owner) => owner.open.size + owner.handing.size;

/**
 * The young generation an owner's heap may grow to, in MiB per half. An owner allocates little that lives
 * long (frames leave at once, results are kept), and V8's default of 16 MiB grows each owner's resident memory
 * by some 30 MiB under load that it keeps long after; 2 MiB costs more frequent but shorter scavenges.
 */
export const OWNER_SEMI_SPACE_MIB = 2;

/** The heap flags an owner starts with: a young generation of its own size, unless this process was given one. */
export function ownerHeapFlags(passed: readonly string[]): string[] {
  return passed.some((arg) => arg.startsWith('--max-semi-space-size')) ? [] : [`--max-semi-space-size=${OWNER_SEMI_SPACE_MIB}`];
}

/**
 * The processes that own the server's WebSockets, so that writing to them (most of a live query's cost)
 * uses several cores. This process accepts each upgrade and hands the socket to the owner holding fewest;
 * it keeps the store, the accounts and the one writer, answers the owners' writes (and their reads, unless
 * they read the SQLite file themselves), and sends every commit to every owner in commit order. Each owner
 * checks and writes its own sockets' deliveries.
 *
 * Owners are supervised: one that exits is replaced at once, and the sockets it held stop counting against
 * their addresses (their clients reconnect to the others). Owners that keep exiting make the server give up
 * (`failed`), for its process manager to start it again.
 */
export class SocketOwners {
  /** The current owner of each place. */
  private readonly slots: Owner[] = [];
  private seq = 0;
  /** One lane per socket with writes on their way, so each socket's writes apply in the order sent. */
  private readonly lanes = new Map<string, WriteLane>();
  /** Sockets per address held by the owners (handed over, not yet closed). */
  readonly byAddress = new Counter();
  /** Sockets per address on their way to an owner. */
  private readonly onTheirWay = new Counter();
  /** Live queries per account over all owners. */
  readonly listens = new Counter();
  private closing = false;
  /** Encoded commits of this turn, not yet written to the owners. */
  private pending: Buffer[] = [];
  private nextMemoryAsk = 1;
  private readonly memoryAsks = new Map<number, (memory: ProcessMemory) => void>();
  private nextOwner = 1;
  private nextHandOver = 1;
  /** When owners exited unasked, within the window. */
  private exits: number[] = [];
  private starting: { resolve(): void; reject(error: Error): void } | null = null;
  private fail!: (error: Error) => void;
  /** Resolves, with the reason, if the owners keep exiting and the server cannot go on. */
  readonly failed = new Promise<Error>((resolve) => (this.fail = resolve));
  private gaveUp = false;

  private constructor(private readonly options: SocketOwnersOptions) {}

  /** Starts the owners; rejects if they keep exiting before they are all ready. */
  static async start(options: SocketOwnersOptions): Promise<SocketOwners> {
    const owners = new SocketOwners(options);
    // Before each write is answered, and with the commits of other instances (PostgreSQL) in their order.
    options.docs.onCommittedNow((changes) => owners.committed(changes));
    try {
      await new Promise<void>((resolve, reject) => {
        owners.starting = { resolve, reject };
        for (let slot = 0; slot < options.count; slot++) owners.spawn(slot);
      });
    } catch (error) {
      await owners.close();
      throw error;
    } finally {
      owners.starting = null;
    }
    return owners;
  }

  private spawn(slot: number): void {
    const program = this.options.program ?? ownProgram;
    // TypeScript sources run through the loader this process runs under.
    const loader = program.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
    // Profiling, diagnostic and memory flags given to this process apply to the owners too.
    const passed = process.execArgv.filter((arg) =>
      /^--(cpu-prof|heap-prof|heapsnapshot-signal|diagnostic-dir|max-old-space-size|max-semi-space-size|expose-gc)/.test(arg),
    );
    const child = fork(program, [], {
      execArgv: [...loader, ...ownerHeapFlags(passed), ...passed],
      stdio: ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    const commits = child.stdio[COMMIT_FD] as Writable;
    // An owner that has gone is reported by its exit; its pipe's errors say nothing more.
    commits.on('error', () => {});
    const owner: Owner = {
      child,
      commits,
      slot,
      id: this.nextOwner++,
      ready: false,
      gone: false,
      open: new Map(),
      handing: new Map(),
      closedEarly: new Set(),
      listens: new Counter(),
    };
    this.slots[slot] = owner;
    child.on('exit', (code, signal) => this.lost(owner, { code, signal }));
    child.on('error', (error) => {
      // A process that could not be started never exits.
      if (child.pid === undefined) this.lost(owner, { error: error.message });
    });
    // An owner that lost its channel is no use: it is ended, and replaced once it has exited.
    child.on('disconnect', () => {
      if (!this.closing) child.kill('SIGKILL');
    });
    child.on('message', (message: FromOwner) => {
      if (message.type === 'ready') this.readied(owner);
      else if (message.type === 'request') this.answer(owner, message.id, message.request);
      else if (message.type === 'closed') this.socketClosed(owner, message.id);
      else if (message.type === 'listens') this.addListens(owner, message.uid, message.by);
      else if (message.type === 'memory') {
        this.memoryAsks.get(message.id)?.(message.memory);
        this.memoryAsks.delete(message.id);
      }
    });
    const { adminEmail, limits, readFrom, logLevel = 'info' } = this.options;
    // Commits after this one reach the new owner on its stream, in order.
    this.send(owner, { type: 'start', adminEmail, limits, readFrom, seq: this.seq, logLevel });
  }

  private readied(owner: Owner): void {
    if (owner.gone) return;
    owner.ready = true;
    if (this.starting) {
      if (this.slots.length === this.options.count && this.slots.every((each) => each.ready)) this.starting.resolve();
    } else this.options.log.info({ owner: owner.slot, pid: owner.child.pid }, 'a replacement socket owner is ready');
  }

  /** Releases what an owner that exited held, and starts its replacement. */
  private lost(owner: Owner, how: { code?: number | null; signal?: string | null; error?: string }): void {
    if (owner.gone) return;
    owner.gone = true;
    owner.ready = false;
    const sockets = owner.open.size;
    for (const address of owner.open.values()) this.byAddress.add(address, -1);
    owner.open.clear();
    for (const { address, socket } of owner.handing.values()) {
      this.onTheirWay.add(address, -1);
      socket.destroy();
    }
    owner.handing.clear();
    for (const [uid, held] of owner.listens.entries()) this.listens.add(uid, -held);
    owner.listens.clear();
    if (this.closing || this.gaveUp) return;
    const { limit, windowMs } = this.options.exits ?? { limit: 3, windowMs: 60_000 };
    const now = Date.now();
    this.exits = this.exits.filter((at) => now - at < windowMs);
    this.exits.push(now);
    const { log } = this.options;
    if (this.exits.length >= limit) {
      this.gaveUp = true;
      const error = new Error(
        `socket owners exited ${this.exits.length} times within ${windowMs / 1000} s: the server cannot hold its sockets`,
      );
      log.error({ owner: owner.slot, pid: owner.child.pid, ...how, sockets, exits: this.exits.length, windowMs }, error.message);
      this.starting?.reject(error);
      this.fail(error);
      return;
    }
    log.error(
      { owner: owner.slot, pid: owner.child.pid, ...how, sockets },
      'a socket owner exited: its sockets are released and a replacement is started',
    );
    this.spawn(owner.slot);
  }

  private socketClosed(owner: Owner, id: number): void {
    const address = owner.open.get(id);
    if (address !== undefined) {
      owner.open.delete(id);
      this.byAddress.add(address, -1);
    } else if (owner.handing.has(id)) owner.closedEarly.add(id);
  }

  /**
   * Counts one more live query of the account on this owner if the account may hold another over all owners,
   * in the one step that checks it (or, when every instance's count must be asked, the one that receives its
   * answer). An owner that has gone holds nothing more.
   */
  private takeListen(owner: Owner, uid: string): boolean | Promise<boolean> {
    if (owner.gone || this.listens.get(uid) >= this.options.limits.listensPerAccount) return false;
    const shared = this.options.takeListen?.(uid) ?? true;
    if (shared === true) {
      this.addListens(owner, uid, 1);
      return true;
    }
    return Promise.resolve(shared).then((taken) => {
      if (!taken || owner.gone) return false;
      this.addListens(owner, uid, 1);
      return true;
    });
  }

  private addListens(owner: Owner, uid: string, by: number): void {
    if (owner.gone) return;
    owner.listens.add(uid, by);
    this.listens.add(uid, by);
  }

  /** Whether another socket from `address` may be handed over. */
  admits(address: string, limit: number): boolean {
    return this.byAddress.get(address) + this.onTheirWay.get(address) < limit;
  }

  private send(owner: Owner, message: ToOwner, handle?: Socket): void {
    if (owner.child.connected) owner.child.send(message, handle);
  }

  /** Hands an accepted upgrade to the ready owner with fewest sockets. */
  handOver(request: IncomingMessage, socket: Socket, head: Buffer, address: string): void {
    let owner: Owner | null = null;
    for (const other of this.slots)
      if (other.ready && other.child.connected && (!owner || load(other) < load(owner))) owner = other;
    if (!owner) {
      // Every owner is being replaced: the client library tries again shortly.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
      return;
    }
    const id = this.nextHandOver++;
    const { method = 'GET', url = '/', headers } = request;
    // Handed over untracked: the owner holds the connection from now on, and this process's HTTP server
    // counts it as closed here (or it would wait for it when closing, even after the owner is gone).
    const tracked = socket as Socket & { server: unknown };
    tracked.server = null;
    const message: ToOwner = { type: 'socket', id, method, url, headers, head: head.toString('base64'), address };
    // This process stops reading the socket now: until the owner has taken the handle, this side's copy would
    // otherwise read (and drop) the first frames the client sends once the owner has answered the upgrade.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    owner.handing.set(id, { address, socket });
    this.onTheirWay.add(address, 1);
    const to = owner;
    // Destroyed only once sent: a handle waiting behind another one's hand-over is still this process's. It
    // counts against its address from then on, until the owner reports it closed or the owner goes.
    to.child.send(message, socket, (error) => {
      socket.destroy();
      if (!to.handing.delete(id)) return;
      this.onTheirWay.add(address, -1);
      if (error || to.closedEarly.delete(id)) return;
      to.open.set(id, address);
      this.byAddress.add(address, 1);
    });
  }

  private committed(changes: readonly Change[]): void {
    const docs: SentDoc[] = [];
    for (const change of changes) if (change.after) docs.push(sendDoc(change.after));
    this.broadcast(
      changes.map((change) => ({ path: (change.after ?? change.before)!.path, version: change.version })),
      docs,
    );
  }

  /**
   * Each commit is encoded once for all owners, and the commits of one turn go to each owner in one write. The
   * stream is apart from the channel: an answer to a write names the commit it waits for, so an owner answers
   * in order whichever arrives first.
   */
  private broadcast(changes: RemoteChange[], docs?: SentDoc[]): void {
    if (changes.length === 0) return;
    const message: CommitMessage = { type: 'commit', seq: ++this.seq, changes, docs };
    this.pending.push(Buffer.from(`${JSON.stringify(message)}\n`));
    if (this.pending.length === 1) process.nextTick(() => this.flushCommits());
  }

  private flushCommits(): void {
    const chunk = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [];
    for (const owner of this.slots) if (owner.child.connected) owner.commits.write(chunk);
  }

  sessionsEnded(hashes: readonly string[], reason: SessionEndReason): void {
    for (const owner of this.slots) this.send(owner, { type: 'sessionsEnded', hashes: [...hashes], reason });
  }

  accountChanged(uid: string): void {
    for (const owner of this.slots) this.send(owner, { type: 'accountChanged', uid });
  }

  /** How many owners the server runs. */
  get count(): number {
    return this.options.count;
  }

  /**
   * Each owner's memory and sockets. An owner that has gone answers nothing and is left out, and so is one that
   * has not answered within `timeoutMs`, when given (a hung owner must not hang the readiness check or a scrape).
   */
  async memory(collect: boolean, timeoutMs?: number): Promise<ProcessMemory[]> {
    const answers = this.slots.map((owner) => {
      if (!owner.child.connected) return Promise.resolve(null);
      const id = this.nextMemoryAsk++;
      return new Promise<ProcessMemory | null>((resolve) => {
        const gone = () => {
          this.memoryAsks.delete(id);
          owner.child.off('exit', gone);
          clearTimeout(timer);
          resolve(null);
        };
        const timer = timeoutMs === undefined ? undefined : setTimeout(gone, timeoutMs);
        owner.child.once('exit', gone);
        this.memoryAsks.set(id, (memory) => {
          owner.child.off('exit', gone);
          clearTimeout(timer);
          resolve(memory);
        });
        this.send(owner, { type: 'memory', id, collect });
      });
    });
    return (await Promise.all(answers)).filter((memory) => memory !== null);
  }

  private answer(owner: Owner, id: number, request: OwnerRequest): void {
    this.run(owner, request).then(
      (result) => this.send(owner, { type: 'answer', id, result }),
      (error: unknown) => {
        if (!isCodedError(error)) this.options.log.error({ err: error }, 'a socket owner request failed');
        this.send(owner, { type: 'answer', id, ...sendError(error) });
      },
    );
  }

  private async run(owner: Owner, request: OwnerRequest): Promise<unknown> {
    const { store, docs, sessions, recentWrites } = this.options;
    switch (request.op) {
      case 'get': {
        const answer = await store.get(request.path);
        return { doc: answer.doc && sendDoc(answer.doc), version: answer.version };
      }
      case 'getMany': {
        const found = store.getMany
          ? [...(await store.getMany(request.paths)).values()]
          : (await Promise.all(request.paths.map(async (p) => (await store.get(p)).doc))).filter((doc) => doc !== null);
        return found.map(sendDoc);
      }
      case 'query': {
        const answer = await store.query(decodeQuery(request.query));
        return { docs: answer.docs.map(sendDoc), version: answer.version };
      }
      case 'count':
        return store.count?.(decodeQuery(request.query));
      case 'resolve':
        return sessions.resolve(request.token);
      case 'whyEnded':
        return sessions.whyEnded?.(request.token);
      case 'codeLookup':
        return this.options.codeLookups?.(request.uid) ?? true;
      case 'listen':
        return this.takeListen(owner, request.uid);
      case 'spendBytes':
        return this.options.spendBytes?.(request.uid, request.bytes) ?? true;
      case 'write': {
        // Taken up at once, in arrival order: the lane keeps the socket's writes in that order. The budget is
        // spent before anything is awaited, so an account's writes from every owner meet it one by one.
        const spent = request.caller ? (this.options.spendWrite?.(request.caller.uid) ?? true) : true;
        if (spent === false) throw tooManyWrites();
        const key = `${owner.id}:${request.lane}`;
        let lane = this.lanes.get(key);
        if (!lane) this.lanes.set(key, (lane = { tail: Promise.resolve() }));
        const { caller, path: docPath, sender } = request;
        const write = decodeWrite(request.write);
        const apply = () => {
          if (spent !== true) holdLane(lane, spent);
          return docs.write(caller, docPath, write, lane, sender);
        };
        const done = sender ? recentWrites.run(sender.key, sender.seq, apply) : apply();
        const tail = lane.tail;
        // A lane with nothing on its way is forgotten; the socket's next write starts a new one.
        void tail.then(() => {
          if (this.lanes.get(key)?.tail === tail) this.lanes.delete(key);
        });
        await done;
        // Every commit up to this write's has been sent to the owner before this answer.
        return { seq: this.seq };
      }
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.slots.map(
        (owner) =>
          new Promise<void>((resolve) => {
            if (owner.child.exitCode !== null || !owner.child.connected) return resolve();
            owner.child.once('exit', () => resolve());
            this.send(owner, { type: 'close' });
          }),
      ),
    );
  }
}
