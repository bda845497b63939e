// A buyer saves a search with "Notify me" on; a seller posts a listing that matches; the buyer's phone receives the
// push from the server and a tap opens the listing.
import { Marker } from '@pelmar/sdk';
import { describe, expect, it } from 'vitest';

import { deliver, eventually, homeShown, notifications, pushPhone, pushTestbed, received, tokensOf } from './push-phones';
import { screenshot, showsMessage, verifiedStudent, visible } from './support';

/**
 * This file has an endpoint and a browser of its own, started and closed by the hooks registered
 * here, so its push counts start from zero.
 */
const bed = pushTestbed();

describe('saved searches', () => {
  it('a buyer saves a search, a seller posts a match, and the push opens it on the buyer’s phone', async () => {
    const [buyer, seller] = await Promise.all([verifiedStudent('Hana', bed.clients), verifiedStudent('Irfan', bed.clients)]);
    // A word of this run alone, so listings of other tests on the shared server match nothing here.
    const word = `Rattan${Date.now().toString(36)}`;
    const device = bed.endpoint.device();
    // Only the buyer needs a phone; the seller acts through a client alone.
    const hana = await pushPhone(bed.browser, buyer, device);
    // The buyer's token must be stored before the listing appears, or the push would have nowhere
    // to go.
    await expect.poll(() => tokensOf(buyer), eventually).toHaveLength(1);
    const { page } = hana;

    await page.getByRole('button', { name: 'Market', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Market' }));
    // With no search typed there is nothing to save, so the button must be absent. It appears once
    // the word is filled in.
    expect(await page.getByRole('button', { name: 'Save search' }).count()).toBe(0);
    await page.getByLabel('Search items...').fill(word);
    await page.getByRole('button', { name: 'Save search' }).click();
    await showsMessage(page, 'Search saved');
    await screenshot(page, 'saved-searches-01-saved');

    await page.getByRole('button', { name: 'Back' }).last().click();
    await homeShown(page);
    await page.getByRole('button', { name: /Tap to view profile/ }).click();
    await page.getByRole('button', { name: /Saved searches/ }).click();
    const row = page.getByRole('list', { name: 'Saved searches' }).getByRole('listitem', { name: word });
    await visible(row);
    // The test never touches the switch: a saved search is expected to start with notifications
    // on, and the push below depends on it.
    await expect.poll(() => row.getByRole('switch', { name: `Notify me: ${word}` }).isChecked(), eventually).toBe(true);
    await screenshot(page, 'saved-searches-02-list');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'saved-searches-02-list-small');
    await page.setViewportSize({ width: 390, height: 844 });

    // The seller posts a listing whose title holds the word, in another case.
    const doc = seller.client.docs.collection('products').doc();
    // A word such as 'Rattanabc' is posted as 'rattanabc armchair', so the match has to ignore
    // case and accept other words beside it.
    const title = `${word.toLowerCase()} armchair`;
    // Written straight to the collection the server watches, without the app's posting form. The
    // title, price and seller's name come back in the push.
    await doc.put({
      productId: doc.id,
      title,
      price: '45',
      description: 'Barely used',
      condition: 'Like New',
      imageUrl: '',
      sellerId: seller.uid,
      sellerName: seller.name,
      createdAt: Marker.serverTime(),
    });
    const push = (await received(device, 1)) as { data: Record<string, string>; notification: Record<string, string> };
    // An exact match: the price '45' becomes 'RM 45' in the body, and the data holds just the type
    // and the product's id.
    expect(push).toEqual({
      data: { type: 'new_listing', productId: doc.id },
      notification: { title: `New listing: ${title}`, body: `RM 45 · ${seller.name}` },
    });
    await deliver(hana, push);
    // The push carries no tag. The phone builds it from the product's id with 'listing:' in front,
    // and the tap below has to use the same form.
    await expect
      .poll(() => notifications(page), eventually)
      .toEqual([{ title: `New listing: ${title}`, body: `RM 45 · ${seller.name}`, tag: `listing:${doc.id}` }]);

    await page.evaluate((tag) => window.pelmarTest!.tapNotification(tag), `listing:${doc.id}`);
    await visible(page.getByRole('dialog').getByText(title));
    // The tap must also change the address to the listing's own path, not just open its dialog.
    expect(new URL(page.url()).pathname).toBe(`/listing/${doc.id}`);
    await screenshot(page, 'saved-searches-03-opened', { settled: true });
    await hana.context.close();
  });
});
