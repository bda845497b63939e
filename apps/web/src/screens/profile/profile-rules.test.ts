/*
 * Runs the profile screen's form checks and failure texts against tables of cases, with nothing
 * rendered and no backend. The first group passes typed texts to the validators and compares the
 * messages, null standing for a field that is fine. The second builds errors with and without a
 * code and hands the same error to both failure functions, so one row shows where the two sheets
 * word a failure alike and where they differ.
 */
import { describe, expect, it } from 'vitest';

import { changePasswordFailure, deleteAccountFailure, validateDeletePassword, validatePasswordForm } from './profile-rules';

describe('the change-password form', () => {
  // Columns: the case, the current, new and confirming texts as typed, and the message expected
  // for those three fields in the same order.
  it.each<[string, [string, string, string], [string | null, string | null, string | null]]>([
    ['all empty', ['', '', ''], ['Enter current password', 'Enter new password', 'Confirm your new password']],
    ['a short new password', ['old123', 'abc', 'abc'], [null, 'Minimum 6 characters', null]],
    ['the length counts surrounding spaces', ['old123', '  abcd', '  abcd'], [null, null, null]],
    ['the same as the current one', ['same12', 'same12', 'same12'], [null, 'New password must be different', null]],
    ['differs from the current one only by spaces', ['same12', 'same12 ', 'same12 '], [null, null, null]],
    ['a confirmation that differs', ['old123', 'new123', 'new124'], [null, null, 'Passwords do not match']],
    ['all fine', ['old123', 'new123', 'new123'], [null, null, null]],
  ])('%s', (_name, [current, next, confirm], expected) => {
    const checks = validatePasswordForm({ current, next, confirm });
    expect([checks.current, checks.next, checks.confirm]).toEqual(expected);
  });

  // A single space has length 1 and passes, because the text is not trimmed before the check.
  it('asks for the password before deleting', () => {
    expect(validateDeletePassword('')).toBe('Enter your password');
    expect(validateDeletePassword(' ')).toBeNull();
  });
});

describe('failure texts', () => {
  // Puts the code on a real Error, so a row that expects a mapped text also shows that the code
  // wins over the message 'x'.
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each<[string, unknown, string, string]>([
    ['wrong password', coded('wrong-password'), 'Current password is incorrect', 'Password is incorrect'],
    ['invalid credential', coded('invalid-credential'), 'Current password is incorrect', 'Password is incorrect'],
    ['weak password', coded('weak-password'), 'New password is too weak', 'Failed to delete account'],
    ['sign-in too old', coded('requires-recent-login'), 'Please login again and try', 'Please login again and try'],
    ['offline', coded('network-request-failed'), 'No internet connection', 'No internet connection'],
    ['another code', coded('unavailable'), 'Failed to change password', 'Failed to delete account'],
    ['no code', new Error('socket closed'), 'Error: socket closed', 'Error: socket closed'],
  ])('%s', (_name, error, changing, deleting) => {
    expect(changePasswordFailure(error)).toBe(changing);
    expect(deleteAccountFailure(error)).toBe(deleting);
  });
});
