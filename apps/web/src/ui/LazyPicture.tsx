import { BrokenImage } from '@mui/icons-material';
import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import { useState } from 'react';

import { largePicture, pictureAddress } from './picture-width';
import { palette } from './theme';

/**
 * A picture from a download address, cropped to fill its box, loaded only
 * when it comes near the screen; a broken-picture icon when it cannot be
 * loaded. `width` is how wide it is drawn (CSS pixels), or `'large'` for a detail or a viewer.
 */
export function LazyPicture({
  src,
  alt = '',
  sx,
  iconSize = 36,
  width,
}: {
  src: string;
  width: number | 'large';
  alt?: string;
  sx?: SystemStyleObject<Theme>;
  iconSize?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src)
    return (
      <Box
        data-broken-picture
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: palette.placeholder,
          color: '#BDBDBD',
          ...sx,
        }}
      >
        <BrokenImage sx={{ fontSize: iconSize }} />
      </Box>
    );
  return (
    <Box
      component="img"
      src={width === 'large' ? largePicture(src) : pictureAddress(src, width)}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
      sx={{ display: 'block', objectFit: 'cover', ...sx }}
    />
  );
}
