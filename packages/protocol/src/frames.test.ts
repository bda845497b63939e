/*
 * Checks that the JSON text the server's frame builders splice together by hand parses back to the
 * object it stands for. Each row pairs a builder's output with the expected frame, and one
 * parameterised test compares the two. Documents pass through `encode` for the builder's side,
 * while the expected side holds them as plain objects.
 */
import { describe, expect, it } from 'vitest';

import { encodeDoc, type FrameText, serverFrames } from './frames';
import type { ServerFrame, WireDoc } from './messages';

// Paths and texts with the characters a hand-built frame gets wrong: quotes, backslashes, non-ASCII.
const odd: WireDoc = { path: 'rooms/a"b\\c', data: { text: 'é "hi"\n', n: 1.5, tags: ['x'], at: { $ts: [1, 2] } }, version: 7 };
const plain: WireDoc = { path: 'users/u1', data: {}, version: 1 };
/**
 * The data is stringified here because `encodeDoc` splices it in untouched; the path goes in raw
 * because `encodeDoc` quotes it, and quoting it twice would change it.
 */
const encode = (doc: WireDoc) => encodeDoc(doc.path, JSON.stringify(doc.data), doc.version);
const error = { code: 'invalid-argument', message: 'a "quoted" reason' } as const;

describe('server frames', () => {
  // Empty lists get their own rows: with nothing removed, the text must still hold `[]`. Without
  // `more`, the key must be absent, not false.
  const cases: [string, FrameText, ServerFrame][] = [
    ['done', serverFrames.done(3), { id: 3, result: null }],
    ['session signed in', serverFrames.session(1, { uid: 'u"1' }), { id: 1, result: { uid: 'u"1' } }],
    ['session anonymous', serverFrames.session(1, { uid: null }), { id: 1, result: { uid: null } }],
    ['read of a document', serverFrames.read(4, encode(odd)), { id: 4, result: { doc: odd } }],
    ['read of nothing', serverFrames.read(4, null), { id: 4, result: { doc: null } }],
    ['query', serverFrames.query(5, [encode(odd), encode(plain)]), { id: 5, result: { docs: [odd, plain] } }],
    ['empty query', serverFrames.query(5, []), { id: 5, result: { docs: [] } }],
    ['part', serverFrames.part(5, [encode(plain)]), { id: 5, part: [plain] }],
    ['request error', serverFrames.error(6, error), { id: 6, error }],
    ['full', serverFrames.full(2, [encode(odd)]), { listen: 2, full: [odd] }],
    ['full with more', serverFrames.full(2, [encode(plain)], true), { listen: 2, full: [plain], more: true }],
    ['empty full', serverFrames.full(2, []), { listen: 2, full: [] }],
    [
      'changed and removed',
      serverFrames.changed(2, [encode(odd)], ['users/"gone"', 'users/ü']),
      { listen: 2, changed: [odd], removed: ['users/"gone"', 'users/ü'] },
    ],
    ['only removed', serverFrames.changed(2, [], ['users/u2']), { listen: 2, changed: [], removed: ['users/u2'] }],
    ['count', serverFrames.count(2, 12), { listen: 2, count: 12 }],
    ['empty count', serverFrames.count(2, 0), { listen: 2, count: 0 }],
    ['listen error', serverFrames.listenError(2, error), { listen: 2, error }],
    ['session ended', serverFrames.sessionEnded('account locked'), { session: 'ended', reason: 'account locked' }],
  ];
  it.each(cases)('%s is the JSON of its frame', (_name, text, frame) => {
    // A missed escape makes `JSON.parse` throw or yields a different string; key order does not
    // matter.
    expect(JSON.parse(text)).toStrictEqual(frame);
  });
});
