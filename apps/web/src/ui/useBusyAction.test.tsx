/*
 * Runs the hook without a real screen and settles the awaited work by hand, so the state can be
 * checked while an action is still under way. Unmounting the hook stands for the screen going
 * away. The promise that run returns resolves even when the action fails, so tests can await it
 * and then look at the flag and the collected failures.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { type ActionScreen, useBusyAction } from './useBusyAction';

/** A promise the test settles by hand. */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are set before gate returns.
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('busy actions', () => {
  it('is busy while the action runs and clears after it, also after a failure', async () => {
    const { result } = renderHook(() => useBusyAction());
    // Both rounds use the same hook, so the second also shows that the first released the guard
    // against parallel runs.
    for (const ending of ['succeeds', 'fails'] as const) {
      const step = gate();
      const failures: unknown[] = [];
      let done!: Promise<void>;
      act(() => {
        done = result.current.run(
          async (screen) => {
            await screen.step(step.promise);
          },
          (error) => failures.push(error),
        );
      });
      expect(result.current.busy, ending).toBe(true);
      await act(async () => {
        if (ending === 'succeeds') step.open();
        else step.fail(new Error('offline'));
        await done;
      });
      expect(result.current.busy, ending).toBe(false);
      expect(failures.map(String), ending).toEqual(ending === 'fails' ? ['Error: offline'] : []);
    }
  });

  it('ignores a second run while one is under way', async () => {
    const { result } = renderHook(() => useBusyAction());
    const step = gate();
    const second = vi.fn(() => Promise.resolve());
    let first!: Promise<void>;
    act(() => {
      first = result.current.run(() => step.promise);
    });
    // This resolves at once, without calling the action, although the first run is still waiting
    // on its gate.
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      step.open();
      await first;
    });
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledOnce();
  });

  it.each<[string, (screen: ActionScreen, after: () => void) => Promise<void>, string[]]>([
    [
      'step skips the rest once the screen is gone',
      async (screen, after) => {
        await screen.step(Promise.resolve());
        after();
      },
      [],
    ],
    [
      'an action that must go on can ask whether the screen is shown',
      async (screen, after) => {
        // A plain await does not end the action when the screen goes, unlike step, so the code
        // after it must ask for itself.
        await Promise.resolve();
        if (!screen.shown) after();
      },
      ['went on'],
    ],
  ])('%s', async (_name, action, expected) => {
    const { result, unmount } = renderHook(() => useBusyAction());
    const trace: string[] = [];
    const failures: unknown[] = [];
    let done!: Promise<void>;
    act(() => {
      done = result.current.run(
        (screen) => action(screen, () => trace.push('went on')),
        (error) => failures.push(error),
      );
    });
    // The action has run only up to its first await, and nothing has yielded since, so it resumes
    // after the unmount and finds the screen gone.
    unmount();
    await done;
    expect(trace).toEqual(expected);
    // Skipping the rest works by a throw inside step, which run swallows; it must not show up as a
    // failure.
    expect(failures).toEqual([]);
  });
});
