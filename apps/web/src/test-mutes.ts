/**
 * A stand-in for `services/mute-service` in component tests: the muted ids
 * are the test's (`setMutedIds`), live like the real ones, and `setMuted`
 * changes them.
 *
 * @example vi.mock('../../services/mute-service', () => import('../../test-mutes'));
 */
import type { MuteKind } from '@pelmar/model';
import { useMemo, useSyncExternalStore } from 'react';
import { afterEach, vi } from 'vitest';

let muted: Record<MuteKind, readonly string[]> = { chats: [], circles: [] };
const listeners = new Set<() => void>();

/** Gives the signed-in student these muted conversations or rooms. */
export function setMutedIds(kind: MuteKind, ids: readonly string[]): void {
  muted = { ...muted, [kind]: [...ids] };
  for (const listener of [...listeners]) listener();
}

export const setMuted = vi.fn((kind: MuteKind, id: string, on: boolean) =>
  Promise.resolve(setMutedIds(kind, on ? [...muted[kind], id] : muted[kind].filter((each) => each !== id))),
);

export function useMutedIds(kind: MuteKind): ReadonlySet<string> {
  const now = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => muted,
  );
  return useMemo(() => new Set(now[kind]), [now, kind]);
}

afterEach(() => {
  muted = { chats: [], circles: [] };
  setMuted.mockClear();
});
