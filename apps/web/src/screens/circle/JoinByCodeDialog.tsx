import { Key } from '@mui/icons-material';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, InputBase, Stack, Typography } from '@mui/material';
import { codeFieldText, INVITE_CODE_LENGTH, roomFullText } from '@pelmar/model';
import { type FormEvent, useState } from 'react';

import { currentAccount } from '../../services/auth-service';
import { joinByCode } from '../../services/circles-service';
import { failureText } from '../../services/connection';
import { BusyButton } from '../../ui/BusyButton';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import { useBackCloses } from '../../ui/useBackCloses';
import { useBusyAction } from '../../ui/useBusyAction';

/** Joining a public or private room with the 6-character code its admin shared. */
export function _JoinByCodeDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [code, setCode] = useState('');
  const { busy, run } = useBusyAction();
  useBackCloses(open, onClose);

  const close = () => {
    setCode('');
    onClose();
  };

  const join = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const typed = code.trim().toUpperCase();
    if (typed.length !== INVITE_CODE_LENGTH) {
      showMessage('Code must be 6 characters', 'error');
      return;
    }
    const account = currentAccount();
    if (!account) return;
    void run(
      async (screen) => {
        const outcome = await screen.step(joinByCode(typed, account.uid));
        if (outcome === null) showMessage('Invalid code. No room found.', 'error');
        else if (outcome.kind === 'member') showMessage('You are already a member of this room', 'warning');
        else if (outcome.kind === 'full') showMessage(roomFullText(outcome.limit), 'error');
        else if (outcome.kind === 'joined') {
          close();
          const name = typeof outcome.room.name === 'string' ? outcome.room.name : '';
          showMessage(`Joined "${name}"!`, 'info');
        }
      },
      (error, screen) => screen.shown && showMessage(failureText('Failed: ', error), 'error'),
    );
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby="join-code-title" fullWidth maxWidth="xs">
      <form onSubmit={join} aria-label="Join with code">
        <DialogTitle id="join-code-title" sx={{ fontWeight: 700 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Key sx={{ color: palette.linkText }} />
            Join with Code
          </Stack>
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: palette.greyText, fontSize: 14.5, mb: 2 }}>
            Enter the 6-character code shared by the room admin.
          </Typography>
          <InputBase
            value={code}
            onChange={(event) => setCode(codeFieldText(event.target.value))}
            placeholder="------"
            autoFocus
            fullWidth
            inputProps={{
              'aria-label': 'Invite code',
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
            Cancel
          </Button>
          <BusyButton
            busy={busy}
            type="submit"
            variant="contained"
            sx={{ py: 1, px: 3, bgcolor: palette.deepBlue, '&:hover': { bgcolor: palette.deepBlue } }}
          >
            Join
          </BusyButton>
        </DialogActions>
      </form>
    </Dialog>
  );
}
