/*
 * Renders the room chat page inside a real navigator, with the services it calls replaced by
 * mocks, and checks what a reader sees and can press. Two hoisted objects steer the mocks: one
 * holds the message query's result, the other the connection status. The mocks read them when a
 * hook is called, so a test sets them before rendering. The last suite chooses Malay and does not
 * switch back, so tests that look up English labels belong above it.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports; vi.hoisted lifts this object with them, so it
 * exists by the time a mocked hook reads it.
 */
const live: { messages: unknown } = vi.hoisted(() => ({ messages: { status: 'empty' } }));
vi.mock('../../services/mute-service', () => import('../../test-mutes'));
vi.mock('../../services/block-service', () => import('../../test-blocks'));
// Any document path yields the same room, with the signed-in "me" among its members, so the page
// offers the input row. The query ignores its arguments and returns whatever openRoom stored.
vi.mock('../../services/live', () => ({
  useDocument: () => ({ status: 'data', data: { id: 'r1', fields: { memberIds: ['me', 'ben'], memberCount: 2 } } }),
  useLiveQuery: () => live.messages,
}));
vi.mock('../../services/auth-service', () => ({
  useAuthState: () => ({ account: { uid: 'me', email: 'me@siswa.ukm.edu.my' } }),
  currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }),
}));
vi.mock('../../services/circles-service', () => ({
  markRoomRead: () => Promise.resolve(),
  sendRoomMessage: () => Promise.resolve(),
  roomPhotoTarget: (circleId: string) => ({ place: `circles/${circleId}#me`, name: () => 'x', deliver: vi.fn() }),
}));
/**
 * Changing the status does not redraw anything by itself, so it must be set before the render that
 * should see it.
 */
const connection = vi.hoisted(() => ({ status: 'online' }));
vi.mock('../../services/connection', () => ({ useConnectionStatus: () => connection.status }));
vi.mock('../../services/documents', () => ({ readUser: () => Promise.resolve(null) }));
vi.mock('../../services/push-notifications', () => ({
  PushNotifications: { viewedRoom: null, clearNotificationsFor: () => Promise.resolve() },
}));

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { CircleRoomChatPage } from './CircleRoomChatPage';

// jsdom has no element scrolling.
Element.prototype.scrollTo = () => {};

/**
 * The address already carries a query string, which is why the small rendition is expected as
 * "&w=480" and not "?w=480".
 */
const ADDRESS = 'http://127.0.0.1:8080/files/circle_chat_images/r1/ben/1.jpg?token=t';
const photo = (fields: Record<string, unknown> = {}) => ({
  senderId: 'ben',
  senderName: 'Ben',
  type: 'image',
  text: '📷 Photo',
  imageUrl: ADDRESS,
  width: 900,
  height: 1600,
  ...fields,
});

/**
 * Stores the messages, then renders, in that order, since the mocked query is read during the
 * render. Ids follow position (m0, m1), and the pending key is left out for sent messages. The log
 * is found by its label, so the caller passes the name in the language in force.
 */
function openRoom(messages: Record<string, unknown>[], pending = false, logName = 'Messages') {
  live.messages = {
    status: 'data',
    data: messages.map((fields, i) => ({ id: `m${i}`, fields, ...(pending ? { pending: true } : {}) })),
  };
  render(
    <Navigator
      routes={routes}
      root={<CircleRoomChatPage circleId="r1" circleName="Chess" />}
      navigatorKey={createNavigatorKey()}
    />,
  );
  return screen.getByRole('log', { name: logName });
}

describe('photos in a room', () => {
  afterEach(cleanup);

  it('draws a member’s photo under their name at its aspect, from the small rendition, beside a text as before', () => {
    const log = openRoom([photo(), { senderId: 'ben', senderName: 'Ben', text: 'Game at 8?' }]);
    const shown = within(log).getByRole('button', { name: 'Open photo' });
    // The 900 by 1600 photo is fitted to a height of 300: 300 × 900 / 1600 = 168.75, rounded to
    // 169.
    expect(shown).toHaveStyle({ width: '169px', height: '300px' });
    expect(shown.querySelector('img')!.getAttribute('src')).toBe(`${ADDRESS}&w=480`);
    // One name stands above the photo and one above the text, so consecutive messages by one
    // sender repeat it.
    expect(within(log).getAllByText('Ben')).toHaveLength(2);
    expect(within(log).getByText('Game at 8?')).toBeInTheDocument();
    expect(within(log).queryByText('📷 Photo')).toBeNull();
  });

  it('draws a photo message without a usable address as its text', () => {
    // A number in place of the address makes the photo unusable, and the bubble falls back to the
    // stored text.
    const log = openRoom([photo({ imageUrl: 42 })]);
    expect(within(log).queryByRole('button', { name: 'Open photo' })).toBeNull();
    expect(within(log).getByText('📷 Photo')).toBeInTheDocument();
  });

  it('offers members the photo button beside the text field', () => {
    openRoom([]);
    const form = screen.getByRole('form', { name: 'Send a message' });
    expect(within(form).getByRole('button', { name: 'Send photo' })).toBeInTheDocument();
    expect(within(form).getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
  });

  it.each([
    ['a pending message while offline', 'offline', true, true],
    ['a pending message while reconnecting', 'reconnecting', true, true],
    ['a pending message while online (on its way)', 'online', true, false],
    ['a sent message while offline', 'offline', false, false],
  ])('shows the clock and "Waiting for network" on %s', (_name, status, pending, waiting) => {
    connection.status = status;
    // Offers just the date() method the page needs from a stored time. The date is built in local
    // time (month 0 is January), so 09:30 holds in any time zone.
    const at = { date: () => new Date(2026, 0, 5, 9, 30) };
    const log = openRoom([{ senderId: 'me', senderName: 'Me', text: 'on my way', createdAt: at }], pending);
    expect(within(log).queryByText('Waiting for network') !== null).toBe(waiting);
    // A bubble shows either the waiting note or the time, never both; a pending message while
    // online therefore still shows 09:30.
    expect(within(log).queryByText('09:30') !== null).toBe(!waiting);
    connection.status = 'online';
  });
});

describe('a room in Bahasa Melayu', () => {
  afterEach(cleanup);

  it('counts its members in the header, draws an unusable photo as the app’s text in Malay and a typed one as typed', async () => {
    await chooseLanguage('ms');
    // Both messages store the same words. The first is of type image, so its text counts as the
    // app's own and is translated; the second has no type and counts as typed, so it stays.
    const log = openRoom([photo({ imageUrl: 42 }), { senderId: 'ben', senderName: 'Ben', text: '📷 Photo' }], false, 'Mesej');
    expect(screen.getByText('2 ahli')).toBeInTheDocument();
    expect(within(log).getByText('📷 Foto')).toBeInTheDocument();
    expect(within(log).getByText('📷 Photo')).toBeInTheDocument();
    connection.status = 'offline';
    // The first page must go before the second is rendered, or two logs named "Mesej" would make
    // the lookup by role fail.
    cleanup();
    const waiting = openRoom([{ senderId: 'me', senderName: 'Me', text: 'otw' }], true, 'Mesej');
    expect(within(waiting).getByText('Menunggu rangkaian')).toBeInTheDocument();
    connection.status = 'online';
  });
});
