/*
 * Drives two signed-in phone pages through sending a picture, first in a private conversation and
 * then in a room, and checks both what the screens draw and what the document store holds. The
 * tests share one browser and one set of clients but make their own students. Setup writes the
 * conversation or room through a student's client, while the picture goes through the composer and
 * file chooser. The private test holds the upload requests at the network to freeze, break and
 * resume them, so its steps depend on their order. Text and accessibility results are collected on
 * the way and asserted towards its end.
 */
import path from 'node:path';

import { Marker } from '@pelmar/sdk';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  accessibilityFindings,
  baseUrl,
  fileBrowser,
  phone,
  roomFields,
  screenshot,
  type Student,
  verifiedStudent,
  visible,
} from './support';
import { textFaults } from './text-fit';

const run = fileBrowser();
const { clients } = run;

/** One of the app's own pictures: 1200 × 600. */
const PICTURE = path.resolve(import.meta.dirname, '../apps/web/public/assets/images/background_ukm.jpg');
/**
 * An image message carries this as its text, and it also serves as the last message in the
 * conversation list; a room puts the sender's name in front of it.
 */
const PHOTO = '📷 Photo';

/**
 * The viewport is set before the first navigation, so the app lays itself out at that size from
 * the start. The function returns only once the home screen is up and `window.pelmarTest` exists,
 * because `openConversation` calls that hook without checking for it. The caller closes the
 * returned context.
 */
async function signedInPhone(who: Student, viewport?: { width: number; height: number }) {
  const made = await phone(run.browser);
  if (viewport) await made.page.setViewportSize(viewport);
  const { page } = made;
  await page.goto(baseUrl());
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await visible(page.getByText('Universiti Kebangsaan Malaysia'));
  await page.waitForFunction(() => window.pelmarTest !== undefined);
  return made;
}

const bubbles = (page: Page) => page.getByRole('log', { name: 'Messages' });
/**
 * The pattern is anchored to the start of the row's accessible name, so a name quoted inside
 * another row's last message does not match. `name` goes into the expression unescaped and must
 * therefore be plain text.
 */
