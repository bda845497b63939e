/*
 * Shows the signed-in seller a live grid of their own listings and lets them edit, sell, hold or
 * delete each one. A card only reports what was tapped. The page keeps two pieces of state: the
 * question being asked (sold or delete) and the listing being edited. Sold and delete pass through
 * a confirm dialog before the service is called, while the hold is switched at once. The grid is
 * drawn from the live query, so the handlers here change no list themselves; they only report the
 * outcome while the page is still shown.
 */
import {
  CheckCircleOutlined,
  DeleteOutlined,
  EditOutlined,
  ErrorOutlined,
  Inventory2Outlined,
  WarningAmber,
} from '@mui/icons-material';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { listingOf, listingPhotos, newestFirst, shortAgeLabel } from '@pelmar/model';
import { useMemo, useState } from 'react';

import { count, params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { type LiveDoc, useLiveQuery } from '../../services/live';
import { deleteListing, listingsOf, markAsSold, setReserved } from '../../services/market-service';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { EmptyState } from '../../ui/EmptyState';
import { showMessage } from '../../ui/messages';
import { CountedGrid, ResultView } from '../../ui/ResultView';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useLastShown } from '../../ui/useLastShown';
import { useStillShown } from '../../ui/useStillShown';

import { failureText, LISTING_CARD, ListingCardPhoto, listingPrice, MarketHeader } from './ListingParts';
import { _EditProductSheet } from './ProductSheets';

/**
 * Entries made with params are called with an object holding the named value, and those made with
 * count are called with the number; the plain ones are used as strings. The listing's title goes
 * into the spoken names of the buttons because several cards on one page have the same icons.
 */
const myListingsTexts = texts('market/my-listings', {
  title: 'My Listings',
  edit: params('Edit {title}'),
  delete: params('Delete {title}'),
  markSold: params('Mark {title} as sold'),
  sold: 'Sold',
  markAvailable: 'Mark as Available',
  markReserved: 'Mark as Reserved',
  signIn: 'Please login to see your listings',
  failed: 'Unable to load your listings',
  empty: 'No listings yet',
  emptyLine: 'Start selling by tapping + on the Market page',
  label: 'My listings',
  listings: count({ one: '{count} listing', other: '{count} listings' }),
  soldTitle: 'Mark as Sold',
  soldText: params('Congrats on selling "{title}"! \n\nBuyers who chatted will be notified.'),
  soldAction: 'Yes, Sold!',
  buyersNotified: count({ one: 'Sold! {count} buyer notified', other: 'Sold! {count} buyers notified' }),
  markedSold: 'Item marked as sold!',
  deleteTitle: 'Delete Listing',
  deleteText: params('Delete "{title}"?\nThis action cannot be undone.'),
  deleteAction: 'Delete',
  deleted: 'Listing deleted',
});

/**
 * Draws one card and keeps no state of its own: each action goes back to the page through a
 * callback, and what the card shows follows from the document it is given.
 */
