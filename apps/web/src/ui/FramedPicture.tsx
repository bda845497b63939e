import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import { type ReactNode, useState } from 'react';

import { pictureAddress as sizedAddress } from './picture-width';

/** The address a stored picture field holds, or null when it holds none (absent, not a text, or empty). */
export function pictureAddress(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A picture cropped to fill a frame the caller draws (size, shape, tint); `fallback` in its place when there is no
 * address, and `broken` (the fallback by default) when the picture cannot be loaded.
 *
 * @example
 * <FramedPicture src={user.photoUrl} fallback={<Person />} sx={{ width: 40, height: 40, borderRadius: '50%' }} />
 */
export function FramedPicture({
  src,
  alt = '',
  fallback,
  broken = fallback,
  width,
  sx,
}: {
  /** A stored field's value: anything but a non-empty text shows the fallback. */
  src: unknown;
  alt?: string;
  fallback: ReactNode;
  broken?: ReactNode;
  /** The width the frame is drawn at, in CSS pixels: the server sends a rendition no larger than it needs. */
  width?: number;
  sx: SystemStyleObject<Theme>;
}) {
  const address = pictureAddress(src);
  // The address that failed: a new address is tried afresh without an effect to reset it.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Box sx={{ overflow: 'hidden', ...sx }}>
      {address === null ? (
        fallback
      ) : failed === address ? (
        broken
      ) : (
        <Box
          component="img"
          src={width === undefined ? address : sizedAddress(address, width)}
          alt={alt}
          onError={() => setFailed(address)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
