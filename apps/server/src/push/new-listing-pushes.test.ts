/*
 * Runs the matching of new listings to saved searches against a fake store and a mocked `send`.
 * The store's first read stays blocked until a test calls `release`, so a test chooses whether
 * commits and list changes land during that read or after it. Matching runs on a later turn of the
 * event loop, so tests await `idle` before they look at `send`, or call `matching` directly to see
 * the owners alone.
 */
import { NO_MARKET_FILTERS } from '@pelmar/model';
import { type DocData, Instant } from '@pelmar/protocol';
import { describe, expect, it, vi } from 'vitest';

import type { Change } from '../docs/listeners';

import { NewListingPushes } from './new-listing-pushes';

const stored = (path: string, data: DocData) => ({ path, data, version: 1, updateTime: Instant.ofMillis(0) });
/**
 * A null `before` is what marks a document as new; `committed` skips changes without it.
 */
const created = (path: string, data: DocData, writer?: string): Change =>
  ({ before: null, after: stored(path, data), version: 1, writer }) as unknown as Change;
/**
 * Null data means a deletion: the path is then taken from `before`, which is why that is always
 * filled.
 */
const changed = (path: string, data: DocData | null): Change =>
  ({ before: stored(path, {}), after: data && stored(path, data), version: 2 }) as unknown as Change;
/**
 * Only searches with `notify` on and some text are indexed, so both are needed for a match.
 */
const searches = (...texts: string[]) => ({
  searches: texts.map((text, i) => ({ ...NO_MARKET_FILTERS, id: `s${i}`, text, notify: true })),
});
const listing = (title: string, sellerName = 'Ben') => ({ title, sellerName, sellerId: 'uSeller', price: '12' });

/** A notifier over a store whose saved searches are `lists`, and whose first read waits until `release`. */
function setUp(lists: Record<string, DocData>) {
  // The promise runs its callback at once, so `release` is set before `setUp` returns.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const store = {
    query: vi.fn(async () => {
      await held;
      return { docs: Object.entries(lists).map(([owner, data]) => stored(`saved_searches/${owner}`, data)) };
    }),
    get: vi.fn((path: string) => {
      const data = lists[path.split('/')[1]!];
      return Promise.resolve({ doc: data ? stored(path, data) : null });
    }),
  };
  const send = vi.fn<(recipients: readonly string[], sellerId: string) => void>();
  const pushes = new NewListingPushes({ store: store as never, send, log: { error: vi.fn() } });
  return { pushes, send, release, store };
}

describe('matching new listings to saved searches', () => {
  it('answers the commit at once and matches later, once the searches are read', async () => {
    const { pushes, send, release } = setUp({ uA: searches('desk') });
    void pushes.load();
    pushes.committed([created('products/p1', listing('Study desk'), 'uSeller')]);
    expect(send).not.toHaveBeenCalled();
    release();
    await pushes.idle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]![0]).toEqual(['uA']);
    expect(send.mock.calls[0]![1]).toBe('uSeller');
  });

  it.each<[string, DocData, string[]]>([
    ['a word of the title', listing('Blue desk'), ['uA', 'uC']],
    ['the seller’s name', listing('Chair', 'Deskmate'), ['uA', 'uC']],
    ['the start and end of a title', listing('lamp'), ['uB']],
    ['text none of them has', listing('Chair'), []],
  ])('finds exactly the searchers: %s', async (_name, posted, owners) => {
    // Some owners match twice: "desk" holds both "k" and "sk", yet uC must be listed once.
    const { pushes, send, release } = setUp({ uA: searches('desk'), uB: searches('lamp', 'amp'), uC: searches('k', 'sk') });
    release();
    await pushes.load();
    expect([...(await pushes.matching(posted))].sort()).toEqual(owners);
    pushes.committed([created('products/p1', posted)]);
    await pushes.idle();
    expect(send.mock.calls.map((call) => call[0])).toEqual(owners.length > 0 ? [owners] : []);
  });

  it('pushes neither the seller nor the writer, nor for edits or other collections', async () => {
    const { pushes, send, release } = setUp({ uSeller: searches('desk'), uW: searches('desk') });
    release();
    await pushes.load();
    // The first listing matches only its seller and its writer, and both are taken out. The other
    // two name no writer, so uW would be pushed if edits or other collections counted.
    pushes.committed([
      created('products/p1', listing('Desk'), 'uW'),
      changed('products/p2', listing('Desk')),
      created('lost_items/l1', listing('Desk')),
    ]);
    await pushes.idle();
    expect(send).not.toHaveBeenCalled();
  });

  it('follows changes to the lists, those made while the first read ran included', async () => {
    const { pushes, release, store } = setUp({ uA: searches('desk'), uB: searches('desk') });
    void pushes.load();
    // uB's list changed after the read began: the read's copy may be old, so it is read again.
    pushes.followed([changed('saved_searches/uB', searches('lamp'))]);
    // The fake store still holds uB's old "desk" list, so this one answer stands in for the newer
    // stored copy.
    store.get.mockResolvedValueOnce({ doc: stored('saved_searches/uB', searches('lamp')) });
    release();
    await pushes.load();
    pushes.followed([changed('saved_searches/uA', null), changed('saved_searches/uC', searches('desk'))]);
    expect([...(await pushes.matching(listing('Desk lamp')))].sort()).toEqual(['uB', 'uC']);
    pushes.followed([changed('saved_searches/uC', { searches: [{ ...searches('desk').searches[0], notify: false }] })]);
    // uC's search no longer notifies and uA's list is gone; an empty result also shows that uB's
    // old "desk" search did not survive the first read.
    expect([...(await pushes.matching(listing('Desk')))]).toEqual([]);
  });
});
