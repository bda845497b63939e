import { invalid } from './errors';
import { Instant } from './instant';

/** A stored value: the only kinds a document field can hold. */
export type Value = null | boolean | number | string | Instant | Value[] | DocData;

/** A document's fields, or a map value inside one. */
export interface DocData {
  [field: string]: Value;
}

/** What a write-time marker asks the server to do with the field it stands in. */
export type Sentinel =
  | { readonly kind: 'serverTime' }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'addToArray'; readonly elements: readonly Value[] }
  | { readonly kind: 'removeFromArray'; readonly elements: readonly Value[] }
  | { readonly kind: 'deleteField' };

/**
 * A write-time marker: placed in a write instead of a value, it is resolved by
 * the server against the stored document when it commits the write. Wrapped
 * in a class so it cannot be mistaken for a map value.
 *
 * @example
 * await docs.doc('circles', id).patch({ memberCount: Marker.increment(1), updatedAt: Marker.serverTime() });
 */
export class Marker {
  private constructor(readonly sentinel: Sentinel) {}

  /** The server's clock at the moment it commits the write. */
  static serverTime(): Marker {
    return new Marker({ kind: 'serverTime' });
  }

  /** Adds a signed number atomically; a missing or non-numeric field becomes `by`. */
  static increment(by: number): Marker {
    if (typeof by !== 'number' || !Number.isFinite(by)) throw invalid('increment needs a finite number');
    return new Marker({ kind: 'increment', by });
  }

  /** Appends the elements that are not already in the array. */
  static addToArray(...elements: Value[]): Marker {
    return new Marker({ kind: 'addToArray', elements });
  }

  /** Removes every occurrence of each element. */
  static removeFromArray(...elements: Value[]): Marker {
    return new Marker({ kind: 'removeFromArray', elements });
  }

  /** Removes the field (merges and patches only). */
  static deleteField(): Marker {
    return new Marker({ kind: 'deleteField' });
  }
}

/** A value in a write: a stored value, a marker, or a map of either. */
export type WriteValue = Value | Marker | WriteValue[] | { [field: string]: WriteValue };
export interface WriteData {
  [field: string]: WriteValue;
}

export function isMap(value: unknown): value is DocData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Instant) &&
    !(value instanceof Marker)
  );
}

// Rank of each kind in the total order used for sorting and comparing.
export const enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Instant = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

export function rankOf(value: Value): Rank {
  if (value === null) return Rank.Null;
  switch (typeof value) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (value instanceof Instant) return Rank.Instant;
  if (Array.isArray(value)) return Rank.Array;
  return Rank.Map;
}

/** Orders strings by code point, the same order as their UTF-8 bytes (and so as the stores sort them). */
export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (high code points) sort after every other UTF-16 unit in code point order.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** A total order over values: by kind first, then within the kind. */
export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return Number(a) - Number(b);
    case Rank.Number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case Rank.Instant:
      return (a as Instant).compareTo(b as Instant);
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Array: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DocData;
      const y = b as DocData;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Deep copy of a stored value (instants are immutable and shared). */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isMap(value)) {
    const out: DocData = {};
    for (const key of Object.keys(value)) out[key] = cloneValue(value[key]!);
    return out as T;
  }
  return value;
}

/** Reads a dotted field path out of a document; undefined when any step is missing. */
export function getField(data: DocData, fieldPath: string): Value | undefined {
  if (!fieldPath.includes('.')) return Object.prototype.hasOwnProperty.call(data, fieldPath) ? data[fieldPath] : undefined;
  let current: Value | undefined = data;
  for (const key of fieldPath.split('.')) {
    if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
