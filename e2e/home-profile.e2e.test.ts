/*
 * Drives the home and profile screens through a browser while other clients act on the same
 * server. Students are created through the client library with their address verified, then log in
 * by the form as a person would. The home test publishes notices and activities while the page is
 * open and checks what appears. The profile tests change the picture and password and delete the
 * account, each step relying on the state the previous one left. The administrator's client is
 * created on first use and shared by later publications.
 */
import path from 'node:path';

import { ADMIN_NAME, AnnouncementTargets, AnnouncementTypes, Collections } from '@pelmar/model';
import { Instant, Marker, type PelmarClient } from '@pelmar/sdk';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import {
  baseUrl,
  fileBrowser,
  freshEmail,
  mailedLink,
  nodeClient,
  phone,
  screenshot,
  showsMessage,
  signUpDoc,
  visible,
} from './support';

const ADMIN_EMAIL = 'admin@pelmar.local';
const PICTURE = path.resolve(import.meta.dirname, '../apps/web/public/assets/images/background_upm.jpg');

const run = fileBrowser();
const { clients } = run;

const client = () => nodeClient(clients);

/** A student whose address is verified through the mailed link, with the sign-up document written; signed in on `made`. */
async function verifiedStudent(
  { withDocument = true, name }: { withDocument?: boolean; name?: string } = {},
  made: PelmarClient = client(),
): Promise<{ email: string; uid: string; client: PelmarClient }> {
  // A fresh address for each student lets the tests share one server without meeting each other's
  // accounts.
  const email = freshEmail();
  const account = await made.accounts.signUp(email, 'secret12');
  // Skipping the document leaves an account without a profile, the case one of the tests below
  // needs. A given name replaces the one from `signUpDoc`, because it is spread last.
  if (withDocument)
    await made.docs.doc(Collections.users, account.uid).put({ ...signUpDoc(account.uid, email), ...(name ? { name } : {}) });
  // Noted before the request, so that the search for the mail, which starts one second earlier,
  // cannot miss it.
  const sentAt = Date.now();
  await made.accounts.mailVerificationLink();
  expect((await fetch(await mailedLink(email, sentAt - 1000))).status).toBe(200);
  // The link was opened outside this client, so its session has to be refreshed to learn that the
  // address is now verified. The tests go on to write with this client.
  await made.accounts.refresh();
  return { email, uid: account.uid, client: made };
}

/**
 * Starts by loading the app's address, so it works from whichever page is open. It does not wait
 * for the outcome, because some callers expect the login to fail.
 */
