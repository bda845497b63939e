/*
 * Asks for the password in a bottom sheet and deletes the signed-in account with it. The outer
 * component only supplies the sheet and its label, while the inner form holds the password, its
 * field error and the busy state. Submitting runs the field check first, then looks up the
 * account, then deletes it, and closes the sheet only once the deletion has succeeded. A failure
 * becomes an error message and leaves the sheet open with the password still typed in.
 */
import { LockOutlined, WarningAmber } from '@mui/icons-material';
import { useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { deleteOwnAccount } from '../../services/profile-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { BusyButton } from '../../ui/BusyButton';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { SheetFrame } from '../../ui/SheetFrame';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';
import { useFieldErrors } from '../../ui/useFieldErrors';
import { AuthField } from '../auth/AuthField';

import { deleteAccountFailure, validateDeletePassword } from './profile-rules';

const deleteTexts = texts('profile/delete', {
  title: 'Delete Account',
  subtitle: 'Enter your password to confirm deletion.\nThis action cannot be undone.',
  form: 'Delete account form',
  confirm: 'Delete My Account',
  password: 'Password',
});

/** The last step of deleting the account: the password, proven again, then the picture, the user document and the account go. */
export function _DeleteAccountSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useTexts(deleteTexts);
  return (
    <BottomSheet open={open} onClose={onClose} label={t.title}>
      <DeleteAccountForm onDone={onClose} />
    </BottomSheet>
  );
}

function DeleteAccountForm({ onDone }: { onDone: () => void }) {
  const t = useTexts(deleteTexts);
  const [password, setPassword] = useState('');
  const { errors, show: showErrors, clear: clearError } = useFieldErrors<'password'>();
  const { busy, run } = useBusyAction();

  const remove = () => {
    // A truthy result means the field now shows an error, so an empty password stops here and no
    // request is sent.
    if (showErrors({ password: validateDeletePassword(password) })) return;
    const account = currentAccount();
    // The deletion needs both the uid and the e-mail, so without a signed-in account or without an
    // address nothing is started.
    if (!account?.email) return;
    const { uid, email } = account;
    void run(
      async (screen) => {
        // Awaited before onDone, so a rejected deletion skips the closing and goes to the failure
        // callback below.
        await screen.step(deleteOwnAccount(uid, email, password.trim()));
        onDone();
      },
      (failure, screen) => screen.shown && showMessage(deleteAccountFailure(failure), 'error'),
    );
  };

  return (
    <SheetFrame
      centered
      mark={
        <IconTile size={64} tint={`${palette.red}1F`} color={palette.red}>
          <WarningAmber sx={{ fontSize: 34 }} />
        </IconTile>
      }
      title={t.title}
      subtitle={t.subtitle}
      form={{ label: t.form, onSubmit: remove }}
      bottom={
        <BusyButton
          type="submit"
          variant="contained"
          fullWidth
          busy={busy}
          sx={{
            height: 54,
            bgcolor: palette.red,
            '&:hover': { bgcolor: palette.red },
            '&.Mui-disabled': { bgcolor: `${palette.red}99` },
          }}
        >
          {t.confirm}
        </BusyButton>
      }
    >
      <AuthField
        icon={<LockOutlined />}
        hint={t.password}
        password
        autoComplete="current-password"
        value={password}
        onChange={(event) => {
          setPassword(event.target.value);
          // The old error belongs to the text that was submitted, so the first edit removes it
          // without waiting for another submit.
          clearError('password');
        }}
        error={errors.password !== undefined}
        helperText={errors.password}
        enterKeyHint="done"
      />
    </SheetFrame>
  );
}
