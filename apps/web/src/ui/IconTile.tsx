import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';

/**
 * An icon centred on a tinted square or circle: the mark at the top of a sheet or a message screen, and the
 * leading tile of a choice row.
 */
export function IconTile({
  size,
  radius = '50%',
  tint,
  color,
  sx,
  children,
}: {
  size: number;
  /** A CSS radius; round by default. */
  radius?: string;
  /** The background. */
  tint: string;
  /** The icon's colour. */
  color?: string;
  sx?: SystemStyleObject<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{ width: size, height: size, borderRadius: radius, bgcolor: tint, color, display: 'grid', placeItems: 'center', ...sx }}
    >
      {children}
    </Box>
  );
}
