import { Close, Search } from '@mui/icons-material';
import { FilledInput, IconButton, InputAdornment, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';

import { useTexts } from '../i18n/i18n';

import { kitTexts } from './kit-texts';
import { palette } from './theme';
import { TOUCH_AREA } from './touch';

/**
 * A list's search box: the magnifier, the grey hint, and a "Clear search" cross while there is something to clear
 * (`clearable`, which a screen that searches by the trimmed text decides from that).
 */
export function SearchField({
  value,
  onChange,
  hint,
  label,
  clearable = value !== '',
  sx,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** The accessible name. */
  label: string;
  clearable?: boolean;
  sx?: SystemStyleObject<Theme>;
}) {
  const kit = useTexts(kitTexts);
  return (
    <FilledInput
      fullWidth
      hiddenLabel
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      inputProps={{ 'aria-label': label, enterKeyHint: 'search' }}
      startAdornment={
        <InputAdornment position="start" sx={{ mt: '0 !important' }}>
          <Search sx={{ color: palette.greyText }} />
        </InputAdornment>
      }
      endAdornment={
        clearable ? (
          <InputAdornment position="end">
            <IconButton aria-label={kit.clearSearch} edge="end" onClick={() => onChange('')} sx={TOUCH_AREA}>
              <Close />
            </IconButton>
          </InputAdornment>
        ) : undefined
      }
      sx={{ '& input': { py: 1.5, fontSize: 16 }, ...sx }}
    />
  );
}
