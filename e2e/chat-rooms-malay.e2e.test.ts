/*
 * Walks one signed-in buyer through a conversation, the rooms screens and a room in Malay, at two
 * phone sizes, and fails if a text does not fit. The conversation is created once through the
 * interface and the room through the buyer's client; both are then reopened by address for each
 * size. Each stop waits for a Malay text before measuring, so a screen still loading is not
 * judged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  baseUrl,
  contactSeller,
  fileBrowser,
  postListing,
  roomFields,
  screenshot,
  signedInPhone,
  verifiedStudent,
  visible,
} from './support';
import { textFaults } from './text-fit';

const run = fileBrowser();
const { clients } = run;

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/** Opens an address of the app in Malay, as a student who chose it on this phone. */
async function openInMalay(page: Page, address: string) {
  // Local storage belongs to the origin, so the page must already be on the app. The choice is
  // written before the navigation, so that the load that follows finds it.
  await page.evaluate(() => localStorage.setItem('pelmar.language', 'ms'));
  await page.goto(`${baseUrl()}${address}`);
  await page.waitForFunction(() => document.documentElement.lang === 'ms');
}

describe('conversations and rooms in Bahasa Melayu', () => {
  it('fit their texts on small and large phones', async () => {
    const seller = await verifiedStudent('Badrul', clients);
    const buyer = await verifiedStudent('Dewi', clients);
    const product = await postListing(seller, `Lampu meja ${Date.now()}`);
    const room = buyer.client.docs.collection('circles').doc();
    const roomName = `Kelab Catur ${Date.now()}`;
    await room.put(roomFields(buyer, [buyer, seller], { name: roomName, description: 'Bermain catur setiap Jumaat' }));

    const { page } = await signedInPhone(run.browser, buyer);
    await contactSeller(page, product);
    await page.waitForURL(/\/chat\//);
    // Only the path is kept, since `openInMalay` puts the base address in front again.
    const conversation = new URL(page.url()).pathname;

    const faults: Record<string, string[]> = {};
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const at = `${size.width}x${size.height}`;
      // Defined inside the loop so that it closes over `at`: the menu at the first size is filed
      // as `conversation-menu 360x640`.
      const look = async (name: string) => {
        await screenshot(page, `malay-${name}-${at}`, { settled: true });
        faults[`${name} ${at}`] = await textFaults(page);
      };

      await openInMalay(page, conversation);
      await visible(page.getByText('SEPERTI BAHARU'));
      await visible(page.getByText('Hai! Adakah barang ini masih ada?'));
      await look('conversation');
      await page.getByRole('button', { name: 'Pilihan lain' }).click();
      await visible(page.getByRole('menuitem', { name: 'Senyapkan pemberitahuan' }));
      await look('conversation-menu');

      await openInMalay(page, '/rooms');
      await visible(page.getByRole('heading', { name: 'Komuniti Saya' }));
      await visible(page.getByText(roomName));
      await look('rooms');
      await page.getByRole('tab', { name: 'Sembang' }).click();
      await visible(page.getByRole('button', { name: /^Badrul/ }));
      await look('rooms-chats');
      await page.getByRole('button', { name: 'Sertai dengan kod' }).click();
      await visible(page.getByRole('heading', { name: 'Sertai dengan Kod' }));
      await look('join-code');
      // Closes the join panel, so that the tab tapped next is not behind it.
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Kumpulan Saya' }).click();
      await page.getByRole('button', { name: 'Cipta Kumpulan' }).click();
      await visible(page.getByRole('form', { name: 'Borang cipta kumpulan' }));
      await look('create-room');

      await openInMalay(page, `/room/${room.id}`);
      await visible(page.getByText('Mulakan perbualan!'));
      await look('room');
      await page.getByRole('button', { name: 'Maklumat kumpulan' }).click();
      await visible(page.getByText('Senyapkan pemberitahuan'));
      await look('room-info');
    }
    // Screens without faults are dropped first, so a failure prints just the screens and sizes
    // that have some.
    expect(Object.fromEntries(Object.entries(faults).filter(([, found]) => found.length > 0))).toEqual({});
  });
});
