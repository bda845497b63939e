/*
 * Drives the console's Reports tab in a browser while two students file reports on a third from
 * phone pages of their own. One administrator page stays open throughout, so new cards have to
 * arrive there without a reload. `report` plays a student's side from the listing to the submitted
 * sheet and closes its context, after which the test reads the outcome on the administrator's
 * page. Order matters: the filter is set before anything is filed, Ria files before Raj, and
 * resolving starts once both pending cards have been checked. At the end the seller's stored
 * document is compared with what the console showed.
 */
import { Marker } from '@pelmar/sdk';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import {
  accessibilityFindings,
  baseUrl,
  fileBrowser,
  phone,
  screenshot,
  showsMessage,
  type Student,
  verifiedStudent,
  visible,
} from './support';

const ADMIN_EMAIL = 'admin@pelmar.local';

/**
 * `clients` is taken out once, while `run.browser` is read at each use, so nothing here needs the
 * browser to exist when the module loads.
 */
const run = fileBrowser();
const { clients } = run;

const student = (name: string) => verifiedStudent(name, clients);

/**
 * Returns the context along with the page because the caller has to close it. The typed password
 * must be the one the student's account was made with, or the home screen never comes.
 */
async function studentPhone(who: Student): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(run.browser);
  await made.page.goto(baseUrl());
  const form = made.page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill('secret12');
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await visible(made.page.getByText('Universiti Kebangsaan Malaysia'));
  // `report` uses `window.pelmarTest!` without a check; this wait is what makes that assertion
  // hold.
  await made.page.waitForFunction(() => window.pelmarTest !== undefined);
  return made;
}

/** Files a report on `seller` through the conversation about one of their listings, the profile and its report sheet. */
async function report(reporter: Student, seller: Student, choose: (sheet: Locator) => Promise<void>): Promise<void> {
  // The reference gets its id before anything is written, so the document can carry that id as its
  // own `productId`.
  const listing = seller.client.docs.collection('products').doc();
  const fields = {
    productId: listing.id,
    title: `Lamp of ${seller.name}`,
    price: '15',
    description: 'Desk lamp',
    condition: 'Used',
    imageUrl: '',
    sellerId: seller.uid,
    sellerName: seller.name,
    createdAt: Marker.serverTime(),
  };
  await listing.put(fields);
  const { context, page } = await studentPhone(reporter);
  // The function runs inside the browser and cannot see variables of this process, so the contact
  // goes in as a serialised argument. The `createdAt` marker is left out of it.
  await page.evaluate((contact) => window.pelmarTest!.openChatWith(contact), {
    sellerId: seller.uid,
    sellerName: seller.name,
    productId: listing.id,
    productTitle: fields.title,
    productPrice: fields.price,
    productCondition: fields.condition,
    productImage: '',
    productDescription: fields.description,
  });
  await page.getByRole('button', { name: /tap to view profile/i }).click();
  await visible(page.getByRole('heading', { name: seller.name }));
  await page.getByRole('button', { name: 'Report user' }).click();
  const sheet = page.getByRole('presentation').last();
  await choose(sheet);
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  // Waiting for the message keeps the context open until the submission has gone through; closing
  // earlier could cut it off.
  await showsMessage(page, 'Report submitted. Thank you.');
  await context.close();
}

