import { LockOutlined, WarningAmber } from '@mui/icons-material';
import { useState } from 'react';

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

/** The last step of deleting the account: the password, proven again, then the picture, the user document and the account go. */
export function _DeleteAccountSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <BottomSheet open={open} onClose={onClose} label="Delete Account">
      <DeleteAccountForm onDone={onClose} />
    </BottomSheet>
  );
}

function DeleteAccountForm({ onDone }: { onDone: () => void }) {
  const [password, setPassword] = useState('');
  const { errors, show: showErrors, clear: clearError } = useFieldErrors<'password'>();
  const { busy, run } = useBusyAction();

  const remove = () => {
    if (showErrors({ password: validateDeletePassword(password) })) return;
    const account = currentAccount();
    if (!account?.email) return;
    const { uid, email } = account;
    void run(
      async (screen) => {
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
      title="Delete Account"
      subtitle={'Enter your password to confirm deletion.\nThis action cannot be undone.'}
      form={{ label: 'Delete account form', onSubmit: remove }}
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
          Delete My Account
        </BusyButton>
      }
    >
      <AuthField
        icon={<LockOutlined />}
        hint="Password"
        password
        autoComplete="current-password"
        value={password}
        onChange={(event) => {
          setPassword(event.target.value);
          clearError('password');
        }}
        error={errors.password !== undefined}
        helperText={errors.password}
        enterKeyHint="done"
      />
    </SheetFrame>
  );
}
