/**
 * A stand-in for `services/block-service` in component tests: the block list
 * is a value of the test's (`setBlocked`), live like the real one, and block
 * and unblock change it. The filters are the real ones.
 *
 * @example vi.mock('../../services/block-service', () => import('../../test-blocks'));
 */
import { useMemo, useSyncExternalStore } from 'react';
import { afterEach, vi } from 'vitest';

import type * as BlockService from './services/block-service';
import type { LiveDoc, LiveState } from './services/live';

const actual = await vi.importActual<typeof BlockService>('./services/block-service');
export const { withoutBlocked, sellerOf, posterOf, otherOf } = actual;

let state: LiveState<string[]> = { status: 'empty' };
const listeners = new Set<() => void>();

/** Gives the signed-in student this block list (or the list a failed read leaves: `'failed'`). */
export function setBlocked(uids: readonly string[] | 'failed'): void {
  state =
    uids === 'failed'
      ? { status: 'failed', error: 'offline' }
      : uids.length === 0
        ? { status: 'empty' }
        : { status: 'data', data: [...uids] };
  for (const listener of [...listeners]) listener();
}

const current = (): string[] => (state.status === 'data' ? state.data : []);

export const blockUser = vi.fn((uid: string) => Promise.resolve(setBlocked([...current(), uid])));
export const unblockUser = vi.fn((uid: string) => Promise.resolve(setBlocked(current().filter((each) => each !== uid))));

export function useBlockList(): LiveState<string[]> {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

export function useBlockedUids(): ReadonlySet<string> {
  const list = useBlockList();
  return useMemo(() => new Set(list.status === 'data' ? list.data : []), [list]);
}

export function useWithoutBlocked(
  list: LiveState<LiveDoc[]>,
  authorOf: (fields: Record<string, unknown>) => unknown,
): LiveState<LiveDoc[]> {
  const blocked = useBlockedUids();
  return useMemo(() => withoutBlocked(list, blocked, authorOf), [list, blocked, authorOf]);
}

afterEach(() => {
  setBlocked([]);
  blockUser.mockClear();
  unblockUser.mockClear();
});
