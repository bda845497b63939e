/*
 * Checks the write rules for listings, lost and found items, reports, feed entries and
 * announcements, plus who may read reports. Each row gives a name, caller, path, stored document,
 * write, expected verdict and optional facts, and `writeTable` takes the rows. The builders
 * produce a document the rules accept, and a refusing row usually spoils one thing in it, so a
 * wrong verdict points at one rule. When a rule gains a required field, its builder has to gain it
 * too, or the accepting rows fail first.
 */
import { ADMIN_NAME, AnnouncementLimits, REPORT_DETAIL_MAX, reportResolveFields } from '@pelmar/model';
import { Instant } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';

import {
  A,
  ADMIN,
  ADMIN_EMAIL,
  asWriters,
  B,
  context,
  dataOf,
  deleteField,
  EARLIER,
  type Facts,
  NOW,
  PUBLIC_URL,
  remove,
  rules,
  serverTime,
  set,
  shapeCases,
  student,
  update,
  type WriteCase,
  writeTable,
} from '../../../test/rule-cases';

/** A student at UPM and one whose address is at no campus, with their user documents. */
const D = student('uD', { email: 'ud@student.upm.edu.my' });
const E = student('uE', { email: 'ue@gmail.com' });
/**
 * Adds the user documents of D and E to whatever facts a row already has. `docs` is written after
 * `...facts` and would replace the row's own documents, so `facts.docs` is spread into it again; a
 * row without facts falls back to an empty object. It wraps the result of `asWriters`, so the
 * documents added there survive.
 */
const campusWriters = (rows: WriteCase[]): WriteCase[] =>
  rows.map(([name, caller, path, before, write, allowed, facts = {}]) => [
    name,
    caller,
    path,
    before,
    write,
    allowed,
    { ...facts, docs: { ...facts.docs, 'users/uD': { name: 'dina' }, 'users/uE': { name: 'eli' } } },
  ]);

/**
 * The fields shared by a new and a stored listing, without any time, because the two need
 * different ones: a server time when written, a fixed one when stored. `extra` is spread last,
 * here and in the other builders, so a row's value wins over the default.
 */
const listing = (extra: object = {}) => ({
  productId: 'p1',
  title: 'Desk',
  price: '25.50',
  description: '',
  condition: 'Used',
  imageUrl: 'http://x/desk.jpg',
  sellerId: 'uA',
  sellerName: 'aina',
  ...extra,
});
/**
 * A new listing as uA would post it. `createdAt` comes before `extra`, which lets a row swap in
 * `EARLIER` to try a time the client made up.
 */
const post = (extra: object = {}) => set({ ...listing(), createdAt: serverTime(), ...extra });
/** A listing photo's download address on this server, in the uploader's own folder. */
const photo = (n: number, uid = 'uA') => `${PUBLIC_URL}/files/product_images/${uid}_${1750000000000 + n}.jpg?token=Tk${n}`;
/**
 * The same number gives the same address and different numbers give different ones: `photos(1, 2)`
 * ends in `uA_1750000000001.jpg?token=Tk1` and `uA_1750000000002.jpg?token=Tk2`. The rows on
 * duplicates and on reordering depend on this.
 */
const photos = (...ns: number[]) => ns.map((n) => photo(n));
/**
 * A listing as it lies in the store: plain data rather than a write, with a settled time and no
 * `updatedAt`, so an accepted edit also shows that a listing never edited before can be.
 */
const posted = (extra: object = {}) => listing({ createdAt: EARLIER, ...extra });
/**
 * An ordinary edit always carries the edit time. Rows that must do without it, such as the hold
 * toggles and the edit lacking a time, call `update` directly.
 */
const edit = (extra: object = {}) => update({ title: 'Desk', price: '20', updatedAt: serverTime(), ...extra });

