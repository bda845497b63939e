/*
 * Checks the chat bubbles, the order of the conversation rows and the conversation list page, in
 * English and then in Malay. The services are mocked with small in-memory objects: a test fills
 * them, renders, and reads the result from the screen. `showList` puts the conversations into
 * `live.state` before it renders, since the mocked query only reads that value and announces no
 * change. `afterEach` unmounts the page and empties the user records and the recorded deletions,
 * so neither carries over.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { LiveDoc } from '../../services/live';

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use has to be
 * created in `vi.hoisted` to exist by then.
 */
const live = vi.hoisted(() => {
  // Typed `unknown` so that `showList` can later store the differently shaped 'empty' and 'data'
  // states in the same field.
  const initial: unknown = { status: 'loading' };
  return { state: initial };
});
// The mutes and blocks come from the same modules this test imports `setMutedIds` and `setBlocked`
// from, so a change made through those reaches the page under test.
vi.mock('../../services/mute-service', () => import('../../test-mutes'));
vi.mock('../../services/block-service', () => import('../../test-blocks'));
// Reads `live.state` anew on each render and ignores the query it is given.
vi.mock('../../services/live', () => ({ useLiveQuery: () => live.state }));
// The signed-in user is 'me' throughout, which is why the conversations below list 'me' as a
// participant and keep their unread count under that key.
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
const users = vi.hoisted(() => new Map<string, Record<string, unknown>>());
// A user without an entry resolves to null. The answer is a promise, so a name taken from it
// appears only after the first draw.
vi.mock('../../services/documents', () => ({ readUser: (uid: string) => Promise.resolve(users.get(uid) ?? null) }));
const deleted = vi.hoisted(() => ({ ids: [] as string[] }));
vi.mock('../../services/chat-service', () => ({
  // Records the ids for the test to compare. `void` drops the new length that `push` returns, so
  // the promise resolves to undefined.
  deleteConversations: (ids: string[]) => Promise.resolve(void deleted.ids.push(...ids)),
  errorText: String,
}));

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import { setBlocked } from '../../test-blocks';
import { setMutedIds } from '../../test-mutes';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { chatRowOf, sortChatRows } from './chat-rows';
import { ChatListPage } from './ChatListPage';
import { MessageBubble } from './MessageBubbles';

// The map and the array are emptied in place, because the mocks hold on to these same objects;
// assigning a new array to `deleted.ids` would work too, but a new `users` map would not be seen.
afterEach(() => {
  cleanup();
  users.clear();
  deleted.ids.length = 0;
});

/**
 * A time in the form of an object with a `date()` method, which the bubbles and the row sorting
 * accept beside a plain `Date`.
 */
const at = (date: Date) => ({ date: () => date });

describe('message bubbles', () => {
  // The columns are the test's name, the message fields, the texts that must be on screen and the
  // texts that must not.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['a text with its clock time', { text: 'Hello', createdAt: at(new Date(2025, 0, 1, 9, 5)) }, ['Hello', '09:05'], []],
    ['a message waiting for its server time shows no time', { text: 'Hello' }, ['Hello'], ['09:05']],
    [
      'a product card with price and condition',
      {
        type: 'product_inquiry',
        productTitle: 'Desk',
        productPrice: '15',
        productCondition: 'Like New',
        text: 'Hi! Is this still available?',
      },
      ['Desk', 'RM15', 'LIKE NEW', 'Hi! Is this still available?'],
      [],
    ],
    [
      'a product card without a title is its text only',
      { type: 'product_inquiry', productTitle: '', productPrice: '15', text: 'Hi!' },
      ['Hi!'],
      ['RM15'],
    ],
    [
      'an unknown condition in capitals',
      { type: 'product_inquiry', productTitle: 'Desk', productCondition: 'Refurbished' },
      ['REFURBISHED'],
      [],
    ],
    [
      'an item written FOUND in capitals',
      { type: 'lostfound_inquiry', itemType: 'FOUND', itemTitle: 'Wallet', itemLocation: 'Library' },
      ['FOUND', 'Found at: Library'],
      ['LOST'],
    ],
    [
      'an item without a type is lost',
      { type: 'lostfound_inquiry', itemTitle: 'Keys', itemLocation: 'Cafe' },
      ['LOST', 'Lost at: Cafe'],
      ['FOUND'],
    ],
    [
      'a notice shows no time',
      { type: 'system', senderId: 'system', text: 'Sold!', createdAt: at(new Date(2025, 0, 1, 9, 5)) },
      ['Sold!'],
      ['09:05'],
    ],
  ])('%s', (_name, message, shown, absent) => {
    render(<MessageBubble message={message} ownUid="me" />);
    // `getByText` compares an element's whole text and its letter case, so "FOUND" matches the
    // badge and not "Found at: Library".
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    // `queryByText` gives null where `getByText` would throw, which is what a check for absence
    // needs.
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  // The third column only puts a readable colour name into the test's title; the check uses the
  // rgb value.
  it.each<[string, string, string]>([
    ['Like New', 'rgb(79, 195, 247)', 'light blue'],
    ['Used', 'rgb(255, 152, 0)', 'orange'],
    ['New', 'rgb(102, 187, 106)', 'green'],
    ['Refurbished', 'rgb(79, 195, 247)', 'light blue'],
  ])('condition %s on %s (%s)', (condition, colour) => {
    render(
      <MessageBubble message={{ type: 'product_inquiry', productTitle: 'Desk', productCondition: condition }} ownUid="me" />,
    );
    // The badge is drawn in capitals, so it is looked up that way, and the element found is the
    // one that carries the background. For "Used", #FF9800 computes to rgb(255, 152, 0).
    expect(getComputedStyle(screen.getByText(condition.toUpperCase())).backgroundColor).toBe(colour);
  });

  it('puts one’s own messages on the right and the other’s on the left', () => {
    render(
      <>
        <MessageBubble message={{ senderId: 'me', text: 'mine' }} ownUid="me" />
        <MessageBubble message={{ senderId: 'you', text: 'theirs' }} ownUid="me" />
      </>,
    );
    // Climbs from the text to the bubble's box, which carries the side as an attribute. Attributes
    // are strings, hence 'true' rather than true.
    expect(screen.getByText('mine').closest('[data-mine]')).toHaveAttribute('data-mine', 'true');
    expect(screen.getByText('theirs').closest('[data-mine]')).toHaveAttribute('data-mine', 'false');
  });
});

