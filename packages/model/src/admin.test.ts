/*
 * Checks the admin console's helpers for campus detection, account locking and user search, mostly
 * through tables with one case per row. Detection and search work on prepared text, so the tests
 * chain the steps: fields become text first, and that text is then matched.
 */
import { describe, expect, it } from 'vitest';

import {
  adminLockFields,
  adminUnlockFields,
  detectUniversity,
  matchesUserSearch,
  userEmailText,
  userSearchQuery,
  userSearchText,
} from './index';

describe('campus detection for the console', () => {
  it.each<[string, unknown, string]>([
    ['a UKM student', 'aina@siswa.ukm.edu.my', 'UKM'],
    ['capital letters', 'ALI@STUDENT.UPM.EDU.MY', 'UPM'],
    ['UM', 'wei@siswa.um.edu.my', 'UM'],
    ['UiTM', 'siti@isiswa.uitm.edu.my', 'UiTM'],
    ['no e-mail: the "No email" text has no suffix', undefined, 'Other'],
    ['an e-mail that is not text', 42, 'Other'],
    ['the bare domain, without the dot in front', 'dean@ukm.edu.my', 'Other'],
    ['contained anywhere, not only at the end', 'x@mail.ukm.edu.my.example.com', 'UKM'],
    ['contained before the at sign', 'me.ukm.edu.my@gmail.com', 'UKM'],
    ['UKM before UPM', 'a@b.upm.edu.my.ukm.edu.my', 'UKM'],
    ['UPM before UM', 'a@b.um.edu.my.upm.edu.my', 'UPM'],
    ['UM before UiTM', 'a@b.uitm.edu.my.um.edu.my', 'UM'],
    ['an address of elsewhere', 'someone@gmail.com', 'Other'],
  ])('%s', (_name, email, code) => {
    const text = userEmailText({ email });
    expect(detectUniversity(text)).toBe(code);
  });

  it('follows the configured suffixes', () => {
    const suffixes = [
      { code: 'UKM', suffix: '.ukm.test' },
      { code: 'UM', suffix: '.um.test' },
    ];
    expect(detectUniversity('a@x.ukm.test', suffixes)).toBe('UKM');
    expect(detectUniversity('a@x.um.test', suffixes)).toBe('UM');
    // A list passed in replaces the built-in one, so the usual UKM address is no longer
    // recognised.
    expect(detectUniversity('a@x.ukm.edu.my', suffixes)).toBe('Other');
  });

  it.each<[unknown, string]>([
    ['a@b.my', 'a@b.my'],
    [undefined, 'No email'],
    [null, 'No email'],
  ])('the e-mail text of %j is %s', (email, text) => {
    // The undefined row leaves the key out altogether, to cover a document without the field.
    expect(userEmailText(email === undefined ? {} : { email })).toBe(text);
  });
});

describe('lock and unlock writes', () => {
  it('locking sets exactly the status, the server time and the admin reason', () => {
    const time = { serverTime: true };
    expect(adminLockFields(time)).toEqual({ status: 'locked', lockedAt: time, lockedReason: 'Locked by admin' });
  });

  it('unlocking sets the status back and nulls the time and reason, leaving the report count out', () => {
    const fields = adminUnlockFields();
    expect(fields).toEqual({ status: 'active', lockedAt: null, lockedReason: null });
    // toEqual treats a key holding undefined as absent, so the key names are checked as well.
    expect(Object.keys(fields)).not.toContain('reportCount');
  });
});

describe('users search', () => {
  const aina = { name: 'Aina Karim', email: 'aina@siswa.UKM.edu.my' };
  // A query that trims to nothing matches even a user without fields. The query 'a' against no
  // fields must fail, so the "No email" text, which contains an a, cannot be part of what is
  // searched. A numeric name is not turned into text.
  it.each<[string, string, { name?: unknown; email?: unknown }, boolean]>([
    ['an empty query passes everyone', '', {}, true],
    ['spaces only pass everyone', '   ', {}, true],
    ['the name, any case', 'KARIM', aina, true],
    ['the e-mail, any case', 'ukm', aina, true],
    ['trimmed', '  aina ', aina, true],
    ['neither', 'upm', aina, false],
    ['no name and no e-mail', 'a', {}, false],
    ['a name that is not text', '1', { name: 1, email: 'x@y.my' }, false],
  ])('%s', (_name, text, fields, passes) => {
    expect(matchesUserSearch(userSearchText(fields), userSearchQuery(text))).toBe(passes);
  });
});
