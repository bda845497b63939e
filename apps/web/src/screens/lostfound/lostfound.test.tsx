/*
 * Draws the lost-and-found board, the report form and the viewer's own reports, and checks them by
 * role, label and text as a user would find them. Live queries, the account, the service's writes
 * and the picture picker are replaced by hoisted objects that the module mocks hand out. A test
 * puts states in the shared store or answers in the mocks, calls show, acts as a user, then checks
 * the screen and the recorded calls. Setting a state after drawing redraws the mounted page, so it
 * belongs inside act. These objects outlive a test, so the hooks around each test reset them and
 * unmount the page.
 */
import { LostItemLimits } from '@pelmar/model';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import { CannotMessage } from '../../services/chat-service';
import type { LiveDoc, LiveState } from '../../services/live';
import type * as LostFoundService from '../../services/lost-found-service';
import type * as PicturesService from '../../services/pictures';
import { PictureBoxes, PictureError } from '../../services/pictures';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { CreateLostFoundPage } from './CreateLostFoundPage';
import { LostNFoundPage } from './LostNFoundPage';
import { MyLostFoundReportsPage } from './MyLostFoundReportsPage';

/** Live states the test sets, one per read, redrawn like the real live hooks. */
const live = vi.hoisted(() => {
  // Keyed by query: 'board', 'mine:' plus a uid, or 'item:' plus an id. A test has to set the very
  // key that the mocked hook builds, or the page stays in its loading state.
  const states = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  // One shared object on purpose: useSyncExternalStore compares snapshots by identity, so building
  // a new loading object at each read would look like an endless change and make React render
  // without end.
  const loading = { status: 'loading' };
  return {
    get: (key: string) => states.get(key) ?? loading,
    set(key: string, state: unknown) {
      states.set(key, state);
      // Walks a copy, because a listener may cause a render that subscribes or unsubscribes during
      // the loop, and a Set visits entries added while it is being walked.
      for (const listener of [...listeners]) listener();
    },
    // Hands back the function that removes the listener, as useSyncExternalStore requires; React
    // calls it on unmount.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Drops the states without telling the listeners, so it suits the time between tests, when
    // nothing is mounted. The listeners themselves go when their components unmount.
    clear: () => states.clear(),
  };
});
/**
 * Hoisted because vi.mock calls are moved above the imports, and their factories would otherwise
 * reach these constants before they are set.
 */
const service = vi.hoisted(() => ({
  fileReport: vi.fn(),
  markResolved: vi.fn(),
  deleteReport: vi.fn(),
  startItemChat: vi.fn(),
}));
/**
 * The account sits inside a holder object so that a test can swap or null it while the mock keeps
 * reading the same holder.
 */
const account = vi.hoisted((): { current: object | null } => ({ current: { uid: 'me', email: 'me@siswa.ukm.edu.my' } }));

// React is imported inside the factory because the factory may not lean on the file's own imports,
// which the hoisted mock runs ahead of.
vi.mock('../../services/lost-found-service', async (importOriginal) => {
  const { useSyncExternalStore } = await import('react');
  const actual = await importOriginal<typeof LostFoundService>();
  // Ties a mocked hook to the store. A redraw needs a new state object under the key: changing the
  // stored one in place leaves the snapshot identical, and React would skip it.
  const useLive = (key: string) =>
    useSyncExternalStore(
      (listener) => live.subscribe(listener),
      () => live.get(key),
    );
  // The order of the spreads matters: the actual module comes first, so the mocks and the live
  // hooks below replace its members, while the others, such as the PhotoUploadFailed class, stay
  // the actual ones.
  return {
    ...actual,
    ...service,
    useLostItems: () => useLive('board'),
    // The uid is part of the key, so the states set under 'mine:me' are found only while the
    // account's uid is 'me'.
    useMyReports: (uid: string) => useLive(`mine:${uid}`),
    useLostItem: (id: string) => useLive(`item:${id}`),
  };
});
// Reads the holder at each call, not once at import, so an account set at the start of a test is
// the one the page gets.
vi.mock('../../services/auth-service', () => ({ currentAccount: () => account.current }));
const picker = vi.hoisted(() => ({ choosePictureFile: vi.fn(), preparePicture: vi.fn() }));
// Replaces just the choosing and preparing of a picture. PictureError and PictureBoxes remain the
// actual ones, so the tests throw the same class and compare the same box that the form imports.
vi.mock('../../services/pictures', async (importOriginal) => ({
  ...(await importOriginal<typeof PicturesService>()),
  ...picker,
}));

