import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const chat = vi.hoisted(() => ({
  messages: ((): unknown => ({ status: 'empty' }))(),
  send: vi.fn(),
  markRead: vi.fn(),
  soldCheck: vi.fn(),
}));
const push = vi.hoisted(() => ({ viewedConversation: null as string | null, clearNotificationsFor: vi.fn() }));
vi.mock('../../services/chat-service', () => ({
  useConversationMessages: () => chat.messages,
  sendConversationText: chat.send,
  markConversationRead: chat.markRead,
  soldCheck: chat.soldCheck,
  errorText: (error: Error) => error.message,
}));
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
vi.mock('../../services/documents', () => ({ readUser: () => Promise.resolve(null) }));
vi.mock('../../services/push-notifications', () => ({ PushNotifications: push }));

import { routes } from '../../app/routes';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { ChatRoomPage } from './ChatRoomPage';

function open(args: Partial<Parameters<typeof ChatRoomPage>[0]> = {}) {
  return render(
    <>
      <Navigator
        routes={routes}
        root={<ChatRoomPage chatId="a_me" otherUserId="a" otherUserName="" otherUserPhoto={null} {...args} />}
        navigatorKey={createNavigatorKey()}
      />
      <MessageArea />
    </>,
  );
}

// jsdom lays nothing out and has no element scrolling.
Element.prototype.scrollTo = () => {};

beforeEach(() => {
  chat.messages = { status: 'empty' };
  chat.send.mockReset();
  chat.markRead.mockReset();
  chat.soldCheck.mockReset();
  push.clearNotificationsFor.mockReset();
});
afterEach(cleanup);

const field = () => screen.getByRole('textbox', { name: 'Message' });

describe('the conversation screen', () => {
  it('greets "them" without a name, marks the conversation read, records it as the one on screen and clears its notifications', () => {
    const { unmount } = open();
    expect(screen.getByText('Say hi to them!')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'User' })).toBeInTheDocument();
    expect(chat.markRead).toHaveBeenCalledWith('a_me', 'me');
    expect(push.viewedConversation).toBe('a_me');
    expect(push.clearNotificationsFor).toHaveBeenCalledWith('a_me');
    unmount();
    expect(push.viewedConversation).toBeNull();
  });

  it.each<[string, string | null | undefined, boolean]>([
    ['with a listing', 'p1', true],
    ['without one', null, false],
    ['with an empty one', '', false],
  ])('runs the sold check only for a conversation %s', (_name, productId, checks) => {
    open({ productId });
    expect(chat.soldCheck).toHaveBeenCalledTimes(checks ? 1 : 0);
  });

  it.each<[string, string, string | null]>([
    ['sends the text without the blanks around it', '  hello  ', 'hello'],
    ['sends nothing for blanks only', '   ', null],
  ])('%s', async (_name, typed, sent) => {
    chat.send.mockResolvedValue(undefined);
    open();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    if (sent === null) expect(chat.send).not.toHaveBeenCalled();
    else {
      expect(chat.send).toHaveBeenCalledWith('a_me', expect.objectContaining({ uid: 'me' }), 'a', sent);
      await waitFor(() => expect(field()).toHaveValue(''));
    }
  });

  it('keeps the typed text and says why when sending fails', async () => {
    chat.send.mockRejectedValue(new Error('This chat was deleted.'));
    open();
    fireEvent.change(field(), { target: { value: 'still there?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Failed to send: This chat was deleted.')).toBeInTheDocument();
    expect(field()).toHaveValue('still there?');
  });
});
