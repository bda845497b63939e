/*
 * Checks that a pooled document reads the same as the stored one it was made from, and that
 * interning shares copies by path and version.
 */
import { decodeData, encodeData, encodeDoc, Instant } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';

import type { StoredDoc } from '../store/store';

import { docFrame, DocumentPool } from './document-pool';

function stored(path: string, data: Record<string, unknown>, version: number): StoredDoc {
  // Fields and text come from one encoding, so `data` equals what the pool decodes again from
  // `json` once its weakly held fields are gone.
  const json = JSON.stringify(encodeData(data as never));
  return { path, data: decodeData(JSON.parse(json)), json, version };
}

describe('document pool', () => {
  it('keeps one compact copy per version that reads as the stored document', () => {
    const pool = new DocumentPool();
    // The `json` getter cuts the text out of the frame by length, so escaped paths and version
    // digits matter: for `products/p` at version 1, the 43-character frame is sliced from 28 to
    // 30, giving `{}`.
    const cases = [
      stored('chats/a_b', { participants: ['a', 'b'], lastMessageAt: Instant.ofMillis(1_700_000_000_123), n: 1 }, 7),
      stored('chats/a "quoted" \\ path/messages/m1', { text: 'é ü 😀 "x"', nested: { deep: [1, { x: null }] } }, 123_456_789),
      stored('products/p', {}, 1),
    ];
    for (const doc of cases) {
      const pooled = pool.intern(doc);
      expect(pooled).not.toBe(doc);
      expect(pooled.json).toBe(doc.json);
      expect(pooled.data).toEqual(doc.data);
      expect([pooled.path, pooled.version]).toEqual([doc.path, doc.version]);
      expect(docFrame(pooled)).toBe(encodeDoc(doc.path, doc.json, doc.version));
      // The same version read again (another query's answer) is the same copy.
      expect(pool.intern({ ...doc })).toBe(pooled);
    }
  });

  it('does not let an older version read late displace the newer one', () => {
    const pool = new DocumentPool();
    const newer = pool.intern(stored('users/u', { n: 2 }, 5));
    // Version 5 is held, so version 4 gets its own copy, which is returned but not recorded in the
    // pool.
    const older = pool.intern(stored('users/u', { n: 1 }, 4));
    expect(older.data).toEqual({ n: 1 });
    expect(pool.intern(stored('users/u', { n: 2 }, 5))).toBe(newer);
  });
});
