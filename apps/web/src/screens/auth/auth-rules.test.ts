/*
 * Checks the form rules and failure texts of the auth screens as tables, one row per input with
 * the exact English text expected. The validators return null for an accepted value, so null in
 * the last column means that no error is shown. The failure tables feed in errors with a code,
 * with a code and a message, and with no code at all, because the functions under test choose
 * their text in that order of cases.
 */
import { describe, expect, it } from 'vitest';

import {
  loginFailure,
  resendFailure,
  resetFailure,
  signUpFailure,
  validateConfirm,
  validateEmail,
  validateLoginPassword,
  validateSignUpEmail,
  validateSignUpPassword,
} from './auth-rules';

describe('validators', () => {
  const campuses = [{ code: 'UKM', suffix: '.ukm.edu.my' }];
  // The last two rows fix the order of checks: '' and 'a.ukm.edu.my' are reported as empty and
  // invalid, not as addresses from outside the campus.
  it.each<[string, string, readonly { code: string; suffix: string }[] | null, string | null]>([
    ['any address while sign-up is open', 'a@gmail.com', null, null],
    ['a campus address when only those may', '  a@siswa.ukm.edu.my ', campuses, null],
    ['another address when only campus ones may', 'a@gmail.com', campuses, 'Please sign up with your university e-mail address.'],
    ['an empty one first as empty', '', campuses, 'Please enter your email'],
    ['one without @ first as invalid', 'a.ukm.edu.my', campuses, 'Invalid email'],
  ])('sign-up e-mail: %s', (_name, value, allowed, message) => {
    expect(validateSignUpEmail(value, allowed)).toBe(message);
  });

  // Each row wraps its call in a function because the validators take different arguments. Blanks
  // count differently by field: three spaces are an empty e-mail but a filled login password, and
  // '  abcd  ' passes the minimum of 6 with its 8 typed characters.
  it.each<[string, () => string | null, string | null]>([
    ['empty e-mail', () => validateEmail(''), 'Please enter your email'],
    ['white-space e-mail', () => validateEmail('   '), 'Please enter your email'],
    ['e-mail without @', () => validateEmail('aina.ukm.edu.my'), 'Invalid email'],
    ['e-mail with spaces around is accepted', () => validateEmail('  a@b.my  '), null],
    ['empty login password', () => validateLoginPassword(''), 'Please enter your password'],
    ['a login password of spaces is not empty', () => validateLoginPassword('   '), null],
    ['empty sign-up password', () => validateSignUpPassword(''), 'Please enter your password'],
    ['short sign-up password', () => validateSignUpPassword('12345'), 'Minimum 6 characters'],
    ['length counts the spaces as typed', () => validateSignUpPassword('  abcd  '), null],
    ['empty confirm', () => validateConfirm('', 'secret1'), 'Please confirm your password'],
    ['confirm compares untrimmed texts', () => validateConfirm('secret1 ', 'secret1'), 'Passwords do not match'],
    ['matching confirm', () => validateConfirm('secret1', 'secret1'), null],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

/**
 * Builds an Error that also carries a string code. The message defaults to empty, which lets a row
 * reach the generic fallback text.
 */
const coded = (code: string, message = '') => Object.assign(new Error(message), { code });

describe('failure texts', () => {
  // The two 'internal' rows differ only in the message: 'Server on fire' is shown as it is, while
  // an empty one becomes 'Login failed'.
  it.each<[unknown, string, boolean]>([
    [coded('user-not-found'), 'No account found with this email', true],
    [coded('wrong-password'), 'Incorrect password. Please try again.', false],
    [coded('invalid-credential'), 'Incorrect email or password', false],
    [coded('invalid-email'), 'Invalid email format', true],
    [coded('user-disabled'), 'This account has been disabled', false],
    [coded('too-many-requests'), 'Too many attempts. Try again later.', false],
    [coded('network-request-failed'), 'No internet connection', false],
    [coded('internal', 'Server on fire'), 'Server on fire', false],
    [coded('internal'), 'Login failed', false],
    [new Error('boom'), 'Error: boom', false],
  ])('login %#', (error, message, onEmailField) => {
    expect(loginFailure(error)).toEqual({ message, onEmailField });
  });

  // Unlike login, an unknown sign-up code hides its message: 'nope' must not appear.
  it.each<[unknown, string]>([
    [coded('email-already-in-use'), 'This email is already registered'],
    [coded('weak-password'), 'Password is too weak'],
    [coded('invalid-email'), 'Invalid email format'],
    [coded('network-request-failed'), 'No internet connection'],
    [coded('campus-email-required'), 'Please sign up with your university e-mail address.'],
    [coded('permission-denied', 'nope'), 'Signup failed'],
    [new Error('boom'), 'Error: boom'],
  ])('sign-up %#', (error, message) => {
    expect(signUpFailure(error)).toBe(message);
  });

  it.each<[unknown, string]>([
    [coded('too-many-requests'), 'Too many requests. Try again later.'],
    [coded('unavailable'), 'Failed to send email'],
    [new Error('boom'), 'Error: boom'],
  ])('resend %#', (error, message) => {
    expect(resendFailure(error)).toBe(message);
  });

  // onField is true just for the two codes that concern the address typed; the other failures go
  // to the floating message.
  it.each<[unknown, string, boolean]>([
    [coded('user-not-found'), 'No account found with this email', true],
    [coded('invalid-email'), 'Invalid email format', true],
    [coded('too-many-requests'), 'Too many requests. Try again later.', false],
    [coded('network-request-failed'), 'No internet connection', false],
    [coded('internal', 'Mail server down'), 'Mail server down', false],
    [coded('internal'), 'Failed to send reset link', false],
    [new Error('boom'), 'Error: boom', false],
  ])('reset %#', (error, text, onField) => {
    expect(resetFailure(error)).toEqual({ text, onField });
  });
});
