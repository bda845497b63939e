import { CAMPUS_ONLY_SIGNUP_CODE, CAMPUS_ONLY_SIGNUP_TEXT, type CampusSuffix, isCampusAddress } from '@pelmar/model';

/** Field checks and error texts of the login, sign-up and reset forms. */

/** Any e-mail field: the text as typed. */
export function validateEmail(value: string): string | null {
  if (value.trim().length === 0) return 'Please enter your email';
  if (!value.includes('@')) return 'Invalid email';
  return null;
}

/** The sign-up e-mail field: any e-mail check, then a campus address when sign-up takes only those (`campuses`). */
export function validateSignUpEmail(value: string, campuses: readonly CampusSuffix[] | null): string | null {
  const problem = validateEmail(value);
  if (problem !== null || campuses === null) return problem;
  return isCampusAddress(value.trim(), campuses) ? null : CAMPUS_ONLY_SIGNUP_TEXT;
}

export function validateLoginPassword(value: string): string | null {
  return value.length === 0 ? 'Please enter your password' : null;
}

/** The length counts the text as typed, before trimming. */
export function validateSignUpPassword(value: string): string | null {
  if (value.length === 0) return 'Please enter your password';
  if (value.length < 6) return 'Minimum 6 characters';
  return null;
}

/** Compares the untrimmed texts. */
export function validateConfirm(value: string, password: string): string | null {
  if (value.length === 0) return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** "Error: " and the failure's description, for failures without a code. */
function described(error: unknown): string {
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

/** A login failure: the message, and whether it also goes under the e-mail field. */
export function loginFailure(error: unknown): { message: string; onEmailField: boolean } {
  const code = codeOf(error);
  if (code === null) return { message: described(error), onEmailField: false };
  const known: Record<string, [string, boolean]> = {
    'user-not-found': ['No account found with this email', true],
    'wrong-password': ['Incorrect password. Please try again.', false],
    'invalid-credential': ['Incorrect email or password', false],
    'invalid-email': ['Invalid email format', true],
    'user-disabled': ['This account has been disabled', false],
    'too-many-requests': ['Too many attempts. Try again later.', false],
    'network-request-failed': ['No internet connection', false],
  };
  const [message, onEmailField] = known[code] ?? [messageOf(error) || 'Login failed', false];
  return { message, onEmailField };
}

export function signUpFailure(error: unknown): string {
  const code = codeOf(error);
  if (code === null) return described(error);
  const known: Record<string, string> = {
    'email-already-in-use': 'This email is already registered',
    'weak-password': 'Password is too weak',
    'invalid-email': 'Invalid email format',
    'network-request-failed': 'No internet connection',
    [CAMPUS_ONLY_SIGNUP_CODE]: CAMPUS_ONLY_SIGNUP_TEXT,
  };
  return known[code] ?? 'Signup failed';
}

export function resendFailure(error: unknown): string {
  const code = codeOf(error);
  if (code === null) return described(error);
  return code === 'too-many-requests' ? 'Too many requests. Try again later.' : 'Failed to send email';
}

/** A reset failure: shown under the field, or as a floating message. */
export function resetFailure(error: unknown): { text: string; onField: boolean } {
  const code = codeOf(error);
  if (code === null) return { text: described(error), onField: false };
  switch (code) {
    case 'user-not-found':
      return { text: 'No account found with this email', onField: true };
    case 'invalid-email':
      return { text: 'Invalid email format', onField: true };
    case 'too-many-requests':
      return { text: 'Too many requests. Try again later.', onField: false };
    case 'network-request-failed':
      return { text: 'No internet connection', onField: false };
    default:
      return { text: messageOf(error) || 'Failed to send reset link', onField: false };
  }
}

export const LOCKED_MESSAGE = 'Your account has been locked. Please contact admin.';
export const VERIFY_FIRST_MESSAGE = 'Please verify your email first. Check inbox & spam folder.';
export const SIGNED_UP_MESSAGE = 'Account created! Check your email (and spam folder) to verify.';
