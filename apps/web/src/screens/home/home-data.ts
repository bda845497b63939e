import {
  AnnouncementTargets,
  Collections,
  currentAnnouncements,
  currentPosters,
  isFeedActivity,
  unreadTotal,
} from '@pelmar/model';
import type { Documents } from '@pelmar/sdk';
import { useMemo, useRef, useState } from 'react';

import { otherOf, posterOf, preloadBlockList, useWithoutBlocked } from '../../services/block-service';
import { storedTime } from '../../services/documents';
import { type LiveDoc, preloadQuery, useLiveQuery } from '../../services/live';

/** How many documents each of the home screen's lists follows. */
const FEED_ACTIVITIES = 20;
const FEED_ANNOUNCEMENTS = 10;
const POSTERS = 10;

/** The home screen's reads, by the keys its hooks follow them under. */
const reads = {
  rooms: (uid: string) =>
    [
      `home-circles:${uid}`,
      (docs: Documents) => docs.collection(Collections.circles).where('memberIds', 'array-contains', uid),
    ] as const,
  chats: (uid: string) =>
    [
      `home-chats:${uid}`,
      (docs: Documents) => docs.collection(Collections.chats).where('participants', 'array-contains', uid),
    ] as const,
  announcements: () =>
    [
      'home-announcements',
      (docs: Documents) =>
        docs
          .collection(Collections.announcements)
          .where('active', '==', true)
          .where('target', '==', AnnouncementTargets.feed)
          .sortBy('createdAt', 'desc')
          .take(FEED_ANNOUNCEMENTS),
    ] as const,
  // The lower bound is the time the read starts.
  posters: (since: ReturnType<typeof storedTime>) =>
    [
      'home-posters',
      (docs: Documents) =>
        docs
          .collection(Collections.announcements)
          .where('active', '==', true)
          .where('target', '==', AnnouncementTargets.poster)
          .where('validUntil', '>', since)
          .sortBy('validUntil', 'desc')
          .take(POSTERS),
    ] as const,
  activities: () =>
    [
      'home-activities',
      (docs: Documents) => docs.collection(Collections.activities).sortBy('createdAt', 'desc').take(FEED_ACTIVITIES),
    ] as const,
};

/**
 * Starts the home screen's reads for `uid` as soon as the session exists, while the screen's code loads and draws:
 * its hooks take them over, so the feed's first answer is on its way before the screen asks.
 */
export function preloadHome(uid: string): void {
  preloadBlockList(uid);
  for (const [key, build] of [
    reads.rooms(uid),
    reads.chats(uid),
    reads.announcements(),
    reads.posters(storedTime(new Date())),
    reads.activities(),
  ])
    preloadQuery(key, build);
}

/** Keeps the last good value of a live read: a failure is logged with `prefix` and changes nothing. */
function useLastGood<T>(state: ReturnType<typeof useLiveQuery>, initial: T, pick: (docs: LiveDoc[]) => T, prefix: string) {
  const last = useRef<{ state: unknown; value: T }>({ state: null, value: initial });
  if (last.current.state !== state) {
    let value = last.current.value;
    if (state.status === 'data') value = pick(state.data);
    else if (state.status === 'empty') value = pick([]);
    else if (state.status === 'failed') console.debug(prefix, state.error);
    last.current = { state, value };
  }
  return last.current.value;
}

/**
 * The user's unread total over their rooms and their conversations, each
 * followed live; a failing listener keeps its last total.
 */
export function useUnreadBadge(uid: string): number {
  const rooms = useLiveQuery(...reads.rooms(uid));
  // A conversation with a blocked user is off the list, so its messages are not counted either.
  const chats = useWithoutBlocked(
    useLiveQuery(...reads.chats(uid)),
    useMemo(() => otherOf(uid), [uid]),
  );
  const circleUnread = useLastGood(
    rooms,
    0,
    (list) =>
      unreadTotal(
        list.map((d) => d.fields),
        uid,
      ),
    'Circle unread error: ',
  );
  const chatUnread = useLastGood(
    chats,
    0,
    (list) =>
      unreadTotal(
        list.map((d) => d.fields),
        uid,
      ),
    'Chat unread error: ',
  );
  return circleUnread + chatUnread;
}

/** The feed's announcements, newest first, without those past their end (tested at each result). */
export function useFeedAnnouncements(): LiveDoc[] {
  const state = useLiveQuery(...reads.announcements());
  return useLastGood(
    state,
    [],
    (list) => currentAnnouncements(list.map(asDoc), new Date()).map((d) => d.doc),
    'Announcement error: ',
  );
}

/** The "For You" posters: `loading` until the first result or failure. */
export function usePosters(): { loading: boolean; posters: LiveDoc[] } {
  const [since] = useState(() => storedTime(new Date()));
  const state = useLiveQuery(...reads.posters(since));
  const posters = useLastGood(
    state,
    [],
    (list) => currentPosters(list.map(asDoc), new Date()).map((d) => d.doc),
    'Poster error: ',
  );
  return { loading: state.status === 'loading', posters };
}

/** The recent activities: null until the first result; a failed query reads as none. */
export function useRecentActivities(): LiveDoc[] | null {
  const state = useWithoutBlocked(useLiveQuery(...reads.activities()), posterOf);
  return useMemo(() => {
    if (state.status === 'loading') return null;
    if (state.status !== 'data') return [];
    return state.data.filter((doc) => isFeedActivity(doc.fields));
  }, [state]);
}

function asDoc(doc: LiveDoc) {
  return { validUntil: doc.fields.validUntil, doc };
}
