import { Box } from '@mui/material';
import type { ReactNode } from 'react';

import type { LiveState } from '../services/live';

import { EmptyState } from './EmptyState';
import { FailedNote, ResultView } from './ResultView';
import { ScreenBar } from './ScreenBar';
import { palette } from './theme';

/**
 * A pushed screen that is one live list of the student's own: its bar, then the spinner, the failure's note
 * (`failed` and the error's text), the empty note (`emptyIcon`, `empty`) or the list (named by `title`) with a row
 * per item.
 */
export function ListScreen<T>({
  title,
  state,
  failed,
  emptyIcon,
  empty,
  row,
}: {
  title: string;
  state: LiveState<T[]>;
  failed: string;
  emptyIcon: ReactNode;
  empty: string;
  row: (item: T) => ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.surface }}>
      <ScreenBar title={title} />
      <ResultView
        state={state}
        failed={(error) => <FailedNote text={failed} error={error} max={200} />}
        empty={<EmptyState icon={emptyIcon} text={empty} />}
      >
        {(items) => (
          <Box component="ul" aria-label={title} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {items.map(row)}
          </Box>
        )}
      </ResultView>
    </Box>
  );
}