// Prices are texts: '25.50' and '20' pass, while '0', '12abc', '12.345' and ' 20 ' do not. Two
// groups of rows compare against the stored listing rather than the new one alone. A stored
// condition of 'Good' survives an edit that leaves it be, but cannot be set. A hold is changed
// only by a write that changes nothing else, so `edit()` keeps it, and a whole `set` without
// `reserved` is refused because it would drop the hold.
describe('products', () => {
  writeTable(
    campusWriters(
      asWriters([
        ['posting a listing (no updatedAt yet)', A, 'products/p1', null, post(), true],
        ['posting with both times', A, 'products/p1', null, post({ updatedAt: serverTime() }), true],
        ['posting as someone else', B, 'products/p1', null, post(), false],
        ['posting under another id', A, 'products/p2', null, post(), false],
        ['posting at no price', A, 'products/p1', null, post({ price: '0' }), false],
        ['posting a price that is not a number', A, 'products/p1', null, post({ price: '12abc' }), false],
        ['posting a price with a third decimal', A, 'products/p1', null, post({ price: '12.345' }), false],
        ['posting without a title', A, 'products/p1', null, post({ title: '  ' }), false],
        ['posting in a made-up condition', A, 'products/p1', null, post({ condition: 'Broken' }), false],
        ['posting with a made-up time', A, 'products/p1', null, post({ createdAt: EARLIER }), false],
        ['posting with a field of its own', A, 'products/p1', null, post({ sold: true }), false],
        ['editing one’s listing', A, 'products/p1', posted(), edit(), true],
        [
          'editing a listing whose stored condition is none of the three',
          A,
          'products/p1',
          posted({ condition: 'Good' }),
          edit(),
          true,
        ],
        ['changing the condition to none of the three', A, 'products/p1', posted(), edit({ condition: 'Good' }), false],
        ['editing without the edit time', A, 'products/p1', posted(), update({ price: '20' }), false],
        ['editing the posting time', A, 'products/p1', posted(), edit({ createdAt: serverTime() }), false],
        ['editing someone else’s listing', B, 'products/p1', posted(), edit({ sellerId: 'uB' }), false],
        ['the seller deletes it', A, 'products/p1', posted(), remove, true],
        ['someone else deletes it', B, 'products/p1', posted(), remove, false],
        ['the administrator deletes it', ADMIN, 'products/p1', posted(), remove, true],
        ['a price with blanks around it', A, 'products/p1', null, post({ price: ' 20 ' }), false],
        // The hold: the seller's own toggle only; posting and editing never set it.
        ['the seller reserves it', A, 'products/p1', posted(), update({ reserved: true }), true],
        ['the seller makes it available again', A, 'products/p1', posted({ reserved: true }), update({ reserved: false }), true],
        ['the seller drops the hold', A, 'products/p1', posted({ reserved: true }), update({ reserved: deleteField() }), true],
        ['someone else reserves it', B, 'products/p1', posted(), update({ reserved: true }), false],
        ['someone else makes it available', B, 'products/p1', posted({ reserved: true }), update({ reserved: false }), false],
        ['the administrator reserves it', ADMIN, 'products/p1', posted(), update({ reserved: true }), false],
        ['a hold that is not a yes or no', A, 'products/p1', posted(), update({ reserved: 'yes' }), false],
        ['reserving and retitling at once', A, 'products/p1', posted(), update({ reserved: true, title: 'Chair' }), false],
        ['reserving with an edit', A, 'products/p1', posted(), edit({ reserved: true }), false],
        ['posting it reserved', A, 'products/p1', null, post({ reserved: true }), false],
        ['posting it held as available', A, 'products/p1', null, post({ reserved: false }), false],
        ['an edit keeps the hold', A, 'products/p1', posted({ reserved: true }), edit(), true],
        [
          'an edit rewrites it whole without the hold',
          A,
          'products/p1',
          posted({ reserved: true }),
          set({ ...listing(), createdAt: EARLIER, updatedAt: serverTime() }),
          false,
        ],
        // The campus: the seller's verified address decides it (A and B are at UKM, D at UPM, E at none).
        ['posting at one’s own campus', A, 'products/p1', null, post({ sellerCampus: 'UKM' }), true],
        ['posting at another campus', A, 'products/p1', null, post({ sellerCampus: 'UPM' }), false],
        ['posting at a campus in other letters', A, 'products/p1', null, post({ sellerCampus: 'ukm' }), false],
        [
          'posting at UPM from a UPM address',
          D,
          'products/p4',
          null,
          post({ productId: 'p4', sellerId: 'uD', sellerName: 'dina', sellerCampus: 'UPM' }),
          true,
        ],
        [
          'posting at a campus from an address of none',
          E,
          'products/p5',
          null,
          post({ productId: 'p5', sellerId: 'uE', sellerName: 'eli', sellerCampus: 'Other' }),
          false,
        ],
        [
          'posting without a campus from an address of none',
          E,
          'products/p5',
          null,
          post({ productId: 'p5', sellerId: 'uE', sellerName: 'eli' }),
          true,
        ],
        ['an edit keeps the campus', A, 'products/p1', posted({ sellerCampus: 'UKM' }), edit(), true],
        ['an edit moves the campus', A, 'products/p1', posted({ sellerCampus: 'UKM' }), edit({ sellerCampus: 'UPM' }), false],
        ['an edit adds one’s own campus', A, 'products/p1', posted(), edit({ sellerCampus: 'UKM' }), true],
        ...shapeCases('posting', A, 'products/p1', { ...listing(), createdAt: serverTime() }),
      ]),
    ),
  );
});

