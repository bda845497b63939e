/*
 * Tests the blocked users page with its empty, failed and filled lists, and the unblocking of
 * single users. The block service is replaced by a shared fake whose list setBlocked fills, and
 * user documents come from a map in this module. Each test sets both before rendering.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Created with vi.hoisted because the mock factory below is moved above the imports and uses this
 * map.
 */
const users = vi.hoisted(() => new Map<string, Record<string, unknown>>());
vi.mock('../../services/block-service', () => import('../../test-blocks'));
vi.mock('../../services/live', () => ({
  useDocument: (path: string) => {
    // The id is the second part of the path, so a path such as 'x/u1' looks up 'u1'. An id that is
    // not in the map counts as an empty document.
    const fields = users.get(path.split('/')[1]!);
    return fields ? { status: 'data', data: { id: path, fields } } : { status: 'empty' };
  },
}));

import { routes } from '../../app/routes';
import { setBlocked, unblockUser } from '../../test-blocks';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { BlockedUsersPage } from './BlockedUsersPage';

afterEach(() => {
  cleanup();
  users.clear();
});

const show = () =>
  render(
    <>
      <Navigator routes={routes} root={<BlockedUsersPage />} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );

describe('the blocked users list', () => {
  it.each<[string, readonly string[] | 'failed', string]>([
    ['nobody blocked', [], 'No blocked users'],
    ['a list that cannot be read', 'failed', 'Unable to load blocked users'],
  ])('%s', (_name, list, text) => {
    setBlocked(list);
    show();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows each blocked user with picture and name, and "Unblock" lifts one block at once', async () => {
    users.set('u1', { name: 'Citra', photoUrl: 'https://pictures/c.jpg' });
    users.set('u2', {});
    setBlocked(['u1', 'u2']);
    const { container } = show();
    // The text of a row is the name followed directly by the button's label. The second user has
    // no name stored and appears as "User".
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['CitraUnblock', 'UserUnblock']);
    expect(container.querySelector('img')).toHaveAttribute('src', 'https://pictures/c.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Unblock Citra' }));
    expect(await screen.findByText('Citra unblocked')).toBeInTheDocument();
    expect(unblockUser).toHaveBeenCalledWith('u1');
    // The row may leave the list after the message appears, so the count is polled and not read
    // once.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Unblock User' }));
    expect(await screen.findByText('No blocked users')).toBeInTheDocument();
  });
});