describe('the console reviews reports', () => {
  it('shows reports live as students file them, resolves them and opens the reported user', async () => {
    // The last six digits of the clock, so 1700000123456 gives "123456". They repeat after
    // 1,000,000 ms, about 17 minutes.
    const suffix = String(Date.now()).slice(-6);
    const [seller, ria, raj] = await Promise.all([student(`Sara${suffix}`), student(`Ria${suffix}`), student(`Raj${suffix}`)]);

    const { context: adminContext, page: admin } = await phone(run.browser);
    await admin.goto(baseUrl());
    await admin.getByRole('button', { name: 'Login as Admin' }).click();
    const form = admin.getByRole('form', { name: 'Admin login form' });
    await form.getByPlaceholder('Admin email').fill(ADMIN_EMAIL);
    await form.getByPlaceholder('Password').fill(inject('adminPassword'));
    await form.getByRole('button', { name: 'Login as Admin' }).click();
    await visible(admin.getByRole('heading', { name: 'Admin Panel' }));
    await admin.getByRole('tab', { name: 'Reports' }).click();
    const tab = admin.getByRole('tabpanel', { name: 'Reports' });
    const chip = (name: string) => tab.getByRole('button', { name, exact: true });
    await chip('Pending').click();
    await expect.poll(() => chip('Pending').getAttribute('aria-pressed')).toBe('true');
    // Other test files file reports on this server too: cards are told apart by the reported name.
    const cards = tab.locator('[data-report]');
    // Locators are looked up afresh at each use, so this one follows the live list and the chosen
    // filter.
    const about = (who: Student) => cards.filter({ hasText: `Report on ${who.name}` });

    // The filter stays as it was across a trip to another tab.
    await admin.getByRole('tab', { name: 'Overview' }).click();
    await admin.getByRole('tab', { name: 'Reports' }).click();
    expect(await chip('Pending').getAttribute('aria-pressed')).toBe('true');

    await report(ria, seller, (sheet) => sheet.getByRole('radio', { name: 'Suspicious behavior' }).click());
    // Ria's card must be on screen before Raj files. That fixes which report is the newer one for
    // the order check below.
    await visible(about(seller).filter({ hasText: `by ${ria.name}` }));
    await report(raj, seller, async (sheet) => {
      await sheet.getByRole('radio', { name: 'Other' }).click();
      await sheet.getByRole('textbox', { name: 'Describe the issue' }).fill('asks for payment before meeting');
    });
    await expect.poll(() => about(seller).count()).toBe(2);
    // Newest first.
    await expect.poll(() => about(seller).first().innerText()).toContain(`by ${raj.name}`);
    await expect.poll(() => about(seller).first().innerText()).toContain('Other: asks for payment before meeting');
    await expect.poll(() => about(seller).first().innerText()).toContain('PENDING');
    await expect.poll(() => about(seller).first().innerText()).toContain('just now');
    // The total includes other files' reports, so only its form is checked: "1 report" and "12
    // reports" both pass.
    await visible(tab.getByText(/^\d+ reports?$/));
    await about(seller).first().scrollIntoViewIfNeeded();
    await screenshot(admin, 'admin-reports-01-pending');
    // Findings are kept by screen and compared at the end, so one does not stop the flow halfway.
    const findings: Record<string, string[]> = { pending: await accessibilityFindings(admin) };

    // "View Seller" opens the reported user's screen, with the reports filed against them.
    await about(seller).first().getByRole('button', { name: 'View Seller' }).click();
    await visible(admin.getByRole('heading', { name: 'User Details' }));
    await visible(admin.getByText(seller.email).filter({ visible: true }));
    await admin.getByRole('tab', { name: 'Reports' }).last().click();
    await visible(admin.getByText('2 reports', { exact: true }).filter({ visible: true }));
    await admin.waitForTimeout(300); // the tab and chip colours change over 200 ms
    await screenshot(admin, 'admin-reports-02-view-seller');
    await admin.getByRole('button', { name: 'Back' }).click();
    await visible(admin.getByRole('heading', { name: 'Admin Panel' }));
    expect(await chip('Pending').getAttribute('aria-pressed')).toBe('true');

    // Resolving takes a card out of "Pending" at once; the user's count and status stay.
    await about(seller).first().getByRole('button', { name: 'Mark as Resolved' }).click();
    await expect.poll(() => about(seller).count()).toBe(1);
    await expect.poll(() => about(seller).innerText()).toContain(`by ${ria.name}`);
    // Then every pending report left, whoever filed it, until none is.
    for (let round = 0; round < 50; round++) {
      if (await tab.getByText('No pending reports').isVisible()) break;
      const resolve = tab.getByRole('button', { name: 'Mark as Resolved' }).first();
      const before = await cards.count();
      // The list is live, so the card may vanish before the click lands. A failed click is ignored
      // and the poll below decides: with 3 cards before, it waits for 2 or for the empty notice.
      await resolve.click({ timeout: 5_000 }).catch(() => {});
      await expect
        .poll(async () => (await cards.count()) < before || (await tab.getByText('No pending reports').isVisible()))
        .toBe(true);
    }
    await visible(tab.getByText('No pending reports'));
    await screenshot(admin, 'admin-reports-03-none-pending');
    findings.none = await accessibilityFindings(admin);

    await chip('Resolved').click();
    await expect.poll(() => about(seller).count()).toBe(2);
    await expect.poll(() => about(seller).first().innerText()).toContain('RESOLVED');
    // `count()` does not wait, but the card has already been seen as RESOLVED.
    expect(await about(seller).first().getByRole('button', { name: 'Mark as Resolved' }).count()).toBe(0);
    await admin.waitForTimeout(300); // the tab and chip colours change over 200 ms
    await screenshot(admin, 'admin-reports-04-resolved');
    await chip('All').click();
    await expect.poll(() => about(seller).count()).toBe(2);

    // Two reports were filed, so the count is 2, and resolving both has not lowered it.
    const sellerDoc = (await ria.client.docs.doc('users', seller.uid).read()).fields()!;
    expect(sellerDoc).toMatchObject({ reportCount: 2, status: 'active' });
    expect(findings).toEqual({ pending: [], none: [] });
    await adminContext.close();
  });
});
