import { Stack } from '@mui/material';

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

/** The change-password sheet: current, new and confirmed password, proven again before the change. */
export function _ChangePasswordSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <BottomSheet open={open} onClose={onClose} label="Change Password">
      <ChangePasswordForm onDone={onClose} />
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
    <SheetFrame
      title="Change Password"
      subtitle="Enter your current password and choose a new one"
      form={{ label: 'Change password form', onSubmit: update }}
      bottom={
        <BusyButton type="submit" variant="contained" fullWidth busy={busy} sx={{ height: 54 }}>
          Update Password
        </BusyButton>
      }
    >
      <Stack spacing={1.5}>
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
      </Stack>
    </SheetFrame>
  );
}
