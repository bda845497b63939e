/*
 * Provides three tabs about one user: the listings they sell, their lost and found posts, and the
 * reports against them. Each tab runs a live query for the given uid and passes its state, its
 * texts and a card function to `ActivityList`, which handles the states and the order they share.
 * The queries ask for no order, so `newestFirst` arranges the documents in the browser. Only the
 * listings tab changes data: a card's delete button fills `asking`, the dialog confirms it, and
 * the deletion runs on in the background.
 */
import {
  BrokenImage,
  CheckCircleOutlined,
  Delete,
  Flag,
  Image as ImageIcon,
  LocationOn,
  Search,
  Storefront,
  VerifiedUser,
  WarningAmber,
} from '@mui/icons-material';
import { Box, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Collections, listingPhotos, longAgeLabel, ProductConditions } from '@pelmar/model';
import { type ReactNode, useState } from 'react';

import { texts, useLanguage, useTexts } from '../../i18n/i18n';
import { deleteListing } from '../../services/admin-service';
import { type LiveDoc, type LiveState, useLiveQuery } from '../../services/live';
import { CardDescription } from '../../ui/CardDescription';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { FramedPicture } from '../../ui/FramedPicture';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { ResultList } from '../../ui/ResultView';
import { palette } from '../../ui/theme';
import { useLastShown } from '../../ui/useLastShown';
import { useStillShown } from '../../ui/useStillShown';

import { _emptyState, Badge, IconCountLine, ORANGE, ReasonBox, ReportStatusPill } from './admin-parts';
import {
  conditionColor,
  consoleTexts,
  englishKey,
  errorText,
  isLostType,
  lostItemTitle,
  millisOf,
  newestFirst,
  priceText,
  reportStatusOf,
  textOr,
} from './admin-rules';

/**
 * Cuts a long text to one line ending in "…". `textOverflow` has an effect only together with
 * hidden overflow and text that may not wrap, so these belong together; `minWidth: 0` lets the
 * text shrink inside a flex row.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** A listing's stored conditions, shown in the language now. */
const CONDITIONS = { new: ProductConditions[0], likeNew: ProductConditions[1], used: ProductConditions[2] };

/**
 * Spreading `CONDITIONS` makes its keys (`new`, `likeNew`, `used`) keys of these texts too. The
 * listing card relies on this: the key that `englishKey` finds in `CONDITIONS` is used directly to
 * look up `t`.
 */
const activityTexts = texts('admin/activity', {
  marketFailed: 'Unable to load market activity',
  marketEmpty: 'No market activity yet',
  deleteProduct: 'Delete product',
  deleteProductTitle: 'Delete Product',
  deleted: 'Product deleted',
  ...CONDITIONS,
  lostFoundFailed: 'Unable to load Lost & Found activity',
  lostFoundEmpty: 'No Lost & Found activity yet',
  lost: 'LOST',
  found: 'FOUND',
  reportsEmpty: 'No reports against this user',
});

/**
 * What differs between the tabs apart from their cards. `icon` and `color` are used three times,
 * for the failed view, the empty view and the count line.
 */
interface TabTexts {
  count: (count: number) => string;
  failed: string;
  empty: string;
  icon: ReactNode;
  color: string;
}

/** The common shape: progress, failure, empty, then the count line and one card per document, newest first. */
function ActivityList({
  state,
  texts,
  card,
}: {
  state: LiveState<LiveDoc[]>;
  texts: TabTexts;
  /**
   * The card needs no React key of its own, because the list wraps each one in a Box keyed by the
   * document's id.
   */
  card: (doc: LiveDoc) => ReactNode;
}) {
  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <ResultList
        state={state}
        failed={_emptyState(texts.failed, texts.icon, texts.color)}
        empty={_emptyState(texts.empty, texts.icon, texts.color)}
        passed={newestFirst}
        count={(count) => <IconCountLine icon={texts.icon} color={texts.color} text={texts.count(count)} />}
      >
        {(docs) => docs.map((doc) => <Box key={doc.id}>{card(doc)}</Box>)}
      </ResultList>
    </Box>
  );
}

function AgeLine({ fields }: { fields: Record<string, unknown> }) {
  const language = useLanguage();
  // Compared with null rather than tested for truth, so a time of 0 milliseconds would still be
  // shown. Null means no usable creation time, and the line is left out.
  const millis = millisOf(fields.createdAt);
  return millis === null ? null : (
    <Typography sx={{ fontSize: 12, color: palette.greyText, mt: 0.25 }}>
      {longAgeLabel(new Date(millis), new Date(), language)}
    </Typography>
  );
}

