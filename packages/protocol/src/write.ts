import { decodeWriteData, type Encoded, encodeData, encodeValue } from './codec';
import { CodedError, invalid } from './errors';
import {
  cloneValue,
  type DocData,
  isMap,
  Marker,
  type Sentinel,
  type Value,
  valuesEqual,
  type WriteData,
  type WriteValue,
} from './values';

/** One single-document write: a handle's `put` and `create` are a `set`, `merge` a merging `set`, `patch` an `update`, `remove` a `delete`. */
export type Write =
  { kind: 'set'; data: WriteData; merge?: boolean } | { kind: 'update'; fields: WriteData } | { kind: 'delete' };

export type WireWrite =
  | { kind: 'set'; data: Encoded; merge?: boolean }
  | { kind: 'update'; fields: { [fieldPath: string]: Encoded } }
  | { kind: 'delete' };

export function encodeWrite(write: Write): WireWrite {
  switch (write.kind) {
    case 'set':
      return write.merge
        ? { kind: 'set', data: encodeData(write.data), merge: true }
        : { kind: 'set', data: encodeData(write.data) };
    case 'update': {
      // Field paths are keys here, never map contents, so they are sent as they are.
      const fields: { [fieldPath: string]: Encoded } = {};
      for (const key of Object.keys(write.fields)) fields[key] = encodeValue(write.fields[key]!);
      return { kind: 'update', fields };
    }
    case 'delete':
      return { kind: 'delete' };
  }
}

function checkFieldNames(data: WriteData, allowDelete: boolean): void {
  for (const key of Object.keys(data)) {
    if (key.length === 0) throw invalid('field names may not be empty');
    const value = data[key];
    if (value instanceof Marker && value.sentinel.kind === 'deleteField' && !allowDelete) {
      throw invalid('a field delete is only allowed in updates and merge sets');
    }
    if (isMap(value)) checkFieldNames(value, allowDelete);
  }
}

function checkUpdatePaths(fields: WriteData): void {
  const paths = Object.keys(fields);
  if (paths.length === 0) throw invalid('an update needs at least one field');
  const seen = new Set<string>();
  for (const path of paths) {
    if (path.split('.').some((part) => part.length === 0)) throw invalid(`"${path}" is not a valid field path`);
    seen.add(path);
  }
  for (const path of paths) {
    const parts = path.split('.');
    for (let i = 1; i < parts.length; i++) {
      if (seen.has(parts.slice(0, i).join('.')))
        throw invalid(`field paths "${parts.slice(0, i).join('.')}" and "${path}" overlap`);
    }
  }
}

/** Checks a write's shape; throws invalid-argument when it breaks a rule. */
export function checkWrite(write: Write): Write {
  switch (write.kind) {
    case 'set':
      if (!isMap(write.data)) throw invalid('set needs an object');
      checkFieldNames(write.data, write.merge === true);
      return write;
    case 'update':
      if (!isMap(write.fields)) throw invalid('update needs an object of field paths');
      checkUpdatePaths(write.fields);
      for (const value of Object.values(write.fields)) if (isMap(value)) checkFieldNames(value, false);
      return write;
    case 'delete':
      return write;
    default:
      throw invalid('unknown write kind');
  }
}

/** Decodes and checks a write from the wire. */
export function decodeWrite(json: unknown): Write {
  if (typeof json !== 'object' || json === null) throw invalid('a write must be an object');
  const wire = json as Record<string, unknown>;
  switch (wire.kind) {
    case 'set':
      return checkWrite({ kind: 'set', data: decodeWriteData(wire.data), merge: wire.merge === true });
    case 'update': {
      if (!isMap(wire.fields)) throw invalid('update needs an object of field paths');
      const fields: WriteData = {};
      const raw = wire.fields as Record<string, unknown>;
      for (const key of Object.keys(raw)) fields[key] = decodeWriteData({ v: raw[key] }).v!;
      return checkWrite({ kind: 'update', fields });
    }
    case 'delete':
      return { kind: 'delete' };
    default:
      throw invalid('unknown write kind');
  }
}

function applySentinel(sentinel: Sentinel, current: Value | undefined, now: Value): Value | undefined {
  switch (sentinel.kind) {
    case 'serverTime':
      return now;
    case 'increment':
      return typeof current === 'number' ? current + sentinel.by : sentinel.by;
    case 'addToArray': {
      const out = Array.isArray(current) ? [...current] : [];
      for (const element of sentinel.elements) if (!out.some((v) => valuesEqual(v, element))) out.push(cloneValue(element));
      return out;
    }
    case 'removeFromArray':
      return Array.isArray(current) ? current.filter((v) => !sentinel.elements.some((e) => valuesEqual(v, e))) : [];
    case 'deleteField':
      return undefined;
  }
}

/** The value a write places at a field, resolving sentinels against what is there now. */
function resolve(value: WriteValue, current: Value | undefined, now: Value, merge: boolean): Value | undefined {
  if (value instanceof Marker) return applySentinel(value.sentinel, current, now);
  if (Array.isArray(value)) return value.map((item) => resolve(item, undefined, now, false) as Value);
  if (isMap(value)) {
    const base: DocData = merge && isMap(current) ? { ...current } : {};
    const map = value as WriteData;
    for (const key of Object.keys(map)) {
      const next = resolve(map[key]!, base[key], now, merge);
      if (next === undefined) delete base[key];
      else base[key] = next;
    }
    return base;
  }
  return value as Value;
}

/**
 * Sets one dotted path. `fresh` holds the maps this write has already copied:
 * each map on the way is copied once per write, not once per path, so an
 * update of many keys of one map (a room's counters) stays linear.
 */
function setPath(target: DocData, parts: string[], value: WriteValue, now: Value, fresh: WeakSet<DocData>): void {
  let node = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const key = parts[i]!;
    const child = node[key];
    if (isMap(child) && fresh.has(child)) {
      node = child;
      continue;
    }
    // Intermediate steps become maps, replacing whatever non-map stood there.
    const copy: DocData = isMap(child) ? { ...child } : {};
    fresh.add(copy);
    node[key] = copy;
    node = copy;
  }
  const last = parts[parts.length - 1]!;
  const next = resolve(value, node[last], now, false);
  if (next === undefined) delete node[last];
  else node[last] = next;
}

/**
 * Applies a write to the current version of its document and returns the new
 * version (null when deleted). `now` is what a server-time marker becomes.
 * Fails with not-found when updating a missing document.
 */
export function applyWrite(before: DocData | null, write: Write, now: Value): DocData | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set':
      return resolve(write.data, write.merge ? (before ?? undefined) : undefined, now, write.merge === true) as DocData;
    case 'update': {
      if (before === null) throw new CodedError('not-found', 'no document to update');
      const after: DocData = { ...before };
      const fresh = new WeakSet<DocData>();
      for (const path of Object.keys(write.fields)) setPath(after, path.split('.'), write.fields[path]!, now, fresh);
      return after;
    }
  }
}
