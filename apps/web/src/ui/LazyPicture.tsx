import { BrokenImage } from '@mui/icons-material';
import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import { useState } from 'react';

/**
 * A picture from a download address, cropped to fill its box, loaded only
 * when it comes near the screen; a broken-picture icon when it cannot be
 * loaded.
 */
export function LazyPicture({
  src,
  alt = '',
  sx,
  iconSize = 36,
}: {
  src: string;
  alt?: string;
  sx?: SystemStyleObject<Theme>;
  iconSize?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src)
    return (
      <Box
        data-broken-picture
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#F0F0F0', color: '#BDBDBD', ...sx }}
      >
        <BrokenImage sx={{ fontSize: iconSize }} />
      </Box>
    );
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
      sx={{ display: 'block', objectFit: 'cover', ...sx }}
    />
  );
}