// At most four photos may follow the cover, five in all, and neither the cover nor a photo may
// appear twice. An empty list is refused; a listing without further photos has no field, which is
// why removing them uses `deleteField()`. The address rows each break one part: owner, folder,
// host, token or path. `uA_x_1.jpg` begins with `uA_` yet is not in uA's naming, and `..%2F`
// becomes a step up once it is decoded.
describe('products: the photos after the cover', () => {
  // Puts a valid photo first and the address under test second, so a rule that looked only at the
  // first entry would wrongly accept these rows.
  const at = (address: string) => photos(1).concat(address);
  writeTable(
    asWriters([
      [
        'posting with four more photos',
        A,
        'products/p1',
        null,
        post({ imageUrl: photo(0), moreImageUrls: photos(1, 2, 3, 4) }),
        true,
      ],
      ['posting with one more', A, 'products/p1', null, post({ moreImageUrls: photos(1) }), true],
      ['posting with five more (six in all)', A, 'products/p1', null, post({ moreImageUrls: photos(1, 2, 3, 4, 5) }), false],
      ['posting with an empty list', A, 'products/p1', null, post({ moreImageUrls: [] }), false],
      ['a list that is not a list', A, 'products/p1', null, post({ moreImageUrls: photo(1) }), false],
      ['a photo that is not a text', A, 'products/p1', null, post({ moreImageUrls: [photo(1), 7] }), false],
      ['the same photo twice', A, 'products/p1', null, post({ moreImageUrls: photos(1, 1) }), false],
      ['the cover again', A, 'products/p1', null, post({ imageUrl: photo(1), moreImageUrls: photos(1) }), false],
      ['another student’s photo', A, 'products/p1', null, post({ moreImageUrls: at(photo(2, 'uB')) }), false],
      [
        'a uid that only starts like the seller’s',
        A,
        'products/p1',
        null,
        post({ moreImageUrls: [`${PUBLIC_URL}/files/product_images/uA_x_1.jpg?token=Tk`] }),
        false,
      ],
      [
        'a photo of another folder',
        A,
        'products/p1',
        null,
        post({ moreImageUrls: at(`${PUBLIC_URL}/files/lost_items/uA/1.jpg?token=Tk`) }),
        false,
      ],
      [
        'a photo on another host',
        A,
        'products/p1',
        null,
        post({ moreImageUrls: at('http://evil.example/files/product_images/uA_1.jpg?token=Tk') }),
        false,
      ],
      [
        'a photo without its token',
        A,
        'products/p1',
        null,
        post({ moreImageUrls: at(`${PUBLIC_URL}/files/product_images/uA_1.jpg`) }),
        false,
      ],
      [
        'a name that climbs out of the folder',
        A,
        'products/p1',
        null,
        post({ moreImageUrls: at(`${PUBLIC_URL}/files/product_images/..%2Fprofile_images%2FuA.jpg?token=Tk`) }),
        false,
      ],
      ['editing in more photos', A, 'products/p1', posted(), edit({ moreImageUrls: photos(1, 2) }), true],
      ['reordering them', A, 'products/p1', posted({ moreImageUrls: photos(1, 2) }), edit({ moreImageUrls: photos(2, 1) }), true],
      [
        'removing them all',
        A,
        'products/p1',
        posted({ moreImageUrls: photos(1, 2) }),
        edit({ moreImageUrls: deleteField() }),
        true,
      ],
      [
        'editing in a fifth more',
        A,
        'products/p1',
        posted({ moreImageUrls: photos(1, 2, 3, 4) }),
        edit({ moreImageUrls: photos(1, 2, 3, 4, 5) }),
        false,
      ],
      ['someone else adds photos to it', B, 'products/p1', posted(), edit({ moreImageUrls: [photo(1, 'uB')] }), false],
    ]),
  );
});

/**
 * A complete new report by uA. The two picture fields are null rather than absent, and the address
 * is uA's own, since the table refuses another student's while it accepts an empty one. The result
 * is a write, so `dataOf` is needed where the bare fields are wanted.
 */
const item = (extra: object = {}) =>
  set({
    userId: 'uA',
    userName: 'aina',
    userEmail: 'ua@siswa.ukm.edu.my',
    userPhotoUrl: null,
    title: 'Black wallet',
    description: 'Near the library',
    type: 'lost',
    location: 'Library',
    contactInfo: '0123456789',
    imageUrl: null,
    status: 'active',
    createdAt: serverTime(),
    ...extra,
  });
/**
 * A stored report cut down to a few fields. Resolving and deleting it must succeed without the
 * rest, so those rules cannot come to depend on, say, a stored `userName` without a row failing.
 */
const filed = { userId: 'uA', title: 'Wallet', status: 'active', createdAt: EARLIER };

