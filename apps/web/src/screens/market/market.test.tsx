/*
 * Checks the market screens through what a user sees and clicks: the board with its search, campus
 * chips and filters, the detail dialog and contacting a seller, the post sheet, My Listings,
 * linked listings, saved searches and the Malay texts. A test usually renders a screen, pushes a
 * board into it with show, acts on it, and then checks the text on screen or the arguments a
 * service mock received. The live query mock reads shared fixtures and keeps a set of listeners,
 * so show reaches screens that are already mounted. Fixtures are put back before each test, and
 * mock answers have to be set before the click that needs them.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import type * as ChatService from '../../services/chat-service';
import * as ChatServiceActual from '../../services/chat-service';
import type * as Connection from '../../services/connection';
import type { LiveState } from '../../services/live';
import { setBlocked } from '../../test-blocks';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { MarketPage } from './MarketPage';
import { _MyListingsPage } from './MyListingsPage';
import { _ProductDetailDialog, type ContactRequest } from './ProductDetailDialog';
import { _PostProductSheet } from './ProductSheets';

type Docs = { id: string; fields: Record<string, unknown> }[];

/**
 * Shared between the hoisted mocks and the tests. The state is what the live query returns, the
 * listeners are the redraw functions of mounted screens, and the account is the signed-in user, or
 * null for a visitor. Tests replace the properties, not the object, because the mocks hold on to
 * that object.
 */
const fixtures: {
  state: LiveState<Docs>;
  listeners: Set<() => void>;
  account: { uid: string; email: string } | null;
} = vi.hoisted(() => ({ state: { status: 'loading' }, listeners: new Set(), account: null }));
// The screens' live query, answered from the test: `show` hands every mounted screen a new state.
vi.mock('../../services/mute-service', () => import('../../test-mutes'));
vi.mock('../../services/block-service', () => import('../../test-blocks'));
vi.mock('../../services/live', async () => {
  // Imported inside the factory, which runs ahead of the file's ordinary imports and so cannot
  // lean on them.
  const { useEffect, useState } = await import('react');
  return {
    useLiveQuery: () => {
      // The number itself is of no interest. Raising it makes React render the screen again, and
      // that render picks up the new fixtures.state.
      const [, redraw] = useState(0);
      useEffect(() => {
        const listener = () => redraw((n) => n + 1);
        fixtures.listeners.add(listener);
        // Leaves the set on unmount, so show does not redraw screens of earlier tests. The void
        // drops the boolean that delete returns, as an effect's cleanup should return nothing.
        return () => void fixtures.listeners.delete(listener);
      }, []);
      // Read at render time and not copied into React state, so a screen mounted after a change
      // starts with the current state too.
      return fixtures.state;
    },
  };
});
// Looks the account up at each call, so a test can sign the user out by assigning null before it
// renders.
vi.mock('../../services/auth-service', () => ({ currentAccount: () => fixtures.account }));
const market = vi.hoisted(() => ({
  allListings: vi.fn(),
  listingsOf: vi.fn(() => vi.fn()),
  postProduct: vi.fn(),
  saveProductChanges: vi.fn(),
  markAsSold: vi.fn(),
  deleteListing: vi.fn(),
  setReserved: vi.fn(),
  ownCampusCode: vi.fn(),
}));
vi.mock('../../services/market-service', () => market);
// A board kept on the device says so beside the connection's state.
vi.mock('../../services/connection', async (original) => ({
  ...(await original<typeof Connection>()),
  useConnectionStatus: () => 'offline',
}));
/**
 * Not among the mocks reset in beforeEach, so its record of calls runs on from row to row. The
 * saved-search tests therefore use a one-time answer and look at the last call.
 */
const saving = vi.hoisted(() => ({ saveSearch: vi.fn() }));
vi.mock('../../services/saved-search-service', () => saving);
const contact = vi.hoisted(() => ({ openChatWith: vi.fn() }));
// The mocked room prints its props in one heading. A test can then read from the screen which
// conversation was opened, with whom and about which listing.
vi.mock('../chat/ChatRoomPage', () => ({
  ChatRoomPage: ({ chatId, otherUserName, productId }: { chatId: string; otherUserName: string; productId: string }) => (
    <h1>
      Conversation {chatId} with {otherUserName} about {productId}
    </h1>
  ),
}));
// The rest of the module stays real, so the OwnListing error a test throws is the same class that
// the screens import.
vi.mock('../../services/chat-service', async (original) => ({
  ...(await original<typeof ChatService>()),
  openChatWith: contact.openChatWith,
}));

/**
 * Hands a new live state to the mounted screens. The change and the redraws happen inside act, so
 * the screen is up to date when it returns and the next line can check it without waiting.
 */
function show(state: LiveState<Docs>) {
  act(() => {
    fixtures.state = state;
    for (const listener of fixtures.listeners) listener();
  });
}

/**
 * Imitates a stored timestamp with just its millis method; a larger number is a newer listing.
 */
const at = (ms: number) => ({ millis: () => ms });
/**
 * The id serves both as the document's id and as its productId field. The given fields are spread
 * last, so a test may override productId.
 */
const listing = (id: string, fields: Record<string, unknown>) => ({ id, fields: { productId: id, ...fields } });

