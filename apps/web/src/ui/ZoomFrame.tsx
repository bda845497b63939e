import { BrokenImage, Close, HideImage, Pinch as PinchIcon } from '@mui/icons-material';
import { Box, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';

import { params, texts, useTexts } from '../i18n/i18n';

import { kitTexts } from './kit-texts';
import { largePicture } from './picture-width';
import { palette } from './theme';
import { TOUCH_AREA } from './touch';
import { useZoomGestures } from './useZoomGestures';

/** What the picture viewers say: their states, and how to zoom. */
export const zoomTexts = texts('ui/zoom', {
  noPicture: 'No picture',
  loadingPicture: 'Loading picture',
  pictureUnavailable: 'Picture unavailable',
  howToZoom: params('{label}: double tap, pinch, the wheel or + and − zoom; arrows pan; 0 resets'),
  hint: 'Pinch to zoom · Double tap · Tap outside to close',
});

type PictureState = 'loading' | 'shown' | 'failed';

/**
 * A picture, whole, in a frame where it zooms and pans (pinch, double tap, the wheel and keys); 3:4 boxes while it
 * loads, when it fails or when there is none. `name` prefixes the frame's and its layer's test ids.
 */
export function ZoomFrame({
  imageUrl,
  label,
  name,
  pictureMaxHeight,
  placeholderHeight,
}: {
  imageUrl: string;
  /** What the picture shows, for the frame's accessible name (which adds how to zoom). */
  label: string;
  name: string;
  /** The picture's greatest height, and the height of the boxes shown in its place (CSS lengths). */
  pictureMaxHeight: string;
  placeholderHeight: string;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const [picture, setPicture] = useState<PictureState>('loading');
  const gestures = useZoomGestures(frame, layer);
  const t = useTexts(zoomTexts);

  const placeholder = (text: string, icon: ReactNode) => <Placeholder label={text} icon={icon} height={placeholderHeight} />;
  if (imageUrl === '') return placeholder(t.noPicture, <HideImage sx={{ fontSize: 48 }} />);
  return (
    <>
      {picture === 'loading' && placeholder(t.loadingPicture, <CircularProgress size={32} sx={{ color: '#FFFFFF' }} />)}
      {picture === 'failed' && placeholder(t.pictureUnavailable, <BrokenImage sx={{ fontSize: 48 }} />)}
      <Box
        ref={frame}
        data-testid={`${name}-zoom-frame`}
        role="img"
        aria-label={t.howToZoom({ label })}
        tabIndex={picture === 'shown' ? 0 : -1}
        {...gestures}
        sx={{
          position: picture === 'shown' ? 'relative' : 'absolute',
          opacity: picture === 'shown' ? 1 : 0,
          inset: picture === 'shown' ? undefined : 0,
          overflow: 'hidden',
          touchAction: 'none',
          cursor: 'zoom-in',
          outline: 'none',
          '&:focus-visible': { boxShadow: `inset 0 0 0 3px ${palette.primary}` },
        }}
      >
        <Box ref={layer} data-testid={`${name}-zoom-layer`} sx={{ transformOrigin: '0 0', willChange: 'transform' }}>
          <Box
            component="img"
            src={largePicture(imageUrl)}
            alt=""
            draggable={false}
            onLoad={() => setPicture('shown')}
            onError={() => setPicture('failed')}
            sx={{ display: 'block', width: '100%', height: 'auto', maxHeight: pictureMaxHeight, objectFit: 'contain' }}
          />
        </Box>
      </Box>
    </>
  );
}

function Placeholder({ label, icon, height }: { label: string; icon: ReactNode; height: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        role="img"
        aria-label={label}
        sx={{
          height,
          aspectRatio: '3 / 4',
          maxWidth: '100%',
          display: 'grid',
          placeItems: 'center',
          color: 'rgba(255,255,255,0.6)',
          bgcolor: '#0D0D0D',
        }}
      >
        {icon}
      </Box>
    </Box>
  );
}

/** A viewer's close button: a white cross on a dark circle in the picture's top right corner, `inset` from it. */
export function ViewerCloseButton({ inset, onClick }: { inset: number; onClick: () => void }) {
  const kit = useTexts(kitTexts);
  return (
    <IconButton
      aria-label={kit.close}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: inset,
        right: inset,
        width: 36,
        height: 36,
        color: '#FFFFFF',
        bgcolor: 'rgba(0,0,0,0.55)',
        '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
        '&::after': TOUCH_AREA['&::after'],
      }}
    >
      <Close sx={{ fontSize: 20 }} />
    </IconButton>
  );
}

/** The line under a viewer's picture that says how to zoom and close it. */
export function ZoomHint({ spacing, colour }: { spacing: { mt?: number; py?: number }; colour: string }) {
  const t = useTexts(zoomTexts);
  return (
    <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'center', gap: 0.5, color: colour, ...spacing }}>
      <PinchIcon sx={{ fontSize: 15 }} />
      <Typography sx={{ fontSize: 11 }}>{t.hint}</Typography>
    </Stack>
  );
}