/**
 * Stands in for a stored time: the same instant as a number and as a Date.
 */
const at = (millis: number) => ({ millis: () => millis, date: () => new Date(millis) });
const doc = (id: string, fields: Record<string, unknown>): LiveDoc => ({ id, fields });
/**
 * Wraps reports as a loaded state. The array order is kept, so sorting seen on the screen is the
 * page's own work.
 */
const data = (docs: LiveDoc[]): LiveState<LiveDoc[]> => ({ status: 'data', data: docs });

/**
 * Draws a page as the root of a navigator with the app's routes, and the message area beside it,
 * since the tests look for success and failure messages there. States, mocks and account need
 * their values before this call.
 */
function show(root: React.ReactNode) {
  render(
    <>
      <Navigator routes={routes} root={root} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );
}

beforeEach(() => {
  // Runs before drawing, so a query that a test leaves unset reads as loading instead of showing
  // an earlier test's reports.
  live.clear();
  account.current = { uid: 'me', email: 'me@siswa.ukm.edu.my' };
  // mockReset drops answers as well as recorded calls. Without it the "not called" checks would
  // count earlier tests, and a rejection set once would carry on. A reset mock returns undefined.
  for (const mock of [...Object.values(service), ...Object.values(picker)]) mock.mockReset();
});
// Registered by hand because the test functions are imported here, and Testing Library sets up its
// own cleanup only where it finds a global afterEach. Unmounting also takes the page's listeners
// out of the store.
afterEach(cleanup);

/**
 * One lost and two found reports: the lost tab counts 1 and the found tab 2. 'FOUND' in capitals
 * checks that the type is compared without case, and the bag has no time so that its place in the
 * order can be checked. The ages are taken when the module loads: one hour for the wallet, one
 * minute for the keys.
 */
const board = [
  doc('wallet', {
    type: 'lost',
    title: 'Black wallet',
    location: 'Library',
    userId: 'other',
    createdAt: at(Date.now() - 3_600_000),
  }),
  doc('keys', { type: 'FOUND', title: 'Keys', status: 'resolved', userId: 'other', createdAt: at(Date.now() - 60_000) }),
  doc('bag', { type: 'found', title: 'Blue bag', description: 'canvas', userId: 'me' }),
];

/**
 * Titles in screen order, so comparing the array checks both the filter and the sorting. An empty
 * list gives an empty array because queryAll does not throw.
 */
const cardTitles = () => screen.queryAllByRole('listitem').map((card) => card.querySelector('[data-title]')?.textContent);