function _myListingCard({
  doc,
  onEdit,
  onSold,
  onDelete,
  onReserve,
}: {
  doc: LiveDoc;
  onEdit: () => void;
  onSold: () => void;
  onDelete: () => void;
  /**
   * Receives the state wanted after the tap, not the present one: a listing that is reserved calls
   * it with false.
   */
  onReserve: (reserved: boolean) => void;
}) {
  const listing = listingOf(doc.fields);
  const t = useTexts(myListingsTexts);
  const language = useLanguage();
  // Builds the style of a round icon button in the given colour. The hover colour repeats the
  // normal one, so that the button keeps its own colour under the pointer. TOUCH_AREA is spread
  // last, so its keys win over those above it.
  const round = (colour: string) => ({
    width: 32,
    height: 32,
    color: palette.onAccent,
    bgcolor: colour,
    boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
    '&:hover': { bgcolor: colour },
    ...TOUCH_AREA,
  });
  // The photo half and the text half take flex shares of 5 and 4, and minHeight 0 lets either
  // become smaller than its content. Inside the text half, the automatic top margin of the sold
  // button pushes it and the row below it to the bottom. A listing without a creation time leaves
  // the age blank but keeps its place, so the hold action does not move.
  return (
    <Box sx={LISTING_CARD}>
      <Box sx={{ position: 'relative', flex: '5 1 0', minHeight: 0 }}>
        <ListingCardPhoto listing={listing} />
        <Box sx={{ position: 'absolute', left: 8, bottom: 8, display: 'flex', gap: 1 }}>
          <IconButton aria-label={t.edit({ title: listing.title })} onClick={onEdit} sx={round(palette.primary)}>
            <EditOutlined sx={{ fontSize: 18 }} />
          </IconButton>
          <IconButton aria-label={t.delete({ title: listing.title })} onClick={onDelete} sx={round(palette.red)}>
            <DeleteOutlined sx={{ fontSize: 18 }} />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ flex: '4 1 0', minHeight: 0, px: 1.25, py: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 600 }}>
          {listing.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 700, color: palette.linkText }}>
          {listingPrice(listing.price, language)}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckCircleOutlined sx={{ fontSize: '16px !important' }} />}
          onClick={onSold}
          aria-label={t.markSold({ title: listing.title })}
          sx={{
            height: 28,
            minHeight: 28,
            py: 0,
            fontSize: 13,
            borderRadius: '10px',
            bgcolor: palette.green,
            color: palette.onAccent,
            boxShadow: 'none',
            '&:hover': { bgcolor: palette.green, boxShadow: 'none' },
            mt: 'auto',
            // Above the touch area of the hold's action under it: a tap on the button is always "Sold".
            zIndex: 1,
          }}
        >
          {t.sold}
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 16 }}>
          <ButtonBase
            onClick={() => onReserve(!listing.reserved)}
            sx={{ fontSize: 11.5, fontWeight: 700, color: palette.linkText, whiteSpace: 'nowrap', ...TOUCH_AREA }}
          >
            {listing.reserved ? t.markAvailable : t.markReserved}
          </ButtonBase>
          <Typography sx={{ flex: 1, fontSize: 11.5, color: palette.greyText, textAlign: 'right' }}>
            {listing.createdAt ? shortAgeLabel(new Date(listing.createdAt.millis()), new Date(), language) : ''}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One value serves both dialogs, so they can't be open together; null means that nothing is being
 * asked. The whole document is kept because the confirmed action needs its id, photos, title and
 * price.
 */
type Asking = { kind: 'sold' | 'delete'; doc: LiveDoc } | null;

