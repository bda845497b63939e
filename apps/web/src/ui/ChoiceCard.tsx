import { ButtonBase, type Theme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';

import { palette } from './theme';

/**
 * One option of a form's choice among a few cards (a radio in a `radiogroup`): framed in its colour and lightly
 * tinted when chosen, plain white with a thin grey frame otherwise. The caller lays out what is inside.
 */
export function ChoiceCard({
  selected,
  color,
  fill = alpha(color, 0.08),
  label,
  onSelect,
  sx,
  children,
}: {
  selected: boolean;
  color: string;
  /** The chosen card's tint. */
  fill?: string;
  /** The accessible name, when the card's texts are not enough. */
  label?: string;
  onSelect: () => void;
  sx?: SystemStyleObject<Theme>;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onClick={onSelect}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '14px',
        textAlign: 'left',
        border: selected ? `2px solid ${color}` : `1px solid ${palette.divider}`,
        bgcolor: selected ? fill : palette.surface,
        transition: 'background-color 200ms, border-color 200ms',
        ...sx,
      }}
    >
      {children}
    </ButtonBase>
  );
}
