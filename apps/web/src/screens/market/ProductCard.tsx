/*
 * Draws one listing of the market as a single large button and hands the listing's raw fields back
 * when it is tapped. The fields are read into a listing on each draw, and the price and age are
 * worded in the current language.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { listingOf, shortAgeLabel } from '@pelmar/model';
import { memo } from 'react';

import { useLanguage } from '../../i18n/i18n';
import { palette } from '../../ui/theme';

import { LISTING_CARD, ListingCardPhoto, listingPrice } from './ListingParts';

/**
 * One card of the board: photo with its condition badge over the title, price, seller and age; one tap target.
 * Drawn again only when its listing changes (the board redraws on every keystroke of a search).
 */
export const _productCard = memo(function _productCard({
  fields,
  onOpen,
}: {
  fields: Record<string, unknown>;
  /**
   * The memo compares both props by identity, so the caller must pass the same function and the
   * same fields object from one draw to the next. A function written inline in the caller would
   * make every card draw again.
   */
  onOpen: (fields: Record<string, unknown>) => void;
}) {
  const listing = listingOf(fields);
  const language = useLanguage();
  const instant = listing.createdAt;
  // Counted from the moment of drawing, so the label moves on only when the card is drawn again.
  // Without a creation time it is blank.
  const age = instant ? shortAgeLabel(new Date(instant.millis()), new Date(), language) : '';
  return (
    <ButtonBase onClick={() => onOpen(fields)} sx={{ width: '100%', alignItems: 'stretch', textAlign: 'left', ...LISTING_CARD }}>
      <Box sx={{ position: 'relative', flex: '5 1 0', minHeight: 0 }}>
        <ListingCardPhoto listing={listing} />
      </Box>
      <Box sx={{ flex: '3 1 0', minHeight: 0, px: 1.25, py: 1, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 600, color: palette.darkText }}>
          {listing.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 15.5, fontWeight: 700, color: palette.linkText }}>
          {listingPrice(listing.price, language)}
        </Typography>
        <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12, color: palette.greyText }}>
            {listing.sellerName}
          </Typography>
          <Typography sx={{ fontSize: 12, color: palette.greyText, flexShrink: 0 }}>{age}</Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
});
