/*
 * Exercises writes, markers, queries, paths, ids and instants through the package index, mostly as
 * tables of named cases. The write cases hand their input straight to applyWrite and share one
 * starting document, while the refusal cases go through the decoders and the path check, which is
 * where bad shapes are turned away. The two wire round trips pass through real JSON text, so
 * anything JSON cannot carry would show up as a difference. The query cases rebuild a result in
 * memory by normalising, filtering and sorting a small fixed set of documents.
 */
import { describe, expect, it } from 'vitest';

import {
  applyWrite,
  checkDocumentPath,
  CodedError,
  compareForQuery,
  decodeQuery,
  decodeWrite,
  decodeWriteData,
  type DocData,
  type Encoded,
  encodeData,
  encodeQuery,
  encodeValue,
  encodeWrite,
  generateId,
  Instant,
  Marker,
  matchesQuery,
  normalizeQuery,
  type QueryDescription,
  type Write,
} from './index';

/**
 * The nonzero nanoseconds make a round trip that drops the sub-second part fail.
 */
const now = new Instant(1_700_000_000, 5);

describe('applyWrite', () => {
  const before: DocData = { n: 2, s: 'x', tags: ['a', 'b'], m: { u1: 1, u2: 5 }, keep: true };
  // No decoder runs here, so the case with both m and m.u8 reaches applyWrite, although
  // decodeWrite refuses such overlapping paths. Paths apply in key order: m becomes { u9: 1 },
  // then m.u8 adds to a copy of it. In the case with many keys, m.u2 goes from 5 to 6, the missing
  // m.u3 becomes the increment 1, and x.y.w lands in the maps that x.y.z has just created.
  const cases: [string, Write, DocData | null][] = [
    ['set replaces the document', { kind: 'set', data: { s: 'y' } }, { s: 'y' }],
    [
      'merge keeps other fields and nested keys',
      { kind: 'set', merge: true, data: { m: { u1: 9 } } },
      { ...before, m: { u1: 9, u2: 5 } },
    ],
    [
      'merge delete removes a field',
      { kind: 'set', merge: true, data: { keep: Marker.deleteField() } },
      { n: 2, s: 'x', tags: ['a', 'b'], m: { u1: 1, u2: 5 } },
    ],
    ['increment adds a signed number', { kind: 'update', fields: { n: Marker.increment(-3) } }, { ...before, n: -1 }],
    [
      'increment on a non-number becomes the increment',
      { kind: 'update', fields: { s: Marker.increment(4) } },
      { ...before, s: 4 },
    ],
    [
      'increment creates a missing map key',
      { kind: 'update', fields: { 'm.u3': Marker.increment(1) } },
      { ...before, m: { u1: 1, u2: 5, u3: 1 } },
    ],
    ['dotted update leaves sibling keys', { kind: 'update', fields: { 'm.u1': 0 } }, { ...before, m: { u1: 0, u2: 5 } }],
    ['update through a non-map replaces it', { kind: 'update', fields: { 's.deep': 1 } }, { ...before, s: { deep: 1 } }],
    [
      'array union appends only new elements',
      { kind: 'update', fields: { tags: Marker.addToArray('b', 'c', 'c') } },
      { ...before, tags: ['a', 'b', 'c'] },
    ],
    [
      'array remove drops every occurrence',
      { kind: 'update', fields: { tags: Marker.removeFromArray('a', 'z') } },
      { ...before, tags: ['b'] },
    ],
    [
      'array union on a missing field',
      { kind: 'set', merge: true, data: { fcm: Marker.addToArray('t') } },
      { ...before, fcm: ['t'] },
    ],
    [
      'array remove on a missing field leaves an empty array',
      { kind: 'set', merge: true, data: { fcm: Marker.removeFromArray('t') } },
      { ...before, fcm: [] },
    ],
    ['server time is the commit time', { kind: 'update', fields: { at: Marker.serverTime() } }, { ...before, at: now }],
    ['update field delete', { kind: 'update', fields: { 'm.u2': Marker.deleteField() } }, { ...before, m: { u1: 1 } }],
    [
      'many keys of one map in one update',
      { kind: 'update', fields: { 'm.u1': 0, 'm.u2': Marker.increment(1), 'm.u3': Marker.increment(1), 'x.y.z': 1, 'x.y.w': 2 } },
      { ...before, m: { u1: 0, u2: 6, u3: 1 }, x: { y: { z: 1, w: 2 } } },
    ],
    [
      'a key set inside a map the same update replaces',
      { kind: 'update', fields: { m: { u9: 1 }, 'm.u8': 2 } },
      { ...before, m: { u9: 1, u8: 2 } },
    ],
    ['delete', { kind: 'delete' }, null],
  ];
  it.each(cases)('%s', (_name, write, expected) => {
    // The starting document is shared by all the cases, so a write that changed it in place would
    // also spoil the later ones. It holds only plain data, which structuredClone copies in full.
    const copy = structuredClone(before);
    expect(applyWrite(before, write, now)).toEqual(expected);
    expect(before).toEqual(copy);
  });

  // A null document means there is none. Only an update fails on it: a set builds from an empty
  // map and a delete returns null.
  it('fails an update of a missing document with not-found', () => {
    expect(() => applyWrite(null, { kind: 'update', fields: { a: 1 } }, now)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  // The $odd field and the $ts key inside it are ordinary map keys that look like tags, and they
  // must come back as data. Results are compared after applying both writes to an empty document,
  // where n becomes 2 and at becomes the commit time.
  it('survives the wire unchanged', () => {
    const write: Write = {
      kind: 'set',
      merge: true,
      data: { $odd: { $ts: 'text' }, at: Marker.serverTime(), t: now, n: Marker.increment(2), list: [1, 'a', null] },
    };
    const decoded = decodeWrite(JSON.parse(JSON.stringify(encodeWrite(write))));
    expect(applyWrite({}, decoded, now)).toEqual(applyWrite({}, write, now));
  });
});

describe('write-time markers', () => {
  // The tags are the wire and stored form that servers and clients of every version share.
  it.each<[string, Marker, Encoded]>([
    ['server time', Marker.serverTime(), { $sv: 'serverTime' }],
    ['increment', Marker.increment(-2), { $inc: -2 }],
    ['add to array', Marker.addToArray('a', 1), { $union: ['a', 1] }],
    ['remove from array', Marker.removeFromArray(new Instant(1, 2)), { $remove: [{ $ts: [1, 2] }] }],
    ['delete field', Marker.deleteField(), { $delete: true }],
  ])('%s keeps its tag both ways', (_name, marker, wire) => {
    expect(encodeValue(marker)).toEqual(wire);
    // The strict comparison also checks the class, so a plain object with the same contents would
    // not pass for a Marker.
    expect(decodeWriteData({ f: wire }).f).toStrictEqual(marker);
  });

  it('takes the server time under its earlier tag, which app bundles cached on phones still send', () => {
    expect(decodeWriteData({ f: { $sv: 'serverTimestamp' } }).f).toStrictEqual(Marker.serverTime());
    // The earlier tag is one extra accepted name; other text under $sv is still refused.
    expect(() => decodeWriteData({ f: { $sv: 'now' } })).toThrow();
  });
});

describe('bad input is refused with invalid-argument', () => {
  // Wraps the number 1 in n nested maps, so deep(2) is { a: { a: 1 } }.
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  // Each input sits in a function so that it throws inside its own test and not while the table is
  // being built.
  const cases: [string, () => unknown][] = [
    ['unknown tag', () => decodeWriteData({ a: { $evil: 1 } })],
    ['tag with extra keys', () => decodeWriteData({ a: { $ts: [1, 0], b: 1 } })],
    ['marker inside an array', () => decodeWriteData({ a: [{ $inc: 1 }] })],
    ['too deep', () => decodeWriteData(deep(30))],
    ['bad timestamp', () => decodeWriteData({ a: { $ts: [1, 2e9] } })],
    ['delete in a plain set', () => decodeWrite({ kind: 'set', data: { a: { $delete: true } } })],
    ['overlapping update paths', () => decodeWrite({ kind: 'update', fields: { a: 1, 'a.b': 2 } })],
    ['empty update path part', () => decodeWrite({ kind: 'update', fields: { 'a..b': 1 } })],
    ['unknown write kind', () => decodeWrite({ kind: 'drop' })],
    ['unknown operator', () => decodeQuery({ collection: 'c', filters: [{ field: 'a', op: 'LIKE', value: 1 }] })],
    [
      'range not on the ordering field',
      () =>
        decodeQuery({ collection: 'c', filters: [{ field: 'a', op: '>', value: 1 }], orderBy: { field: 'b', direction: 'asc' } }),
    ],
    ['bad limit', () => decodeQuery({ collection: 'c', filters: [], limit: 0 })],
    ['document path for a collection', () => decodeQuery({ collection: 'c/d', filters: [] })],
    ['empty segment', () => checkDocumentPath('users//x')],
    ['dot segment', () => checkDocumentPath('users/..')],
    ['odd segments', () => checkDocumentPath('users')],
    ['over-long id', () => checkDocumentPath(`users/${'x'.repeat(600)}`)],
    ['reserved id', () => checkDocumentPath('users/__all__')],
  ];
  it.each(cases)('%s', (_name, run) => {
    expect(run).toThrow(CodedError);
    // The second run exists to read the code from the error. Had nothing been thrown, the
    // assertion above would already have failed.
    try {
      run();
    } catch (error) {
      expect((error as CodedError).code).toBe('invalid-argument');
    }
  });
});

describe('queries', () => {
  // The gaps are deliberate: c/d has no at field, c/e has a string there, and c/c has no tags.
  const docs: { path: string; data: DocData }[] = [
    { path: 'c/a', data: { type: 'x', at: new Instant(3, 0), tags: ['u1', 'u2'] } },
    { path: 'c/b', data: { type: 'x', at: new Instant(1, 0), tags: ['u2'] } },
    { path: 'c/c', data: { type: 'y', at: new Instant(2, 0) } },
    { path: 'c/d', data: { type: 'x' } },
    { path: 'c/e', data: { type: 'x', at: 'not a time' } },
  ];
  const run = (q: QueryDescription) => {
    // Normalising gives a lone range filter its ascending order. Without it the greater-than case
    // would sort by path and return c/a before c/c.
    const query = normalizeQuery(q);
    return docs
      .filter((d) => matchesQuery(query, d.data))
      .sort((a, b) => compareForQuery(query, a, b))
      .map((d) => d.path);
  };
  // In the descending case c/e comes first because strings rank above instants, and c/d drops out
  // for lacking the field. In the greater-than case c/b equals the bound and c/e is of another
  // kind, which leaves seconds 2 and 3 in that order.
  it.each<[string, QueryDescription, string[]]>([
    ['equality', { collection: 'c', filters: [{ field: 'type', op: '==', value: 'x' }] }, ['c/a', 'c/b', 'c/d', 'c/e']],
    ['array-contains', { collection: 'c', filters: [{ field: 'tags', op: 'array-contains', value: 'u1' }] }, ['c/a']],
    [
      'ordering leaves out documents without the field',
      { collection: 'c', filters: [{ field: 'type', op: '==', value: 'x' }], orderBy: { field: 'at', direction: 'desc' } },
      ['c/e', 'c/a', 'c/b'],
    ],
    [
      'greater-than compares only timestamps with timestamps',
      { collection: 'c', filters: [{ field: 'at', op: '>', value: new Instant(1, 0) }] },
      ['c/c', 'c/a'],
    ],
  ])('%s', (_name, query, expected) => {
    expect(run(query)).toEqual(expected);
  });

  it('round-trips through the wire form', () => {
    // This query is already in normal form. Without its orderBy, decoding would add an ascending
    // one and the two would differ.
    const query: QueryDescription = {
      collection: 'c',
      filters: [{ field: 'at', op: '>', value: now }],
      orderBy: { field: 'at', direction: 'desc' },
      limit: 3,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))))).toEqual(query);
  });
});

it('generates 20-character URL-safe ids without repeats', () => {
  // The set collapses duplicates, so its size falls short if any id repeats.
  const ids = new Set(Array.from({ length: 10_000 }, generateId));
  expect(ids.size).toBe(10_000);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
});

it('instants convert to and from local dates', () => {
  // Months count from zero, so this is 7 March, in the last second of the local day, where a slip
  // in time zone or rounding could change the date.
  const date = new Date(2025, 2, 7, 23, 59, 59, 123);
  expect(Instant.ofDate(date).date()).toEqual(date);
  // 1500 milliseconds split into 1 whole second and 500 milliseconds, which is 500,000,000
  // nanoseconds.
  expect(encodeData({ t: Instant.ofMillis(1500) })).toEqual({ t: { $ts: [1, 500_000_000] } });
});
