import { createClient, type PelmarClient } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';

import {
  accessibilityFindings,
  baseUrl,
  fileBrowser,
  freshEmail,
  mailedLink,
  phone,
  screenshot,
  showsMessage,
  signUpDoc,
  visible,
} from './support';

/**
 * Used for the admin form, for the sdk sign-in and as the expected `adminEmail`, so it must be the
 * administrator account the tested server has.
 */
const ADMIN_EMAIL = 'admin@pelmar.local';

const run = fileBrowser();

/**
 * Every call opens a new connection with its own sign-in, so acting as the administrator does not
 * disturb a student's client. Callers close what they open.
 */
function client(): PelmarClient {
  return createClient({ url: baseUrl(), WebSocket: WebSocket as never });
}

/** A student with a verified address and the user document the app writes at sign-up. */
async function verifiedStudent(): Promise<string> {
  const email = freshEmail();
  const student = client();
  // Taken before the sign-up, so the verification mail for this account cannot be older than it.
  const sentAt = Date.now();
  const account = await student.accounts.signUp(email, 'secret12');
  await student.accounts.mailVerificationLink();
  // Written while the client is still signed in as the new account, under that account's own uid.
  await student.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
  // Fetching the mailed link is what verifies the address, so no page has to open it.
  expect((await fetch(await mailedLink(email, sentAt - 1000))).ok).toBe(true);
  student.close();
  return email;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
  // The tab appears only when the app has drawn its login screen, which a finished page load alone
  // does not prove.
  await page.getByRole('tab', { name: 'Login' }).waitFor({ timeout: 10_000 });
}

/** A real JPEG of a phone photo's proportions, drawn and encoded by the browser. */
async function posterJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // Values returned from the page must survive serialisation, so the bytes travel as base64 text
  // and become a Buffer again in Node.
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#7E57C2';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#FFFFFF';
      context.fillRect(width / 6, height / 3, (width * 2) / 3, height / 4);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let text = '';
      // Built byte by byte, because passing a whole picture to `fromCharCode` as arguments could
      // exceed the engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** A day some days from today on the page's local calendar, as its date field writes it, and the end of that day. */
async function dayAhead(page: Page, days: number): Promise<{ text: string; endMillis: number; short: string }> {
  // Worked out in the page because its time zone may differ from that of the test process, and the
  // form works with the page's dates.
  return page.evaluate((days) => {
    const now = new Date();
    // `Date` carries overflowing days into the next month: 30 January plus 3 is day 33, which
    // becomes 2 February. Noon keeps the day clear of clock changes around midnight.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
    const two = (n: number) => String(n).padStart(2, '0');
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    // `text` is zero-padded for the date field, as in 2031-03-05, while `short` is unpadded as on
    // the badges, as in 5 Mar. `endMillis` is the last whole second of the day, with no
    // milliseconds.
    return {
      text: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
      endMillis: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59).getTime(),
      short: `${day.getDate()} ${months[day.getMonth()]}`,
    };
  }, days);
}

/** The stored notice with this title, read as the administrator. */
async function storedNotice(title: string): Promise<{ id: string; fields: Record<string, unknown> } | null> {
  const admin = client();
  await admin.accounts.signIn(ADMIN_EMAIL, inject('adminPassword'));
  try {
    // Looks at the first match only, which is enough because the titles carry a timestamp. No
    // match gives null, which the test later uses to prove the deletion.
    const found = await admin.docs.collection('announcements').where('title', '==', title).read();
    const item = found.items[0];
    return item ? { id: item.id, fields: item.fields() } : null;
  } finally {
    admin.close();
  }
}

