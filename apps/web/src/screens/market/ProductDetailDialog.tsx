/*
 * Shows one listing in a dialog and reports how the dialog was left. The parent owns the state:
 * passing fields opens it, passing null closes it, and onClose carries either nothing or a contact
 * request made from the same fields. The last listing is remembered for drawing only, so the
 * content does not vanish during the closing animation. Sharing is separate from this: it builds a
 * link, reports its own outcome and leaves the dialog open.
 */
import { ChatBubbleOutlined, InfoOutlined, PersonOutlined, ShareOutlined } from '@mui/icons-material';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { listingOf, listingPhotos, longAgeLabel, ringgitLabel } from '@pelmar/model';

import { texts, useLanguage, useTexts } from '../../i18n/i18n';
import { shareLink } from '../../services/share';
import { PictureRemoveButton } from '../../ui/FormField';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { useBackCloses } from '../../ui/useBackCloses';
import { useLastShown } from '../../ui/useLastShown';

import { ListingGallery } from './ListingGallery';
import { ConditionBadge, failureText, listingPrice, ReservedBadge } from './ListingParts';

const detailTexts = texts('market/detail', {
  close: 'Close',
  description: 'Description',
  noDescription: 'No description provided',
  own: 'This is your own listing',
  contactSeller: 'Contact Seller',
  share: 'Share',
  linkCopied: 'Link copied',
});

/** What "Contact Seller" closes the detail dialog with. */
export interface ContactRequest {
  /**
   * A fixed value that marks the result as a request to contact the seller; closing in any other
   * way yields no object at all.
   */
  action: 'contact_seller';
  sellerId?: string;
  sellerName: string;
  productId?: string;
  productTitle: string;
  /**
   * The price as the listing holds it, without the currency wording that the dialog adds for
   * display.
   */
  productPrice: string;
  productCondition: string;
  productImage?: string;
  productDescription: string;
}

/** The contact request for a listing, with the values as the dialog shows them. */
export function contactRequestOf(fields: Record<string, unknown>): ContactRequest {
  // Fields that are null in the listing are left out of the request, not set to undefined or null.
  // A listing with no image gives an object without a productImage key, so a receiver can test for
  // the key itself.
  const listing = listingOf(fields);
  return {
    action: 'contact_seller',
    ...(listing.sellerId === null ? {} : { sellerId: listing.sellerId }),
    sellerName: listing.sellerName,
    ...(listing.productId === null ? {} : { productId: listing.productId }),
    productTitle: listing.title,
    productPrice: listing.price,
    productCondition: listing.condition,
    ...(listing.imageUrl === null ? {} : { productImage: listing.imageUrl }),
    productDescription: listing.description,
  };
}

/**
 * A listing as it was when its card was tapped. Closes with no result (close
 * button, tap outside, back) or, from "Contact Seller", with a contact request;
 * one's own listing says so instead of offering the button.
 */
