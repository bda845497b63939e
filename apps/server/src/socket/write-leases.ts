import { createHash } from 'node:crypto';

import type { WriteLane } from '../docs/write-queue';
import type { Store } from '../store/store';

import { tooManyWrites } from './socket-limits';

/** The shared count's time slots, and how many make its window. */
const SLOT_MS = 1000;
const WINDOW_SLOTS = 10;
/** How many slots after the one it was taken in a lease may still be spent. */
const LEASE_SLOTS = 2;
/** The most writes one lease takes from the shared count. */
const MAX_LEASE = 100;

interface Lease {
  /** The last slot in which the lease may be spent; it is counted in that slot. */
  readonly until: number;
  left: number;
}

interface Waiting {
  readonly cost: number;
  readonly resolve: (allowed: boolean) => void;
}

interface AccountLeases {
  lease: Lease | null;
  /** Writes waiting for a lease, in arrival order. */
  readonly waiting: Waiting[];
  fetching: boolean;
  /** The shared count had nothing left in this slot: writes are refused until it passes. */
  spentUp: number;
}

/** What a budget of leases counts: its name among the shared counts, and the most one lease takes. */
export interface LeasedBudget {
  readonly name: string;
  readonly maxLease: number;
}

const WRITES: LeasedBudget = { name: 'writes', maxLease: MAX_LEASE };

/**
 * An account's write budget over every instance of a shared store (or another budget spent by amounts, such as
 * the bytes of its large frames, `WriteLeases.forBytes`). Each instance takes leases (a batch of
 * writes) from the store's shared count and spends them locally, so most writes cost no round trip; a write
 * arriving with no lease left waits for the next one, behind the account's writes already waiting.
 *
 * A lease is counted in the last slot it may be spent in and only granted while the count over the window
 * before the slot it is taken in, up to that last slot, stays within the allowance: the writes of every instance
 * in any stretch of the window's length are then within the allowance too. The allowance is what one
 * instance's own budget lets through in that span at most, so the shared count holds back only an account
 * whose writes are spread over several instances.
 */