/** The seller's own listings, where each is edited, marked sold (with notices to the buyers who asked) or deleted. */
export function _MyListingsPage() {
  const account = currentAccount();
  // Hooks must run in the same order on every render, so the query below is set up even without an
  // account. The page then shows the sign-in line instead of the query's state.
  const uid = account?.uid ?? '';
  const shown = useStillShown();
  const listings = useLiveQuery(`market/seller/${uid}`, listingsOf(uid));
  // Sorted again only when the query's state changes, not when a dialog opens. While loading or
  // after a failure the list is empty, which keeps the value an array for the grid.
  const sorted = useMemo(() => (listings.status === 'data' ? newestFirst(listings.data) : []), [listings]);
  const [asking, setAsking] = useState<Asking>(null);
  // The key goes up by one with each tap on edit (1, then 2, and so on), which mounts a fresh form
  // even when the same listing is opened twice. Closing only sets open to false, so the sheet
  // still has its document while it goes away.
  const [editing, setEditing] = useState<{ doc: LiveDoc; open: boolean; key: number } | null>(null);
  const t = useTexts(myListingsTexts);

  const _markAsSold = async (id: string, photos: string[], title: string, price: string) => {
    try {
      // The result is the number of buyers told: 3 picks the counted message, 0 the plain "marked
      // as sold" one.
      const found = await markAsSold(id, photos, title, price);
      // Read after the wait, so the message is not tied to the texts of the render in which the
      // action began.
      const done = myListingsTexts.get();
      if (shown.current) showMessage(found > 0 ? done.buyersNotified(found) : done.markedSold, 'success');
    } catch (error) {
      if (shown.current) showMessage(failureText(error), 'error');
    }
  };
  const _deleteListing = async (id: string, photos: string[], title: string) => {
    try {
      await deleteListing(id, photos, title);
      if (shown.current) showMessage(myListingsTexts.get().deleted, 'info');
    } catch (error) {
      if (shown.current) showMessage(failureText(error), 'error');
    }
  };
  // Success is silent: the button's wording depends on the reserved field of the document, so it
  // turns when the live query delivers the change. Only a failure needs a message.
  const _setReserved = async (id: string, reserved: boolean) => {
    try {
      await setReserved(id, reserved);
    } catch (error) {
      if (shown.current) showMessage(failureText(error), 'error');
    }
  };
  // Shared by both dialogs; the kind stored with the question decides which action runs. The
  // values come from the document as it was when the card's button was tapped.
  const confirm = () => {
    if (!asking) return;
    const listing = listingOf(asking.doc.fields);
    const photos = listingPhotos(asking.doc.fields);
    // Closes the dialog before the work starts, so it is not open for a second confirmation while
    // the service runs. The constant from this render still holds the question, so the lines below
    // can go on reading it.
    setAsking(null);
    if (asking.kind === 'sold') void _markAsSold(asking.doc.id, photos, listing.title, listing.price);
    else void _deleteListing(asking.doc.id, photos, listing.title);
  };

  // The account is checked first, and only then does the query's state choose between failure,
  // empty and grid. The grid takes both its items and its count from the sorted array, so the two
  // agree.
  let body: React.ReactNode;
  if (!account)
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography>{t.signIn}</Typography>
      </Box>
    );
  else
    body = (
      <ResultView
        state={listings}
        failed={(error) => (
          <EmptyState icon={<ErrorOutlined />} tint={palette.red} text={t.failed}>
            <Box
              component="pre"
              sx={{
                mt: 1.5,
                p: 1.5,
                maxWidth: '100%',
                whiteSpace: 'pre-wrap',
                bgcolor: palette.quietFillPale,
                borderRadius: '10px',
                fontSize: 12,
                fontFamily: 'monospace',
                color: palette.greyText,
              }}
            >
              {error}
            </Box>
          </EmptyState>
        )}
        empty={
          <EmptyState icon={<Inventory2Outlined />} text={t.empty}>
            <Typography sx={{ fontSize: 13.5, color: palette.greyText, mt: 0.5 }}>{t.emptyLine}</Typography>
          </EmptyState>
        }
      >
        {() => (
          <CountedGrid<LiveDoc>
            label={t.label}
            items={sorted}
            count={t.listings(sorted.length)}
            ratio={0.62}
            bottom={24}
            itemKey={(doc) => doc.id}
            renderItem={(doc) => (
              <_myListingCard
                doc={doc}
                onEdit={() => setEditing((now) => ({ doc, open: true, key: (now?.key ?? 0) + 1 }))}
                onSold={() => setAsking({ kind: 'sold', doc })}
                onDelete={() => setAsking({ kind: 'delete', doc })}
                onReserve={(reserved) => void _setReserved(doc.id, reserved)}
              />
            )}
          />
        )}
      </ResultView>
    );

  // The dialogs keep their texts while they fade out.
  const asked = useLastShown(asking);
  // Empty until the first question has been asked; both dialogs are mounted from the start and
  // need a string for their text.
  const askedTitle = asked ? listingOf(asked.doc.fields).title : '';
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.marketPage }}>
      <MarketHeader title={t.title} />
      {body}
      <ConfirmDialog
        open={asking?.kind === 'sold'}
        title={t.soldTitle}
        icon={<CheckCircleOutlined sx={{ color: palette.green }} />}
        text={t.soldText({ title: askedTitle })}
        action={t.soldAction}
        color={palette.green}
        onCancel={() => setAsking(null)}
        onConfirm={confirm}
      />
      <ConfirmDialog
        open={asking?.kind === 'delete'}
        title={t.deleteTitle}
        icon={<WarningAmber sx={{ color: palette.red }} />}
        text={t.deleteText({ title: askedTitle })}
        action={t.deleteAction}
        onCancel={() => setAsking(null)}
        onConfirm={confirm}
      />
      {editing && (
        <_EditProductSheet
          key={editing.key}
          open={editing.open}
          id={editing.doc.id}
          fields={editing.doc.fields}
          onClose={() => setEditing((now) => (now ? { ...now, open: false } : now))}
        />
      )}
    </Box>
  );
}
