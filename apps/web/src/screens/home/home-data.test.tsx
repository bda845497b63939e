/*
 * Tests the home screen's data hooks through tiny components that print a hook's result in one
 * paragraph. A fake client records the listeners that the live queries register, and each test
 * pushes results or errors into them by collection name, while the block list comes from a module
 * the test sets directly. Rendering must come before a delivery, because only listeners already
 * registered receive it.
 */
import type { PelmarClient } from '@pelmar/sdk';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { configureBackend } from '../../services/backend';
import { setBlocked } from '../../test-blocks';

import { useRecentActivities, useUnreadBadge } from './home-data';

// Vitest lifts this call above the imports, so home-data already gets the replaced block service
// when it loads.
vi.mock('../../services/block-service', () => import('../../test-blocks'));

type Listener = { onChange: (results: unknown) => void; onError: (error: unknown) => void; stopped: boolean };

/** A client whose live queries the test drives, one listener list per collection. */
function fakeClient() {
  const listeners: Record<string, Listener[]> = {};
  // The chained calls ignore their arguments and return a fresh query on the same collection.
  // Filters, order and limits are therefore not applied: a hook sees exactly the documents the
  // test delivers.
  const query = (collection: string): object => ({
    where: () => query(collection),
    sortBy: () => query(collection),
    take: () => query(collection),
    watch(onChange: Listener['onChange'], onError: Listener['onError']) {
      const listener: Listener = { onChange, onError, stopped: false };
      (listeners[collection] ??= []).push(listener);
      // Stopping only sets a flag and leaves the listener in its list, so a test can still inspect
      // it after the unmount.
      return () => void (listener.stopped = true);
    },
  });
  const client = { docs: { collection: query } } as unknown as PelmarClient;
  // Each entry becomes the unreadCount map of one document. Running inside act lets React finish
  // redrawing before the next expectation reads the page.
  const deliver = (collection: string, counts: unknown[]) =>
    act(() => {
      for (const listener of listeners[collection] ?? [])
        listener.onChange({ items: counts.map((unreadCount, i) => ({ id: String(i), fields: () => ({ unreadCount }) })) });
    });
  const fail = (collection: string) =>
    act(() => {
      for (const listener of listeners[collection] ?? []) listener.onError(new Error('permission denied'));
    });
  const deliverDocs = (collection: string, docs: Record<string, unknown>[]) =>
    act(() => {
      for (const listener of listeners[collection] ?? [])
        listener.onChange({ items: docs.map((fields, i) => ({ id: String(i), fields: () => fields })) });
    });
  return { client, listeners, deliver, deliverDocs, fail };
}

function Badge() {
  return <p>{useUnreadBadge('me')}</p>;
}

describe('the home screen unread badge', () => {
  it('adds the counters of rooms and conversations, keeps the last total when a listener fails, and stops both when the screen goes', () => {
    const fake = fakeClient();
    configureBackend(fake.client, { adminEmail: 'admin@x', campusSuffixes: [], pushPublicKey: null });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const view = render(<Badge />);
    const shown = () => screen.getByRole('paragraph').textContent;
    expect(shown()).toBe('0');

    // Only the counters under "me" count: 3 + 3 = 6, and the 5 of "other" is left out.
    fake.deliver('chats', [{ me: 3 }, { me: 3, other: 5 }]);
    expect(shown()).toBe('6');
    fake.deliver('circles', [{ me: 2 }, { other: 4 }]);
    expect(shown()).toBe('8');
    fake.fail('chats');
    expect(shown()).toBe('8');
    expect(debug).toHaveBeenCalledWith('Chat unread error: ', 'permission denied');
    // An empty result is a real answer, unlike a failure: the circles part drops from 2 to 0,
    // while the 6 last known from the chats stays.
    fake.deliver('circles', []);
    expect(shown()).toBe('6');

    view.unmount();
    // Exactly two entries also proves that the redraws in between opened no second listener on
    // either collection.
    expect([...fake.listeners.chats!, ...fake.listeners.circles!].map((listener) => listener.stopped)).toEqual([true, true]);
    debug.mockRestore();
  });
});

describe('what a student who has blocked someone sees on the home screen', () => {
  afterEach(cleanup);

  it('counts no unread message of a conversation with a blocked user', () => {
    const fake = fakeClient();
    configureBackend(fake.client, { adminEmail: 'admin@x', campusSuffixes: [], pushPublicKey: null });
    setBlocked(['spammer']);
    render(<Badge />);
    fake.deliverDocs('chats', [
      { participants: ['me', 'friend'], unreadCount: { me: 2 } },
      { participants: ['spammer', 'me'], unreadCount: { me: 7 } },
    ]);
    expect(screen.getByRole('paragraph').textContent).toBe('2');
    // Unblocking recounts the documents already delivered, 2 + 7 = 9, without a new result from
    // the query.
    act(() => setBlocked([]));
    expect(screen.getByRole('paragraph').textContent).toBe('9');
  });

  it('leaves the blocked user’s entries out of the recent feed', () => {
    const fake = fakeClient();
    configureBackend(fake.client, { adminEmail: 'admin@x', campusSuffixes: [], pushPublicKey: null });
    setBlocked(['spammer']);
    function Feed() {
      return <p>{(useRecentActivities() ?? []).map((doc) => String(doc.fields.title)).join(', ')}</p>;
    }
    render(<Feed />);
    fake.deliverDocs('activities', [
      { type: 'market', userId: 'friend', title: 'Desk' },
      { type: 'market', userId: 'spammer', title: 'Cheap phones' },
      { type: 'lost', userId: 'friend', title: 'Wallet' },
    ]);
    expect(screen.getByRole('paragraph').textContent).toBe('Desk, Wallet');
  });
});