beforeEach(() => {
  fixtures.state = { status: 'loading' };
  fixtures.account = { uid: 'me', email: 'me@siswa.ukm.edu.my' };
  for (const mock of [...Object.values(market), ...Object.values(contact)]) mock.mockReset();
  // Given again after the loop above, because a reset drops return values set by an earlier test.
  // Other market mocks have no answer until a test sets one.
  market.listingsOf.mockReturnValue(vi.fn());
  // The usual test user belongs to a campus and so gets a campus chip; tests about students
  // without one override this.
  market.ownCampusCode.mockReturnValue('UKM');
});
afterEach(cleanup);

const renderScreen = (node: React.ReactNode) =>
  render(
    <>
      <Navigator routes={routes} root={node} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );

/** Each card's title and price, in board order. */
const cardTitles = () =>
  within(screen.getByRole('list', { name: 'Listings' }))
    .getAllByRole('button')
    .map((card) =>
      [...card.querySelectorAll('p')]
        .slice(0, 2)
        .map((line) => line.textContent)
        .join(', '),
    );

describe('the board', () => {
  // The three states in which the board has no listings to show, each with its text. "Loading" is
  // an accessible label, not written text, so the test looks for it another way.
  it.each<[string, LiveState<Docs>, string]>([
    ['waiting', { status: 'loading' }, 'Loading'],
    ['failed', { status: 'failed', error: 'denied' }, 'Unable to load products'],
    ['empty', { status: 'empty' }, 'No products yet.\nTap + to post your first item!'],
  ])('%s: shows its state', (_name, state, text) => {
    renderScreen(<MarketPage />);
    show(state);
    // The plain text search folds a line break into a space and so would not prove the break in
    // the empty board's message. Comparing textContent keeps it, and the check for a P leaves out
    // surrounding elements with the same text.
    if (text === 'Loading') expect(screen.getByLabelText('Loading')).toBeVisible();
    else expect(screen.getByText((_content, element) => element?.textContent === text && element.tagName === 'P')).toBeVisible();
  });

  it.each<[string, string[], string[], string]>([
    ['nobody blocked', [], ['Calculus book, RM12.50', 'Desk Lamp, RM25'], '2 items'],
    ['a seller blocked', ['s1'], ['Calculus book, RM12.50'], '1 item'],
  ])('leaves out the listings of blocked sellers: %s', (_name, blocked, titles, count) => {
    // The block list is set before the screen is rendered. Blocking the lamp's seller must also
    // lower the count, from "2 items" to "1 item".
    setBlocked(blocked);
    renderScreen(<MarketPage />);
    show({
      status: 'data',
      data: [
        listing('a', { title: 'Desk Lamp', price: '25', sellerId: 's1', sellerName: 'Aina', createdAt: at(1_000) }),
        listing('b', { title: 'Calculus book', price: '12.50', sellerId: 's2', sellerName: 'Bala', createdAt: at(3_000) }),
      ],
    });
    // Newest first: the book was created at 3,000 and the lamp at 1,000, although the data lists
    // them the other way round.
    expect(cardTitles()).toEqual(titles);
    expect(screen.getByText(count)).toBeVisible();
  });

  it('sorts newest first, searches title then seller name without trimming, counts and redraws live', async () => {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    // The chair has no createdAt, to show that an undated listing goes last. The book's seller has
    // a name containing "lamp", so a search can match it without its title.
    const docs = [
      listing('a', { title: 'Desk Lamp', price: '25', sellerName: 'Aina', createdAt: at(1_000) }),
      listing('b', { title: 'Calculus book', price: '12.50', sellerName: 'Hafizlamping', createdAt: at(3_000) }),
      listing('c', { title: 'Chair', price: '40', sellerName: 'Mei' }),
    ];
    show({ status: 'data', data: docs });
    expect(cardTitles()).toEqual(['Calculus book, RM12.50', 'Desk Lamp, RM25', 'Chair, RM40']);
    expect(screen.getByText('3 items')).toBeVisible();

    const search = screen.getByLabelText('Search items...');
    // Capitals must match small letters. The result keeps the date order: the book, which matches
    // by seller, still stands before the lamp, which matches by title.
    await user.type(search, 'LAMP');
    // "Hafizlamping" passes by the seller's name alone.
    expect(cardTitles()).toEqual(['Calculus book, RM12.50', 'Desk Lamp, RM25']);
    await user.clear(search);
    // The leading space counts. "Desk Lamp" contains " lamp", but in the book seller's name no
    // space comes before those letters, so that listing drops out.
    await user.type(search, ' lamp');
    expect(cardTitles()).toEqual(['Desk Lamp, RM25']);
    expect(screen.getByText('1 item')).toBeVisible();

    // A change arrives: the query survives it.
    show({ status: 'data', data: [...docs, listing('d', { title: 'Floor lamp', sellerName: 'Aina', createdAt: at(9_000) })] });
    // The new listing matches " lamp" and is the newest, so it comes first. It has no price and is
    // shown as RM0.
    expect(cardTitles()).toEqual(['Floor lamp, RM0', 'Desk Lamp, RM25']);

    // Added to the text already in the field, so the query becomes " lampzzz" and matches nothing.
    await user.type(search, 'zzz');
    expect(screen.getByText('No items match your search')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search).toHaveValue('');
    // Clearing brings back the four listings, including the one that arrived during the search.
    expect(cardTitles()).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('hands the listing to the conversation opener from the detail dialog', async () => {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    show({
      status: 'data',
      data: [listing('p1', { title: 'Desk', price: '5', sellerId: 'seller', sellerName: 'Siti', condition: 'New' })],
    });
    // A pattern is used because the card's accessible name holds more than the title.
    await user.click(screen.getByRole('button', { name: /Desk/ }));
    await user.click(await screen.findByRole('button', { name: 'Contact Seller' }));
    // Fields missing from the listing reach the opener in fixed forms: an absent description
    // becomes an empty string, while an absent picture stays undefined.
    expect(contact.openChatWith).toHaveBeenCalledWith({
      sellerId: 'seller',
      sellerName: 'Siti',
      productId: 'p1',
      productTitle: 'Desk',
      productPrice: '5',
      productCondition: 'New',
      productImage: undefined,
      productDescription: '',
    });
  });
});

describe('contacting a seller', () => {
  const desk = listing('p1', { title: 'Desk', price: '5', sellerId: 'seller', sellerName: 'Siti', condition: 'New' });
  // Walks from the board to the click on "Contact Seller". The opener's answer must be queued
  // before calling this, since the click uses it.
  async function contactDesk() {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    show({ status: 'data', data: [desk] });
    await user.click(screen.getByRole('button', { name: /Desk/ }));
    await user.click(await screen.findByRole('button', { name: 'Contact Seller' }));
  }

  it('opens the conversation the opener gives', async () => {
    // The opener returns a longer name than the listing carries, so the heading shows that the
    // room takes its name from the opener's answer.
    contact.openChatWith.mockResolvedValueOnce({
      chatId: 'me_seller',
      otherUserId: 'seller',
      otherUserName: 'Siti Aminah',
      otherUserPhoto: null,
      productId: 'p1',
    });
    await contactDesk();
    expect(await screen.findByRole('heading', { name: 'Conversation me_seller with Siti Aminah about p1' })).toBeVisible();
  });

  // One's own listing has a text of its own, while another error is shown as "Failed: " followed
  // by its message. In both cases the room must stay closed.
  it.each<[string, Error, string]>([
    ['one’s own listing', new ChatServiceActual.OwnListing(), 'Cannot chat with yourself'],
    ['a failed write', new Error('the server is restarting'), 'Failed: the server is restarting'],
  ])('says why nothing opens on %s', async (_name, error, text) => {
    contact.openChatWith.mockRejectedValueOnce(error);
    await contactDesk();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('heading', { name: /Conversation/ })).toBeNull();
  });
});

describe('the detail dialog', () => {
  // The last column is the request passed to onClose, or "own" when the listing belongs to the
  // viewer. The first row fixes the defaults: a listing with just a seller still gives a full
  // request, with the price "0" and the condition "Used".
  it.each<[string, Record<string, unknown>, string | null, ContactRequest | 'own']>([
    [
      'defaults for absent fields',
      { sellerId: 's1' },
      'me',
      {
        action: 'contact_seller',
        sellerId: 's1',
        sellerName: 'User',
        productTitle: 'Untitled',
        productPrice: '0',
        productCondition: 'Used',
        productDescription: '',
      },
    ],
    [
      'every field',
      {
        productId: 'p9',
        title: 'Bike',
        price: '120.00',
        sellerId: 's1',
        sellerName: 'Ali',
        condition: 'Like New',
        imageUrl: 'http://x/files/a.jpg',
        description: 'Blue',
      },
      'me',
      {
        action: 'contact_seller',
        sellerId: 's1',
        sellerName: 'Ali',
        productId: 'p9',
        productTitle: 'Bike',
        productPrice: '120.00',
        productCondition: 'Like New',
        productImage: 'http://x/files/a.jpg',
        productDescription: 'Blue',
      },
    ],
    ['one’s own listing', { sellerId: 'me', title: 'Mine' }, 'me', 'own'],
  ])('%s', async (_name, fields, ownUid, expected) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderScreen(<_ProductDetailDialog fields={fields} ownUid={ownUid} onClose={onClose} />);
    // On one's own listing there is no contact button, so no request can be made and the test ends
    // here.
    if (expected === 'own') {
      expect(screen.getByText('This is your own listing')).toBeVisible();
      expect(screen.queryByRole('button', { name: 'Contact Seller' })).toBeNull();
      return;
    }
    await user.click(screen.getByRole('button', { name: 'Contact Seller' }));
    // The dialog does not open a conversation itself. It closes with the request as its result and
    // leaves the next step to whoever opened it.
    expect(onClose).toHaveBeenCalledWith(expected);
  });

  it('keeps the listing drawn while it fades out', async () => {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    show({ status: 'data', data: [listing('p1', { title: 'Desk', price: '5', sellerName: 'Siti', description: 'Oak' })] });
    await user.click(screen.getByRole('button', { name: /Desk/ }));
    // The element is kept in a variable because later checks must follow this very dialog, first
    // while it fades and then once it has left the document.
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The fade has begun: the dialog is still on screen, with the listing that was open.
    expect(dialog).toBeInTheDocument();
    // The screen must hold on to the listing after the close begins. If it dropped the fields at
    // once, the fading dialog would fall back to the default texts checked below.
    for (const text of ['Desk', 'RM5', 'Siti', 'Oak']) expect(within(dialog).getByText(text)).toBeInTheDocument();
    for (const text of ['Untitled', 'RM0', 'User', 'No description provided'])
      expect(within(dialog).queryByText(text)).toBeNull();
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
  });

  it('says when there is no description, and closes with no result', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderScreen(<_ProductDetailDialog fields={{ description: '' }} ownUid="me" onClose={onClose} />);
    expect(screen.getByText('No description provided')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Called with no arguments at all, which is how the opener tells a plain close from a contact
    // request.
    expect(onClose).toHaveBeenCalledWith();
  });
});