/** A 56 x 56 picture; the broken-picture sign when it fails, `empty` without an address. */
function Thumbnail({ url, empty }: { url: unknown; empty: ReactNode }) {
  const shared = useTexts(consoleTexts);
  return (
    <FramedPicture
      src={url}
      fallback={empty}
      broken={<BrokenImage aria-label={shared.pictureUnavailable} />}
      sx={{
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: '10px',
        bgcolor: palette.quietFillDeep,
        color: palette.faintText,
        display: 'grid',
        placeItems: 'center',
      }}
    />
  );
}

/**
 * The frame shared by the listing cards and the lost and found cards; the report cards set their
 * own because their content is stacked and their border depends on the status.
 */
const cardSx = (border: string) =>
  ({
    display: 'flex',
    gap: 1.5,
    alignItems: 'center',
    p: 1.25,
    mb: 1,
    bgcolor: palette.surface,
    borderRadius: '14px',
    border,
  }) as const;

/** The user's listings, each of which the administrator can delete. */
export function _UserMarketActivityTab({ uid }: { uid: string }) {
  // The uid is part of the key because the query depends on it; under a fixed key, the queries of
  // two users could not be told apart.
  const state = useLiveQuery(`admin-products-${uid}`, (docs) =>
    docs.collection(Collections.products).where('sellerId', '==', uid),
  );
  const shown = useStillShown();
  // A copy of what the deletion needs, taken when the button is pressed, so the question and the
  // deletion keep to that listing even if the live list changes meanwhile. `title` already has the
  // "untitled" substitute applied. Null keeps the dialog closed.
  const [asking, setAsking] = useState<{ id: string; title: string; photos: string[] } | null>(null);
  // The dialog keeps the listing's title while it fades out.
  const asked = useLastShown(asking);
  const t = useTexts(activityTexts);
  const shared = useTexts(consoleTexts);

  // Starts the deletion and returns at once. Both handlers go to the same `then`, so a failed
  // deletion ends in the error message and not as an unhandled rejection. Each handler first
  // checks that the tab is still shown, and reads its text when the result arrives rather than
  // from the earlier render's `t`.
  const _deleteProduct = (id: string, photos: string[]) => {
    // Runs in the background: the delete button stays usable meanwhile.
    deleteListing(id, photos).then(
      () => shown.current && showMessage(activityTexts.get().deleted, 'info'),
      (error: unknown) => shown.current && showMessage(consoleTexts.get().failedToDelete({ error: errorText(error) }), 'error'),
    );
  };

  return (
    <>
      <ActivityList
        state={state}
        texts={{
          count: shared.listings,
          failed: t.marketFailed,
          empty: t.marketEmpty,
          icon: <Storefront />,
          color: palette.primary,
        }}
        card={(doc) => {
          const title = textOr(doc.fields.title, shared.untitled);
          // A listing without a usable condition is treated as used, the third entry of
          // `ProductConditions`, for both the label and the colour.
          const condition = textOr(doc.fields.condition, ProductConditions[2]);
          // Finds which known condition the stored text is, so that it can be shown in the current
          // language: a text equal to `ProductConditions[1]` gives `likeNew`, shown as
          // `t.likeNew`. A text that matches none, say "Refurbished", is shown as stored.
          // `conditionColor` gets the stored text, not the translated one.
          const conditionKey = englishKey(CONDITIONS, condition);
          return (
            <Box sx={cardSx(`1px solid ${palette.divider}`)} data-listing={doc.id}>
              <Thumbnail url={doc.fields.imageUrl} empty={<ImageIcon />} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ ...ellipsis, fontWeight: 600, fontSize: 15 }}>{title}</Typography>
                <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 0.25 }}>
                  <Typography sx={{ color: palette.linkText, fontWeight: 700, fontSize: 14 }}>
                    {priceText(doc.fields.price)}
                  </Typography>
                  <Box
                    component="span"
                    sx={{
                      px: 0.75,
                      borderRadius: '6px',
                      fontSize: 11,
                      fontWeight: 700,
                      color: palette.onAccent,
                      bgcolor: conditionColor(condition),
                    }}
                  >
                    {conditionKey ? t[conditionKey] : condition}
                  </Box>
                </Stack>
                <AgeLine fields={doc.fields} />
              </Box>
              <Tooltip title={t.deleteProduct}>
                <IconButton
                  aria-label={t.deleteProduct}
                  onClick={() => setAsking({ id: doc.id, title, photos: listingPhotos(doc.fields) })}
                  sx={{ color: palette.red }}
                >
                  <Delete />
                </IconButton>
              </Tooltip>
            </Box>
          );
        }}
      />
      <ConfirmDialog
        open={asking !== null}
        title={t.deleteProductTitle}
        icon={<WarningAmber sx={{ color: palette.red }} />}
        text={shared.deleteQuestion({ title: asked?.title ?? '' })}
        action={shared.delete}
        onCancel={() => setAsking(null)}
        onConfirm={() => {
          // Taken from `asking` and not from `asked`, which keeps its value during the fade. Once
          // the dialog has begun to close, `asking` is null, so a second press starts no second
          // deletion.
          const chosen = asking;
          setAsking(null);
          if (chosen) _deleteProduct(chosen.id, chosen.photos);
        }}
      />
    </>
  );
}

