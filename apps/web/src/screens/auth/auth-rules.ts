/*
 * Decides what the auth forms say about a typed value or a failed request. The validators return
 * the first problem's text, or null when the value is accepted. The failure functions first look
 * for a string code on the unknown error: without one they show the error's own description, and
 * with one they pick a fixed text or a fallback. Texts are looked up at the moment of each call,
 * so a returned string stays in the language that was current then.
 */
import { CAMPUS_ONLY_SIGNUP_CODE, CAMPUS_ONLY_SIGNUP_TEXT, type CampusSuffix, isCampusAddress } from '@pelmar/model';

import { params, texts } from '../../i18n/i18n';

/** Field checks and error texts of the login, sign-up and reset forms. */

/** The texts of the auth screens' checks and failures, read in the language now. */
export const authRuleTexts = texts('auth/rules', {
  enterEmail: 'Please enter your email',
  invalidEmail: 'Invalid email',
  campusOnly: CAMPUS_ONLY_SIGNUP_TEXT,
  enterPassword: 'Please enter your password',
  minimumLength: 'Minimum 6 characters',
  confirmPassword: 'Please confirm your password',
  passwordsDiffer: 'Passwords do not match',
  failedWith: params('Error: {reason}'),
  userNotFound: 'No account found with this email',
  wrongPassword: 'Incorrect password. Please try again.',
  invalidCredential: 'Incorrect email or password',
  invalidEmailFormat: 'Invalid email format',
  userDisabled: 'This account has been disabled',
  tooManyAttempts: 'Too many attempts. Try again later.',
  noInternet: 'No internet connection',
  loginFailed: 'Login failed',
  emailInUse: 'This email is already registered',
  weakPassword: 'Password is too weak',
  signUpFailed: 'Signup failed',
  tooManyRequests: 'Too many requests. Try again later.',
  sendFailed: 'Failed to send email',
  resetFailed: 'Failed to send reset link',
  locked: 'Your account has been locked. Please contact admin.',
  verifyFirst: 'Please verify your email first. Check inbox & spam folder.',
  signedUp: 'Account created! Check your email (and spam folder) to verify.',
});

/**
 * A function and not a stored value, so that a change of language reaches the next check or
 * failure.
 */
const t = () => authRuleTexts.get();

/** Any e-mail field: the text as typed. */
export function validateEmail(value: string): string | null {
  // Emptiness is tested on the trimmed text, so '   ' asks for an e-mail and does not count as an
  // invalid one.
  if (value.trim().length === 0) return t().enterEmail;
  if (!value.includes('@')) return t().invalidEmail;
  return null;
}

/** The sign-up e-mail field: any e-mail check, then a campus address when sign-up takes only those (`campuses`). */
export function validateSignUpEmail(value: string, campuses: readonly CampusSuffix[] | null): string | null {
  // The general check goes first, so an empty or malformed address gets its own text before the
  // campus rule is considered.
  const problem = validateEmail(value);
  if (problem !== null || campuses === null) return problem;
  // Trimmed here because validateEmail accepts blanks around the address but returns no cleaned
  // value.
  return isCampusAddress(value.trim(), campuses) ? null : t().campusOnly;
}

/**
 * No trimming and no minimum length: a password of spaces goes through to the login itself, and
 * the sign-up minimum is not applied to existing accounts.
 */
export function validateLoginPassword(value: string): string | null {
  return value.length === 0 ? t().enterPassword : null;
}

/** The length counts the text as typed, before trimming. */
export function validateSignUpPassword(value: string): string | null {
  if (value.length === 0) return t().enterPassword;
  // '12345' has 5 characters and is refused; 6 is the shortest length accepted.
  if (value.length < 6) return t().minimumLength;
  return null;
}

/** Compares the untrimmed texts. */
export function validateConfirm(value: string, password: string): string | null {
  if (value.length === 0) return t().confirmPassword;
  if (value !== password) return t().passwordsDiffer;
  return null;
}

/**
 * Reads a code from anything that can be thrown. Null, undefined and plain values give null, and
 * so does a code that is not a string, such as a number; callers then treat the failure as one
 * without a code.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Gives '' when there is no text message, so that callers can fall back with ||.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** "Error: " and the failure's description, for failures without a code. */
function described(error: unknown): string {
  // new Error('boom') gives "Error: boom"; a thrown value that is not an Error is turned into a
  // string first.
  return t().failedWith({ reason: error instanceof Error ? error.message : String(error) });
}

/** A login failure: the message, and whether it also goes under the e-mail field. */
export function loginFailure(error: unknown): { message: string; onEmailField: boolean } {
  const code = codeOf(error);
  if (code === null) return { message: described(error), onEmailField: false };
  const { userNotFound, wrongPassword, invalidCredential, invalidEmailFormat, userDisabled, tooManyAttempts, noInternet } = t();
  // Each entry pairs the text with the onEmailField flag, which is true where the address itself
  // is at fault.
  const known: Record<string, [string, boolean]> = {
    'user-not-found': [userNotFound, true],
    'wrong-password': [wrongPassword, false],
    'invalid-credential': [invalidCredential, false],
    'invalid-email': [invalidEmailFormat, true],
    'user-disabled': [userDisabled, false],
    'too-many-requests': [tooManyAttempts, false],
    'network-request-failed': [noInternet, false],
  };
  // An unlisted code shows the error's own message, and "Login failed" only when that message is
  // empty or absent.
  const [message, onEmailField] = known[code] ?? [messageOf(error) || t().loginFailed, false];
  return { message, onEmailField };
}

/**
 * An unlisted code gives the general sign-up text and drops the error's message, unlike
 * loginFailure and resetFailure.
 */
export function signUpFailure(error: unknown): string {
  const code = codeOf(error);
  if (code === null) return described(error);
  // Hides the imported texts function within this function.
  const texts = t();
  const known: Record<string, string> = {
    'email-already-in-use': texts.emailInUse,
    'weak-password': texts.weakPassword,
    'invalid-email': texts.invalidEmailFormat,
    'network-request-failed': texts.noInternet,
    [CAMPUS_ONLY_SIGNUP_CODE]: texts.campusOnly,
  };
  return known[code] ?? texts.signUpFailed;
}

/**
 * Tells apart just the rate limit; any other code, a lost connection included, reads as a failed
 * send.
 */
export function resendFailure(error: unknown): string {
  const code = codeOf(error);
  if (code === null) return described(error);
  return code === 'too-many-requests' ? t().tooManyRequests : t().sendFailed;
}

/** A reset failure: shown under the field, or as a floating message. */
export function resetFailure(error: unknown): { text: string; onField: boolean } {
  const code = codeOf(error);
  if (code === null) return { text: described(error), onField: false };
  switch (code) {
    case 'user-not-found':
      return { text: t().userNotFound, onField: true };
    case 'invalid-email':
      return { text: t().invalidEmailFormat, onField: true };
    case 'too-many-requests':
      return { text: t().tooManyRequests, onField: false };
    case 'network-request-failed':
      return { text: t().noInternet, onField: false };
    default:
      // As in loginFailure, the error's own message wins over the general text unless it is empty.
      return { text: messageOf(error) || t().resetFailed, onField: false };
  }
}
