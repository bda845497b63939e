/*
 * Shows a bottom sheet with three password fields and, on a valid submit, asks the profile service
 * to change the password. The outer component owns only the sheet and passes its onClose down as
 * onDone, so a successful change closes it. Submitting runs through form.submit with
 * validatePasswordForm, then through useBusyAction, whose busy flag drives the button. A failure
 * leaves the sheet open and is turned into a message by changePasswordFailure.
 */
import { Stack } from '@mui/material';

import { texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { changeOwnPassword } from '../../services/profile-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { BusyButton } from '../../ui/BusyButton';
import { showMessage } from '../../ui/messages';
import { SheetFrame } from '../../ui/SheetFrame';
import { useBusyAction } from '../../ui/useBusyAction';
import { useForm } from '../../ui/useForm';
import { PasswordField } from '../auth/AuthField';

import { changePasswordFailure, type PasswordForm, validatePasswordForm } from './profile-rules';

/**
 * The keys current, next and confirm must match the PasswordForm fields, because the form looks up
 * each hint as t[field].
 */
const passwordTexts = texts('profile/password', {
  title: 'Change Password',
  subtitle: 'Enter your current password and choose a new one',
  form: 'Change password form',
  update: 'Update Password',
  updated: 'Password updated successfully',
  current: 'Current password',
  next: 'New password (min 6 characters)',
  confirm: 'Confirm new password',
});

/** The change-password sheet: current, new and confirmed password, proven again before the change. */
export function _ChangePasswordSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useTexts(passwordTexts);
  return (
    <BottomSheet open={open} onClose={onClose} label={t.title}>
      <ChangePasswordForm onDone={onClose} />
    </BottomSheet>
  );
}

/** The sheet's fields, in the order Enter moves through them. */
const PASSWORD_FIELDS: readonly {
  /**
   * Typed as a key of PasswordForm, so an entry can only name a field the form holds.
   */
  field: keyof PasswordForm;
  autoComplete: 'current-password' | 'new-password';
}[] = [
  { field: 'current', autoComplete: 'current-password' },
  { field: 'next', autoComplete: 'new-password' },
  { field: 'confirm', autoComplete: 'new-password' },
];

function ChangePasswordForm({ onDone }: { onDone: () => void }) {
  const t = useTexts(passwordTexts);
  const form = useForm<keyof PasswordForm>({ current: '', next: '', confirm: '' });
  const { busy, run } = useBusyAction();

  // The callback gets the form's values and doesn't compare next with confirm itself; it sends
  // only current and next.
  const update = form.submit(validatePasswordForm, (values) => {
    const email = currentAccount()?.email;
    // With no signed-in account or no email on it, the submit ends here, before run is called.
    if (!email) return;
    void run(
      async (screen) => {
        // Both passwords lose surrounding spaces before they are sent, so ' abc123 ' goes out as
        // 'abc123'. Closing and the success message come after the await, so a rejected change
        // reaches neither.
        await screen.step(changeOwnPassword(email, values.current.trim(), values.next.trim()));
        onDone();
        // Reads the text through get() at this moment, after the wait, and not from the t captured
        // at render.
        showMessage(passwordTexts.get().updated, 'info');
      },
      (error, screen) => screen.shown && showMessage(changePasswordFailure(error), 'error'),
    );
  });

  return (
    <SheetFrame
      title={t.title}
      subtitle={t.subtitle}
      form={{ label: t.form, onSubmit: update }}
      bottom={
        <BusyButton type="submit" variant="contained" fullWidth busy={busy} sx={{ height: 54 }}>
          {t.update}
        </BusyButton>
      }
    >
      <Stack spacing={1.5}>
        {PASSWORD_FIELDS.map(({ field, autoComplete }, index) => (
          <PasswordField
            key={field}
            hint={t[field]}
            autoComplete={autoComplete}
            {...form.bind(field)}
            error={form.errors[field]}
            enterKeyHint={index === PASSWORD_FIELDS.length - 1 ? 'done' : 'next'}
          />
        ))}
      </Stack>
    </SheetFrame>
  );
}