// Status moves one way and once: the reporter takes an active item to resolved, with the server's
// time. Setting it back, resolving it again with a fresh time, or changing the title along the way
// is refused, and so is the administrator's attempt to resolve it. Deleting belongs to the
// reporter whatever the status. The length rows use 81, 501 and 101 characters, and each lengthens
// a single field.
describe('lost_items', () => {
  writeTable(
    asWriters([
      ['reporting an item', A, 'lost_items/l1', null, item(), true],
      ['reporting without an address', A, 'lost_items/l1', null, item({ userEmail: '' }), true],
      ['reporting with someone else’s address', A, 'lost_items/l1', null, item({ userEmail: 'ub@siswa.ukm.edu.my' }), false],
      ['reporting as someone else', B, 'lost_items/l1', null, item(), false],
      ['a title of 81 characters', A, 'lost_items/l1', null, item({ title: 'x'.repeat(81) }), false],
      ['a description of 501 characters', A, 'lost_items/l1', null, item({ description: 'x'.repeat(501) }), false],
      ['a location of 101 characters', A, 'lost_items/l1', null, item({ location: 'x'.repeat(101) }), false],
      ['contact of 101 characters', A, 'lost_items/l1', null, item({ contactInfo: 'x'.repeat(101) }), false],
      ['of no kind', A, 'lost_items/l1', null, item({ type: 'stolen' }), false],
      ['already resolved', A, 'lost_items/l1', null, item({ status: 'resolved' }), false],
      ['with a field of its own', A, 'lost_items/l1', null, item({ reward: 100 }), false],
      ['the reporter resolves it', A, 'lost_items/l1', filed, update({ status: 'resolved', resolvedAt: serverTime() }), true],
      ['someone else resolves it', B, 'lost_items/l1', filed, update({ status: 'resolved', resolvedAt: serverTime() }), false],
      ['back to active', A, 'lost_items/l1', { ...filed, status: 'resolved' }, update({ status: 'active' }), false],
      [
        'resolving again with a new time',
        A,
        'lost_items/l1',
        { ...filed, status: 'resolved', resolvedAt: EARLIER },
        update({ status: 'resolved', resolvedAt: serverTime() }),
        false,
      ],
      [
        'the administrator resolves it',
        ADMIN,
        'lost_items/l1',
        filed,
        update({ status: 'resolved', resolvedAt: serverTime() }),
        false,
      ],
      [
        'someone else sets a resolved one back',
        B,
        'lost_items/l1',
        { ...filed, status: 'resolved' },
        update({ status: 'active' }),
        false,
      ],
      ['someone else rewrites it whole', B, 'lost_items/l1', filed, item({ userId: 'uA', status: 'resolved' }), false],
      ['the reporter deletes it', A, 'lost_items/l1', filed, remove, true],
      ['the reporter deletes a resolved one', A, 'lost_items/l1', { ...filed, status: 'resolved' }, remove, true],
      ['someone else deletes a resolved one', B, 'lost_items/l1', { ...filed, status: 'resolved' }, remove, false],
      ['someone else deletes it', B, 'lost_items/l1', filed, remove, false],
      ['reporting in someone else’s name, without an address', B, 'lost_items/l1', null, item({ userEmail: '' }), false],
      [
        'resolving and renaming',
        A,
        'lost_items/l1',
        filed,
        update({ status: 'resolved', resolvedAt: serverTime(), title: 'x' }),
        false,
      ],
      [
        'setting the resolve time without resolving',
        A,
        'lost_items/l1',
        filed,
        update({ status: 'lost', resolvedAt: serverTime() }),
        false,
      ],
      ...shapeCases('reporting', A, 'lost_items/l1', dataOf(item())),
    ]),
  );
});

/**
 * The rows of the reports table are not wrapped in `asWriters`, so those that file a report bring
 * uB's user document themselves; without it the name 'ben' would have nothing to match.
 */
const reporter: Facts = { docs: { 'users/uB': { name: 'ben' } } };
/**
 * uB reports uA. `productId` is present but null, and the table expects a report that names 'p1'
 * there to be refused. `status` starts as pending, since a report cannot be filed already
 * resolved.
 */
const report = (extra: object = {}) =>
  set({
    sellerId: 'uA',
    sellerName: 'aina',
    productId: null,
    reporterId: 'uB',
    reporterName: 'ben',
    reason: 'Spam or misleading',
    createdAt: serverTime(),
    status: 'pending',
    ...extra,
  });

/** A report as filed, its time set, as the console finds it. */
const filedReport = { ...dataOf(report()), createdAt: EARLIER };

