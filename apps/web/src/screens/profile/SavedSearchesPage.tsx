import { BookmarkBorderOutlined, DeleteOutlined } from '@mui/icons-material';
import { Box, IconButton, Stack, Switch, Typography } from '@mui/material';
import {
  NO_SAVED_SEARCHES,
  NOTIFY_ME_LABEL,
  SAVED_SEARCHES_TITLE,
  type SavedSearch,
  savedSearchFilterLabels,
} from '@pelmar/model';
import { useState } from 'react';

import { deleteSavedSearch, setSavedSearchNotify, useSavedSearches } from '../../services/saved-search-service';
import { EmptyState } from '../../ui/EmptyState';
import { showMessage } from '../../ui/messages';
import { FailedNote, ResultView } from '../../ui/ResultView';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';

function SavedSearchRow({ search }: { search: SavedSearch }) {
  const [busy, setBusy] = useState(false);
  const filters = savedSearchFilterLabels(search);
  // The row follows the stored list: a change shows once it is written, and a failure says why.
  const run = async (what: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      showMessage(`Failed to ${what}: ${error instanceof Error ? error.message : String(error)}`, 'error');
    } finally {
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
          onChange={(_event, on) => void run('change', () => setSavedSearchNotify(search.id, on))}
          slotProps={{ input: { 'aria-label': `${NOTIFY_ME_LABEL}: ${search.text}` } }}
        />
        <Typography aria-hidden sx={{ fontSize: 11, color: palette.greyText, mt: -0.5 }}>
          {NOTIFY_ME_LABEL}
        </Typography>
      </Stack>
      <IconButton
        aria-label={`Delete ${search.text}`}
        disabled={busy}
        onClick={() => void run('delete', () => deleteSavedSearch(search.id))}
        sx={{ color: palette.red, ...TOUCH_AREA }}
      >
        <DeleteOutlined />
      </IconButton>
    </Stack>
  );
}

/** The signed-in student's saved searches, live: each with its filters, a "Notify me" switch and a delete button. */
export function SavedSearchesPage() {
  const list = useSavedSearches();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.surface }}>
      <ScreenBar title={SAVED_SEARCHES_TITLE} />
      <ResultView
        state={list}
        failed={(error) => <FailedNote text="Unable to load saved searches" error={error} max={200} />}
        empty={<EmptyState icon={<BookmarkBorderOutlined />} text={NO_SAVED_SEARCHES} />}
      >
        {(searches) => (
          <Box component="ul" aria-label={SAVED_SEARCHES_TITLE} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {searches.map((search) => (
              <SavedSearchRow key={search.id} search={search} />
            ))}
          </Box>
        )}
      </ResultView>
    </Box>
  );
}
