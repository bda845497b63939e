/*
 * Shows the market board and ties it to search, filters, saved searches, the listing detail, chat
 * and posting. Live listings pass through the blocked-seller hook, are sorted newest first and are
 * then narrowed by the query and the filters, which the page holds as state; the grid draws what
 * is left. Opening a card stores a `detail` whose `close` settles a promise, and the function
 * awaiting it goes on to a chat if the dialog answers with a contact request. The post and filter
 * sheets get a new key at each opening, so they start with fresh state.
 */
import {
  Add,
  BookmarkBorderOutlined,
  ChatBubbleOutlined,
  Clear,
  Inventory2Outlined,
  Search,
  StorefrontOutlined,
} from '@mui/icons-material';
import { Box, Fab, FilledInput, IconButton, InputAdornment, Tooltip } from '@mui/material';
import {
  listingSearchQuery,
  type MarketFilters,
  narrowBoard,
  newestFirst,
  NO_MARKET_FILTERS,
  SAVE_SEARCH_LABEL,
  SAVED_SEARCH_LIMIT_MESSAGE,
  SEARCH_SAVED_MESSAGE,
} from '@pelmar/model';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { count, params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { sellerOf, useWithoutBlocked } from '../../services/block-service';
import { contactFailureText, openChatWith } from '../../services/chat-service';
import { type LiveDoc, useLiveQuery } from '../../services/live';
import { allListings, ownCampusCode } from '../../services/market-service';
import { saveSearch } from '../../services/saved-search-service';
import { EmptyState } from '../../ui/EmptyState';
import { BOTTOM_ACTION, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { CountedGrid, ResultView } from '../../ui/ResultView';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useStillShown } from '../../ui/useStillShown';

import { MarketHeader } from './ListingParts';
import { CampusRow, ChosenFilters, FilterSheet } from './MarketFilters';
import { _MyListingsPage } from './MyListingsPage';
import { _productCard as ProductCard } from './ProductCard';
import { _ProductDetailDialog, type ContactRequest } from './ProductDetailDialog';
import { _PostProductSheet } from './ProductSheets';

const boardTexts = texts('market/board', {
  title: 'Market',
  messages: 'Messages',
  myListings: 'My Listings',
  search: 'Search items...',
  saveSearch: SAVE_SEARCH_LABEL,
  clearSearch: 'Clear search',
  searchSaved: SEARCH_SAVED_MESSAGE,
  searchesFull: SAVED_SEARCH_LIMIT_MESSAGE,
  saveFailed: params('Failed to save search: {error}'),
  failed: 'Unable to load products',
  empty: 'No products yet.\nTap + to post your first item!',
  noMatch: 'No items match your search',
  listings: 'Listings',
  items: count({ one: '{count} item', other: '{count} items' }),
  post: 'Post an item',
});

/**
 * The search field. It holds its own text, so a keystroke redraws only the
 * field at once; the board follows with the lower-cased query in a transition.
 */
function SearchBox({ onQuery, onSave }: { onQuery: (query: string) => void; onSave: (typed: string) => void }) {
  // The text exactly as typed. Saving a search passes this on, while the board gets the form made
  // by `listingSearchQuery`.
  const [typed, setTyped] = useState('');
  const t = useTexts(boardTexts);
  const change = (text: string) => {
    // Set outside the transition because a controlled input has to take its new value at once;
    // inside it, typing would lag behind the keys.
    setTyped(text);
    // Narrowing a long board is the slow part, so React may interrupt it when the next key
    // arrives. The clear button also comes through here with an empty text, which keeps field and
    // board in step.
    startTransition(() => onQuery(listingSearchQuery(text)));
  };
  return (
    <Box sx={{ px: 2, pb: 1.5, flexShrink: 0 }}>
      <FilledInput
        fullWidth
        hiddenLabel
        value={typed}
        onChange={(event) => change(event.target.value)}
        placeholder={t.search}
        type="search"
        inputProps={{ 'aria-label': t.search, enterKeyHint: 'search' }}
        sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
        startAdornment={
          <InputAdornment position="start" sx={{ color: palette.greyText }}>
            <Search />
          </InputAdornment>
        }
        endAdornment={
          typed.length > 0 ? (
            <InputAdornment position="end">
              <Tooltip title={t.saveSearch}>
                <IconButton aria-label={t.saveSearch} size="small" onClick={() => onSave(typed)} sx={TOUCH_AREA}>
                  <BookmarkBorderOutlined fontSize="small" />
                </IconButton>
              </Tooltip>
              <IconButton aria-label={t.clearSearch} size="small" onClick={() => change('')} sx={TOUCH_AREA}>
                <Clear fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
      />
    </Box>
  );
}

/**
 * The board of current listings: live, newest first, searchable by item or seller name; a student may keep to
 * their own campus, a price range and a price order. Given `openListing` (a shared link's listing id), that
 * listing's detail opens once the board has it; a listing that is gone opens nothing.
 */
export function MarketPage({ openListing }: { openListing?: string } = {}) {
  const navigator = useNavigator();
  // A ref read after each `await` below: the page may have closed in the meantime, and then no
  // message is shown and no chat is opened.
  const shown = useStillShown();
  const t = useTexts(boardTexts);
  const [query, setQuery] = useState('');
  // Everything below works on this filtered list, the lookup for a shared link included, so a
  // listing left out here is not opened by its link either.
  const listings = useWithoutBlocked(useLiveQuery('market/all', allListings), sellerOf);
  // Null means no detail is open. The fields and the function that ends the wait are kept
  // together, so the dialog's answer reaches the call that opened it.
  const [detail, setDetail] = useState<{ fields: Record<string, unknown>; close: (result?: ContactRequest) => void } | null>(
    null,
  );
  // Opening raises the key, which remounts the sheet and empties it. Closing changes `open` alone:
  // a new key at that point would replace the sheet instead of letting the same one close.
  const [postSheet, setPostSheet] = useState<{ open: boolean; key: number }>({ open: false, key: 0 });

  // Nothing chosen at first: the board is every listing newest first, narrowed only by the search.
  const [filters, setFilters] = useState<MarketFilters>(NO_MARKET_FILTERS);
  const [filterSheet, setFilterSheet] = useState<{ open: boolean; key: number }>({ open: false, key: 0 });
  // `ownCampusCode` is passed as an initialiser, so it runs at mount and not on each redraw, and
  // the value stays the same while the page is mounted.
  const [ownCampus] = useState(ownCampusCode);
  // Kept apart from the narrowing, so a keystroke or a filter change does not sort the whole board
  // again. The list is empty until data has arrived.
  const sorted = useMemo(() => (listings.status === 'data' ? newestFirst(listings.data) : []), [listings]);
  const passing = useMemo(() => narrowBoard(sorted, query, filters), [sorted, query, filters]);

  // A full list of saved searches is a normal result, `'full'`, and not an exception, so it is
  // told apart in the `try` branch and shown in the error style. Other failures arrive in the
  // `catch`.
  const saveTyped = async (typed: string) => {
    try {
      const saved = await saveSearch(typed, filters);
      // Read after the wait, so the message uses the texts current at that moment and not those
      // from when the save began.
      const shownTexts = boardTexts.get();
      if (shown.current)
        showMessage(saved === 'full' ? shownTexts.searchesFull : shownTexts.searchSaved, saved === 'full' ? 'error' : 'success');
    } catch (error) {
      if (shown.current)
        showMessage(boardTexts.get().saveFailed({ error: error instanceof Error ? error.message : String(error) }), 'error');
    }
  };

  // Runs one visit to the detail from start to end: it shows the dialog, waits for its answer, and
  // opens a chat only for a contact request. It needs the page still shown both before the chat is
  // requested and before the navigation.
  const _openProductDetail = useCallback(
    async (fields: Record<string, unknown>) => {
      const result = await new Promise<ContactRequest | undefined>((resolve) =>
        setDetail({
          fields,
          // Clearing the state closes the dialog, and resolving lets the waiting function go on. A
          // plain close passes no value, so the result is undefined and the check below ends the
          // visit there.
          close: (value) => {
            setDetail(null);
            resolve(value);
          },
        }),
      );
      // A listing without a seller cannot be contacted: the request is dropped.
      if (result?.action !== 'contact_seller' || !shown.current || result.sellerId === undefined) return;
      try {
        // A falsy result leaves the student on the board without a message; a thrown error is
        // shown as text by the `catch`.
        const opened = await openChatWith({
          sellerId: result.sellerId,
          sellerName: result.sellerName,
          productId: result.productId,
          productTitle: result.productTitle,
          productPrice: result.productPrice,
          productCondition: result.productCondition,
          productImage: result.productImage,
          productDescription: result.productDescription,
        });
        // Nothing is shown once the board has closed.
        if (opened && shown.current) void navigator.open('chat-room', opened);
      } catch (error) {
        if (shown.current) showMessage(contactFailureText(error), 'error');
      }
    },
    [shown, navigator],
  );
  // Drops the promise for callers that expect a plain handler. It is memoised because the link
  // effect below depends on it and would otherwise run after each render.
  const openCard = useCallback((fields: Record<string, unknown>) => void _openProductDetail(fields), [_openProductDetail]);
  // Starts as true when there is no link, so the effect has nothing to do. With a link it turns
  // true once the matter is settled, and later live updates cannot open the detail a second time.
  const linkOpened = useRef(openListing === undefined);
  useEffect(() => {
    if (linkOpened.current || listings.status === 'loading') return;
    // A listing found in the device's copy opens at once. If it is missing there, the effect waits
    // for the next state; if it is missing from the server's data, or the query failed, the link
    // is settled with nothing opened.
    const linked = listings.status === 'data' ? listings.data.find((doc) => doc.id === openListing) : undefined;
    // The board kept on the device may be older than the listing (one a push just announced): the server's answer decides.
    if (!linked && listings.status !== 'failed' && listings.fromDevice) return;
    // Marked before the detail opens, so a rerun of the effect while the dialog is up returns at
    // its first line.
    linkOpened.current = true;
    if (linked) openCard(linked.fields);
  }, [listings, openListing, openCard]);

  // `ResultView` gets the listings before they are narrowed, so its empty text speaks of a board
  // with no products. A search or filter that leaves nothing is caught inside, with its own text.
  const board = (
    <ResultView
      state={listings}
      failed={() => <EmptyState icon={<StorefrontOutlined />} text={t.failed} />}
      empty={<EmptyState icon={<StorefrontOutlined />} text={t.empty} />}
    >
      {() =>
        passing.length === 0 ? (
          <EmptyState icon={<StorefrontOutlined />} text={t.noMatch} />
        ) : (
          <CountedGrid<LiveDoc>
            label={t.listings}
            items={passing}
            count={t.items(passing.length)}
            ratio={0.72}
            bottom={100}
            itemKey={(doc) => doc.id}
            renderItem={(doc) => <ProductCard fields={doc.fields} onOpen={openCard} />}
          />
        )
      }
    </ResultView>
  );

  // The campus row hands over a code alone, so it is merged into the latest filters and the price
  // range and order survive. `ChosenFilters` hands over a complete object, so the state setter can
  // be passed to it directly.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.marketPage }}>
      <MarketHeader
        title={t.title}
        actions={
          <>
            <Tooltip title={t.messages}>
              <IconButton aria-label={t.messages} onClick={() => void navigator.open('chat-list')} sx={TOUCH_AREA}>
                <ChatBubbleOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title={t.myListings}>
              <IconButton aria-label={t.myListings} onClick={() => void navigator.push(<_MyListingsPage />)} sx={TOUCH_AREA}>
                <Inventory2Outlined />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <SearchBox onQuery={setQuery} onSave={(typed) => void saveTyped(typed)} />
      <CampusRow
        ownCampus={ownCampus}
        campus={filters.campus}
        onCampus={(campus) => setFilters((now) => ({ ...now, campus }))}
        onFilter={() => setFilterSheet((sheet) => ({ open: true, key: sheet.key + 1 }))}
      />
      <ChosenFilters filters={filters} onChange={setFilters} />
      {board}
      <Fab
        aria-label={t.post}
        {...BOTTOM_ACTION}
        onClick={() => setPostSheet((sheet) => ({ open: true, key: sheet.key + 1 }))}
        sx={{
          position: 'fixed',
          right: 'max(16px, calc(50% - 224px))',
          bottom: 'max(24px, env(safe-area-inset-bottom))',
          bgcolor: palette.primary,
          color: palette.onAccent,
          '&:hover': { bgcolor: palette.deepBlue },
        }}
      >
        <Add />
      </Fab>
      <_PostProductSheet
        key={postSheet.key}
        open={postSheet.open}
        onClose={() => setPostSheet((sheet) => ({ ...sheet, open: false }))}
      />
      <FilterSheet
        key={filterSheet.key}
        open={filterSheet.open}
        filters={filters}
        onClose={() => setFilterSheet((sheet) => ({ ...sheet, open: false }))}
        onApply={(chosen) => {
          // `chosen` already includes the campus, so it can replace the filters whole.
          setFilters(chosen);
          // The sheet does not close itself after applying. A price error never gets this far, so
          // the sheet then stays open with its message.
          setFilterSheet((sheet) => ({ ...sheet, open: false }));
        }}
      />
      <_ProductDetailDialog
        fields={detail?.fields ?? null}
        ownUid={currentAccount()?.uid ?? null}
        onClose={(result) => detail?.close(result)}
      />
    </Box>
  );
}
