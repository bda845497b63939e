import { blockedUidsOf, BlockFields, Collections, otherParticipantOf } from '@pelmar/model';
import { Marker } from '@pelmar/sdk';
import { useMemo, useSyncExternalStore } from 'react';

import { useAuthState } from './auth-service';
import { backend } from './backend';
import { holdFor, type LiveDoc, type LiveState, liveSubscription } from './live';
import { perAccount } from './per-account';
import { signedInAccount } from './signed-in';

/**
 * Blocking: the signed-in student's block list (`blocks/<uid>`, which only
 * they can read), the writes that change it, and the filters that keep
 * blocked students' documents off the lists the student sees. The server
 * itself refuses a blocked student's messages; the app only hides.
 */

const listOf = (uid: string) => backend().docs.collection(Collections.blocks).doc(uid);

function ownList(): ReturnType<typeof listOf> {
  return listOf(signedInAccount().uid);
}

/** Adds a user to the signed-in student's block list. */
export async function blockUser(uid: string): Promise<void> {
  await ownList().merge({ [BlockFields.blocked]: Marker.addToArray(uid) });
}

/** Takes a user off the signed-in student's block list. */
export async function unblockUser(uid: string): Promise<void> {
  await ownList().merge({ [BlockFields.blocked]: Marker.removeFromArray(uid) });
}

// One live list per account, shared by every screen that asks (it follows one document).
const blockListOf = perAccount((uid) =>
  liveSubscription<string[]>((next, fail) => listOf(uid).watch((state) => next(blockedUidsOf(state.fields())), fail)),
);

/** Starts following `uid`'s block list ahead of the screens that filter by it (held for a few seconds). */
export function preloadBlockList(uid: string): void {
  holdFor(blockListOf(uid));
}

/** The signed-in student's blocked uids, live, in the order blocked: loading, failed, empty or data. */
export function useBlockList(): LiveState<string[]> {
  const list = blockListOf(useAuthState().account?.uid ?? null);
  return useSyncExternalStore(list.subscribe, list.getSnapshot);
}

/** The signed-in student's blocked uids, live; none while the list loads or when it cannot be read. */
export function useBlockedUids(): ReadonlySet<string> {
  const state = useBlockList();
  return useMemo(() => new Set(state.status === 'data' ? state.data : []), [state]);
}

/** A list's state without the documents whose author (`authorOf`) is blocked; a list left with none is "empty". */
export function withoutBlocked(
  state: LiveState<LiveDoc[]>,
  blocked: ReadonlySet<string>,
  authorOf: (fields: Record<string, unknown>) => unknown,
): LiveState<LiveDoc[]> {
  if (state.status !== 'data' || blocked.size === 0) return state;
  const kept = state.data.filter((doc) => {
    const author = authorOf(doc.fields);
    return typeof author !== 'string' || !blocked.has(author);
  });
  return kept.length === 0 ? { status: 'empty' } : { status: 'data', data: kept };
}

/** `withoutBlocked` with the signed-in student's list, for a screen's live list. */
export function useWithoutBlocked(
  state: LiveState<LiveDoc[]>,
  authorOf: (fields: Record<string, unknown>) => unknown,
): LiveState<LiveDoc[]> {
  const blocked = useBlockedUids();
  // `authorOf` must be stable (one of the readers below, or memoised): a new one filters again.
  return useMemo(() => withoutBlocked(state, blocked, authorOf), [state, blocked, authorOf]);
}

/** Who wrote a listing, a lost & found post or a feed entry. */
export const sellerOf = (fields: Record<string, unknown>): unknown => fields.sellerId;
export const posterOf = (fields: Record<string, unknown>): unknown => fields.userId;
/** The other participant of one of `uid`'s conversations. */
export const otherOf =
  (uid: string) =>
  (fields: Record<string, unknown>): unknown =>
    otherParticipantOf(fields.participants, uid);
