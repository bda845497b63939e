import { Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';

import { currentAccount } from '../../services/auth-service';
import { changeOwnPassword } from '../../services/profile-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { BusyButton } from '../../ui/BusyButton';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';
import { useForm } from '../../ui/useForm';
import { PasswordField } from '../auth/AuthField';

import { changePasswordFailure, type PasswordForm, validatePasswordForm } from './profile-rules';

/** A key that changes each time `open` turns true, so a reopened sheet starts empty. */
export function useOpenCount(open: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (open) setCount((n) => n + 1);
  }, [open]);
  return count;
}

/** The change-password sheet: current, new and confirmed password, proven again before the change. */
export function _ChangePasswordSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const opened = useOpenCount(open);
  return (
    <BottomSheet open={open} onClose={onClose} label="Change Password">
      <ChangePasswordForm key={opened} onDone={onClose} />
    </BottomSheet>
  );
}

/** The sheet's fields, in the order Enter moves through them. */
const PASSWORD_FIELDS: readonly {
  field: keyof PasswordForm;
  hint: string;
  autoComplete: 'current-password' | 'new-password';
}[] = [
  { field: 'current', hint: 'Current password', autoComplete: 'current-password' },
  { field: 'next', hint: 'New password (min 6 characters)', autoComplete: 'new-password' },
  { field: 'confirm', hint: 'Confirm new password', autoComplete: 'new-password' },
];

function ChangePasswordForm({ onDone }: { onDone: () => void }) {
  const form = useForm<keyof PasswordForm>({ current: '', next: '', confirm: '' });
  const { busy, run } = useBusyAction();

  const update = form.submit(validatePasswordForm, (values) => {
    const email = currentAccount()?.email;
    if (!email) return;
    void run(
      async (screen) => {
        await screen.step(changeOwnPassword(email, values.current.trim(), values.next.trim()));
        onDone();
        showMessage('Password updated successfully', 'info');
      },
      (error, screen) => screen.shown && showMessage(changePasswordFailure(error), 'error'),
    );
  });

  return (
    <Stack component="form" aria-label="Change password form" noValidate spacing={1.5} onSubmit={update}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Change Password
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: palette.greyText }}>Enter your current password and choose a new one</Typography>
      {PASSWORD_FIELDS.map(({ field, hint, autoComplete }, index) => (
        <PasswordField
          key={field}
          hint={hint}
          autoComplete={autoComplete}
          {...form.bind(field)}
          error={form.errors[field]}
          enterKeyHint={index === PASSWORD_FIELDS.length - 1 ? 'done' : 'next'}
        />
      ))}
      <BusyButton type="submit" variant="contained" busy={busy} sx={{ height: 54 }}>
        Update Password
      </BusyButton>
    </Stack>
  );
}
