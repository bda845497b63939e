/*
 * Asks for an invite code and tries to join the room it belongs to. Typing keeps the code in local
 * state; a submit tidies it, checks its length and the signed-in account, and hands code and uid
 * to the circles service. Each known outcome becomes a message, and only a successful join also
 * clears the field and closes the dialog.
 */
import { Key } from '@mui/icons-material';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, InputBase, Stack, Typography } from '@mui/material';
import { codeFieldText, INVITE_CODE_LENGTH } from '@pelmar/model';
import { type FormEvent, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { joinByCode } from '../../services/circles-service';
import { failureText } from '../../services/connection';
import { BusyButton } from '../../ui/BusyButton';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import { useBackCloses } from '../../ui/useBackCloses';
import { useBusyAction } from '../../ui/useBusyAction';

import { roomTexts } from './parts';

/**
 * The failed entry is a plain prefix, not a params text: failureText receives it together with the
 * error and makes the message from both.
 */
const messages = texts('circle/join-code', {
  title: 'Join with Code',
  formLabel: 'Join with code',
  hint: 'Enter the 6-character code shared by the room admin.',
  code: 'Invite code',
  cancel: 'Cancel',
  join: 'Join',
  codeLength: 'Code must be 6 characters',
  noRoom: 'Invalid code. No room found.',
  alreadyMember: 'You are already a member of this room',
  joined: params('Joined "{name}"!'),
  failed: 'Failed: ',
});

/** Joining a public or private room with the 6-character code its admin shared. */
export function _JoinByCodeDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [code, setCode] = useState('');
  const { busy, run } = useBusyAction();
  const t = useTexts(messages);
  useBackCloses(open, onClose);

  // The component can stay mounted while open is false, so its state outlives a closed dialog.
  // Clearing the code here makes the next opening start empty.
  const close = () => {
    setCode('');
    onClose();
  };

  const join = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew and lose the app's
    // state.
    event?.preventDefault();
    // A second submit while a join is still running ends here, so one code isn't sent twice at
    // once.
    if (busy) return;
    // The input's textTransform changes only what is seen, so the value itself is put in upper
    // case here. Typed as ' ab12cd', it becomes 'AB12CD' and passes a length check of 6, while 'ab
    // 12' keeps its inner space, counts 5 and is refused.
    const typed = code.trim().toUpperCase();
    if (typed.length !== INVITE_CODE_LENGTH) {
      showMessage(messages.get().codeLength, 'error');
      return;
    }
    // Read at submit time and not through a hook, so the join uses whoever is signed in at that
    // moment. With nobody signed in it ends without a message.
    const account = currentAccount();
    if (!account) return;
    void run(
      async (screen) => {
        // A null outcome means no room has this code; otherwise kind tells what happened. For
        // 'member' and 'full' the dialog stays open with the code still in the field, so the user
        // can correct it or cancel.
        const outcome = await screen.step(joinByCode(typed, account.uid));
        const now = messages.get();
        if (outcome === null) showMessage(now.noRoom, 'error');
        else if (outcome.kind === 'member') showMessage(now.alreadyMember, 'warning');
        else if (outcome.kind === 'full') showMessage(roomTexts.get().full({ limit: outcome.limit }), 'error');
        else if (outcome.kind === 'joined') {
          close();
          const name = typeof outcome.room.name === 'string' ? outcome.room.name : '';
          showMessage(now.joined({ name }), 'info');
        }
      },
      (error, screen) => screen.shown && showMessage(failureText(messages.get().failed, error), 'error'),
    );
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby="join-code-title" fullWidth maxWidth="xs">
      <form onSubmit={join} aria-label={t.formLabel}>
        <DialogTitle id="join-code-title" sx={{ fontWeight: 700 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Key sx={{ color: palette.linkText }} />
            {t.title}
          </Stack>
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: palette.greyText, fontSize: 14.5, mb: 2 }}>{t.hint}</Typography>
          <InputBase
            value={code}
            onChange={(event) => setCode(codeFieldText(event.target.value))}
            placeholder="------"
            autoFocus
            fullWidth
            inputProps={{
              'aria-label': t.code,
              maxLength: INVITE_CODE_LENGTH,
              autoCapitalize: 'characters',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'go',
            }}
            sx={{
              bgcolor: palette.fieldFill,
              borderRadius: '14px',
              px: 2,
              py: 1,
              '& input': {
                textAlign: 'center',
                fontSize: 28,
                fontWeight: 700,
                letterSpacing: '0.35em',
                fontFamily: 'ui-monospace, monospace',
                textTransform: 'uppercase',
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={close} sx={{ color: palette.greyText }}>
            {t.cancel}
          </Button>
          <BusyButton
            busy={busy}
            type="submit"
            variant="contained"
            sx={{ py: 1, px: 3, bgcolor: palette.deepBlue, '&:hover': { bgcolor: palette.deepBlue } }}
          >
            {t.join}
          </BusyButton>
        </DialogActions>
      </form>
    </Dialog>
  );
}
