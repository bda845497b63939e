import { Timestamp, type Query, type Value } from '@pelmar/protocol';

/** Kinds of indexed value, in the order the protocol sorts them. */
export const enum IndexKind {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
}

/** A value in an index: its kind and a representation the database compares correctly. */
export interface IndexKey {
  kind: IndexKind;
  value: number | string;
}

/** The index form of a scalar, or undefined for arrays and maps (which are not indexed as a whole). */
export function indexKey(value: Value): IndexKey | undefined {
  // Key columns cannot hold NULL: a null is kind Null with a placeholder value.
  if (value === null) return { kind: IndexKind.Null, value: 0 };
  switch (typeof value) {
    case 'boolean':
      return { kind: IndexKind.Boolean, value: value ? 1 : 0 };
    case 'number':
      return { kind: IndexKind.Number, value };
    case 'string':
      return { kind: IndexKind.String, value };
  }
  if (value instanceof Timestamp) return { kind: IndexKind.Timestamp, value: value.toMicros() };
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
  kind: IndexKind;
  op: '=' | '<' | '<=' | '>' | '>=';
  value: number | string;
}

/** How a store answers a query from its field index. */
export interface IndexPlan {
  /** Conditions on fields other than the ordering field. */
  constraints: IndexConstraint[];
  /** The ordering, with the range conditions on the ordering field itself. */
  order?: { field: string; direction: 'asc' | 'desc'; ranges: IndexConstraint[] };
  limit?: number;
}

/**
 * Plans a normalised query over the field index, or returns undefined when the
 * query needs a collection scan (a dotted field path, or a filter value that
 * is an array or a map). Stores re-check every answer against the query.
 */
export function planQuery(query: Query): IndexPlan | undefined {
  const plan: IndexPlan = { constraints: [] };
  const ranges: IndexConstraint[] = [];
  for (const filter of query.filters) {
    if (filter.field.includes('.')) return undefined;
    const key = indexKey(filter.value);
    if (key === undefined) return undefined;
    const op = filter.op === '==' || filter.op === 'array-contains' ? '=' : filter.op;
    const constraint: IndexConstraint = { field: filter.field, element: filter.op === 'array-contains', op, ...key };
    if (op !== '=' && query.orderBy?.field === filter.field) ranges.push(constraint);
    else plan.constraints.push(constraint);
  }
  if (query.orderBy) {
    if (query.orderBy.field.includes('.')) return undefined;
    plan.order = { field: query.orderBy.field, direction: query.orderBy.direction, ranges };
  }
  if (query.limit !== undefined) plan.limit = query.limit;
  return plan;
}
