/*
 * Triggers success messages the way a student would and checks that each comes to rest without
 * covering the button or field it might overlap. One test, run at two phone sizes, logs in with a
 * student of its own and goes through the market, lost and found and the rooms in turn.
 * `floatsClearOf` makes the check by polling the page, so it has to be called while the message is
 * still up. `jpeg` supplies the photo for the listing.
 */
import type { PelmarClient } from '@pelmar/sdk';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { baseUrl, launch, phone, screenshot, verifiedStudent, visible } from './support';

let browser: Browser;
const clients: PelmarClient[] = [];
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await browser.close();
});

/** The floating message now shown. */
const message = (page: Page) => page.locator('[data-kind]').first();

/**
 * Waits until the message reads `text` and has settled clear of `action` (no part of its box over the action's);
 * a failure says how the two boxes lie.
 */
async function floatsClearOf(page: Page, text: RegExp, action: Locator): Promise<void> {
  // A failed read counts as empty text, so a message that is not there yet makes the poll try
  // again instead of ending the test.
  await expect
    .poll(() =>
      message(page)
        .innerText()
        .catch(() => ''),
    )
    .toMatch(text);
  await expect
    .poll(async () => {
      const [box, below, opacity] = await Promise.all([
        message(page).boundingBox(),
        action.boundingBox(),
        message(page).evaluate((shown) => getComputedStyle(shown).opacity),
      ]);
      // A null box means the element is not visible. The opacity is compared as text, so a message
      // at `0.6` is still fading in and its position does not count yet.
      if (!box || !below) return 'not shown';
      if (opacity !== '1') return 'fading in';
      // Only vertical positions are compared, and touching edges count as clear. With the button
      // at 700 to 754, a message at 640 to 690 passes because 690 is not past 700; one at 680 to
      // 720 gives `message 680-720 over 700-754`.
      const clear = box.y + box.height <= below.y || box.y >= below.y + below.height;
      return clear
        ? 'clear'
        : `message ${Math.round(box.y)}-${Math.round(box.y + box.height)} over ${Math.round(below.y)}-${Math.round(below.y + below.height)}`;
    })
    .toBe('clear');
}

/** A small JPEG drawn in the page. */
async function jpeg(page: Page): Promise<Buffer> {
  // The bytes travel from the browser to Node as base64 text. `btoa` takes only characters up to
  // 255, which holds here since each byte becomes one character.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0288D1';
    context.fillRect(0, 0, 320, 240);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).first().click();

describe('floating messages', () => {
  it.each([
    [390, 844],
    [360, 640],
  ])('float above the bottom actions they used to cover, at %i x %i', async (width, height) => {
    const student = await verifiedStudent('Mira Messages', clients);
    const { context, page } = await phone(browser);
    await page.setViewportSize({ width, height });
    // The size goes into the names of the item, the report and the room, so the two runs'
    // documents can be told apart, for example `Kettle 390x844`.
    const size = `${width}x${height}`;
    await page.goto(baseUrl());
    const form = page.getByRole('form', { name: 'Login form' });
    await form.getByPlaceholder('Email address').fill(student.email);
    await form.getByPlaceholder('Password').fill(student.password);
    await form.getByRole('button', { name: 'Login', exact: true }).click();

    // The market: "Product posted!" and the round + button.
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Market' }));
    await page.getByRole('button', { name: 'Post an item' }).click();
    await page.getByLabel('Item name').fill(`Kettle ${size}`);
    await page.getByLabel('Price (RM)').fill('15');
    await page.getByRole('button', { name: 'Add Product Photo' }).click();
    // Started before the click and awaited after it: begun later, the wait could miss the event,
    // and awaited here it would block the click that sets it off.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choose from Gallery').click();
    await (await chooser).setFiles({ name: 'kettle.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await visible(page.getByRole('button', { name: 'Remove photo' }));
    await page.getByRole('button', { name: 'Post Item' }).click();
    await floatsClearOf(page, /^Product posted!$/, page.getByRole('button', { name: 'Post an item' }));
    await screenshot(page, `messages-01-market-${size}`);
    await back(page);

    // Lost & found: "Lost item reported!" and "Report Item".
    await page.getByRole('button', { name: 'Lost & Found' }).click();
    await visible(page.getByRole('heading', { name: 'Lost & Found' }));
    await page.getByRole('button', { name: 'Report Item' }).click();
    await visible(page.getByRole('heading', { name: 'Report Item' }));
    await page.getByPlaceholder('e.g. Black wallet, iPhone 12...').fill(`Blue bottle ${size}`);
    await page.getByPlaceholder('Describe the item (color, brand, condition...)').fill('Steel, dented');
    await page.getByPlaceholder('e.g. Kantin Fakulti, Library Level 3...').fill('Library Level 2');
    await page.getByPlaceholder('e.g. 0123456789').fill('0123456789');
    await page.getByRole('button', { name: 'Report Lost Item' }).click();
    await floatsClearOf(page, /^Lost item reported!$/, page.getByRole('button', { name: 'Report Item' }));
    await screenshot(page, `messages-02-lostfound-${size}`);
    await back(page);

    // My Circle: "Room created! Code: …" and "Create Room", then the room's message field.
    await page.getByRole('button', { name: 'My Circle' }).click();
    await visible(page.getByRole('heading', { name: 'My Circle' }));
    await page.getByRole('button', { name: 'Create Room' }).click();
    await visible(page.getByRole('heading', { name: 'Create Room' }));
    const room = `Tea ${size}`;
    await page.getByRole('textbox', { name: 'Room Name' }).fill(room);
    await page.getByRole('textbox', { name: 'Room Description' }).fill('Afternoon tea');
    // The button that opened the form has the same name as the one that submits it, so `.last()`
    // picks the later one in the document.
    await page.getByRole('button', { name: 'Create Room' }).last().click();
    await floatsClearOf(page, /^Room created! Code: /, page.getByRole('button', { name: 'Create Room' }));
    await screenshot(page, `messages-03-circle-${size}`);
    await page.getByRole('button', { name: `Room ${room}` }).click();
    // The message raised by creating the room is checked a second time, now against the room's
    // message field, so it has to outlast the move to the room's screen.
    await floatsClearOf(page, /^Room created! Code: /, page.getByRole('form', { name: 'Send a message' }));
    await screenshot(page, `messages-04-room-${size}`);
    await context.close();
  });
});
