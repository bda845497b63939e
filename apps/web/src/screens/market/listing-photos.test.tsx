/*
 * Checks the photo side of a market listing through the rendered interface: choosing and ordering
 * photos in the post and edit sheets, the detail's gallery and Share button, and the shared link
 * that opens a listing. The services are mocked, so a test drives the screen as a user would and
 * then reads what reached the market mock, the message spy or the clipboard. Picked pictures are
 * told apart by number: the nth pick holds the text "picked n" and is previewed under an address
 * ending in n. The mocked live query does not push changes, so the board has to be set before a
 * screen is rendered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import type { SheetPhoto } from '../../services/market-service';
import type * as Messages from '../../ui/messages';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { MarketPage } from './MarketPage';
import { _ProductDetailDialog } from './ProductDetailDialog';
import { _EditProductSheet, _PostProductSheet } from './ProductSheets';

type Board = { status: string; data?: { id: string; fields: Record<string, unknown> }[] };
/**
 * Made with vi.hoisted because vi.mock factories are lifted above the ordinary declarations and
 * must still find these values. A plain const would not be initialised yet when a factory needs
 * it.
 */
const fixtures = vi.hoisted((): { board: Board; picked: number } => ({ board: { status: 'loading' }, picked: 0 }));
vi.mock('../../services/block-service', () => import('../../test-blocks'));
// The board is read again at each render, but nothing tells a mounted screen that it changed. A
// test that assigns fixtures.board after rendering would not see the new listings.
vi.mock('../../services/live', () => ({ useLiveQuery: () => fixtures.board }));
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
const market = vi.hoisted(() => ({
  allListings: vi.fn(),
  listingsOf: vi.fn(),
  postProduct: vi.fn(),
  saveProductChanges: vi.fn(),
  markAsSold: vi.fn(),
  deleteListing: vi.fn(),
  ownCampusCode: vi.fn(),
}));
vi.mock('../../services/market-service', () => market);
// The floating messages shown, each once (the message area keeps its queue from one test to the next).
const shownMessages = vi.hoisted(() => vi.fn());
// Wraps the real module instead of replacing it, so a message still appears in the MessageArea
// while the spy keeps an exact record of the calls made during the current test.
vi.mock('../../ui/messages', async (original) => {
  const actual = await original<typeof Messages>();
  return {
    ...actual,
    showMessage: (...args: Parameters<typeof actual.showMessage>) => {
      // Records the first argument alone, which is why the expectations below compare with
      // [[message]] and leave out further arguments.
      shownMessages(args[0]);
      actual.showMessage(...args);
    },
  };
});
// Every pick gives a picture of its own, named by its order, as the picker fitted it.
vi.mock('../../services/pictures', () => ({
  PictureBoxes: { product: { width: 1200, height: 1200 } },
  choosePictureFile: () => Promise.resolve(new File(['x'], 'x.jpg')),
  // The number goes up when a picture is prepared, not when the file is chosen. The text inside
  // the blob is what later proves which pick reached the service and in which place.
  preparePicture: () => Promise.resolve({ blob: new Blob([`picked ${++fixtures.picked}`]) }),
}));

