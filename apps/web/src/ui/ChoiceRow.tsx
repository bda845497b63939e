import { ChevronRight } from '@mui/icons-material';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { IconTile } from './IconTile';
import { palette } from './theme';

/**
 * One row of a short list of choices (a sheet's, a settings list's): a tinted icon tile, the title over a grey
 * line, and a chevron. `framed` draws it white with a thin frame, for a list on the screen itself rather than in a
 * sheet.
 */
export function ChoiceRow({
  icon,
  title,
  subtitle,
  color = palette.deepBlue,
  tint = `${palette.primary}26`,
  framed = false,
  onChoose,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** The icon's colour; a red one colours the title too, for a choice that removes something. */
  color?: string;
  tint?: string;
  framed?: boolean;
  onChoose: () => void;
}) {
  return (
    <ButtonBase
      onClick={onChoose}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: framed ? 1.5 : 2,
        p: 1.5,
        borderRadius: '14px',
        ...(framed ? { bgcolor: palette.surface, border: `1px solid ${palette.divider}` } : { bgcolor: palette.fieldFill }),
      }}
    >
      <IconTile size={framed ? 42 : 48} radius={framed ? '12px' : '14px'} tint={tint} color={color} sx={{ flexShrink: 0 }}>
        {icon}
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography
          sx={{ fontSize: framed ? 15 : 15.5, fontWeight: 600, color: color === palette.red ? palette.red : palette.darkText }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: framed ? 12.5 : 13, color: palette.greyText }}>{subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: palette.greyText }} />
    </ButtonBase>
  );
}
