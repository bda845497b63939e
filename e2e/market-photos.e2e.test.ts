import type { PelmarClient } from '@pelmar/sdk';
import type { CDPSession, Locator, Page } from 'playwright-core';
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

const run = fileBrowser();
const { clients } = run;

async function signIn(page: Page, who: Student): Promise<void> {
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill('secret12');
  await form.getByRole('button', { name: 'Login', exact: true }).click();
}

const listingOf = async (client: PelmarClient, uid: string) =>
  (await client.docs.collection('products').where('sellerId', '==', uid).read()).items;
const photosOf = (fields: Record<string, unknown>) => [fields.imageUrl as string, ...((fields.moreImageUrls as string[]) ?? [])];
const status = async (address: string) => (await fetch(address)).status;
/** Which page's dot is the active one. */
const activeDot = (page: Page) =>
  page.getByTestId('listing-dots').evaluate((dots) => [...dots.children].findIndex((dot) => dot.hasAttribute('data-active')));

/** A finger put down at `from` and moved `dx` pixels sideways in ten steps, then lifted. */
async function swipe(session: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  const y = Math.round(from.y);
  const at = (step: number) => [{ x: Math.round(from.x + (dx * step) / 10), y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 10; step++)
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A dialog's opacity (its container fades in): "1" once it has faded in. */
const opacityOf = (dialog: Locator) =>
  dialog.evaluate((element) => getComputedStyle(element.closest('.MuiDialog-container') ?? element).opacity);

/** Both phone sizes: the larger first, then the small one, each screenshot named by its size. */
async function atBothSizes(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await screenshot(page, `${name}-390x844`);
  await page.setViewportSize({ width: 360, height: 640 });
  await screenshot(page, `${name}-360x640`);
  await page.setViewportSize(size);
}

describe('a listing with several photos', () => {
  it('is posted with three photos in the order chosen, swiped and zoomed in the detail, shared, trimmed and deleted with every photo', async () => {
    const [seller, buyer] = await Promise.all([
      verifiedStudent('Nurul Seller', clients),
      verifiedStudent('Kumar Buyer', clients),
    ]);
    const { context, page } = await phone(run.browser);
    // No share sheet here: the detail copies the link instead.
    await context.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'share');
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await page.goto(baseUrl());
    await signIn(page, seller);
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Market' }));
    const title = `Rice cooker ${Date.now() % 100000}`;

    await page.getByRole('button', { name: 'Post an item' }).click();
    await page.getByLabel('Item name').fill(title);
    await page.getByLabel('Price (RM)').fill('35');
    const colours = ['#E53935', '#43A047', '#1E88E5'];
    const files = await Promise.all(colours.map((colour) => jpegFrom(page, 900, 700, colour)));
    await pickPhoto(page, 'Add Product Photo', { name: 'red.jpg', mimeType: 'image/jpeg', buffer: files[0]! });
    for (const [i, name] of [
      [1, 'green.jpg'],
      [2, 'blue.jpg'],
    ] as const) {
      await pickPhoto(page, 'Add photo', { name, mimeType: 'image/jpeg', buffer: files[i]! });
      await visible(page.getByRole('listitem', { name: `Photo ${i + 1} of ${i + 1}` }));
    }
    // The blue one becomes the cover: a step left with its arrow, then a finger drags it onto the first place.
    await page.getByRole('button', { name: 'Move photo 3 left' }).click();
    const session = await context.newCDPSession(page);
    const tiles = page.getByRole('list', { name: 'Photos' }).getByRole('listitem');
    const [first, second] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!];
    const dragged = await tiles.nth(1).locator('img').getAttribute('src');
    // Held by its lower left part: the upper right is the remove button's.
    await swipe(session, { x: second.x + second.width * 0.2, y: second.y + second.width * 0.7 }, first.x - second.x);
    await expect.poll(() => tiles.nth(0).locator('img').getAttribute('src')).toBe(dragged);
    await page.getByText('Condition').scrollIntoViewIfNeeded();
    await atBothSizes(page, 'market-photos-01-post-sheet');
    const findings: Record<string, string[]> = { postSheet: await accessibilityFindings(page) };
    await page.getByRole('button', { name: 'Post Item' }).click();
    await showsMessage(page, 'Product posted!');

    const [posted] = await listingOf(seller.client, seller.uid);
    const photos = photosOf(posted!.fields());
    expect(photos).toHaveLength(3);
    // Each stored photo is the one picked at its place: blue, red, green (their middle pixels tell).
    const middles = await page.evaluate(async (addresses) => {
      const colourAt = async (address: string) => {
        const bitmap = await createImageBitmap(await (await fetch(address)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const [r, g, b] = context.getImageData(10, 10, 1, 1).data;
        return [r, g, b].indexOf(Math.max(r!, g!, b!));
      };
      return Promise.all(addresses.map(colourAt));
    }, photos);
    expect(middles).toEqual([2, 0, 1]);

    // The detail: three pages, dots that follow a swipe, the zoom viewer on a tap.
    await page.getByRole('list', { name: 'Listings' }).getByRole('button').filter({ hasText: title }).click();
    const detail = page.getByRole('dialog', { name: title });
    await visible(detail);
    const gallery = detail.getByRole('group', { name: 'Photos' });
    await visible(gallery.getByRole('button', { name: 'Photo 1 of 3' }));
    expect(await activeDot(page)).toBe(0);
    const box = (await gallery.boundingBox())!;
    // A finger swipes from right to left across the photo; the page has settled when its scrolling ends.
    const scrollEnded = await gallery.evaluateHandle(
      // Wrapped, so that the handle comes back at once rather than when the promise settles.
      (track) => ({
        ended: new Promise<void>((resolve) => track.addEventListener('scrollend', () => resolve(), { once: true })),
      }),
    );
    await swipe(session, { x: box.x + box.width * 0.85, y: box.y + box.height / 2 }, -box.width * 0.7);
    await scrollEnded.evaluate((scroll) => scroll.ended);
    await expect.poll(() => activeDot(page)).toBe(1);
    await expect.poll(() => gallery.evaluate((track) => Math.round(track.scrollLeft / track.clientWidth))).toBe(1);
    await atBothSizes(page, 'market-photos-02-gallery');
    findings.detail = await accessibilityFindings(page);

    await gallery.getByRole('button', { name: 'Photo 2 of 3' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo viewer' });
    const frame = viewer.getByTestId('listing-zoom-frame');
    await visible(frame);
    expect(await viewer.locator('img').getAttribute('src')).toContain(photos[1]!);
    const zoomBox = (await frame.boundingBox())!;
    const tap = { x: Math.round(zoomBox.x + zoomBox.width / 2), y: Math.round(zoomBox.y + zoomBox.height / 2) };
    await expect.poll(() => opacityOf(viewer)).toBe('1');
    await atBothSizes(page, 'market-photos-03-viewer');
    findings.viewer = await accessibilityFindings(page);
    await page.touchscreen.tap(tap.x, tap.y);
    await page.touchscreen.tap(tap.x, tap.y);
    await expect
      .poll(() => viewer.getByTestId('listing-zoom-layer').evaluate((layer: HTMLElement) => layer.style.transform))
      .toMatch(/^matrix\(2\.5, /);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });

    // Share without a share sheet: the link is copied, and it opens the listing for another student after sign-in.
    await detail.getByRole('button', { name: 'Share' }).click();
    await showsMessage(page, 'Link copied');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${baseUrl()}/listing/${posted!.id}`);
    const other = await phone(run.browser);
    await other.page.goto(link);
    await signIn(other.page, buyer);
    const shared = other.page.getByRole('dialog', { name: title });
    await visible(shared);
    await visible(shared.getByText('RM35'));
    await visible(shared.getByRole('button', { name: 'Contact Seller' }));
    await expect.poll(() => opacityOf(shared)).toBe('1');
    await screenshot(other.page, 'market-photos-04-shared-link-390x844');
    await other.context.close();
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });

    // Edit: the red photo (now second) goes; it leaves the store once the listing no longer shows it.
    await page.getByRole('button', { name: 'My Listings' }).click();
    await page.getByRole('button', { name: `Edit ${title}` }).click();
    await visible(page.getByRole('list', { name: 'Photos' }).getByRole('listitem', { name: 'Photo 3 of 3' }));
    await page.getByRole('button', { name: 'Remove photo 2' }).click();
    await visible(page.getByRole('list', { name: 'Photos' }).getByRole('listitem', { name: 'Photo 2 of 2' }));
    await atBothSizes(page, 'market-photos-05-edit-sheet');
    findings.editSheet = await accessibilityFindings(page);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await showsMessage(page, 'Listing updated!');
    const [edited] = await listingOf(seller.client, seller.uid);
    expect(photosOf(edited!.fields())).toEqual([photos[0], photos[2]]);
    expect(await Promise.all(photos.map(status))).toEqual([200, 404, 200]);

    // Deleted: the listing and every photo it still had.
    await page.getByRole('button', { name: `Delete ${title}` }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await showsMessage(page, 'Listing deleted');
    expect(await listingOf(seller.client, seller.uid)).toEqual([]);
    await expect.poll(() => Promise.all(photos.map(status))).toEqual([404, 404, 404]);
    expect(findings).toEqual({ postSheet: [], detail: [], viewer: [], editSheet: [] });
  });
});
