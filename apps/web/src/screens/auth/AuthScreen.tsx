import { AdminPanelSettingsOutlined, LockOutlined, School } from '@mui/icons-material';
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import { isLocked } from '@pelmar/model';
import { lazy, Suspense, useState, type FormEvent } from 'react';

import { palette } from '../../app/theme';
import { authService } from '../../services/auth-service';
import { readUser, writeSignUpUser } from '../../services/documents';
import { PushNotifications } from '../../services/push-notifications';
import { BusyButton } from '../../ui/BusyButton';
import { useStillShown } from '../../ui/useStillShown';
import { LOGIN_MESSAGE_MS, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';

import {
  LOCKED_MESSAGE,
  loginFailure,
  SIGNED_UP_MESSAGE,
  signUpFailure,
  validateConfirm,
  validateEmail,
  validateLoginPassword,
  validateSignUpPassword,
  VERIFY_FIRST_MESSAGE,
} from './auth-rules';
import { AuthField, EmailField } from './AuthField';

const ForgotPasswordSheet = lazy(() => import('./ForgotPasswordSheet').then((m) => ({ default: m.ForgotPasswordSheet })));
const AdminLoginPage = lazy(() => import('../admin/AdminLoginPage').then((m) => ({ default: m.AdminLoginPage })));

const error = (text: string) => showMessage(text, 'error', LOGIN_MESSAGE_MS);

export function Logo({ size = 200 }: { size?: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(135deg, ${palette.primary}33, ${palette.primary}88)`,
        }}
      >
        <School sx={{ fontSize: size * 0.45, color: palette.deepBlue }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src="/assets/images/logo.png"
      alt="Pelmar"
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, objectFit: 'contain' }}
    />
  );
}

/** The login and sign-up screen the gate shows while nobody is signed in. */
export function AuthScreen() {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const [loginEmail, setLoginEmail] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [loginErrors, setLoginErrors] = useState<{ email?: string | null; password?: string | null }>({});
  const [loginEmailError, setLoginEmailError] = useState<string | null>(null);
  const [signUpEmail, setSignUpEmail] = useState('');
  const [signUpPassword, setSignUpPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [signUpErrors, setSignUpErrors] = useState<{ email?: string | null; password?: string | null; confirm?: string | null }>(
    {},
  );
  const [busy, setBusy] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  // The sheet's code loads the first time it is asked for.
  const [resetOpened, setResetOpened] = useState(false);
  const shown = useStillShown();

  const dismissKeyboard = () => (document.activeElement as HTMLElement | null)?.blur();

  const login = async (event?: FormEvent) => {
    event?.preventDefault();
    setLoginEmailError(null);
    const errors = { email: validateEmail(loginEmail), password: validateLoginPassword(loginPassword) };
    setLoginErrors(errors);
    if (errors.email || errors.password) return;
    dismissKeyboard();
    setBusy(true);
    try {
      const user = await authService.signIn(loginEmail.trim(), loginPassword.trim());
      let locked = false;
      try {
        if (isLocked(await readUser(user.uid))) {
          await PushNotifications.unregisterToken();
          await authService.signOut();
          error(LOCKED_MESSAGE);
          locked = true;
        }
      } catch {
        // The lock check fails open: a document that cannot be read does not stop the login.
      }
      if (!locked && !user.emailVerified) error(VERIFY_FIRST_MESSAGE);
    } catch (failure) {
      const { message, onEmailField } = loginFailure(failure);
      error(message);
      if (onEmailField && shown.current) setLoginEmailError(message);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const signUp = async (event?: FormEvent) => {
    event?.preventDefault();
    const errors = {
      email: validateEmail(signUpEmail),
      password: validateSignUpPassword(signUpPassword),
      confirm: validateConfirm(confirm, signUpPassword),
    };
    setSignUpErrors(errors);
    if (errors.email || errors.password || errors.confirm) return;
    dismissKeyboard();
    setBusy(true);
    try {
      const email = signUpEmail.trim();
      const user = await authService.signUp(email, signUpPassword.trim());
      await authService.mailVerificationLink();
      await writeSignUpUser(user.uid, email);
      if (shown.current) showMessage(SIGNED_UP_MESSAGE, 'info', LOGIN_MESSAGE_MS);
    } catch (failure) {
      error(signUpFailure(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', overflowY: 'auto' }}>
      <Stack sx={{ alignItems: 'center', maxWidth: 440, mx: 'auto', px: 3, pt: 5, pb: 4 }}>
        <Logo />
        <Typography component="h1" sx={{ fontSize: 38, fontWeight: 700, color: palette.darkText, mt: 1 }}>
          Pelmar
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: palette.greyText, fontSize: 13, mt: 0.5 }}>
          {['Connect', 'Collaborate', 'Grow'].map((word) => (
            <Stack sx={{ alignItems: 'center' }} key={word} direction="row" spacing={1}>
              <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: palette.primary }} />
              <span>{word}</span>
            </Stack>
          ))}
        </Stack>

        <Box
          role="tablist"
          aria-label="Login or sign up"
          sx={{
            mt: 4,
            width: '100%',
            height: 52,
            bgcolor: palette.fieldFill,
            borderRadius: '16px',
            p: '5px',
            display: 'flex',
            boxSizing: 'border-box',
          }}
        >
          {['Login', 'Sign Up'].map((label, i) => (
            <Box
              key={label}
              component="button"
              role="tab"
              type="button"
              aria-selected={tab === i}
              onClick={() => setTab(i)}
              sx={{
                flex: 1,
                border: 0,
                borderRadius: '12px',
                font: 'inherit',
                fontSize: 15,
                fontWeight: 600,
                cursor: 'pointer',
                color: tab === i ? '#FFFFFF' : palette.greyText,
                background: tab === i ? `linear-gradient(135deg, ${palette.primary}, ${palette.deepBlue})` : 'transparent',
                boxShadow: tab === i ? `0 3px 10px ${palette.primary}55` : 'none',
                transition: 'all 200ms ease',
              }}
            >
              {label}
            </Box>
          ))}
        </Box>

        <Box sx={{ width: '100%', mt: 3, height: tab === 0 ? 440 : 380, transition: 'height 250ms ease-in-out' }}>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => void login(event)}
            sx={{ display: tab === 0 ? 'block' : 'none' }}
            aria-label="Login form"
          >
            <Stack spacing={1}>
              <EmailField
                value={loginEmail}
                onChange={(e) => {
                  setLoginEmail(e.target.value);
                  setLoginEmailError(null);
                }}
                error={loginErrors.email ?? loginEmailError}
              />
              <AuthField
                icon={<LockOutlined />}
                hint="Password"
                password
                autoComplete="current-password"
                value={loginPassword}
                onChange={(e) => setLoginPassword(e.target.value)}
                error={Boolean(loginErrors.password)}
                helperText={loginErrors.password}
              />
            </Stack>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
              <Button
                size="small"
                onClick={() => {
                  setResetOpened(true);
                  setResetOpen(true);
                }}
                sx={{ color: palette.deepBlue, fontWeight: 500, fontSize: 14 }}
              >
                Forgot Password?
              </Button>
            </Box>
            <BusyButton type="submit" variant="contained" fullWidth busy={busy} sx={{ mt: 2, height: 54 }}>
              Login
            </BusyButton>
            <Divider sx={{ my: 3, color: palette.greyText, fontSize: 13 }}>OR</Divider>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<AdminPanelSettingsOutlined />}
              onClick={() =>
                navigator.push(
                  <Suspense fallback={null}>
                    <AdminLoginPage />
                  </Suspense>,
                )
              }
              sx={{
                height: 54,
                color: palette.darkText,
                borderColor: palette.darkText,
                borderWidth: 1.5,
                '&:hover': { borderColor: palette.darkText, borderWidth: 1.5 },
              }}
            >
              Login as Admin
            </Button>
          </Box>

          <Box
            component="form"
            noValidate
            onSubmit={(event) => void signUp(event)}
            sx={{ display: tab === 1 ? 'block' : 'none' }}
            aria-label="Sign up form"
          >
            <Stack spacing={1}>
              <EmailField value={signUpEmail} onChange={(e) => setSignUpEmail(e.target.value)} error={signUpErrors.email} />
              <AuthField
                icon={<LockOutlined />}
                hint="Password (min 6 characters)"
                password
                autoComplete="new-password"
                value={signUpPassword}
                onChange={(e) => setSignUpPassword(e.target.value)}
                error={Boolean(signUpErrors.password)}
                helperText={signUpErrors.password}
              />
              <AuthField
                icon={<LockOutlined />}
                hint="Confirm password"
                password
                autoComplete="new-password"
                value={confirm}
                onChange={(e) => setConfirm(e.target.value)}
                error={Boolean(signUpErrors.confirm)}
                helperText={signUpErrors.confirm}
              />
            </Stack>
            <BusyButton type="submit" variant="contained" fullWidth busy={busy} sx={{ mt: 2, height: 54 }}>
              Create Account
            </BusyButton>
          </Box>
        </Box>
      </Stack>
      {resetOpened && (
        <Suspense fallback={null}>
          <ForgotPasswordSheet open={resetOpen} initialEmail={loginEmail.trim()} onClose={() => setResetOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
