import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';

/**
 * A small rounded label in a line of text (a status, a kind, a count): bold letters of `color` on `fill`, an
 * optional icon before them. `sx` adjusts its size and spacing.
 *
 * @example
 * <Pill color="#FFFFFF" fill={palette.green} icon={<CheckCircle />}>ACTIVE</Pill>
 */
export function Pill({
  color,
  fill,
  icon,
  sx,
  children,
}: {
  color: string;
  fill: string;
  icon?: ReactNode;
  sx?: SystemStyleObject<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.375,
        flexShrink: 0,
        px: 0.75,
        borderRadius: '6px',
        fontSize: 10.5,
        fontWeight: 700,
        lineHeight: 1.6,
        whiteSpace: 'nowrap',
        color,
        bgcolor: fill,
        '& svg': { fontSize: 12 },
        ...sx,
      }}
    >
      {icon}
      {children}
    </Box>
  );
}
