/** Field checks and error texts of the profile screen's password and deletion sheets. */

export interface PasswordForm {
  /**
   * The three texts as typed; their keys are also the keys of the result of validatePasswordForm.
   */
  current: string;
  next: string;
  confirm: string;
}

/** The change-password sheet's checks, field by field (null: fine). Lengths and equality use the texts as typed. */
export function validatePasswordForm(form: PasswordForm): Record<keyof PasswordForm, string | null> {
  // The order decides which message wins: an empty text is reported as absent rather than short,
  // and 'abc' typed as both current and new password gives the length message, not the equality
  // one.
  const next =
    form.next.length === 0
      ? 'Enter new password'
      : form.next.length < 6
        ? 'Minimum 6 characters'
        : form.next === form.current
          ? 'New password must be different'
          : null;
  // The fields are judged independently, so several messages can show at once. The confirmation is
  // compared with the new password even when that one is refused: 'abc' and 'abc' gives a message
  // for next and null for confirm.
  return {
    current: form.current.length === 0 ? 'Enter current password' : null,
    next,
    confirm:
      form.confirm.length === 0 ? 'Confirm your new password' : form.confirm !== form.next ? 'Passwords do not match' : null,
  };
}

export function validateDeletePassword(value: string): string | null {
  return value.length === 0 ? 'Enter your password' : null;
}

/**
 * The optional access lets a thrown null or undefined through, and a code that is not a string,
 * such as a number, counts as no code.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Without a code the error's own text is shown, so a thrown string 'boom' becomes 'Error: boom'.
 * With a code the raw message stays hidden: the table's text is used, or otherwise for a code the
 * table lacks.
 */
function mapped(error: unknown, known: Record<string, string>, otherwise: string): string {
  const code = codeOf(error);
  if (code === null) return `Error: ${error instanceof Error ? error.message : String(error)}`;
  return known[code] ?? otherwise;
}

export function changePasswordFailure(error: unknown): string {
  return mapped(
    error,
    {
      'wrong-password': 'Current password is incorrect',
      'invalid-credential': 'Current password is incorrect',
      'weak-password': 'New password is too weak',
      'requires-recent-login': 'Please login again and try',
      'network-request-failed': 'No internet connection',
    },
    'Failed to change password',
  );
}

/**
 * A weak-password code has no entry here, so it ends in the general deletion text.
 */
export function deleteAccountFailure(error: unknown): string {
  return mapped(
    error,
    {
      'wrong-password': 'Password is incorrect',
      'invalid-credential': 'Password is incorrect',
      'requires-recent-login': 'Please login again and try',
      'network-request-failed': 'No internet connection',
    },
    'Failed to delete account',
  );
}
