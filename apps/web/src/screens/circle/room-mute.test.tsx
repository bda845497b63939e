/*
 * Tests how muting shows in the room info sheet and on the cards of the room list. The components
 * are real, while the services they read are replaced: `room.fields` is the document the sheet
 * sees, and `setMutedIds` sets which rooms are muted. Both must be set before rendering. The list
 * test passes its rooms in directly instead.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with the `vi.mock` calls, so it exists when their factories run. Tests replace
 * `fields` on this one object, and the mock reads it at each call.
 */
const room = vi.hoisted(() => ({ fields: {} }));
// This loads the same module that the tests import below, so their `setMutedIds` changes the state
// the components read.
vi.mock('../../services/mute-service', () => import('../../test-mutes'));
vi.mock('../../services/live', () => ({
  useDocument: () => ({ status: 'data', data: { id: 'r1', fields: room.fields } }),
  useLiveQuery: () => ({ status: 'loading' }),
}));
// The uid must match the 'me' in the member lists, as membership is compared by it.
vi.mock('../../services/auth-service', () => ({
  useAuthState: () => ({ account: { uid: 'me', email: 'me@siswa.ukm.edu.my' } }),
  currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }),
}));
vi.mock('../../services/circles-service', () => ({ deleteRoom: vi.fn(), leaveRoom: vi.fn(), setAdmin: vi.fn() }));

import { routes } from '../../app/routes';
import type { LiveDoc } from '../../services/live';
import { setMuted, setMutedIds } from '../../test-mutes';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { _GroupInfoSheet } from './GroupInfoSheet';
import { _MyRoomsList } from './RoomLists';

afterEach(cleanup);

/**
 * Only 'owner' is an admin, so 'me' is at most a plain member, depending on the ids passed in.
 */
const roomOf = (memberIds: string[]) => ({ name: 'Study', memberIds, adminIds: ['owner'], createdBy: 'owner' });

function openSheet() {
  render(
    <>
      <Navigator
        routes={routes}
        root={<_GroupInfoSheet open circleId="r1" circleName="Study" onClose={() => {}} />}
        navigatorKey={createNavigatorKey()}
      />
      <MessageArea />
    </>,
  );
}

describe('the room info sheet’s mute item', () => {
  // The third row mutes r2 while the sheet shows r1. It would fail if the sheet asked only whether
  // some room is muted.
  it.each([
    ['mutes a room that is not muted', [], 'Mute notifications', true, 'Unmute notifications'],
    ['unmutes a muted one', ['r1'], 'Unmute notifications', false, 'Mute notifications'],
    ['mutes this room while another is muted', ['r2'], 'Mute notifications', true, 'Unmute notifications'],
  ])('%s', async (_name, mutedBefore, item, mutes, itemAfter) => {
    room.fields = roomOf(['owner', 'me']);
    setMutedIds('circles', mutedBefore);
    openSheet();
    fireEvent.click(screen.getByRole('button', { name: item }));
    expect(setMuted).toHaveBeenCalledWith('circles', 'r1', mutes);
    // `findByRole` waits, because the label changes only after the asynchronous save.
    expect(await screen.findByRole('button', { name: itemAfter })).toBeInTheDocument();
  });

  it('is not offered to someone who is not a member', () => {
    room.fields = roomOf(['owner']);
    openSheet();
    // Proves that the sheet was drawn, so the missing button below cannot be explained by an empty
    // screen.
    expect(screen.getByText('Members')).toBeInTheDocument();
    // The pattern ignores case and matches part of a name, so it covers both "Mute notifications"
    // and "Unmute notifications".
    expect(screen.queryByRole('button', { name: /mute notifications/i })).toBeNull();
  });

  it('says so when the change cannot be saved, and stays as it was', async () => {
    room.fields = roomOf(['owner', 'me']);
    // Only the next call is rejected; later ones behave as usual again.
    setMuted.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Mute notifications' }));
    expect(await screen.findByText(/^Failed/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mute notifications' })).toBeInTheDocument();
  });
});

describe('the room list’s muted bell', () => {
  it('marks a muted room’s card only, and keeps its unread badge', () => {
    const card = (id: string, name: string, unread: number): LiveDoc => ({
      id,
      fields: { name, memberIds: ['me'], unreadCount: { me: unread }, lastMessage: 'hi' },
    });
    setMutedIds('circles', ['r1']);
    render(
      <Navigator
        routes={routes}
        root={<_MyRoomsList state={{ status: 'data', data: [card('r1', 'Quiet', 4), card('r2', 'Loud', 0)] }} uid="me" />}
        navigatorKey={createNavigatorKey()}
      />,
    );
    // A pattern is used because the button's name also takes in the card's other texts, such as
    // the message and the unread count.
    const quiet = screen.getByRole('button', { name: /Quiet/ });
    expect(within(quiet).getByRole('img', { name: 'Muted' })).toBeInTheDocument();
    expect(within(quiet).getByLabelText('4 unread')).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: /Loud/ })).queryByRole('img', { name: 'Muted' })).toBeNull();
    // The change comes from outside a React event, so `act` makes sure the card is redrawn before
    // the next check. The list's state stays the same, which shows that the card follows the mute
    // service by itself.
    act(() => setMutedIds('circles', []));
    expect(within(quiet).queryByRole('img', { name: 'Muted' })).toBeNull();
  });
});
