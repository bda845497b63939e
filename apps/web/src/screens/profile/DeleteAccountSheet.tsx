import { LockOutlined, WarningAmber } from '@mui/icons-material';
import { Stack, Typography } from '@mui/material';
import { useState } from 'react';

import { currentAccount } from '../../services/auth-service';
import { deleteOwnAccount } from '../../services/profile-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { BusyButton } from '../../ui/BusyButton';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';
import { useFieldErrors } from '../../ui/useFieldErrors';
import { AuthField } from '../auth/AuthField';

import { useOpenCount } from './ChangePasswordSheet';
import { deleteAccountFailure, validateDeletePassword } from './profile-rules';

/** The last step of deleting the account: the password, proven again, then the picture, the user document and the account go. */
export function _DeleteAccountSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const opened = useOpenCount(open);
  return (
    <BottomSheet open={open} onClose={onClose} label="Delete Account">
      <DeleteAccountForm key={opened} onDone={onClose} />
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
    <Stack
      component="form"
      aria-label="Delete account form"
      noValidate
      spacing={1.5}
      sx={{ alignItems: 'stretch' }}
      onSubmit={(event) => {
        event.preventDefault();
        remove();
      }}
    >
      <IconTile size={64} tint={`${palette.red}1F`} color={palette.red} sx={{ alignSelf: 'center' }}>
        <WarningAmber sx={{ fontSize: 34 }} />
      </IconTile>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        Delete Account
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: palette.greyText, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'Enter your password to confirm deletion.\nThis action cannot be undone.'}
      </Typography>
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
      <BusyButton
        type="submit"
        variant="contained"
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
    </Stack>
  );
}
