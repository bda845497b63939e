/*
 * Draws login and sign-up as two tabs of one screen and runs both requests. A submit passes
 * through the form's check function first, then through the shared `run`, which takes the work as
 * one callback and the handling of a failure as another. Both forms stay mounted and only `hidden`
 * changes, so typed values survive a tab change. Neither request navigates when it succeeds. The
 * password-reset sheet and the admin login are loaded on demand, the first kept beside the forms
 * and the second pushed on the navigator.
 */
import { AdminPanelSettingsOutlined } from '@mui/icons-material';
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import { isLocked } from '@pelmar/model';
import { lazy, Suspense, useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { authService } from '../../services/auth-service';
import { readUser, writeSignUpUser } from '../../services/documents';
import { PushNotifications } from '../../services/push-notifications';
import { BusyButton } from '../../ui/BusyButton';
import { Logo } from '../../ui/Logo';
import { LOGIN_MESSAGE_MS, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useBusyAction } from '../../ui/useBusyAction';
import { useForm } from '../../ui/useForm';

import {
  authRuleTexts,
  loginFailure,
  signUpFailure,
  validateConfirm,
  validateEmail,
  validateLoginPassword,
  validateSignUpEmail,
  validateSignUpPassword,
} from './auth-rules';
import { EmailField, PasswordField } from './AuthField';

/**
 * `lazy` expects a module with a default export, so the named export is mapped to one. The call
 * has to stay at module level: made inside the component, it would create a new component type on
 * each render and the sheet would lose its state.
 */
const ForgotPasswordSheet = lazy(() => import('./ForgotPasswordSheet').then((m) => ({ default: m.ForgotPasswordSheet })));
/**
 * Pushed inside its own `Suspense` with an empty fallback, so nothing is drawn on the new page
 * until the code has arrived.
 */
const AdminLoginPage = lazy(() => import('../admin/AdminLoginPage').then((m) => ({ default: m.AdminLoginPage })));

/**
 * `tabs`, `loginForm` and `signUpForm` are not drawn; they are the accessible names of the tab
 * list and the two forms, and the tests find the forms by them.
 */
const authTexts = texts('auth/screen', {
  connect: 'Connect',
  collaborate: 'Collaborate',
  grow: 'Grow',
  tabs: 'Login or sign up',
  login: 'Login',
  signUp: 'Sign Up',
  loginForm: 'Login form',
  password: 'Password',
  forgotPassword: 'Forgot Password?',
  or: 'OR',
  loginAsAdmin: 'Login as Admin',
  signUpForm: 'Sign up form',
  newPassword: 'Password (min 6 characters)',
  confirmPassword: 'Confirm password',
  createAccount: 'Create Account',
});

const error = (text: string) => showMessage(text, 'error', LOGIN_MESSAGE_MS);

/** Short screens (a 360 x 640 phone and below) draw the header smaller, so the whole login form fits. */
const SHORT = '@media (max-height: 700px)';

/** The login and sign-up screen the gate shows while nobody is signed in. */
export function AuthScreen() {
  const navigator = useNavigator();
  // For texts drawn on the page, which must change with the language. The callbacks below use
  // `authRuleTexts.get()` instead, because a hook cannot be called there and the text should be in
  // the language of the moment the message appears.
  const t = useTexts(authTexts);
  // 0 is login and 1 is sign-up. The same index builds the ids that tie each tab to its panel, and
  // it decides which form is hidden and how tall the panel area is.
  const [tab, setTab] = useState(0);
  // Kept here and not in the panels. The login e-mail is also what the reset sheet starts with.
  const loginForm = useForm({ email: '', password: '' });
  const signUpForm = useForm({ email: '', password: '', confirm: '' });
  // One busy flag for both forms.
  const { busy, run } = useBusyAction();
  // Returns to false when the sheet closes, while `resetOpened` stays true. The sheet therefore
  // stays mounted, and opening it again needs no second load.
  const [resetOpen, setResetOpen] = useState(false);
  // The sheet's code loads the first time it is asked for.
  const [resetOpened, setResetOpened] = useState(false);

  // Gives one result per field, under the same names as the form's values. An entry with a message
  // keeps the submit callback from running.
  const checkLogin = (values: { email: string; password: string }) => ({
    email: validateEmail(values.email),
    password: validateLoginPassword(values.password),
  });
  const login = loginForm.submit(checkLogin, ({ email, password }) => {
    // The gate replaces this screen as soon as the sign-in succeeds; the lock check still runs to its end.
    void run(
      async () => {
        // Both values are trimmed, so ' secret1 ' signs in as 'secret1'. Sign-up trims the
        // password in the same way; the two must agree, or an account made with outer spaces could
        // not be logged into with the same typing.
        const user = await authService.signIn(email.trim(), password.trim());
        // Declared outside the `try` because the verification message after it depends on it. It
        // is set last, once the account has been signed out.
        let locked = false;
        try {
          // The lock is stored in the user document, which is looked up by the `uid` that the
          // sign-in returns, so this check can only follow a successful sign-in.
          if (isLocked(await readUser(user.uid))) {
            // Done before `signOut`, while the account is still signed in. The logout on the
            // verification screen keeps the same order.
            await PushNotifications.unregisterToken();
            await authService.signOut();
            error(authRuleTexts.get().locked);
            locked = true;
          }
        } catch {
          // The lock check fails open: a document that cannot be read does not stop the login.
        }
        // A locked account has already been given its own message, so this one is skipped for it.
        // An unverified account is only told; it stays signed in.
        if (!locked && !user.emailVerified) error(authRuleTexts.get().verifyFirst);
      },
      (failure, screen) => {
        // An unknown address gives a message that also belongs to the e-mail field; a wrong
        // password gives the message alone.
        const { message, onEmailField } = loginFailure(failure);
        error(message);
        // The field is marked only while the screen is still there, whereas the message above is
        // shown either way.
        if (onEmailField && screen.shown) loginForm.showErrors({ email: message });
      },
    );
  });

  const checkSignUp = (values: { email: string; password: string; confirm: string }) => ({
    email: validateSignUpEmail(values.email, authService.signUpCampuses()),
    password: validateSignUpPassword(values.password),
    confirm: validateConfirm(values.confirm, values.password),
  });
  const signUp = signUpForm.submit(checkSignUp, (values) => {
    void run(
      async (screen) => {
        // Trimmed once and used twice, so the account and the user document hold the same address.
        const email = values.email.trim();
        // Has to come first, because the document below is written under the `uid` it returns. A
        // rejection in this or a later step skips the remaining ones and goes to the failure
        // callback.
        const user = await authService.signUp(email, values.password.trim());
        await authService.mailVerificationLink();
        await screen.step(writeSignUpUser(user.uid, email));
        // Reached only when the account, the verification mail and the user document have all gone
        // through.
        showMessage(authRuleTexts.get().signedUp, 'info', LOGIN_MESSAGE_MS);
      },
      (failure) => error(signUpFailure(failure)),
    );
  });

  // `noValidate` on both forms turns off the browser's own checks, so that the messages from the
  // check functions appear instead. The panel area has a fixed height per tab so the change can be
  // animated: 440 for login and 380 for sign-up, or 356 and 300 when the window is at most 700px
  // high. Adding a field means adjusting both pairs. The tabs and panels refer to each other by
  // id, and the busy flag goes to both submit buttons.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.surface, overflowY: 'auto' }}>
      <Stack sx={{ alignItems: 'center', maxWidth: 440, mx: 'auto', px: 3, pt: 5, pb: 4, [SHORT]: { px: 2, pt: 2, pb: 1 } }}>
        <Logo sx={{ [SHORT]: { width: 72, height: 72 } }} />
        <Typography
          component="h1"
          sx={{ fontSize: 38, fontWeight: 700, color: palette.darkText, mt: 1, lineHeight: 1.2, [SHORT]: { mt: 0.5 } }}
        >
          Pelmar
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: palette.greyText, fontSize: 13, mt: 0.5 }}>
          {[t.connect, t.collaborate, t.grow].map((word) => (
            <Stack sx={{ alignItems: 'center' }} key={word} direction="row" spacing={1}>
              <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: palette.primary }} />
              <span>{word}</span>
            </Stack>
          ))}
        </Stack>

        <Box
          role="tablist"
          aria-label={t.tabs}
          sx={{
            mt: 4,
            width: '100%',
            height: 52,
            bgcolor: palette.fieldFill,
            borderRadius: '16px',
            p: '5px',
            display: 'flex',
            boxSizing: 'border-box',
            [SHORT]: { mt: 2 },
          }}
        >
          {[t.login, t.signUp].map((label, i) => (
            <Box
              key={i}
              component="button"
              role="tab"
              type="button"
              id={`auth-tab-${i}`}
              aria-selected={tab === i}
              aria-controls={`auth-panel-${i}`}
              onClick={() => setTab(i)}
              sx={{
                flex: 1,
                border: 0,
                borderRadius: '12px',
                font: 'inherit',
                fontSize: 15,
                fontWeight: 600,
                cursor: 'pointer',
                color: tab === i ? palette.onAccent : palette.greyText,
                background: tab === i ? `linear-gradient(135deg, ${palette.primary}, ${palette.deepBlue})` : 'transparent',
                boxShadow: tab === i ? `0 3px 10px ${palette.primary}55` : 'none',
                transition: 'all 200ms ease',
                ...TOUCH_AREA,
              }}
            >
              {label}
            </Box>
          ))}
        </Box>

        <Box
          sx={{
            width: '100%',
            mt: 3,
            height: tab === 0 ? 440 : 380,
            transition: 'height 250ms ease-in-out',
            [SHORT]: { mt: 2, height: tab === 0 ? 356 : 300 },
          }}
        >
          <Box component="form" noValidate onSubmit={login} id="auth-panel-0" hidden={tab !== 0} aria-label={t.loginForm}>
            <Stack spacing={1} sx={{ [SHORT]: { gap: 0.5 } }}>
              <EmailField {...loginForm.bind('email')} error={loginForm.errors.email} />
              <PasswordField
                hint={t.password}
                autoComplete="current-password"
                enterKeyHint="go"
                {...loginForm.bind('password')}
                error={loginForm.errors.password}
              />
            </Stack>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
              <Button
                size="small"
                onClick={() => {
                  // React applies both updates in one render, so the sheet is already open when it
                  // first mounts.
                  setResetOpened(true);
                  setResetOpen(true);
                }}
                sx={{ color: palette.linkText, fontWeight: 500, fontSize: 14, ...TOUCH_AREA }}
              >
                {t.forgotPassword}
              </Button>
            </Box>
            <BusyButton type="submit" variant="contained" fullWidth busy={busy} sx={{ mt: 2, height: 54, [SHORT]: { mt: 1 } }}>
              {t.login}
            </BusyButton>
            <Divider sx={{ my: 3, color: palette.greyText, fontSize: 13, [SHORT]: { my: 1.5 } }}>{t.or}</Divider>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<AdminPanelSettingsOutlined />}
              onClick={() =>
                void navigator.push(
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
              {t.loginAsAdmin}
            </Button>
          </Box>

          <Box component="form" noValidate onSubmit={signUp} id="auth-panel-1" hidden={tab !== 1} aria-label={t.signUpForm}>
            <Stack spacing={1} sx={{ [SHORT]: { gap: 0.5 } }}>
              <EmailField {...signUpForm.bind('email')} error={signUpForm.errors.email} />
              <PasswordField
                hint={t.newPassword}
                autoComplete="new-password"
                enterKeyHint="next"
                {...signUpForm.bind('password')}
                error={signUpForm.errors.password}
              />
              <PasswordField
                hint={t.confirmPassword}
                autoComplete="new-password"
                enterKeyHint="go"
                {...signUpForm.bind('confirm')}
                error={signUpForm.errors.confirm}
              />
            </Stack>
            <BusyButton type="submit" variant="contained" fullWidth busy={busy} sx={{ mt: 2, height: 54, [SHORT]: { mt: 1 } }}>
              {t.createAccount}
            </BusyButton>
          </Box>
        </Box>
      </Stack>
      {resetOpened && (
        <Suspense fallback={null}>
          <ForgotPasswordSheet
            open={resetOpen}
            initialEmail={loginForm.values.email.trim()}
            onClose={() => setResetOpen(false)}
          />
        </Suspense>
      )}
    </Box>
  );
}