// Filing belongs to students in their own name, and resolving to the administrator. A reason is
// one the sheet offers or 'Other: ' followed by a description; `REPORT_DETAIL_MAX` counts the
// description alone, so the seven characters of the prefix come on top. Unlike a lost item, a
// report may be resolved twice, because a second tap in the console sends a new time. Resolving
// may touch only the status and its time, and nobody deletes a report, not even the administrator.
describe('reports', () => {
  writeTable([
    ['filing a report', B, 'reports/r1', null, report(), true, reporter],
    ['with a described reason', B, 'reports/r1', null, report({ reason: 'Other: sold me a fake' }), true, reporter],
    [
      'with the longest description the sheet takes',
      B,
      'reports/r1',
      null,
      report({ reason: `Other: ${'x'.repeat(REPORT_DETAIL_MAX)}` }),
      true,
      reporter,
    ],
    [
      'with a description past it',
      B,
      'reports/r1',
      null,
      report({ reason: `Other: ${'x'.repeat(REPORT_DETAIL_MAX + 1)}` }),
      false,
      reporter,
    ],
    ['with "Other" and nothing described', B, 'reports/r1', null, report({ reason: 'Other: ' }), false, reporter],
    ['with a reason the sheet does not offer', B, 'reports/r1', null, report({ reason: 'I dislike them' }), false, reporter],
    ['in someone else’s name', B, 'reports/r1', null, report({ reporterId: 'uC' }), false, reporter],
    ['under another reporter name', B, 'reports/r1', null, report({ reporterName: 'Admin' }), false, reporter],
    [
      'about oneself',
      A,
      'reports/r1',
      null,
      report({ sellerId: 'uA', reporterId: 'uA', reporterName: 'aina' }),
      false,
      { docs: { 'users/uA': { name: 'aina' } } },
    ],
    ['already resolved', B, 'reports/r1', null, report({ status: 'resolved' }), false, reporter],
    ['with a field of its own', B, 'reports/r1', null, report({ urgent: true }), false, reporter],
    [
      'the administrator resolves it',
      ADMIN,
      'reports/r1',
      { status: 'pending' },
      update({ status: 'resolved', resolvedAt: serverTime() }),
      true,
    ],
    [
      'a student resolves it',
      B,
      'reports/r1',
      { status: 'pending' },
      update({ status: 'resolved', resolvedAt: serverTime() }),
      false,
    ],
    ['deleting a report', ADMIN, 'reports/r1', { status: 'pending' }, remove, false],
    ['about a user id longer than an id', B, 'reports/r1', null, report({ sellerId: 'u'.repeat(129) }), false, reporter],
    ['about a listing', B, 'reports/r1', null, report({ productId: 'p1' }), false, reporter],
    [
      'the administrator resolves it and edits the reason',
      ADMIN,
      'reports/r1',
      { status: 'pending', reason: 'Spam or misleading' },
      update({ status: 'resolved', resolvedAt: serverTime(), reason: 'x' }),
      false,
    ],
    [
      'the administrator sets it pending again',
      ADMIN,
      'reports/r1',
      { status: 'resolved' },
      update({ status: 'pending', resolvedAt: serverTime() }),
      false,
    ],
    ['the console resolves it', ADMIN, 'reports/r1', filedReport, update(reportResolveFields(serverTime())), true],
    [
      'the console resolves one already resolved (a second tap, a new time)',
      ADMIN,
      'reports/r1',
      { ...filedReport, status: 'resolved', resolvedAt: EARLIER },
      update(reportResolveFields(serverTime())),
      true,
    ],
    [
      'the console resolves one stored without a status',
      ADMIN,
      'reports/r1',
      {},
      update(reportResolveFields(serverTime())),
      true,
    ],
    ['the reporter resolves their own report', B, 'reports/r1', filedReport, update(reportResolveFields(serverTime())), false],
    ['the reported student resolves it', A, 'reports/r1', filedReport, update(reportResolveFields(serverTime())), false],
    ['signed out', null, 'reports/r1', filedReport, update(reportResolveFields(serverTime())), false],
    [
      'the administrator resolves it with a time of its own',
      ADMIN,
      'reports/r1',
      filedReport,
      update(reportResolveFields(EARLIER)),
      false,
    ],
    ['the administrator resolves it without a time', ADMIN, 'reports/r1', filedReport, update({ status: 'resolved' }), false],
    [
      'the administrator writes "Resolved" with a capital R',
      ADMIN,
      'reports/r1',
      filedReport,
      update({ status: 'Resolved', resolvedAt: serverTime() }),
      false,
    ],
    [
      'the administrator resolves it and removes the reason',
      ADMIN,
      'reports/r1',
      filedReport,
      update({ ...reportResolveFields(serverTime()), reason: deleteField() }),
      false,
    ],
    ['the administrator files one in a student’s name', ADMIN, 'reports/r2', null, report(), false, reporter],
    ...shapeCases('filing', B, 'reports/r1', dataOf(report()), {
      facts: reporter,
    }),
  ]);

  // Queries and single documents are judged by separate methods, so both are asked. A student gets
  // no scope at all, and uB cannot read even a report that uB filed.
  it('only the administrator reads them', () => {
    const query = { collection: 'reports', filters: [] };
    expect(rules.readScope(ADMIN, query, context())).toBe('all');
    // Sorting must not change the answer: the same query with an order by time, newest first,
    // still gets the full scope.
    expect(rules.readScope(ADMIN, { ...query, orderBy: { field: 'createdAt', direction: 'desc' } }, context())).toBe('all');
    expect(rules.canRead(ADMIN, 'reports/r1', filedReport, context())).toBe(true);
    expect(rules.readScope(B, query, context())).toBe('none');
    expect(rules.canRead(B, 'reports/r1', { reporterId: 'uB' }, context())).toBe(false);
  });
});

