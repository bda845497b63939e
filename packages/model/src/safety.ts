import type { CampusSuffix } from './campus';
import type { TimeLike } from './format';

/** The tip shown above the messages of a conversation about a listing, until dismissed on that device. */
export const LISTING_SAFETY_TIP =
  'Stay safe: meet on campus in a public place, check the item before you pay, and never share your password or a TAC code.';
export const DISMISS_TIP_LABEL = 'Dismiss tip';

/** The question asked, once per conversation, before sending a message that trips `riskyContentOf`. */
export const CHECK_BEFORE_SEND_TITLE = 'Check before you send';
export const CHECK_BEFORE_SEND_TEXT =
  'Scammers often ask to move to another app, pay first, or share bank details. Send this message?';

/** The grey line under a received message that trips `riskyContentOf`. */
export const RECEIVED_CAUTION_TEXT = 'Be careful with links and payment requests.';

/** The chip beside the name of an account younger than `NEW_ACCOUNT_DAYS`. */
export const NEW_USER_LABEL = 'New user';
export const NEW_ACCOUNT_DAYS = 7;

/** Why a message text deserves a second look. */
export type RiskyContent = 'link' | 'phone' | 'account-number' | 'pay-first';

// Endings of addresses typed without a scheme; any other name.name counts only with a path after it ("x.y/…").
const LINK_ENDINGS =
  'com|net|org|my|io|me|ly|co|cc|info|biz|xyz|app|link|site|online|shop|store|top|club|gl|gg|to|tk|ml|ga|cf|ws|live|vip';
const LINK = new RegExp(
  [
    String.raw`\b(?:https?|ftp):\/\/\S`,
    String.raw`\bwww\.[a-z0-9-]+\.[a-z]`,
    String.raw`\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:${LINK_ENDINGS})\b(?!\.[a-z0-9])`,
    String.raw`\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}\/\S`,
  ].join('|'),
  'i',
);
// A Malaysian number: +60 or a leading 0, then 8 to 10 more digits with single spaces, dots or dashes between them.
const PHONE = /(?:\+\s?6\s?0|(?<![\d.,:])\b0)(?:[\s.-]?\d){8,10}(?![\s.-]?\d)/;
// Groups of three or more digits, joined by single spaces or dashes: an account number when they hold 10 or more.
const DIGIT_GROUPS = /\d{3,}(?:[ -]\d{3,})*/g;
const PAY_FIRST = /\b(?:transfer\s+first|deposit\s+first|bayar\s+dulu)\b/i;

/**
 * Whether a message text holds what scams usually start with, and which: a web
 * link (with or without a scheme), a Malaysian phone number, a run of 10 or more
 * digits (a bank account), or a request to pay first ("transfer first", "deposit
 * first", "bayar dulu", in any case). Null for everything else, prices and times
 * included.
 */
export function riskyContentOf(text: string): RiskyContent | null {
  if (LINK.test(text)) return 'link';
  if (PHONE.test(text)) return 'phone';
  for (const [group] of text.matchAll(DIGIT_GROUPS)) if (group.replace(/\D/g, '').length >= 10) return 'account-number';
  if (PAY_FIRST.test(text)) return 'pay-first';
  return null;
}

/** Whether an account made at `createdAt` is under `NEW_ACCOUNT_DAYS` old at `now`; an unknown time is not new. */
export function isNewAccount(createdAt: unknown, now: Date = new Date()): boolean {
  let made: Date | null = null;
  if (createdAt instanceof Date) made = createdAt;
  else if (createdAt && typeof (createdAt as { date?: unknown }).date === 'function')
    made = (createdAt as TimeLike & { date(): Date }).date();
  if (!made || Number.isNaN(made.getTime())) return false;
  const age = now.getTime() - made.getTime();
  return age < NEW_ACCOUNT_DAYS * 24 * 60 * 60 * 1000;
}

/** The error code of a sign-up refused because its address is not a campus one. */
export const CAMPUS_ONLY_SIGNUP_CODE = 'campus-email-required';
export const CAMPUS_ONLY_SIGNUP_TEXT = 'Please sign up with your university e-mail address.';

/**
 * Whether an e-mail address belongs to a campus of the table: the domain after
 * its last "@", lower-cased, ends with one of the suffixes (or is the suffix
 * without its leading dot).
 */
export function isCampusAddress(email: string, suffixes: readonly CampusSuffix[]): boolean {
  const at = email.lastIndexOf('@');
  if (at < 0) return false;
  const domain = email
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (domain === '') return false;
  return suffixes.some(({ suffix }) => {
    const ending = suffix.trim().toLowerCase();
    if (ending === '' || ending === '.') return false;
    const dotted = ending.startsWith('.') ? ending : `.${ending}`;
    return domain.endsWith(dotted) || domain === dotted.slice(1);
  });
}
