import { LockOutlined } from '@mui/icons-material';
import { Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';

import { currentAccount } from '../../services/auth-service';
import { changeOwnPassword } from '../../services/profile-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { BusyButton } from '../../ui/BusyButton';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';
import { useFieldErrors } from '../../ui/useFieldErrors';
import { AuthField } from '../auth/AuthField';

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

function ChangePasswordForm({ onDone }: { onDone: () => void }) {
  const [form, setForm] = useState<PasswordForm>({ current: '', next: '', confirm: '' });
  const { errors, show: showErrors, clear: clearError } = useFieldErrors<keyof PasswordForm>();
  const { busy, run } = useBusyAction();
  const set = (field: keyof PasswordForm) => (event: { target: { value: string } }) => {
    setForm((f) => ({ ...f, [field]: event.target.value }));
    clearError(field);
  };

  const update = () => {
    if (showErrors(validatePasswordForm(form))) return;
    const email = currentAccount()?.email;
    if (!email) return;
    void run(
      async (screen) => {
        await screen.step(changeOwnPassword(email, form.current.trim(), form.next.trim()));
        onDone();
        showMessage('Password updated successfully', 'info');
      },
      (error, screen) => screen.shown && showMessage(changePasswordFailure(error), 'error'),
    );
  };

  return (
    <Stack
      component="form"
      aria-label="Change password form"
      noValidate
      spacing={1.5}
      onSubmit={(event) => {
        event.preventDefault();
        update();
      }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Change Password
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: palette.greyText }}>Enter your current password and choose a new one</Typography>
      <AuthField
        icon={<LockOutlined />}
        hint="Current password"
        password
        autoComplete="current-password"
        value={form.current}
        onChange={set('current')}
        error={errors.current !== undefined}
        helperText={errors.current}
        enterKeyHint="next"
      />
      <AuthField
        icon={<LockOutlined />}
        hint="New password (min 6 characters)"
        password
        autoComplete="new-password"
        value={form.next}
        onChange={set('next')}
        error={errors.next !== undefined}
        helperText={errors.next}
        enterKeyHint="next"
      />
      <AuthField
        icon={<LockOutlined />}
        hint="Confirm new password"
        password
        autoComplete="new-password"
        value={form.confirm}
        onChange={set('confirm')}
        error={errors.confirm !== undefined}
        helperText={errors.confirm}
        enterKeyHint="done"
      />
      <BusyButton type="submit" variant="contained" busy={busy} sx={{ height: 54 }}>
        Update Password
      </BusyButton>
    </Stack>
  );
}
