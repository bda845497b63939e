/*
 * Shows the address of the signed-in account and offers three actions: look again whether it is
 * verified, send the link once more, or log out. Checking and resending have separate busy flags,
 * so one does not show the other as running. Both do nothing when no account is signed in, and
 * both report their outcome in the message area. The screen does not navigate after a successful
 * check or a logout.
 */
import { MarkEmailRead, MarkEmailUnread } from '@mui/icons-material';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { authService, currentAccount } from '../../services/auth-service';
import { PushNotifications } from '../../services/push-notifications';
import { BusyButton } from '../../ui/BusyButton';
import { IconTile } from '../../ui/IconTile';
import { SCREEN_MESSAGE_MS, showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';
import { useStillShown } from '../../ui/useStillShown';

import { authRuleTexts, resendFailure } from './auth-rules';
import { WarningBox } from './ForgotPasswordSheet';

/**
 * 60,000 ms is 60 seconds. The `wait` text below names the same figure, so the two have to change
 * together.
 */
export const RESEND_COOLDOWN_MS = 60_000;

const verifyTexts = texts('auth/verify', {
  notYet: 'Email not verified yet. Check your inbox (and spam folder).',
  verified: 'Email verified successfully!',
  resent: 'Verification email sent! Check your inbox & spam folder.',
  title: 'Verify Your Email',
  sentTo: "We've sent a verification link to",
  yourEmail: 'your email',
  cantFind: "Can't find the email?",
  checkSpam: 'Please check your SPAM or JUNK folder. Sometimes verification emails end up there.',
  clickLink: 'Click the link in the email to activate your account.',
  iVerified: "I've Verified My Email",
  resend: 'Resend Verification Email',
  wait: 'Wait 60s before resending',
  logout: 'Logout',
});

/** Shown while the signed-in address is unverified: check, resend with a cooldown, or log out. */
export function VerifyEmailScreen() {
  const t = useTexts(verifyTexts);
  const { busy: checking, run: runCheck } = useBusyAction();
  const { busy: resending, run: runResend } = useBusyAction();
  const [canResend, setCanResend] = useState(true);
  // A ref-like value that the cooldown timer reads when it fires, long after the render that
  // started it.
  const shown = useStillShown();
  // Read during render. With no account, or one without an address, the text 'your email' stands
  // in its place.
  const email = currentAccount()?.email ?? null;
  // Puts the failure's own text into the sentence: an `Error('offline')` gives the reason
  // 'offline', and a thrown value that is not an Error is turned into a string.
  const describe = (failure: unknown) =>
    authRuleTexts.get().failedWith({ reason: failure instanceof Error ? failure.message : String(failure) });

  const check = () =>
    runCheck(
      async (screen) => {
        if (!currentAccount()) return;
        await screen.step(authService.refresh());
        // Asked for again because the state from before the refresh says nothing about a link
        // clicked since. The account can also be gone by now, which is answered like an unverified
        // one.
        const user = currentAccount();
        if (!user || !user.emailVerified) showMessage(verifyTexts.get().notYet, 'error', SCREEN_MESSAGE_MS);
        else showMessage(verifyTexts.get().verified, 'info', SCREEN_MESSAGE_MS);
      },
      (failure) => showMessage(describe(failure), 'error', SCREEN_MESSAGE_MS),
    );

  const resend = () =>
    runResend(
      async (screen) => {
        if (!currentAccount()) return;
        await screen.step(authService.mailVerificationLink());
        // The cooldown starts only after the mail request has succeeded, so a failed attempt
        // leaves the button usable at once.
        setCanResend(false);
        showMessage(verifyTexts.get().resent, 'info', SCREEN_MESSAGE_MS);
        // The timer is not cancelled when the screen goes away, hence the check that it is still
        // shown before the state is set.
        setTimeout(() => {
          if (shown.current) setCanResend(true);
        }, RESEND_COOLDOWN_MS);
      },
      (failure) => showMessage(resendFailure(failure), 'error', SCREEN_MESSAGE_MS),
    );

  const logout = async () => {
    // Awaited before the sign-out, so the token is unregistered while the account is still signed
    // in.
    await PushNotifications.unregisterToken();
    await authService.signOut();
  };

  // During the cooldown `canResend` disables the resend button, greys its border and swaps its
  // label, while `resending` covers just the request itself. The click handlers use `void` because
  // the actions return promises that nothing here waits for.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.surface, overflowY: 'auto' }}>
      <Stack spacing={2.5} sx={{ alignItems: 'stretch', maxWidth: 440, mx: 'auto', px: 3, pt: 8, pb: 4, textAlign: 'center' }}>
        <IconTile size={104} tint={`${palette.primary}22`} sx={{ alignSelf: 'center' }}>
          <MarkEmailUnread sx={{ fontSize: 52, color: palette.linkText }} />
        </IconTile>
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700 }}>
          {t.title}
        </Typography>
        <Box>
          <Typography sx={{ color: palette.greyText }}>{t.sentTo}</Typography>
          <Typography sx={{ color: palette.linkText, fontWeight: 600, wordBreak: 'break-all' }}>
            {email ?? t.yourEmail}
          </Typography>
        </Box>
        <WarningBox icon={<MarkEmailRead fontSize="small" />}>
          <Box sx={{ fontWeight: 700, mb: 0.5 }}>{t.cantFind}</Box>
          {t.checkSpam}
        </WarningBox>
        <Typography sx={{ color: palette.greyText, fontSize: 14 }}>{t.clickLink}</Typography>
        <BusyButton variant="contained" fullWidth busy={checking} onClick={() => void check()} sx={{ height: 54 }}>
          {t.iVerified}
        </BusyButton>
        <BusyButton
          variant="outlined"
          fullWidth
          busy={resending}
          spinnerColor={palette.deepBlue}
          disabled={!canResend}
          onClick={() => void resend()}
          sx={{
            height: 54,
            color: palette.linkText,
            borderColor: canResend ? palette.primary : palette.divider,
            borderWidth: 1.5,
            '&:hover': { borderWidth: 1.5 },
          }}
        >
          {canResend ? t.resend : t.wait}
        </BusyButton>
        <Button onClick={() => void logout()} sx={{ color: palette.greyText }}>
          {t.logout}
        </Button>
      </Stack>
    </Box>
  );
}
