/*
 * Checks which changes to a user document are accepted from its owner, from someone who reported
 * that user, and from the administrator. Builders make the stored document, the write and the
 * report counts, and each table row pairs them with a caller and the expected answer. The rule
 * picks its path by comparing the caller's uid with the one in the path, so the same write can
 * pass for one caller and fail for another. Reporter rows also carry counts as a last element,
 * since their writes are measured against the reports really filed.
 */
import { ADMIN_NAME, LockReasons, signUpUserFields } from '@pelmar/model';
import type { WriteValue } from '@pelmar/protocol';
import { describe } from 'vitest';

import {
  A,
  addToArray,
  ADMIN,
  ADMIN_EMAIL,
  B,
  EARLIER,
  type Facts,
  increment,
  merge,
  remove,
  removeFromArray,
  serverTime,
  set,
  shapeCases,
  student,
  update,
  writeTable,
} from '../../../test/rule-cases';

import { ReportCounts } from './users';

/**
 * A stored record as it stands after sign-up, with one device token. `extra` comes last and so
 * replaces a default, as in `doc({ reportCount: 3 })`. The token t1 matters to the locked rows: a
 * locked owner may only keep or drop tokens already in this list, so removing t1 passes and adding
 * t9 fails.
 */
const doc = (extra: object = {}) => ({
  ...signUpUserFields('uA', 'ua@siswa.ukm.edu.my', EARLIER),
  fcmTokens: ['t1'],
  ...extra,
});
/**
 * What marks this as the administrator's document is the email, which the rule compares with the
 * configured address without regard to case. The name plays no part in that check.
 */
const adminDoc = (extra: object = {}) => ({
  ...signUpUserFields('uAdmin', ADMIN_EMAIL, EARLIER),
  name: ADMIN_NAME,
  emailVerified: true,
  ...extra,
});
/**
 * The creation time is the server's, because the rule takes only the present moment; overriding it
 * with EARLIER makes the write fail.
 */
const signUp = (extra: object = {}) => set({ ...signUpUserFields('uA', 'ua@siswa.ukm.edu.my', serverTime()), ...extra });
/**
 * Stands for the two counts that the rule's `needs` asks for: all reports about the user, and
 * those among them filed by the caller. `reports(3, 0)` is therefore three reports, none of them
 * the caller's, and no reporter's write passes with it.
 */
const reports = (about: number, mine: number): Facts => ({ counts: { [ReportCounts.about]: about, [ReportCounts.mine]: mine } });
/**
 * The defaults make the automatic lock a reporter may write. The administrator must pass
 * `LockReasons.admin`, since each side is refused the other's reason.
 */
const lock = (reason: string = LockReasons.auto, at: WriteValue = serverTime()) =>
  update({ status: 'locked', lockedAt: at, lockedReason: reason });
/**
 * For the owner's changes the rule reads verification from the caller, not from the stored
 * `emailVerified`. Without it the owner can still sign up, register devices and choose a language,
 * but not change the picture.
 */
const unverified = student('uA', { emailVerified: false });
const locked = student('uA', { locked: true });

