/*
 * Checks the market board with a buyer and a seller signed in on two phone pages at the same time,
 * over four listings written straight to the store. The buyer's page is narrowed by search,
 * campus, price and sort, then the seller puts a hold on one listing and takes it off while the
 * buyer's board stays open. Each step starts from the filters the one before it left, so the order
 * matters. Accessibility findings are collected along the way and compared once at the end.
 */
import { Marker, type PelmarClient } from '@pelmar/sdk';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  accessibilityFindings,
  baseUrl,
  closeBrowser,
  launch,
  phone,
  screenshot,
  type Student,
  verifiedStudent,
  visible,
} from './support';

let browser: Browser;
const clients: PelmarClient[] = [];
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await closeBrowser(browser);
});

/** Signs the student in on a phone and opens the market. */
async function openMarket(who: Student): Promise<Page> {
  const { page } = await phone(browser);
  await page.goto(baseUrl());
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Market', exact: true }).click();
  await visible(page.getByRole('heading', { name: 'Market' }));
  return page;
}

/** Posts a listing as the app does, with the seller's campus as the rules derive it from the address. */
async function post(seller: Student, title: string, price: string, sellerCampus: string): Promise<string> {
  // The id exists before anything is written, so the document can carry its own id as productId.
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

const cards = (page: Page) => page.getByRole('list', { name: 'Listings' }).getByRole('button');
/** The card titles in board order, each cut to the word after this test's tag. */
async function boardTitles(page: Page, tag: string): Promise<string[]> {
  // Reads the cards once, without waiting, so callers poll it. With the tag "Fx123", the line
  // "Fx123 Chair" is cut by six characters to "Chair". A card without the tag makes this throw,
  // which a poll treats as not there yet while the search is still taking effect.
  const texts = await cards(page).allInnerTexts();
  return texts.map((text) =>
    text
      .split('\n')
      .find((line) => line.startsWith(tag))!
      .slice(tag.length + 1),
  );
}

describe('the market board’s campus chips, price filters and holds', () => {
  it('keeps a buyer to their campus and a price range in order, and shows a seller’s hold live', async () => {
    const [seller, upmSeller, buyer] = await Promise.all([
      verifiedStudent('Siti Seller', clients),
      verifiedStudent('Dina Putra', clients, 'student.upm.edu.my'),
      verifiedStudent('Amir Buyer', clients),
    ]);
    // Other test files post on the same server: this test's listings share a tag it searches for.
    const tag = `Fx${Date.now() % 1_000_000}`;
    // Posted one after another, each awaited, so the creation times rise from Lamp to Chair. The
    // unsorted board is expected in the reverse order, newest first: Chair, Fan, Desk, Lamp.
    const lamp = await post(seller, `${tag} Lamp`, '8', 'UKM');
    await post(upmSeller, `${tag} Desk`, '120', 'UPM');
    await post(seller, `${tag} Fan`, '30', 'UKM');
    await post(upmSeller, `${tag} Chair`, '25.50', 'UPM');

    const [buyerPage, sellerPage] = await Promise.all([openMarket(buyer), openMarket(seller)]);
    await buyerPage.getByLabel('Search items...').fill(tag);
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Chair', 'Fan', 'Desk', 'Lamp']);
    const campus = buyerPage.getByRole('radiogroup', { name: 'Campus' });
    // Two of the listings are from UPM, yet no UPM chip is offered: the choice is between all
    // campuses and UKM.
    expect(await campus.getByRole('radio').allInnerTexts()).toEqual(['All campuses', 'UKM']);
    expect(await campus.getByRole('radio', { name: 'All campuses' }).getAttribute('aria-checked')).toBe('true');

    await campus.getByRole('radio', { name: 'UKM' }).click();
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Fan', 'Lamp']);
    await visible(buyerPage.getByText('2 items', { exact: true }));
    await campus.getByRole('radio', { name: 'All campuses' }).click();

    await buyerPage.getByRole('button', { name: 'Filter' }).click();
    const sheet = buyerPage.getByRole('form', { name: 'Filter' });
    // A minimum of 30 over a maximum of 10 must be refused with the sheet left open, as the next
    // lines correct the same fields.
    await sheet.getByLabel('Min price (RM)').fill('30');
    await sheet.getByLabel('Max price (RM)').fill('10');
    await sheet.getByRole('button', { name: 'Show results' }).click();
    await visible(sheet.getByText('Min price must be below max price'));
    await sheet.getByLabel('Min price (RM)').fill('10');
    await sheet.getByLabel('Max price (RM)').fill('100');
    await sheet.getByRole('radio', { name: 'Price: low to high' }).click();
    await screenshot(buyerPage, 'market-filters-01-sheet', { settled: true });
    // Has to run while the sheet is still open, as it looks at the page as it stands.
    const findings: Record<string, string[]> = { sheet: await accessibilityFindings(buyerPage) };
    await sheet.getByRole('button', { name: 'Show results' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    // 25.50 before 30 as numbers; RM8 and RM120 are outside the range.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Chair', 'Fan']);
    const chosen = buyerPage.getByRole('group', { name: 'Chosen filters' });
    // The two limits and the sort order each get a button of their own. The campus does not
    // appear, having been set back to all campuses.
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
    // Clearing the filters leaves the search text in place: the board returns to the four tagged
    // listings, newest first.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Chair', 'Fan', 'Desk', 'Lamp']);
    await sellerPage.getByRole('button', { name: 'My Listings' }).click();
    const lampCard = sellerPage
      .getByRole('list', { name: 'My listings' })
      .getByRole('listitem')
      .filter({ hasText: `${tag} Lamp` });
    await lampCard.getByRole('button', { name: 'Mark as Reserved' }).click();
    await visible(lampCard.getByText('RESERVED'));
    await visible(lampCard.getByRole('button', { name: 'Mark as Available' }));
    await screenshot(sellerPage, 'market-filters-03-my-listings', { settled: true });
    findings.myListings = await accessibilityFindings(sellerPage);
    // Reads the stored document as well, because the label on the card alone would not show that
    // the hold was saved.
    expect((await seller.client.docs.doc('products', lamp).read()).fields()?.reserved).toBe(true);
    // A locator is looked up afresh at each use, so this one still finds the card after the board
    // redraws, and serves again when the hold is lifted.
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
    // The refused write must also have left the stored hold untouched.
    expect((await seller.client.docs.doc('products', lamp).read()).fields()?.reserved).toBe(true);

    // The seller's page has stayed on My Listings all this time, so the same card can lift the
    // hold, and the buyer's label must go without a reload.
    await lampCard.getByRole('button', { name: 'Mark as Available' }).click();
    await expect.poll(() => buyerLamp.getByText('RESERVED').count()).toBe(0);

    // A small phone: the chips, the chosen filters and the sheet still fit.
    await buyerPage.setViewportSize({ width: 360, height: 640 });
    await buyerPage.getByRole('button', { name: 'Filter' }).click();
    // The minimum was cleared earlier, so only the upper limit applies: Lamp at 8 is back in and
    // Desk at 120 stays out.
    await sheet.getByLabel('Max price (RM)').fill('50');
    await sheet.getByRole('radio', { name: 'Price: high to low' }).click();
    await screenshot(buyerPage, 'market-filters-05-sheet-360', { settled: true });
    await sheet.getByRole('button', { name: 'Show results' }).click();
    // Falling by number: 30, 25.50, 8. Compared as text, "8" would come first and put Lamp at the
    // top.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Fan', 'Chair', 'Lamp']);
    await campus.getByRole('radio', { name: 'UKM' }).click();
    // The campus works together with the price limit and the sort: Chair, from UPM, drops out and
    // the other two keep their order.
    await expect.poll(() => boardTitles(buyerPage, tag)).toEqual(['Fan', 'Lamp']);
    await screenshot(buyerPage, 'market-filters-06-board-360', { settled: true });
    expect(findings).toEqual({ sheet: [], board: [], myListings: [] });
  });
});
