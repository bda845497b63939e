import { closeCodes } from '@pelmar/protocol';

import type { SharedListens } from './shared-listens';
import { Counter, DEFAULT_SOCKET_LIMITS, type SocketLimits, TokenBucket } from './socket-limits';
import type { SocketSession } from './socket-session';
import type { WriteLeases } from './write-leases';

/** What an account holds to over every instance of a shared store, each counted after this process's own. */
export interface InstanceShares {
  /** Its write budget. */
  readonly writes: WriteLeases;
  /** The bytes of its large frames. */
  readonly bytes: WriteLeases;
  /** Its live queries. */
  readonly listens: SharedListens;
}

/**
 * What the main process counts for a socket owner over all its owners, since an account's sockets may sit in
 * several: the account's live queries and the bytes of its large frames. Each is checked and counted there in
 * one step, so requests sent together through several owners meet the allowance one by one.
 */
export interface OwnerShares {
  /** Counts one more live query for the account if it may hold another. */
  takeListen(account: string): Promise<boolean>;
  /** Changes the account's count of live queries without a check (closed, or moved at a change of account). */
  addListens(account: string, by: number): void;
  /** Takes the bytes of a large frame from the account's budget. */
  spendBytes(account: string, bytes: number): Promise<boolean>;
}

/**
 * Every open socket of this process, and what they hold together: sockets
 * per address, live queries per account, write budgets per account, and the
 * unsent data of all of them. One client with a script must not be able to
 * take the server down for everyone.
 */
export class SocketRegistry {
  readonly sessions = new Set<SocketSession>();
  /** Live queries per account on these sockets. */
  private readonly listensByAccount = new Counter();
  private readonly byAddress = new Counter();
  private readonly budgets = new Map<string, { writes: TokenBucket; bytes: TokenBucket }>();
  private readonly timer: NodeJS.Timeout;
  /** Sockets with deliveries to write, in the order they got them. */
  private readonly dirty = new Set<SocketSession>();
  private round: NodeJS.Immediate | null = null;

  constructor(
    readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS,
    /** An account's allowances over every instance of a shared store, spent after this process's own. */
    private readonly instances: InstanceShares | null = null,
    /** In a socket owner, what the main process counts over all owners, after this process's own count. */
    private readonly shares: OwnerShares | null = null,
  ) {
    this.timer = setInterval(() => this.heartbeat(), Math.min(limits.heartbeatMs, 1000));
    this.timer.unref();
  }

  /** Whether one more socket from this address may open. */
  admits(address: string): boolean {
    return this.byAddress.get(address) < this.limits.socketsPerAddress;
  }

  /** The live queries open on all of these sockets. */
  liveQueries(): number {
    let open = 0;
    for (const session of this.sessions) open += session.liveQueries;
    return open;
  }

  add(session: SocketSession, address: string): void {
    this.sessions.add(session);
    this.byAddress.add(address, 1);
  }

  remove(session: SocketSession, address: string): void {
    if (this.sessions.delete(session)) this.byAddress.add(address, -1);
  }

  private budget(who: string): { writes: TokenBucket; bytes: TokenBucket } {
    let budget = this.budgets.get(who);
    if (!budget) {
      const { writesPerSecond, writeBurst, writeBytesPerSecond, writeBytesBurst } = this.limits;
      budget = {
        writes: new TokenBucket(writesPerSecond, writeBurst),
        bytes: new TokenBucket(writeBytesPerSecond, writeBytesBurst),
      };
      this.budgets.set(who, budget);
    }
    return budget;
  }

  /** Writes the session's deliveries in the next round (after the answers and commits waiting now). */
  flushSoon(session: SocketSession): void {
    this.dirty.add(session);
    this.round ??= setImmediate(() => this.writeRound());
  }

  /**
   * One round of deliveries: sockets are written in the order they got something, for at most
   * `deliveryRoundMs`; the rest wait for the next round, so that writes, their acknowledgements and
   * new frames are handled in between however many sockets a commit reaches.
   */
  private writeRound(): void {
    this.round = null;
    const end = performance.now() + this.limits.deliveryRoundMs;
    for (const session of this.dirty) {
      this.dirty.delete(session);
      session.flush();
      if (performance.now() >= end) break;
    }
    if (this.dirty.size > 0) this.round = setImmediate(() => this.writeRound());
  }

  /**
   * Takes one write from the budget of `who` (an account, or one anonymous socket), and for an account from its
   * budget over all instances too: a promise when that must wait for a lease (see `holdLane`).
   */
  spendWrite(who: string, account = false): boolean | Promise<boolean> {
    if (!this.budget(who).writes.take(1)) return false;
    return account && this.instances ? this.instances.writes.spend(who) : true;
  }

  /**
   * Takes the bytes of a large frame from the budget of `who`, before it is even parsed; for an account, from its
   * budget over all owners (in a socket owner) or all instances too, a promise when that must wait.
   */
  spendBytes(who: string, bytes: number, account = false): boolean | Promise<boolean> {
    if (!this.budget(who).bytes.take(bytes)) return false;
    if (!account) return true;
    if (this.shares) return this.shares.spendBytes(who, bytes);
    return this.instances ? this.instances.bytes.spend(who, bytes) : true;
  }

  /** The live queries the account holds on these sockets. */
  listensOf(account: string): number {
    return this.listensByAccount.get(account);
  }

  /**
   * Counts one more live query for the account if it may hold another, checked and counted in one step: at
   * once, or a promise of the answer over all owners (in a socket owner, from the main process) or all instances
   * (when this instance's holding has no room left), counted here once it comes.
   */
  takeListen(account: string): boolean | Promise<boolean> {
    if (this.listensByAccount.get(account) >= this.limits.listensPerAccount) return false;
    const shared = this.shares ? this.shares.takeListen(account) : (this.instances?.listens.take(account) ?? true);
    if (shared === true) {
      this.listensByAccount.add(account, 1);
      return true;
    }
    return shared.then((taken) => {
      if (taken) this.listensByAccount.add(account, 1);
      return taken;
    });
  }

  /** Whether the account may hold one more live query over every instance, for live queries counted elsewhere. */
  takeSharedListen(account: string): boolean | Promise<boolean> {
    return this.instances?.listens.take(account) ?? true;
  }

  /** Changes the account's count of live queries without a check: closed ones, or those moved to another account. */
  addListens(account: string, by: number): void {
    if (by === 0) return;
    this.listensByAccount.add(account, by);
    this.shares?.addListens(account, by);
  }

  private lastPing = Date.now();

  /** Pings, closes the silent, and drops the sockets holding most unsent data while all of them hold too much. */
  private heartbeat(): void {
    const now = Date.now();
    if (now - this.lastPing >= this.limits.heartbeatMs) {
      this.lastPing = now;
      for (const session of this.sessions) session.ping();
    }
    let total = 0;
    for (const session of this.sessions) total += session.buffered;
    if (total > this.limits.bufferedBytesTotal) {
      const heaviest = [...this.sessions].sort((a, b) => b.buffered - a.buffered);
      for (const session of heaviest) {
        if (total <= this.limits.bufferedBytesTotal) break;
        total -= session.buffered;
        session.close(closeCodes.tooMany);
      }
    }
    for (const [who, budget] of this.budgets) if (budget.writes.full && budget.bytes.full) this.budgets.delete(who);
  }

  close(): void {
    clearInterval(this.timer);
    this.instances?.writes.close();
    this.instances?.bytes.close();
    this.instances?.listens.close();
    if (this.round) clearImmediate(this.round);
    this.round = null;
    this.dirty.clear();
  }
}
