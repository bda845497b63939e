/*
 * Checks the rules for administrator notices: the form's kinds and field checks, expiry days, the
 * date picker's range, the written document and the Manage list's marks. Tests are mostly tables,
 * each row naming a situation and the exact result it must give. Cases about days switch the
 * process's time zone first and only then build dates, because local calendar arithmetic depends
 * on the zone in force at that moment. Expected days are compared as calendar fields or text, so a
 * clock change cannot hide behind a count of milliseconds. Database times are passed in as plain
 * values or small objects, so no database is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  _formatDate,
  _shortDate,
  announcementDocument,
  announcementFieldErrors,
  AnnouncementKindOptions,
  dayText,
  dayWithin,
  expiryOfDay,
  expiryPickerDays,
  isPosterNotice,
  kindOption,
  type LocalDay,
  noticeMarks,
  parseDayText,
  passesAnnouncementFilter,
  posterRequirement,
} from './index';

/**
 * The zone belongs to the whole process, not to one test. Node applies a new `TZ` to later
 * local-time calls, so a `Date` read through local getters can show another day after the zone
 * changes.
 */
const zoneAtStart = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneAtStart;
});

/**
 * Months count from 1 here, as in `LocalDay`: `day(2026, 5, 14)` is 14 May. Dates built directly
 * with `new Date(...)` in these tests count months from 0.
 */
const day = (year: number, month: number, dayOfMonth: number): LocalDay => ({ year, month, day: dayOfMonth });

describe('the kind options', () => {
  it('are the announcement then the poster, and an unknown value takes the first', () => {
    // The order is part of the contract, since `kindOption` falls back to the entry at index 0;
    // swapping the cards would also change what unknown values become.
    expect(AnnouncementKindOptions.map((option) => [option.value, option.label, option.subtitle, option.color])).toEqual([
      ['recent_feed', 'Announcement', 'Recent Feed', '#FF7043'],
      ['poster', 'Poster', 'For You (carousel)', '#7E57C2'],
    ]);
    expect(kindOption('poster').color).toBe('#7E57C2');
    expect(kindOption('banner').value).toBe('recent_feed');
    expect(kindOption(undefined).color).toBe('#FF7043');
  });
});

describe('the expiry of a chosen day', () => {
  // Zones with clock changes (a 30-minute one at Lord Howe), none, and far from UTC on both sides.
  const zones = ['Asia/Kuala_Lumpur', 'UTC', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Pacific/Kiritimati'];
  // Clock-change days are the ones where adding 24 hours to midnight misses the end of the day: 8
  // March 2026 has 23 hours in New York and 1 November has 25.
  const days: [string, LocalDay][] = [
    ['an ordinary day', day(2026, 5, 14)],
    ['the spring-forward day in New York', day(2026, 3, 8)],
    ['the fall-back day in New York', day(2026, 11, 1)],
    ['the fall-back day in London', day(2026, 10, 25)],
    ['the spring-forward day at Lord Howe', day(2026, 10, 4)],
    ['the last day of a year', day(2026, 12, 31)],
    ['a leap day', day(2028, 2, 29)],
  ];
  // Every day is combined with every zone, 6 times 7 giving 42 cases, so one region's clock-change
  // day is also tried where it is an ordinary day.
  it.each(zones.flatMap((zone) => days.map(([name, chosen]) => [zone, name, chosen] as const)))(
    'in %s, %s ends at 23:59:59 on the local clock of that very day',
    (zone, _name, chosen) => {
      // Must come before `expiryOfDay`, whose `Date` constructor reads the zone at the moment of
      // the call.
      process.env.TZ = zone;
      const expiry = expiryOfDay(chosen);
      // Read back through the zone's own calendar, not by arithmetic on milliseconds.
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-GB', {
          timeZone: zone,
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
          hourCycle: 'h23',
        })
          .formatToParts(expiry)
          .map((part) => [part.type, part.value]),
      );
      // The formatter yields text, hence the conversion to numbers. Its months count from 1, so
      // they compare directly with `chosen.month`.
      expect([parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second].map(Number)).toEqual([
        chosen.year,
        chosen.month,
        chosen.day,
        23,
        59,
        59,
      ]);
      // The expiry is a whole second. As `noticeMarks` compares strictly, such a notice counts as
      // expired from 23:59:59.001 on.
      expect(expiry.getMilliseconds()).toBe(0);
      // Noon of the same day must format alike, so the late hour never pushes the shown date to
      // the next day.
      expect(_formatDate(expiry)).toBe(_formatDate(new Date(chosen.year, chosen.month - 1, chosen.day, 12)));
    },
  );

  it('follows the zone the device is in when the day is chosen', () => {
    process.env.TZ = 'Asia/Kuala_Lumpur';
    const inKualaLumpur = expiryOfDay(day(2026, 5, 14)).getTime();
    process.env.TZ = 'UTC';
    // Kuala Lumpur is 8 hours ahead of UTC: its 23:59:59 is 15:59:59 UTC, so the same calendar day
    // ends 8 hours later for a device set to UTC.
    expect(expiryOfDay(day(2026, 5, 14)).getTime() - inKualaLumpur).toBe(8 * 3600_000);
  });
});

