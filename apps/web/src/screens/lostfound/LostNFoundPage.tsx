/*
 * Draws the board of lost and found reports: a search field, two tabs, a windowed grid of cards
 * and the popup for a tapped card. The page holds the live list, the tab, the search text and the
 * id of the open report. The body narrows the list in two steps, an index built per result and a
 * filter run per tab or query. The open handler keeps its identity between draws, so the memoised
 * cards can skip the redraws that typing causes.
 */
import { ArrowBack, BrokenImage, Campaign, Forum, Inbox, ListAlt, LocationOn, SearchOff } from '@mui/icons-material';
import { Box, Fab, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { indexReports, longAgeLabel, type LostItemType, searchQueryOf, searchReports } from '@pelmar/model';
import { type CSSProperties, memo, type ReactNode, useCallback, useMemo, useState } from 'react';

import { count, texts, useLanguage, useTexts } from '../../i18n/i18n';
import type { LiveDoc } from '../../services/live';
import { useLostItems } from '../../services/lost-found-service';
import { BOTTOM_ACTION } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { CARD_PHOTO_WIDTH, pictureAddress } from '../../ui/picture-width';
import { BoardNote, FailedNote, ResultView } from '../../ui/ResultView';
import { SearchField } from '../../ui/SearchField';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { WindowedGrid } from '../../ui/WindowedGrid';

import { openConversationList } from './conversations';
import { CreateLostFoundPage } from './CreateLostFoundPage';
import { ItemTypeTabs, TYPE_COLOR, typeBadge, TypeIcon, typeTexts } from './ItemTypeTabs';
import { _LostItemPopupModal } from './LostItemPopupModal';
import { MyLostFoundReportsPage } from './MyLostFoundReportsPage';
import { reportView } from './report-view';

/**
 * The items text picks its form by the count: in English 1 gives "1 item" and 3 gives "3 items".
 * Zero doesn't reach it, as an empty selection shows a note instead of the grid.
 */
const boardTexts = texts('lostfound/board', {
  title: 'Lost & Found',
  back: 'Back',
  messages: 'Messages',
  myReports: 'My Reports',
  search: 'Search item...',
  searchLabel: 'Search item',
  reportItem: 'Report Item',
  failed: 'Unable to load items',
  empty: 'No item yet.\nReport your first one!',
  noMatch: 'No item matches your search',
  noLost: 'No lost item yet',
  noFound: 'No found item yet',
  label: 'Items',
  items: count({ one: '{count} item', other: '{count} items' }),
});

/** The lost & found board: two tabs of reports, a search, and the item popup. */
export function LostNFoundPage() {
  const items = useLostItems();
  const [tab, setTab] = useState<LostItemType>('lost');
  const [search, setSearch] = useState('');
  // Null means no popup. Just the id is kept, and the popup follows the report by itself, so it
  // can show changes that come after the tap.
  const [openId, setOpenId] = useState<string | null>(null);
  const query = searchQueryOf(search);
  const t = useTexts(boardTexts);

  // The empty dependency list holds because React keeps setOpenId the same. This function reaches
  // the cards through renderCard; a new one per draw would defeat their memo on each keystroke.
  const _openItemPopup = useCallback((id: string) => setOpenId(id), []);

  // The relative position makes the page the anchor for the floating button. The popup's key is
  // the report id, so another id starts a fresh popup instead of reusing the open flag and
  // follow-up of the last one.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: palette.surface }}>
      <BoardHeader />
      <Box sx={{ px: 2.5, pb: 1.5, flexShrink: 0 }}>
        <SearchField value={search} onChange={setSearch} hint={t.search} label={t.searchLabel} clearable={query !== ''} />
      </Box>
      <Box sx={{ flexShrink: 0, pb: 1.5 }}>
        <ItemTypeTabs value={tab} onChange={setTab} />
      </Box>
      <BoardBody state={items} tab={tab} query={query} onOpen={_openItemPopup} />
      <ReportItemButton />
      {openId !== null && <_LostItemPopupModal key={openId} itemId={openId} onClose={() => setOpenId(null)} />}
    </Box>
  );
}