// An owner's write to a missing document is first tried as a sign-up and, failing that, as an
// ordinary change. That second step lets a lone token or picture create the document, while a
// language or a report count cannot. Over an existing record a sign-up is no longer considered, or
// a second one would wipe a count of 2 back to 0.
describe('users: the owner', () => {
  // The oversized values sit past the rule's limits: a token of 300 characters against 200, 30
  // tokens against 20, a picture address of 3000 against 2048. Deleting needs a count of zero, a
  // record that is not locked and a caller who is not locked, so nobody sheds reports by deleting
  // the document and signing up again.
  writeTable([
    ['writes the sign-up document', A, 'users/uA', null, signUp(), true],
    ['writes it unverified', unverified, 'users/uA', null, signUp(), true],
    ['gives itself reports at sign-up', A, 'users/uA', null, signUp({ reportCount: 5 }), false],
    ['signs up locked', A, 'users/uA', null, signUp({ status: 'locked' }), false],
    ['adds a field at sign-up', A, 'users/uA', null, signUp({ admin: true }), false],
    ['signs up with another address', A, 'users/uA', null, signUp({ email: 'someone@else.my' }), false],
    ['signs up as the administrator', A, 'users/uA', null, signUp({ name: 'Pelmar Admin' }), false],
    ['signs up with its address in capitals', A, 'users/uA', null, signUp({ email: 'UA@siswa.ukm.edu.my', name: 'UA' }), true],
    ['signs up with a made-up time', A, 'users/uA', null, signUp({ createdAt: EARLIER }), false],
    ['signs up for someone else', B, 'users/uA', null, signUp(), false],
    ['writes the sign-up document again over its record', A, 'users/uA', doc({ reportCount: 2 }), signUp(), false],
    ['registers a device', A, 'users/uA', doc(), merge({ fcmTokens: addToArray('t2') }), true],
    ['registers a device before any document exists', A, 'users/uA', null, merge({ fcmTokens: addToArray('t2') }), true],
    ['sets a picture before any document exists', A, 'users/uA', null, merge({ photoUrl: 'http://x/p.jpg' }), true],
    ['creates a document with a report count of its own', A, 'users/uA', null, merge({ reportCount: 0 }), false],
    [
      'stores something that is not a token',
      A,
      'users/uA',
      doc(),
      merge({ fcmTokens: addToArray('t2', 'x'.repeat(300)) }),
      false,
    ],
    ['stores a token list of other kinds', A, 'users/uA', doc(), update({ fcmTokens: [1] as never }), false],
    [
      'stores more tokens than a person has devices',
      A,
      'users/uA',
      doc(),
      update({ fcmTokens: Array.from({ length: 30 }, (_, i) => `t${i}`) }),
      false,
    ],
    ['changes its picture', A, 'users/uA', doc(), update({ photoUrl: 'http://x/p.jpg' }), true],
    ['removes its picture', A, 'users/uA', doc({ photoUrl: 'http://x/p.jpg' }), update({ photoUrl: null }), true],
    ['stores a picture address of any length', A, 'users/uA', doc(), update({ photoUrl: 'x'.repeat(3000) }), false],
    ['changes its picture unverified', unverified, 'users/uA', doc(), update({ photoUrl: 'http://x/p.jpg' }), false],
    ['registers a device unverified', unverified, 'users/uA', doc(), merge({ fcmTokens: addToArray('t2') }), true],
    ['removes its device token while locked', locked, 'users/uA', doc(), merge({ fcmTokens: removeFromArray('t1') }), true],
    ['adds a device token while locked', locked, 'users/uA', doc(), merge({ fcmTokens: addToArray('t9') }), false],
    ['changes its picture while locked', locked, 'users/uA', doc(), update({ photoUrl: 'http://x/p.jpg' }), false],
    ['chooses Malay', A, 'users/uA', doc(), update({ language: 'ms' }), true],
    ['goes back to English', unverified, 'users/uA', doc({ language: 'ms' }), update({ language: 'en' }), true],
    ['chooses a language with its picture', A, 'users/uA', doc(), update({ language: 'ms', photoUrl: 'http://x/p.jpg' }), true],
    ['chooses a language the app does not speak', A, 'users/uA', doc(), update({ language: 'fr' }), false],
    ['stores a language of another kind', A, 'users/uA', doc(), update({ language: 1 }), false],
    ['chooses a language before any document exists', A, 'users/uA', null, merge({ language: 'ms' }), false],
    ['signs up with a language', A, 'users/uA', null, signUp({ language: 'ms' }), false],
    ['chooses a language while locked', locked, 'users/uA', doc(), update({ language: 'ms' }), false],
    ["chooses another student's language", B, 'users/uA', doc(), update({ language: 'ms' }), false],
    ['resets its report count', A, 'users/uA', doc({ reportCount: 2 }), update({ reportCount: 0 }), false],
    [
      'unlocks itself',
      A,
      'users/uA',
      doc({ status: 'locked' }),
      update({ status: 'active', lockedAt: null, lockedReason: null }),
      false,
    ],
    ['changes its name', A, 'users/uA', doc(), update({ name: 'Admin' }), false],
    ['deletes a clean record', A, 'users/uA', doc(), remove, true],
    ['deletes a record with reports (to sign up again clean)', A, 'users/uA', doc({ reportCount: 1 }), remove, false],
    ['deletes a locked record', A, 'users/uA', doc({ status: 'locked' }), remove, false],
    ['deletes while locked', locked, 'users/uA', doc(), remove, false],
  ]);
});

