import { Marker } from '@pelmar/sdk';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  baseUrl,
  fileBrowser,
  phone,
  roomFields,
  screenshot,
  showsMessage,
  type Student,
  verifiedStudent,
  visible,
} from './support';

const run = fileBrowser();
const { clients } = run;

/** Signs in on a phone at `address` (the home screen by default) and waits for the screen it opens. */
async function signedInPhone(who: Student, address = ''): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(run.browser);
  await made.page.goto(`${baseUrl()}${address}`);
  const form = made.page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  return made;
}

/** A listing of `seller` with a title no other test uses, as the market writes it. */
async function listing(seller: Student, title: string): Promise<string> {
  const doc = seller.client.docs.collection('products').doc();
  await doc.put({
    productId: doc.id,
    title,
    price: '30',
    description: '',
    condition: 'Used',
    imageUrl: '',
    sellerId: seller.uid,
    sellerName: seller.name,
    createdAt: Marker.serverTime(),
  });
  return title;
}

/** A lost item reported by `owner`, as the lost & found form writes it. */
async function lostItem(owner: Student, title: string): Promise<string> {
  await owner.client.docs.collection('lost_items').create({
    userId: owner.uid,
    userName: owner.name,
    userEmail: owner.email,
    userPhotoUrl: null,
    title,
    description: '',
    type: 'lost',
    location: 'Library',
    contactInfo: '',
    imageUrl: '',
    status: 'active',
    createdAt: Marker.serverTime(),
  });
  return title;
}

/** Searches the lost & found board from the home screen for a title. */
async function searchLostAndFound(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Lost & Found', exact: true }).click();
  await page.getByPlaceholder('Search item...').fill(title);
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

/** Finds a listing on the market board by its title, as a student searches for it. */
async function searchMarket(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Market', exact: true }).click();
  await page.getByPlaceholder('Search items...').fill(title);
}

/** Taps the listing's card on the board and "Contact Seller" in its detail. */
async function contactFromCard(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(title) }).click();
  await page.getByRole('button', { name: 'Contact Seller' }).click();
}

async function contactSeller(page: Page, title: string): Promise<void> {
  await searchMarket(page, title);
  await contactFromCard(page, title);
}