/** The header: back, the conversation list and my reports (not redrawn while typing). */
const BoardHeader = memo(function BoardHeader() {
  const navigator = useNavigator();
  const t = useTexts(boardTexts);
  return (
    <Stack direction="row" sx={{ alignItems: 'center', height: 56, px: 0.5, flexShrink: 0 }}>
      <IconButton aria-label={t.back} onClick={() => navigator.pop()} sx={TOUCH_AREA}>
        <ArrowBack />
      </IconButton>
      <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, ml: 0.5 }}>
        {t.title}
      </Typography>
      <Tooltip title={t.messages}>
        <IconButton aria-label={t.messages} onClick={() => openConversationList(navigator)} sx={TOUCH_AREA}>
          <Forum sx={{ color: palette.linkText }} />
        </IconButton>
      </Tooltip>
      <Tooltip title={t.myReports}>
        <IconButton aria-label={t.myReports} onClick={() => void navigator.push(<MyLostFoundReportsPage />)} sx={TOUCH_AREA}>
          <ListAlt sx={{ color: palette.linkText }} />
        </IconButton>
      </Tooltip>
    </Stack>
  );
});

/**
 * Takes no props, so typing doesn't redraw it. It is anchored to the page box and not to the
 * scrolling grid. Its distance from the bottom is the larger of 16px and the device's inset: an
 * inset of 34px gives 34px, none gives 16px.
 */
const ReportItemButton = memo(function ReportItemButton() {
  const navigator = useNavigator();
  const t = useTexts(boardTexts);
  return (
    <Fab
      variant="extended"
      onClick={() => void navigator.push(<CreateLostFoundPage />)}
      {...BOTTOM_ACTION}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 'max(16px, env(safe-area-inset-bottom))',
        bgcolor: palette.deepBlue,
        color: palette.onAccent,
        fontWeight: 600,
        textTransform: 'none',
        gap: 1,
        '&:hover': { bgcolor: palette.deepBlue },
      }}
    >
      <Campaign />
      {t.reportItem}
    </Fab>
  );
});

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
  // Null until there is a result. The hooks below still have to run on each draw, so the index is
  // then built over an empty list.
  const all = state.status === 'data' ? state.data : null;
  // The texts are lower-cased once per result; a keystroke only filters.
  const index = useMemo(() => indexReports(all ?? []), [all]);
  // The index is reused while the same result stands: typing or switching tab reruns just this
  // filter, and a new result from the live list reruns both.
  const kept = useMemo(() => searchReports(index, tab, query), [index, tab, query]);
  const renderCard = useCallback((item: LiveDoc) => <ItemGridCard item={item} onOpen={onOpen} />, [onOpen]);
  const t = useTexts(boardTexts);
  // ResultView gets the notes for a failed and an empty result; the function below handles a list
  // from which nothing was kept. A non-empty query gives the no-match text on either tab, while
  // with an empty query the tab decides, such as "No lost item yet" for lost.
  return (
    <ResultView
      state={state}
      failed={(error) => <FailedNote text={t.failed} error={error} max={200} />}
      empty={<BoardNote icon={<Inbox sx={{ fontSize: 64, color: palette.primary }} />} text={t.empty} />}
    >
      {() =>
        kept.length === 0 ? (
          <BoardNote
            icon={<SearchOff sx={{ fontSize: 64, color: '#BDBDBD' }} />}
            text={query !== '' ? t.noMatch : tab === 'lost' ? t.noLost : t.noFound}
          />
        ) : (
          <KeptGrid kept={kept} renderCard={renderCard} />
        )
      }
    </ResultView>
  );
}

/**
 * Cards are identified by report id and not by position, which shifts as the search narrows. The
 * header counts the kept reports, not the whole list.
 */
function KeptGrid({ kept, renderCard }: { kept: LiveDoc[]; renderCard: (item: LiveDoc) => ReactNode }) {
  const t = useTexts(boardTexts);
  return (
    <WindowedGrid
      items={kept}
      itemKey={(item) => item.id}
      columns={2}
      ratio={0.72}
      gap={12}
      side={20}
      bottom={80}
      label={t.label}
      header={
        <Typography sx={{ px: 2.5, pb: 1, fontSize: 13, color: palette.greyText, fontWeight: 500 }}>
          {t.items(kept.length)}
        </Typography>
      }
      renderItem={renderCard}
    />
  );
}

// The card is the board's hot path (a search can bring a screenful of new cards in one keystroke): plain
// elements with styles made once, instead of a style object resolved per element and render.
const CardButton = styled('button')({
  all: 'unset',
  boxSizing: 'border-box',
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  borderRadius: 16,
  overflow: 'hidden',
  backgroundColor: palette.surface,
  border: `1px solid ${palette.divider}`,
  boxShadow: '0 2px 8px rgba(0,0,0,0.05)',
  cursor: 'pointer',
  fontFamily: 'Roboto, system-ui, sans-serif',
  '&[data-resolved]': { borderColor: '#BDBDBD' },
  '&:focus-visible': { outline: `2px solid ${palette.deepBlue}` },
});
/**
 * The ellipsis needs nowrap, hidden overflow and text-overflow together. The zero margin removes
 * the browser's own spacing around p elements.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0 } as const;
/**
 * Made once, so a card builds a new style object just for its badges and a resolved title. The
 * bottom part can't shrink and the top can: with 200px of height the photo starts at 120px, and if
 * the lines need 95px it gives way to 105px. The zero minHeight on top permits that.
 */
