import { listingSearchQuery, matchesListingSearch } from './listings';
import {
  boundLabel,
  MARKET_SORT_CHOICES,
  type MarketFilters,
  type MarketSort,
  MarketSorts,
  matchesMarketFilters,
} from './market-filters';

/**
 * Saved searches: `saved_searches/<uid>` holds one student's searches in one list (`searches`), read and written
 * by that student alone. The server matches every new listing against those with `notify` on and pushes their
 * owners.
 */

/** The one field of a `saved_searches/<uid>` document. */
export const SavedSearchDocFields = { searches: 'searches' } as const;

/** The fields of one saved search in the list. */
export const SavedSearchFields = {
  id: 'id',
  text: 'text',
  campus: 'campus',
  minPrice: 'minPrice',
  maxPrice: 'maxPrice',
  sort: 'sort',
  notify: 'notify',
} as const;

/** One saved search: the typed search text, the filters chosen with it, and whether a new match pushes. */
export type SavedSearch = {
  id: string;
  text: string;
  notify: boolean;
  campus: MarketFilters['campus'];
  minPrice: MarketFilters['minPrice'];
  maxPrice: MarketFilters['maxPrice'];
  sort: MarketSort;
};

export const MAX_SAVED_SEARCHES = 10;
/** The longest search text kept (the server matches listings against every text, so it stays short). */
export const MAX_SAVED_SEARCH_TEXT = 100;

export const SAVE_SEARCH_LABEL = 'Save search';
export const SAVED_SEARCHES_TITLE = 'Saved searches';
export const SAVED_SEARCH_LIMIT_MESSAGE = 'You can save up to 10 searches';
export const NOTIFY_ME_LABEL = 'Notify me';
export const SEARCH_SAVED_MESSAGE = 'Search saved';
export const NO_SAVED_SEARCHES = 'No saved searches';

const isSort = (value: unknown): value is MarketSort => (Object.values(MarketSorts) as unknown[]).includes(value);
const isBound = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

/** One stored entry as a saved search, or null when it is not one (a hand-written or damaged entry). */
export function savedSearchOf(value: unknown): SavedSearch | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const { id, text, campus, minPrice, maxPrice, sort, notify } = entry;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof notify !== 'boolean') return null;
  if (!(campus === null || typeof campus === 'string') || !isBound(minPrice) || !isBound(maxPrice) || !isSort(sort)) return null;
  return { id, text, campus, minPrice, maxPrice, sort, notify };
}

/** The searches a `saved_searches/<uid>` document holds, skipping malformed entries; none for a missing document. */
export function savedSearchesOf(fields: Record<string, unknown> | null | undefined): SavedSearch[] {
  const list = fields?.[SavedSearchDocFields.searches];
  if (!Array.isArray(list)) return [];
  return list.map(savedSearchOf).filter((search): search is SavedSearch => search !== null);
}

/** What a new listing is matched with: the search text as the board's search reads it. */
export const savedSearchQuery = (search: Pick<SavedSearch, 'text'>): string => listingSearchQuery(search.text);

/** Whether a listing is one the saved search would show: the board's title and seller-name match, then its filters. */
export function matchesSavedSearch(fields: Record<string, unknown>, search: SavedSearch): boolean {
  return matchesListingSearch(fields, savedSearchQuery(search)) && matchesMarketFilters(fields, search);
}

/** The filters of a saved search as the board's chips name them, for its row in the list. */
export function savedSearchFilterLabels(search: SavedSearch): string[] {
  const labels: string[] = [];
  if (search.campus !== null) labels.push(search.campus);
  if (search.minPrice !== null) labels.push(`Min ${boundLabel(search.minPrice)}`);
  if (search.maxPrice !== null) labels.push(`Max ${boundLabel(search.maxPrice)}`);
  const sort = MARKET_SORT_CHOICES.find((choice) => choice.sort === search.sort);
  if (sort && search.sort !== MarketSorts.newest) labels.push(sort.label);
  return labels;
}

/** The push a matching new listing sends its searchers. */
export const newListingPushTitle = (title: string): string => `New listing: ${title}`;
export const newListingPushBody = (price: string, sellerName: string): string => `RM ${price} · ${sellerName}`;
