import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WriteLane } from '../docs/write-queue';
import type { CountStep } from '../store/store';

import { holdLane, WriteLeases } from './write-leases';

/** The store's shared count, as every instance sees it: each call applied at once, in call order. */
class SharedCount {
  readonly steps: CountStep[] = [];
  private readonly slots = new Map<string, Map<number, number>>();

  countUp(steps: readonly CountStep[]): Promise<number[]> {
    return Promise.resolve(
      steps.map((step) => {
        this.steps.push(step);
        let slots = this.slots.get(step.key);
        if (!slots) this.slots.set(step.key, (slots = new Map<number, number>()));
        slots.set(step.slot, (slots.get(step.slot) ?? 0) + step.n);
        let total = 0;
        for (const [slot, n] of slots) if (slot >= step.since && slot <= step.slot) total += n;
        return total;
      }),
    );
  }

  /** Everything counted for every key and slot. */
  total(): number {
    let total = 0;
    for (const slots of this.slots.values()) for (const n of slots.values()) total += n;
    return total;
  }
}

/** Lets every answer already on its way settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('write leases from a count shared by every instance', () => {
  let now: number;
  let shared: SharedCount;
  const opened: WriteLeases[] = [];
  /** An instance's leases: with no refill, its allowance is exactly the burst. */
  const instance = (burst: number) => {
    const leases = new WriteLeases(shared, { writesPerSecond: 0, writeBurst: burst }, () => now);
    opened.push(leases);
    return leases;
  };
  beforeEach(() => {
    now = 100_000;
    shared = new SharedCount();
  });
  afterEach(() => {
    for (const leases of opened.splice(0)) leases.close();
    vi.useRealTimers();
  });

  it('gives back what was left of a lease once its last slot has passed, and takes a new one', async () => {
    const leases = instance(320);
    expect(leases.batch).toBe(10);
    await expect(leases.spend('u')).resolves.toBe(true);
    // Spent from the lease, without a round trip.
    expect(leases.spend('u')).toBe(true);
    expect(leases.spend('u')).toBe(true);
    expect(shared.total()).toBe(10);
    const until = shared.steps[0]!.slot;
    now += 3000;
    await expect(leases.spend('u')).resolves.toBe(true);
    await settle();
    expect(shared.steps.map((step) => [step.slot, step.n])).toEqual([
      [until, 10],
      [until, -7],
      [until + 3, 10],
    ]);
    // The three writes spent, and the new lease.
    expect(shared.total()).toBe(13);
  });

  it('gives back an unspent lease at its sweep, with no write to notice it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const leases = instance(320);
    await expect(leases.spend('u')).resolves.toBe(true);
    expect(shared.total()).toBe(10);
    now += 3000;
    vi.advanceTimersByTime(2000);
    await settle();
    expect(shared.total()).toBe(1);
  });

  it('gives back at once the part of a lease that does not fit, and refuses a write when nothing fits', async () => {
    // 325 writes in the window, over all instances; A takes leases of 10 and is left 2 of its 32nd.
    const a = instance(325);
    const b = instance(325);
    for (let i = 0; i < 318; i++) expect(await a.spend('u')).toBe(true);
    expect(shared.total()).toBe(320);
    // B asks for 10 where 5 are left: it keeps 5 and gives back the rest in the same turn.
    await expect(b.spend('u')).resolves.toBe(true);
    await settle();
    expect(shared.steps.slice(-2).map((step) => step.n)).toEqual([10, -5]);
    expect(shared.total()).toBe(325);
    for (let i = 0; i < 4; i++) expect(b.spend('u')).toBe(true);
    // A new slot: B asks again, nothing fits, all of it is given back and the write refused.
    now += 1000;
    await expect(b.spend('u')).resolves.toBe(false);
    await settle();
    expect(shared.steps.slice(-2).map((step) => step.n)).toEqual([10, -10]);
    expect(shared.total()).toBe(325);
    // A still spends what it holds, and no more; another account is not held back.
    expect(a.spend('u')).toBe(true);
    expect(a.spend('u')).toBe(true);
    await expect(a.spend('u')).resolves.toBe(false);
    await expect(b.spend('v')).resolves.toBe(true);
  });

  it('spends a budget of bytes by each frame’s size, over instances, apart from the writes', async () => {
    // 3,200 bytes in the window over all instances, with no refill: leases of 100.
    const bytes = () => {
      const leases = WriteLeases.forBytes(shared, { writeBytesPerSecond: 0, writeBytesBurst: 3200 }, () => now);
      opened.push(leases);
      return leases;
    };
    const [a, b] = [bytes(), bytes()];
    expect(a.batch).toBe(100);
    // A frame larger than a lease takes a lease of its own size; a small one is spent from what is left.
    await expect(a.spend('u', 1000)).resolves.toBe(true);
    expect(shared.total()).toBe(1000);
    await expect(a.spend('u', 60)).resolves.toBe(true);
    expect(a.spend('u', 40)).toBe(true);
    // B meets the same budget: 2,100 of the 2,100 left fit, the next frame does not.
    await expect(b.spend('u', 2100)).resolves.toBe(true);
    await expect(b.spend('u', 1)).resolves.toBe(false);
    await settle();
    expect(shared.total()).toBe(3200);
    // The writes of the same account are a count of their own.
    await expect(instance(320).spend('u')).resolves.toBe(true);
    expect(shared.total()).toBe(3210);
    expect(new Set(shared.steps.map((step) => step.key)).size).toBe(2);
  });
});

/** Queues a write on the lane as the document service does: after the lane's previous write, whatever became of it. */
function queueOn(lane: WriteLane, run: () => void): Promise<void> {
  const queued = lane.tail.then(run);
  lane.tail = queued.then(
    () => undefined,
    () => undefined,
  );
  return queued;
}

describe('a write held on its lane for the shared budget', () => {
  it('waits for the answer, keeps the writes after it behind it, and fails alone when refused', async () => {
    const lane: WriteLane = { tail: Promise.resolve() };
    const applied: string[] = [];
    const first = queueOn(lane, () => applied.push('first'));
    let answer!: (allowed: boolean) => void;
    holdLane(lane, new Promise<boolean>((resolve) => (answer = resolve)));
    const second = queueOn(lane, () => applied.push('second'));
    const third = queueOn(lane, () => applied.push('third'));
    await first;
    await settle();
    expect(applied).toEqual(['first']);
    answer(false);
    await expect(second).rejects.toMatchObject({ code: 'resource-exhausted' });
    await third;
    expect(applied).toEqual(['first', 'third']);
  });

  it('lets the write through once the budget allows it', async () => {
    const lane: WriteLane = { tail: Promise.resolve() };
    const applied: string[] = [];
    holdLane(lane, Promise.resolve(true));
    await queueOn(lane, () => applied.push('held'));
    expect(applied).toEqual(['held']);
  });
});