describe('the post sheet', () => {
  // An empty title or price means that the field is left untouched. "12.345.6" has two decimal
  // points and "-3" is below zero, and both get the same message.
  it.each<[string, string, string, string[], boolean]>([
    ['nothing typed, no photo: only the field messages', '', '', ['Please enter item name', 'Please enter price'], false],
    ['a price that is not a number', 'Lamp', '12.345.6', ['Invalid price'], false],
    ['a negative price', 'Lamp', '-3', ['Invalid price'], false],
    ['fields pass, no photo: the photo message', 'Lamp', '12', ['Please add a product photo'], false],
  ])('%s', async (_name, title, price, messages) => {
    const user = userEvent.setup();
    renderScreen(<_PostProductSheet open onClose={() => {}} />);
    if (title) await user.type(screen.getByLabelText('Item name'), title);
    if (price) await user.type(screen.getByLabelText('Price (RM)'), price);
    await user.click(screen.getByRole('button', { name: 'Post Item' }));
    for (const message of messages) expect(await screen.findByText(message)).toBeVisible();
    // The photo is asked for after the typed fields pass. While a field is wrong, the photo
    // message must not appear beside the field's own.
    if (!messages.includes('Please add a product photo')) expect(screen.queryByText('Please add a product photo')).toBeNull();
    expect(market.postProduct).not.toHaveBeenCalled();
  });

  it('offers the three conditions with "Used" chosen, one at a time', async () => {
    const user = userEvent.setup();
    renderScreen(<_PostProductSheet open onClose={() => {}} />);
    // Reads the chosen chips from aria-checked as a list, so two chips checked at the same time
    // would fail the comparison.
    const checked = () =>
      screen
        .getAllByRole('radio')
        .filter((chip) => chip.getAttribute('aria-checked') === 'true')
        .map((chip) => chip.textContent);
    expect(screen.getAllByRole('radio').map((chip) => chip.textContent)).toEqual(['New', 'Like New', 'Used']);
    expect(checked()).toEqual(['Used']);
    await user.click(screen.getByRole('radio', { name: 'New' }));
    expect(checked()).toEqual(['New']);
  });
});

