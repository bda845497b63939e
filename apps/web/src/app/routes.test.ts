/*
 * Checks screen addresses in both directions: a name with its arguments gives an address, and the
 * address gives back the name with what its path carries. One table of cases drives the main test,
 * and a second test holds that table against the routes themselves, so a route added without a
 * case fails.
 */
import { describe, expect, it } from 'vitest';

import { addressOf, type RouteAddress, routeAt } from '../ui/addresses';
import type { RouteName } from '../ui/navigator';

import { routes } from './routes';

const table = Object.entries(routes).map(
  ([name, definition]) => [name as RouteName, definition.address as RouteAddress<unknown> | undefined] as const,
);
const addressOfRoute = (name: RouteName, args: object) => addressOf(routes[name].address, args);

describe('screen addresses', () => {
  // Each named screen, opened with these arguments, shows this address, which names it again with what it carries.
  const cases: [RouteName, object, string, Record<string, string>][] = [
    ['chat-list', {}, '/chats', {}],
    [
      'chat-room',
      { chatId: 'alice_bob', otherUserId: 'bob', otherUserName: 'Bob', otherUserPhoto: null, productId: 'p1' },
      '/chat/alice_bob',
      { chatId: 'alice_bob' },
    ],
    ['circle-room', { circleId: 'r42', circleName: 'Chess club' }, '/room/r42', { circleId: 'r42' }],
    ['my-circle', {}, '/rooms', {}],
    ['user-profile', { uid: 'Zq9' }, '/user/Zq9', { uid: 'Zq9' }],
    ['admin-user', { uid: 'Zq9', fields: { name: 'Ali' } }, '/admin/user/Zq9', { uid: 'Zq9' }],
    ['listing', { productId: 'Pr0d-1' }, '/listing/Pr0d-1', { productId: 'Pr0d-1' }],
    ['blocked-users', {}, '/blocked', {}],
    ['saved-searches', {}, '/saved-searches', {}],
  ];

  it.each(cases)('%s ↔ its address', (name, args, address, carried) => {
    expect(addressOfRoute(name, args)).toBe(address);
    // Only what the path names comes back: `chat-room` is opened with five arguments and returns
    // `chatId` alone.
    expect(routeAt(table, address)).toEqual({ name, carried });
    // A trailing slash is the same address.
    expect(routeAt(table, `${address}/`)).toEqual({ name, carried });
  });

  it('gives every named screen an address of its own', () => {
    // Sorted lists rather than sets, so a missing case and a doubled one both fail.
    expect(cases.map(([name]) => name).sort()).toEqual(Object.keys(routes).sort());
    expect(new Set(cases.map(([, , address]) => address)).size).toBe(cases.length);
  });

  it('escapes what an id carries and reads it back', () => {
    const chatId = 'a b/c?d#e%';
    const address = addressOfRoute('user-profile', { uid: chatId });
    // The slash must become `%2F`, or the id would split into two path segments; the percent sign
    // becomes `%25`, so decoding restores it exactly.
    expect(address).toBe('/user/a%20b%2Fc%3Fd%23e%25');
    expect(routeAt(table, address!)).toEqual({ name: 'user-profile', carried: { uid: chatId } });
  });

  it('has no address for arguments it cannot carry', () => {
    expect(addressOfRoute('user-profile', { uid: '' })).toBeNull();
    expect(addressOfRoute('user-profile', {})).toBeNull();
    expect(addressOf(undefined, { uid: 'x' })).toBeNull();
  });

  // `/user/%E0%A4%A` ends in a broken escape, which `decodeURIComponent` throws on, so reading an
  // address has to turn that into null.
  it.each(['/', '', '/chat', '/chat/a/b', '/user/%E0%A4%A', '/market', '/users/x', '/chat//'])('names no screen at %j', (path) =>
    expect(routeAt(table, path)).toBeNull(),
  );
});