/**
 * The id doubles as the other participant's uid, so `chat('you', …)` is the conversation with user
 * 'you', and names are keyed by that same id. The fields are spread last and may replace
 * `participants`.
 */
const chat = (id: string, fields: Record<string, unknown>): LiveDoc => ({ id, fields: { participants: ['me', id], ...fields } });

describe('conversation rows', () => {
  it('sorts by the last message, newest first, with a time not yet set last', () => {
    // The rows start in an order that differs from the expected one. 'pending' has no time and
    // counts as 0, behind 1 January 2025 for 'old' and 1 June for 'new' (months count from 0).
    const rows = [
      chat('old', { lastMessageAt: at(new Date(2025, 0, 1)) }),
      chat('pending', {}),
      chat('new', { lastMessageAt: at(new Date(2025, 5, 1)) }),
    ].map((doc) => chatRowOf(doc, 'me'));
    expect(sortChatRows(rows).map((row) => row.id)).toEqual(['new', 'old', 'pending']);
  });
});

/**
 * Sets the state first and renders second, as the page would otherwise draw the previous state. No
 * documents are passed as the 'empty' status, not as 'data' with an empty list. `MessageArea` is
 * rendered beside the navigator so that messages shown outside the page can be found too.
 */
function showList(docs: LiveDoc[]) {
  live.state = docs.length === 0 ? { status: 'empty' } : { status: 'data', data: docs };
  render(
    <>
      <Navigator routes={routes} root={<ChatListPage />} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );
}

