/*
 * Draws one tab button per label and reports a tap by its index. It keeps no selection of its own:
 * the highlight moves only when the caller passes a new `selected`, and the same comparison drives
 * both the look and `aria-selected`.
 */
import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';

import { palette } from './theme';

/** Equal segments, 48 high, each with an optional icon: the selected one white with a soft shadow and blue text. */
export function SegmentedTabs({
  labels,
  selected,
  onSelect,
  name,
  icons,
  sx,
}: {
  /**
   * Each label is also its segment's React key, so two equal labels in one row would clash.
   */
  labels: readonly string[];
  /**
   * Counts from 0; an index outside `labels` leaves every segment grey.
   */
  selected: number;
  onSelect: (index: number) => void;
  name: string;
  /**
   * Matched to `labels` by position: with two icons for three labels, the third segment shows its
   * text alone.
   */
  icons?: readonly ReactNode[];
  /** Its margins, where the screen's differ. */
  sx?: SystemStyleObject<Theme>;
}) {
  return (
    <Box
      role="tablist"
      aria-label={name}
      sx={{
        display: 'flex',
        height: 48,
        bgcolor: palette.track,
        borderRadius: '14px',
        p: '4px',
        boxSizing: 'border-box',
        mx: 2,
        my: 1.5,
        ...sx,
      }}
    >
      {labels.map((label, i) => (
        <Box
          key={label}
          component="button"
          type="button"
          role="tab"
          aria-selected={selected === i}
          onClick={() => onSelect(i)}
          sx={{
            flex: 1,
            border: 0,
            borderRadius: '10px',
            font: 'inherit',
            fontSize: 14,
            fontWeight: 600,
            cursor: 'pointer',
            color: selected === i ? palette.linkText : palette.greyText,
            bgcolor: selected === i ? palette.surface : 'transparent',
            boxShadow: selected === i ? '0 2px 8px rgba(0,0,0,0.08)' : 'none',
            transition: 'all 200ms ease',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.75,
            '& svg': { fontSize: 19 },
          }}
        >
          {icons?.[i]}
          {label}
        </Box>
      ))}
    </Box>
  );
}
