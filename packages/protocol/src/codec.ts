import { invalid } from './errors';
import { Instant } from './instant';
import { type DocData, isMap, Marker, type Value, type WriteData, type WriteValue } from './values';

/** How deeply maps and arrays may nest inside a document. */
export const MAX_DEPTH = 20;
/**
 * The largest document, measured as its encoded form in UTF-8. The largest
 * the app makes is a room at its member limit (9,999 members, each with a
 * counter and a read time): about 1.2 MiB.
 */
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;

/**
 * JSON form of values on the wire and in the stores. Plain JSON stands for
 * itself; the other kinds are one-key objects with a `$` tag. A map with a key
 * that starts with `$` is wrapped in `$map` so it can never pass for a tag.
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/** The server-time marker on the wire. */
const SERVER_TIME = 'serverTime';
/** Its earlier spelling, still sent by app bundles that installed phones cached before the rename. */
const EARLIER_SERVER_TIME = 'serverTimestamp';

function hasDollarKey(map: object): boolean {
  for (const key in map) if (key.charCodeAt(0) === 36) return true;
  return false;
}

export function encodeValue(value: WriteValue): Encoded {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Instant) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Marker) {
    const s = value.sentinel;
    switch (s.kind) {
      case 'serverTime':
        return { $sv: SERVER_TIME };
      case 'increment':
        return { $inc: s.by };
      case 'addToArray':
        return { $union: s.elements.map(encodeValue) };
      case 'removeFromArray':
        return { $remove: s.elements.map(encodeValue) };
      case 'deleteField':
        return { $delete: true };
    }
  }
  const out: { [key: string]: Encoded } = {};
  for (const key of Object.keys(value)) out[key] = encodeValue(value[key]!);
  return hasDollarKey(value) ? { $map: out } : out;
}

export function encodeData(data: WriteData | DocData): { [key: string]: Encoded } {
  const out: { [key: string]: Encoded } = {};
  for (const key of Object.keys(data)) out[key] = encodeValue(data[key]!);
  return hasDollarKey(data) ? { $map: out } : out;
}

function decode(json: unknown, depth: number, sentinels: boolean): WriteValue {
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw invalid('numbers must be finite');
    return json;
  }
  if (depth > MAX_DEPTH) throw invalid(`values may nest at most ${MAX_DEPTH} levels deep`);
  if (Array.isArray(json)) return json.map((item) => decode(item, depth + 1, false));
  if (typeof json !== 'object') throw invalid('unsupported value');
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (!hasDollarKey(obj)) {
    const out: { [key: string]: WriteValue } = {};
    for (const key of keys) out[key] = decode(obj[key], depth + 1, sentinels);
    return out;
  }
  if (keys.length !== 1) throw invalid('a tagged value has exactly one key');
  const tag = keys[0]!;
  const body = obj[tag];
  switch (tag) {
    case '$map': {
      if (!isMap(body)) throw invalid('$map needs an object');
      const out: { [key: string]: WriteValue } = {};
      for (const key of Object.keys(body)) out[key] = decode(body[key], depth + 1, sentinels);
      return out;
    }
    case '$ts': {
      if (!Array.isArray(body) || body.length !== 2) throw invalid('$ts needs [seconds, nanoseconds]');
      try {
        return new Instant(body[0] as number, body[1] as number);
      } catch {
        throw invalid('timestamp out of range');
      }
    }
  }
  if (!sentinels) throw invalid(`${tag} is not allowed here`);
  switch (tag) {
    case '$sv':
      if (body !== SERVER_TIME && body !== EARLIER_SERVER_TIME) throw invalid('unknown server value');
      return Marker.serverTime();
    case '$inc':
      if (typeof body !== 'number' || !Number.isFinite(body)) throw invalid('$inc needs a finite number');
      return Marker.increment(body);
    case '$union':
    case '$remove': {
      if (!Array.isArray(body)) throw invalid(`${tag} needs an array`);
      const elements = body.map((item) => decode(item, depth + 1, false) as Value);
      return tag === '$union' ? Marker.addToArray(...elements) : Marker.removeFromArray(...elements);
    }
    case '$delete':
      return Marker.deleteField();
    default:
      throw invalid(`unknown tag ${tag}`);
  }
}

/** Decodes a stored value; rejects markers. */
export function decodeValue(json: unknown): Value {
  return decode(json, 0, false) as Value;
}

/** Decodes write data, where markers may stand in place of values (but not inside arrays). */
export function decodeWriteData(json: unknown): WriteData {
  const value = decode(json, 0, true);
  if (!isMap(value)) throw invalid('document data must be an object');
  return value;
}

/** Decodes stored document data. */
export function decodeData(json: unknown): DocData {
  const value = decode(json, 0, false);
  if (!isMap(value)) throw invalid('document data must be an object');
  return value;
}

/** Length in bytes of a string's UTF-8 form, without allocating it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
