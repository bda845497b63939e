import { AddPhotoAlternateOutlined, ChevronLeft, ChevronRight } from '@mui/icons-material';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { type PointerEvent, type ReactNode, useState } from 'react';

import { params, texts, useTexts } from '../i18n/i18n';

import { PictureRemoveButton } from './FormField';
import { palette } from './theme';

/** One photo of the strip: a key that stays with it while it moves, and what draws it. */
const stripTexts = texts('ui/photo-strip', {
  photos: 'Photos',
  photoOf: params('Photo {number} of {count}'),
  remove: params('Remove photo {number}'),
  moveLeft: params('Move photo {number} left'),
  moveRight: params('Move photo {number} right'),
});

export interface StripPhoto {
  key: string;
  picture: ReactNode;
}

/** The space between two photos. */
const GAP_PX = 8;

/** A photo being dragged: where the finger went down, how far it has moved, and one photo's width with its gap. */
interface Drag {
  index: number;
  pointer: number;
  startX: number;
  dx: number;
  pitch: number;
}

/** The place a photo dragged `dx` pixels from `from` lands on: the nearest whole number of places, within the strip. */
export function dropIndex(from: number, dx: number, pitch: number, count: number): number {
  if (!(pitch > 0)) return from;
  return Math.min(count - 1, Math.max(0, from + Math.round(dx / pitch)));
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
 * A photo also moves by dragging it sideways onto another place. The photos share the width in `max` equal
 * columns, so the strip never scrolls.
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
  const [drag, setDrag] = useState<Drag | null>(null);
  const t = useTexts(stripTexts);
  const start = (index: number) => (event: PointerEvent<HTMLElement>) => {
    // The remove button is a tap of its own; a mouse drags with its main button only.
    if (disabled || (event.target as Element).closest('button') || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const tile = event.currentTarget.closest('li');
    if (!tile) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({
      index,
      pointer: event.pointerId,
      startX: event.clientX,
      dx: 0,
      pitch: tile.getBoundingClientRect().width + GAP_PX,
    });
  };
  const follow = (event: PointerEvent<HTMLElement>) => {
    if (drag?.pointer === event.pointerId) setDrag({ ...drag, dx: event.clientX - drag.startX });
  };
  const drop = (event: PointerEvent<HTMLElement>) => {
    if (drag?.pointer !== event.pointerId) return;
    setDrag(null);
    const to = dropIndex(drag.index, drag.dx, drag.pitch, photos.length);
    if (event.type === 'pointerup' && to !== drag.index) onMove(drag.index, to);
  };
  return (
    <Box
      component="ul"
      aria-label={t.photos}
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${max}, minmax(0, 1fr))`,
        gap: `${GAP_PX}px`,
      }}
    >
      {photos.map((photo, index) => (
        <Box
          component="li"
          key={photo.key}
          aria-label={t.photoOf({ number: index + 1, count: photos.length })}
          sx={{ minWidth: 0 }}
        >
          <Box
            onPointerDown={start(index)}
            onPointerMove={follow}
            onPointerUp={drop}
            onPointerCancel={drop}
            style={drag?.index === index ? { transform: `translateX(${drag.dx}px)`, zIndex: 1, opacity: 0.85 } : undefined}
            sx={{
              position: 'relative',
              aspectRatio: '1',
              borderRadius: '12px',
              overflow: 'hidden',
              bgcolor: palette.fieldFill,
              // Sideways moves are the strip's own; the sheet still scrolls up and down over it.
              touchAction: 'pan-y',
              cursor: photos.length > 1 ? 'grab' : undefined,
            }}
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
              <Box sx={{ display: 'contents', '& > button': { top: 4, right: 4 } }}>
                <PictureRemoveButton
                  label={t.remove({ number: index + 1 })}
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
                aria-label={t.moveLeft({ number: index + 1 })}
                size="small"
                disabled={index === 0}
                onClick={() => !disabled && onMove(index, index - 1)}
                sx={arrow}
              >
                <ChevronLeft fontSize="small" />
              </IconButton>
              <IconButton
                aria-label={t.moveRight({ number: index + 1 })}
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
              color: palette.linkText,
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
