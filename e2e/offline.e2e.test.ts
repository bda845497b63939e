/*
 * Takes signed-in phones off the network and checks what still works, what waits and what is
 * refused. Each test first loads the needed screens online, cuts the connection through the
 * browser context, acts, and then reconnects. Messages and a lost item report are kept on the
 * phone and sent later, while joining or creating a room is turned down at once. A second
 * student's client reads the store to show what has reached the server. The order matters: the
 * service worker must be ready and the data seen once before the network goes.
 */
import { Marker } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  baseUrl,
  fileBrowser,
  roomFields,
  screenshot,
  showsMessage,
  signedInPhone,
  useOwnServer,
  verifiedStudent,
  visible,
} from './support';

// The home feed shows the newest 20 activities: other files posting theirs at the same time would push this file's
// out of it.
useOwnServer();
const run = fileBrowser();
const { clients } = run;

/**
 * The bar is in the page only while there is something to say, so the tests check for its absence
 * as well as its text.
 */
const bar = (page: Page) => page.locator('[data-connection]');
const badge = (page: Page) => page.locator('[data-live]');
const bubbles = (page: Page) => page.getByRole('log', { name: 'Messages' });

describe('a phone on a patchy connection', () => {
  it('shows what it saw last without a network, keeps a message waiting across a reload and sends it once when back', async () => {
    // The time in base 36 goes into titles and messages, so text searches find only what this run
    // wrote.
    const tag = Date.now().toString(36);
    const [aina, badrul] = await Promise.all([verifiedStudent('Aina', clients), verifiedStudent('Badrul', clients)]);
    const product = badrul.client.docs.collection('products').doc();
    const title = `Rice cooker ${tag}`;
    await product.put({
      productId: product.id,
      title,
      price: '30',
      description: 'Works well',
      condition: 'Used',
      imageUrl: '',
      sellerId: badrul.uid,
      sellerName: badrul.name,
      createdAt: Marker.serverTime(),
    });
    // The product record feeds the market; the line in the home feed needs this separate activity
    // record.
    await badrul.client.docs.collection('activities').create({
      type: 'market',
      userId: badrul.uid,
      userName: badrul.name,
      title,
      price: '30',
      createdAt: Marker.serverTime(),
    });
    const listed = `Badrul just listed "${title}"`;
    const { context, page } = await signedInPhone(run.browser, aina);
    // `ready` resolves once a service worker is active. Without one, opening the app offline
    // further down would fail to load the page at all.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await visible(badge(page).getByText('LIVE'));
    await visible(page.getByText(listed));
    expect(await bar(page).count()).toBe(0);

    // Seen once online: the market with the listing, and the conversation about it.
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    await page.getByLabel('Search items...').fill(title);
    await visible(page.getByText(title, { exact: true }));
    // The listing is passed as an argument because the function runs inside the page and cannot
    // see the test's variables.
    await page.evaluate((listing) => window.pelmarTest!.openChatWith(listing), {
      sellerId: badrul.uid,
      sellerName: badrul.name,
      productId: product.id,
      productTitle: title,
      productPrice: '30',
    });
    await visible(page.getByRole('heading', { name: 'Badrul' }));
    await visible(bubbles(page).getByText('Hi! Is this still available?'));
    // Going through the list loads the conversation list while online, so that it too has a kept
    // copy for the offline part.
    await page.evaluate(() => window.pelmarTest!.openChatList());
    await page
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /^Badrul/ })
      .click();
    await visible(bubbles(page).getByText('Hi! Is this still available?'));
    // Kept so that the offline part can open the conversation directly by its address.
    const chatAddress = page.url();

    // The network goes: the bar says so at once, and a cold start shows the signed-in home with the feed it saw
    // last and the feed's badge grey.
    await context.setOffline(true);
    await visible(bar(page).getByText("You're offline"));
    // A full page load throws away everything in memory, so the feed shown next has to come from
    // storage on the phone.
    await page.goto(baseUrl());
    await visible(page.getByText('Universiti Kebangsaan Malaysia'));
    await visible(page.getByText(listed));
    await visible(badge(page).getByText('OFFLINE'));
    await visible(bar(page).getByText("You're offline"));
    // Nothing spins for ever: every part of the home screen has a kept result to show.
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(page, 'offline-01-home');

    // The market shows the listing it kept, marked as kept on the phone, with no spinner.
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    await page.getByLabel('Search items...').fill(title);
    await visible(page.getByText(title, { exact: true }));
    await visible(page.getByText('Saved on this phone'));
    // The label awaited just above shows that the kept result is drawn, so one count without
    // waiting is enough here.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'offline-02-market');

    // So does the conversation list.
    await page.evaluate(() => window.pelmarTest!.openChatList());
    await visible(page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^Badrul/ }));

    // A message sent offline shows at once with its clock, and is still waiting after a reload.
    await page.goto(chatAddress);
    await visible(bubbles(page).getByText('Hi! Is this still available?'));
    await visible(page.getByRole('heading', { name: 'Badrul' }));
    const text = `Can I pick it up at 5? ${tag}`;
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await visible(bubbles(page).getByText(text));
    await visible(bubbles(page).getByText('Waiting for network'));
    // The emptied field shows that the app has taken the message over, though nothing can have
    // been sent yet.
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await screenshot(page, 'offline-03-waiting');
    // The reload clears the page's memory, so the message can reappear only if it was stored on
    // the phone before any network was there.
    await page.reload();
    await visible(bubbles(page).getByText(text));
    await visible(bubbles(page).getByText('Waiting for network'));

    // The network returns: the message goes out, once, and the bar goes.
    await context.setOffline(false);
    await bar(page).waitFor({ state: 'detached', timeout: 10_000 });
    await bubbles(page).getByText('Waiting for network').waitFor({ state: 'detached', timeout: 10_000 });
    // The smaller uid comes first, so both students arrive at the same chat id: 'a2' and 'b7' give
    // 'a2_b7' whichever of them is Aina.
    const chat = aina.uid < badrul.uid ? `${aina.uid}_${badrul.uid}` : `${badrul.uid}_${aina.uid}`;
    // Counted through Badrul's client, so the message must have reached the server. The text
    // carries this run's tag, which means a count of 1 is this message alone.
    await expect
      .poll(
        async () =>
          (await badrul.client.docs.collection('chats', chat, 'messages').where('text', '==', text).read()).items.length,
        { timeout: 10_000 },
      )
      .toBe(1);

    // The other phone sees it arrive.
    const other = await signedInPhone(run.browser, badrul);
    await other.page.evaluate(() => window.pelmarTest!.openChatList());
    // The pattern is tied to the start only, as the button's name can go on after the student's
    // name.
    await other.page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^Aina/ }).click();
    await visible(bubbles(other.page).getByText(text));
    await other.context.close();
    await context.close();
  });

  it('refuses a room join at once without a network, and shows the bar and badge again as soon as the network goes', async () => {
    const zara = await verifiedStudent('Zara', clients);
    const { context, page } = await signedInPhone(run.browser, zara);
    // The small size makes the screenshots show whether the bar and the badge still fit.
    await page.setViewportSize({ width: 360, height: 640 });
    // The screens' code is on the phone once the service worker has taken it in (after the first visit).
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await visible(bar(page).getByText("You're offline"));
    await visible(badge(page).getByText('OFFLINE'));
    await screenshot(page, 'offline-05-home-360x640');
    await page.getByRole('button', { name: 'My Circle' }).click();
    await page.getByRole('button', { name: 'Join with code' }).click();
    // Typed key by key, unlike the `fill` used for other fields, so the code field gets keyboard
    // events for each character.
    await page.getByRole('textbox', { name: 'Invite code' }).pressSequentially('ABC234');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    // The join is not put aside for later as a message would be: the student is told at once to
    // try again.
    await showsMessage(page, "You're offline. Try again when you're connected.");
    await screenshot(page, 'offline-04-join');
    // A new room needs the server for its invite code: it is refused at once too, and the form stays as typed.
    await page.keyboard.press('Escape');
    // The button that opens the form and the one that submits it share a name. The first in page
    // order opens it; once the form is there, the last one submits.
    await page.getByRole('button', { name: 'Create Room' }).first().click();
    await page.getByRole('textbox', { name: 'Room Name' }).fill('Offline Study Group');
    await page.getByRole('textbox', { name: 'Room Description' }).fill('Exam revision');
    await page.getByRole('button', { name: 'Create Room' }).last().click();
    await showsMessage(page, "You're offline. Try again when you're connected.");
    await expect.poll(() => page.getByRole('textbox', { name: 'Room Name' }).inputValue()).toBe('Offline Study Group');
    await context.setOffline(false);
    await bar(page).waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });

  it('keeps a lost & found report made without a network and posts it once when back', async () => {
    const tag = Date.now().toString(36);
    // Watcher takes no part in the report and only reads the store, so what it finds is what the
    // server holds.
    const [noor, watcher] = await Promise.all([verifiedStudent('Noor', clients), verifiedStudent('Watcher', clients)]);
    const { context, page } = await signedInPhone(run.browser, noor);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.getByRole('button', { name: 'Lost & Found' }).click();
    await page.getByRole('button', { name: 'Report Item' }).click();
    await visible(page.getByRole('heading', { name: 'Report Item' }));
    // The form is opened before the network goes, so only the sending happens offline.
    await context.setOffline(true);
    await visible(bar(page).getByText("You're offline"));
    const title = `Grey hoodie ${tag}`;
    await page.getByPlaceholder('e.g. Black wallet, iPhone 12...').fill(title);
    await page.getByPlaceholder('Describe the item (color, brand, condition...)').fill('Left on a chair');
    await page.getByPlaceholder('e.g. Kantin Fakulti, Library Level 3...').fill('DK2');
    await page.getByPlaceholder('e.g. 0123456789').fill('0123456789');
    await page.getByRole('button', { name: 'Report Lost Item' }).click();
    await showsMessage(page, "You're offline. Your report will be posted when you're connected.");
    await visible(page.getByRole('heading', { name: 'Lost & Found' }));
    await screenshot(page, 'offline-07-report-kept');
    // The message promises a later posting; this confirms that nothing has reached the server so
    // far.
    expect((await watcher.client.docs.collection('lost_items').where('userId', '==', noor.uid).read()).items).toHaveLength(0);
    // Logging out now would drop what waits (the report and its feed entry): the question says so.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await visible(
      page.getByRole('dialog').getByText(/2 changes you made without a connection haven't been sent yet and will be lost/),
    );
    // Cancelling keeps the student signed in and the two waiting changes in place. Logging out
    // here would leave nothing to post after the reconnect.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await context.setOffline(false);
    // Nobody presses anything after the reconnect: the app has to send the report by itself within
    // ten seconds. Noor's account is new, so her uid alone picks out this report.
    await expect
      .poll(
        async () => (await watcher.client.docs.collection('lost_items').where('userId', '==', noor.uid).read()).items.length,
        {
          timeout: 10_000,
        },
      )
      .toBe(1);
    await context.close();
  });

  it('keeps a room message waiting with its clock without a network and posts it once when back', async () => {
    const tag = Date.now().toString(36);
    const [yusof, mei] = await Promise.all([verifiedStudent('Yusof', clients), verifiedStudent('Mei', clients)]);
    // The room is written straight to the store with both students as members, so the test starts
    // at the conversation and skips the form.
    const roomId = (
      await yusof.client.docs.collection('circles').create(roomFields(yusof, [yusof, mei], { name: `Band ${tag}` }))
    ).id;
    const { context, page } = await signedInPhone(run.browser, yusof);
    await page.goto(`${baseUrl()}/room/${roomId}`);
    // The room has to be loaded while online; cutting the network earlier would leave the page
    // without its message log.
    await visible(bubbles(page));
    await context.setOffline(true);
    await visible(bar(page).getByText("You're offline"));
    const text = `Practice moved to 9 ${tag}`;
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await visible(bubbles(page).getByText(text));
    await visible(bubbles(page).getByText('Waiting for network'));
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await screenshot(page, 'offline-06-room-waiting');

    await context.setOffline(false);
    // The clock going away shows that the phone regards the message as sent; the count below
    // checks the same from the server's side.
    await bubbles(page).getByText('Waiting for network').waitFor({ state: 'detached', timeout: 10_000 });
    // Read through Mei's client, so another member of the room can see the message, and it is
    // there once.
    await expect
      .poll(
        async () =>
          (await mei.client.docs.collection('circles', roomId, 'messages').where('text', '==', text).read()).items.length,
        { timeout: 10_000 },
      )
      .toBe(1);
    await context.close();
  });
});