export class WriteLeases {
  readonly allowance: number;
  readonly batch: number;
  private readonly accounts = new Map<string, AccountLeases>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Required<Pick<Store, 'countUp'>>,
    limits: { readonly writesPerSecond: number; readonly writeBurst: number },
    private readonly now: () => number = Date.now,
    private readonly log?: { warn(obj: unknown, msg?: string): void },
    private readonly budget: LeasedBudget = WRITES,
  ) {
    const spanSeconds = ((WINDOW_SLOTS + LEASE_SLOTS + 1) * SLOT_MS) / 1000;
    this.allowance = Math.floor(limits.writeBurst + limits.writesPerSecond * spanSeconds);
    this.batch = Math.max(1, Math.min(budget.maxLease, Math.floor(this.allowance / 32)));
    this.timer = setInterval(() => this.sweep(), SLOT_MS * LEASE_SLOTS);
    this.timer.unref();
  }

  /**
   * The bytes of an account's large frames over every instance, counted apart from its writes: a lease is a
   * number of bytes, and a frame takes as many as it has.
   */
  static forBytes(
    store: Required<Pick<Store, 'countUp'>>,
    limits: { readonly writeBytesPerSecond: number; readonly writeBytesBurst: number },
    now: () => number = Date.now,
    log?: { warn(obj: unknown, msg?: string): void },
  ): WriteLeases {
    const budget = { name: 'bytes', maxLease: Number.POSITIVE_INFINITY };
    return new WriteLeases(
      store,
      { writesPerSecond: limits.writeBytesPerSecond, writeBurst: limits.writeBytesBurst },
      now,
      log,
      budget,
    );
  }

  private slot(): number {
    return Math.floor(this.now() / SLOT_MS);
  }

  /**
   * Takes one write (or `cost` of the budget) from the account's shared budget: true or false at once when a
   * lease answers, or a promise when the write must wait for one. Writes of one account are answered in the order
   * they were spent.
   */
  spend(uid: string, cost = 1): boolean | Promise<boolean> {
    let account = this.accounts.get(uid);
    if (!account) this.accounts.set(uid, (account = { lease: null, waiting: [], fetching: false, spentUp: -1 }));
    const slot = this.slot();
    if (account.waiting.length === 0) {
      this.expire(uid, account, slot);
      if (account.lease && account.lease.left >= cost) {
        account.lease.left -= cost;
        return true;
      }
      if (account.spentUp === slot) return false;
      // What is left does not cover this one: it goes back, and a lease that does is taken.
      if (account.lease && !account.fetching) this.giveBack(uid, account);
    }
    const answer = new Promise<boolean>((resolve) => account.waiting.push({ cost, resolve }));
    if (!account.fetching) this.fetch(uid, account);
    return answer;
  }

  private key(uid: string): string {
    return createHash('sha256').update(`${this.budget.name}\n${uid}`).digest('base64url');
  }

  /** Gives back what is left of a lease past its last slot. */
  private expire(uid: string, account: AccountLeases, slot: number): void {
    const lease = account.lease;
    if (!lease || lease.until >= slot) return;
    this.giveBack(uid, account);
  }

  private giveBack(uid: string, account: AccountLeases): void {
    const lease = account.lease;
    account.lease = null;
    if (lease && lease.left > 0) this.add(uid, lease.until, -lease.left).catch(() => {});
  }

  private add(uid: string, until: number, n: number): Promise<number> {
    const taken = until - LEASE_SLOTS;
    return this.store
      .countUp([
        {
          key: this.key(uid),
          slot: until,
          since: taken - WINDOW_SLOTS,
          n,
          expires: (until + WINDOW_SLOTS + LEASE_SLOTS + 1) * SLOT_MS,
        },
      ])
      .then((totals) => totals[0]!);
  }

  private fetch(uid: string, account: AccountLeases): void {
    account.fetching = true;
    const until = this.slot() + LEASE_SLOTS;
    let costs = 0;
    for (const { cost } of account.waiting) costs += cost;
    // At least what the first one waiting costs, so that a lease can serve it.
    const wanted = Math.max(this.batch, account.waiting[0]!.cost, Math.min(costs, this.budget.maxLease));
    this.add(uid, until, wanted).then(
      (total) => {
        // Steps on one key are answered one after another: what was there before this one is `total - wanted`.
        const granted = Math.max(0, Math.min(wanted, this.allowance - (total - wanted)));
        if (granted < wanted) this.add(uid, until, granted - wanted).catch(() => {});
        this.granted(uid, account, until, granted, granted < wanted);
      },
      (error: unknown) => {
        // A store that cannot count cannot take the writes either; the instance's own budget still holds.
        this.log?.warn({ err: error }, `the shared ${this.budget.name} budget could not be counted`);
        this.granted(uid, account, until, Number.POSITIVE_INFINITY, false);
      },
    );
  }

  private granted(uid: string, account: AccountLeases, until: number, granted: number, spentUp: boolean): void {
    account.fetching = false;
    let left = granted;
    let served = 0;
    for (const { cost } of account.waiting) {
      if (cost > left) break;
      left -= cost;
      served++;
    }
    const ready = account.waiting.splice(0, served);
    if (Number.isFinite(granted)) {
      // A lease is fetched only once the last one is spent or gone.
      if (left > 0) account.lease = { until, left };
    }
    if (spentUp) {
      account.spentUp = this.slot();
      const refused = account.waiting.splice(0);
      for (const { resolve } of ready) resolve(true);
      for (const { resolve } of refused) resolve(false);
      return;
    }
    for (const { resolve } of ready) resolve(true);
    if (account.waiting.length > 0) {
      // The next one costs more than is left: that goes back before a larger lease is taken.
      this.giveBack(uid, account);
      this.fetch(uid, account);
    }
  }

  /** Gives back leases past their last slot and forgets accounts with nothing on their way. */
  private sweep(): void {
    const slot = this.slot();
    for (const [uid, account] of this.accounts) {
      this.expire(uid, account, slot);
      if (!account.lease && !account.fetching && account.waiting.length === 0 && account.spentUp < slot)
        this.accounts.delete(uid);
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/**
 * Holds a write lane until the shared budget answers for the write about to join it, so the socket's later
 * writes wait behind this one; a refusal fails only this write. Call it in the same step that queues the write.
 */
export function holdLane(lane: WriteLane, spent: Promise<boolean>): void {
  const before = lane.tail;
  lane.tail = before
    .then(() => spent)
    .then((allowed) => {
      if (!allowed) throw tooManyWrites();
    });
}
