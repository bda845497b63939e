import { Close } from '@mui/icons-material';
import { Box, FilledInput, FormControl, FormHelperText, IconButton, Stack, Typography } from '@mui/material';
import type { ChangeEvent, KeyboardEvent, ReactNode, Ref } from 'react';
import { useId } from 'react';

import { palette } from './theme';
import { TOUCH_AREA } from './touch';

/** A form section's bold label, with an optional grey line under it. */
export function FormLabel({ children, line }: { children: ReactNode; line?: string }) {
  return (
    <Box sx={{ mt: 2.5, mb: 1 }}>
      <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{children}</Typography>
      {line && <Typography sx={{ fontSize: 12.5, color: palette.greyText, mt: 0.25 }}>{line}</Typography>}
    </Box>
  );
}

/**
 * A filled form field whose focus outline takes the form's accent colour. `max` is the model's limit for the
 * field; `lines` makes it a fixed-height many-line field whose longer text scrolls inside; `counter` shows the
 * length against the limit (grey, also under an error).
 */
export function AccentField({
  hint,
  label = hint,
  value,
  onChange,
  error,
  max,
  accent,
  icon,
  lines,
  counter = false,
  inputRef,
  onEnter,
  enterKeyHint = 'next',
  reserveHelper = false,
  alignLines = false,
  inputMode,
}: {
  hint: string;
  /** The field's accessible name; the hint by default. */
  label?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  error?: string;
  max: number;
  accent: string;
  icon?: ReactNode;
  lines?: number;
  counter?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  onEnter?: () => void;
  enterKeyHint?: 'next' | 'done';
  /** Keeps the helper line's room under the field when there is no error to show. */
  reserveHelper?: boolean;
  /** A many-line field starts its text where a one-line field does. */
  alignLines?: boolean;
  /** The on-screen keyboard to offer (a number pad for amounts). */
  inputMode?: 'text' | 'decimal';
}) {
  const helperId = useId();
  const onKeyDown =
    onEnter && !lines
      ? (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onEnter();
        }
      : undefined;
  return (
    <FormControl fullWidth error={error !== undefined} variant="filled" hiddenLabel>
      <FilledInput
        hiddenLabel
        value={value}
        onChange={onChange}
        placeholder={hint}
        multiline={lines !== undefined}
        minRows={lines}
        maxRows={lines}
        inputRef={inputRef}
        onKeyDown={onKeyDown}
        inputProps={{
          maxLength: max,
          'aria-label': label,
          'aria-describedby': error ? helperId : undefined,
          enterKeyHint: lines ? undefined : enterKeyHint,
          inputMode,
        }}
        startAdornment={
          icon ? <Box sx={{ display: 'flex', color: palette.greyText, mr: 1, '& svg': { fontSize: 21 } }}>{icon}</Box> : undefined
        }
        sx={{
          fontSize: 16,
          '&.Mui-focused': { boxShadow: `inset 0 0 0 1.5px ${accent}` },
          '&.Mui-error': { boxShadow: `inset 0 0 0 1.5px ${palette.red}` },
          '& input, & textarea': { fontSize: 16 },
          ...(alignLines && { '&.MuiInputBase-multiline': { p: 0 }, '& textarea': { p: '14px 10px' } }),
        }}
      />
      {(reserveHelper || error !== undefined || counter) && (
        <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
          <FormHelperText id={helperId} sx={{ mx: 1.5 }}>
            {error ?? ''}
          </FormHelperText>
          {counter && (
            <FormHelperText error={false} sx={{ mx: 1.5, color: palette.greyText }} aria-live="polite">
              {value.length}/{max}
            </FormHelperText>
          )}
        </Stack>
      )}
    </FormControl>
  );
}

/**
 * The round dark button in the top right corner of a picture that removes it (or closes what shows it). Without
 * `size` it takes a small icon button's own size; `shade` is the darkness at rest and under the pointer.
 */
export function PictureRemoveButton({
  label,
  size,
  shade = [0.6, 0.7],
  onClick,
}: {
  label: string;
  size?: 22 | 28 | 30;
  shade?: readonly [number, number];
  onClick: () => void;
}) {
  return (
    <IconButton
      aria-label={label}
      size="small"
      onClick={onClick}
      sx={{
        ...TOUCH_AREA,
        position: 'absolute',
        top: 8,
        right: 8,
        ...(size !== undefined && { width: size, height: size }),
        bgcolor: `rgba(0,0,0,${shade[0]})`,
        color: '#FFFFFF',
        '&:hover': { bgcolor: `rgba(0,0,0,${shade[1]})` },
      }}
    >
      {size === undefined ? <Close fontSize="small" /> : <Close sx={{ fontSize: Math.round(size * 0.6) }} />}
    </IconButton>
  );
}
