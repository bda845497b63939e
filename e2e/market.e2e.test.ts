/*
 * Drives the marketplace in real browser pages and checks what the pages show against what the
 * document store holds. Each test creates its own students, opens signed-in pages through
 * `openMarket`, acts on one page and waits for the others to follow without a reload. The
 * students' SDK clients then read the same records directly, or write starting data through
 * `post`. The steps of a test build on each other: a listing must be posted before it is asked
 * about, edited, held or sold. Accessibility findings gather along the way and are compared in one
 * assertion.
 */
import { Marker, type PelmarClient } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  accessibilityFindings,
  baseUrl,
  fileBrowser,
  jpegFrom,
  phone,
  pickPhoto,
  screenshot,
  showsMessage,
  type Student,
  verifiedStudent,
  visible,
} from './support';

/**
 * `run.browser` is read at each use, so a value assigned after this module has loaded is still
 * picked up. `clients` is bound once here and has to stay the same object for the whole file.
 */
const run = fileBrowser();
const { clients } = run;

const student = (name: string) => verifiedStudent(name, clients);

/** Signs the student in on a phone and opens the market. */
async function openMarket(who: Student): Promise<Page> {
  // The sign-in goes through the real form, so the password typed here has to be the one the
  // student's account was created with.
  const { page } = await phone(run.browser);
  await page.goto(baseUrl());
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill('secret12');
  // Playwright matches names as case-insensitive substrings by default; `exact` keeps this to the
  // button called just "Login", and the next click to "Market".
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Market', exact: true }).click();
  // Waiting for the heading lets callers use the board straight away.
  await visible(page.getByRole('heading', { name: 'Market' }));
  return page;
}

