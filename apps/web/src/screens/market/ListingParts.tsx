import { BrokenImageOutlined, ImageOutlined } from '@mui/icons-material';
import { Box } from '@mui/material';
import { conditionColor, type Language, ProductConditions, ringgitLabel } from '@pelmar/model';
import { type ReactNode, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { CARD_PHOTO_WIDTH } from '../../ui/picture-width';
import { largePicture, pictureAddress } from '../../ui/picture-width';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';

/** The texts the market screens share. */
export const marketTexts = texts('market/common', {
  conditionNew: ProductConditions[0],
  conditionLikeNew: ProductConditions[1],
  conditionUsed: ProductConditions[2],
  reserved: 'RESERVED',
  photoFailed: 'Photo could not be loaded',
  noPhoto: 'No photo',
  failed: params('Failed: {error}'),
});

const CONDITION_KEYS = new Map<string, 'conditionNew' | 'conditionLikeNew' | 'conditionUsed'>([
  [ProductConditions[0], 'conditionNew'],
  [ProductConditions[1], 'conditionLikeNew'],
  [ProductConditions[2], 'conditionUsed'],
]);

/** A stored condition in the language now: one of the sheets' three in its own words, any other as it is stored. */
export function conditionLabel(condition: string, shown: ReturnType<typeof marketTexts.get>): string {
  const key = CONDITION_KEYS.get(condition);
  return key === undefined ? condition : shown[key];
}

/** A stored price as the market screens show it ("RM12" in English). */
export const listingPrice = (price: string, language: Language): string => ringgitLabel(price, language);

/** "Failed: <reason>" for a failed action. */
export const failureText = (error: unknown): string =>
  marketTexts.get().failed({ error: error instanceof Error ? error.message : String(error) });

/**
 * The condition badge of the cards and the detail dialog: the condition in white on its colour, in a top corner, or
 * at the end of a row of badges (`'row'`), where it gives way to the others and ends with "…" when they meet.
 */
export function ConditionBadge({ condition, placement }: { condition: string; placement: 'left' | 'right' | 'row' }) {
  const t = useTexts(marketTexts);
  return (
    <Box
      sx={{
        ...(placement === 'row'
          ? { ml: 'auto', minWidth: 0 }
          : { position: 'absolute', top: 8, [placement]: 8, maxWidth: 'calc(100% - 16px)' }),
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        bgcolor: conditionColor(condition),
        color: palette.onAccent,
        fontSize: 11.5,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {conditionLabel(condition, t)}
    </Box>
  );
}

/**
 * "RESERVED" over a listing's photo while its seller holds it for a buyer: white on a dark band, in a bottom corner
 * or at the start of a row of badges (`'row'`).
 */
export function ReservedBadge({ placement }: { placement: 'bottom-left' | 'row' }) {
  const t = useTexts(marketTexts);
  return (
    <Box
      sx={{
        ...(placement === 'row' ? { flexShrink: 0 } : { position: 'absolute', left: 8, bottom: 8 }),
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        bgcolor: 'rgba(33,33,33,0.82)',
        color: '#FFFFFF',
        fontSize: 11.5,
        fontWeight: 800,
        letterSpacing: 0.6,
      }}
    >
      {t.reserved}
    </Box>
  );
}

/**
 * A listing's photo cropped to fill its box, loaded only when near the screen;
 * a picture placeholder without a photo, a broken-picture one when it fails. `width` is the box's long side in
 * CSS pixels, or `'large'` on the detail.
 */
export function ListingPhoto({ address, alt, width }: { address: string | null; alt: string; width: number | 'large' }) {
  const [failed, setFailed] = useState<string | null>(null);
  const t = useTexts(marketTexts);
  const placeholder = (broken: boolean) => (
    <Box
      role="img"
      aria-label={broken ? t.photoFailed : t.noPhoto}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: palette.pictureFill,
        color: palette.greyText,
        '& svg': { fontSize: 40 },
      }}
    >
      {broken ? <BrokenImageOutlined /> : <ImageOutlined />}
    </Box>
  );
  if (!address) return placeholder(false);
  if (failed === address) return placeholder(true);
  return (
    <Box
      component="img"
      src={width === 'large' ? largePicture(address) : pictureAddress(address, width)}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(address)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', bgcolor: palette.pictureFill }}
    />
  );
}

/** The header shared by the market screens: back arrow, title, actions. */
export function MarketHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  return <ScreenBar title={title} actions={actions} bordered={false} />;
}

/** The frame of a listing's card on the boards: a white rounded card with a soft shadow, photo above the texts. */
export const LISTING_CARD = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  borderRadius: '16px',
  overflow: 'hidden',
  bgcolor: palette.surface,
  boxShadow: '0 2px 10px rgba(0,0,0,0.08)',
} as const;

/** A listing card's photo with its condition badge in the top right corner, and "RESERVED" top left when held. */
export function ListingCardPhoto({
  listing,
}: {
  listing: { imageUrl: string | null; title: string; condition: string; reserved: boolean };
}) {
  return (
    <>
      <ListingPhoto address={listing.imageUrl} alt={listing.title} width={CARD_PHOTO_WIDTH} />
      {/* One row across the top, so that a long condition and "RESERVED" never overlap. */}
      <Box sx={{ position: 'absolute', top: 8, insetInline: 8, display: 'flex', gap: 0.5 }}>
        {listing.reserved && <ReservedBadge placement="row" />}
        <ConditionBadge condition={listing.condition} placement="row" />
      </Box>
    </>
  );
}