describe('the days the picker offers', () => {
  // A local clock reading with the month counted from 1. The hour is required; a missing minute or
  // second becomes 0.
  type Clock = [year: number, month: number, day: number, hour: number, minute?: number, second?: number];
  // The last three columns are first, last and initial day. From 1 June 2027, 365 days reach only
  // 31 May 2028, because 29 February 2028 lies between. From 31 December the default of 7 days has
  // to roll over into 7 January of the next year.
  it.each<[string, string, Clock, Clock | null, string, string, string]>([
    ['an ordinary evening', 'Asia/Kuala_Lumpur', [2026, 5, 14, 21, 30], null, '2026-05-14', '2027-05-14', '2026-05-21'],
    ['just before midnight', 'Asia/Kuala_Lumpur', [2026, 12, 31, 23, 59, 59], null, '2026-12-31', '2027-12-31', '2027-01-07'],
    ['a year with a leap day ahead', 'UTC', [2027, 6, 1, 8], null, '2027-06-01', '2028-05-31', '2027-06-08'],
    ['with a day chosen, that day', 'UTC', [2026, 5, 14, 9], [2026, 9, 1, 23, 59, 59], '2026-05-14', '2027-05-14', '2026-09-01'],
    // 365 calendar days, whatever the clock changes in between do to the hours.
    ['across a spring-forward', 'America/New_York', [2026, 3, 7, 23, 30], null, '2026-03-07', '2027-03-07', '2026-03-14'],
    ['across a fall-back', 'America/New_York', [2026, 10, 30, 0, 10], null, '2026-10-30', '2027-10-30', '2026-11-06'],
  ])('%s (%s)', (_name, zone, now, chosen, first, last, initial) => {
    process.env.TZ = zone;
    // Local clock readings, turned into instants in the zone of the case.
    const local = ([year, month, dayOfMonth, hour, minute = 0, second = 0]: Clock) =>
      new Date(year, month - 1, dayOfMonth, hour, minute, second);
    // A null choice stays null and makes the picker open 7 days ahead; a chosen instant is reduced
    // to its local day, dropping the 23:59:59.
    const days = expiryPickerDays(local(now), chosen && local(chosen));
    expect([dayText(days.first), dayText(days.last), dayText(days.initial)]).toEqual([first, last, initial]);
  });

  // Matching the digit pattern is not enough. "2027-02-29" matches, but `Date` rolls it over to 1
  // March, so the fields read back differ and the result is null. The empty and the slashed text
  // already fail the pattern.
  it.each<[string, LocalDay | null]>([
    ['2026-05-14', day(2026, 5, 14)],
    ['2028-02-29', day(2028, 2, 29)],
    ['2027-02-29', null],
    ['2026-13-01', null],
    ['', null],
    ['14/05/2026', null],
  ])('the date field text %j reads %j', (text, parsed) => {
    expect(parseDayText(text)).toEqual(parsed);
  });

  // Both ends count as inside, with one day beyond each end rejected. The comparison works on
  // `dayText`, where zero padding makes text order equal date order.
  it.each<[LocalDay, boolean]>([
    [day(2026, 5, 13), false],
    [day(2026, 5, 14), true],
    [day(2027, 5, 14), true],
    [day(2027, 5, 15), false],
  ])('%j lies within the offered days: %s', (chosen, within) => {
    expect(dayWithin(chosen, day(2026, 5, 14), day(2027, 5, 14))).toBe(within);
  });
});