async function logIn(page: Page, email: string, password = 'secret12'): Promise<void> {
  await page.goto(baseUrl());
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * The caller receives the context as well and has to close it, which closes the page with it.
 */
async function smallPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.browser.newContext({
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  return { context, page: await context.newPage() };
}

/**
 * Signed in once by the first publication and kept for the rest, which saves a login for each
 * notice.
 */
let admin: PelmarClient | null = null;
async function publish(fields: { title: string; message: string; validUntil?: Date }): Promise<string> {
  if (!admin) {
    admin = client();
    await admin.accounts.signIn(ADMIN_EMAIL, inject('adminPassword'));
  }
  // The date is taken out of the fields because it is stored as an `Instant`. Without one the
  // field is left out of the document entirely, not stored as null.
  const { validUntil, ...text } = fields;
  const created = await admin.docs.collection(Collections.announcements).create({
    ...text,
    target: AnnouncementTargets.feed,
    type: AnnouncementTypes.general,
    imageUrl: null,
    adminName: ADMIN_NAME,
    adminEmail: ADMIN_EMAIL,
    createdAt: Marker.serverTime(),
    active: true,
    ...(validUntil ? { validUntil: Instant.ofDate(validUntil) } : {}),
  });
  return created.id;
}

/**
 * Finds announcement cards whoever published them, so callers narrow the result with a stamped
 * title.
 */
const feedCards = (page: Page) => page.getByRole('article', { name: 'Announcement' });

describe('the home screen', () => {
  it('shows announcements and other students’ activities live and hides ended announcements', async () => {
    const stamp = Date.now();
    // The reader is the one in the browser; the writer acts just through its client, so what the
    // reader sees of it has to come from the server.
    const reader = await verifiedStudent();
    // The feed shows the name in the writer's own user document.
    const writer = await verifiedStudent({ name: `Writer${stamp}` });
    const { context, page } = await phone(run.browser);
    await logIn(page, reader.email);
    await visible(page.getByText('Universiti Kebangsaan Malaysia'));
    // This reader was given no name of its own, and the card is expected to greet with the part of
    // the address before the "@". Polled because the text may fill in after the card is drawn.
    await expect.poll(() => page.getByTestId('welcome-name').innerText()).toBe(reader.email.split('@')[0]);
    // Nothing posted yet by anyone in this test: the screenshots show whatever the shared server holds.
    await visible(page.getByText('Recent Feed'));
    await page.waitForTimeout(500);
    await screenshot(page, 'home-01-390x844');

    await publish({ title: `Library hours ${stamp}`, message: 'Open until midnight during exams.' });
    // Ended one minute ago but still marked active, so the end date alone has to keep it off the
    // feed.
    await publish({ title: `Ended ${stamp}`, message: 'This one is over.', validUntil: new Date(Date.now() - 60_000) });
    await visible(feedCards(page).filter({ hasText: `Library hours ${stamp}` }));
    await visible(page.getByText('From Pelmar Admin'));
    expect(
      await feedCards(page)
        .filter({ hasText: `Ended ${stamp}` })
        .count(),
    ).toBe(0);

    // Another student's listing reaches the feed while it is on screen.
    await writer.client.docs.collection(Collections.activities).create({
      type: 'market',
      userId: writer.uid,
      userName: `Writer${stamp}`,
      title: 'Desk lamp',
      price: '15',
      createdAt: Marker.serverTime(),
    });
    // The sentence is composed by the feed from the activity's type, name and title. The price is
    // stored as plain "15", and the currency is added for display.
    await visible(page.getByText(`Writer${stamp} just listed "Desk lamp"`));
    await visible(page.getByText('RM 15'));

    // A long announcement collapses and opens with "Read more".
    // Trimmed, as the console's form stores it (the rules refuse anything else).
    const long = `Exam week ${stamp}: ${'the hall opens at eight and closes at ten, bring your student card. '.repeat(4)}`.trim();
    await publish({ title: `Exam week ${stamp}`, message: long });
    const card = feedCards(page).filter({ hasText: `Exam week ${stamp}` });
    await visible(card);
    // The collapsed height has to be measured before the click, as the comparison below needs it.
    const collapsed = (await card.boundingBox())!.height;
    await card.getByRole('button', { name: 'Read more' }).click();
    await visible(card.getByRole('button', { name: 'Show less' }));
    // Lets the card finish opening before it is measured. The 20-pixel margin then demands real
    // growth, not a rounding difference.
    await page.waitForTimeout(400);
    expect((await card.boundingBox())!.height).toBeGreaterThan(collapsed + 20);

    // A full feed: twenty activities of every kind.
    const kinds = ['market', 'market_sold', 'market_removed', 'lost', 'found'] as const;
    // Written one after another, so the creation times follow the order of `i` and "Item 19" is
    // the newest.
    for (let i = 0; i < 20; i++) {
      // The kinds repeat every five items: 0, 5, 10 and 15 are "market", and 19 gives 19 % 5 = 4,
      // which is "found". That is why the check after the loop looks for "just found".
      const type = kinds[i % kinds.length]!;
      // The kinds carry different fields: lost and found items have a description and a place,
      // listed and sold ones a price, and removed ones neither.
      const lostOrFound = type === 'lost' || type === 'found';
      await writer.client.docs.collection(Collections.activities).create({
        type,
        userId: writer.uid,
        userName: `Writer${stamp}`,
        title: `Item ${i}`,
        ...(type === 'market' || type === 'market_sold' ? { price: String(10 + i) } : {}),
        ...(lostOrFound
          ? { userPhotoUrl: null, imageUrl: null, description: 'Near the cafeteria, blue cover.', location: 'Faculty of Science' }
          : {}),
        createdAt: Marker.serverTime(),
      });
    }
    await visible(page.getByText(`Writer${stamp} just found "Item 19"`));
    const box = page.getByRole('list', { name: 'Recent activities' });
    // The list has to stay within a bounded height, with one pixel of tolerance, and scroll inside
    // itself. The next check proves that its content really is taller than the box.
    expect((await box.boundingBox())!.height).toBeLessThanOrEqual(361);
    expect(await box.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // Brings the page back to the top, so the first picture shows the header and the second the
    // feed.
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'home-02-full-390x844');
    await box.scrollIntoViewIfNeeded();
    await screenshot(page, 'home-03-full-feed-390x844');

    await context.close();

    // The same reader logs in afresh on the small screen, so the feed there is loaded from the
    // server, not received live.
    const small = await smallPhone();
    await logIn(small.page, reader.email);
    await visible(small.page.getByText(`Writer${stamp} just found "Item 19"`));
    await small.page.waitForTimeout(400);
    await screenshot(small.page, 'home-04-full-360x640');
    // The quick actions open their screens; back returns home.
    await small.page.getByRole('button', { name: /^My Circle/ }).click();
    await visible(small.page.getByRole('tab', { name: /My Rooms/ }));
    await small.page.getByRole('button', { name: 'Back' }).click();
    await visible(small.page.getByText('Quick Actions'));
    await small.context.close();
  });
});

describe('the profile screen', () => {
  it('uploads a picture that the home card shows, changes the password, and deletes the account', async () => {
    const student = await verifiedStudent();
    // The account is all this test needs from the client; the browser does the rest with its own
    // session.
    student.client.close();
    const { context, page } = await phone(run.browser);
    await logIn(page, student.email);
    await visible(page.getByText('Universiti Kebangsaan Malaysia'));
    await page.getByRole('button', { name: /Tap to view profile/ }).click();
    await visible(page.getByRole('heading', { name: 'My Profile' }));
    await visible(page.getByText(student.email));
    await visible(page.getByText('Tap to add photo'));
    await screenshot(page, 'profile-01-390x844');

    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await visible(page.getByText('Choose where to get your photo'));
    // Without a picture there is nothing to remove, so the sheet must not offer it.
    expect(await page.getByText('Remove Photo').count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'profile-02-picture-sheet');
    // The wait is set up before the click, since a chooser opened earlier than the listener would
    // be missed and the test would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Choose from Gallery/ }).click();
    await (await chooser).setFiles(PICTURE);
    // Twenty seconds, because the message appears after the picture has been processed and
    // uploaded.
    await showsMessage(page, 'Profile picture updated!', 20_000);
    await visible(page.getByText('Tap to change photo'));

    await page.getByRole('button', { name: 'Back' }).click();
    const avatar = page.getByRole('img', { name: 'My profile picture' });
    await visible(avatar);
    expect(await avatar.getAttribute('src')).toContain(`profile_images/${student.uid}.jpg`);
    // An image element can be visible although its file failed to load. A natural width above zero
    // proves that the picture was decoded.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // Change the password while a second session is open: that one is signed out.
    const other = await phone(run.browser);
    await logIn(other.page, student.email);
    await visible(other.page.getByText('Universiti Kebangsaan Malaysia'));

    await page.getByRole('button', { name: /Tap to view profile/ }).click();
    await page.getByRole('button', { name: /Change Password/ }).click();
    const sheet = page.getByRole('form', { name: 'Change password form' });
    // Submitted empty first, to see the message for a missing current password.
    await sheet.getByRole('button', { name: 'Update Password' }).click();
    await visible(sheet.getByText('Enter current password'));
    await sheet.getByPlaceholder('Current password').fill('secret12');
    // One submission breaks two rules: the new password equals the current one, and the
    // confirmation differs from it. Both messages must show together.
    await sheet.getByPlaceholder('New password (min 6 characters)').fill('secret12');
    await sheet.getByPlaceholder('Confirm new password').fill('secret13');
    await sheet.getByRole('button', { name: 'Update Password' }).click();
    await visible(sheet.getByText('New password must be different'));
    await visible(sheet.getByText('Passwords do not match'));
    await screenshot(page, 'profile-03-password-sheet');
    // The form is now valid, so this attempt gets past the field checks and the current password
    // itself is refused. The spaces around the new one test trimming.
    await sheet.getByPlaceholder('Current password').fill('wrong12');
    await sheet.getByPlaceholder('New password (min 6 characters)').fill('  newpass34  ');
    await sheet.getByPlaceholder('Confirm new password').fill('  newpass34  ');
    await sheet.getByRole('button', { name: 'Update Password' }).click();
    await showsMessage(page, 'Current password is incorrect');
    // Just this field is filled again: the sheet keeps the new password and its confirmation after
    // a refusal. The spaces around the current password must be ignored too.
    await sheet.getByPlaceholder('Current password').fill(' secret12 ');
    await sheet.getByRole('button', { name: 'Update Password' }).click();
    await showsMessage(page, 'Password updated successfully');
    await sheet.waitFor({ state: 'detached' });
    // The second session lands on the login screen without doing anything itself, while the page
    // that made the change stays signed in.
    await visible(other.page.getByRole('tab', { name: 'Login' }));
    await other.context.close();

    // The old password no longer works; the new one (trimmed) does.
    const check = await phone(run.browser);
    await logIn(check.page, student.email, 'secret12');
    await visible(check.page.locator('[data-kind="error"]'));
    // The address is still in the form after the refused attempt, so the password alone is
    // replaced.
    await check.page.getByRole('form', { name: 'Login form' }).getByPlaceholder('Password').fill('newpass34');
    await check.page.getByRole('form', { name: 'Login form' }).getByRole('button', { name: 'Login', exact: true }).click();
    await visible(check.page.getByText('Universiti Kebangsaan Malaysia'));
    await check.context.close();

    // Delete: the dialog, then the sheet with the password.
    await page.getByRole('button', { name: /Delete Account/ }).click();
    await visible(page.getByText('Are you sure you want to delete your account?'));
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-04-delete-dialog');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const deletion = page.getByRole('form', { name: 'Delete account form' });
    await visible(deletion);
    // The password from before the change must be refused here as well, and the sheet stays open
    // for the second attempt.
    await deletion.getByPlaceholder('Password').fill('secret12');
    await deletion.getByRole('button', { name: 'Delete My Account' }).click();
    await showsMessage(page, 'Password is incorrect');
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-05-delete-sheet');
    await deletion.getByPlaceholder('Password').fill('newpass34');
    await deletion.getByRole('button', { name: 'Delete My Account' }).click();
    // The sheet disappears when the deletion has gone through. Ten seconds allows for the work on
    // the server.
    await deletion.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page.getByRole('tab', { name: 'Login' }));
    // Logging in with the correct last password shows that the account itself is gone, not merely
    // signed out.
    await logIn(page, student.email, 'newpass34');
    await showsMessage(page, 'No account found with this email');
    await context.close();
  });

  it('lets a student without a user document set and remove a picture', async () => {
    // The client stays open here, because the test reads the stored document with it later.
    const student = await verifiedStudent({ withDocument: false });
    const { context, page } = await phone(run.browser);
    await logIn(page, student.email);
    await page.getByRole('button', { name: /Tap to view profile/ }).click();
    await visible(page.getByText('Tap to add photo'));
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    // Registered ahead of the click, as in the test above.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Choose from Gallery/ }).click();
    await (await chooser).setFiles(PICTURE);
    await showsMessage(page, 'Profile picture updated!', 20_000);
    // Read through the client to see what was stored and not just what the screen shows. The
    // account began without a document, so the upload must have brought one into being.
    const stored = await student.client.docs.doc(Collections.users, student.uid).read();
    expect(stored.field('photoUrl')).toContain(`profile_images/${student.uid}.jpg`);

    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await page.getByRole('button', { name: /Remove Photo/ }).click();
    await showsMessage(page, 'Profile picture removed');
    await visible(page.getByText('Tap to add photo'));
    // Removal has to clear the stored address too; otherwise the picture would return at the next
    // start.
    expect((await student.client.docs.doc(Collections.users, student.uid).read()).field('photoUrl')).toBeNull();
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page.getByText('Quick Actions'));
    // The home card must drop the picture element altogether, not show a broken or empty one.
    expect(await page.getByRole('img', { name: 'My profile picture' }).count()).toBe(0);
    await context.close();
  });

  it('fits its sheets on a 360 x 640 screen', async () => {
    const student = await verifiedStudent();
    student.client.close();
    const { context, page } = await smallPhone();
    await logIn(page, student.email);
    await page.getByRole('button', { name: /Tap to view profile/ }).click();
    await visible(page.getByText('Tap to add photo'));
    await screenshot(page, 'profile-06-360x640');
    await page.getByRole('button', { name: /Change Password/ }).click();
    const button = page.getByRole('button', { name: 'Update Password' });
    await visible(button);
    // The sheet needs time to come to rest, or the button would be measured on the way up.
    await page.waitForTimeout(400);
    await screenshot(page, 'profile-07-password-sheet-360x640');
    // The button's top edge may lie at 586 at most, which leaves 54 pixels for it above the bottom
    // of the 640-pixel screen.
    expect((await button.boundingBox())!.y + 54).toBeLessThanOrEqual(640);
    await context.close();
  });
});
