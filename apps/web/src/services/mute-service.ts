import { Collections, mutedIdsOf, type MuteKind } from '@pelmar/model';
import { Marker } from '@pelmar/sdk';
import { useMemo, useSyncExternalStore } from 'react';

import { useAuthState } from './auth-service';
import { backend } from './backend';
import { liveSubscription } from './live';
import { perAccount } from './per-account';
import { signedInAccount } from './signed-in';

/**
 * Muting: the signed-in student's muted conversations and rooms
 * (`mutes/<uid>`, which only they can read), and the writes that change it.
 * The server's push sender reads it and sends nothing about a muted one;
 * unread counters and badges never look at it.
 */

const mutesOf = (uid: string) => backend().docs.collection(Collections.mutes).doc(uid);

/** Mutes (`true`) or unmutes the signed-in student's conversation (`chats`) or room (`circles`) with this id. */
export async function setMuted(kind: MuteKind, id: string, muted: boolean): Promise<void> {
  await mutesOf(signedInAccount().uid).merge({ [kind]: muted ? Marker.addToArray(id) : Marker.removeFromArray(id) });
}

type Muted = Readonly<Record<MuteKind, readonly string[]>>;
const NONE: Muted = { chats: [], circles: [] };

// One live document per account, shared by the lists and screens that ask.
const mutedOf = perAccount((uid) =>
  liveSubscription<Muted>(
    (next, fail) =>
      mutesOf(uid).watch((state) => {
        const fields = state.fields();
        next({ chats: mutedIdsOf(fields, 'chats'), circles: mutedIdsOf(fields, 'circles') });
      }, fail),
    (muted) => muted.chats.length === 0 && muted.circles.length === 0,
  ),
);

/** The ids of the signed-in student's muted conversations (`chats`) or rooms (`circles`), live; none while loading. */
export function useMutedIds(kind: MuteKind): ReadonlySet<string> {
  const subscription = mutedOf(useAuthState().account?.uid ?? null);
  const state = useSyncExternalStore(subscription.subscribe, subscription.getSnapshot);
  return useMemo(() => new Set((state.status === 'data' ? state.data : NONE)[kind]), [state, kind]);
}