describe('my listings', () => {
  // A number is how many buyers markAsSold reports as told, and an Error is a refusal. The message
  // depends on the count: 0 leaves buyers out, 1 uses the singular and 3 the plural.
  it.each<[string, number | Error, string]>([
    ['nobody asked', 0, 'Item marked as sold!'],
    ['one conversation', 1, 'Sold! 1 buyer notified'],
    ['three conversations', 3, 'Sold! 3 buyers notified'],
    ['the delete is refused', new Error('Permission denied.'), 'Failed: Permission denied.'],
  ])('marks sold: %s', async (_name, outcome, message) => {
    const user = userEvent.setup();
    // The one table covers both outcomes, so the kind of value decides whether the mock rejects or
    // resolves.
    if (outcome instanceof Error) market.markAsSold.mockRejectedValue(outcome);
    else market.markAsSold.mockResolvedValue(outcome);
    renderScreen(<_MyListingsPage />);
    show({
      status: 'data',
      data: [
        listing('p1', {
          title: 'Desk',
          price: '5',
          imageUrl: 'http://x/files/p.jpg',
          moreImageUrls: ['http://x/files/q.jpg'],
          createdAt: at(Date.now()),
        }),
      ],
    });
    expect(screen.getByText('1 listing')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Mark Desk as sold' }));
    expect(screen.getByText(/Congrats on selling "Desk"!/)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Yes, Sold!' }));
    // The cover and the further photos are passed as one list with the cover first, followed by
    // the title and the price as stored text.
    expect(market.markAsSold).toHaveBeenCalledWith('p1', ['http://x/files/p.jpg', 'http://x/files/q.jpg'], 'Desk', '5');
    expect(await screen.findByText(message)).toBeVisible();
  });

  // The columns are the button that opens the question, the button that answers it and the
  // question's text. Cancel is included because that way of closing must not blank the title
  // either.
  it.each<[string, string, string, RegExp]>([
    ['marking sold', 'Mark Desk as sold', 'Yes, Sold!', /Congrats on selling "Desk"!/],
    ['deleting', 'Delete Desk', 'Delete', /Delete "Desk"\?/],
    ['a cancelled delete', 'Delete Desk', 'Cancel', /Delete "Desk"\?/],
  ])('keeps the question whole while it fades out after %s', async (_name, opener, answer, question) => {
    const user = userEvent.setup();
    // Both services get an answer whichever row runs, so the shared body need not know which of
    // them the row calls.
    market.markAsSold.mockResolvedValue(0);
    market.deleteListing.mockResolvedValue(undefined);
    renderScreen(<_MyListingsPage />);
    show({ status: 'data', data: [listing('p1', { title: 'Desk' })] });
    await user.click(screen.getByRole('button', { name: opener }));
    const dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: answer }));
    // Checked straight after the click, while the dialog is still fading. The question must still
    // name the listing, even though it has been answered.
    expect(dialog).toBeInTheDocument();
    expect(within(dialog).getByText(question)).toBeInTheDocument();
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
  });

  it('asks before deleting, and cancelling does nothing', async () => {
    const user = userEvent.setup();
    renderScreen(<_MyListingsPage />);
    show({ status: 'data', data: [listing('p1', { title: 'Desk' })] });
    await user.click(screen.getByRole('button', { name: 'Delete Desk' }));
    expect(screen.getByText(/Delete "Desk"\?/)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits until the first question is gone, so that the second round below finds its own dialog
    // and not the fading one.
    await waitFor(() => expect(screen.queryByText(/Delete "Desk"\?/)).toBeNull());
    expect(market.deleteListing).not.toHaveBeenCalled();
    await user.click(await screen.findByRole('button', { name: 'Delete Desk' }));
    // A string name is matched whole, so this is the dialog's "Delete" and not the listing's
    // "Delete Desk".
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // The listing has no pictures, so the list of photos is empty rather than undefined.
    expect(market.deleteListing).toHaveBeenCalledWith('p1', [], 'Desk');
    expect(await screen.findByText('Listing deleted')).toBeVisible();
  });

  it('shows the query failure with its text', () => {
    renderScreen(<_MyListingsPage />);
    show({ status: 'failed', error: 'The query was refused.' });
    expect(screen.getByText('Unable to load your listings')).toBeVisible();
    expect(screen.getByText('The query was refused.')).toBeVisible();
  });

  it('asks a signed-out visitor to log in', () => {
    // Must come before the render, since the mocked account does not tell a mounted screen that it
    // changed.
    fixtures.account = null;
    renderScreen(<_MyListingsPage />);
    expect(screen.getByText('Please login to see your listings')).toBeVisible();
  });
});

