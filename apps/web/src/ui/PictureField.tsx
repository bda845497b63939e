import { Box, ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';

import { PictureRemoveButton } from './FormField';

/**
 * A form's picture: a dashed box that asks for one (`empty` inside) and, once one is picked, the picture at a
 * larger height with a button that removes it. Tapping either opens the picker.
 */
export function PictureField({
  src,
  alt,
  pickLabel,
  onPick,
  removeLabel,
  removeSize,
  onRemove,
  border,
  fill,
  pickedFill,
  transition,
  empty,
}: {
  /** The picked picture's address, or null before one is picked. */
  src: string | null;
  alt: string;
  /** The box's accessible name, empty and picked. */
  pickLabel: { empty?: string; picked: string };
  onPick: () => void;
  removeLabel: string;
  removeSize: 28 | 30;
  onRemove: () => void;
  /** The dashed frame around the empty box. */
  border: string;
  /** The empty box's tint. */
  fill: string;
  /** The tint behind a picked picture (none by default). */
  pickedFill?: string;
  transition?: string;
  empty: ReactNode;
}) {
  const picked = src !== null;
  return (
    <Box sx={{ position: 'relative' }}>
      <ButtonBase
        aria-label={picked ? pickLabel.picked : pickLabel.empty}
        onClick={onPick}
        sx={{
          width: '100%',
          height: picked ? 200 : 140,
          borderRadius: '16px',
          overflow: 'hidden',
          border: picked ? 'none' : `1.5px dashed ${border}`,
          bgcolor: picked ? pickedFill : fill,
          flexDirection: 'column',
          gap: 1,
          transition,
        }}
      >
        {picked ? <Box component="img" src={src} alt={alt} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : empty}
      </ButtonBase>
      {picked && <PictureRemoveButton label={removeLabel} size={removeSize} onClick={onRemove} />}
    </Box>
  );
}
