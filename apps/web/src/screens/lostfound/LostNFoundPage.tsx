import {
  ArrowBack,
  Campaign,
  Close,
  ErrorOutlined,
  Forum,
  Inbox,
  ListAlt,
  LocationOn,
  Search,
  SearchOff,
} from '@mui/icons-material';
import { Box, CircularProgress, Fab, FilledInput, IconButton, InputAdornment, Stack, Tooltip, Typography } from '@mui/material';
import {
  countLine,
  cutErrorText,
  fieldText,
  isResolvedItem,
  longAgeLabel,
  pictureOf,
  reportsForTab,
  searchQueryOf,
  type LostItemType,
  type TimeLike,
} from '@pelmar/model';
import { useMemo, useState, type ReactNode } from 'react';

import { useLostItems } from '../../services/lost-found-service';
import type { LiveDoc } from '../../services/live';
import { CardGrid } from '../../ui/CardGrid';
import { LazyPicture } from '../../ui/LazyPicture';
import { useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';

import { CreateLostFoundPage } from './CreateLostFoundPage';
import { ItemTypeTabs, TYPE_COLOR, TypeIcon } from './ItemTypeTabs';
import { _LostItemPopupModal } from './LostItemPopupModal';
import { MyLostFoundReportsPage } from './MyLostFoundReportsPage';
import { openConversationList } from './conversations';

/** The lost & found board: two tabs of reports, a search, and the item popup. */
export function LostNFoundPage() {
  const navigator = useNavigator();
  const items = useLostItems();
  const [tab, setTab] = useState<LostItemType>('lost');
  const [search, setSearch] = useState('');
  const [openId, setOpenId] = useState<string | null>(null);
  const query = searchQueryOf(search);

  const _openItemPopup = (id: string) => setOpenId(id);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: '#FFFFFF' }}>
      <Stack direction="row" sx={{ alignItems: 'center', height: 56, px: 0.5, flexShrink: 0 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={TOUCH_AREA}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, ml: 0.5 }}>
          Lost & Found
        </Typography>
        <Tooltip title="Messages">
          <IconButton aria-label="Messages" onClick={() => openConversationList(navigator)} sx={TOUCH_AREA}>
            <Forum sx={{ color: palette.deepBlue }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="My Reports">
          <IconButton aria-label="My Reports" onClick={() => void navigator.push(<MyLostFoundReportsPage />)} sx={TOUCH_AREA}>
            <ListAlt sx={{ color: palette.deepBlue }} />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box sx={{ px: 2.5, pb: 1.5, flexShrink: 0 }}>
        <FilledInput
          fullWidth
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search item..."
          inputProps={{ 'aria-label': 'Search item', enterKeyHint: 'search' }}
          startAdornment={
            <InputAdornment position="start" sx={{ mt: '0 !important' }}>
              <Search sx={{ color: palette.greyText }} />
            </InputAdornment>
          }
          endAdornment={
            query !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" size="small" onClick={() => setSearch('')} sx={TOUCH_AREA}>
                  <Close fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : null
          }
          sx={{ '& input': { py: 1.5, fontSize: 16 } }}
        />
      </Box>
      <Box sx={{ flexShrink: 0, pb: 1.5 }}>
        <ItemTypeTabs value={tab} onChange={setTab} />
      </Box>
      <BoardBody state={items} tab={tab} query={query} onOpen={_openItemPopup} />
      <Fab
        variant="extended"
        onClick={() => void navigator.push(<CreateLostFoundPage />)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'max(16px, env(safe-area-inset-bottom))',
          bgcolor: palette.deepBlue,
          color: '#FFFFFF',
          fontWeight: 600,
          textTransform: 'none',
          gap: 1,
          '&:hover': { bgcolor: palette.deepBlue },
        }}
      >
        <Campaign />
        Report Item
      </Fab>
      {openId !== null && <_LostItemPopupModal key={openId} itemId={openId} onClose={() => setOpenId(null)} />}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center', gap: 1.5 }}>
      {children}
    </Stack>
  );
}

