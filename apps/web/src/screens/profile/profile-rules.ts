/*
 * Checks the password fields and turns failed requests into texts for the user. The validators
 * return null for a valid field and otherwise the text to show under it. The two failure functions
 * share one lookup, which goes from an error's code to a text, and differ only in their tables and
 * fallbacks. Texts are fetched on each call, not when the module loads.
 */
import { params, texts } from '../../i18n/i18n';

/** Field checks and error texts of the profile screen's password and deletion sheets. */

export const profileRuleTexts = texts('profile/rules', {
  enterNew: 'Enter new password',
  minimumLength: 'Minimum 6 characters',
  mustDiffer: 'New password must be different',
  enterCurrent: 'Enter current password',
  confirmNew: 'Confirm your new password',
  passwordsDiffer: 'Passwords do not match',
  enterPassword: 'Enter your password',
  failedWith: params('Error: {reason}'),
  currentWrong: 'Current password is incorrect',
  newTooWeak: 'New password is too weak',
  loginAgain: 'Please login again and try',
  noInternet: 'No internet connection',
  changeFailed: 'Failed to change password',
  passwordWrong: 'Password is incorrect',
  deleteFailed: 'Failed to delete account',
});

export interface PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

/** The change-password sheet's checks, field by field (null: fine). Lengths and equality use the texts as typed. */
export function validatePasswordForm(form: PasswordForm): Record<keyof PasswordForm, string | null> {
  const t = profileRuleTexts.get();
  // The first failing check wins. With the current and the new password both 'abc', the result is
  // the minimum length and not that they must differ.
  const next =
    form.next.length === 0
      ? t.enterNew
      : form.next.length < 6
        ? t.minimumLength
        : form.next === form.current
          ? t.mustDiffer
          : null;
  // The fields are judged independently: 'abc' typed twice fails as a new password, yet its
  // confirmation is fine because it matches.
  return {
    current: form.current.length === 0 ? t.enterCurrent : null,
    next,
    confirm: form.confirm.length === 0 ? t.confirmNew : form.confirm !== form.next ? t.passwordsDiffer : null,
  };
}

export function validateDeletePassword(value: string): string | null {
  return value.length === 0 ? profileRuleTexts.get().enterPassword : null;
}

function codeOf(error: unknown): string | null {
  // The optional access covers a thrown null or undefined, and a code that is not a string, such
  // as 404, counts as none.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function mapped(error: unknown, known: Record<string, string>, otherwise: string): string {
  const code = codeOf(error);
  // Without a code there is nothing to look up, so the error's own message is shown, for example
  // "Error: timeout".
  if (code === null) return profileRuleTexts.get().failedWith({ reason: error instanceof Error ? error.message : String(error) });
  // Codes must match a key exactly. With a code that is not listed, the user gets the general text
  // and not the raw code.
  return known[code] ?? otherwise;
}

export function changePasswordFailure(error: unknown): string {
  const t = profileRuleTexts.get();
  return mapped(
    error,
    {
      'wrong-password': t.currentWrong,
      'invalid-credential': t.currentWrong,
      'weak-password': t.newTooWeak,
      'requires-recent-login': t.loginAgain,
      'network-request-failed': t.noInternet,
    },
    t.changeFailed,
  );
}

/**
 * Has no entry for a weak password, since deletion sets no new one; such a code would give the
 * general deletion text.
 */
export function deleteAccountFailure(error: unknown): string {
  const t = profileRuleTexts.get();
  return mapped(
    error,
    {
      'wrong-password': t.passwordWrong,
      'invalid-credential': t.passwordWrong,
      'requires-recent-login': t.loginAgain,
      'network-request-failed': t.noInternet,
    },
    t.deleteFailed,
  );
}
