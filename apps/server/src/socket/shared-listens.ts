import { createHash, randomUUID } from 'node:crypto';

import type { Store } from '../store/store';

/** How often an instance tells the store it still holds what it holds, lowering what it gave back meanwhile. */
export const LIVE_HEARTBEAT_MS = 2000;
/** How long a holding counts without a heartbeat: an instance that stops (a crash, `kill -9`) is forgotten then. */
export const LIVE_DEADLINE_MS = 3 * LIVE_HEARTBEAT_MS;

interface AccountHolding {
  /** What this instance's row in the store says it holds (or will, once the last raise lands). */
  reserved: number;
  /** Live queries waiting for the store's answer, in arrival order. */
  readonly waiting: ((taken: boolean) => void)[];
  asking: boolean;
}

/**
 * An account's live queries over every instance of a shared store. They are held open, not counted per window,
 * so each instance keeps a row per account (what it holds, until a deadline) that it refreshes every heartbeat;
 * a crashed instance's rows age out within the deadline. A live query within what this instance's row already
 * holds opens at once (room left by one that closed, since closings lower the row only at the next heartbeat);
 * one beyond it asks the store, which checks the sum over every unexpired row and raises this one in one step
 * under a lock on the account's key, so openings sent together through several instances meet the allowance one
 * by one. Openings of one account that arrive while it asks go together in its next question.
 */
export class SharedListens {
  /** This process's name in the store; a restarted instance is a new one, its old rows ageing out. */
  readonly instance = randomUUID();
  private readonly accounts = new Map<string, AccountHolding>();
  private seq = 0;
  private readonly timer: NodeJS.Timeout;
  private refreshing = false;

  constructor(
    private readonly store: Required<Pick<Store, 'holdLive' | 'refreshLive'>>,
    private readonly limit: number,
    /** The live queries this instance holds for the account, counted by its caller. */
    private readonly held: (uid: string) => number,
    private readonly log?: { warn(obj: unknown, msg?: string): void },
  ) {
    this.timer = setInterval(() => this.heartbeat(), LIVE_HEARTBEAT_MS);
    this.timer.unref();
  }

  private key(uid: string): string {
    return createHash('sha256').update(`listens\n${uid}`).digest('base64url');
  }

  /**
   * Whether the account may hold one more live query over all instances: true at once while this instance's row
   * has room, else a promise of the store's answer. The caller counts it in `held` when it is taken, in the same
   * step that receives the answer.
   */
  take(uid: string): true | Promise<boolean> {
    let account = this.accounts.get(uid);
    if (!account) this.accounts.set(uid, (account = { reserved: 0, waiting: [], asking: false }));
    if (account.waiting.length === 0 && !account.asking && this.held(uid) < account.reserved) return true;
    const answer = new Promise<boolean>((resolve) => account.waiting.push(resolve));
    if (!account.asking) this.ask(uid, account);
    return answer;
  }

  private ask(uid: string, account: AccountHolding): void {
    account.asking = true;
    // What the row holds already, the live queries granted a moment ago included, though their callers may not
    // have counted them yet.
    const held = Math.max(account.reserved, this.held(uid));
    const wanted = account.waiting.length;
    const hold = { key: this.key(uid), held, wanted, limit: this.limit, seq: ++this.seq };
    this.store.holdLive(this.instance, hold, LIVE_DEADLINE_MS).then(
      (granted) => this.answered(uid, account, held + granted, granted, wanted),
      (error: unknown) => {
        // A store that cannot count cannot open the live queries either; this instance's own allowance still holds.
        this.log?.warn({ err: error }, 'the live queries shared over instances could not be counted');
        this.answered(uid, account, held + wanted, wanted, wanted);
      },
    );
  }

  private answered(uid: string, account: AccountHolding, reserved: number, granted: number, wanted: number): void {
    account.asking = false;
    account.reserved = reserved;
    const ready = account.waiting.splice(0, granted);
    // Fewer than asked for: the allowance is full over all instances, and the rest of those asked for are refused.
    const refused = account.waiting.splice(0, wanted - granted);
    for (const resolve of ready) resolve(true);
    for (const resolve of refused) resolve(false);
    // Those that came while the store was asked ask next.
    if (account.waiting.length > 0) this.ask(uid, account);
  }

  /** Keeps this instance's rows, lowering those of accounts that hold fewer now, and forgets accounts at zero. */
  private heartbeat(): void {
    if (this.refreshing || this.accounts.size === 0) return;
    const lowered: { key: string; n: number; seq: number }[] = [];
    for (const [uid, account] of this.accounts) {
      if (account.asking) continue;
      const held = this.held(uid);
      if (held < account.reserved) {
        // Lowered here at once, so no opening counts on room the row is about to lose.
        account.reserved = held;
        lowered.push({ key: this.key(uid), n: held, seq: ++this.seq });
      }
      if (account.reserved === 0 && account.waiting.length === 0) this.accounts.delete(uid);
    }
    this.refreshing = true;
    this.store
      .refreshLive(this.instance, lowered, LIVE_DEADLINE_MS)
      .catch((error: unknown) => this.log?.warn({ err: error }, 'the live queries shared over instances could not be kept'))
      .finally(() => (this.refreshing = false));
  }

  close(): void {
    clearInterval(this.timer);
  }
}