const CARD_STYLE = {
  // Six tenths for the photo, unless the lines below need more of a short card: then the photo gives way.
  top: { position: 'relative', flex: '0 1 60%', backgroundColor: palette.lostFoundTop, minHeight: 0 },
  picture: { display: 'block', width: '100%', height: '100%', objectFit: 'cover' },
  placeholder: { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 8,
    padding: '2px 7px',
    borderRadius: 8,
    fontSize: 10.5,
    fontWeight: 700,
    letterSpacing: 0.4,
    color: palette.onAccent,
  },
  bottom: { flex: '1 0 auto', padding: '8px 10px', display: 'flex', flexDirection: 'column', gap: 2 },
  title: { ...oneLine, fontSize: 14, fontWeight: 700, color: palette.darkText },
  description: { ...oneLine, fontSize: 12, color: palette.greyText },
  place: { display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 },
  spacer: { flex: 1 },
  placeText: { ...oneLine, fontSize: 11.5, color: palette.greyText },
  age: { margin: 0, fontSize: 10.5, fontStyle: 'italic', color: palette.faintText },
} as const satisfies Record<string, CSSProperties>;

/** One report on the board; drawn again only when its report changes. */
const ItemGridCard = memo(function _itemGridCard({ item, onOpen }: { item: LiveDoc; onOpen: (id: string) => void }) {
  // The popup reads the fields through the same reportView, so card and popup agree on the kind,
  // the title and the resolved state.
  const fields = item.fields;
  const { type, resolved, photo, title, description, location, createdAt } = reportView(fields);
  // Holds the address that failed, not a flag. If the report later gets another photo, the
  // addresses differ and the new picture is tried without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  const kind = useTexts(typeTexts);
  const language = useLanguage();
  const Icon = TypeIcon[type];
  // A false resolved becomes undefined because React would otherwise write data-resolved="false",
  // and the [data-resolved] rule matches on presence alone. The picture's alt is empty since the
  // title in the same button already names the report. The age is worked out while drawing, so it
  // stands still until the card is drawn again.
  return (
    <CardButton type="button" onClick={() => onOpen(item.id)} data-resolved={resolved || undefined}>
      <div style={CARD_STYLE.top}>
        {photo && broken !== photo ? (
          <img
            src={pictureAddress(photo, CARD_PHOTO_WIDTH)}
            alt=""
            loading="lazy"
            decoding="async"
            draggable={false}
            onError={() => setBroken(photo)}
            style={CARD_STYLE.picture}
          />
        ) : (
          <div style={CARD_STYLE.placeholder} data-type-icon={photo ? undefined : type}>
            {photo ? <BrokenImage sx={{ fontSize: 40, color: '#BDBDBD' }} /> : <Icon sx={{ fontSize: 48, color: '#BDBDBD' }} />}
          </div>
        )}
        <span style={{ ...CARD_STYLE.badge, left: 8, backgroundColor: TYPE_COLOR[type] }}>{typeBadge(type, kind)}</span>
        {resolved && (
          <span style={{ ...CARD_STYLE.badge, right: 8, backgroundColor: '#757575', color: '#FFFFFF' }}>
            {kind.resolvedBadge}
          </span>
        )}
      </div>
      <div style={CARD_STYLE.bottom}>
        <p
          data-title
          style={resolved ? { ...CARD_STYLE.title, textDecoration: 'line-through', color: palette.greyText } : CARD_STYLE.title}
        >
          {title}
        </p>
        {description !== '' && <p style={CARD_STYLE.description}>{description}</p>}
        <div style={CARD_STYLE.spacer} />
        {location !== '' && (
          <div style={CARD_STYLE.place}>
            <LocationOn sx={{ fontSize: 13, color: palette.greyText }} />
            <p style={CARD_STYLE.placeText}>{location}</p>
          </div>
        )}
        {createdAt ? <p style={CARD_STYLE.age}>{longAgeLabel(createdAt, new Date(), language)}</p> : null}
      </div>
    </CardButton>
  );
});
