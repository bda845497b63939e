import { storedText, type TimeLike } from '@pelmar/model';

import { params, texts } from '../../i18n/i18n';

/** The texts a notice shows around its own: its chip, its author line and when it ends. */
export const noticeTexts = texts('home/notice', {
  chip: 'POSTER',
  poster: 'Poster',
  ends: params('Ends {date}'),
  from: params('From {name}'),
  admin: 'Admin',
});
// Listened to for as long as the app runs: posters come and go with the feed, and their texts stay ready (no
// store torn down and built again, no unmount timer left behind, each time the last poster goes).
noticeTexts.listen(() => {});

/** A stored time (an instant with `date()`), or null for anything else. */
export function timeOf(value: unknown): TimeLike | null {
  return typeof value === 'object' && value !== null && typeof (value as { date?: unknown }).date === 'function'
    ? (value as TimeLike)
    : null;
}

/** Who a notice is from: its `adminName`, "Admin" (in the language now) when absent. */
export function authorOf(adminName: unknown): string {
  return adminName === undefined || adminName === null ? noticeTexts.get().admin : storedText(adminName);
}
