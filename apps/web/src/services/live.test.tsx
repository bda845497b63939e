/*
 * Drives live subscriptions by hand, through a fake watch that counts starts and stops and exposes
 * its callbacks. The cases follow one subscription through its states, share it between two
 * screens, and use it without React. The last two start a read ahead of its screen and check who
 * ends it: the screen that took it over, or the passing of time when none did.
 */
import { act, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { type LiveState, type LiveSubscription, liveSubscription, preloadLive, useLiveQuery } from './live';

/** A watch the test drives: it records starts and stops and hands out the callbacks. */
function fakeWatch<T>() {
  const watch = {
    starts: 0,
    stops: 0,
    // Both callbacks do nothing until `start` replaces them. A later start replaces them again, so
    // the test always speaks to the newest one.
    next: (_value: T | null) => {},
    fail: (_error: unknown) => {},
    start: (next: (value: T | null) => void, fail: (error: unknown) => void) => {
      watch.starts++;
      watch.next = next;
      watch.fail = fail;
      return () => void watch.stops++;
    },
  };
  return watch;
}

/**
 * Turns each state into one line of text, so a test can read the status off the page.
 */
function Show({ live }: { live: LiveSubscription<string[]> }) {
  const state: LiveState<string[]> = useSyncExternalStore(live.subscribe, live.getSnapshot);
  return (
    <p>{state.status === 'data' ? state.data.join(',') : state.status === 'failed' ? `failed: ${state.error}` : state.status}</p>
  );
}

describe('live subscriptions', () => {
  it('goes from loading to each result, empty or failed, as the watch reports', () => {
    const watch = fakeWatch<string[]>();
    render(<Show live={liveSubscription(watch.start)} />);
    expect(screen.getByText('loading')).toBeInTheDocument();
    const steps: [string, () => void, string][] = [
      ['a result', () => watch.next(['a', 'b']), 'a,b'],
      ['an empty list', () => watch.next([]), 'empty'],
      ['nothing', () => watch.next(null), 'empty'],
      ['a new result', () => watch.next(['c']), 'c'],
      ['a failure', () => watch.fail(new Error('permission denied')), 'failed: permission denied'],
    ];
    // The steps run in order on the same subscription, so each one also proves the change from the
    // state before it.
    for (const [name, step, shown] of steps) {
      act(step);
      expect(screen.getByRole('paragraph'), name).toHaveTextContent(shown);
    }
  });

  it('starts with the first subscriber, stops when the last screen goes, and starts afresh', () => {
    const watch = fakeWatch<string[]>();
    const live = liveSubscription(watch.start);
    const first = render(<Show live={live} />);
    // Both screens share one subscription object, so the second adds a subscriber but no second
    // start.
    const second = render(<Show live={live} />);
    expect([watch.starts, watch.stops]).toEqual([1, 0]);
    act(() => watch.next(['x']));
    first.unmount();
    expect(watch.stops).toBe(0);
    second.unmount();
    expect(watch.stops).toBe(1);
    // A screen shown again waits for its first result again instead of showing the old one.
    render(<Show live={live} />);
    expect(watch.starts).toBe(2);
    expect(screen.getByText('loading')).toBeInTheDocument();
  });

  it('a document that is missing is empty, and one with fields is data', () => {
    const watch = fakeWatch<{ id: string }>();
    // The second argument decides whether a value counts as empty. Here it always says no, so the
    // document is data, while null is still empty.
    const live = liveSubscription(watch.start, () => false);
    const seen: string[] = [];
    // Subscribing itself notifies nobody, so 'loading' is not among the recorded states.
    const stop = live.subscribe(() => seen.push(live.getSnapshot().status));
    watch.next(null);
    watch.next({ id: 'u1' });
    stop();
    expect(seen).toEqual(['empty', 'data']);
  });

  it('hands a read started ahead of its screen to the screen, and lets it go after the screen', () => {
    // The release of an unused preloaded read depends on time, so the clock is moved by hand.
    vi.useFakeTimers();
    try {
      const watch = fakeWatch<string[]>();
      preloadLive('feed', () => liveSubscription(watch.start));
      expect(watch.starts).toBe(1);
      act(() => watch.next(['early']));
      // The screen asks under the same key, 'feed', so its own builder must stay uncalled.
      const build = vi.fn();
      function Feed() {
        const state = useLiveQuery('feed', build);
        return <p>{state.status === 'data' ? state.data.map((doc) => doc as unknown as string).join(',') : state.status}</p>;
      }
      const shown = render(<Feed />);
      // The answer that came before the screen is there at once; the screen started no read of its own.
      expect(shown.container).toHaveTextContent('early');
      expect(build).not.toHaveBeenCalled();
      // The same minute ends an unclaimed read in the next test; here the screen holds it, so
      // results still arrive and nothing stops.
      act(() => void vi.advanceTimersByTime(60_000));
      act(() => watch.next(['later']));
      expect(shown.container).toHaveTextContent('later');
      expect(watch.stops).toBe(0);
      shown.unmount();
      // With the screen gone nothing holds the read any more, so it stops without further time
      // passing.
      expect(watch.stops).toBe(1);
    } finally {
      // Restored even when an assertion fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('lets a read go that no screen took over', () => {
    vi.useFakeTimers();
    try {
      const watch = fakeWatch<string[]>();
      preloadLive('unused', () => liveSubscription(watch.start));
      act(() => void vi.advanceTimersByTime(60_000));
      // One start and one stop: the read was let go by time alone, with no screen ever
      // subscribing.
      expect([watch.starts, watch.stops]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