describe('the date formats of expiries', () => {
  // Days carry no leading zero, and the short form drops the year. The rows sit at either side of
  // a year's end, where a slip of one second would change day, month and year together.
  it.each<[Date, string, string]>([
    [new Date(2025, 2, 7, 23, 59, 59), '7 Mar 2025', '7 Mar'],
    [new Date(2026, 11, 31, 23, 59, 59), '31 Dec 2026', '31 Dec'],
    [new Date(2027, 0, 1, 0, 0, 0), '1 Jan 2027', '1 Jan'],
    [new Date(2028, 1, 29, 12), '29 Feb 2028', '29 Feb'],
  ])('%s reads %s and %s', (date, long, short) => {
    expect(_formatDate(date)).toBe(long);
    expect(_shortDate(date)).toBe(short);
    // The formatter also takes an object whose `date` method returns the `Date`, and must give the
    // same text for it.
    expect(_formatDate({ date: () => date })).toBe(long);
  });
});

describe('publishing', () => {
  const texts = (title: string, message: string, source: string) => ({ title, message, source });
  // Only the failing fields appear in the result, so a form that passes gives an empty object. The
  // source is demanded of posters alone, and the wording for the message field changes from
  // "message" to "caption" with the kind.
  it.each<[string, 'recent_feed' | 'poster', ReturnType<typeof texts>, Record<string, string>]>([
    [
      'an empty announcement',
      'recent_feed',
      texts('', '', ''),
      { title: 'Please enter a title', message: 'Please enter a message' },
    ],
    ['a title of spaces', 'recent_feed', texts('   ', 'Hello', 'ignored'), { title: 'Please enter a title' }],
    [
      'an empty poster',
      'poster',
      texts('', ' ', ''),
      { title: 'Please enter a title', message: 'Please enter a caption', source: 'Please enter source' },
    ],
    ['a filled poster', 'poster', texts('Talk', 'Caption', 'AI Club'), {}],
  ])('%s', (_name, kind, typed, errors) => {
    expect(announcementFieldErrors(kind, typed)).toEqual(errors);
  });

  // With both missing, the expiry message comes first, and the picture is asked for only once an
  // expiry is set. An announcement needs neither.
  it.each<['recent_feed' | 'poster', boolean, boolean, string | null]>([
    ['poster', false, false, 'Please select expiry date for poster'],
    ['poster', true, false, 'Please add a poster image'],
    ['poster', false, true, 'Please select expiry date for poster'],
    ['poster', true, true, null],
    ['recent_feed', false, false, null],
  ])('a %s with expiry %s and picture %s: %s', (kind, expiry, picture, message) => {
    expect(posterRequirement(kind, expiry, picture)).toBe(message);
  });

  // Month index 4 is May, so this is 21 May 2026 at 23:59:59, the same form `expiryOfDay`
  // produces.
  const until = new Date(2026, 4, 21, 23, 59, 59);
  // A missing picture is written as null, whereas a missing expiry leaves the `validUntil` key
  // out. A source typed before switching to an announcement is dropped, and texts lose their outer
  // spaces and line breaks.
  it.each<[string, Parameters<typeof announcementDocument>[0], Record<string, unknown>]>([
    [
      'an announcement without picture or expiry',
      {
        kind: 'recent_feed',
        texts: texts(' Exam week ', ' Library opens 24h\n', 'typed as a poster'),
        imageUrl: null,
        validUntil: null,
        adminEmail: 'a@b.my',
      },
      {
        title: 'Exam week',
        message: 'Library opens 24h',
        target: 'recent_feed',
        type: 'general',
        imageUrl: null,
        adminName: 'Pelmar Admin',
        adminEmail: 'a@b.my',
        createdAt: 'NOW',
        active: true,
      },
    ],
    [
      'an announcement with picture and expiry',
      { kind: 'recent_feed', texts: texts('A', 'B', ''), imageUrl: 'http://x/a.jpg', validUntil: until, adminEmail: 'a@b.my' },
      {
        title: 'A',
        message: 'B',
        target: 'recent_feed',
        type: 'general',
        imageUrl: 'http://x/a.jpg',
        adminName: 'Pelmar Admin',
        adminEmail: 'a@b.my',
        createdAt: 'NOW',
        active: true,
        validUntil: until.getTime(),
      },
    ],
    [
      'a poster',
      {
        kind: 'poster',
        texts: texts('Talk', 'Caption', ' AI Club '),
        imageUrl: 'http://x/p.jpg',
        validUntil: until,
        adminEmail: 'a@b.my',
      },
      {
        title: 'Talk',
        message: 'Caption',
        target: 'poster',
        type: 'poster',
        imageUrl: 'http://x/p.jpg',
        adminName: 'Pelmar Admin',
        adminEmail: 'a@b.my',
        createdAt: 'NOW',
        active: true,
        source: 'AI Club',
        validUntil: until.getTime(),
      },
    ],
  ])('the document of %s', (_name, notice, document) => {
    // The server time passes through untouched, so the text "NOW" must come out as `createdAt`.
    // Turning the expiry into milliseconds shows that `toTimestamp` is applied to `validUntil`.
    expect(announcementDocument(notice, 'NOW', (time) => time.getTime())).toEqual(document);
  });
});

