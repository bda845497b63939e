import { type Theme, Typography } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';

import { lineClamp } from './text';
import { palette } from './theme';

/** A card's grey description under its title, cut after two lines; nothing at all for an empty text. */
export function CardDescription({ text, sx }: { text: string; sx?: SystemStyleObject<Theme> }) {
  if (text === '') return null;
  return <Typography sx={{ fontSize: 13, color: palette.greyText, ...lineClamp(2), ...sx }}>{text}</Typography>;
}
