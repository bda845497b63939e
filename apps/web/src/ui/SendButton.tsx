import { Send } from '@mui/icons-material';
import { CircularProgress, IconButton } from '@mui/material';

import { palette } from './theme';

/**
 * A conversation's round send button: a spinner while the message is on its way, when it takes no second tap.
 * Without `onClick` it submits the composer's form.
 */
export function SendButton({ sending, color, onClick }: { sending: boolean; color: string; onClick?: () => void }) {
  return (
    <IconButton
      type={onClick ? 'button' : 'submit'}
      aria-label="Send"
      aria-busy={sending}
      onClick={onClick}
      sx={{
        width: 46,
        height: 46,
        bgcolor: color,
        color: palette.onAccent,
        opacity: sending ? 0.6 : 1,
        pointerEvents: sending ? 'none' : 'auto',
        '&:hover': { bgcolor: palette.deepBlue },
      }}
    >
      {sending ? <CircularProgress size={20} sx={{ color: palette.onAccent }} aria-label="Sending" /> : <Send />}
    </IconButton>
  );
}