beforeEach(() => {
  // This counter and the preview counter below both start from zero for each test. That keeps
  // "blob:preview-4" and "picked 4" naming the same photo; resetting one without the other would
  // break the order checks.
  fixtures.picked = 0;
  fixtures.board = { status: 'loading' };
  for (const mock of Object.values(market)) mock.mockReset();
  shownMessages.mockReset();
  market.postProduct.mockResolvedValue('new-id');
  market.saveProductChanges.mockResolvedValue(true);
  let made = 0;
  // Previews name their picture's text, so the tests can tell the photos apart.
  URL.createObjectURL = vi.fn(() => `blob:preview-${++made}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

/**
 * The navigator gets a new key per render, so no navigation state passes from one test to the
 * next. The MessageArea is mounted beside it because floating messages are drawn there.
 */
const renderScreen = (node: React.ReactNode) =>
  render(
    <>
      <Navigator routes={routes} root={node} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );

/**
 * Throws when the strip is absent, which is the case while no photo is chosen. Tests for its
 * absence therefore use queryByRole directly.
 */
const strip = () => screen.getByRole('list', { name: 'Photos' });
/** The strip's photos as their pictures' addresses, in order. */
const stripOrder = () =>
  within(strip())
    .queryAllByRole('listitem')
    .flatMap((item) => [...item.querySelectorAll('img')].map((img) => img.getAttribute('src')));

/**
 * The cover is picked through the large photo box, whose label depends on whether it already holds
 * a photo, and further photos through the button inside the strip. It returns once the gallery
 * choice is clicked, before the picture is known to be shown, so callers wait for the strip before
 * they go on.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, via: 'Add photo' | 'cover') {
  if (via === 'cover')
    await user.click(screen.getByRole('button', { name: /Add Product Photo|Change photo|Tap to change photo/ }));
  else await user.click(within(strip()).getByRole('button', { name: 'Add photo' }));
  await user.click(await screen.findByRole('button', { name: /Choose from Gallery/ }));
}

async function fillForm(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText('Item name'), 'Lamp');
  await user.type(screen.getByLabelText('Price (RM)'), '12');
}

/** What the post sheet handed the service: the picked pictures' texts, in order. */
const postedPhotos = async () => {
  // The photos are the second argument of postProduct. Wait for the call first, since calls[0] is
  // undefined until then.
  const photos = market.postProduct.mock.calls[0]![1] as Blob[];
  // Reading a blob's text is asynchronous, and Promise.all gives the texts in the order of the
  // array, whichever read ends first.
  return Promise.all(photos.map((blob) => blob.text()));
};

describe('the photo picker', () => {
  it('adds photos after the cover up to five, then offers no more', async () => {
    const user = userEvent.setup();
    renderScreen(<_PostProductSheet open onClose={() => {}} />);
    expect(screen.queryByRole('list', { name: 'Photos' })).toBeNull();
    await pick(user, 'cover');
    // The "Add photo" button sits inside the strip, so the loop below can start only once the
    // cover has made the strip appear.
    await waitFor(() => expect(stripOrder()).toEqual(['blob:preview-1']));
    for (let n = 2; n <= 5; n++) {
      await pick(user, 'Add photo');
      // Waiting for the new length keeps the picks one after another, so pick n surely gets number
      // n.
      await waitFor(() => expect(stripOrder()).toHaveLength(n));
    }
    expect(within(strip()).queryByRole('button', { name: 'Add photo' })).toBeNull();
    expect(within(strip()).getAllByRole('listitem')[0]).toHaveTextContent('Cover');
    await fillForm(user);
    await user.click(screen.getByRole('button', { name: 'Post Item' }));
    await waitFor(() => expect(market.postProduct).toHaveBeenCalledTimes(1));
    expect(await postedPhotos()).toEqual(['picked 1', 'picked 2', 'picked 3', 'picked 4', 'picked 5']);
  });

  // The last column names the photos by the number of their pick. Moving the cover right turns 1,
  // 2, 3 into 2, 1, 3, and the same list is then expected in the previews and in the posted blobs.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, string[]]>([
    ['the cover moved right', (user) => user.click(screen.getByRole('button', { name: 'Move photo 1 right' })), ['2', '1', '3']],
    ['the last moved left', (user) => user.click(screen.getByRole('button', { name: 'Move photo 3 left' })), ['1', '3', '2']],
    ['the middle one removed', (user) => user.click(screen.getByRole('button', { name: 'Remove photo 2' })), ['1', '3']],
    [
      'the cover removed with the photo box’s cross: the next one is the cover',
      (user) => user.click(screen.getByRole('button', { name: 'Remove photo' })),
      ['2', '3'],
    ],
    [
      'the cover replaced from the photo box',
      async (user) => {
        // Three photos were picked before this one, so the replacement is the fourth pick. It
        // takes the first place and the old cover is gone, which leaves 4, 2, 3.
        await pick(user, 'cover');
        await waitFor(() => expect(stripOrder()[0]).toBe('blob:preview-4'));
      },
      ['4', '2', '3'],
    ],
  ])('posts the photos in the order shown: %s', async (_name, change, order) => {
    const user = userEvent.setup();
    renderScreen(<_PostProductSheet open onClose={() => {}} />);
    await pick(user, 'cover');
    await waitFor(() => expect(stripOrder()).toHaveLength(1));
    for (const n of [2, 3]) {
      await pick(user, 'Add photo');
      await waitFor(() => expect(stripOrder()).toHaveLength(n));
    }
    // The ends of the strip have nowhere further to go: with three photos, the first cannot move
    // left nor the third right.
    expect(screen.getByRole('button', { name: 'Move photo 1 left' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Move photo 3 right' })).toBeDisabled();
    await change(user);
    expect(stripOrder()).toEqual(order.map((n) => `blob:preview-${n}`));
    await fillForm(user);
    await user.click(screen.getByRole('button', { name: 'Post Item' }));
    await waitFor(() => expect(market.postProduct).toHaveBeenCalledTimes(1));
    expect(await postedPhotos()).toEqual(order.map((n) => `picked ${n}`));
  });

  it('removing every photo brings back the empty photo box, and posting asks for a photo', async () => {
    const user = userEvent.setup();
    renderScreen(<_PostProductSheet open onClose={() => {}} />);
    await pick(user, 'cover');
    // Uses findByRole because pick may return before the photo is drawn.
    await user.click(await screen.findByRole('button', { name: 'Remove photo 1' }));
    expect(screen.getByText('Add Product Photo')).toBeVisible();
    expect(screen.queryByRole('list', { name: 'Photos' })).toBeNull();
    await fillForm(user);
    await user.click(screen.getByRole('button', { name: 'Post Item' }));
    expect(await screen.findByText('Please add a product photo')).toBeVisible();
    expect(market.postProduct).not.toHaveBeenCalled();
  });

  const stored = (n: number) => `http://h/files/product_images/me_${n}.jpg?token=t`;
  // The rows give the listing's fields, the user's change and the photos expected in the save.
  // Photos left alone stay as "stored" entries with their full address, while a new one is a
  // "picked" entry. The cast lets that entry leave out the picture, as its kind is what the row
  // checks.
  it.each<[string, Record<string, unknown>, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, SheetPhoto[]]>([
    [
      'nothing changed: the stored photos in their order',
      { imageUrl: stored(1), moreImageUrls: [stored(2)] },
      async () => {},
      [
        { kind: 'stored', address: stored(1) },
        { kind: 'stored', address: stored(2) },
      ],
    ],
    [
      'one removed and one added',
      { imageUrl: stored(1), moreImageUrls: [stored(2), stored(3)] },
      async (user) => {
        await user.click(screen.getByRole('button', { name: 'Remove photo 2' }));
        await pick(user, 'Add photo');
        // Three stored photos less one, plus the new one, makes three again.
        await waitFor(() => expect(stripOrder()).toHaveLength(3));
      },
      [{ kind: 'stored', address: stored(1) }, { kind: 'stored', address: stored(3) }, { kind: 'picked' } as SheetPhoto],
    ],
    [
      'a stored photo made the cover',
      { imageUrl: stored(1), moreImageUrls: [stored(2)] },
      (user) => user.click(screen.getByRole('button', { name: 'Move photo 2 left' })),
      [
        { kind: 'stored', address: stored(2) },
        { kind: 'stored', address: stored(1) },
      ],
    ],
  ])('the edit sheet saves its photos: %s', async (_name, fields, change, photos) => {
    const user = userEvent.setup();
    renderScreen(<_EditProductSheet open id="p1" fields={{ title: 'Lamp', price: '12', ...fields }} onClose={() => {}} />);
    await change(user);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(market.saveProductChanges).toHaveBeenCalledTimes(1));
    // The skipped third argument holds the edited fields, which this test does not check.
    const [id, before, , saved] = market.saveProductChanges.mock.calls[0]! as [string, string[], unknown, SheetPhoto[]];
    expect(id).toBe('p1');
    // The second argument is the listing's photos as they were before editing, cover first, even
    // when the sheet removed or reordered some.
    expect(before).toEqual([fields.imageUrl, ...(fields.moreImageUrls as string[])]);
    // toMatchObject lets a picked entry carry more than its kind, yet it still compares the length
    // and order of the array.
    expect(saved).toMatchObject(photos);
  });

  it('the edit sheet never removes a listing’s last photo', async () => {
    const user = userEvent.setup();
    renderScreen(
      <_EditProductSheet open id="p1" fields={{ imageUrl: stored(1), moreImageUrls: [stored(2)] }} onClose={() => {}} />,
    );
    await user.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    // The strip asks for a small picture by adding a width to the stored address. That width is
    // for display: the saves above expect the address without it.
    expect(stripOrder()).toEqual([`${stored(2)}&w=160`]);
    // The pattern covers both the numbered buttons of the strip and the photo box's own cross, so
    // neither way of removing is left.
    expect(screen.queryByRole('button', { name: /Remove photo/ })).toBeNull();
  });
});