/**
 * A feed entry of the 'market' kind, which carries a title and a price. It is built with
 * `setDefined` rather than `set`, so a row can drop a field by giving it as undefined, as the
 * removal row does with `price`.
 */
const activity = (extra: object = {}) =>
  setDefined({ type: 'market', userId: 'uA', userName: 'aina', title: 'Desk', price: '25', createdAt: serverTime(), ...extra });
/**
 * A feed notice the rule accepts. `imageUrl` must be there as null, since a missing one is neither
 * null nor a text, whereas `validUntil` and `source` are left out. The target, type and name are
 * spelled out instead of taken from the model, so changing those constants makes the accepting
 * rows fail.
 */
const notice = (extra: object = {}) =>
  setDefined({
    title: 'Exam week',
    message: 'Library opens 24h',
    target: 'recent_feed',
    type: 'general',
    imageUrl: null,
    adminName: 'Pelmar Admin',
    adminEmail: ADMIN_EMAIL,
    createdAt: serverTime(),
    active: true,
    ...extra,
  });
/** A download address of this server for an announcement picture. */
const PICTURE = `${PUBLIC_URL}/files/announcements/1750000000000.jpg?token=Ab3_-x9`;
const DAY = 24 * 3600_000;
/**
 * Days are counted from `NOW`, not from the clock of the machine running the tests, so the rows
 * near the limit give the same verdict on every run. The rule allows `EXPIRY_MAX_DAYS` plus two
 * days of slack; 366 days must fall within that and 368 beyond it.
 */
const inDays = (days: number) => Instant.ofMillis(NOW.millis() + days * DAY);
/**
 * A poster differs from a notice in what it must have: a source, a picture of this server and an
 * expiry. `EARLIER` will do as the expiry because the rule only sets a latest time. The defaults
 * replace those of `notice`, and a row's `extra` in turn replaces them.
 */
const poster = (extra: object = {}) =>
  notice({
    target: 'poster',
    type: 'poster',
    imageUrl: PICTURE,
    source: 'Student council',
    validUntil: EARLIER,
    ...extra,
  });

// The fields allowed depend on the kind, so `location` is refused on a market entry. The
// 'toString' row guards the `Object.hasOwn` test in the rule: a plain lookup would find the
// function every object inherits, and spreading that as a field list would throw instead of
// refusing. `title`, `price` and `userName` are listed as optional because the rule accepts an
// entry without them, while the type, user id and time must be there.
describe('activities', () => {
  writeTable(
    asWriters([
      ['logging one’s own activity', A, 'activities/a1', null, activity(), true],
      ['logging a removal (no price)', A, 'activities/a1', null, activity({ type: 'market_removed', price: deleteless() }), true],
      ['logging for someone else', B, 'activities/a1', null, activity(), false],
      ['logging a kind that does not exist', A, 'activities/a1', null, activity({ type: 'hacked' }), false],
      ['logging a field the kind does not carry', A, 'activities/a1', null, activity({ location: 'x' }), false],
      ['changing an entry', A, 'activities/a1', { type: 'market', userId: 'uA' }, update({ title: 'x' }), false],
      ['deleting an entry', A, 'activities/a1', { type: 'market', userId: 'uA' }, remove, false],
      ['writing an entry again', A, 'activities/a1', { type: 'market', userId: 'uA' }, activity(), false],
      ['an entry of a kind named like a built-in', A, 'activities/a1', null, activity({ type: 'toString' }), false],
      ...shapeCases('an entry', A, 'activities/a1', dataOf(activity()), {
        optional: ['title', 'price', 'userName'],
      }),
    ]),
  );
});

/**
 * Gives uA a user document bearing the administrator's name. A match with one's own document would
 * normally be enough, so the row using it shows that this name is refused to a student even then.
 */
const calledAdmin: Facts = { docs: { 'users/uA': { name: ADMIN_NAME } } };
/**
 * The id and the name change together: with uA's id left in place the entry would fail for its
 * `userId`, whatever its name.
 */
const asAdmin = { userId: 'uAdmin', userName: ADMIN_NAME };