/** The board under the tabs: waiting, failed, empty, no match, or the count line and the grid. */
function BoardBody({
  state,
  tab,
  query,
  onOpen,
}: {
  state: ReturnType<typeof useLostItems>;
  tab: LostItemType;
  query: string;
  onOpen: (id: string) => void;
}) {
  const all = state.status === 'data' ? state.data : null;
  const kept = useMemo(() => (all ? reportsForTab(all, tab, query) : []), [all, tab, query]);
  if (state.status === 'loading')
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  if (state.status === 'failed')
    return (
      <Centred>
        <ErrorOutlined sx={{ fontSize: 56, color: palette.red }} />
        <Typography sx={{ fontWeight: 600 }}>Unable to load items</Typography>
        <Typography sx={{ fontSize: 12, color: palette.greyText, fontFamily: 'monospace', wordBreak: 'break-word' }}>
          {cutErrorText(state.error, 200)}
        </Typography>
      </Centred>
    );
  if (state.status === 'empty')
    return (
      <Centred>
        <Inbox sx={{ fontSize: 64, color: palette.primary }} />
        <Typography sx={{ color: palette.greyText, whiteSpace: 'pre-line' }}>{'No item yet.\nReport your first one!'}</Typography>
      </Centred>
    );
  if (kept.length === 0)
    return (
      <Centred>
        <SearchOff sx={{ fontSize: 64, color: '#BDBDBD' }} />
        <Typography sx={{ color: palette.greyText }}>
          {query !== '' ? 'No item matches your search' : `No ${tab} item yet`}
        </Typography>
      </Centred>
    );
  return (
    <CardGrid
      items={kept}
      keyOf={(item) => item.id}
      ratio={0.72}
      label="Items"
      header={
        <Typography sx={{ px: 2.5, pb: 1, fontSize: 13, color: palette.greyText, fontWeight: 500 }}>
          {countLine(kept.length, 'item')}
        </Typography>
      }
      renderCard={(item) => <_itemGridCard item={item} onOpen={onOpen} />}
    />
  );
}

function TypeBadge({ type }: { type: LostItemType }) {
  return (
    <Box
      component="span"
      sx={{
        px: 0.9,
        py: 0.3,
        borderRadius: '8px',
        fontSize: 10.5,
        fontWeight: 700,
        letterSpacing: 0.4,
        color: '#FFFFFF',
        bgcolor: TYPE_COLOR[type],
      }}
    >
      {type === 'lost' ? 'LOST' : 'FOUND'}
    </Box>
  );
}

/** One report on the board. */
function _itemGridCard({ item, onOpen }: { item: LiveDoc; onOpen: (id: string) => void }) {
  const fields = item.fields;
  const type: LostItemType = fieldText(fields.type).toLowerCase() === 'found' ? 'found' : 'lost';
  const resolved = isResolvedItem(fields);
  const photo = pictureOf(fields.imageUrl);
  const title = fieldText(fields.title, 'Untitled');
  const description = fieldText(fields.description);
  const location = fieldText(fields.location);
  const createdAt = fields.createdAt as TimeLike | null | undefined;
  const Icon = TypeIcon[type];
  return (
    <Box
      component="button"
      type="button"
      onClick={() => onOpen(item.id)}
      aria-label={title}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: '#FFFFFF',
        border: `1px solid ${resolved ? '#BDBDBD' : palette.divider}`,
        boxShadow: '0 2px 8px rgba(0,0,0,0.05)',
        cursor: 'pointer',
        '&:focus-visible': { outline: `2px solid ${palette.deepBlue}` },
      }}
    >
      <Box sx={{ position: 'relative', flex: '0 0 60%', bgcolor: '#F3F6F9' }}>
        {photo ? (
          <LazyPicture src={photo} sx={{ width: '100%', height: '100%' }} />
        ) : (
          <Stack sx={{ width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <Icon data-type-icon sx={{ fontSize: 48, color: '#BDBDBD' }} />
          </Stack>
        )}
        <Box sx={{ position: 'absolute', top: 8, left: 8 }}>
          <TypeBadge type={type} />
        </Box>
        {resolved && (
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              px: 0.9,
              py: 0.3,
              borderRadius: '8px',
              fontSize: 10.5,
              fontWeight: 700,
              color: '#FFFFFF',
              bgcolor: '#757575',
            }}
          >
            RESOLVED
          </Box>
        )}
      </Box>
      <Stack sx={{ flex: 1, minHeight: 0, px: 1.25, py: 1, gap: 0.25 }}>
        <Typography
          data-title
          sx={{
            fontSize: 14,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textDecoration: resolved ? 'line-through' : 'none',
            color: resolved ? palette.greyText : palette.darkText,
          }}
        >
          {title}
        </Typography>
        {description !== '' && (
          <Typography
            sx={{ fontSize: 12, color: palette.greyText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {description}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {location !== '' && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.25, minWidth: 0 }}>
            <LocationOn sx={{ fontSize: 13, color: palette.greyText }} />
            <Typography
              sx={{ fontSize: 11.5, color: palette.greyText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {location}
            </Typography>
          </Stack>
        )}
        {createdAt ? (
          <Typography sx={{ fontSize: 10.5, fontStyle: 'italic', color: '#9E9E9E' }}>{longAgeLabel(createdAt)}</Typography>
        ) : null}
      </Stack>
    </Box>
  );
}
