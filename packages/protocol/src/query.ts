import { decodeValue, type Encoded, encodeValue } from './codec';
import { invalid } from './errors';
import { checkCollectionPath } from './paths';
import { compareStrings, compareValues, type DocData, getField, rankOf, type Value, valuesEqual } from './values';

export const filterOperators = ['==', '<', '<=', '>', '>=', 'array-contains'] as const;
export type FilterOperator = (typeof filterOperators)[number];
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOperator;
  value: Value;
}

export interface Ordering {
  field: string;
  direction: Direction;
}

/** A query over one collection: filters (all must hold), at most one ordering, an optional limit. */
export interface QueryDescription {
  collection: string;
  filters: Filter[];
  orderBy?: Ordering;
  limit?: number;
}

export interface WireQuery {
  collection: string;
  filters: { field: string; op: string; value: Encoded }[];
  orderBy?: Ordering;
  limit?: number;
}

export const MAX_FILTERS = 8;
export const MAX_LIMIT = 10_000;
const RANGE_OPERATORS: ReadonlySet<FilterOperator> = new Set(['<', '<=', '>', '>=']);

function checkFieldPath(field: unknown): string {
  if (typeof field !== 'string' || field.length === 0 || field.length > 1500)
    throw invalid('a field path must be a non-empty string');
  if (field.split('.').some((part) => part.length === 0)) throw invalid(`"${field}" is not a valid field path`);
  return field;
}

/**
 * Checks a query and puts it in its normal form: a range filter without an
 * ordering orders by its own field, and all range filters must be on the
 * ordering field (so the range and the order can share one index).
 */
export function normalizeQuery(query: QueryDescription): QueryDescription {
  checkCollectionPath(query.collection);
  if (!Array.isArray(query.filters)) throw invalid('filters must be a list');
  if (query.filters.length > MAX_FILTERS) throw invalid(`at most ${MAX_FILTERS} filters`);
  const filters = query.filters.map((f) => {
    if (!(filterOperators as readonly string[]).includes(f.op)) throw invalid(`unknown operator "${String(f.op)}"`);
    return { field: checkFieldPath(f.field), op: f.op, value: f.value };
  });
  let orderBy = query.orderBy;
  if (orderBy !== undefined) {
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc') throw invalid('direction must be "asc" or "desc"');
    orderBy = { field: checkFieldPath(orderBy.field), direction: orderBy.direction };
  }
  const rangeFields = new Set(filters.filter((f) => RANGE_OPERATORS.has(f.op)).map((f) => f.field));
  if (rangeFields.size > 1) throw invalid('range filters must all be on one field');
  const [rangeField] = rangeFields;
  if (rangeField !== undefined) {
    if (orderBy === undefined) orderBy = { field: rangeField, direction: 'asc' };
    else if (orderBy.field !== rangeField) throw invalid('a range filter must be on the ordering field');
  }
  const limit = query.limit;
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT)) {
    throw invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  const normal: QueryDescription = { collection: query.collection, filters };
  if (orderBy) normal.orderBy = orderBy;
  if (limit !== undefined) normal.limit = limit;
  return normal;
}

export function matchesFilter(data: DocData, filter: Filter): boolean {
  const actual = getField(data, filter.field);
  if (actual === undefined) return false;
  if (filter.op === 'array-contains') return Array.isArray(actual) && actual.some((item) => valuesEqual(item, filter.value));
  if (filter.op === '==') return valuesEqual(actual, filter.value);
  // Ranges compare only values of one kind: a string is never "greater" than a timestamp.
  if (rankOf(actual) !== rankOf(filter.value)) return false;
  const c = compareValues(actual, filter.value);
  switch (filter.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

/** Whether a document belongs in the query's result (its collection is checked by the caller). */
export function matchesQuery(query: QueryDescription, data: DocData): boolean {
  for (const filter of query.filters) if (!matchesFilter(data, filter)) return false;
  return query.orderBy === undefined || getField(data, query.orderBy.field) !== undefined;
}

/**
 * Orders two documents of a result: by the ordering field, then by path in the
 * same direction; without an ordering, by path.
 */
export function compareForQuery(
  query: QueryDescription,
  a: { path: string; data: DocData },
  b: { path: string; data: DocData },
): number {
  const ordering = query.orderBy;
  if (ordering === undefined) return compareStrings(a.path, b.path);
  const sign = ordering.direction === 'asc' ? 1 : -1;
  const c = compareValues(getField(a.data, ordering.field) ?? null, getField(b.data, ordering.field) ?? null);
  return sign * (c !== 0 ? c : compareStrings(a.path, b.path));
}

export function encodeQuery(query: QueryDescription): WireQuery {
  const wire: WireQuery = {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
  if (query.orderBy) wire.orderBy = query.orderBy;
  if (query.limit !== undefined) wire.limit = query.limit;
  return wire;
}

/** Decodes and normalises a query from the wire; throws invalid-argument for anything malformed. */
export function decodeQuery(json: unknown): QueryDescription {
  if (typeof json !== 'object' || json === null) throw invalid('a query must be an object');
  const wire = json as Partial<WireQuery>;
  if (!Array.isArray(wire.filters)) throw invalid('filters must be a list');
  const filters = wire.filters.map((f: unknown) => {
    if (typeof f !== 'object' || f === null) throw invalid('a filter must be an object');
    const { field, op, value } = f as Record<string, unknown>;
    return { field: field as string, op: op as FilterOperator, value: decodeValue(value) };
  });
  const orderBy = wire.orderBy;
  if (orderBy !== undefined && (typeof orderBy !== 'object' || orderBy === null)) throw invalid('orderBy must be an object');
  const query: QueryDescription = { collection: wire.collection as string, filters };
  if (orderBy) query.orderBy = { field: orderBy.field, direction: orderBy.direction };
  if (wire.limit !== undefined) query.limit = wire.limit;
  return normalizeQuery(query);
}

/** A stable key: two queries with the same key always have the same result. */
export function queryKey(query: QueryDescription): string {
  return JSON.stringify(encodeQuery(query));
}