describe('holding a listing', () => {
  // The button offers the opposite of the present state, and the last column is the value sent:
  // true reserves the listing, false makes it available again.
  it.each<[string, boolean, string, boolean]>([
    ['an available one is reserved', false, 'Mark as Reserved', true],
    ['a reserved one is made available', true, 'Mark as Available', false],
  ])('My Listings: %s', async (_name, reserved, action, next) => {
    const user = userEvent.setup();
    market.setReserved.mockResolvedValue(undefined);
    renderScreen(<_MyListingsPage />);
    // The field is left out, not set to false, for an available listing. This shows that an absent
    // reserved field counts as not reserved.
    show({ status: 'data', data: [listing('p1', { title: 'Desk', ...(reserved ? { reserved: true } : {}) })] });
    expect(screen.queryAllByText('RESERVED')).toHaveLength(reserved ? 1 : 0);
    await user.click(screen.getByRole('button', { name: action }));
    expect(market.setReserved).toHaveBeenCalledWith('p1', next);
  });

  it('says why a hold was refused', async () => {
    const user = userEvent.setup();
    market.setReserved.mockRejectedValue(new Error('Permission denied.'));
    renderScreen(<_MyListingsPage />);
    show({ status: 'data', data: [listing('p1', { title: 'Desk' })] });
    await user.click(screen.getByRole('button', { name: 'Mark as Reserved' }));
    // A refusal is announced in an alert together with the error's own text.
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed: Permission denied.');
  });

  it('shows RESERVED on the board’s card and in the detail, which still offers "Contact Seller"', async () => {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    show({
      status: 'data',
      data: [
        listing('p1', { title: 'Desk', sellerId: 'seller', reserved: true }),
        listing('p2', { title: 'Lamp', sellerId: 'seller' }),
      ],
    });
    // Neither listing has a date, so taking the desk as the first card relies on equal listings
    // keeping the order of the data.
    const [desk, lamp] = within(screen.getByRole('list', { name: 'Listings' })).getAllByRole('button');
    // Searching inside the card ties the mark to that listing; a search of the whole screen could
    // not tell which card carries it.
    expect(within(desk!).getByText('RESERVED')).toBeVisible();
    expect(within(lamp!).queryByText('RESERVED')).toBeNull();
    await user.click(desk!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('RESERVED')).toBeVisible();
    expect(within(dialog).getByRole('button', { name: 'Contact Seller' })).toBeVisible();
  });
});