// The name must match the writer's user document, or the name taken from the address when there is
// none. The two rows with `{}` as facts test that second source: 'ua' passes, and 'aina', accepted
// elsewhere in this table's defaults, does not. An edit is held to the stored name instead, so a
// listing still under 'aina2' can be edited, but not renamed to 'ben'.
describe('the name under a listing, a lost & found report or a feed entry is the writer’s own', () => {
  writeTable(
    asWriters([
      ['a listing under another student’s name', A, 'products/p1', null, post({ sellerName: 'ben' }), false],
      ['a listing as the administrator', A, 'products/p1', null, post({ sellerName: ADMIN_NAME }), false],
      [
        'a student whose document is named like the administrator',
        A,
        'products/p1',
        null,
        post({ sellerName: ADMIN_NAME }),
        false,
        calledAdmin,
      ],
      [
        'the administrator lists under its own name',
        ADMIN,
        'products/p1',
        null,
        post({ sellerId: 'uAdmin', sellerName: ADMIN_NAME }),
        true,
      ],
      ['without a user document: the address’s name', A, 'products/p1', null, post({ sellerName: 'ua' }), true, {}],
      ['without a user document: any other name', A, 'products/p1', null, post({ sellerName: 'aina' }), false, {}],
      ['an edit keeps the stored name', A, 'products/p1', posted({ sellerName: 'aina2' }), edit(), true],
      ['an edit renames the seller', A, 'products/p1', posted(), edit({ sellerName: 'ben' }), false],
      ['a lost item under another student’s name', A, 'lost_items/l1', null, item({ userName: 'ben' }), false],
      ['a lost item as the administrator', A, 'lost_items/l1', null, item({ userName: ADMIN_NAME }), false],
      ['a feed entry under another student’s name', A, 'activities/a1', null, activity({ userName: 'ben' }), false],
      ['a feed entry as the administrator', A, 'activities/a1', null, activity({ userName: ADMIN_NAME }), false],
      ['the administrator’s own feed entry', ADMIN, 'activities/a1', null, activity(asAdmin), true],
    ]),
  );
});

/**
 * Turns a write into the document it would leave behind. The server time in it is only a marker
 * for the moment of writing, so a settled time takes its place. The cast lets the result stand as
 * a row's stored document.
 */
const stored = (write: ReturnType<typeof notice>) => ({ ...dataOf(write), createdAt: EARLIER }) as never;
/**
 * One character past the limit: a limit of 80 gives 81. Paired with a row of exactly the limit, it
 * pins the boundary from both sides. The lengths follow the model, but the numbers in the row
 * names are plain text and have to be changed by hand.
 */
const tooLong = (limit: number) => 'x'.repeat(limit + 1);