/**
 * A locator is looked up again at each use, so one built early still follows a board that changes.
 * The list name matches as a case-insensitive substring, which means a list called "My listings"
 * counts too while it is on the page.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Listings' }).getByRole('button');

async function productsOf(client: PelmarClient, uid: string) {
  // Filtering on the seller keeps other tests' listings out of the counts. No order is asked for,
  // so callers take the first item only where the seller has a single listing.
  return (await client.docs.collection('products').where('sellerId', '==', uid).read()).items;
}

describe('the marketplace with a seller and two buyers', () => {
  it('posts with a photo, is seen and asked about live, edited, and sold with notices to both buyers', async () => {
    const [seller, buyerA, buyerB] = await Promise.all([student('Siti Seller'), student('Amir Buyer'), student('Bella Buyer')]);
    // All three boards are open before anything is posted, so the buyers can only learn of the
    // listing through a live update.
    const [sellerPage, pageA, pageB] = await Promise.all([openMarket(seller), openMarket(buyerA), openMarket(buyerB)]);
    // Other tests share the store: this test's listing has a name of its own.
    const lamp = `Desk Lamp ${Date.now() % 100000}`;

    // Bad input first: each gives a clear message and writes nothing.
    await sellerPage.getByRole('button', { name: 'Post an item' }).click();
    await visible(sellerPage.getByText('Post New Item'));
    // Submitting the empty form has to report both missing fields together, not just the first.
    await sellerPage.getByRole('button', { name: 'Post Item' }).click();
    await visible(sellerPage.getByText('Please enter item name'));
    await visible(sellerPage.getByText('Please enter price'));
    await sellerPage.getByLabel('Item name').fill(lamp);
    // Each price breaks a different rule: three decimals, a minus sign, a second decimal point.
    for (const price of ['12.345', '-3', '12.3.4']) {
      await sellerPage.getByLabel('Price (RM)').fill(price);
      await sellerPage.getByRole('button', { name: 'Post Item' }).click();
      await visible(sellerPage.getByText('Invalid price'));
    }
    // The blanks around the price and description are deliberate: the stored record is expected to
    // hold '12.50' and 'Warm light, works well.' without them. The price stays text, so its
    // trailing zero survives.
    await sellerPage.getByLabel('Price (RM)').fill(' 12.50 ');
    await sellerPage.getByLabel('Description').fill('  Warm light, works well.  ');

    const photo = await jpegFrom(sellerPage, 1600, 1200, '#0288D1');
    // Name and type both claim a JPEG while the bytes are plain text, so the refusal has to come
    // from looking at the contents.
    await pickPhoto(sellerPage, 'Add Product Photo', {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('just some text'),
    });
    await showsMessage(sellerPage, 'Failed: This file is not a picture.');
    // A real picture padded to 30 MB after its end marker: still a picture, far too large to take.
    const huge = Buffer.concat([photo, Buffer.alloc(30 * 1024 * 1024 - photo.length)]);
    await pickPhoto(sellerPage, 'Add Product Photo', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge });
    await showsMessage(sellerPage, 'Failed: This picture is too large (over 20 MB). Choose a smaller one.');
    // Name and price are valid by now, so only the photo is missing. The message also shows that
    // neither refused file was kept as the listing's photo.
    await sellerPage.getByRole('button', { name: 'Post Item' }).click();
    await showsMessage(sellerPage, 'Please add a product photo');
    // Five submits came before this: one empty, three with a bad price and one without a photo.
    // None of them may have left a record.
    expect(await productsOf(seller.client, seller.uid)).toHaveLength(0);

    await pickPhoto(sellerPage, 'Add Product Photo', { name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: photo });
    await visible(sellerPage.getByRole('button', { name: 'Remove photo' }));
    await screenshot(sellerPage, 'market-01-post-sheet');
    // Findings are kept per screen and compared together after the edit sheet, so a failure there
    // lists the problems of every screen at once.
    const findings: Record<string, string[]> = { postSheet: await accessibilityFindings(sellerPage) };
    await sellerPage.getByRole('button', { name: 'Post Item' }).click();
    await showsMessage(sellerPage, 'Product posted!');

    const [posted] = await productsOf(seller.client, seller.uid);
    // `toMatchObject` ignores fields that are not listed, such as `imageUrl`, which is why the
    // absence of `reserved` needs its own check below.
    expect(posted!.fields()).toMatchObject({
      productId: posted!.id,
      title: lamp,
      price: '12.50',
      description: 'Warm light, works well.',
      condition: 'Used',
      sellerId: seller.uid,
      sellerName: 'Siti Seller',
      // From the seller's address, through the server's campus table.
      sellerCampus: 'UKM',
    });
    // A new listing has no `reserved` field at all, not one set to false.
    expect(posted!.fields()).not.toHaveProperty('reserved');
    const firstPhoto = posted!.field('imageUrl') as string;
    const stored = await fetch(firstPhoto);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    // Fitted into 1200 x 1200 and saved as JPEG: the 1600 x 1200 picture comes down to 1200 x 900.
    const size = await sellerPage.evaluate(async (address) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      return [bitmap.width, bitmap.height];
    }, firstPhoto);
    expect(size).toEqual([1200, 900]);

    // Both buyers see it appear without doing anything.
    for (const page of [pageA, pageB]) await visible(cards(page).filter({ hasText: lamp }));
    // The search finds it by the seller's name as well as by its own.
    await pageA.getByLabel('Search items...').fill(lamp.toUpperCase());
    // The search text was upper case, so a match proves that case is ignored. `exact` stops "11
    // items" from passing as "1 item".
    await visible(pageA.getByText('1 item', { exact: true }));
    await pageA.getByLabel('Search items...').fill('siti seller');
    // Another seller of the same name may have listings on the shared board, so this looks for the
    // lamp's card and does not count results.
    await visible(cards(pageA).filter({ hasText: lamp }));
    await pageA.getByRole('button', { name: 'Clear search' }).click();
    await screenshot(pageA, 'market-02-board');
    findings.board = await accessibilityFindings(pageA);

    // The seller's own listing has no contact button.
    await cards(sellerPage).filter({ hasText: lamp }).click();
    await visible(sellerPage.getByText('This is your own listing'));
    // `count()` does not wait. The text awaited just above proves the detail is drawn, so zero
    // means the button is absent and not merely late.
    expect(await sellerPage.getByRole('button', { name: 'Contact Seller' }).count()).toBe(0);
    await sellerPage.getByRole('button', { name: 'Close' }).click();

    for (const page of [pageA, pageB]) {
      await cards(page).filter({ hasText: lamp }).click();
      await visible(page.getByRole('heading', { name: lamp }));
      await visible(page.getByText('RM12.50'));
      if (page === pageA) {
        await screenshot(pageA, 'market-03-detail');
        findings.detail = await accessibilityFindings(pageA);
      }
      // This click also sends the inquiry that the later checks on unread counts, messages and
      // sale notices depend on.
      await page.getByRole('button', { name: 'Contact Seller' }).click();
      // The conversation opens with the seller, the listing's card in it; back leads to the board.
      await visible(page.getByRole('heading', { name: 'Siti Seller' }));
      await visible(page.getByRole('log', { name: 'Messages' }).getByText(lamp));
      if (page === pageA) await screenshot(pageA, 'market-03b-conversation');
      await page.getByRole('button', { name: 'Back' }).click();
      // Both buyers must be back on the board here, because the edit and the sale are later
      // watched from it.
      await visible(page.getByRole('heading', { name: 'Market' }));
    }

    // A conversation each, with the inquiry card; the seller's unread total rose by two.
    await expect
      .poll(async () => {
        // Polled, as the records may settle after the pages have moved on. The dotted path reads
        // the seller's own entry in the `unreadCount` map. Both expected rows are equal, so the
        // order of the chats does not matter.
        const chats = await seller.client.docs.collection('chats').where('participants', 'array-contains', seller.uid).read();
        return chats.items.map((chat) => [chat.field('productId'), chat.field(`unreadCount.${seller.uid}`)]);
      })
      .toEqual([
        [posted!.id, 1],
        [posted!.id, 1],
      ]);
    for (const buyer of [buyerA, buyerB]) {
      // A chat's id is the two uids sorted and joined, so it is the same whoever starts: 'b7' and
      // 'a2' give 'a2_b7' from either side.
      const chatId = [buyer.uid, seller.uid].sort().join('_');
      const messages = await buyer.client.docs.collection('chats').doc(chatId).collection('messages').read();
      expect(messages.items.map((m) => [m.field('type'), m.field('productTitle'), m.field('productPrice')])).toEqual([
        ['product_inquiry', lamp, '12.50'],
      ]);
    }

    // The seller edits the title and the photo; both boards follow.
    await sellerPage.getByRole('button', { name: 'My Listings' }).click();
    await visible(sellerPage.getByText('1 listing', { exact: true }));
    await screenshot(sellerPage, 'market-04-my-listings');
    findings.myListings = await accessibilityFindings(sellerPage);
    await sellerPage.getByRole('button', { name: `Edit ${lamp}` }).click();
    await visible(sellerPage.getByText('Update your item details'));
    expect(await sellerPage.getByLabel('Item name').inputValue()).toBe(lamp);
    // The new title still contains the old one, so filters on `lamp` keep finding the card after
    // the edit.
    await sellerPage.getByLabel('Item name').fill(`${lamp} (white)`);
    await pickPhoto(sellerPage, 'Tap to change photo', {
      name: 'lamp2.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegFrom(sellerPage, 800, 800, '#66BB6A'),
    });
    // A `blob:` address is a picture held by the browser, so this waits for the preview of the
    // newly chosen file before saving.
    await visible(sellerPage.locator('img[src^="blob:"]'));
    await sellerPage.getByText('Change Product Photo').waitFor({ state: 'detached' });
    await screenshot(sellerPage, 'market-05-edit-sheet');
    findings.editSheet = await accessibilityFindings(sellerPage);
    expect(findings).toEqual({ postSheet: [], board: [], detail: [], myListings: [], editSheet: [] });
    await sellerPage.getByRole('button', { name: 'Save Changes' }).click();
    await showsMessage(sellerPage, 'Listing updated!');
    for (const page of [pageA, pageB]) await visible(cards(page).filter({ hasText: `${lamp} (white)` }));
    const [edited] = await productsOf(seller.client, seller.uid);
    const secondPhoto = edited!.field('imageUrl') as string;
    // A changed photo gets a new address instead of overwriting the old file. The statuses below
    // are fetched once without polling, so the old file has to be gone by the time both boards
    // show the new title.
    expect(secondPhoto).not.toBe(firstPhoto);
    expect(edited!.field('updatedAt')).toBeTruthy();
    expect((await fetch(secondPhoto)).status).toBe(200);
    expect((await fetch(firstPhoto)).status).toBe(404);

    // Sold: a notice into both conversations, gone from every board, the sold entry in the feed.
    await sellerPage.getByRole('button', { name: `Mark ${lamp} (white) as sold` }).click();
    await visible(sellerPage.getByText(`Congrats on selling "${lamp} (white)"!`, { exact: false }));
    await sellerPage.getByRole('button', { name: 'Yes, Sold!' }).click();
    // Two is the number of conversations about this listing, one for each buyer.
    await showsMessage(sellerPage, 'Sold! 2 buyers notified');
    await visible(sellerPage.getByText('No listings yet'));
    // `lamp` is part of the edited title too, so this waits for the card to go under either name.
    for (const page of [pageA, pageB, sellerPage]) await cards(page).filter({ hasText: lamp }).waitFor({ state: 'detached' });

    for (const buyer of [buyerA, buyerB]) {
      const chatId = [buyer.uid, seller.uid].sort().join('_');
      const chat = (await buyer.client.docs.collection('chats').doc(chatId).read()).fields()!;
      // The chat record carries a shorter sold text than the message itself, and names 'system' as
      // the sender, so the notice does not count as the seller's own words.
      expect([chat.lastMessage, chat.lastSenderId]).toEqual(['This item has been sold!', 'system']);
      const messages = await buyer.client.docs.collection('chats').doc(chatId).collection('messages').sortBy('createdAt').read();
      // The inner `map` swaps the name at index 1 for the current buyer's: in Bella's round 'Amir
      // Buyer' becomes 'Bella Buyer' and the other two values stay. The rows come in `createdAt`
      // order, so the inquiry has to precede the notice.
      expect(messages.items.map((m) => [m.field('type'), m.field('senderName'), m.field('text')])).toEqual([
        ['product_inquiry', 'Amir Buyer', 'Hi! Is this still available?'].map((v, i) => (i === 1 ? buyer.name : v)),
        ['system', 'System', 'This item has been sold! Thank you for your interest.'],
      ]);
    }
    const feed = await seller.client.docs.collection('activities').where('userId', '==', seller.uid).read();
    // The query sets no order, so the rows are sorted here. Arrays compare as joined text, and ','
    // sorts before '_', which puts 'market' ahead of 'market_sold'. The first entry keeps the
    // title from the time of posting; the edit does not rename it.
    expect(feed.items.map((entry) => [entry.field('type'), entry.field('title'), entry.field('price') ?? null]).sort()).toEqual([
      ['market', lamp, '12.50'],
      ['market_sold', `${lamp} (white)`, '12.50'],
    ]);
    // Selling removes the stored photo along with the listing.
    expect((await fetch(secondPhoto)).status).toBe(404);
    await screenshot(pageB, 'market-06-after-sale');
    // Back home, the feed tells of the sale.
    await pageB.getByRole('button', { name: 'Back' }).click();
    await visible(pageB.getByText(`Siti Seller just sold "${lamp} (white)"`));
  });
});

/** Posts a listing as the app does, with the seller's campus as the rules derive it from the address. */
async function post(seller: Student, title: string, price: string, sellerCampus: string): Promise<string> {
  // Asking for a document without an id gives a new one before anything is written, so the record
  // can carry its own id in `productId`.
  const listing = seller.client.docs.collection('products').doc();
  await listing.put({
    productId: listing.id,
    title,
    price,
    description: '',
    condition: 'Used',
    imageUrl: '',
    sellerId: seller.uid,
    sellerName: seller.name,
    createdAt: Marker.serverTime(),
    sellerCampus,
  });
  return listing.id;
}