describe('the board’s campus chips and filters', () => {
  // The dates rise down the list, so newest first is its exact reverse. The prices include one
  // that is no number, and one listing has no campus, so each filter has something to leave out.
  const docs = [
    listing('ukm-cheap', { title: 'Lamp', price: '8', sellerCampus: 'UKM', createdAt: at(1_000) }),
    listing('upm-dear', { title: 'Desk', price: '120', sellerCampus: 'UPM', createdAt: at(2_000) }),
    listing('ukm-odd', { title: 'Kettle', price: 'free', sellerCampus: 'UKM', createdAt: at(3_000) }),
    listing('none-mid', { title: 'Chair', price: '25.50', createdAt: at(4_000) }),
    listing('ukm-mid', { title: 'Fan', price: '30', sellerCampus: 'UKM', createdAt: at(5_000) }),
  ];
  // Cuts the price off a card's line, so "Lamp, RM8" becomes "Lamp".
  const titles = () => cardTitles().map((line) => line.split(',')[0]);
  const chosen = () =>
    within(screen.getByRole('radiogroup', { name: 'Campus' }))
      .getAllByRole('radio')
      .filter((chip) => chip.getAttribute('aria-checked') === 'true')
      .map((chip) => chip.textContent);

  it.each<[string, string | null, string[]]>([
    ['a campus student', 'UKM', ['All campuses', 'UKM']],
    ['a student of no campus', null, ['All campuses']],
  ])('offers %s the chips %j with "All campuses" chosen', (_name, campus, chips) => {
    // Set before the render. A null campus leaves the student with "All campuses" as the one chip.
    market.ownCampusCode.mockReturnValue(campus);
    renderScreen(<MarketPage />);
    show({ status: 'data', data: docs });
    expect(
      within(screen.getByRole('radiogroup', { name: 'Campus' }))
        .getAllByRole('radio')
        .map((chip) => chip.textContent),
    ).toEqual(chips);
    expect(chosen()).toEqual(['All campuses']);
    // The listing without a campus is part of "All campuses", so the five listings are here in
    // date order.
    expect(titles()).toEqual(['Fan', 'Chair', 'Kettle', 'Desk', 'Lamp']);
    expect(screen.queryByRole('group', { name: 'Chosen filters' })).toBeNull();
  });

  it('keeps to the student’s campus and back, with the search and live changes', async () => {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    show({ status: 'data', data: docs });
    await user.click(screen.getByRole('radio', { name: 'UKM' }));
    expect(chosen()).toEqual(['UKM']);
    // The desk belongs to another campus and the chair to none, so both drop out while the rest
    // keep their date order.
    expect(titles()).toEqual(['Fan', 'Kettle', 'Lamp']);
    await user.type(screen.getByLabelText('Search items...'), 'la');
    expect(titles()).toEqual(['Lamp']);
    show({
      status: 'data',
      data: [...docs, listing('upm-lamp', { title: 'Lava lamp', sellerCampus: 'UPM', createdAt: at(9_000) })],
    });
    // The new listing matches "la" and is the newest, yet it belongs to another campus. The chip
    // and the search must both hold for listings that arrive later.
    expect(titles()).toEqual(['Lamp']);
    await user.click(screen.getByRole('radio', { name: 'All campuses' }));
    // With the campus lifted and the search kept, the listing that arrived meanwhile appears,
    // first because it is the newest.
    expect(titles()).toEqual(['Lava lamp', 'Lamp']);
  });

  // Opens the sheet and returns queries limited to its form. The board behind has radio buttons of
  // its own, and the limit keeps the two sets apart. Call it again for each opening, since the
  // form leaves the document on closing.
  async function openFilter(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    return within(await screen.findByRole('form', { name: 'Filter' }));
  }

  // Equal prices are refused as well: the minimum has to be strictly below the maximum. For a
  // range in the wrong order the message belongs to the minimum field.
  it.each<[string, string, string, string, string]>([
    ['a minimum above the maximum', '50', '10', 'Min price (RM)', 'Min price must be below max price'],
    ['a minimum equal to the maximum', '10', '10', 'Min price (RM)', 'Min price must be below max price'],
    ['a minimum that is no number', 'abc', '', 'Min price (RM)', 'Invalid price'],
    ['a negative maximum', '', '-5', 'Max price (RM)', 'Invalid price'],
  ])('refuses %s and leaves the board alone', async (_name, min, max, field, message) => {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    show({ status: 'data', data: docs });
    const sheet = await openFilter(user);
    if (min) await user.type(sheet.getByLabelText('Min price (RM)'), min);
    if (max) await user.type(sheet.getByLabelText('Max price (RM)'), max);
    await user.click(sheet.getByRole('button', { name: 'Show results' }));
    // Looks at the field's accessible description, which proves that the message is tied to the
    // right field and not merely somewhere on the screen.
    expect(sheet.getByLabelText(field)).toHaveAccessibleDescription(message);
    expect(screen.getByRole('form', { name: 'Filter' })).toBeVisible();
    // A refused sheet stays open, so it is closed by key. Closing this way must not apply the
    // values typed into it.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('form', { name: 'Filter' })).toBeNull());
    expect(screen.queryByRole('group', { name: 'Chosen filters' })).toBeNull();
    expect(titles()).toEqual(['Fan', 'Chair', 'Kettle', 'Desk', 'Lamp']);
  });

  it('filters by price as numbers, sorts, shows the chips, takes one off and clears the rest', async () => {
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    show({ status: 'data', data: docs });
    await user.click(screen.getByRole('radio', { name: 'UKM' }));
    let sheet = await openFilter(user);
    await user.type(sheet.getByLabelText('Min price (RM)'), '5');
    await user.type(sheet.getByLabelText('Max price (RM)'), '100');
    await user.click(sheet.getByRole('radio', { name: 'Price: low to high' }));
    await user.click(sheet.getByRole('button', { name: 'Show results' }));
    await waitFor(() => expect(screen.queryByRole('form', { name: 'Filter' })).toBeNull());
    // "free" cannot be read as a price: a price filter leaves it out.
    expect(titles()).toEqual(['Lamp', 'Fan']);
    const chips = within(screen.getByRole('group', { name: 'Chosen filters' }));
    // The campus is chosen too but has no chip in this group, since its own row of chips already
    // shows it.
    expect(chips.getAllByRole('button').map((chip) => chip.textContent)).toEqual([
      'Min RM5',
      'Max RM100',
      'Price: low to high',
      'Clear all',
    ]);

    await user.click(screen.getByLabelText('Remove Min RM5'));
    await user.click(screen.getByRole('radio', { name: 'All campuses' }));
    // The maximum of 100 still holds, so the desk at 120 and the unreadable price stay out. The
    // others run from low to high: 8, 25.50, 30.
    expect(titles()).toEqual(['Lamp', 'Chair', 'Fan']);

    // The sheet opens on what is chosen; high to low puts the unreadable price last.
    sheet = await openFilter(user);
    expect(sheet.getByLabelText('Max price (RM)')).toHaveValue('100');
    await user.clear(sheet.getByLabelText('Max price (RM)'));
    await user.click(sheet.getByRole('radio', { name: 'Price: high to low' }));
    await user.click(sheet.getByRole('button', { name: 'Show results' }));
    await waitFor(() => expect(screen.queryByRole('form', { name: 'Filter' })).toBeNull());
    // With no price limit left, the kettle is back. The readable prices go 120, 30, 25.50, 8, and
    // the unreadable one follows them.
    expect(titles()).toEqual(['Desk', 'Fan', 'Chair', 'Lamp', 'Kettle']);

    await user.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(screen.queryByRole('group', { name: 'Chosen filters' })).toBeNull();
    // "Clear all" puts the sorting back as well as the limits, so the board is again newest first.
    expect(titles()).toEqual(['Fan', 'Chair', 'Kettle', 'Desk', 'Lamp']);
  });
});