describe('announcements and posters from the console', () => {
  it('publishes an announcement and a poster with a real JPEG, a student sees both live, and deleting the poster removes its picture and its place in the carousel', async () => {
    const stamp = Date.now();
    const announcementTitle = `Exam week ${stamp}`;
    const posterTitle = `Career fair ${stamp}`;

    // A student's home is open on another phone.
    const studentEmail = await verifiedStudent();
    const { context: studentContext, page: student } = await phone(run.browser);
    await openApp(student);
    const login = student.getByRole('form', { name: 'Login form' });
    await login.getByPlaceholder('Email address').fill(studentEmail);
    await login.getByPlaceholder('Password').fill('secret12');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await visible(student.getByText('Recent Feed'));

    const { context: adminContext, page: admin } = await phone(run.browser);
    await openApp(admin);
    await admin.getByRole('button', { name: 'Login as Admin' }).click();
    const adminLogin = admin.getByRole('form', { name: 'Admin login form' });
    await adminLogin.getByPlaceholder('Admin email').fill(ADMIN_EMAIL);
    await adminLogin.getByPlaceholder('Password').fill(inject('adminPassword'));
    await adminLogin.getByRole('button', { name: 'Login as Admin' }).click();
    await visible(admin.getByRole('heading', { name: 'Admin Panel' }));
    await admin.getByRole('button', { name: 'Create Announcement' }).click();
    await visible(admin.getByRole('heading', { name: 'Announcement & Poster' }));
    await screenshot(admin, 'announcements-01-create-390x844');
    const findings: Record<string, string[]> = { create: await accessibilityFindings(admin) };

    // An announcement without a picture, ending in three days.
    const form = admin.getByRole('form', { name: 'Create post form' });
    await form.getByRole('button', { name: 'Post to Recent Feed' }).click();
    await visible(admin.getByText('Please enter a title'));
    await visible(admin.getByText('Please enter a message'));
    await screenshot(admin, 'announcements-01b-field-errors-390x844');
    await form.getByLabel('Announcement Title').fill(announcementTitle);
    await form.getByLabel('Message').fill('The library opens 24 hours.');
    const inThreeDays = await dayAhead(admin, 3);
    await form.getByLabel(/Select expiry date/).fill(inThreeDays.text);
    await visible(form.getByText('Auto-delete after 11:59 PM'));
    await form.getByRole('button', { name: 'Post to Recent Feed' }).click();
    await showsMessage(admin, 'Announcement posted to Recent Feed!');
    await expect.poll(() => form.getByLabel('Announcement Title').inputValue()).toBe('');

    // It reaches the student's open home at once.
    await visible(student.getByRole('article', { name: 'Announcement' }).filter({ hasText: announcementTitle }));
    await screenshot(student, 'announcements-02-student-feed-390x844');

    const announcement = await storedNotice(announcementTitle);
    expect(announcement?.fields).toMatchObject({
      message: 'The library opens 24 hours.',
      target: 'recent_feed',
      type: 'general',
      imageUrl: null,
      adminName: 'Pelmar Admin',
      adminEmail: ADMIN_EMAIL,
      active: true,
    });
    expect(announcement?.fields).not.toHaveProperty('source');
    expect((announcement!.fields.validUntil as { millis(): number }).millis()).toBe(inThreeDays.endMillis);

    // A poster: the expiry is asked for before the picture.
    await form.getByRole('radio', { name: 'Poster' }).click();
    await form.getByLabel('Poster Title').fill(posterTitle);
    await form.getByLabel('Caption').fill('Hall A, bring your CV.');
    await form.getByLabel('Source / From').fill('  Career Office ');
    await form.getByRole('button', { name: 'Post to For You' }).click();
    await showsMessage(admin, 'Please select expiry date for poster');
    // The last day the picker offers: the carousel shows the posters that end last, so ours is among them.
    const lastDay = await dayAhead(admin, 365);
    await form.getByLabel(/Select expiry date/).fill(lastDay.text);
    await form.getByRole('button', { name: 'Post to For You' }).click();
    await showsMessage(admin, 'Please add a poster image');
    const chooser = admin.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Tap to add poster image' }).click();
    await (await chooser).setFiles({ name: 'poster.jpg', mimeType: 'image/jpeg', buffer: await posterJpeg(admin, 2000, 2600) });
    await visible(form.getByRole('img', { name: 'Picked image' }));
    await screenshot(admin, 'announcements-03-poster-form-390x844');
    await admin.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await screenshot(admin, 'announcements-04-poster-form-bottom-390x844');
    findings.poster = await accessibilityFindings(admin);
    await form.getByRole('button', { name: 'Post to For You' }).click();
    await showsMessage(admin, 'Poster posted to For You!');
    await expect.poll(() => form.getByRole('radio', { name: 'Announcement' }).getAttribute('aria-checked')).toBe('true');

    const poster = await storedNotice(posterTitle);
    expect(poster?.fields).toMatchObject({ target: 'poster', type: 'poster', source: 'Career Office', active: true });
    expect((poster!.fields.validUntil as { millis(): number }).millis()).toBe(lastDay.endMillis);
    const pictureUrl = poster!.fields.imageUrl as string;
    expect(pictureUrl).toMatch(/\/files\/announcements\/\d+\.jpg\?token=/);
    const picture = await fetch(pictureUrl);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // Fitted to 1080 wide and saved as JPEG.
    const size = await admin.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, pictureUrl);
    expect(size).toEqual([1080, 1404]);

    // The student's "For You" shows it live.
    const studentPoster = student.getByTestId('poster-title').filter({ hasText: posterTitle });
    await expect.poll(() => studentPoster.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(student, 'announcements-02b-student-for-you-390x844');

    // Both in the Manage list, newest first, with their badges.
    await admin.evaluate(() => window.scrollTo(0, 0));
    await admin.getByRole('tab', { name: 'Manage' }).click();
    const manage = admin.getByRole('tabpanel', { name: 'Manage' });
    const posterCard = manage.locator('[data-notice]').filter({ hasText: posterTitle });
    const announcementCard = manage.locator('[data-notice]').filter({ hasText: announcementTitle });
    await visible(posterCard);
    await visible(posterCard.getByText('POSTER', { exact: true }));
    await visible(posterCard.getByText(`Auto-delete ${lastDay.short}`));
    await visible(posterCard.getByText('Career Office'));
    await visible(announcementCard.getByText('ANNOUNCEMENT', { exact: true }));
    await visible(announcementCard.getByText(`Auto-delete ${inThreeDays.short}`));
    const order = await manage.locator('[data-notice]').allInnerTexts();
    expect(order.findIndex((text) => text.includes(posterTitle))).toBeLessThan(
      order.findIndex((text) => text.includes(announcementTitle)),
    );
    await manage.getByRole('radio', { name: 'Poster' }).click();
    await expect.poll(() => announcementCard.count()).toBe(0);
    await visible(posterCard);
    await manage.getByRole('radio', { name: 'All' }).click();
    await visible(announcementCard);
    await screenshot(admin, 'announcements-05-manage-390x844');
    findings.manage = await accessibilityFindings(admin);

    // Deleting the poster removes its document and its picture.
    await posterCard.getByRole('button', { name: 'Delete' }).click();
    const dialog = admin.getByRole('dialog');
    await visible(dialog.getByText('Delete Poster'));
    await visible(dialog.getByText(`Delete "${posterTitle}"?`, { exact: false }));
    // Drawn once the dialog has faded in.
    await admin.waitForTimeout(400);
    await screenshot(admin, 'announcements-06-delete-dialog-390x844');
    findings.deleteDialog = await accessibilityFindings(admin);
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await showsMessage(admin, 'Post deleted successfully');
    await expect.poll(() => posterCard.count()).toBe(0);
    await visible(announcementCard);
    expect(await storedNotice(posterTitle)).toBeNull();
    expect((await fetch(pictureUrl)).status).toBe(404);
    await expect.poll(() => studentPoster.count(), { timeout: 15_000 }).toBe(0);

    expect(findings).toEqual({ create: [], poster: [], manage: [], deleteDialog: [] });
    await studentContext.close();
    await adminContext.close();
  });
});