const conversationRow = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^${name}`) });

/** Opens the conversation with `name` from the conversation list. */
async function openConversation(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.pelmarTest!.openChatList());
  await conversationRow(page, name).click();
  await visible(page.getByRole('heading', { name }));
}

/** The composer's photo button, the sheet's gallery choice, and the picture. */
async function sendPicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Send photo' }).click();
  await visible(page.getByText('Take Photo'));
  // The wait is registered before the tap that opens the chooser and awaited after it. Awaiting it
  // here would hang, since nothing has opened the chooser yet, and registering it after the tap
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from Gallery').click();
  // Returns once the file is handed over, not once it is uploaded; callers wait for the progress
  // bar or the finished bubble themselves.
  await (await chooser).setFiles(PICTURE);
}

/** Holds every upload until `release` is called; `fail` makes the held ones fail as a dropped connection would. */
async function holdUploads(page: Page) {
  const held: Route[] = [];
  // A route that is neither continued nor aborted leaves its request pending, which is what keeps
  // the upload in progress.
  const handler = (route: Route) => void held.push(route);
  // The pattern goes by address, not by method, and covers this page alone; the other phone's
  // requests pass untouched.
  await page.route('**/v1/files/**', handler);
  return {
    held: () => held.length,
    fail: async () => {
      // `splice(0)` empties the list while handing over its routes, so a later `fail` or `release`
      // cannot settle the same route twice, which Playwright rejects.
      for (const route of held.splice(0)) await route.abort('connectionreset');
    },
    release: async () => {
      // Interception ends first, so that new requests go straight to the network while the loop
      // lets the held ones through. With nothing held, `release` just lifts the interception.
      await page.unroute('**/v1/files/**', handler);
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe('photos in a private conversation between two phones', () => {
  it('goes from one phone to the other with its progress, a retry after a failed upload, the small rendition and a zoomable viewer', async () => {
    const [a, b] = await Promise.all([verifiedStudent('Aina Photo', clients), verifiedStudent('Badrul Photo', clients)]);
    // The smaller uid comes first, so both participants arrive at the same id: uids `k7` and `b2`
    // give `b2_k7` whoever starts.
    const chatId = a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
    // Only the conversation document is written. `lastMessage` says Hello, but no message document
    // exists, and the counts read below start from zero because of that.
    await a.client.docs.doc('chats', chatId).put({
      chatId,
      participants: [a.uid, b.uid],
      participantNames: { [a.uid]: a.name, [b.uid]: b.name },
      participantPhotos: { [a.uid]: null, [b.uid]: null },
      productId: null,
      lastMessage: 'Hello',
      lastMessageAt: Marker.serverTime(),
      lastSenderId: a.uid,
      unreadCount: { [a.uid]: 0, [b.uid]: 1 },
      createdAt: Marker.serverTime(),
    });
    const phoneA = await signedInPhone(a);
    const phoneB: { context: BrowserContext; page: Page } = await signedInPhone(b, { width: 360, height: 640 });
    await openConversation(phoneA.page, b.name);
    await openConversation(phoneB.page, a.name);

    // The sheet is the other picture screens' one.
    await phoneA.page.getByRole('button', { name: 'Send photo' }).click();
    await visible(phoneA.page.getByText('Choose from Gallery'));
    await phoneA.page.waitForTimeout(400);
    await screenshot(phoneA.page, 'chat-photos-01-source-sheet-390x844');
    // Faults are collected under the name of each screen and compared in one assertion at the end,
    // so a failing run lists the faults of all screens together.
    const cutTexts: Record<string, string[]> = { sheet: await textFaults(phoneA.page) };
    await phoneA.page.keyboard.press('Escape');
    // The sheet has to be gone before `sendPicture` opens it again, or its first tap could land on
    // the closing sheet.
    await phoneA.page.getByText('Take Photo').waitFor({ state: 'hidden' });

    // The first upload is cut off: its bubble stays as "Not sent", with nothing sent.
    const uploads = await holdUploads(phoneA.page);
    await sendPicture(phoneA.page);
    await visible(phoneA.page.getByRole('progressbar', { name: 'Uploading photo' }));
    // The progress bar may appear before the request goes out. Failing with an empty list would
    // abort nothing and leave the upload hanging, so the test waits until exactly one request is
    // held.
    await expect.poll(() => uploads.held()).toBe(1);
    await screenshot(phoneA.page, 'chat-photos-02-uploading-390x844');
    await uploads.fail();
    const retry = bubbles(phoneA.page).getByText('Not sent · Tap to retry');
    await visible(retry);
    await phoneA.page.waitForTimeout(300);
    await screenshot(phoneA.page, 'chat-photos-03-not-sent-390x844');
    const findings: Record<string, string[]> = { notSent: await accessibilityFindings(phoneA.page) };
    cutTexts.notSent = await textFaults(phoneA.page);
    // The store is asked as well as the screen: after a failed upload the bubble exists on the
    // sender's phone alone, with no message document behind it.
    expect((await a.client.docs.collection('chats', chatId, 'messages').read()).count).toBe(0);

    // A tap sends the same picture again, without the picker.
    let chooserOpened = false;
    // Registered after the first picture was chosen, so the flag can only be raised by the retry.
    phoneA.page.on('filechooser', () => (chooserOpened = true));
    // Interception must end before the tap, otherwise the retried upload would be held like the
    // first.
    await uploads.release();
    await retry.click();
    const sent = bubbles(phoneA.page).getByRole('button', { name: 'Open photo' });
    await visible(sent);
    // The "Not sent" bubble has to disappear, so the retry replaces it and does not leave a failed
    // copy beside the sent photo.
    await expect.poll(() => retry.count()).toBe(0);
    expect(chooserOpened).toBe(false);
    const [message] = (await a.client.docs.collection('chats', chatId, 'messages').read()).items.map((item) => item.fields());
    expect(message).toMatchObject({ senderId: a.uid, type: 'image', text: PHOTO, width: 1200, height: 600 });
    const imageUrl = message!.imageUrl as string;
    expect(imageUrl).toContain(`/files/chat_images/${chatId}/${a.uid}/`);
    expect(
      await a.client.docs
        .doc('chats', chatId)
        .read()
        .then((chat) => chat.fields()),
    ).toMatchObject({
      lastMessage: PHOTO,
      lastSenderId: a.uid,
    });

    // The other phone draws it at its aspect (2 : 1) from the small rendition.
    const received = bubbles(phoneB.page).getByRole('button', { name: 'Open photo' });
    await visible(received);
    // Sizes are read only after the photo reports itself shown; an image that has not loaded yet
    // has a natural width of 0.
    await expect.poll(() => received.getAttribute('data-photo-state')).toBe('shown');
    const box = (await received.boundingBox())!;
    // The 1200 × 600 picture is drawn 240 wide, and 240 × 600 / 1200 gives the height of 120.
    // Rounding absorbs fractions of a pixel.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([240, 120]);
    const shownPicture = await received.locator('img').evaluate((img: HTMLImageElement) => ({
      src: img.currentSrc,
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    // The rendition is 480 wide, twice the drawn width, and keeps the aspect: 480 × 600 / 1200 =
    // 240.
    expect(shownPicture).toEqual({ src: `${imageUrl}&w=480`, width: 480, height: 240 });
    await screenshot(phoneB.page, 'chat-photos-04-received-360x640');
    findings.received = await accessibilityFindings(phoneB.page);
    cutTexts.received = await textFaults(phoneB.page);
    await screenshot(phoneA.page, 'chat-photos-05-sent-390x844');

    // Full screen: a double tap zooms 2.5 times, the next one goes back; the close button closes.
    await received.click();
    const viewer = phoneB.page.getByRole('dialog', { name: 'Photo' });
    await visible(viewer.getByText('Pinch to zoom · Double tap'));
    const frame = viewer.getByTestId('photo-zoom-frame');
    // The viewer loads a larger rendition than the bubble's 480, so waiting for 1080 also proves
    // that the small one is not simply stretched.
    await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1080);
    await phoneB.page.waitForTimeout(400);
    await screenshot(phoneB.page, 'chat-photos-06-viewer-360x640');
    findings.viewer = await accessibilityFindings(phoneB.page);
    cutTexts.viewer = await textFaults(phoneB.page);
    const area = (await frame.boundingBox())!;
    // The point lies on the vertical middle line, a third of the way down. A 360 × 640 frame at
    // the top left corner would give 180, 213.
    const tap = { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 3) };
    const transform = () => viewer.getByTestId('photo-zoom-layer').evaluate((layer: HTMLElement) => layer.style.transform);
    await phoneB.page.touchscreen.tap(tap.x, tap.y);
    await phoneB.page.touchscreen.tap(tap.x, tap.y);
    // Two taps on one spot make the double tap. The pattern fixes the scale at 2.5 on both axes
    // without skew and leaves the offset open.
    await expect.poll(transform).toMatch(/^matrix\(2\.5, 0, 0, 2\.5, /);
    await phoneB.page.waitForTimeout(400);
    await screenshot(phoneB.page, 'chat-photos-07-zoomed-360x640');
    await phoneB.page.touchscreen.tap(tap.x, tap.y);
    await phoneB.page.touchscreen.tap(tap.x, tap.y);
    // The identity matrix means that both the scale and the offset are back where they started.
    await expect.poll(transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });

    // The conversation list says what came last.
    await phoneB.page.getByRole('button', { name: 'Back' }).last().click();
    await visible(conversationRow(phoneB.page, a.name).getByText(PHOTO));
    await screenshot(phoneB.page, 'chat-photos-08-list-360x640');
    // The comparison needs each key with an empty list, so a screen whose check was left out fails
    // just like one with findings.
    expect(findings).toEqual({ notSent: [], received: [], viewer: [] });
    cutTexts.list = await textFaults(phoneB.page);
    expect(cutTexts).toEqual({ sheet: [], notSent: [], received: [], viewer: [], list: [] });
    await phoneA.context.close();
    await phoneB.context.close();
  }, 120_000);

  it('goes to the other members of a room, under its sender’s name', async () => {
    const [a, b] = await Promise.all([verifiedStudent('Aina Room', clients), verifiedStudent('Badrul Room', clients)]);
    // The reference is made first because its id is needed later for the address, the message
    // collection and the upload path.
    const room = a.client.docs.collection('circles').doc();
    await room.put(roomFields(a, [a, b], { name: 'Photo Club', isPublic: false }));
    const phoneA = await signedInPhone(a);
    const phoneB = await signedInPhone(b, { width: 360, height: 640 });
    for (const { page } of [phoneA, phoneB]) {
      // Both phones enter by address, a full page load, so the sign-in has to survive it.
      await page.goto(`${baseUrl()}/room/${room.id}`);
      await visible(page.getByRole('heading', { name: 'Photo Club' }));
    }

    await sendPicture(phoneA.page);
    await visible(bubbles(phoneA.page).getByRole('button', { name: 'Open photo' }));
    const received = bubbles(phoneB.page).getByRole('button', { name: 'Open photo' });
    await visible(received);
    await visible(bubbles(phoneB.page).getByText('Aina Room'));
    await expect.poll(() => received.getAttribute('data-photo-state')).toBe('shown');
    const box = (await received.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([240, 120]);
    // Read through the receiver's client, which shows that a member other than the sender can
    // fetch the message.
    const [message] = (await b.client.docs.collection('circles', room.id, 'messages').read()).items.map((item) => item.fields());
    expect(message).toMatchObject({ senderId: a.uid, senderName: 'Aina Room', type: 'image', text: PHOTO });
    expect(message!.imageUrl).toContain(`/files/circle_chat_images/${room.id}/${a.uid}/`);
    // Unlike a private conversation, the room's last message names its sender: `Aina Room: 📷
    // Photo`.
    expect((await room.read()).fields()).toMatchObject({ lastMessage: `Aina Room: ${PHOTO}`, lastSenderId: a.uid });
    await phoneA.page.waitForTimeout(300);
    await screenshot(phoneA.page, 'chat-photos-09-room-sent-390x844');
    await screenshot(phoneB.page, 'chat-photos-10-room-received-360x640');
    await phoneA.context.close();
    await phoneB.context.close();
  }, 120_000);
});