describe('conversation list', () => {
  // 9 and 10 are the two sides of the limit where the badge stops giving the exact count; null
  // means no badge element at all.
  it.each<[number, string | null]>([
    [10, '9+'],
    [9, '9'],
    [0, null],
  ])('a row with %d unread shows badge %s', (unread, badge) => {
    // The line break in the last message must read as a space in the row.
    showList([chat('you', { unreadCount: { me: unread }, participantNames: { you: 'Yusof' }, lastMessage: 'a\nb' })]);
    const row = screen.getByRole('button', { name: /^Yusof/ });
    // A missing badge gives undefined through `?.`, and `?? null` turns that into the null the
    // table uses.
    expect(row.querySelector('[data-badge]')?.textContent ?? null).toBe(badge);
    // Named by what it shows, the person first, and the whole count where the badge shortens it.
    expect(row).toHaveAccessibleName(unread > 0 ? `Yusof a b ${unread} unread` : 'Yusof a b');
    expect(within(row).getByText('a b')).toBeInTheDocument();
  });

  it('falls back from a stored "User" to the e-mail name of the other user', async () => {
    // The expected name is the part of this address before the @. The test waits with `findByRole`
    // because the record arrives through a promise.
    users.set('you', { email: 'yusof@siswa.ukm.edu.my' });
    showList([chat('you', { participantNames: { you: 'User' } })]);
    expect(await screen.findByRole('button', { name: /^yusof/ })).toBeInTheDocument();
    expect(screen.getByText('Start a conversation')).toBeInTheDocument();
  });

  it('selects with a long press, hides badges, selects all, and deletes with the dialog’s counts', async () => {
    // Only the two timer functions are faked, and before the press, so that the timer the press
    // starts is one the test can move forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showList([
      chat('a', { participantNames: { a: 'Ana' }, unreadCount: { me: 2 } }),
      chat('b', { participantNames: { b: 'Ben' } }),
    ]);
    fireEvent.pointerDown(screen.getByRole('button', { name: /^Ana/ }), { button: 0 });
    // No pointer-up is fired, so the press is still held when these 600 ms have passed.
    vi.advanceTimersByTime(600);
    // Real timers must be back before the `findBy` queries below, which wait with timers of their
    // own.
    vi.useRealTimers();
    expect(await screen.findByText('1 selected')).toBeInTheDocument();
    // Ana's conversation has 2 unread messages, so the badge is gone because of the selection and
    // not for lack of a count.
    expect(document.querySelector('[data-badge]')).toBeNull();
    expect(screen.getByText('1 of 2')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Select All'));
    expect(screen.getByText('2 selected')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Delete 2 chats?');
    expect(dialog).toHaveTextContent('This will remove the chat from your list.');
    // Searched within the dialog, since the button that opened it is also named "Delete".
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('2 chats deleted')).toBeInTheDocument();
    expect(deleted.ids).toEqual(['a', 'b']);
    expect(screen.getByText('Messages')).toBeInTheDocument();
  });

  it('enters selection from the keyboard’s menu key on a row', async () => {
    showList([chat('a', { participantNames: { a: 'Ana' } })]);
    // The context menu event is fired directly, so this way into selection needs no timers.
    fireEvent.contextMenu(screen.getByRole('button', { name: /^Ana/ }));
    expect(await screen.findByText('1 selected')).toBeInTheDocument();
  });

  it('takes the conversation with a blocked user off the list while the block lasts and brings it back after', () => {
    setBlocked(['you']);
    showList([
      chat('you', { participantNames: { you: 'Yusof' }, lastMessage: 'hi' }),
      chat('zed', { participantNames: { zed: 'Zaid' }, lastMessage: 'yo' }),
    ]);
    expect(screen.queryByRole('button', { name: /^Yusof/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Zaid/ })).toBeInTheDocument();
    // `act` lets the redraw finish before the next line looks for the row. `live.state` is
    // unchanged, so the row can only return because the block ended.
    act(() => setBlocked([]));
    expect(screen.getByRole('button', { name: /^Yusof hi/ })).toBeInTheDocument();
  });

  it('shows the empty text when every conversation is with a blocked user', () => {
    setBlocked(['you']);
    // The query still delivers one conversation with status 'data', so the empty text has to come
    // from leaving out the blocked user, unlike in the test that shows no conversations.
    showList([chat('you', { participantNames: { you: 'Yusof' } })]);
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
  });

  it('puts the muted bell on a muted conversation’s row only, and keeps counting its unread messages', () => {
    setMutedIds('chats', ['you']);
    showList([
      chat('you', { participantNames: { you: 'Yusof' }, lastMessage: 'hi', unreadCount: { me: 3 } }),
      chat('zed', { participantNames: { zed: 'Zaid' }, lastMessage: 'yo' }),
    ]);
    const muted = screen.getByRole('button', { name: /^Yusof/ });
    expect(within(muted).getByRole('img', { name: 'Muted' })).toBeInTheDocument();
    // Muting leaves the count alone: 3 unread still show as 3 beside the bell.
    expect(muted.querySelector('[data-badge]')?.textContent).toBe('3');
    expect(within(screen.getByRole('button', { name: /^Zaid/ })).queryByRole('img', { name: 'Muted' })).toBeNull();
    act(() => setMutedIds('chats', []));
    expect(within(muted).queryByRole('img', { name: 'Muted' })).toBeNull();
  });

  it('shows the empty text without conversations', () => {
    showList([]);
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
  });
});

/**
 * In milliseconds, 3,600,000. The Malay list test goes back two of these and a further 60,000,
 * 7,260,000 in all, and expects the age "2 j".
 */
const HOUR = 60 * 60 * 1000;

