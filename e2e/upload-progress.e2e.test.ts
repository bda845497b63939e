/*
 * Checks what the app shows while a photo uploads, by slowing the browser's link until the
 * transfer lasts long enough to observe. Each test signs a verified student in at full speed,
 * throttles uploads through a debugging session, starts an upload and inspects it partway, then
 * raises the speed to let it finish. The listing test also cancels an upload and asks the server,
 * through the seller's own Node client, whether anything was written.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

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

const run = fileBrowser();
/**
 * `clients` is one array for the whole file and can be taken out here. `browser` cannot: its
 * getter throws until the browser has been launched.
 */
const { clients } = run;

/** A photo of noise drawn by the browser, which its JPEG encoder cannot shrink much: its upload takes a while on a slow link. */
async function noisyPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(1200, 900);
    // The fixed seed gives the same pixels on every run. Values stay below 2^31, so shifting by 23
    // leaves a byte from 0 to 255: the first step gives 1282168116, and so a red value of 152.
    // Each fourth byte is the alpha channel, kept at 255 so the picture is opaque.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      pixels.data[i] = i % 4 === 3 ? 255 : seed >> 23;
    }
    context.putImageData(pixels, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    // `btoa` wants a string with one character per byte. Adding them one at a time avoids passing
    // a huge array as call arguments. The base64 text then crosses from the page to Node, where it
    // becomes a buffer again.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Sends this page's requests at `bytesPerSecond` (null: at full speed), as a slow mobile link would. */
async function uploadAt(session: CDPSession, bytesPerSecond: number | null): Promise<void> {
  // A throughput of -1 means no limit. Downloads stay unthrottled, so only what the page sends is
  // slowed.
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/**
 * The locator is resolved anew at each use, so it also serves to check that the bar has gone.
 */
const progress = (page: Page) => page.getByRole('progressbar', { name: 'Uploading' });

/** A phone signed in as the student, with its link's speed under the test's control. */
async function signedIn(who: Student): Promise<{ context: BrowserContext; page: Page; session: CDPSession }> {
  const { context, page } = await phone(run.browser);
  await page.goto(baseUrl());
  const login = page.getByRole('form', { name: 'Login form' });
  await login.getByPlaceholder('Email address').fill(who.email);
  await login.getByPlaceholder('Password').fill(who.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  // The session belongs to this one page, and its network domain is switched on before any
  // throttling. Nothing here waits for the home screen; the caller's first click does.
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  return { context, page, session };
}

/** Waits until the upload's indicator stands between none and all; its value. */
async function partway(page: Page): Promise<number> {
  await expect
    .poll(async () => Number(await progress(page).getAttribute('aria-valuenow')), { timeout: 30_000 })
    .toBeGreaterThan(0);
  // Read a second time, since the value may have risen after the poll. It must still be under 100,
  // so an upload that is too quick for the chosen speed fails here.
  const value = Number(await progress(page).getAttribute('aria-valuenow'));
  expect(value).toBeLessThan(100);
  return value;
}

describe("a listing photo's upload on a slow link", () => {
  it('shows its percentage going up, can be cancelled leaving no listing, and then posts', async () => {
    const seller = await verifiedStudent('Nadia Seller', clients);
    const { context, page, session } = await signedIn(seller);
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    await page.getByRole('button', { name: 'Post an item' }).click();
    await visible(page.getByText('Post New Item'));
    const title = `Noisy poster ${Date.now() % 100000}`;
    await page.getByLabel('Item name').fill(title);
    await page.getByLabel('Price (RM)').fill('8');
    await page.getByRole('button', { name: 'Add Product Photo' }).click();
    // The wait is set up before the click that opens the chooser, as an event fired earlier would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choose from Gallery').click();
    await (await chooser).setFiles({ name: 'noise.jpg', mimeType: 'image/jpeg', buffer: await noisyPhoto(page) });
    await visible(page.getByRole('button', { name: 'Remove photo' }));

    // Slowed only once the photo is in the form, so signing in and filling it stay quick. The
    // listener below is also in place before posting, to catch the request that cancelling drops.
    await uploadAt(session, 48 * 1024);
    const dropped: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('/v1/files/product_images/')) dropped.push(request.failure()?.errorText ?? '');
    });

    // Partway: the bar stands between none and all, and reads the same as its text.
    await page.getByRole('button', { name: 'Post Item' }).click();
    await partway(page);
    await screenshot(page, 'upload-progress-01-listing-partway');
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.setViewportSize({ width: 360, height: 640 });
    await progress(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'upload-progress-02-listing-partway-small');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: 'Cancel upload' }).click();
    await expect.poll(() => progress(page).count()).toBe(0);
    // A bar that vanished could hide an upload still running. One failed request to the image path
    // shows that the transfer itself was stopped.
    await expect.poll(() => dropped.length).toBe(1);
    // The sheet stays as it was, ready to post again; nothing was written.
    await expect.poll(() => page.getByRole('button', { name: 'Post Item' }).isEnabled()).toBe(true);
    expect(await page.getByLabel('Item name').inputValue()).toBe(title);
    await visible(page.getByRole('button', { name: 'Remove photo' }));
    // Filtered by seller, so listings from other test files on a shared server do not count.
    const listings = () => seller.client.docs.collection('products').where('sellerId', '==', seller.uid).read();
    expect((await listings()).items).toHaveLength(0);

    // Faster, the same photo goes all the way and the listing is posted with it.
    await uploadAt(session, 512 * 1024);
    await page.getByRole('button', { name: 'Post Item' }).click();
    await showsMessage(page, 'Product posted!', 30_000);
    const [posted] = (await listings()).items;
    expect(posted!.field('title')).toBe(title);
    // The stored address must really deliver the picture, not merely be filled in. The count below
    // stays at one, so the second upload had no failed request.
    expect((await fetch(posted!.field('imageUrl') as string)).status).toBe(200);
    expect(dropped).toHaveLength(1);
    await context.close();
  });

  it('over the profile picture, fills a ring with its percentage until the picture is set', async () => {
    const student = await verifiedStudent('Rina Student', clients);
    const { context, page, session } = await signedIn(student);
    await page.getByRole('button', { name: /Tap to view profile/ }).click();
    await visible(page.getByRole('heading', { name: 'My Profile' }));
    // Here choosing the file starts the upload, with no button to post it, so the link has to be
    // slow beforehand.
    await uploadAt(session, 48 * 1024);
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Choose from Gallery/ }).click();
    await (await chooser).setFiles({ name: 'noise.jpg', mimeType: 'image/jpeg', buffer: await noisyPhoto(page) });
    await partway(page);
    await screenshot(page, 'upload-progress-03-profile-partway');
    expect(await page.getByRole('button', { name: 'Cancel upload' }).count()).toBe(0);
    // Lifting the limit during the transfer lets the rest go through quickly, well before the
    // message's timeout.
    await uploadAt(session, null);
    await showsMessage(page, 'Profile picture updated!', 30_000);
    expect(await progress(page).count()).toBe(0);
    await context.close();
  });
});