// The administrator's rows need no counts, because a valid lock or unlock is accepted before the
// reporter's path is reached. Resetting the count along with an unlock fails, as `reportCount` is
// not among the lock fields.
describe('users: reporters and the administrator', () => {
  // The count must rise by exactly one and stay within the reports filed: with one filed, 0 to 1
  // passes and 1 to 2 does not. A lock needs both numbers at three, so a stored count of 3 with
  // `reports(2, 1)` is refused, and so is a count of 2 with three filed. On a missing document a
  // reporter may create the count and nothing else; a lock there fails because no stored count
  // reaches three.
  writeTable([
    ['counts a report it filed', B, 'users/uA', doc(), merge({ reportCount: increment(1) }), true, reports(1, 1)],
    [
      'counts a report on a document that is gone',
      B,
      'users/uA',
      null,
      merge({ reportCount: increment(1) }),
      true,
      reports(1, 1),
    ],
    ['counts without having filed a report', B, 'users/uA', doc(), merge({ reportCount: increment(1) }), false, reports(1, 0)],
    [
      'counts past the reports filed',
      B,
      'users/uA',
      doc({ reportCount: 1 }),
      merge({ reportCount: increment(1) }),
      false,
      reports(1, 1),
    ],
    ['counts two at once', B, 'users/uA', doc(), merge({ reportCount: increment(2) }), false, reports(5, 1)],
    ['lowers the count', B, 'users/uA', doc({ reportCount: 2 }), merge({ reportCount: increment(-1) }), false, reports(5, 1)],
    [
      'writes more than the count on a gone document',
      B,
      'users/uA',
      null,
      merge({ reportCount: increment(1), name: 'x' }),
      false,
      reports(1, 1),
    ],
    ['locks at three reports', B, 'users/uA', doc({ reportCount: 3 }), lock(), true, reports(3, 1)],
    ['locks at three counted but two filed', B, 'users/uA', doc({ reportCount: 3 }), lock(), false, reports(2, 1)],
    ['locks below three', B, 'users/uA', doc({ reportCount: 2 }), lock(), false, reports(3, 1)],
    ['locks without a report of its own', B, 'users/uA', doc({ reportCount: 3 }), lock(), false, reports(3, 0)],
    ['locks with a made-up time', B, 'users/uA', doc({ reportCount: 3 }), lock(LockReasons.auto, EARLIER), false, reports(3, 1)],
    ['writes "Locked by admin"', B, 'users/uA', doc({ reportCount: 3 }), lock(LockReasons.admin), false, reports(3, 1)],
    [
      'counts unverified',
      student('uB', { emailVerified: false }),
      'users/uA',
      doc(),
      merge({ reportCount: increment(1) }),
      false,
      reports(1, 1),
    ],
    ['changes someone else’s picture', B, 'users/uA', doc(), update({ photoUrl: 'http://x' }), false],
    [
      'counts a report about the administrator',
      B,
      'users/uAdmin',
      adminDoc(),
      merge({ reportCount: increment(1) }),
      true,
      reports(1, 1),
    ],
    ['locks the administrator at three reports', B, 'users/uAdmin', adminDoc({ reportCount: 3 }), lock(), false, reports(3, 1)],
    [
      'locks the administrator, its address in other capitals',
      B,
      'users/uAdmin',
      adminDoc({ reportCount: 3, email: 'Admin@Pelmar.Local' }),
      lock(),
      false,
      reports(3, 1),
    ],
    ['the administrator locks', ADMIN, 'users/uA', doc(), lock(LockReasons.admin), true],
    [
      'the administrator unlocks',
      ADMIN,
      'users/uA',
      doc({ status: 'locked', reportCount: 4 }),
      update({ status: 'active', lockedAt: null, lockedReason: null }),
      true,
    ],
    [
      'the administrator resets the count while unlocking',
      ADMIN,
      'users/uA',
      doc({ status: 'locked', reportCount: 4 }),
      update({ status: 'active', lockedAt: null, lockedReason: null, reportCount: 0 }),
      false,
    ],
    ['the administrator locks with the automatic reason', ADMIN, 'users/uA', doc(), lock(LockReasons.auto), false],
    ['nobody signed in', null, 'users/uA', doc(), update({ photoUrl: 'http://x' }), false],
    [
      'locks a document that is gone',
      B,
      'users/uA',
      null,
      merge({ status: 'locked', lockedAt: serverTime(), lockedReason: LockReasons.auto }),
      false,
      reports(3, 1),
    ],
    [
      'locks and renames',
      B,
      'users/uA',
      doc({ reportCount: 3 }),
      update({ status: 'locked', lockedAt: serverTime(), lockedReason: LockReasons.auto, name: 'x' }),
      false,
      reports(3, 1),
    ],
    [
      'writes the lock fields with another status',
      B,
      'users/uA',
      doc({ reportCount: 3 }),
      update({ status: 'frozen', lockedAt: serverTime(), lockedReason: LockReasons.auto }),
      false,
      reports(3, 1),
    ],
  ]);
});

describe('users: the sign-up document, one field changed at a time', () => {
  // The base equals `signUp()` with nothing overridden, which the owner may write, so a refusal
  // comes down to the field that was changed.
  writeTable(shapeCases('sign-up', A, 'users/uA', { ...signUpUserFields('uA', 'ua@siswa.ukm.edu.my', serverTime()), uid: 'uA' }));
  // These values have a plausible type but are not the ones a new account must start with. After
  // the sign-up check refuses them the owner's ordinary change is tried as well, and it fails
  // because the document sets fields such as the email and the name, which lie outside what an
  // owner may change.
  writeTable([
    ['sign-up for another uid in the document', A, 'users/uA', null, signUp({ uid: 'uB' }), false],
    ['sign-up with a picture', A, 'users/uA', null, signUp({ photoUrl: 'http://x' }), false],
    ['sign-up with a bio', A, 'users/uA', null, signUp({ bio: 'hi' }), false],
    ['sign-up marked verified', A, 'users/uA', null, signUp({ emailVerified: true }), false],
  ]);
});
