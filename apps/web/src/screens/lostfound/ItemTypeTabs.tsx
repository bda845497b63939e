/*
 * Draws the bar that switches between lost and found reports, and holds the colour and icon of
 * each type. The bar keeps no state: the parent passes the chosen type in and is told of each tap.
 * The two lookup tables are exported so that other screens show a type the same way.
 */
import { CheckCircle, Search } from '@mui/icons-material';
import { Box, ButtonBase } from '@mui/material';
import type { LostItemType } from '@pelmar/model';
import { memo } from 'react';

import { palette } from '../../ui/theme';

/**
 * The `Record` type makes the compiler demand a colour for every item type.
 */
export const TYPE_COLOR: Record<LostItemType, string> = { lost: palette.red, found: palette.green };
/**
 * The values are components, not elements, so a caller picks one by type and sets its size itself.
 */
export const TypeIcon = { lost: Search, found: CheckCircle } as const;

/**
 * The order here is the order on screen, from left to right.
 */
const SEGMENTS: { type: LostItemType; label: string }[] = [
  { type: 'lost', label: 'Lost' },
  { type: 'found', label: 'Found' },
];

/** The two-segment "Lost" / "Found" bar of the board and of My Reports: the chosen one raised. */
export const ItemTypeTabs = memo(function ItemTypeTabs({
  value,
  onChange,
}: {
  value: LostItemType;
  /**
   * Also called when the segment already chosen is tapped. A function created anew on each render
   * of the parent defeats the `memo`.
   */
  onChange: (type: LostItemType) => void;
}) {
  return (
    <Box
      role="tablist"
      aria-label="Report type"
      sx={{ display: 'flex', height: 48, p: '4px', mx: 2.5, borderRadius: '14px', bgcolor: '#EEF2F5', boxSizing: 'border-box' }}
    >
      {SEGMENTS.map(({ type, label }) => {
        const selected = value === type;
        // JSX treats lower-case names as HTML tags, so the component needs a capitalised variable.
        const Icon = TypeIcon[type];
        return (
          <ButtonBase
            key={type}
            role="tab"
            aria-selected={selected}
            onClick={() => onChange(type)}
            sx={{
              flex: 1,
              gap: 0.75,
              borderRadius: '11px',
              fontSize: 15,
              fontWeight: 600,
              color: selected ? palette.deepBlue : palette.greyText,
              bgcolor: selected ? '#FFFFFF' : 'transparent',
              boxShadow: selected ? '0 2px 6px rgba(0,0,0,0.08)' : 'none',
              transition: 'background-color 200ms, box-shadow 200ms, color 200ms',
            }}
          >
            <Icon sx={{ fontSize: 19 }} />
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
});