const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const conversationRow = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^${name}`) });
const openChatList = (page: Page) => page.evaluate(() => window.pelmarTest!.openChatList());

describe('blocking between two phones', () => {
  it('hides the blocked student from the blocker, refuses their messages with its text, and lifts it all on unblock', async () => {
    const tag = Date.now().toString(36);
    const [nadia, omar] = await Promise.all([verifiedStudent('Nadia', clients), verifiedStudent('Omar', clients)]);
    const lamp = await listing(nadia, `Desk lamp ${tag}`);
    const kettle = await listing(omar, `Kettle ${tag}`);
    const wallet = await lostItem(omar, `Wallet ${tag}`);
    const roomName = `Study group ${tag}`;
    const roomId = (await nadia.client.docs.collection('circles').create(roomFields(nadia, [nadia, omar], { name: roomName })))
      .id;

    // Omar writes to Nadia about her lamp before any block.
    const omarPhone = await signedInPhone(omar);
    await contactSeller(omarPhone.page, lamp);
    await visible(messages(omarPhone.page));
    await messageField(omarPhone.page).fill('Still available?');
    await omarPhone.page.getByRole('button', { name: 'Send', exact: true }).click();
    await visible(messages(omarPhone.page).getByText('Still available?'));

    // Nadia blocks him from his profile.
    const nadiaPhone = await signedInPhone(nadia, `/user/${omar.uid}`);
    const page = nadiaPhone.page;
    await page.getByRole('button', { name: 'Block user' }).click();
    const dialog = page.getByRole('dialog', { name: 'Block Omar?' });
    await visible(dialog.getByText("They won't be able to message you, and you won't see their listings, posts or messages."));
    await screenshot(page, 'blocking-01-dialog');
    await dialog.getByRole('button', { name: 'Block', exact: true }).click();
    await showsMessage(page, 'Omar blocked');
    await visible(page.getByRole('button', { name: 'Unblock' }));
    await screenshot(page, 'blocking-02-blocked');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'blocking-02-blocked-small');
    await page.setViewportSize({ width: 390, height: 844 });

    // His listing and their conversation are gone from her screens.
    await page.getByRole('button', { name: 'Back' }).click();
    await searchMarket(page, kettle);
    await visible(page.getByText('No items match your search'));
    await openChatList(page);
    await visible(page.getByRole('heading', { name: 'Messages' }).or(page.getByText('No messages yet')).first());
    expect(await conversationRow(page, 'Omar').count()).toBe(0);
    // Back over the list and the market to the home screen.
    await back(page);
    await back(page);
    // His room messages still reach the room, folded on her screen until she taps one.
    await omar.client.docs
      .collection('circles', roomId, 'messages')
      .create({ senderId: omar.uid, senderName: omar.name, text: 'Notes are up', createdAt: Marker.serverTime() });
    await page.getByRole('button', { name: 'My Circle', exact: true }).click();
    await page.getByRole('button', { name: `Room ${roomName}` }).click();
    const folded = page.getByRole('button', { name: 'Message from a blocked user' });
    await visible(folded);
    expect(await page.getByText('Notes are up').count()).toBe(0);
    await screenshot(page, 'blocking-05-room');
    await folded.click();
    await visible(page.getByText('Notes are up'));
    await back(page);
    await back(page);
    await searchLostAndFound(page, wallet);
    // On a board of his posts alone nothing is left at all; beside others' posts, nothing matches.
    await visible(page.getByText(/No item matches your search|No item yet/));
    expect(await page.getByText(wallet).count()).toBe(0);
    await back(page);

    // Omar cannot write in the conversation nor contact her again from the listing; his text stays.
    await messageField(omarPhone.page).fill('Hello? Are you there?');
    await omarPhone.page.getByRole('button', { name: 'Send', exact: true }).click();
    await showsMessage(omarPhone.page, "You can't message this user.");
    await expect.poll(() => messageField(omarPhone.page).inputValue()).toBe('Hello? Are you there?');
    await screenshot(omarPhone.page, 'blocking-03-refused');
    await omarPhone.page.getByRole('button', { name: 'Back' }).last().click();
    await contactFromCard(omarPhone.page, lamp);
    await showsMessage(omarPhone.page, "You can't message this user.");
    const chatId = nadia.uid < omar.uid ? `${nadia.uid}_${omar.uid}` : `${omar.uid}_${nadia.uid}`;
    const sent = await nadia.client.docs.collection('chats', chatId, 'messages').read();
    expect(sent.items.map((item) => item.field('text'))).not.toContain('Hello? Are you there?');

    // Nadia lifts the block from her list of blocked users.
    await page.getByRole('button', { name: /Tap to view profile/ }).click();
    await page.getByRole('button', { name: /Blocked users/ }).click();
    await visible(page.getByRole('list', { name: 'Blocked users' }).getByText('Omar'));
    await screenshot(page, 'blocking-04-list');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'blocking-04-list-small');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Unblock Omar' }).click();
    await showsMessage(page, 'Omar unblocked');
    await visible(page.getByText('No blocked users'));

    // His listing and lost item are back on her boards.
    await back(page);
    await back(page);
    await searchMarket(page, kettle);
    await visible(page.getByRole('button', { name: new RegExp(kettle) }));
    await back(page);
    await searchLostAndFound(page, wallet);
    await visible(page.getByText(wallet));
    await back(page);

    // Contact works again, and the conversation is back in her list with its history.
    await contactFromCard(omarPhone.page, lamp);
    await visible(messages(omarPhone.page).getByText('Still available?'));
    await messageField(omarPhone.page).fill('Can I pick it up today?');
    await omarPhone.page.getByRole('button', { name: 'Send', exact: true }).click();
    await visible(messages(omarPhone.page).getByText('Can I pick it up today?'));
    await openChatList(page);
    await conversationRow(page, 'Omar').click();
    await visible(messages(page).getByText('Still available?'));
    await visible(messages(page).getByText('Can I pick it up today?'));
    await omarPhone.context.close();
    await nadiaPhone.context.close();
  });
});