describe('the Manage list', () => {
  // Gives the shape `noticeMarks` looks for in a stored time: an object with a `millis` method.
  // Any other value counts as no expiry.
  const at = (millis: number) => ({ millis: () => millis });
  // An absent target passes only "all": the filter compares it as empty text, although
  // `isPosterNotice` reads it as an announcement. Matching is exact, so "POSTER" is not a poster
  // either.
  it.each<[Record<string, unknown>, boolean, boolean, boolean, boolean]>([
    // fields, passes "recent_feed", passes "poster", is a poster, passes "all"
    [{ target: 'recent_feed' }, true, false, false, true],
    [{ target: 'poster' }, false, true, true, true],
    [{}, false, false, false, true],
    [{ target: 'POSTER' }, false, false, false, true],
    [{ target: 7 }, false, false, false, true],
  ])('%j', (fields, feed, poster, isPoster, all) => {
    expect(passesAnnouncementFilter(fields, 'recent_feed')).toBe(feed);
    expect(passesAnnouncementFilter(fields, 'poster')).toBe(poster);
    expect(passesAnnouncementFilter(fields, 'all')).toBe(all);
    expect(isPosterNotice(fields)).toBe(isPoster);
  });

  // A fixed instant lets the rows sit exactly 1 millisecond before and after the limit.
  const now = new Date(1_750_000_000_000);
  // Expiry is a strict "earlier than now", so a notice is still valid in its last millisecond. For
  // `active`, only absent, null or a real `true` count as on; the text "true" marks the notice
  // inactive.
  it.each<[string, Record<string, unknown>, { expired: boolean; inactive: boolean }]>([
    ['no expiry, active absent', {}, { expired: false, inactive: false }],
    ['an expiry ahead', { validUntil: at(now.getTime() + 1), active: true }, { expired: false, inactive: false }],
    ['an expiry just passed', { validUntil: at(now.getTime() - 1), active: true }, { expired: true, inactive: false }],
    ['expiring this very millisecond', { validUntil: at(now.getTime()) }, { expired: false, inactive: false }],
    ['switched off', { active: false }, { expired: false, inactive: true }],
    ['active as a text', { active: 'true' }, { expired: false, inactive: true }],
    ['an expiry that is not a time', { validUntil: 'tomorrow' }, { expired: false, inactive: false }],
  ])('%s', (_name, fields, marks) => {
    expect(noticeMarks(fields, now)).toEqual(marks);
  });
});
