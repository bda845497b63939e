/*
 * Plays a found item through with two students in two browser contexts. The finder reports it with
 * a large photo; the owner sees it live, asks about it in a chat, and watches it become resolved
 * and then disappear. Each student also has a client outside the browser, used to read what was
 * stored and to try writes the server must refuse. The steps build on one another, as the report,
 * the chat and the open popup carry over. Accessibility findings are collected per screen and
 * compared at the end.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { baseUrl, fileBrowser, phone, screenshot, showsMessage, verifiedStudent, visible } from './support';

/**
 * Resolves the script through Node's own lookup, which gives a file path wherever the package is
 * installed. ES modules have no `require`, so one is created here.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical accessibility findings on the page as it is, colour contrast aside (the palette is given). */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // Run through the debugging protocol: the app's Content-Security-Policy refuses script tags it did not serve.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(axePath, 'utf8'));
  // This function runs inside the page and can use nothing from the test's scope. Its result must
  // be serialisable, hence plain strings.
  return page.evaluate(async () => {
    // The page's `window` type knows nothing of the injected library, so the part used here is
    // described by hand.
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } })
      .axe;
    const { violations } = await axe.run(document, { rules: { 'color-contrast': { enabled: false } } });
    // Lesser impacts are dropped. Each remaining one becomes a line with its rule and the elements
    // concerned, which makes a failed comparison readable.
    return (violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

const run = fileBrowser();
const { clients } = run;

const student = (name: string) => verifiedStudent(name, clients);

/**
 * Ends on the board with its heading visible, so callers can use its tabs and buttons directly.
 */
async function openBoard(page: Page, email: string): Promise<void> {
  await page.goto(baseUrl());
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(email);
  await form.getByPlaceholder('Password').fill('secret12');
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Lost & Found' }).click();
  await visible(page.getByRole('heading', { name: 'Lost & Found' }));
}

/** A real camera-sized JPEG (2400 x 1600) drawn in the page. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  // Results of `evaluate` travel as JSON-like values, so the image bytes are handed over as base64
  // text and decoded outside.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2400, 1600);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 2400, 1600);
    gradient.addColorStop(0, '#1565C0');
    gradient.addColorStop(1, '#FFB300');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2400, 1600);
    context.fillStyle = '#212121';
    context.fillRect(700, 500, 1000, 600);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    // Adds one character per byte, the form `btoa` expects. Passing the whole array to
    // `String.fromCharCode` as arguments could exceed the engine's limit for a picture of this
    // size.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The opening message as stored, with its blank line. The screen check below looks for the first
 * line alone.
 */
const OWNER_TEXT = 'Hi! This is my lost item\n\nCan we arrange for me to collect it?';

describe('lost & found between two students', () => {
  it('reports a found item with a photo, which another student sees live, asks about, and sees resolved and gone', async () => {
    const finder = await student('Aina');
    const owner = await student('Ben');
    const a = await phone(run.browser);
    const b = await phone(run.browser);
    await openBoard(a.page, finder.email);
    await openBoard(b.page, owner.email);
    // The owner waits on the tab where the report will appear, so its arrival there needs no
    // further action.
    await b.page.getByRole('tab', { name: 'Found' }).click();
    const findings: Record<string, string[]> = {};
    findings.board = await accessibilityFindings(b.page);

    // A reports a found umbrella with a camera-sized photo.
    await a.page.getByRole('button', { name: 'Report Item' }).click();
    await visible(a.page.getByRole('heading', { name: 'Report Item' }));
    await a.page.getByRole('radio', { name: /I Found Something/ }).click();
    await visible(a.page.getByText('Where did you find it?'));
    // The time in the title makes it unique on a shared server, since later steps find the card,
    // the listing and the chat by it.
    const title = `Black umbrella ${Date.now()}`;
    await a.page.getByPlaceholder('e.g. Black wallet, iPhone 12...').fill(title);
    await a.page.getByPlaceholder('Describe the item (color, brand, condition...)').fill('Folding, wooden handle');
    await a.page.getByPlaceholder('e.g. Kantin Fakulti, Library Level 3...').fill('Library Level 3');
    await a.page.getByPlaceholder('e.g. 0123456789').fill('0123456789');
    await a.page.getByRole('button', { name: 'Tap to take or choose a photo' }).click();
    // Listening starts before the click that opens the chooser, so the event cannot be missed.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: /Choose from Gallery/ }).click();
    // The picture is drawn in the finder's page while its chooser waits for a file. It is far
    // wider than the stored size checked below, so it has to be scaled down.
    await (await chooser).setFiles({ name: 'umbrella.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(a.page) });
    await visible(a.page.getByRole('img', { name: 'Item photo' }));
    await screenshot(a.page, '40-lostfound-report-form');
    findings.form = await accessibilityFindings(a.page);
    await a.page.getByRole('button', { name: 'Report Found Item' }).click();
    await showsMessage(a.page, 'Found item reported!');
    await visible(a.page.getByRole('heading', { name: 'Lost & Found' }));

    // B's board has it at once, without reopening; the stored photo is 1080 wide.
    const card = b.page.getByRole('button', { name: title });
    await visible(card);
    await b.page.waitForTimeout(500);
    await screenshot(b.page, '41-lostfound-board-found');
    // The finder's account is new and has made a single report, so the first result is that
    // report. The owner's client reads it, which also shows that other students may.
    const [report] = (await owner.client.docs.collection('lost_items').where('userId', '==', finder.uid).read()).items;
    expect(report!.fields()).toMatchObject({ title, type: 'found', status: 'active', userName: 'Aina', userEmail: finder.email });
    // The photo is loaded and decoded in the owner's page, so its address must work for the other
    // student. 2400 x 1600 pixels has to arrive 1080 wide.
    const width = await b.page.evaluate(
      async (address) => {
        const picture = new Image();
        picture.src = address;
        await picture.decode();
        return picture.naturalWidth;
      },
      report!.field('imageUrl') as string,
    );
    expect(width).toBe(1080);

    // B asks about it: the conversation opens with the item card, and A's list shows it unread.
    await card.click();
    // Looked up again at each use, so this one locator serves for the popup opened here and for
    // the one opened later.
    const popup = b.page.getByRole('dialog', { name: 'Item' });
    await visible(popup.getByText('Found At'));
    await visible(popup.getByText('0123456789'));
    await b.page.waitForTimeout(400);
    await screenshot(b.page, '42-lostfound-popup');
    findings.popup = await accessibilityFindings(b.page);
    // 127.0.0.1 is a secure page: the contact goes on the clipboard.
    await popup.getByRole('button', { name: 'Copy' }).click();
    await showsMessage(b.page, 'Contact copied');
    await popup.getByRole('button', { name: 'Message User' }).click();
    await visible(b.page.getByText(title).last());
    await visible(b.page.getByText('Hi! This is my lost item'));
    await screenshot(b.page, '43-lostfound-chat-item-card');
    // Sorting the two ids gives the same name whoever starts the chat: "b7" and "a3" make "a3_b7"
    // either way round.
    const chatId = [finder.uid, owner.uid].sort().join('_');
    const chat = (await finder.client.docs.doc('chats', chatId).read()).fields()!;
    // The unread count stands under the receiver's id, not the sender's. Read with the finder's
    // client, so the other member sees the chat too.
    expect(chat).toMatchObject({ lastMessage: OWNER_TEXT, lastSenderId: owner.uid, unreadCount: { [finder.uid]: 1 } });
    // A chat about a lost item must not carry the field at all; an entry set to null would fail
    // this check as well.
    expect('productId' in chat).toBe(false);
    await a.page.getByRole('button', { name: 'Messages' }).click();
    await visible(a.page.getByRole('button', { name: /^Ben\b.*\b1 unread$/ }));
    await screenshot(a.page, '44-lostfound-finder-chat-list');
    // The finder looked at the list without opening the conversation, so the message stays unread
    // for the badge check at the end.
    await a.page.goBack();

    // B back on the board with the popup open; B's client library cannot resolve or delete A's report.
    await b.page.goBack();
    await b.page.getByRole('button', { name: title }).click();
    await visible(popup.getByRole('button', { name: 'Message User' }));
    // The same document through the owner's client, which bypasses the screens: the refusal must
    // come from the server and not from a missing button.
    const reportDoc = owner.client.docs.doc('lost_items', report!.id);
    await expect(reportDoc.patch({ status: 'resolved' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(reportDoc.remove()).rejects.toMatchObject({ code: 'permission-denied' });
    // The finder reads the report back to confirm that neither refused write left a trace.
    expect((await finder.client.docs.doc('lost_items', report!.id).read()).fields()).toMatchObject({ status: 'active', title });

    // A marks it resolved: B's open popup turns to the resolved view.
    await a.page.getByRole('button', { name: 'My Reports' }).click();
    await a.page.getByRole('tab', { name: 'Found' }).click();
    const mine = a.page.getByRole('listitem', { name: title });
    await mine.getByRole('button', { name: 'Mark Resolved' }).click();
    // The confirmation has a button with the same label, so the click is limited to the dialog.
    await a.page.getByRole('dialog').getByRole('button', { name: 'Mark Resolved' }).click();
    await showsMessage(a.page, 'Marked as resolved');
    await visible(mine.getByText('RESOLVED'));
    await screenshot(a.page, '45-lostfound-my-reports-resolved');
    findings.myReports = await accessibilityFindings(a.page);
    // The owner's popup has been open since before the change and must update by itself. Its
    // message button has to go as well.
    await visible(popup.getByText('This item has been resolved'));
    expect(await popup.getByRole('button', { name: 'Message User' }).count()).toBe(0);
    await screenshot(b.page, '46-lostfound-popup-resolved');

    // A deletes it: B's popup says it is gone, and the photo stops answering.
    await mine.getByRole('button', { name: 'Delete' }).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await showsMessage(a.page, 'Report deleted');
    await visible(popup.getByText('Item not found'));
    await screenshot(b.page, '47-lostfound-popup-gone');
    // Polled because the file may vanish slightly later than the report. The address comes from
    // the copy read earlier, as the document is gone by now.
    await expect.poll(async () => (await fetch(report!.field('imageUrl') as string)).status).toBe(404);

    // A's home badge counts the inquiry.
    await a.page.getByRole('button', { name: 'Back' }).click();
    // Two steps back: from the finder's own reports to the board, then to the home screen.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await visible(a.page.getByRole('status', { name: '1 unread' }));
    expect(findings).toEqual({ board: [], form: [], popup: [], myReports: [] });
    await a.context.close();
    await b.context.close();
  });
});
