import { campusOf, type CampusSuffix, OTHER_CAMPUS } from './campus';
import { checkPrice, matchesListingSearch, newestFirst } from './listings';

/** The board's orders: newest first (as it is with nothing chosen), or by price either way. */
export const MarketSorts = { newest: 'newest', priceLowHigh: 'price_asc', priceHighLow: 'price_desc' } as const;
export type MarketSort = (typeof MarketSorts)[keyof typeof MarketSorts];

/** The orders as the filter sheet offers them, in order. */
export const MARKET_SORT_CHOICES: readonly { sort: MarketSort; label: string }[] = [
  { sort: MarketSorts.newest, label: 'Newest' },
  { sort: MarketSorts.priceLowHigh, label: 'Price: low to high' },
  { sort: MarketSorts.priceHighLow, label: 'Price: high to low' },
];

/** What a student has narrowed the board to; `null` bounds and campus mean "any". */
export interface MarketFilters {
  /** A campus code: only listings whose seller is at that campus. */
  campus: string | null;
  /** Lowest and highest price in ringgit, both included. */
  minPrice: number | null;
  maxPrice: number | null;
  sort: MarketSort;
}

export const NO_MARKET_FILTERS: MarketFilters = { campus: null, minPrice: null, maxPrice: null, sort: MarketSorts.newest };

/**
 * A listing's price as a number, read the way the post sheet accepts prices; null when the stored value is
 * absent, not text, or not a price the sheet would take (an older or hand-written listing).
 */
export function listingPriceValue(price: unknown): number | null {
  if (typeof price !== 'string') return null;
  const checked = checkPrice(price);
  return checked.ok ? Number(checked.price) : null;
}

/** Whether a listing passes the campus and price filters (the search text is `matchesListingSearch`'s). */
export function matchesMarketFilters(fields: Record<string, unknown>, filters: MarketFilters): boolean {
  if (filters.campus !== null && fields.sellerCampus !== filters.campus) return false;
  if (filters.minPrice === null && filters.maxPrice === null) return true;
  const price = listingPriceValue(fields.price);
  if (price === null) return false;
  return (filters.minPrice === null || price >= filters.minPrice) && (filters.maxPrice === null || price <= filters.maxPrice);
}

/**
 * Listings in a price order; those whose price cannot be read go last. The sort is stable, so listings of one
 * price keep the order they came in (newest first on the board).
 */
export function byPrice<T extends { fields: Record<string, unknown> }>(docs: readonly T[], lowFirst: boolean): T[] {
  const keyed = docs.map((doc) => ({ doc, price: listingPriceValue(doc.fields.price) }));
  keyed.sort((a, b) => {
    if (a.price === null || b.price === null) return (a.price === null ? 1 : 0) - (b.price === null ? 1 : 0);
    return lowFirst ? a.price - b.price : b.price - a.price;
  });
  return keyed.map((entry) => entry.doc);
}

/**
 * The board as a student sees it: newest first, then the search query and the filters, then the chosen order.
 * With no query and `NO_MARKET_FILTERS` it is the plain board.
 */
export function arrangeBoard<T extends { fields: Record<string, unknown> }>(
  docs: readonly T[],
  query: string,
  filters: MarketFilters,
): T[] {
  return narrowBoard(newestFirst(docs), query, filters);
}

/** `arrangeBoard` for listings already newest first (the board sorts once per result, not per keystroke). */
export function narrowBoard<T extends { fields: Record<string, unknown> }>(
  newest: readonly T[],
  query: string,
  filters: MarketFilters,
): T[] {
  const passing = newest.filter((doc) => matchesListingSearch(doc.fields, query) && matchesMarketFilters(doc.fields, filters));
  if (filters.sort === MarketSorts.newest) return passing;
  return byPrice(passing, filters.sort === MarketSorts.priceLowHigh);
}

/** A bound typed in the filter sheet: empty for none, else a plain non-negative amount with at most two decimals. */
function boundOf(typed: string): { ok: true; value: number | null } | { ok: false } {
  const text = typed.trim();
  if (text.length === 0) return { ok: true, value: null };
  if (!/^(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(text)) return { ok: false };
  return { ok: true, value: Number(text) };
}

export const PRICE_RANGE_ORDER_MESSAGE = 'Min price must be below max price';

/** The price range typed in the filter sheet, or the message under the field that is wrong. */
export function checkPriceRange(
  minTyped: string,
  maxTyped: string,
):
  | { ok: true; minPrice: number | null; maxPrice: number | null }
  | { ok: false; field: 'min' | 'max'; message: 'Invalid price' | typeof PRICE_RANGE_ORDER_MESSAGE } {
  const min = boundOf(minTyped);
  if (!min.ok) return { ok: false, field: 'min', message: 'Invalid price' };
  const max = boundOf(maxTyped);
  if (!max.ok) return { ok: false, field: 'max', message: 'Invalid price' };
  if (min.value !== null && max.value !== null && !(min.value < max.value))
    return { ok: false, field: 'min', message: PRICE_RANGE_ORDER_MESSAGE };
  return { ok: true, minPrice: min.value, maxPrice: max.value };
}

/** "RM10" for a bound, without trailing zeros the student did not mean ("RM10.5"). */
export const boundLabel = (value: number): string => `RM${value}`;

/** Whether anything beyond the plain board is chosen (a chip or an order). */
export const hasMarketFilters = (filters: MarketFilters): boolean =>
  filters.campus !== null || filters.minPrice !== null || filters.maxPrice !== null || filters.sort !== MarketSorts.newest;

/**
 * The campus a listing carries for its seller: the campus of the seller's address (`campusOf`), or null for an
 * address of no campus in the table. The rules compare it with the writer's verified address.
 */
export function sellerCampusOf(email: string | null | undefined, suffixes?: readonly CampusSuffix[]): string | null {
  const campus = campusOf(email, suffixes);
  return campus === OTHER_CAMPUS ? null : campus.code;
}
