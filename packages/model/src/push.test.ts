/*
 * Pins how the data part of a push becomes a conversation key, how raw push text is read, and what
 * a new-listing push shows and opens. The functions under test are called directly on literal
 * values, so no case depends on another or on any setup.
 */
import { describe, expect, it } from 'vitest';

import { chatKeyOf, notificationContentOf, parsePushMessage, type PushData, type PushMessage, pushOpenTargetOf } from './index';

// The type alone picks the identifier. The first two rows carry both ids, so reading the wrong one
// would show; the number 42 comes back as "42" because values that are not strings go through
// JSON.stringify.
describe('the conversation key of a push', () => {
  it.each<[string, PushData, string | null]>([
    ['a private message: its conversation', { type: 'private_message', chatId: 'a_b', circleId: 'c1' }, 'a_b'],
    ['a room message: its room', { type: 'circle_message', chatId: 'a_b', circleId: 'c1' }, 'c1'],
    ['an identifier sent as a number reads as text', { type: 'circle_message', circleId: 42 }, '42'],
    ['an empty identifier names nothing', { type: 'private_message', chatId: '' }, null],
    ['a missing identifier', { type: 'private_message', circleId: 'c1' }, null],
    ['another kind', { type: 'announcement', chatId: 'a_b' }, null],
    ['no kind', { chatId: 'a_b' }, null],
  ])('%s', (_, data, key) => expect(chatKeyOf(data)).toBe(key));
});

describe('reading a push as it arrives', () => {
  // Bad input never throws: "hello" fails to parse, null is parsed as the text "null", and a list
  // is not taken for a map, so all three end with empty data. A body of 7 is dropped while the
  // title beside it is kept.
  it.each<[string, string | null, PushMessage]>([
    [
      'the data and the visible part',
      '{"data":{"type":"private_message","chatId":"a_b"},"notification":{"title":"Aina","body":"Hi"}}',
      { data: { type: 'private_message', chatId: 'a_b' }, notification: { title: 'Aina', body: 'Hi' } },
    ],
    [
      'a visible part with a title only',
      '{"data":{},"notification":{"title":"Aina","body":7}}',
      { data: {}, notification: { title: 'Aina' } },
    ],
    ['only data', '{"data":{"type":"x"}}', { data: { type: 'x' } }],
    ['not JSON', 'hello', { data: {} }],
    ['no body at all', null, { data: {} }],
    ['a list instead of a map', '{"data":["type"]}', { data: {} }],
  ])('%s', (_, text, message) => expect(parsePushMessage(text)).toEqual(message));
});

describe('a new-listing push', () => {
  const data = { type: 'new_listing', productId: 'p1' };
  it('shows its own texts, tagged by the listing, and a tap opens the listing', () => {
    const notification = { title: 'New listing: Desk', body: 'RM 25 · Ben' };
    expect(notificationContentOf({ data, notification })).toEqual({ ...notification, tag: 'listing:p1', data });
    expect(pushOpenTargetOf(data)).toEqual({ screen: 'listing', productId: 'p1' });
  });

  // Without a usable productId the listing branch is skipped, and the conversation key is null for
  // this type as well, so even a push with a title shows nothing and opens nothing.
  it.each([{ type: 'new_listing' }, { type: 'new_listing', productId: '' }])('names no listing: %j', (without) => {
    expect(notificationContentOf({ data: without, notification: { title: 'x' } })).toBeNull();
    expect(pushOpenTargetOf(without)).toBeNull();
  });
});
