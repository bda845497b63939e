import { Send } from '@mui/icons-material';
import { CircularProgress, IconButton, InputBase } from '@mui/material';
import type { KeyboardEvent, Ref } from 'react';

import { useTexts } from '../i18n/i18n';

import { kitTexts } from './kit-texts';
import { palette } from './theme';

/**
 * A conversation's round send button: a spinner while the message is on its way, when it takes no second tap.
 * Without `onClick` it submits the composer's form.
 */
export function SendButton({ sending, color, onClick }: { sending: boolean; color: string; onClick?: () => void }) {
  const kit = useTexts(kitTexts);
  return (
    <IconButton
      type={onClick ? 'button' : 'submit'}
      aria-label={kit.send}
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
      {sending ? <CircularProgress size={20} sx={{ color: palette.onAccent }} aria-label={kit.sending} /> : <Send />}
    </IconButton>
  );
}

/** A conversation's text field: grows to four lines, Enter on the keyboard reads "send". */
export function MessageField({
  inputRef,
  value,
  onChange,
  onKeyDown,
  fontSize,
}: {
  inputRef: Ref<HTMLTextAreaElement | HTMLInputElement>;
  value: string;
  onChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => void;
  fontSize: number;
}) {
  const kit = useTexts(kitTexts);
  return (
    <InputBase
      inputRef={inputRef}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      placeholder={kit.typeMessage}
      multiline
      minRows={1}
      maxRows={4}
      inputProps={{ enterKeyHint: 'send', 'aria-label': kit.message }}
      sx={{ flex: 1, bgcolor: palette.fieldFill, borderRadius: '22px', px: 2, py: 1.25, fontSize }}
    />
  );
}
