import { Box, ButtonBase, Dialog } from '@mui/material';
import { useRef, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { PageDots } from '../../ui/PageDots';
import { palette } from '../../ui/theme';
import { useBackCloses } from '../../ui/useBackCloses';
import { ViewerCloseButton, ZoomFrame, ZoomHint } from '../../ui/ZoomFrame';

import { ListingPhoto } from './ListingParts';

const galleryTexts = texts('market/gallery', {
  photos: 'Photos',
  gallery: 'gallery',
  photo: 'Photo',
  photoOf: params('Photo {index} of {total}'),
  viewer: 'Photo viewer',
  viewed: params('{title}, photo {index} of {total}'),
});

/**
 * A listing's photos across its box, one page each: a swipe (or the browser's own horizontal scrolling) moves
 * between them and snaps to a page, dots under them say which one shows (two photos or more), and a tap on a
 * photo opens it in the zoom viewer. Without photos, the picture placeholder.
 */
export function ListingGallery({ photos, title }: { photos: readonly string[]; title: string }) {
  const track = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(0);
  const [viewing, setViewing] = useState<number | null>(null);
  const t = useTexts(galleryTexts);
  if (photos.length === 0) return <ListingPhoto address={null} alt={title} width="large" />;
  const onScroll = () => {
    const element = track.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.min(photos.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth)));
    if (page !== shown) setShown(page);
  };
  return (
    <>
      <Box
        ref={track}
        role="group"
        aria-label={t.photos}
        aria-roledescription={t.gallery}
        onScroll={onScroll}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {photos.map((address, index) => (
          <ButtonBase
            key={address}
            aria-label={photos.length > 1 ? t.photoOf({ index: index + 1, total: photos.length }) : t.photo}
            onClick={() => setViewing(index)}
            sx={{ position: 'relative', flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', cursor: 'zoom-in' }}
          >
            <ListingPhoto address={address} alt={title} width="large" />
          </ButtonBase>
        ))}
      </Box>
      {photos.length > 1 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 10,
            transform: 'translateX(-50%)',
            px: 1,
            pb: 0.75,
            borderRadius: '10px',
            bgcolor: 'rgba(0,0,0,0.35)',
            pointerEvents: 'none',
          }}
        >
          <PageDots count={photos.length} active={shown} testId="listing-dots" />
        </Box>
      )}
      {viewing !== null && (
        <ListingPhotoViewer
          address={photos[viewing]!}
          label={t.viewed({ title, index: viewing + 1, total: photos.length })}
          onClose={() => setViewing(null)}
        />
      )}
    </>
  );
}

/** The picture's greatest height in the viewer, and its boxes while it loads or when it fails. */
const VIEWER_PICTURE_HEIGHT = '75dvh';
const VIEWER_PLACEHOLDER_HEIGHT = 'min(calc(min(96vw, 460px) * 4 / 3), 75dvh)';

/** One listing photo, whole, over a dark backdrop, where it zooms (pinch, double tap, wheel, keys); back or a tap outside closes it. */
function ListingPhotoViewer({ address, label, onClose }: { address: string; label: string; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  const t = useTexts(galleryTexts);
  useBackCloses(open, close);
  return (
    <Dialog
      open={open}
      onClose={close}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.9)' } },
        paper: { 'aria-label': t.viewer } as object,
        transition: { onExited: onClose } as object,
      }}
      sx={{
        '& .MuiDialog-paper': {
          m: 0,
          width: 'min(96vw, 460px)',
          maxWidth: 'none',
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: '#000000',
          backgroundImage: 'none',
          color: '#FFFFFF',
        },
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <ZoomFrame
          imageUrl={address}
          label={label}
          name="listing"
          pictureMaxHeight={VIEWER_PICTURE_HEIGHT}
          placeholderHeight={VIEWER_PLACEHOLDER_HEIGHT}
        />
        <ViewerCloseButton inset={10} onClick={close} />
      </Box>
      <ZoomHint spacing={{ py: 1.25 }} colour={palette.divider} />
    </Dialog>
  );
}