/** The card titles in board order, each cut to the word after this test's tag. */
async function boardTitles(page: Page, tag: string): Promise<string[]> {
  // Reads the cards as they are now, without waiting, so callers poll it.
  const texts = await cards(page).allInnerTexts();
  // With the tag 'Fx123', the line 'Fx123 Lamp' loses six characters (the tag and the blank) and
  // gives 'Lamp'. A card without a tagged line makes this throw, so the board must be searched for
  // the tag first.
  return texts.map((text) =>
    text
      .split('\n')
      .find((line) => line.startsWith(tag))!
      .slice(tag.length + 1),
  );
}

describe('the market board’s campus chips, price filters and holds', () => {
  it('keeps a buyer to their campus and a price range in order, and shows a seller’s hold live', async () => {
    // The third argument gives Dina an address at another campus, so the board has listings from
    // two campuses.
    const [seller, upmSeller, buyer] = await Promise.all([
      verifiedStudent('Siti Seller', clients),
      verifiedStudent('Dina Putra', clients, 'student.upm.edu.my'),
      verifiedStudent('Amir Buyer', clients),
    ]);
    // Other test files post on the same server: this test's listings share a tag it searches for.
    const tag = `Fx${Date.now() % 1_000_000}`;
    // Posted one after another, so the server times follow this order: Lamp, Desk, Fan, Chair. The
    // prices 8, 120, 30 and 25.50 follow neither direction, which keeps sorting by price distinct
    // from sorting by time.
    const lamp = await post(seller, `${tag} Lamp`, '8', 'UKM');
    await post(upmSeller, `${tag} Desk`, '120', 'UPM');
    await post(seller, `${tag} Fan`, '30', 'UKM');
    await post(upmSeller, `${tag} Chair`, '25.50', 'UPM');

    const [buyerPage, sellerPage] = await Promise.all([openMarket(buyer), openMarket(seller)]);
    await buyerPage.getByLabel('Search items...').fill(tag);
    // Newest first is the order without filters, the reverse of posting.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Chair', 'Fan', 'Desk', 'Lamp']);
    const campus = buyerPage.getByRole('radiogroup', { name: 'Campus' });
    // Dina's listings are on this board, yet no UPM chip is offered: the buyer gets their own
    // campus and the choice of all.
    expect(await campus.getByRole('radio').allInnerTexts()).toEqual(['All campuses', 'UKM']);
    expect(await campus.getByRole('radio', { name: 'All campuses' }).getAttribute('aria-checked')).toBe('true');

    await campus.getByRole('radio', { name: 'UKM' }).click();
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Fan', 'Lamp']);
    await visible(buyerPage.getByText('2 items', { exact: true }));
    await campus.getByRole('radio', { name: 'All campuses' }).click();

    await buyerPage.getByRole('button', { name: 'Filter' }).click();
    const sheet = buyerPage.getByRole('form', { name: 'Filter' });
    await sheet.getByLabel('Min price (RM)').fill('30');
    await sheet.getByLabel('Max price (RM)').fill('10');
    await sheet.getByRole('button', { name: 'Show results' }).click();
    // A minimum of 30 over a maximum of 10 is refused and the sheet stays open, so the next lines
    // correct the same fields.
    await visible(sheet.getByText('Min price must be below max price'));
    await sheet.getByLabel('Min price (RM)').fill('10');
    await sheet.getByLabel('Max price (RM)').fill('100');
    await sheet.getByRole('radio', { name: 'Price: low to high' }).click();
    await screenshot(buyerPage, 'market-filters-01-sheet', { settled: true });
    const findings: Record<string, string[]> = { sheet: await accessibilityFindings(buyerPage) };
    await sheet.getByRole('button', { name: 'Show results' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    // 25.50 before 30 as numbers; RM8 and RM120 are outside the range.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Chair', 'Fan']);
    const chosen = buyerPage.getByRole('group', { name: 'Chosen filters' });
    expect(await chosen.getByRole('button').allInnerTexts()).toEqual([
      'Min RM10',
      'Max RM100',
      'Price: low to high',
      'Clear all',
    ]);
    await screenshot(buyerPage, 'market-filters-02-board', { settled: true });
    findings.board = await accessibilityFindings(buyerPage);

    // The seller holds the lamp from My Listings; the buyer's board shows it at once, the detail still offers contact.
    await chosen.getByRole('button', { name: 'Clear all' }).click();
    // "Clear all" drops the sorting as well as the range: the RM8 lamp and the RM120 desk return,
    // newest first.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Chair', 'Fan', 'Desk', 'Lamp']);
    await sellerPage.getByRole('button', { name: 'My Listings' }).click();
    // Found by its title and not by its button, so the locator still holds when "Mark as Reserved"
    // turns into "Mark as Available".
    const lampCard = sellerPage
      .getByRole('list', { name: 'My listings' })
      .getByRole('listitem')
      .filter({ hasText: `${tag} Lamp` });
    // The hold's action sits just under "Sold": a tap on Sold's lower edge is still "Sold".
    const sold = lampCard.getByRole('button', { name: `Mark ${tag} Lamp as sold` });
    const soldBox = (await sold.boundingBox())!;
    // The position counts from the button's top left corner: on a button 100 wide and 40 high the
    // tap lands at (50, 38).
    await sold.click({ position: { x: soldBox.width / 2, y: soldBox.height - 2 } });
    await visible(sellerPage.getByRole('dialog').getByText('Mark as Sold'));
    // Cancelling matters: a sold lamp would leave the board, and the hold below needs it there.
    await sellerPage.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => sellerPage.getByRole('dialog').count()).toBe(0);
    await lampCard.getByRole('button', { name: 'Mark as Reserved' }).click();
    await visible(lampCard.getByText('RESERVED'));
    await visible(lampCard.getByRole('button', { name: 'Mark as Available' }));
    await screenshot(sellerPage, 'market-filters-03-my-listings', { settled: true });
    findings.myListings = await accessibilityFindings(sellerPage);
    // Confirms that the hold reached the store and is not just drawn on the seller's page.
    expect((await seller.client.docs.doc('products', lamp).read()).fields()?.reserved).toBe(true);
    const buyerLamp = cards(buyerPage).filter({ hasText: `${tag} Lamp` });
    await visible(buyerLamp.getByText('RESERVED'));
    await buyerLamp.click();
    const detail = buyerPage.getByRole('dialog');
    await visible(detail.getByText('RESERVED'));
    await visible(detail.getByRole('button', { name: 'Contact Seller' }));
    await screenshot(buyerPage, 'market-filters-04-reserved-detail', { settled: true });
    await detail.getByRole('button', { name: 'Close' }).click();

    // Another student cannot take the hold off.
    await expect(buyer.client.docs.doc('products', lamp).patch({ reserved: false })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The refused write must leave the record untouched, so the hold is read again through the
    // seller's client.
    expect((await seller.client.docs.doc('products', lamp).read()).fields()?.reserved).toBe(true);

    await lampCard.getByRole('button', { name: 'Mark as Available' }).click();
    await expect.poll(() => buyerLamp.getByText('RESERVED').count()).toBe(0);

    // A small phone: the chips, the chosen filters and the sheet still fit.
    await buyerPage.setViewportSize({ width: 360, height: 640 });
    await buyerPage.getByRole('button', { name: 'Filter' }).click();
    await sheet.getByLabel('Max price (RM)').fill('50');
    await sheet.getByRole('radio', { name: 'Price: high to low' }).click();
    await screenshot(buyerPage, 'market-filters-05-sheet-360', { settled: true });
    await sheet.getByRole('button', { name: 'Show results' }).click();
    // Only the maximum of 50 applies, since the earlier filters were cleared. The 120 desk drops
    // out and 30, 25.50, 8 remain. Compared as text, 8 would come first.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Fan', 'Chair', 'Lamp']);
    await campus.getByRole('radio', { name: 'UKM' }).click();
    // The campus chip works together with the price filter and the sorting: Dina's chair goes, and
    // the other two keep their order.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Fan', 'Lamp']);
    await screenshot(buyerPage, 'market-filters-06-board-360', { settled: true });
    expect(findings).toEqual({ sheet: [], board: [], myListings: [] });
  });
});