export function _ProductDetailDialog({
  fields,
  ownUid,
  onClose,
}: {
  /**
   * Null means closed; there is no separate open flag that could disagree with it.
   */
  fields: Record<string, unknown> | null;
  /**
   * Null when there is no account to compare with, in which case no listing counts as one's own.
   */
  ownUid: string | null;
  onClose: (result?: ContactRequest) => void;
}) {
  const open = fields !== null;
  useBackCloses(open, () => onClose());
  // The listing stays drawn while the dialog fades out.
  const shown = useLastShown(fields);
  // Before the first opening there is nothing to remember, so an empty object stands in and the
  // hooks and the markup below can run as usual.
  const listing = listingOf(shown ?? {});
  // The null test matters: with no account and a listing without a seller, null === null would
  // hold and the listing would be taken for one's own.
  const own = ownUid !== null && listing.sellerId === ownUid;
  const t = useTexts(detailTexts);
  const language = useLanguage();
  // onClose is wrapped because the dialog library calls its handler with an event and a reason,
  // and the event would otherwise arrive as a contact request. The height limit takes the smaller
  // of two values, where 80px is the top and bottom margin together: on a screen 600px high, 510
  // (85%) beats 520, and on one of 500px, 420 beats 425. The gallery keeps its 240px and only the
  // part under it scrolls.
  return (
    <Dialog
      open={open}
      onClose={() => onClose()}
      aria-labelledby="product-title"
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.5)' } },
        paper: {
          sx: {
            m: '40px 24px',
            width: 'calc(100% - 48px)',
            maxWidth: 440,
            maxHeight: 'min(85dvh, calc(100dvh - 80px))',
            borderRadius: '24px',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ position: 'relative', height: 240, flexShrink: 0 }}>
        <ListingGallery photos={listingPhotos(shown ?? {})} title={listing.title} />
        <ConditionBadge condition={listing.condition} placement="left" />
        {listing.reserved && <ReservedBadge placement="bottom-left" />}
        <PictureRemoveButton label={t.close} shade={[0.45, 0.55]} onClick={() => onClose()} />
      </Box>
      <Box sx={{ overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, '& > *': { flexShrink: 0 } }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="product-title" component="h2" sx={{ fontSize: 21, fontWeight: 700, color: palette.darkText }}>
              {listing.title}
            </Typography>
            <Typography sx={{ fontSize: 24, fontWeight: 700, color: palette.linkText }}>
              {listingPrice(listing.price, language)}
            </Typography>
          </Box>
          {listing.productId !== null && (
            <ShareButton title={listing.title} price={listing.price} productId={listing.productId} />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <IconTile size={40} tint={`${palette.primary}26`} color={palette.deepBlue} sx={{ flexShrink: 0 }}>
            <PersonOutlined />
          </IconTile>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
              {listing.sellerName}
            </Typography>
            {listing.createdAt && (
              <Typography sx={{ fontSize: 12.5, color: palette.greyText }}>
                {longAgeLabel(new Date(listing.createdAt.millis()), new Date(), language)}
              </Typography>
            )}
          </Box>
        </Box>
        <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mt: 0.5 }}>
          {t.description}
        </Typography>
        <Box sx={{ bgcolor: palette.fieldFill, borderRadius: '12px', p: 1.5, fontSize: 14.5, whiteSpace: 'pre-wrap' }}>
          {listing.description ? (
            listing.description
          ) : (
            <Box component="span" sx={{ color: palette.greyText, fontStyle: 'italic' }}>
              {t.noDescription}
            </Box>
          )}
        </Box>
        {own ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: palette.quietFillWarm,
              color: palette.greyText,
              borderRadius: '12px',
              p: 1.5,
              fontSize: 14,
            }}
          >
            <InfoOutlined fontSize="small" />
            {t.own}
          </Box>
        ) : (
          <Button
            variant="contained"
            startIcon={<ChatBubbleOutlined />}
            onClick={() => onClose(contactRequestOf(fields ?? {}))}
            sx={{ height: 54, py: 0, mt: 0.5 }}
          >
            {t.contactSeller}
          </Button>
        )}
      </Box>
    </Dialog>
  );
}

/**
 * Shares the listing's address (which opens it after sign-in): the phone's share sheet with the title and
 * "RM <price>", or the address on the clipboard where there is no share sheet.
 */
function ShareButton({ title, price, productId }: { title: string; price: string; productId: string }) {
  // Turns the name of a screen and its parameters into a path, so no route is spelled out here.
  const navigator = useNavigator();
  const t = useTexts(detailTexts);
  const language = useLanguage();
  const share = async () => {
    const path = navigator.addressOf('listing', { productId });
    // Without a path there is nothing to share, so the tap ends here.
    if (path === null) return;
    try {
      // The path has no host, so it is joined with the origin of the running page to give a link
      // that works outside the app.
      const outcome = await shareLink({
        title,
        text: ringgitLabel(price, language, true),
        url: new URL(path, window.location.origin).href,
      });
      // Only copying needs a message, since nothing on the screen shows that it happened. The
      // other outcomes stay quiet.
      if (outcome === 'copied') showMessage(detailTexts.get().linkCopied, 'info');
    } catch (error) {
      showMessage(failureText(error), 'error');
    }
  };
  // The button does not shrink, so a long title beside it wraps instead of squeezing it.
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={<ShareOutlined />}
      onClick={() => void share()}
      sx={{ flexShrink: 0, mt: 0.5, borderRadius: '10px' }}
    >
      {t.share}
    </Button>
  );
}