describe('a linked listing', () => {
  const older = listing('old', { title: 'Desk Lamp', price: '25', createdAt: at(1_000) });
  const newer = listing('new', { title: 'Rattan chair', price: '45', createdAt: at(2_000) });
  // Both rows are boards marked fromDevice that lack the linked listing. Such a board may be out
  // of date, so it must not settle whether the listing exists.
  it.each<[string, LiveState<Docs>]>([
    ['an older board kept on the device', { status: 'data', data: [older], fromDevice: true }],
    ['an empty board kept on the device', { status: 'empty', fromDevice: true }],
  ])('opens once the server’s board has it, after %s', async (_name, kept) => {
    renderScreen(<MarketPage openListing="new" />);
    show(kept);
    // The link is still waiting at this point, and the older board is shown without a dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Without fromDevice the state counts as the server's board. It has the listing, so the
    // waiting link opens now.
    show({ status: 'data', data: [older, newer] });
    expect(await screen.findByRole('dialog', { name: 'Rattan chair' })).toBeVisible();
  });

  it('opens nothing when the server’s board has it not', () => {
    renderScreen(<MarketPage openListing="new" />);
    // The first server board settles the question. A listing that turns up in a later update must
    // not open a dialog over whatever the user is doing by then.
    show({ status: 'data', data: [older] });
    show({ status: 'data', data: [older, newer] });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('saving a search', () => {
  // The outcomes are functions, so the rejected promise is made when the service is called. Made
  // in the table, it would be rejected before anything could handle it.
  it.each<[string, () => Promise<unknown>, string]>([
    ['saved', () => Promise.resolve('saved'), 'Search saved'],
    ['ten saved already', () => Promise.resolve('full'), 'You can save up to 10 searches'],
    ['refused', () => Promise.reject(new Error('offline')), 'Failed to save search: offline'],
  ])('saves the typed text with the chosen filters: %s', async (_name, outcome, message) => {
    saving.saveSearch.mockImplementationOnce(outcome);
    const user = userEvent.setup();
    renderScreen(<MarketPage />);
    // An empty board is enough here, so a search can be saved even when nothing matches it yet.
    show({ status: 'empty' });
    // Nothing has been typed, so there is no search to save and no button for it.
    expect(screen.queryByRole('button', { name: 'Save search' })).toBeNull();
    await user.click(screen.getByRole('radio', { name: 'UKM' }));
    await user.type(screen.getByLabelText('Search items...'), 'La');
    await user.click(screen.getByRole('button', { name: 'Save search' }));
    // The text goes out as typed, with its capital. Price limits that were not set are null, and
    // the sorting is sent even when it is the usual one.
    expect(saving.saveSearch).toHaveBeenLastCalledWith('La', { campus: 'UKM', minPrice: null, maxPrice: null, sort: 'newest' });
    expect(await screen.findByText(message)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    // Once the text is cleared the button goes away again: it depends on typed text.
    expect(screen.queryByRole('button', { name: 'Save search' })).toBeNull();
  });
});

describe('in Malay', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A function, so that the age is counted from the moment the test runs. The second listing has a
  // condition the sheets do not offer and no date.
  const docs = () => [
    listing('a', {
      title: 'Meja',
      price: '1200',
      sellerName: 'Aina',
      condition: 'Like New',
      createdAt: at(Date.now() - 2 * DAY),
    }),
    listing('b', { title: 'Kipas', price: '12.50', sellerName: 'Bala', condition: 'Rosak sikit', sellerCampus: 'UKM' }),
  ];
  /** Each card's lines: title, price, seller, age. */
  const cards = (label: string) =>
    within(screen.getByRole('list', { name: label }))
      .getAllByRole('button')
      .map((card) => [...card.querySelectorAll('p')].map((line) => line.textContent?.replace(/\s/g, ' ')));

  it('turns the board over at once, cards included: prices, ages, conditions and the count', async () => {
    renderScreen(<MarketPage />);
    show({ status: 'data', data: docs() });
    // In English the price has no thousands separator and the age is short. A listing without a
    // date keeps its fourth line, but the line is empty.
    expect(cards('Listings')).toEqual([
      ['Meja', 'RM1200', 'Aina', '2d'],
      ['Kipas', 'RM12.50', 'Bala', ''],
    ]);
    // Wrapped in act because the screen is already mounted and must redraw in the new language
    // without a new board arriving.
    await act(() => chooseLanguage('ms'));
    expect(screen.getByRole('heading', { name: 'Pasaran' })).toBeVisible();
    // The list is now found by its Malay name, which is why cards takes the label. The helper
    // turns the various kinds of space into plain ones, so a no-break space after RM does not fail
    // the comparison.
    expect(cards('Iklan')).toEqual([
      ['Meja', 'RM 1,200', 'Aina', '2 hari'],
      ['Kipas', 'RM 12.50', 'Bala', ''],
    ]);
    expect(screen.getByText('2 barang')).toBeVisible();
    // A condition the sheets offer is named in Malay; any other is shown as stored.
    expect(screen.getByText('Seperti Baru')).toBeVisible();
    expect(screen.getByText('Rosak sikit')).toBeVisible();
    expect(screen.getByLabelText('Cari barang...')).toBeVisible();
  });

  it('names the chosen filters and the refused range in Malay', async () => {
    const user = userEvent.setup();
    // Chosen before the render, so the screen starts in Malay and there is nothing mounted to
    // redraw.
    await chooseLanguage('ms');
    renderScreen(<MarketPage />);
    show({ status: 'data', data: docs() });
    await user.click(screen.getByRole('button', { name: 'Tapis' }));
    let sheet = within(await screen.findByRole('form', { name: 'Tapis' }));
    await user.type(sheet.getByLabelText('Harga min (RM)'), '50');
    await user.type(sheet.getByLabelText('Harga maks (RM)'), '10');
    await user.click(sheet.getByRole('button', { name: 'Tunjuk hasil' }));
    expect(sheet.getByLabelText('Harga min (RM)')).toHaveAccessibleDescription(
      'Harga min mesti lebih rendah daripada harga maks',
    );
    // Typing adds to what is in the field, so the refused "50" must be cleared first or it would
    // become "505".
    await user.clear(sheet.getByLabelText('Harga min (RM)'));
    await user.type(sheet.getByLabelText('Harga min (RM)'), '5');
    await user.clear(sheet.getByLabelText('Harga maks (RM)'));
    await user.type(sheet.getByLabelText('Harga maks (RM)'), '1500.5');
    await user.click(sheet.getByRole('radio', { name: 'Harga: tinggi ke rendah' }));
    await user.click(sheet.getByRole('button', { name: 'Tunjuk hasil' }));
    await waitFor(() => expect(screen.queryByRole('form', { name: 'Tapis' })).toBeNull());
    const chips = within(screen.getByRole('group', { name: 'Penapis dipilih' }));
    // Whole amounts are shown without decimals, while 1500.5 gains a thousands separator and a
    // second decimal.
    expect(chips.getAllByRole('button').map((chip) => chip.textContent?.replace(/\s/g, ' '))).toEqual([
      'Min RM 5',
      'Maks RM 1,500.50',
      'Harga: tinggi ke rendah',
      'Kosongkan semua',
    ]);
    // The remove label is the Malay verb followed by the chip's own text. The minimum's chip must
    // stay when the sorting is taken off.
    await user.click(chips.getByLabelText('Buang Harga: tinggi ke rendah'));
    expect(screen.getAllByRole('button', { name: /Min RM/ })).toHaveLength(1);
    // Reuses the variable for the campus row. "All campuses" is translated, but the campus code is
    // the same in both languages.
    sheet = within(screen.getByRole('radiogroup', { name: 'Kampus' }));
    expect(sheet.getAllByRole('radio').map((chip) => chip.textContent)).toEqual(['Semua kampus', 'UKM']);
  });

  // The Malay noun does not change with the number, so unlike in English the rows need no separate
  // case for a single buyer.
  it.each<[string, number, string]>([
    ['nobody asked', 0, 'Barang ditandakan sebagai terjual!'],
    ['three conversations', 3, 'Terjual! 3 pembeli dimaklumkan'],
  ])('marks sold on My Listings in Malay: %s', async (_name, found, message) => {
    const user = userEvent.setup();
    market.markAsSold.mockResolvedValue(found);
    await chooseLanguage('ms');
    renderScreen(<_MyListingsPage />);
    show({
      status: 'data',
      data: [listing('p1', { title: 'Meja', price: '5', createdAt: at(Date.now() - 3 * 60 * 60 * 1000) })],
    });
    expect(screen.getByRole('heading', { name: 'Iklan Saya' })).toBeVisible();
    expect(screen.getByText('1 iklan')).toBeVisible();
    // The listing was created three hours before the test ran, and its age is shown with the short
    // Malay unit.
    expect(screen.getByText('3 j')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Tandakan Meja sebagai terjual' }));
    expect(screen.getByText(/Tahniah kerana berjaya menjual "Meja"!/)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Ya, Terjual!' }));
    expect(await screen.findByText(message)).toBeVisible();
  });

  it('says what the post sheet misses in Malay', async () => {
    const user = userEvent.setup();
    await chooseLanguage('ms');
    renderScreen(<_PostProductSheet open onClose={() => {}} />);
    expect(screen.getAllByRole('radio').map((chip) => chip.textContent)).toEqual(['Baru', 'Seperti Baru', 'Terpakai']);
    // The name is left empty on purpose, so that both field messages must appear together after
    // one press.
    await user.type(screen.getByLabelText('Harga (RM)'), '-3');
    await user.click(screen.getByRole('button', { name: 'Iklankan Barang' }));
    expect(await screen.findByText('Sila masukkan nama barang')).toBeVisible();
    expect(screen.getByText('Harga tidak sah')).toBeVisible();
    await user.type(screen.getByLabelText('Nama barang'), 'Meja');
    // Cleared first, as typing would otherwise continue after the "-3".
    await user.clear(screen.getByLabelText('Harga (RM)'));
    await user.type(screen.getByLabelText('Harga (RM)'), '12');
    await user.click(screen.getByRole('button', { name: 'Iklankan Barang' }));
    // With both fields in order the photo is the one thing missing, and its message appears now,
    // in the same sequence as in English.
    expect(await screen.findByText('Sila tambah foto produk')).toBeVisible();
    expect(market.postProduct).not.toHaveBeenCalled();
  });
});