// A notice is posted or deleted, never changed, so every write onto a stored one is refused, even
// an identical one. Deleting needs a stored document, hence the refusal when nothing is there.
// Feed notices and posters are tested against each other's shape: a notice may not have a source,
// and a poster may not lack an expiry or picture. In the row with the same address on another
// host, `PUBLIC_URL` must contain the number being replaced, or the address would stay valid. The
// host that merely starts like this one would pass a bare prefix test.
describe('announcements', () => {
  writeTable([
    ['the administrator posts an announcement', ADMIN, 'announcements/n1', null, notice(), true],
    ['with an expiry day', ADMIN, 'announcements/n1', null, notice({ validUntil: inDays(7) }), true],
    ['with a picture of this server', ADMIN, 'announcements/n1', null, notice({ imageUrl: PICTURE }), true],
    ['a poster', ADMIN, 'announcements/n1', null, poster(), true],
    ['a student posts one', A, 'announcements/n1', null, notice(), false],
    ['a locked administrator posts one', { ...ADMIN, locked: true }, 'announcements/n1', null, notice(), false],

    // The form's limits, from the model.
    ['a title of 80 characters', ADMIN, 'announcements/n1', null, notice({ title: 'x'.repeat(AnnouncementLimits.title) }), true],
    ['a title of 81 characters', ADMIN, 'announcements/n1', null, notice({ title: tooLong(AnnouncementLimits.title) }), false],
    [
      'a message of 500 characters',
      ADMIN,
      'announcements/n1',
      null,
      notice({ message: 'x'.repeat(AnnouncementLimits.message) }),
      true,
    ],
    [
      'a message of 501 characters',
      ADMIN,
      'announcements/n1',
      null,
      notice({ message: tooLong(AnnouncementLimits.message) }),
      false,
    ],
    [
      'a source of 60 characters',
      ADMIN,
      'announcements/n1',
      null,
      poster({ source: 'x'.repeat(AnnouncementLimits.source) }),
      true,
    ],
    ['a source of 61 characters', ADMIN, 'announcements/n1', null, poster({ source: tooLong(AnnouncementLimits.source) }), false],
    ['an empty title', ADMIN, 'announcements/n1', null, notice({ title: '' }), false],
    ['a title of spaces', ADMIN, 'announcements/n1', null, notice({ title: '   ' }), false],
    ['a title not trimmed', ADMIN, 'announcements/n1', null, notice({ title: ' Exam week' }), false],
    ['a message not trimmed', ADMIN, 'announcements/n1', null, notice({ message: 'Library opens 24h\n' }), false],
    ['an empty message', ADMIN, 'announcements/n1', null, notice({ message: '' }), false],
    ['a source not trimmed', ADMIN, 'announcements/n1', null, poster({ source: 'AI Club ' }), false],
    ['a poster with an empty source', ADMIN, 'announcements/n1', null, poster({ source: '' }), false],

    // Who signs it, where it goes, as what.
    ['someone else’s address', ADMIN, 'announcements/n1', null, notice({ adminEmail: 'x@y.z' }), false],
    ['signed by another name than the console’s', ADMIN, 'announcements/n1', null, notice({ adminName: 'Someone' }), false],
    ['aimed at no list', ADMIN, 'announcements/n1', null, notice({ target: 'everywhere' }), false],
    ['an announcement typed as a poster', ADMIN, 'announcements/n1', null, notice({ type: 'poster' }), false],
    ['a poster of the wrong type', ADMIN, 'announcements/n1', null, poster({ type: 'general' }), false],
    ['an announcement with a poster’s source', ADMIN, 'announcements/n1', null, notice({ source: 'x' }), false],
    ['posted switched off', ADMIN, 'announcements/n1', null, notice({ active: false }), false],
    ['posted with a made-up time', ADMIN, 'announcements/n1', null, notice({ createdAt: EARLIER }), false],

    // Posters always have an expiry and a picture; pictures are this server's announcement pictures.
    ['a poster without an expiry', ADMIN, 'announcements/n1', null, poster({ validUntil: deleteless() }), false],
    ['a poster without a picture', ADMIN, 'announcements/n1', null, poster({ imageUrl: null }), false],
    ['a poster with an empty picture address', ADMIN, 'announcements/n1', null, poster({ imageUrl: '' }), false],
    ['a picture on another host', ADMIN, 'announcements/n1', null, poster({ imageUrl: 'http://x/p.jpg' }), false],
    [
      'the same address on another host',
      ADMIN,
      'announcements/n1',
      null,
      poster({ imageUrl: PICTURE.replace('127.0.0.1', '127.0.0.9') }),
      false,
    ],
    [
      'a student’s listing photo of this server',
      ADMIN,
      'announcements/n1',
      null,
      poster({ imageUrl: `${PUBLIC_URL}/files/product_images/uA_1.jpg?token=Ab3` }),
      false,
    ],
    [
      'an address without its token',
      ADMIN,
      'announcements/n1',
      null,
      poster({ imageUrl: `${PUBLIC_URL}/files/announcements/1.jpg` }),
      false,
    ],
    [
      'an address that climbs out of the folder',
      ADMIN,
      'announcements/n1',
      null,
      poster({ imageUrl: `${PUBLIC_URL}/files/announcements/..%2Fprofile_images%2FuA.jpg?token=Ab3` }),
      false,
    ],
    [
      'an address on a host that starts like this one',
      ADMIN,
      'announcements/n1',
      null,
      poster({ imageUrl: `${PUBLIC_URL}.evil.example/files/announcements/1.jpg?token=Ab3` }),
      false,
    ],
    [
      'an expiry a year ahead, as the latest day the form offers',
      ADMIN,
      'announcements/n1',
      null,
      poster({ validUntil: inDays(366) }),
      true,
    ],
    ['an expiry beyond what the form offers', ADMIN, 'announcements/n1', null, poster({ validUntil: inDays(368) }), false],
    ['an expiry that is not a time', ADMIN, 'announcements/n1', null, notice({ validUntil: 'next week' }), false],

    // Never changed once posted; deleted by the administrator only.
    ['the administrator changes a title', ADMIN, 'announcements/n1', stored(notice()), update({ title: 'Changed' }), false],
    ['the administrator switches one off', ADMIN, 'announcements/n1', stored(notice()), update({ active: false }), false],
    ['the administrator writes over one', ADMIN, 'announcements/n1', stored(notice()), notice(), false],
    ['the administrator deletes one', ADMIN, 'announcements/n1', stored(poster()), remove, true],
    ['deleting one that is not there', ADMIN, 'announcements/n1', null, remove, false],
    ['a student deletes one', A, 'announcements/n1', stored(notice()), remove, false],
    ...shapeCases('an announcement', ADMIN, 'announcements/n1', dataOf(notice())),
    ...shapeCases('a poster', ADMIN, 'announcements/n1', dataOf(poster())),
  ]);
});

/** A set without the fields a case leaves out. */
function setDefined(data: Record<string, unknown>) {
  // Drops keys whose value is undefined but keeps null, which matters because a null `imageUrl` is
  // part of a valid notice. As a function declaration it is usable by the builders higher up.
  return set(Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)) as never);
}

/** Leaves a field out of a fixture (the key is dropped before writing). */
function deleteless(): never {
  // Returns undefined typed as `never`, so it fits any field. It works only in builders that go
  // through `setDefined`, which are `activity`, `notice` and `poster`; in `post` or `item` the key
  // would remain with an undefined value. To remove a field from a stored document, a row uses
  // `deleteField()` in an update.
  return undefined as never;
}
