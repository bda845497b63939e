/*
 * Exercises three independent checks: the classifier of message texts, the age test for accounts
 * and the domain test for e-mail addresses. Each table pairs accepted inputs with near misses that
 * must be refused, so loosening a pattern or a boundary fails a row. The clock and the suffix list
 * are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_CAMPUS_SUFFIXES, isCampusAddress, isNewAccount, type RiskyContent, riskyContentOf } from './index';

describe('risky message texts', () => {
  // The checks run in the order link, phone, account number, pay first, and the first hit wins:
  // "0123456789" has ten digits yet reads as a phone. Digit groups need three digits each, so "12
  // 13 14 15 16" stays plain despite its ten digits, and "123456789" is one digit short.
  // "ok.thanks" has neither a listed ending nor a path, so it is no link.
  it.each<[string, RiskyContent | null]>([
    // Links, with and without a scheme.
    ['see https://example.com/item', 'link'],
    ['HTTP://shop.example.my', 'link'],
    ['order at www.cheapbooks.net please', 'link'],
    ['wa.me/60123456789', 'link'],
    ['bit.ly/abc123', 'link'],
    ['check shopee.com.my', 'link'],
    ['pay on paypal.me/someone', 'link'],
    ['add me at t.me/seller_x', 'link'],
    ['my page is seller.example.xyz', 'link'],
    // Malaysian phone numbers.
    ['call 012-345 6789', 'phone'],
    ['+60 12 345 6789', 'phone'],
    ['+60123456789', 'phone'],
    ['whatsapp me 0123456789', 'phone'],
    ['011-2345 6789 after 5', 'phone'],
    ['office 03-8921 5555', 'phone'],
    ['012.345.6789', 'phone'],
    // Runs of 10 or more digits: an account number.
    ['Maybank 1234567890', 'account-number'],
    ['acc 5621 2345 6789', 'account-number'],
    ['acc 1234-5678-9012', 'account-number'],
    ['ref 98765432101234', 'account-number'],
    // Asking to pay first, in any case.
    ['please transfer first', 'pay-first'],
    ['Deposit  First then I post', 'pay-first'],
    ['BAYAR DULU ya', 'pay-first'],
    ['bayar dulu, baru hantar', 'pay-first'],
    // Plain texts.
    ['RM 25', null],
    ['RM25.50 is fine', null],
    ['meet at 10:30 tomorrow?', null],
    ['see you at 10.30', null],
    ['Hi! Is this still available?', null],
    ['I can do RM 1,200 for both', null],
    ['room 0123, block B', null],
    ['on 12-03-2025 at 3pm', null],
    ['between 0 and 100 pages', null],
    ['ok.thanks', null],
    ['e.g. the blue one', null],
    ['I will transfer it to you first thing', null],
    ['deposited first', null],
    ['123456789', null],
    ['12 13 14 15 16', null],
    ['', null],
  ])('%j is %s', (text, kind) => {
    expect(riskyContentOf(text)).toBe(kind);
  });
});

describe('new accounts', () => {
  // A fixed time handed to the function keeps the day boundaries exact whenever the tests run.
  const now = new Date('2025-06-10T12:00:00Z');
  const daysAgo = (days: number) => new Date(now.getTime() - days * 24 * 3600_000);
  // The age must be strictly under seven days: 6.9 days is new, exactly 7 is not. Only a Date or
  // an object with a date() method is read, so an ISO string from yesterday counts as unknown and
  // gives false.
  it.each<[string, unknown, boolean]>([
    ['made today', daysAgo(0), true],
    ['made six days ago', daysAgo(6.9), true],
    ['made exactly seven days ago', daysAgo(7), false],
    ['made a month ago', daysAgo(30), false],
    ['a timestamp with date()', { date: () => daysAgo(1) }, true],
    ['a time not yet set', null, false],
    ['a missing time', undefined, false],
    ['a string', daysAgo(1).toISOString(), false],
    ['an invalid date', new Date(Number.NaN), false],
  ])('%s: %s', (_name, createdAt, isNew) => {
    expect(isNewAccount(createdAt, now)).toBe(isNew);
  });
});

describe('campus addresses', () => {
  it.each<[string, boolean]>([
    ['a123@siswa.ukm.edu.my', true],
    ['Someone@Student.UPM.edu.my', true],
    ['x@um.edu.my', true],
    ['x@isiswa.uitm.edu.my', true],
    ['x@gmail.com', false],
    ['x@ukm.edu.my.evil.com', false],
    ['x@notukm.edu.my', false],
    ['x@siswa.ukm.edu.my@gmail.com', false],
    ['x@', false],
    ['no-at-sign', false],
  ])('%s: %s', (email, campus) => {
    expect(isCampusAddress(email, DEFAULT_CAMPUS_SUFFIXES)).toBe(campus);
  });

  it('finds nothing without suffixes', () => {
    expect(isCampusAddress('x@siswa.ukm.edu.my', [])).toBe(false);
  });
});