describe('the detail’s gallery and Share button', () => {
  const photos = ['a', 'b', 'c'].map((name) => `http://h/files/product_images/s_${name}.jpg?token=t`);
  const fields = {
    productId: 'p1',
    title: 'Desk',
    price: '25',
    sellerId: 's1',
    imageUrl: photos[0],
    moreImageUrls: photos.slice(1),
  };
  // Reads the mere presence of data-active, one boolean per dot in page order.
  const dots = () => [...screen.getByTestId('listing-dots').children].map((dot) => dot.hasAttribute('data-active'));

  it('shows one page per photo with dots that follow the swipe, and opens the tapped one in the zoom viewer', async () => {
    const user = userEvent.setup();
    renderScreen(<_ProductDetailDialog fields={fields} ownUid="me" onClose={() => {}} />);
    const gallery = screen.getByRole('group', { name: 'Photos' });
    const pages = within(gallery).getAllByRole('button');
    expect(pages.map((page) => page.getAttribute('aria-label'))).toEqual(['Photo 1 of 3', 'Photo 2 of 3', 'Photo 3 of 3']);
    expect(pages.map((page) => page.querySelector('img')!.getAttribute('src'))).toEqual(photos.map((p) => `${p}&w=1080`));
    expect(dots()).toEqual([true, false, false]);
    // A swipe scrolls the track by whole pages.
    Object.defineProperty(gallery, 'clientWidth', { value: 300, configurable: true });
    // With a track 300 wide, a scroll of 600 is two whole pages, so the third dot becomes active.
    gallery.scrollLeft = 600;
    // The scroll event is sent by hand, since the test does not count on the assignment above
    // raising one.
    fireEvent.scroll(gallery);
    expect(dots()).toEqual([false, false, true]);
    // The second page is tapped while the third dot is active, which shows that the viewer opens
    // the tapped photo and not the one the dots point at.
    await user.click(pages[1]!);
    const viewer = await screen.findByRole('dialog', { name: 'Photo viewer' });
    expect(within(viewer).getByTestId('listing-zoom-layer').querySelector('img')!.getAttribute('src')).toBe(
      `${photos[1]}&w=1080`,
    );
    await user.click(within(viewer).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Photo viewer' })).toBeNull());
    // Closing the viewer must take away that layer alone and leave the listing's detail open
    // beneath.
    expect(screen.getByRole('dialog', { name: 'Desk' })).toBeInTheDocument();
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['one photo: no dots', { imageUrl: photos[0] }, 1],
    ['no photo: the placeholder, nothing to open', {}, 0],
  ])('%s', (_name, photoFields, pages) => {
    renderScreen(<_ProductDetailDialog fields={{ title: 'Desk', ...photoFields }} ownUid="me" onClose={() => {}} />);
    expect(screen.queryByTestId('listing-dots')).toBeNull();
    // The string is matched whole, so a single photo must be labelled plainly "Photo", without "1
    // of 1".
    expect(screen.queryAllByRole('button', { name: 'Photo' })).toHaveLength(pages);
    if (pages === 0) expect(screen.getByRole('img', { name: 'No photo' })).toBeInTheDocument();
  });

  const address = `${window.location.origin}/listing/p1`;
  // The rows give the browser's share function, if any, then the message expected and the address
  // expected on the clipboard. An AbortError means the user closed the sheet and ends quietly;
  // another refusal falls back to copying.
  it.each<[string, { share?: (data: ShareData) => Promise<void> }, string | null, { copied?: string }]>([
    ['with a share sheet: title, price and address', { share: vi.fn(() => Promise.resolve()) }, null, {}],
    ['without one: the address copied', {}, 'Link copied', { copied: address }],
    [
      'a share sheet closed without sharing: nothing more',
      { share: vi.fn(() => Promise.reject(new DOMException('cancelled', 'AbortError'))) },
      null,
      {},
    ],
    [
      'a share sheet the browser refuses: the address copied',
      { share: vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))) },
      'Link copied',
      { copied: address },
    ],
  ])('shares %s', async (_name, platform, message, outcome) => {
    const user = userEvent.setup();
    const writeText = vi.fn(() => Promise.resolve());
    // The own descriptor of share is kept rather than its value, because the property may not
    // exist on navigator itself. The finally block then knows whether to put it back or delete it.
    const restore = { share: Object.getOwnPropertyDescriptor(navigator, 'share'), clipboard: navigator.clipboard };
    Object.defineProperty(navigator, 'share', { value: platform.share, configurable: true });
    // Must come after userEvent.setup(), which installs a clipboard of its own on navigator and
    // would otherwise replace this one. It is configurable so that the finally block can define it
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    try {
      renderScreen(<_ProductDetailDialog fields={fields} ownUid="me" onClose={() => {}} />);
      await user.click(screen.getByRole('button', { name: 'Share' }));
      if (platform.share)
        await waitFor(() => expect(platform.share).toHaveBeenCalledWith({ title: 'Desk', text: 'RM 25', url: address }));
      if (message) expect(await screen.findByText(message)).toBeVisible();
      else await act(() => Promise.resolve());
      // Compares the full list of calls, so a second message, or one after a cancelled share,
      // fails the test.
      expect(shownMessages.mock.calls).toEqual(message === null ? [] : [[message]]);
      expect(writeText.mock.calls).toEqual(outcome.copied ? [[outcome.copied]] : []);
    } finally {
      if (restore.share) Object.defineProperty(navigator, 'share', restore.share);
      else Reflect.deleteProperty(navigator, 'share');
      Object.defineProperty(navigator, 'clipboard', { value: restore.clipboard, configurable: true });
    }
  });

  it('a shared link opens the market with that listing’s detail, and one that is gone opens the board alone', async () => {
    // Set before rendering, because this file's live query does not redraw a mounted screen.
    fixtures.board = { status: 'data', data: [{ id: 'p1', fields }] };
    renderScreen(<MarketPage openListing="p1" />);
    expect(await screen.findByRole('dialog', { name: 'Desk' })).toBeVisible();
    // Unmounts the first market by hand, so the dialog it opened cannot be found by the check for
    // the missing listing.
    cleanup();
    renderScreen(<MarketPage openListing="gone" />);
    expect(screen.getByText('1 item')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