describe('the board', () => {
  // Sets no state: the store's fallback for an unknown key is the loading state being checked.
  it('waits with a progress indicator for the first result', () => {
    show(<LostNFoundPage />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  });

  // An empty result and a tab without matches have different texts. In the second row the only
  // report is the found one while the page opens on the lost tab.
  it.each<[string, LiveState<LiveDoc[]>, string]>([
    ['no reports at all', { status: 'empty' }, 'No item yet.\nReport your first one!'],
    ['nothing on the tab', data([board[1]!]), 'No lost item yet'],
    ['a report of no type is under neither tab', data([doc('x', { title: 'Odd' })]), 'No lost item yet'],
  ])('shows its state: %s', (_name, state, text) => {
    live.set('board', state);
    show(<LostNFoundPage />);
    // The comparison uses the raw textContent because the default text matching collapses the line
    // break in "No item yet.\nReport your first one!". The check for P keeps out ancestors with
    // the same text, which would make getByText throw over several matches.
    expect(screen.getByText((_content, element) => element?.tagName === 'P' && element.textContent === text)).toBeVisible();
  });

  it('cuts a failure text at 200 characters', () => {
    // One character past the cut: 201 go in, and 200 followed by three dots must come out.
    live.set('board', { status: 'failed', error: 'x'.repeat(201) });
    show(<LostNFoundPage />);
    expect(screen.getByText('Unable to load items')).toBeVisible();
    expect(screen.getByText(`${'x'.repeat(200)}...`)).toBeVisible();
  });

  it('keeps the query across tabs, the tab across typing, and marks resolved reports', async () => {
    const user = userEvent.setup();
    live.set('board', data(board));
    show(<LostNFoundPage />);
    expect(screen.getByText('1 item')).toBeVisible();
    expect(cardTitles()).toEqual(['Black wallet']);
    await user.click(screen.getByRole('tab', { name: 'Found' }));
    expect(screen.getByText('2 items')).toBeVisible();
    // Newest first, a report without a time last.
    expect(cardTitles()).toEqual(['Keys', 'Blue bag']);
    const keys = screen.getAllByRole('listitem')[0]!;
    expect(within(keys).getByText('RESOLVED')).toBeVisible();
    expect(within(keys).getByText('Keys')).toHaveStyle({ textDecoration: 'line-through' });
    // The spaces and capitals are deliberate: the query must be trimmed and compared without case
    // to find 'canvas', which stands in the bag's description and not in its title.
    await user.type(screen.getByPlaceholderText('Search item...'), '  CANVAS ');
    expect(cardTitles()).toEqual(['Blue bag']);
    // The query is still set here, and the wallet does not contain it, so the lost tab shows the
    // no-match text. Clearing then brings the wallet back without a change of tab.
    await user.click(screen.getByRole('tab', { name: 'Lost' }));
    expect(screen.getByText('No item matches your search')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByPlaceholderText('Search item...')).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(cardTitles()).toEqual(['Black wallet']);
  });

  it('redraws at every result of the live query', () => {
    live.set('board', data(board));
    show(<LostNFoundPage />);
    // The set comes from outside React, so act is what makes the redraw finish before the next
    // line reads the cards. The phone is newer than the one-hour-old wallet and therefore goes
    // first.
    act(() => live.set('board', data([...board, doc('phone', { type: 'lost', title: 'Phone', createdAt: at(Date.now()) })])));
    expect(cardTitles()).toEqual(['Phone', 'Black wallet']);
  });
});

describe('the item popup', () => {
  // Opens a report by its card's button and gives back the popup. The name is matched by
  // inclusion, so the button may carry more text than the title. The dialog's name is the English
  // one, which is why the Malay test opens its popup itself.
  const open = async (title: string) => {
    await userEvent.setup().click(screen.getByRole('button', { name: (name) => name.includes(title) }));
    return screen.findByRole('dialog', { name: 'Item' });
  };

  it('follows its report: resolved while open, then gone', async () => {
    live.set('board', data(board));
    // The popup reads its own query for the one report, apart from the board's. Both keys need a
    // state: the first to have a card to click, the second to fill the popup.
    live.set('item:wallet', { status: 'data', data: board[0] });
    show(<LostNFoundPage />);
    const popup = await open('Black wallet');
    expect(within(popup).getByText('Last Seen At')).toBeVisible();
    expect(within(popup).getByText('Library')).toBeVisible();
    expect(within(popup).getByText('Reported by')).toBeVisible();
    expect(within(popup).getByRole('button', { name: 'Report Found' })).toBeVisible();
    expect(within(popup).queryByText('Contact')).toBeNull();
    // Only the report's own state changes, while the board still holds the unresolved wallet. The
    // text can therefore appear only if the popup follows 'item:wallet' instead of keeping what
    // the card was drawn from.
    act(() => live.set('item:wallet', { status: 'data', data: doc('wallet', { ...board[0]!.fields, status: 'resolved' }) }));
    expect(within(popup).getByText('This item has been resolved')).toBeVisible();
    expect(within(popup).queryByRole('button', { name: 'Report Found' })).toBeNull();
    // A report that disappears leaves the popup open with an explanation; it does not close by
    // itself.
    act(() => live.set('item:wallet', { status: 'empty' }));
    expect(within(screen.getByRole('dialog', { name: 'Item' })).getByText('Item not found')).toBeVisible();
  });

  // Each row gives the stored fields, the texts that must show and the texts that must not. The
  // rows cover the fallbacks: an empty location reads 'Not specified', a null name 'User', a
  // missing title 'Untitled', and a missing contact leaves out its heading. An own report offers
  // no message button.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'an own found report with contact text',
      { type: 'found', title: 'Blue bag', userId: 'me', contactInfo: '0123', location: '' },
      ['This is your own post', 'Found At', 'Not specified', 'Found by', 'Contact', '0123'],
      ['Message User'],
    ],
    [
      'a found report of someone else, stored in capitals',
      { type: 'FOUND', title: 'Keys', userId: 'other', userName: null },
      ['Message User', 'Found by', 'User'],
      ['This is your own post', 'Contact'],
    ],
    [
      'a report without a title',
      { type: 'lost', userId: 'other' },
      ['Untitled', 'Report Found'],
      ['This item has been resolved'],
    ],
  ])('%s', async (_name, fields, shown, absent) => {
    const item = doc('x', fields);
    live.set('board', data([item]));
    live.set('item:x', { status: 'data', data: item });
    show(<LostNFoundPage />);
    // The page opens on the lost tab, so a found report has no card to click until the tab
    // changes. Lowercasing covers the row stored as 'FOUND'.
    if (String(fields.type).toLowerCase() === 'found') await userEvent.setup().click(screen.getByRole('tab', { name: 'Found' }));
    const popup = await open(typeof fields.title === 'string' ? fields.title : 'Untitled');
    // Takes the first of possibly several matches, since getByText would throw on a text that
    // appears twice. The second argument of expect names the text in a failure.
    for (const text of shown) expect(within(popup).getAllByText(text)[0], text).toBeVisible();
    for (const text of absent) expect(within(popup).queryByText(text), text).toBeNull();
  });

  it.each<[string, boolean, string]>([
    ['on a secure page puts the contact on the clipboard', true, 'Contact copied'],
    ['on a plain-http page selects the contact and says so', false, 'Contact selected: copy it from your browser’s menu'],
  ])('copying %s', async (_name, secure, message) => {
    const item = doc('x', { type: 'lost', title: 'Bag', userId: 'other', contactInfo: '012-345 6789' });
    live.set('board', data([item]));
    live.set('item:x', { status: 'data', data: item });
    // isSecureContext has no setter, so it is redefined instead of assigned. Being configurable
    // lets the next row define it again with the other value.
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
    show(<LostNFoundPage />);
    const popup = await open('Bag');
    await userEvent.setup().click(within(popup).getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The test's user stands in a clipboard of its own, which the app writes to through the browser's interface.
    if (secure) expect(await navigator.clipboard.readText()).toBe('012-345 6789');
    else expect(window.getSelection()?.toString()).toBe('012-345 6789');
  });

  // Without a userId there is nobody to write to, so the page must refuse before it calls the
  // service.
  it.each<[string, Record<string, unknown>, string]>([
    ['a report without a reporter', { type: 'lost', title: 'Bag' }, 'Cannot find owner info'],
  ])('refuses to start a conversation about %s', async (_name, fields, message) => {
    const item = doc('x', fields);
    live.set('board', data([item]));
    live.set('item:x', { status: 'data', data: item });
    show(<LostNFoundPage />);
    const popup = await open('Bag');
    await userEvent.setup().click(within(popup).getByRole('button', { name: 'Report Found' }));
    // The popup hides the rest of the page from assistive technology while it is open.
    expect(await screen.findByRole('alert', { hidden: true })).toHaveTextContent(message);
    expect(service.startItemChat).not.toHaveBeenCalled();
  });

  it('shows "Failed to start chat: " and the error, and the button works again', async () => {
    const item = doc('x', { type: 'lost', title: 'Bag', userId: 'other' });
    live.set('board', data([item]));
    live.set('item:x', { status: 'data', data: item });
    // A mock that rejects stands for a refused write. The error's message, 'permission-denied', is
    // appended to the fixed text.
    service.startItemChat.mockRejectedValue(new Error('permission-denied'));
    show(<LostNFoundPage />);
    const popup = await open('Bag');
    await userEvent.setup().click(within(popup).getByRole('button', { name: 'Report Found' }));
    expect(await screen.findByRole('alert', { hidden: true })).toHaveTextContent('Failed to start chat: permission-denied');
    // The service receives the report's fields, not the document with its id around them.
    expect(service.startItemChat).toHaveBeenCalledWith(item.fields);
    // A button left disabled after the failure would keep the user from trying again without
    // reopening the popup.
    expect(within(popup).getByRole('button', { name: 'Report Found' })).toBeEnabled();
  });

  it('says only that the reporter cannot be messaged when they have blocked the viewer', async () => {
    const item = doc('x', { type: 'lost', title: 'Bag', userId: 'other' });
    live.set('board', data([item]));
    live.set('item:x', { status: 'data', data: item });
    service.startItemChat.mockRejectedValue(new CannotMessage());
    show(<LostNFoundPage />);
    const popup = await open('Bag');
    await userEvent.setup().click(within(popup).getByRole('button', { name: 'Report Found' }));
    // A string would match as a part of the text, so "Failed to start chat: " in front could slip
    // through. The anchored pattern demands this sentence and nothing else.
    expect(await screen.findByRole('alert', { hidden: true })).toHaveTextContent(/^You can't message this user\.$/);
  });
});

