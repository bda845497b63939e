import { ErrorOutlined, PhoneAndroid } from '@mui/icons-material';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { cutErrorText, FROM_DEVICE_TEXT } from '@pelmar/model';
import type { ReactNode } from 'react';

import { texts, useTexts } from '../i18n/i18n';
import { useConnectionStatus } from '../services/connection';
import type { LiveState } from '../services/live';

import { palette } from './theme';
import { WindowedGrid } from './WindowedGrid';

const resultTexts = texts('ui/result', { loading: 'Loading', fromDevice: FROM_DEVICE_TEXT });

/** A list's waiting view: the spinner in the middle of the room the list would take. */
export function LoadingView() {
  const t = useTexts(resultTexts);
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={t.loading} />
    </Box>
  );
}

/** A board's note in the middle of its room: a large icon, a grey line, and a small monospace detail (an error's text). */
export function BoardNote({
  icon,
  text,
  detail,
  strong = false,
}: {
  icon: ReactNode;
  text: string;
  detail?: string;
  strong?: boolean;
}) {
  return (
    <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center', gap: 1.5 }}>
      {icon}
      <Typography sx={strong ? { fontWeight: 600 } : { color: palette.greyText, whiteSpace: 'pre-line' }}>{text}</Typography>
      {detail !== undefined && (
        <Typography sx={{ fontSize: 12, color: palette.greyText, fontFamily: 'monospace', wordBreak: 'break-word' }}>
          {detail}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * What a live list shows for each state of its read: the spinner while waiting, `failed` with the error's text,
 * `empty` when nothing came, and otherwise what `children` draws from the data.
 *
 * @example
 * <ResultView state={listings} failed={() => <EmptyState … />} empty={<EmptyState … />}>
 *   {(docs) => <WindowedGrid items={docs} … />}
 * </ResultView>
 */
export function ResultView<T>({
  state,
  loading = <LoadingView />,
  failed,
  empty,
  children,
}: {
  state: LiveState<T>;
  /** The waiting view, where the list's own room is not a flex column's rest. */
  loading?: ReactNode;
  failed: (error: string) => ReactNode;
  empty: ReactNode;
  children: (data: T) => ReactNode;
}) {
  switch (state.status) {
    case 'loading':
      return loading;
    case 'failed':
      return failed(state.error);
    case 'empty':
      return (
        <>
          {state.fromDevice && <FromDeviceNote />}
          {empty}
        </>
      );
    case 'data':
      return (
        <>
          {state.fromDevice && <FromDeviceNote />}
          {children(state.data)}
        </>
      );
  }
}

/** A list's waiting view inside a tab or a page that scrolls as a whole: the spinner with room above and below. */
export function ListProgress() {
  const t = useTexts(resultTexts);
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
      <CircularProgress aria-label={t.loading} />
    </Box>
  );
}

/**
 * A list of cards on its live read: the spinner, the failure's and the empty note, `none` when the screen's filter
 * lets nothing through, then `count` (the count line) over the cards `children` draws.
 */
export function ResultList<T, Item = T>({
  state,
  failed,
  empty,
  passed,
  none = empty,
  count,
  children,
}: {
  state: LiveState<T[]>;
  failed: ReactNode;
  empty: ReactNode;
  /** The documents the screen's filter lets through; all of them without a filter. */
  passed?: (data: T[]) => readonly Item[];
  none?: ReactNode;
  count: (shown: number) => ReactNode;
  children: (items: readonly Item[]) => ReactNode;
}) {
  return (
    <ResultView state={state} loading={<ListProgress />} failed={() => failed} empty={empty}>
      {(data) => {
        const items = passed ? passed(data) : (data as unknown as readonly Item[]);
        return items.length === 0 ? (
          none
        ) : (
          <>
            {count(items.length)}
            {children(items)}
          </>
        );
      }}
    </ResultView>
  );
}

/** The mark on results kept on the phone, while the server is out of reach (online, the server's answer is a moment away). */
function FromDeviceNote() {
  const status = useConnectionStatus();
  const t = useTexts(resultTexts);
  if (status === 'online' || status === 'connecting') return null;
  return (
    <Stack
      direction="row"
      role="note"
      sx={{ alignItems: 'center', justifyContent: 'center', gap: 0.5, py: 0.5, color: palette.greyText, flexShrink: 0 }}
    >
      <PhoneAndroid sx={{ fontSize: 14 }} aria-hidden />
      <Typography sx={{ fontSize: 12 }}>{t.fromDevice}</Typography>
    </Stack>
  );
}

/** A board's two-column grid of cards under its count line ("12 items"), built only where it is in view. */
export function CountedGrid<T>({
  label,
  items,
  count,
  ratio,
  bottom,
  itemKey,
  renderItem,
}: {
  label: string;
  items: readonly T[];
  /** The count line above the first row. */
  count: string;
  ratio: number;
  bottom: number;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
}) {
  return (
    <WindowedGrid<T>
      label={label}
      items={items}
      columns={2}
      ratio={ratio}
      gap={12}
      side={16}
      bottom={bottom}
      header={
        <Typography sx={{ px: 2, pt: 0.5, pb: 1.25, fontSize: 13.5, color: palette.greyText, height: 32 }}>{count}</Typography>
      }
      itemKey={itemKey}
      renderItem={renderItem}
    />
  );
}

/** A board's note when its read failed: the red error sign, the bold line, and the error's text cut to `max`. */
export function FailedNote({ text, error, max }: { text: string; error: string; max: number }) {
  return (
    <BoardNote
      icon={<ErrorOutlined sx={{ fontSize: 56, color: palette.red }} />}
      strong
      text={text}
      detail={cutErrorText(error, max)}
    />
  );
}