describe('in Bahasa Melayu', () => {
  // Same columns as the English table. Rows with unknown wording or text typed by a student expect
  // the stored words to come through untranslated.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'a product card: the app’s own inquiry, the condition and a price written the Malay way',
      {
        type: 'product_inquiry',
        productTitle: 'Meja',
        productPrice: '1200',
        productCondition: 'Like New',
        text: 'Hi! Is this still available?',
      },
      ['Meja', 'RM 1,200', 'SEPERTI BAHARU', 'Hai! Adakah barang ini masih ada?'],
      ['RM1200', 'LIKE NEW'],
    ],
    [
      'a condition the app does not know stays as stored',
      { type: 'product_inquiry', productTitle: 'Meja', productCondition: 'Refurbished' },
      ['REFURBISHED'],
      [],
    ],
    [
      'a lost item card and the inquiry the board writes',
      {
        type: 'lostfound_inquiry',
        itemType: 'lost',
        itemTitle: 'Kunci',
        itemLocation: 'Kafe',
        text: 'Hi! I think I found your item\n\nCan we arrange to return it to you?',
      },
      ['HILANG', 'Hilang di: Kafe'],
      ['LOST', 'Lost at: Kafe'],
    ],
    [
      'the sold notice',
      { type: 'system', senderId: 'system', text: 'This item has been sold! Thank you for your interest.' },
      ['Barang ini telah dijual! Terima kasih atas minat anda.'],
      ['This item has been sold! Thank you for your interest.'],
    ],
    ['a notice the app does not know, as stored', { type: 'system', senderId: 'system', text: 'Sold!' }, ['Sold!'], []],
    [
      'what a student typed, even the words of an inquiry, as typed',
      { senderId: 'you', text: 'Hi! Is this still available?' },
      ['Hi! Is this still available?'],
      ['Hai! Adakah barang ini masih ada?'],
    ],
  ])('%s', async (_name, message, shown, absent) => {
    await chooseLanguage('ms');
    // Prices come from Intl, which puts a no-break space after "RM": compared with spaces made plain.
    const { container } = render(<MessageBubble message={message} ownUid="me" />);
    // Looks for the text anywhere within the bubble and treats each run of white space as one
    // space, so the price matches "RM 1,200".
    for (const text of shown) expect(container).toHaveTextContent(text);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('lists conversations: the title, the app’s own summaries, the age, the unread count and the empty text', async () => {
    await chooseLanguage('ms');
    // The stored summaries are English, as the app writes them; the expected names below hold
    // their Malay versions. The time is a plain `Date` here, the other form a row accepts.
    showList([
      chat('you', {
        participantNames: { you: 'Yusof' },
        lastMessage: 'This item has been sold!',
        lastMessageAt: new Date(Date.now() - 2 * HOUR - 60_000),
        unreadCount: { me: 3 },
      }),
      chat('zed', { participantNames: { zed: 'Zaid' }, lastMessage: '📷 Photo' }),
      chat('new', { participantNames: { new: 'Nur' } }),
    ]);
    expect(screen.getByRole('heading', { name: 'Mesej' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Yusof/ })).toHaveAccessibleName(
      'Yusof Barang ini telah dijual! 2 j 3 belum dibaca',
    );
    expect(screen.getByRole('button', { name: /^Zaid/ })).toHaveAccessibleName('Zaid 📷 Foto');
    expect(within(screen.getByRole('button', { name: /^Nur/ })).getByText('Mulakan perbualan')).toBeInTheDocument();
    // Takes the first list off the screen before the second is rendered; otherwise both would be
    // there at once.
    cleanup();
    showList([]);
    expect(screen.getByText('Belum ada mesej')).toBeInTheDocument();
  });

  it('counts the selection and the deleted conversations', async () => {
    await chooseLanguage('ms');
    showList([chat('a', { participantNames: { a: 'Ana' } }), chat('b', { participantNames: { b: 'Ben' } })]);
    // Selection starts from one row and "Pilih Semua" extends it to both, which is where the 2 in
    // the dialog and in the closing message comes from.
    fireEvent.contextMenu(screen.getByRole('button', { name: /^Ana/ }));
    expect(await screen.findByText('1 dipilih')).toBeInTheDocument();
    expect(screen.getByText('1 daripada 2')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Pilih Semua'));
    fireEvent.click(screen.getByRole('button', { name: 'Padam' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Padam 2 sembang?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Padam' }));
    expect(await screen.findByText('2 sembang dipadam')).toBeInTheDocument();
  });

  it('redraws a list already shown when the language changes', async () => {
    showList([chat('you', { participantNames: { you: 'Yusof' }, lastMessage: '📷 Photo' })]);
    expect(screen.getByRole('heading', { name: 'Messages' })).toBeInTheDocument();
    // The list is not rendered again by the test, so the Malay heading and summary must come from
    // the page reacting to the language. The awaited `act` covers the asynchronous change and the
    // redraw it causes.
    await act(() => chooseLanguage('ms'));
    expect(await screen.findByRole('heading', { name: 'Mesej' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Yusof/ })).toHaveAccessibleName('Yusof 📷 Foto');
  });
});