/** The user's lost and found reports, read only. */
export function _UserLostFoundActivityTab({ uid }: { uid: string }) {
  // The owner of a lost or found post is stored under `userId`, whereas products and reports are
  // queried by `sellerId`.
  const state = useLiveQuery(`admin-lost-${uid}`, (docs) => docs.collection(Collections.lostItems).where('userId', '==', uid));
  const t = useTexts(activityTexts);
  const shared = useTexts(consoleTexts);
  return (
    <ActivityList
      state={state}
      texts={{
        count: shared.posts,
        failed: t.lostFoundFailed,
        empty: t.lostFoundEmpty,
        icon: <Search />,
        color: palette.primary,
      }}
      card={(doc) => {
        // Decides the badge, its colour and the icon used when there is no picture. There are just
        // two outcomes: whatever `isLostType` does not accept is shown as found.
        const lost = isLostType(doc.fields.type);
        const description = textOr(doc.fields.description, '');
        // An empty text drops the whole location row, pin icon included.
        const location = textOr(doc.fields.location, '');
        const color = lost ? palette.red : palette.green;
        return (
          <Box sx={cardSx(`1px solid ${palette.divider}`)}>
            <Thumbnail url={doc.fields.imageUrl} empty={lost ? <Search /> : <CheckCircleOutlined />} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, minWidth: 0 }}>
                <Badge color={color}>{lost ? t.lost : t.found}</Badge>
                <Typography sx={{ ...ellipsis, fontWeight: 600, fontSize: 15 }}>{lostItemTitle(doc.fields)}</Typography>
              </Stack>
              <CardDescription text={description} />
              {location && (
                <Stack direction="row" sx={{ alignItems: 'center', gap: 0.25, minWidth: 0 }}>
                  <LocationOn sx={{ fontSize: 14, color: palette.greyText }} />
                  <Typography sx={{ ...ellipsis, fontSize: 12.5, color: palette.greyText }}>{location}</Typography>
                </Stack>
              )}
              <AgeLine fields={doc.fields} />
            </Box>
          </Box>
        );
      }}
    />
  );
}

/** The reports other users filed against this user, read only. */
export function _UserReportsTab({ uid }: { uid: string }) {
  // In a report, `sellerId` is the user being reported. The one who filed it appears on the card
  // through `reporterName`, so querying by the reporter would give a different list.
  const state = useLiveQuery(`admin-reports-${uid}`, (docs) => docs.collection(Collections.reports).where('sellerId', '==', uid));
  const t = useTexts(activityTexts);
  const shared = useTexts(consoleTexts);
  return (
    <ActivityList
      state={state}
      texts={{
        count: shared.reports,
        failed: shared.reportsFailed,
        empty: t.reportsEmpty,
        icon: <VerifiedUser />,
        color: palette.green,
      }}
      card={(doc) => {
        // The border and the pill both use this one value, so they agree: a pending report gets
        // the thicker orange border and the orange pill, any other status the plain border and the
        // green pill.
        const status = reportStatusOf(doc.fields.status);
        const pending = status === 'pending';
        return (
          <Box
            sx={{
              p: 1.5,
              mb: 1,
              bgcolor: palette.surface,
              borderRadius: '14px',
              border: pending ? `1.5px solid ${alpha(ORANGE, 0.3)}` : `1px solid ${palette.divider}`,
            }}
          >
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
              <IconTile size={32} radius="8px" tint={alpha(palette.red, 0.12)}>
                <Flag sx={{ fontSize: 18, color: palette.red }} />
              </IconTile>
              <Typography sx={{ ...ellipsis, flex: 1, fontWeight: 600, fontSize: 14 }}>
                {shared.by({ name: textOr(doc.fields.reporterName, shared.user) })}
              </Typography>
              <ReportStatusPill status={status} />
            </Stack>
            <ReasonBox reason={textOr(doc.fields.reason, shared.noReason)} />
            <AgeLine fields={doc.fields} />
          </Box>
        );
      }}
    />
  );
}
