import {
  AnnouncementTargets,
  Collections,
  currentAnnouncements,
  currentPosters,
  isFeedActivity,
  unreadTotal,
} from '@pelmar/model';
import { useMemo, useRef, useState } from 'react';

import { otherOf, posterOf, useWithoutBlocked } from '../../services/block-service';
import { storedTime } from '../../services/documents';
import { type LiveDoc, useLiveQuery } from '../../services/live';

/** How many documents each of the home screen's lists follows. */
const FEED_ACTIVITIES = 20;
const FEED_ANNOUNCEMENTS = 10;
const POSTERS = 10;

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
  const rooms = useLiveQuery(`home-circles:${uid}`, (docs) =>
    docs.collection(Collections.circles).where('memberIds', 'array-contains', uid),
  );
  // A conversation with a blocked user is off the list, so its messages are not counted either.
  const chats = useWithoutBlocked(
    useLiveQuery(`home-chats:${uid}`, (docs) => docs.collection(Collections.chats).where('participants', 'array-contains', uid)),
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
  const state = useLiveQuery('home-announcements', (docs) =>
    docs
      .collection(Collections.announcements)
      .where('active', '==', true)
      .where('target', '==', AnnouncementTargets.feed)
      .sortBy('createdAt', 'desc')
      .take(FEED_ANNOUNCEMENTS),
  );
  return useLastGood(
    state,
    [],
    (list) => currentAnnouncements(list.map(asDoc), new Date()).map((d) => d.doc),
    'Announcement error: ',
  );
}

/** The "For You" posters: `loading` until the first result or failure. */
export function usePosters(): { loading: boolean; posters: LiveDoc[] } {
  // The lower bound is the time the subscription starts.
  const [since] = useState(() => storedTime(new Date()));
  const state = useLiveQuery('home-posters', (docs) =>
    docs
      .collection(Collections.announcements)
      .where('active', '==', true)
      .where('target', '==', AnnouncementTargets.poster)
      .where('validUntil', '>', since)
      .sortBy('validUntil', 'desc')
      .take(POSTERS),
  );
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
  const state = useWithoutBlocked(
    useLiveQuery('home-activities', (docs) =>
      docs.collection(Collections.activities).sortBy('createdAt', 'desc').take(FEED_ACTIVITIES),
    ),
    posterOf,
  );
  return useMemo(() => {
    if (state.status === 'loading') return null;
    if (state.status !== 'data') return [];
    return state.data.filter((doc) => isFeedActivity(doc.fields));
  }, [state]);
}

function asDoc(doc: LiveDoc) {
  return { validUntil: doc.fields.validUntil, doc };
}
