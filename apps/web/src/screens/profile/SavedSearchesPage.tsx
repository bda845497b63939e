/*
 * Lists the user's saved searches and lets each one be deleted or have its notifications switched
 * on and off. The page passes the subscribed list to ListScreen, which renders one row per search.
 * A row writes its changes through the service and keeps only a busy flag of its own, so what it
 * displays comes from the search it is given. The filter line under a search is built here for
 * other languages and taken from the shared model for English.
 */
import { BookmarkBorderOutlined, DeleteOutlined } from '@mui/icons-material';
import { Box, IconButton, Stack, Switch, Typography } from '@mui/material';
import {
  MARKET_SORT_CHOICES,
  MarketSorts,
  NO_SAVED_SEARCHES,
  NOTIFY_ME_LABEL,
  ringgitLabel,
  SAVED_SEARCHES_TITLE,
  type SavedSearch,
  savedSearchFilterLabels,
} from '@pelmar/model';
import { useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { deleteSavedSearch, setSavedSearchNotify, useSavedSearches } from '../../services/saved-search-service';
import { ListScreen } from '../../ui/ListScreen';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';

/**
 * Must stand above the texts, which call it while the module loads. A sort value without a
 * matching choice is shown as the raw value.
 */
const sortLabel = (sort: string) => MARKET_SORT_CHOICES.find((choice) => choice.sort === sort)?.label ?? sort;

const savedTexts = texts('profile/saved-searches', {
  title: SAVED_SEARCHES_TITLE,
  notifyMe: NOTIFY_ME_LABEL,
  notifyFor: params(`${NOTIFY_ME_LABEL}: {text}`),
  delete: params('Delete {text}'),
  changeFailed: params('Failed to change: {reason}'),
  deleteFailed: params('Failed to delete: {reason}'),
  failed: 'Unable to load saved searches',
  none: NO_SAVED_SEARCHES,
  min: params('Min {price}'),
  max: params('Max {price}'),
  priceLowHigh: sortLabel(MarketSorts.priceLowHigh),
  priceHighLow: sortLabel(MarketSorts.priceHighLow),
});

/**
 * Derived from the texts themselves, so a renamed or removed key turns into a type error where it
 * is used.
 */
type SavedTexts = ReturnType<typeof savedTexts.get>;

/** A search's filters as the board's chips name them; in English exactly the board's own labels. */
function filterLabels(search: SavedSearch, t: SavedTexts, language: ReturnType<typeof useLanguage>): string[] {
  if (language === 'en') return savedSearchFilterLabels(search);
  const labels: string[] = [];
  // The order of these steps is the order on screen: campus, lowest price, highest price, sort.
  // The campus is shown as stored, without translation.
  if (search.campus !== null) labels.push(search.campus);
  // Compared with null and not tested for truth, so a lowest price of 0 still gets its label.
  if (search.minPrice !== null) labels.push(t.min({ price: ringgitLabel(String(search.minPrice), language) }));
  if (search.maxPrice !== null) labels.push(t.max({ price: ringgitLabel(String(search.maxPrice), language) }));
  // Only the two price orders are named. Any other sort adds no label, and a search with no
  // filters at all returns an empty list, which hides the line in the row.
  if (search.sort === MarketSorts.priceLowHigh) labels.push(t.priceLowHigh);
  if (search.sort === MarketSorts.priceHighLow) labels.push(t.priceHighLow);
  return labels;
}

function SavedSearchRow({ search }: { search: SavedSearch }) {
  // One flag for both controls, so the switch cannot be flipped while a deletion is running, nor
  // the other way round.
  const [busy, setBusy] = useState(false);
  const t = useTexts(savedTexts);
  const filters = filterLabels(search, t, useLanguage());
  // The row follows the stored list: a change shows once it is written, and a failure says why.
  const run = async (failed: SavedTexts['changeFailed'], action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // The error is caught here and not passed on, which lets the callers discard the promise
      // with void.
      showMessage(failed({ reason: error instanceof Error ? error.message : String(error) }), 'error');
    } finally {
      // Runs after success and failure alike. Without it a failed write would leave the row
      // disabled and the user could not try again.
      setBusy(false);
    }
  };
  return (
    <Stack
      direction="row"
      component="li"
      aria-label={search.text}
      sx={{ alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 1, borderBottom: `1px solid ${palette.divider}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 600, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {search.text}
        </Typography>
        {filters.length > 0 && (
          <Typography sx={{ fontSize: 13, color: palette.greyText, overflowWrap: 'anywhere' }}>{filters.join(' · ')}</Typography>
        )}
      </Box>
      <Stack sx={{ alignItems: 'center', flexShrink: 0 }}>
        <Switch
          checked={search.notify}
          disabled={busy}
          onChange={(_event, on) => void run(t.changeFailed, () => setSavedSearchNotify(search.id, on))}
          slotProps={{ input: { 'aria-label': t.notifyFor({ text: search.text }) } }}
        />
        <Typography aria-hidden sx={{ fontSize: 11, color: palette.greyText, mt: -0.5 }}>
          {t.notifyMe}
        </Typography>
      </Stack>
      <IconButton
        aria-label={t.delete({ text: search.text })}
        disabled={busy}
        onClick={() => void run(t.deleteFailed, () => deleteSavedSearch(search.id))}
        sx={{ color: palette.red, ...TOUCH_AREA }}
      >
        <DeleteOutlined />
      </IconButton>
    </Stack>
  );
}

/** The signed-in student's saved searches, live: each with its filters, a "Notify me" switch and a delete button. */
export function SavedSearchesPage() {
  // The whole list state is passed on, so ListScreen decides between the rows, the empty text and
  // the failure text.
  const list = useSavedSearches();
  const t = useTexts(savedTexts);
  return (
    <ListScreen
      title={t.title}
      state={list}
      failed={t.failed}
      emptyIcon={<BookmarkBorderOutlined />}
      empty={t.none}
      row={(search: SavedSearch) => <SavedSearchRow key={search.id} search={search} />}
    />
  );
}
