/*
 * Checks the small shared helpers that turn times, e-mail addresses and user documents into labels
 * or flags. The age cases pass a fixed `now` with each time, so they don't depend on the real
 * clock. The other tables concentrate on fallbacks: what comes back for null, an absent field or
 * different capitals.
 */
import { describe, expect, it } from 'vitest';

import { _formatDate, _shortDate, campusOf, clockTime, displayNameOf, isLocked, longAgeLabel, shortAgeLabel } from './index';

describe('age labels', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0);
  // A negative argument gives a time after `now`, which the labels must treat as just now.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // Rows sit on each side of the unit changes, and quotients are cut, not rounded: 29 days is 29 /
  // 7 = 4 weeks, 364 days is 364 / 30 = 12 months, and 800 days is 800 / 365 = 2 years.
  it.each<[string, Date, string, string]>([
    ['59 seconds', ago(59 * s), 'now', 'just now'],
    ['the future', ago(-5 * m), 'now', 'just now'],
    ['a minute', ago(60 * s), '1m', '1m ago'],
    ['59 minutes 59 seconds cut toward zero', ago(59 * m + 59 * s), '59m', '59m ago'],
    ['an hour', ago(h), '1h', '1h ago'],
    ['23 hours', ago(23 * h + 59 * m), '23h', '23h ago'],
    ['a day', ago(d), '1d', '1d ago'],
    ['6 days', ago(6 * d + 23 * h), '6d', '6d ago'],
    ['7 days is one week', ago(7 * d), '1w', '1w ago'],
    ['29 days', ago(29 * d), '4w', '4w ago'],
    ['30 days is one month', ago(30 * d), '1mo', '1mo ago'],
    ['364 days', ago(364 * d), '12mo', '12mo ago'],
    ['365 days is one year', ago(365 * d), '1y', '1y ago'],
    ['800 days', ago(800 * d), '2y', '2y ago'],
  ])('%s', (_name, time, short, long) => {
    expect(shortAgeLabel(time, now)).toBe(short);
    expect(longAgeLabel(time, now)).toBe(long);
  });
});

it('formats dates and clock times', () => {
  // Month numbers start at 0, so 2 is March. The single-digit day stays unpadded while hour and
  // minute are padded.
  const date = new Date(2025, 2, 7, 9, 5);
  expect(_formatDate(date)).toBe('7 Mar 2025');
  expect(_shortDate(date)).toBe('7 Mar');
  expect(clockTime(date)).toBe('09:05');
  // `clockTime` also takes an object whose `date()` returns a Date.
  expect(clockTime({ date: () => new Date(2025, 0, 1, 23, 59) })).toBe('23:59');
});

it.each<[string, string | null, string]>([
  ['a UKM address', 'aina@siswa.ukm.edu.my', 'UKM'],
  ['capital letters', 'ALI@STUDENT.UPM.EDU.MY', 'UPM'],
  ['the bare domain does not match', 'someone@um.edu.my', 'Other'],
  ['two suffixes: the first in table order', 'x@a.um.edu.my.ukm.edu.my', 'UKM'],
  ['UiTM', 'siti@isiswa.uitm.edu.my', 'UiTM'],
  ['no address', null, 'Other'],
])('campus of %s', (_name, email, code) => {
  expect(campusOf(email).code).toBe(code);
});

// The stored name wins, then the part of the address before "@", then "User".
it.each<[unknown, string | null, string]>([
  [{ name: 'Aina' }, 'aina.k@x.my', 'Aina'],
  [{ name: null }, 'aina.k@x.my', 'aina.k'],
  [null, null, 'User'],
])('display name of %j with %s', (doc, email, expected) => {
  expect(displayNameOf(doc as { name?: unknown }, email)).toBe(expected);
});

// A missing document or status counts as not locked.
it.each<[unknown, boolean]>([
  [{ status: 'Locked' }, true],
  [{ status: 'locked' }, true],
  [{ status: 'active' }, false],
  [{}, false],
  [null, false],
])('lock of %j', (doc, locked) => {
  expect(isLocked(doc as { status?: unknown })).toBe(locked);
});