describe('the report form', () => {
  // Finds an input by its placeholder. The hints are English, so changing one in the form means
  // changing it in these tests too.
  const field = (hint: string) => screen.getByPlaceholderText(hint);

  it('checks every field on submit, trimmed, and writes nothing', async () => {
    const user = userEvent.setup();
    show(<CreateLostFoundPage />);
    // Three spaces must count as an empty description. The other fields stay untouched, and one
    // click has to bring out all four messages together.
    await user.type(field('Describe the item (color, brand, condition...)'), '   ');
    await user.click(screen.getByRole('button', { name: 'Report Lost Item' }));
    for (const text of [
      'Please enter item name',
      'Please enter description',
      'Please enter location',
      'Please enter contact info',
    ])
      expect(screen.getByText(text)).toBeVisible();
    expect(service.fileReport).not.toHaveBeenCalled();
  });

  // Takes the limits from the shared model instead of repeating numbers, so the expectations move
  // along when a limit changes.
  it.each<[string, string, number]>([
    ['e.g. Black wallet, iPhone 12...', 'title', LostItemLimits.title],
    ['Describe the item (color, brand, condition...)', 'description', LostItemLimits.description],
    ['e.g. Kantin Fakulti, Library Level 3...', 'location', LostItemLimits.location],
    ['e.g. 0123456789', 'contactInfo', LostItemLimits.contactInfo],
  ])('the field "%s" takes no more than the %s limit, typed or pasted', async (hint, _name, max) => {
    const user = userEvent.setup();
    show(<CreateLostFoundPage />);
    const input = field(hint) as HTMLInputElement;
    // user.paste goes to whichever element has the focus, so without this the text would not reach
    // the field.
    input.focus();
    // Pastes five characters more than allowed: the field must keep the first part up to the limit
    // instead of refusing the paste. The typed 'z' then checks that a full field takes nothing
    // more.
    await user.paste('y'.repeat(max + 5));
    expect(input.value.length).toBe(max);
    await user.type(input, 'z');
    expect(input.value.length).toBe(max);
  });

  it('counts the description against its limit', async () => {
    const user = userEvent.setup();
    show(<CreateLostFoundPage />);
    expect(screen.getByText(`0/${LostItemLimits.description}`)).toBeInTheDocument();
    // Five typed letters move the counter from 0 to 5, which shows that it follows the input and
    // not the submit.
    await user.type(field('Describe the item (color, brand, condition...)'), 'black');
    expect(screen.getByText(`5/${LostItemLimits.description}`)).toBeInTheDocument();
  });

  it('recolours with the type, keeps the texts, and reports a found item with its message', async () => {
    const user = userEvent.setup();
    service.fileReport.mockResolvedValue(undefined);
    show(<CreateLostFoundPage />);
    // The spaces around 'Keys' must survive both the change of type and the submit. The form
    // passes the text on as typed, and the call checked below expects ' Keys ' with them.
    await user.type(field('e.g. Black wallet, iPhone 12...'), ' Keys ');
    expect(screen.getByText('Where did you lose it?')).toBeVisible();
    await user.click(screen.getByRole('radio', { name: /I Found Something/ }));
    expect(screen.getByText('Where did you find it?')).toBeVisible();
    expect(field('e.g. Black wallet, iPhone 12...')).toHaveValue(' Keys ');
    await user.type(field('Describe the item (color, brand, condition...)'), 'three keys');
    await user.type(field('e.g. Kantin Fakulti, Library Level 3...'), 'Library');
    await user.type(field('e.g. 0123456789'), '0123');
    await user.click(screen.getByRole('button', { name: 'Report Found Item' }));
    const message = await screen.findByText('Found item reported!');
    expect(message).toHaveAttribute('data-kind', 'success');
    // Four arguments are checked: the account, the typed values, an object with an abort signal,
    // and a callback. With no picture chosen the photo is null, not left out.
    expect(service.fileReport).toHaveBeenCalledWith(
      account.current,
      {
        type: 'found',
        title: ' Keys ',
        description: 'three keys',
        location: 'Library',
        contactInfo: '0123',
        photo: null,
      },
      expect.objectContaining({ signal: expect.any(AbortSignal) as AbortSignal }),
      // Where a refusal goes when the report was kept offline and sent later.
      expect.any(Function),
    );
  });

  it('picks a photo for the 1080-wide box, removes it with the cross, and reports a picker failure', async () => {
    const user = userEvent.setup();
    // Returns a fixed address, so the image's src can be compared and shown to come from the
    // prepared blob.
    URL.createObjectURL = vi.fn(() => 'blob:photo');
    URL.revokeObjectURL = vi.fn();
    const prepared = new Blob(['jpeg'], { type: 'image/jpeg' });
    picker.choosePictureFile.mockResolvedValue(new File(['x'], 'wallet.heic'));
    picker.preparePicture.mockResolvedValue({ blob: prepared, width: 1080, height: 810 });
    show(<CreateLostFoundPage />);
    expect(screen.getByText('Tap to take or choose a photo')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Tap to take or choose a photo' }));
    await user.click(await screen.findByText('Choose from Gallery'));
    expect(await screen.findByRole('img', { name: 'Item photo' })).toHaveAttribute('src', 'blob:photo');
    expect(picker.choosePictureFile).toHaveBeenCalledWith('gallery');
    // The box is compared with the actual constant, which the picture mock leaves in place.
    expect(picker.preparePicture).toHaveBeenCalledWith(expect.any(File), PictureBoxes.lostItem);
    await user.click(screen.getByRole('button', { name: 'Remove photo' }));
    expect(screen.getByText('Tap to take or choose a photo')).toBeVisible();
    // A picture the browser cannot open keeps the form as it was and says why.
    picker.preparePicture.mockRejectedValue(new PictureError('This file is not a picture.'));
    // choosePictureFile still answers with the file from before, so this second round gets past
    // choosing and fails at preparing. It goes through the camera to check that source as well.
    await user.click(screen.getByRole('button', { name: 'Tap to take or choose a photo' }));
    await user.click(await screen.findByText('Take Photo'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to pick image: This file is not a picture.');
    expect(picker.choosePictureFile).toHaveBeenLastCalledWith('camera');
    expect(screen.getByText('Tap to take or choose a photo')).toBeVisible();
  });

  it('asks to log in when nobody is signed in, and writes nothing', async () => {
    const user = userEvent.setup();
    account.current = null;
    show(<CreateLostFoundPage />);
    // All the fields are filled in so that their own checks pass, and the missing account is the
    // one reason left to refuse.
    for (const [hint, text] of [
      ['e.g. Black wallet, iPhone 12...', 'Keys'],
      ['Describe the item (color, brand, condition...)', 'three'],
      ['e.g. Kantin Fakulti, Library Level 3...', 'Library'],
      ['e.g. 0123456789', '0123'],
    ] as const)
      await user.type(field(hint), text);
    await user.click(screen.getByRole('button', { name: 'Report Lost Item' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Please login first');
    expect(service.fileReport).not.toHaveBeenCalled();
  });

  // The failures are functions, not ready promises: a promise rejected while the table is built
  // would count as an unhandled rejection before any test used it. The class is imported through
  // the mocked module, so it is the same one the form compares with.
  it.each<[string, () => Promise<never>, string]>([
    [
      'the upload fails',
      async () => Promise.reject(new (await import('../../services/lost-found-service')).PhotoUploadFailed('x')),
      'Failed to upload image',
    ],
    ['the write fails', () => Promise.reject(new Error('permission-denied')), 'Failed to post: permission-denied'],
  ])('keeps the form when %s', async (_name, failure, text) => {
    const user = userEvent.setup();
    service.fileReport.mockImplementation(failure);
    show(<CreateLostFoundPage />);
    await user.type(field('e.g. Black wallet, iPhone 12...'), 'Keys');
    await user.type(field('Describe the item (color, brand, condition...)'), 'three');
    await user.type(field('e.g. Kantin Fakulti, Library Level 3...'), 'Library');
    await user.type(field('e.g. 0123456789'), '0123');
    await user.click(screen.getByRole('button', { name: 'Report Lost Item' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The typed text has to outlast the failure so that the user can submit again without
    // retyping.
    expect(field('e.g. Black wallet, iPhone 12...')).toHaveValue('Keys');
    // Waits because the button may become usable a moment after the message is drawn.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Report Lost Item' })).toBeEnabled());
  });
});

describe('my reports', () => {
  // Both are lost reports, the second with a capital in its type and its status to check
  // comparison without case. Its empty imageUrl stands for no photo, and its missing time puts it
  // last.
  const mine = [
    doc('r1', { type: 'lost', title: 'Wallet', createdAt: at(Date.now() - 1000), imageUrl: 'http://x/files/a.jpg' }),
    doc('r2', { type: 'Lost', title: 'Umbrella', status: 'Resolved', imageUrl: '' }),
  ];

  // With no account there is no uid to query for, so the page shows a text in place of the tabs.
  it('shows the login text without an account', () => {
    account.current = null;
    show(<MyLostFoundReportsPage />);
    expect(screen.getByText('Please login')).toBeVisible();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('lists a tab, and the other tab’s empty text', async () => {
    live.set('mine:me', data(mine));
    show(<MyLostFoundReportsPage />);
    expect(screen.getByText('2 reports')).toBeVisible();
    const cards = screen.getAllByRole('listitem');
    // Index 1 is the umbrella. Being resolved already, it offers no second resolving, yet it can
    // still be deleted.
    expect(within(cards[1]!).getByText('RESOLVED')).toBeVisible();
    expect(within(cards[1]!).queryByRole('button', { name: 'Mark Resolved' })).toBeNull();
    expect(within(cards[1]!).getByRole('button', { name: 'Delete' })).toBeVisible();
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Found' }));
    expect(screen.getByText('No found report yet')).toBeVisible();
  });

  it('cuts a failure text at 250 characters', () => {
    // This page cuts at 250 characters where the board cuts at 200, so 300 characters in give 250
    // and three dots.
    live.set('mine:me', { status: 'failed', error: 'e'.repeat(300) });
    show(<MyLostFoundReportsPage />);
    expect(screen.getByText(`${'e'.repeat(250)}...`)).toBeVisible();
  });

  // Each row holds the report's title, the button on its card, the mock's answer, the button in
  // the dialog and the message. The answers are set by a function run inside the test, because the
  // reset before each test would wipe any set while the table is built.
  it.each<[string, string, string, () => void, string, string]>([
    [
      'resolves after "Mark Resolved"',
      'Wallet',
      'Mark Resolved',
      () => service.markResolved.mockResolvedValue(undefined),
      'Mark Resolved',
      'Marked as resolved',
    ],
    [
      'deletes after "Delete", with the photo address',
      'Wallet',
      'Delete',
      () => service.deleteReport.mockResolvedValue(undefined),
      'Delete',
      'Report deleted',
    ],
    [
      'deletes a report without a photo',
      'Umbrella',
      'Delete',
      () => service.deleteReport.mockResolvedValue(undefined),
      'Delete',
      'Report deleted',
    ],
    [
      'shows a failed update',
      'Wallet',
      'Mark Resolved',
      () => service.markResolved.mockRejectedValue(new Error('offline')),
      'Mark Resolved',
      'Failed: offline',
    ],
    [
      'shows a failed delete',
      'Wallet',
      'Delete',
      () => service.deleteReport.mockRejectedValue(new Error('offline')),
      'Delete',
      'Failed: offline',
    ],
  ])('%s', async (_name, title, button, arrange, action, message) => {
    const user = userEvent.setup();
    arrange();
    live.set('mine:me', data(mine));
    show(<MyLostFoundReportsPage />);
    // Searches within the card, since each report has buttons of the same name. The next line
    // searches within the dialog, whose confirming button repeats the card's label.
    await user.click(within(screen.getByRole('listitem', { name: title })).getByRole('button', { name: button }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: action }));
    await waitFor(() => expect(screen.getByText(message)).toBeVisible());
    // The photo's address goes along with the id. The umbrella's stored '' must arrive as null, so
    // the service is not handed an empty address.
    if (button === 'Delete')
      expect(service.deleteReport).toHaveBeenCalledWith(
        title === 'Wallet' ? 'r1' : 'r2',
        title === 'Wallet' ? 'http://x/files/a.jpg' : null,
      );
    else expect(service.markResolved).toHaveBeenCalledWith('r1');
  });

  it.each<[string, string]>([
    ['Mark Resolved', 'Cancel'],
    ['Delete', 'Cancel'],
    ['Mark Resolved', 'outside'],
    ['Delete', 'outside'],
  ])('%s then %s changes nothing', async (button, dismiss) => {
    const user = userEvent.setup();
    live.set('mine:me', data(mine));
    show(<MyLostFoundReportsPage />);
    await user.click(within(screen.getByRole('listitem', { name: 'Wallet' })).getByRole('button', { name: button }));
    const dialog = await screen.findByRole('dialog');
    // The dialog can be left in two ways, by its button or by a click on the backdrop, found here
    // by Material UI's class name. Neither may count as consent.
    if (dismiss === 'Cancel') await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else await user.click(document.querySelector('.MuiBackdrop-root')!);
    // Waits for the dialog to be gone before checking the mocks, so a call made while closing
    // would still be caught.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.markResolved).not.toHaveBeenCalled();
    expect(service.deleteReport).not.toHaveBeenCalled();
  });
});

describe('in Malay', () => {
  // Collects the text of every span in a card, and the tests compare the whole list. Adding
  // another span to the card, even for layout, changes the result.
  const badges = (card: HTMLElement) => [...card.querySelectorAll('span')].map((badge) => badge.textContent);

  it('turns the board over at once: tabs, badges, ages, the count and the empty tab', async () => {
    const user = userEvent.setup();
    live.set('board', data(board));
    show(<LostNFoundPage />);
    // Drawn in English first, so the switch below happens on a mounted page and has to redraw it.
    expect(within(screen.getAllByRole('listitem')[0]!).getByText('1h ago')).toBeVisible();
    // chooseLanguage is asynchronous, so act is awaited: the redraw must be over before the Malay
    // texts are looked up.
    await act(() => chooseLanguage('ms'));
    expect(screen.getByRole('heading', { name: 'Hilang & Dijumpai' })).toBeVisible();
    const wallet = screen.getAllByRole('listitem')[0]!;
    expect(badges(wallet)).toEqual(['HILANG']);
    expect(within(wallet).getByText('1 jam lalu')).toBeVisible();
    expect(screen.getByText('1 barang')).toBeVisible();
    await user.click(screen.getByRole('tab', { name: 'Dijumpai' }));
    expect(screen.getByText('2 barang')).toBeVisible();
    expect(badges(screen.getAllByRole('listitem')[0]!)).toEqual(['DIJUMPAI', 'SELESAI']);
    // Leaves just the lost wallet while the found tab is open, which empties that tab. Typing a
    // query then replaces the empty-tab text with the no-match one.
    act(() => live.set('board', data([board[0]!])));
    expect(screen.getByText('Belum ada barang dijumpai')).toBeVisible();
    await user.type(screen.getByPlaceholderText('Cari barang...'), 'zzz');
    expect(screen.getByText('Tiada barang yang sepadan dengan carian anda')).toBeVisible();
  });

  it('labels the item popup in Malay and keeps what the reporter wrote', async () => {
    // Chosen before drawing, so nothing is mounted yet and act is not needed.
    await chooseLanguage('ms');
    const item = doc('x', { type: 'found', title: 'Beg biru', userId: 'other', contactInfo: '0123', userName: null });
    live.set('board', data([item]));
    live.set('item:x', { status: 'data', data: item });
    show(<LostNFoundPage />);
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Dijumpai' }));
    await userEvent.setup().click(screen.getByRole('button', { name: (name) => name.includes('Beg biru') }));
    const popup = await screen.findByRole('dialog', { name: 'Barang' });
    // Labels and fallbacks are translated, such as 'Pengguna' for the null name, while the contact
    // '0123' appears as it was stored.
    for (const text of ['DIJUMPAI', 'Dijumpai Di', 'Tidak dinyatakan', 'Dijumpai oleh', 'Pengguna', 'Hubungan', '0123'])
      expect(within(popup).getByText(text), text).toBeVisible();
    expect(within(popup).getByRole('button', { name: 'Hantar Mesej' })).toBeVisible();
  });

  it('checks the report form in Malay', async () => {
    const user = userEvent.setup();
    await chooseLanguage('ms');
    show(<CreateLostFoundPage />);
    expect(screen.getByText('Di mana anda kehilangannya?')).toBeVisible();
    // The question about the place changes with the type in Malay too, and the submit button is
    // afterwards found by its found-item name.
    await user.click(screen.getByRole('radio', { name: /Saya Jumpa Barang/ }));
    expect(screen.getByText('Di mana anda menjumpainya?')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Lapor Barang Dijumpai' }));
    for (const text of [
      'Sila masukkan nama barang',
      'Sila masukkan penerangan',
      'Sila masukkan lokasi',
      'Sila masukkan maklumat hubungan',
    ])
      expect(screen.getByText(text)).toBeVisible();
    expect(service.fileReport).not.toHaveBeenCalled();
  });

  it('lists my reports in Malay and asks before deleting', async () => {
    const user = userEvent.setup();
    await chooseLanguage('ms');
    // Two times 86,400,000 milliseconds is two days, expected as '2 hari lalu'.
    live.set('mine:me', data([doc('r1', { type: 'lost', title: 'Dompet', createdAt: at(Date.now() - 2 * 86_400_000) })]));
    show(<MyLostFoundReportsPage />);
    expect(screen.getByText('1 laporan')).toBeVisible();
    expect(screen.getByText('2 hari lalu')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Padam' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Padam laporan ini\?/)).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Padam' }));
    // deleteReport has no answer set and returns undefined, which the page awaits as a success. A
    // report without imageUrl gives null, the same as one with an empty text.
    expect(service.deleteReport).toHaveBeenCalledWith('r1', null);
    expect(await screen.findByText('Laporan dipadam')).toBeVisible();
  });
});
