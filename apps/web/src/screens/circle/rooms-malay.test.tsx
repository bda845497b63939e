/*
 * Tests the room lists and the info sheet in Malay, from the stored fields to the words on screen.
 * The services are replaced by objects that each test fills before rendering: `live` holds the
 * document and the query result, `joins` the outcome of joining. The text helpers and components
 * are real, so sizes, ages and plurals are worked out as in the app.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the mock factories below can reach it. `room` answers `useDocument` and `list`
 * answers `useLiveQuery`; both are read at each call, so a test can swap them before it renders.
 */
const live: { room: Record<string, unknown>; list: unknown } = vi.hoisted(() => ({ room: {}, list: { status: 'loading' } }));
vi.mock('../../services/mute-service', () => import('../../test-mutes'));
vi.mock('../../services/live', () => ({
  useDocument: () => ({ status: 'data', data: { id: 'r1', fields: live.room } }),
  useLiveQuery: () => live.list,
}));
vi.mock('../../services/auth-service', () => ({
  useAuthState: () => ({ account: { uid: 'me', email: 'me@siswa.ukm.edu.my' } }),
  currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }),
}));
/**
 * The outcome sits inside an object so that a test can replace it; the mock reads it when the join
 * button is pressed.
 */
const joins: { outcome: { kind: string; limit?: number } } = vi.hoisted(() => ({ outcome: { kind: 'joined' } }));
vi.mock('../../services/circles-service', () => ({
  deleteRoom: vi.fn(),
  leaveRoom: vi.fn(),
  setAdmin: vi.fn(),
  joinPublicRoom: () => Promise.resolve(joins.outcome),
}));

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import type { LiveDoc } from '../../services/live';
import { setMutedIds } from '../../test-mutes';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { _GroupInfoSheet } from './GroupInfoSheet';
import { _DiscoverRoomsList, _MyRoomsList } from './RoomLists';

// Runs before each test renders anything, so the first drawing is already in Malay.
beforeEach(() => chooseLanguage('ms'));
afterEach(cleanup);

const HOUR = 60 * 60 * 1000;

function show(root: React.ReactNode) {
  render(
    <>
      <Navigator routes={routes} root={root} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );
}

describe('rooms in Bahasa Melayu', () => {
  it('lists one’s rooms: the count line, the app’s photo summary after the sender, the age and the sizes', () => {
    // The extra minute keeps the age clear of the three-hour edge: 3 hours and 1 minute still
    // reads "3 j". The second room has no name, time or limit, which exercises the fallbacks.
    const rooms: LiveDoc[] = [
      {
        id: 'r1',
        fields: {
          name: 'Catur',
          memberIds: ['me', 'a', 'b'],
          maxMembers: 10,
          unreadCount: { me: 4 },
          lastMessage: 'Ana: 📷 Photo',
          lastMessageAt: new Date(Date.now() - 3 * HOUR - 60_000),
        },
      },
      { id: 'r2', fields: { memberIds: ['me'], lastMessage: 'Ben: see you' } },
    ];
    show(<_MyRoomsList state={{ status: 'data', data: rooms }} uid="me" />);
    expect(screen.getByText('2 kumpulan')).toBeInTheDocument();
    const chess = screen.getByRole('button', { name: /Catur/ });
    // Only the app's own word is translated, "Photo" to "Foto"; the sender and the picture sign
    // stay as stored.
    expect(within(chess).getByText('Ana: 📷 Foto')).toBeInTheDocument();
    expect(within(chess).getByText('3 j')).toBeInTheDocument();
    // Three member ids with `maxMembers` 10 give 3/10.
    expect(within(chess).getByRole('img', { name: 'Ahli 3/10' })).toBeInTheDocument();
    expect(within(chess).getByLabelText('4 belum dibaca')).toBeInTheDocument();
    // What a student wrote is shown as written; a room without a name gets one in Malay.
    expect(within(screen.getByRole('button', { name: /Kumpulan Tanpa Nama/ })).getByText('Ben: see you')).toBeInTheDocument();
  });

  // Both rows tap the same room, which its card shows as 1 of 10. In the second row the service
  // alone says it is full, and the 5 in the message comes from that outcome, not from the card's
  // 10.
  it.each<[string, { kind: string; limit?: number }, string]>([
    ['joined', { kind: 'joined' }, 'Anda telah menyertai "Catur"!'],
    ['full', { kind: 'full', limit: 5 }, 'Kumpulan penuh (5/5)'],
  ])('discovers public rooms, with their sizes, and joins: %s', async (_name, outcome, message) => {
    joins.outcome = outcome;
    // 'me' is in neither room, so both pass the filter and the count is 2. Penuh has one member
    // and a limit of 1, so it gets the full tag.
    live.list = {
      status: 'data',
      data: [
        { id: 'r1', fields: { name: 'Catur', isPublic: true, memberIds: ['a'], maxMembers: 10 } },
        { id: 'r2', fields: { name: 'Penuh', isPublic: true, memberIds: ['a'], maxMembers: 1 } },
      ],
    };
    show(<_DiscoverRoomsList uid="me" />);
    expect(screen.getByText('2 kumpulan awam')).toBeInTheDocument();
    const chess = screen.getByLabelText('Kumpulan awam Catur');
    expect(within(chess).getByText('1 / 10 ahli')).toBeInTheDocument();
    expect(within(screen.getByLabelText('Kumpulan awam Penuh')).getByText('PENUH')).toBeInTheDocument();
    // The search stays within one card, because a button name such as "Sertai" is not tied to a
    // room.
    fireEvent.click(within(chess).getByRole('button', { name: 'Sertai' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('shows the info sheet: privacy, size, roles, and the mute item that turns into unmute', async () => {
    // With two members and no `maxMembers`, the size is the plain count "2 ahli". `getByText`
    // fails on more than one match, so the owner and "you" labels must each appear exactly once.
    live.room = { name: 'Catur', isPublic: false, memberIds: ['owner', 'me'], adminIds: ['owner'], creatorId: 'owner' };
    // Starts with nothing muted, so the item first offers to mute and the tap has to turn it into
    // unmute.
    setMutedIds('circles', []);
    show(<_GroupInfoSheet open circleId="r1" circleName="Catur" onClose={() => {}} />);
    expect(screen.getByText('Peribadi')).toBeInTheDocument();
    expect(screen.getByText('2 ahli')).toBeInTheDocument();
    expect(screen.getByText('PEMILIK')).toBeInTheDocument();
    expect(screen.getByText('ANDA')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Senyapkan pemberitahuan' }));
    expect(await screen.findByRole('button', { name: 'Nyahsenyapkan pemberitahuan' })).toBeInTheDocument();
  });
});
