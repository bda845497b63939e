/*
 * Signs an administrator in with email and password and opens the dashboard. A submit passes the
 * field checks, then the sign-in, then a test of the signed-in account's address; an account that
 * fails the test is signed out again at once. Failures of the sign-in and a refused account both
 * end as an error message, with this page still in place. The form holds the typed values and
 * field errors, and the busy action covers the whole run.
 */
import { AdminPanelSettings, EmailOutlined, Login, WarningAmber } from '@mui/icons-material';
import { Box, Stack, Typography } from '@mui/material';
import { lazy, Suspense } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { isAdminEmail } from '../../services/admin-service';
import { authService } from '../../services/auth-service';
import { PushNotifications } from '../../services/push-notifications';
import { BusyButton } from '../../ui/BusyButton';
import { SCREEN_MESSAGE_MS, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';
import { useForm } from '../../ui/useForm';
import { AuthField, PasswordField } from '../auth/AuthField';

import { adminLoginFailure, loginTexts, validateAdminEmail, validateAdminPassword } from './admin-rules';

/**
 * Loaded when the dashboard is first drawn, so opening this page alone does not fetch the
 * console's code.
 */
const AdminDashboardPage = lazy(() => import('./AdminDashboardPage').then((m) => ({ default: m.AdminDashboardPage })));

const error = (text: string) => showMessage(text, 'error', SCREEN_MESSAGE_MS);

const screenTexts = texts('admin/login', {
  title: 'Admin Login',
  form: 'Admin login form',
  heading: 'Admin Access',
  only: 'Only authorized administrators can login here',
  logged: 'Unauthorized access attempts will be logged.',
  email: 'Admin email',
  password: 'Password',
  login: 'Login as Admin',
});

/** The administrator's way in, pushed from the login screen; it gives way to the dashboard. */
export function AdminLoginPage() {
  const navigator = useNavigator();
  // The keys name the fields everywhere below: `check` returns its errors under them and
  // `form.bind` takes them.
  const form = useForm({ email: '', password: '' });
  const { errors } = form;
  const { busy, run } = useBusyAction();
  const t = useTexts(screenTexts);

  // Judges the text as typed; the trimming comes later, at the sign-in.
  const check = ({ email, password }: { email: string; password: string }) => ({
    email: validateAdminEmail(email),
    password: validateAdminPassword(password),
  });
  // The callback gets the values once `check` has let them through. `run` takes the work and, as
  // its second argument, what to do with a failure: `adminLoginFailure` turns the thrown value
  // into the text to show.
  const _loginAsAdmin = form.submit(check, ({ email, password }) => {
    void run(
      async (screen) => {
        // Spaces around both values are dropped: " abc123 " is sent as "abc123". From here on an
        // account is signed in, so a refusal below has to undo that.
        const account = await authService.signIn(email.trim(), password.trim());
        // The address as the accounts service reports it, never the typed text; the server decides the rights.
        if (!isAdminEmail(account.email)) {
          // The gate may have registered this device for the account meanwhile.
          await PushNotifications.unregisterToken();
          // Comes after the token is unregistered, so that step still runs under the account it
          // concerns.
          await authService.signOut();
          // Read with `get()` because this runs in a callback, where hooks cannot be used; it
          // gives the text in the language of this moment.
          error(loginTexts.get().notAdmin);
          return;
        }
        // The sign-in takes time and the page may have been left meanwhile. Replacing then would
        // put the dashboard over whichever screen is showing.
        if (!screen.shown) return;
        // The dashboard takes this page's place in the stack instead of lying on top of it. Its
        // logout does a single pop, which therefore leads to the screen that opened this page and
        // not back to the filled-in form.
        navigator.replace(
          <Suspense fallback={null}>
            <AdminDashboardPage />
          </Suspense>,
        );
      },
      (failure) => error(adminLoginFailure(failure)),
    );
  });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.surface }}>
      <ScreenBar title={t.title} onBack={() => navigator.pop()} />
      <Box
        component="form"
        noValidate
        onSubmit={_loginAsAdmin}
        aria-label={t.form}
        sx={{ maxWidth: 440, mx: 'auto', px: 3, pt: 4, pb: 4 }}
      >
        <Stack sx={{ alignItems: 'center', textAlign: 'center', gap: 1 }}>
          <Box
            sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: palette.darkText, display: 'grid', placeItems: 'center' }}
          >
            <AdminPanelSettings sx={{ fontSize: 48, color: palette.onAccent }} />
          </Box>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mt: 1 }}>
            {t.heading}
          </Typography>
          <Typography sx={{ color: palette.greyText, fontSize: 14 }}>{t.only}</Typography>
        </Stack>
        <Stack
          direction="row"
          sx={{
            alignItems: 'center',
            gap: 1,
            mt: 3,
            mb: 3,
            p: 1.5,
            borderRadius: '12px',
            bgcolor: palette.noticeFill,
            border: `1px solid ${palette.noticeEdge}`,
          }}
        >
          <WarningAmber sx={{ color: '#E65100' }} />
          <Typography sx={{ fontSize: 13.5, color: palette.noticeText }}>{t.logged}</Typography>
        </Stack>
        <Stack spacing={1}>
          <AuthField
            icon={<EmailOutlined />}
            hint={t.email}
            type="email"
            autoComplete="username"
            inputMode="email"
            enterKeyHint="next"
            {...form.bind('email')}
            error={Boolean(errors.email)}
            helperText={errors.email}
          />
          <PasswordField
            hint={t.password}
            autoComplete="current-password"
            enterKeyHint="go"
            {...form.bind('password')}
            error={errors.password}
          />
        </Stack>
        <BusyButton
          type="submit"
          variant="contained"
          fullWidth
          busy={busy}
          startIcon={busy ? undefined : <Login />}
          sx={{
            mt: 2,
            height: 54,
            bgcolor: palette.darkText,
            '&:hover': { bgcolor: palette.darkText },
            '&.Mui-disabled': { bgcolor: '#555555' },
          }}
        >
          {t.login}
        </BusyButton>
      </Box>
    </Box>
  );
}
