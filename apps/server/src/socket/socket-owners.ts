import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { decodeQuery, decodeWrite, isCodedError } from '@pelmar/protocol';

import type { DocService, WriteLane } from '../docs/doc-service';
import type { Change } from '../docs/listeners';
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

export interface SocketOwnersOptions {
  count: number;
  docs: DocService;
  store: Store;
  sessions: SessionResolver;
  recentWrites: RecentWrites;
  limits: SocketLimits;
  adminEmail: string;
  /** The SQLite file of the store, for the owners to read themselves (not for an in-memory or PostgreSQL store). */
  readFrom?: string;
  log: { error(obj: unknown, msg?: string): void };
  /**
   * Takes one write from an account's budget over all owners (each owner's own budget is only the first check):
   * false refuses the write.
   */
  spendWrite?: (uid: string) => boolean;
}

interface Owner {
  readonly child: ChildProcess;
  /** The commit stream to this owner: one line of JSON per commit, on a pipe of its own. */
  readonly commits: Writable;
  readonly index: number;
  sockets: number;
}

const entry = path.join(import.meta.dirname, `socket-owner${path.extname(import.meta.filename)}`);

/**
 * The processes that own the server's WebSockets, so that writing to them (most of a live query's cost)
 * uses several cores. This process accepts each upgrade and hands the socket to the owner holding fewest;
 * it keeps the store, the accounts and the one writer, answers the owners' writes (and their reads, unless
 * they read the SQLite file themselves), and sends every commit to every owner in commit order. Each owner
 * checks and writes its own sockets' deliveries.
 */
export class SocketOwners {
  private readonly owners: Owner[] = [];
  private seq = 0;
  /** One lane per socket with writes on their way, so each socket's writes apply in the order sent. */
  private readonly lanes = new Map<string, WriteLane>();
  /** Sockets per address over all owners. */
  readonly byAddress = new Counter();
  private closing = false;
  /** Encoded commits of this turn, not yet written to the owners. */
  private pending: Buffer[] = [];
  private nextMemoryAsk = 1;
  private readonly memoryAsks = new Map<number, (memory: ProcessMemory) => void>();

  private constructor(private readonly options: SocketOwnersOptions) {}

  static async start(options: SocketOwnersOptions): Promise<SocketOwners> {
    const owners = new SocketOwners(options);
    await Promise.all(Array.from({ length: options.count }, (_, index) => owners.spawn(index)));
    // Before each write is answered, and with the commits of other instances (PostgreSQL) in their order.
    options.docs.onCommittedNow((changes) => owners.committed(changes));
    return owners;
  }

  private spawn(index: number): Promise<void> {
    // TypeScript sources run through the loader this process runs under.
    const loader = entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
    // Profiling and memory flags given to this process apply to the owners too.
    const passed = process.execArgv.filter((arg) => /^--(cpu-prof|heap-prof|max-old-space-size|expose-gc)/.test(arg));
    const child = fork(entry, [], { execArgv: [...loader, ...passed], stdio: ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'] });
    const commits = child.stdio[COMMIT_FD] as Writable;
    // An owner that has gone is reported by its exit; its pipe's errors say nothing more.
    commits.on('error', () => {});
    const owner: Owner = { child, commits, index, sockets: 0 };
    this.owners.push(owner);
    child.on('exit', (code) => {
      if (!this.closing) this.options.log.error({ owner: index, code }, 'a socket owner exited');
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.on('message', (message: FromOwner) => {
        if (message.type === 'ready') resolve();
        else if (message.type === 'request') this.answer(owner, message.id, message.request);
        else if (message.type === 'closed') {
          owner.sockets--;
          this.byAddress.add(message.address, -1);
        } else if (message.type === 'memory') {
          this.memoryAsks.get(message.id)?.(message.memory);
          this.memoryAsks.delete(message.id);
        }
      });
      const { adminEmail, limits, readFrom } = this.options;
      this.send(owner, { type: 'start', adminEmail, limits, readFrom });
    });
  }

  private send(owner: Owner, message: ToOwner, handle?: Socket): void {
    if (owner.child.connected) owner.child.send(message, handle);
  }

  /** Hands an accepted upgrade to the owner with fewest sockets. */
  handOver(request: IncomingMessage, socket: Socket, head: Buffer, address: string): void {
    let owner = this.owners[0]!;
    for (const other of this.owners) if (other.sockets < owner.sockets) owner = other;
    owner.sockets++;
    this.byAddress.add(address, 1);
    const { method = 'GET', url = '/', headers } = request;
    // Handed over untracked: the owner holds the connection from now on, and this process's HTTP server
    // counts it as closed here (or it would wait for it when closing, even after the owner is gone).
    const tracked = socket as Socket & { server: unknown };
    tracked.server = null;
    const message: ToOwner = { type: 'socket', method, url, headers, head: head.toString('base64'), address };
    if (!owner.child.connected) {
      socket.destroy();
      return;
    }
    // This process stops reading the socket now: until the owner has taken the handle, this side's copy would
    // otherwise read (and drop) the first frames the client sends once the owner has answered the upgrade.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    // Destroyed only once sent: a handle waiting behind another one's hand-over is still this process's.
    owner.child.send(message, socket, () => socket.destroy());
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
    for (const owner of this.owners) if (owner.child.connected) owner.commits.write(chunk);
  }

  sessionsEnded(hashes: readonly string[], reason: string): void {
    for (const owner of this.owners) this.send(owner, { type: 'sessionsEnded', hashes: [...hashes], reason });
  }

  accountChanged(uid: string): void {
    for (const owner of this.owners) this.send(owner, { type: 'accountChanged', uid });
  }

  /** Each owner's memory and sockets (an owner that has gone answers nothing and is left out). */
  async memory(collect: boolean): Promise<ProcessMemory[]> {
    const answers = this.owners.map((owner) => {
      if (!owner.child.connected) return Promise.resolve(null);
      const id = this.nextMemoryAsk++;
      return new Promise<ProcessMemory | null>((resolve) => {
        const gone = () => {
          this.memoryAsks.delete(id);
          resolve(null);
        };
        owner.child.once('exit', gone);
        this.memoryAsks.set(id, (memory) => {
          owner.child.off('exit', gone);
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
      case 'write': {
        // Taken up at once, in arrival order: the lane keeps the socket's writes in that order. The budget is
        // spent before anything is awaited, so an account's writes from every owner meet it one by one.
        if (request.caller && this.options.spendWrite?.(request.caller.uid) === false) throw tooManyWrites();
        const key = `${owner.index}:${request.lane}`;
        let lane = this.lanes.get(key);
        if (!lane) this.lanes.set(key, (lane = { tail: Promise.resolve() }));
        const { caller, path: docPath, sender } = request;
        const write = decodeWrite(request.write);
        const apply = () => docs.write(caller, docPath, write, lane, sender);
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
      this.owners.map(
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
