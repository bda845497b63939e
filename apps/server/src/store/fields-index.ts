import { Instant, type QueryDescription, rankOf, type Value } from '@pelmar/protocol';

/** A value in an index: its kind (the protocol's rank, so kinds sort as values do) and a representation the database compares correctly. */
export interface IndexKey {
  kind: number;
  value: number | string;
}

/** The index form of a scalar, or undefined for arrays and maps (which are not indexed as a whole). */
export function indexKey(value: Value): IndexKey | undefined {
  // Key columns cannot hold NULL: a null is kind Null with a placeholder value.
  if (value === null) return { kind: rankOf(value), value: 0 };
  switch (typeof value) {
    case 'boolean':
      return { kind: rankOf(value), value: value ? 1 : 0 };
    case 'number':
      return { kind: rankOf(value), value };
    case 'string':
      return { kind: rankOf(value), value };
  }
  if (value instanceof Instant) return { kind: rankOf(value), value: value.micros() };
  return undefined;
}

/** One row of the field index: `element` marks a member of an array field. */
export interface IndexEntry extends IndexKey {
  field: string;
  element: boolean;
}

/** The index rows of one top-level field: the value itself, or each distinct scalar element of an array. */
export function indexEntries(field: string, value: Value | undefined): IndexEntry[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) {
    const entries: IndexEntry[] = [];
    const seen = new Set<string>();
    for (const item of value) {
      const key = indexKey(item);
      if (key === undefined) continue;
      const id = `${key.kind}:${String(key.value)}`;
      if (seen.has(id)) continue;
      seen.add(id);
      entries.push({ field, element: true, ...key });
    }
    return entries;
  }
  const key = indexKey(value);
  return key === undefined ? [] : [{ field, element: false, ...key }];
}

/** A condition one index lookup can answer. */
export interface IndexConstraint {
  field: string;
  element: boolean;
  kind: number;
  op: '=' | '<' | '<=' | '>' | '>=';
  value: number | string;
}

/** Which top-level fields of a collection a store keeps in its field index; undefined means every field. */
export type IndexedFields = (collection: string) => ReadonlySet<string> | undefined;

/** Indexes every field of every collection: right for tests and tools, wasteful for an app with known queries. */
export const indexEveryField: IndexedFields = () => undefined;

/** How a store answers a query: index conditions and ordering in the database, the rest in memory. */
export interface IndexPlan {
  /** Conditions the index answers; every filter is re-checked in memory all the same. */
  constraints: IndexConstraint[];
  /** The ordering, when the index can give it, with the range conditions on the ordering field itself. */
  order?: { field: string; direction: 'asc' | 'desc'; ranges: IndexConstraint[] };
  /** The limit, when the database can apply it (the ordering is the index's, and every filter is in the index). */
  limit?: number;
  /** Sort and limit in memory, because the index could not order the result. */
  sortInMemory: boolean;
}

/**
 * Plans a normalised query over the field index. Filters on fields outside the
 * index (or with array and map values) are left to the in-memory check.
 */
export function planQuery(query: QueryDescription, indexed: IndexedFields): IndexPlan {
  const fields = indexed(query.collection);
  const isIndexed = (field: string) => !field.includes('.') && (fields === undefined || fields.has(field));
  const plan: IndexPlan = { constraints: [], sortInMemory: false };
  const ranges: IndexConstraint[] = [];
  let complete = true;
  for (const filter of query.filters) {
    const key = isIndexed(filter.field) ? indexKey(filter.value) : undefined;
    if (key === undefined) {
      complete = false;
      continue;
    }
    const op = filter.op === '==' || filter.op === 'array-contains' ? '=' : filter.op;
    const constraint: IndexConstraint = { field: filter.field, element: filter.op === 'array-contains', op, ...key };
    if (op !== '=' && query.orderBy?.field === filter.field) ranges.push(constraint);
    else plan.constraints.push(constraint);
  }
  if (query.orderBy && !isIndexed(query.orderBy.field)) {
    plan.sortInMemory = true;
    return plan;
  }
  if (query.orderBy) plan.order = { field: query.orderBy.field, direction: query.orderBy.direction, ranges };
  if (query.limit !== undefined && complete) plan.limit = query.limit;
  else if (query.limit !== undefined) plan.sortInMemory = true;
  return plan;
}
