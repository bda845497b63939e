import { AddPhotoAlternateOutlined, ChevronLeft, ChevronRight } from '@mui/icons-material';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { PictureRemoveButton } from './FormField';
import { palette } from './theme';

/** One photo of the strip: a key that stays with it while it moves, and what draws it. */
export interface StripPhoto {
  key: string;
  picture: ReactNode;
}

const arrow = {
  width: 30,
  height: 30,
  bgcolor: palette.fieldFill,
  color: palette.darkText,
  '&.Mui-disabled': { color: palette.divider },
} as const;

/**
 * A form's photos in order, the first marked as the cover: each with buttons that move it one place left or right
 * and one that removes it (where `canRemove` allows), and, while there are fewer than `max`, a tile that adds one.
 * The photos share the width in `max` equal columns, so the strip never scrolls.
 */
export function PhotoStrip({
  photos,
  max,
  coverLabel,
  addLabel,
  disabled = false,
  canRemove,
  onAdd,
  onMove,
  onRemove,
}: {
  photos: readonly StripPhoto[];
  max: number;
  /** The tag on the first photo. */
  coverLabel: string;
  addLabel: string;
  /** While set (a submit runs), every button ignores taps. */
  disabled?: boolean;
  canRemove: (index: number) => boolean;
  onAdd: () => void;
  onMove: (from: number, to: number) => void;
  onRemove: (index: number) => void;
}) {
  return (
    <Box
      component="ul"
      aria-label="Photos"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gridTemplateColumns: `repeat(${max}, minmax(0, 1fr))`, gap: 1 }}
    >
      {photos.map((photo, index) => (
        <Box component="li" key={photo.key} aria-label={`Photo ${index + 1} of ${photos.length}`} sx={{ minWidth: 0 }}>
          <Box
            sx={{ position: 'relative', aspectRatio: '1', borderRadius: '12px', overflow: 'hidden', bgcolor: palette.fieldFill }}
          >
            {photo.picture}
            {index === 0 && (
              <Typography
                component="span"
                sx={{
                  position: 'absolute',
                  insetInline: 0,
                  bottom: 0,
                  py: 0.25,
                  textAlign: 'center',
                  fontSize: 11,
                  fontWeight: 700,
                  color: '#FFFFFF',
                  bgcolor: 'rgba(0,0,0,0.55)',
                }}
              >
                {coverLabel}
              </Typography>
            )}
            {canRemove(index) && (
              <Box sx={{ position: 'absolute', inset: 0, '& > button': { top: 4, right: 4 } }}>
                <PictureRemoveButton
                  label={`Remove photo ${index + 1}`}
                  size={22}
                  shade={[0.55, 0.65]}
                  onClick={() => !disabled && onRemove(index)}
                />
              </Box>
            )}
          </Box>
          {photos.length > 1 && (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
              <IconButton
                aria-label={`Move photo ${index + 1} left`}
                size="small"
                disabled={index === 0}
                onClick={() => !disabled && onMove(index, index - 1)}
                sx={arrow}
              >
                <ChevronLeft fontSize="small" />
              </IconButton>
              <IconButton
                aria-label={`Move photo ${index + 1} right`}
                size="small"
                disabled={index === photos.length - 1}
                onClick={() => !disabled && onMove(index, index + 1)}
                sx={arrow}
              >
                <ChevronRight fontSize="small" />
              </IconButton>
            </Box>
          )}
        </Box>
      ))}
      {photos.length < max && (
        <Box component="li" sx={{ minWidth: 0 }}>
          <ButtonBase
            aria-label={addLabel}
            onClick={() => !disabled && onAdd()}
            sx={{
              width: '100%',
              aspectRatio: '1',
              borderRadius: '12px',
              border: `1.5px dashed ${palette.primary}`,
              color: palette.deepBlue,
              bgcolor: palette.fieldFill,
            }}
          >
            <AddPhotoAlternateOutlined />
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}

/** The photos in a new order: the one at `from` moved to `to`. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [item] = next.splice(from, 1);
  if (item !== undefined) next.splice(to, 0, item);
  return next;
}
