/*
 * Shows a bottom sheet that takes an e-mail address, asks for a reset mail and then turns into a
 * confirmation naming that address. The outer component only supplies the sheet, while an inner
 * one holds the address, the error and the `sent` flag that picks the step. A send is checked
 * locally first; a later failure ends up either under the field or in the message area.
 */
import { InfoOutlined, LockReset, MarkEmailRead } from '@mui/icons-material';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { authService } from '../../services/auth-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { BusyButton } from '../../ui/BusyButton';
import { IconTile } from '../../ui/IconTile';
import { SCREEN_MESSAGE_MS, showMessage } from '../../ui/messages';
import { SheetFrame } from '../../ui/SheetFrame';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';

import { resetFailure, validateEmail } from './auth-rules';
import { EmailField } from './AuthField';

const resetTexts = texts('auth/reset', {
  label: 'Reset password',
  sent: 'Email Sent!',
  gotIt: 'Got it',
  title: 'Forgot Password?',
  subtitle: "Enter your registered email and we'll send you a link to reset your password.",
  form: 'Reset password form',
  send: 'Send Reset Link',
  sentTo: "We've sent a password reset link to",
  checkSpam: "Check your SPAM or JUNK folder if you don't see the email in your inbox.",
});

/**
 * '22' is appended as the alpha part of a hex colour, 34 of 255 or about 13 percent. `tint` must
 * therefore be a six-digit hex colour; an `rgb()` value would become invalid.
 */
function IconBadge({ children, tint }: { children: React.ReactNode; tint: string }) {
  return (
    <IconTile size={72} tint={`${tint}22`}>
      {children}
    </IconTile>
  );
}

/**
 * Also used by the e-mail verification screen, so a change here shows in both places.
 */
export function WarningBox({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{
        bgcolor: palette.noticeFill,
        border: `1px solid ${palette.noticeEdge}`,
        borderRadius: '14px',
        p: 2,
        textAlign: 'left',
      }}
    >
      <Box sx={{ color: '#F9A825', pt: 0.2 }}>{icon}</Box>
      <Box sx={{ fontSize: 14, color: palette.darkText }}>{children}</Box>
    </Stack>
  );
}

/** The password-reset sheet: a form, then a confirmation once the link is sent. Each opening starts fresh. */
export function ForgotPasswordSheet({
  open,
  initialEmail,
  onClose,
}: {
  open: boolean;
  /**
   * Read only when the inner component mounts. Later changes to it do not overwrite what the user
   * has typed.
   */
  initialEmail: string;
  onClose: () => void;
}) {
  const t = useTexts(resetTexts);
  // The state lives in the child inside `BottomSheet`, not here. The login screen keeps this
  // component mounted after the first opening, so state held at this level would still be there
  // the next time.
  return (
    <BottomSheet open={open} onClose={onClose} label={t.label}>
      <_ForgotPasswordSheet initialEmail={initialEmail} onClose={onClose} />
    </BottomSheet>
  );
}

function _ForgotPasswordSheet({ initialEmail, onClose }: { initialEmail: string; onClose: () => void }) {
  const t = useTexts(resetTexts);
  const [email, setEmail] = useState(initialEmail);
  const [emailError, setEmailError] = useState<string | null>(null);
  const { busy: sending, run } = useBusyAction();
  const [sent, setSent] = useState(false);

  const send = () => {
    setEmailError(null);
    // Gives the message to show, or an empty result when the address is fine.
    const invalid = validateEmail(email);
    if (invalid) {
      setEmailError(invalid);
      return;
    }
    // Takes the focus off the field, which closes the on-screen keyboard on a phone. It comes
    // after the check, so an invalid address leaves the focus where it was for correcting.
    (document.activeElement as HTMLElement | null)?.blur();
    void run(
      async (sheet) => {
        await sheet.step(authService.mailPasswordReset(email.trim()));
        // Runs only once the request has succeeded; a rejection goes to the callback below and the
        // form stays.
        setSent(true);
      },
      (failure, sheet) => {
        // An error about the address belongs under the field and is dropped if the sheet has gone
        // by then. Any other failure goes to the message area, which does not depend on the sheet.
        const { text, onField } = resetFailure(failure);
        if (!onField) showMessage(text, 'error', SCREEN_MESSAGE_MS);
        else if (sheet.shown) setEmailError(text);
      },
    );
  };

  // The same sheet in its two steps: the form, then the confirmation once the link is on its way.
  const step = sent
    ? {
        mark: (
          <IconBadge tint={palette.green}>
            <MarkEmailRead sx={{ fontSize: 36, color: palette.green }} />
          </IconBadge>
        ),
        title: t.sent,
        bottom: (
          <Button variant="contained" fullWidth onClick={onClose} sx={{ height: 54 }}>
            {t.gotIt}
          </Button>
        ),
      }
    : {
        mark: (
          <IconBadge tint={palette.primary}>
            <LockReset sx={{ fontSize: 36, color: palette.linkText }} />
          </IconBadge>
        ),
        title: t.title,
        subtitle: t.subtitle,
        form: { label: t.form, onSubmit: send },
        bottom: (
          <BusyButton type="submit" variant="contained" fullWidth busy={sending} sx={{ height: 54 }}>
            {t.send}
          </BusyButton>
        ),
      };
  // Only the first step carries a `form`, with `send` as its submit handler, so its button is of
  // type submit and needs no click handler. The confirmation has no form, and its button just
  // closes the sheet.
  return (
    <SheetFrame centered {...step}>
      {sent ? (
        <Stack spacing={2} sx={{ textAlign: 'center' }}>
          <Box>
            <Typography sx={{ color: palette.greyText }}>{t.sentTo}</Typography>
            <Typography sx={{ color: palette.linkText, fontWeight: 600, wordBreak: 'break-all' }}>{email.trim()}</Typography>
          </Box>
          <WarningBox icon={<InfoOutlined fontSize="small" />}>{t.checkSpam}</WarningBox>
        </Stack>
      ) : (
        <EmailField
          value={email}
          onChange={(e) => {
            setEmail(e.target.value);
            // The old error was about the previous text, so it goes at the first edit.
            setEmailError(null);
          }}
          error={emailError}
          enterKeyHint="done"
        />
      )}
    </SheetFrame>
  );
}
