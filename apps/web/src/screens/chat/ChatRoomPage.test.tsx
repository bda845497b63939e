import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const chat = vi.hoisted(() => ({
  messages: ((): unknown => ({ status: 'empty' }))(),
  send: vi.fn(),
  markRead: vi.fn(),
  soldCheck: vi.fn(),
}));
const users = vi.hoisted(() => ({ other: null as Record<string, unknown> | null }));
const push = vi.hoisted(() => ({ viewedConversation: null as string | null, clearNotificationsFor: vi.fn() }));
const connection = vi.hoisted(() => ({ status: 'online' }));
vi.mock('../../services/connection', () => ({ useConnectionStatus: () => connection.status }));
vi.mock('../../services/chat-service', () => ({
  useConversationMessages: () => chat.messages,
  sendConversationText: chat.send,
  markConversationRead: chat.markRead,
  soldCheck: chat.soldCheck,
  errorText: (error: Error) => error.message,
}));
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
vi.mock('../../services/documents', () => ({ readUser: () => Promise.resolve(users.other) }));
vi.mock('../../services/push-notifications', () => ({ PushNotifications: push }));

import { routes } from '../../app/routes';
import { SafetyNotes } from '../../services/safety-service';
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
  users.other = null;
  connection.status = 'online';
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  SafetyNotes._reset();
});

const message = (id: string, fields: Record<string, unknown>) => ({ id, fields });
const productCard = message('m1', {
  senderId: 'me',
  text: 'Hi! Is this still available?',
  type: 'product_inquiry',
  productTitle: 'Desk lamp',
  productPrice: '25',
});
const showMessages = (...docs: ReturnType<typeof message>[]) => {
  chat.messages = { status: 'data', data: docs, more: false, limit: 50 };
};
const TIP =
  'Stay safe: meet on campus in a public place, check the item before you pay, and never share your password or a TAC code.';
const CAUTION = 'Be careful with links and payment requests.';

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
      expect(chat.send).toHaveBeenCalledWith('a_me', expect.objectContaining({ uid: 'me' }), 'a', sent, expect.any(Function));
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

  it('tells a refusal that comes once a message kept on the phone is finally sent', async () => {
    chat.send.mockResolvedValue(undefined);
    open();
    fireEvent.change(field(), { target: { value: 'sent offline' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(field()).toHaveValue(''));
    const laterFailure = chat.send.mock.calls[0]![4] as (error: Error) => void;
    laterFailure(new Error('Not allowed for this account.'));
    expect(await screen.findByText('Failed to send: Not allowed for this account.')).toBeInTheDocument();
  });

  it.each([
    ['a pending message while offline', 'offline', true, true],
    ['a pending message while reconnecting', 'reconnecting', true, true],
    ['a pending message while online (on its way)', 'online', true, false],
    ['a sent message while offline', 'offline', false, false],
  ])('shows the clock and "Waiting for network" on %s: %s', (_name, status, pending, waiting) => {
    connection.status = status;
    const at = { date: () => new Date(2026, 0, 5, 9, 30) };
    chat.messages = {
      status: 'data',
      data: [{ id: 'm1', fields: { senderId: 'me', text: 'see you', createdAt: at }, ...(pending ? { pending: true } : {}) }],
      more: false,
      limit: 50,
    };
    open();
    expect(screen.queryByText('Waiting for network') !== null).toBe(waiting);
    expect(screen.queryByText('09:30') !== null).toBe(!waiting);
  });

  describe('safety', () => {
    it.each<[string, () => void, Partial<Parameters<typeof ChatRoomPage>[0]>, boolean]>([
      ['holding a product card', () => showMessages(productCard), {}, true],
      ['opened from a listing', () => showMessages(message('m2', { senderId: 'a', text: 'yes' })), { productId: 'p1' }, true],
      ['of plain messages', () => showMessages(message('m2', { senderId: 'a', text: 'yes' })), {}, false],
      ['still empty', () => undefined, {}, false],
    ])('shows the listing tip above the messages of a conversation %s: %s', (_name, arrange, args, tip) => {
      arrange();
      open(args);
      expect(screen.queryByText(TIP) !== null).toBe(tip);
    });

    it('forgets the tip once dismissed, for that conversation only, and remembers it on reopening', () => {
      showMessages(productCard);
      open();
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss tip' }));
      expect(screen.queryByText(TIP)).toBeNull();
      cleanup();
      open();
      expect(screen.queryByText(TIP)).toBeNull();
      cleanup();
      open({ chatId: 'b_me', otherUserId: 'b' });
      expect(screen.getByText(TIP)).toBeInTheDocument();
    });

    it('asks before sending a phone number: "Edit" sends nothing and keeps the text', async () => {
      open();
      fireEvent.change(field(), { target: { value: 'call me 012-345 6789' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      const dialog = await screen.findByRole('dialog', { name: 'Check before you send' });
      expect(dialog).toHaveTextContent(
        'Scammers often ask to move to another app, pay first, or share bank details. Send this message?',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(chat.send).not.toHaveBeenCalled();
      expect(field()).toHaveValue('call me 012-345 6789');
    });

    it('sends as typed after "Send", and asks no more in that conversation, even after reopening', async () => {
      chat.send.mockResolvedValue(undefined);
      open();
      fireEvent.change(field(), { target: { value: 'pay to www.pay-here.com' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await screen.findByRole('dialog', { name: 'Check before you send' });
      expect(chat.send).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() =>
        expect(chat.send).toHaveBeenCalledWith('a_me', expect.anything(), 'a', 'pay to www.pay-here.com', expect.any(Function)),
      );
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      cleanup();
      open();
      fireEvent.change(field(), { target: { value: 'bayar dulu' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await waitFor(() => expect(chat.send).toHaveBeenCalledTimes(2));
      expect(screen.queryByRole('dialog')).toBeNull();
      cleanup();
      open({ chatId: 'b_me', otherUserId: 'b' });
      fireEvent.change(field(), { target: { value: 'bayar dulu' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      expect(await screen.findByRole('dialog', { name: 'Check before you send' })).toBeInTheDocument();
      expect(chat.send).toHaveBeenCalledTimes(2);
    });

    it('sends a price or a time without asking', async () => {
      chat.send.mockResolvedValue(undefined);
      open();
      fireEvent.change(field(), { target: { value: 'RM 25 at 10:30?' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await waitFor(() => expect(chat.send).toHaveBeenCalledTimes(1));
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('puts the caution line under received links and payment requests only', () => {
      showMessages(
        message('m1', { senderId: 'a', text: 'transfer first to 1234567890' }),
        message('m2', { senderId: 'me', text: 'my number is 012-345 6789' }),
        message('m3', { senderId: 'a', text: 'RM 25, meet at 10:30' }),
      );
      open();
      expect(screen.getAllByText(CAUTION)).toHaveLength(1);
      expect(screen.getByText('transfer first to 1234567890').closest('[data-mine]')?.parentElement).toHaveTextContent(CAUTION);
    });

    it.each<[string, number | null, boolean]>([
      ['a day old', 1, true],
      ['a month old', 30, false],
      ['of unknown age', null, false],
    ])('marks the other user as new in the header when the account is %s', async (_name, days, isNew) => {
      users.other = {
        name: 'Aisyah',
        ...(days === null ? {} : { createdAt: new Date(Date.now() - days * 24 * 3600_000) }),
      };
      open();
      expect(await screen.findByRole('heading', { name: 'Aisyah' })).toBeInTheDocument();
      expect(screen.queryByText('New user') !== null).toBe(isNew);
    });
  });
});
