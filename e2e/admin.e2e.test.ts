/*
 * Runs the administrator console against a live server, with students on other phone pages or on
 * SDK clients as the other party. Browser pages act as people do, while the clients seed data,
 * read it back and count it. Other test files share the server, so a student is found by a fresh
 * address, and live totals are compared with `serverCount` instead of fixed numbers. The long
 * first scenario passes one student through sign-up, search, lock, unlock and removal of a
 * listing, each step starting where the last one left both pages. The remaining tests cover the
 * administrator's own home screen, a lock that closes open screens, and what a student is refused.
 */
import { createClient, Marker, type PelmarClient, type QueryBuilder } from '@pelmar/sdk';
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

const ADMIN_EMAIL = 'admin@pelmar.local';
/** A 1 x 1 PNG: the file store takes any picture it recognises by its bytes. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const run = fileBrowser();

/**
 * Each call gives a separate client with its own sign-in, so a student and the administrator can
 * be signed in side by side. Whoever calls it closes it. The socket class comes from `ws`, and the
 * cast only quiets the type checker.
 */
function client(): PelmarClient {
  return createClient({ url: baseUrl(), WebSocket: WebSocket as never });
}

/** A student with a verified address and the user document the app writes at sign-up, signed in on a client. */
async function verifiedStudent(email: string, password = 'secret12'): Promise<{ uid: string; student: PelmarClient }> {
  // The steps build on each other: signing up also signs this client in, and the mail request and
  // the document write that follow act for that account. The client is returned open, and the
  // caller closes it.
  const student = client();
  // Taken before sign-up, so the mail cannot be older than this time. The lookup goes back one
  // more second as slack: for 50,000 it passes 49,000.
  const sentAt = Date.now();
  const account = await student.accounts.signUp(email, password);
  await student.accounts.mailVerificationLink();
  await student.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
  const verified = await fetch(await mailedLink(email, sentAt - 1000));
  expect(verified.ok).toBe(true);
  // The address was verified by a plain request outside this client, so the client has to fetch
  // its account state again before it counts as verified.
  await student.accounts.refresh();
  return { uid: account.uid, student };
}

/**
 * The Login tab is the sign that the start is over. A page with a kept sign-in goes to the home
 * screen instead, so this suits signed-out contexts.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByRole('tab', { name: 'Login' }).waitFor({ timeout: 10_000 });
}

async function studentLogIn(page: Page, email: string, password = 'secret12'): Promise<void> {
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * The caller must have opened the console's login screen first. The button that leads there from
 * the students' login is also called "Login as Admin", so the search is limited to the form.
 */
async function adminLogIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.getByRole('form', { name: 'Admin login form' });
  await form.getByPlaceholder('Admin email').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Login as Admin' }).click();
}

/** What the server counts for the administrator now. */
async function serverCount(build: (docs: PelmarClient['docs']) => QueryBuilder): Promise<number> {
  // Every call signs in on a client of its own, and inside a poll that means once per attempt. The
  // `finally` closes it whether the count arrives or the watch fails.
  const admin = client();
  await admin.accounts.signIn(ADMIN_EMAIL, inject('adminPassword'));
  try {
    return await new Promise<number>((resolve, reject) => {
      // Turns a running watch into a single answer: the first count ends the watch and settles the
      // promise. The callback uses `stop`, so it relies on the count arriving after `watchCount`
      // has returned.
      const stop = build(admin.docs).watchCount((count) => {
        stop();
        resolve(count);
      }, reject);
    });
  } finally {
    admin.close();
  }
}

/** Turns the device dark for a moment (the app on System follows it): a screenshot, and axe with its contrast check. */
async function inDarkLook(page: Page, name: string): Promise<string[]> {
  await page.emulateMedia({ colorScheme: 'dark' });
  // The app sets this attribute in answer to the media change. Without the wait, the screenshot
  // and the contrast check could still catch the light look. The same wait after switching back
  // leaves the page light for the next step.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appearance)).toBe('dark');
  await screenshot(page, name, { settled: true });
  const found = await accessibilityFindings(page, { contrast: true });
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appearance)).toBe('light');
  return found;
}

/**
 * Finds a figure by its `data-stat` value, which must equal the label exactly. The label goes
 * between double quotes in the selector, so it must not contain any.
 */
const stat = (page: Page, label: string) => page.locator(`[data-stat="${label}"]`);

describe('the administrator console', () => {
  it('counts live, finds a student, locks them out of an open session, unlocks them and removes their listing', async () => {
    // The administrator and the student get separate contexts. Storage is not shared between them,
    // so neither sign-in replaces the other.
    const { context: adminContext, page: admin } = await phone(run.browser);
    await openApp(admin);
    await admin.getByRole('button', { name: 'Login as Admin' }).click();
    await visible(admin.getByRole('heading', { name: 'Admin Access' }));
    // Submitting the empty form has to show both messages at once, not just the first.
    await admin.getByRole('form', { name: 'Admin login form' }).getByRole('button', { name: 'Login as Admin' }).click();
    await visible(admin.getByText('Please enter email'));
    await visible(admin.getByText('Please enter password'));
    await screenshot(admin, 'admin-01-login-errors');
    const findings: Record<string, string[]> = { login: await accessibilityFindings(admin) };
    await adminLogIn(admin, ADMIN_EMAIL, 'not-the-password');
    await showsMessage(admin, 'Invalid admin credentials');
    // The blanks around the address are part of the check: the login has to accept it as if they
    // were not there.
    await adminLogIn(admin, `  ${ADMIN_EMAIL} `, inject('adminPassword'));
    await visible(admin.getByRole('heading', { name: 'Admin Panel' }));
    await visible(admin.getByText('Super Admin'));
    // Waits for a real figure. An empty card reads as 0 and a placeholder text as NaN, and neither
    // is above 0, so the starting count further down is not taken too early.
    await expect.poll(async () => Number(await stat(admin, 'Users').innerText())).toBeGreaterThan(0);
    await screenshot(admin, 'admin-02-overview');
    findings.overview = await accessibilityFindings(admin);
    findings.overviewDark = await inDarkLook(admin, 'admin-02b-overview-dark');
    const usersBefore = Number(await stat(admin, 'Users').innerText());

    // A student signs up on another phone: the count follows.
    const { context: studentContext, page: studentPage } = await phone(run.browser);
    await openApp(studentPage);
    const email = freshEmail('siswa.ukm.edu.my');
    await studentPage.getByRole('tab', { name: 'Sign Up' }).click();
    const signUp = studentPage.getByRole('form', { name: 'Sign up form' });
    await signUp.getByPlaceholder('Email address').fill(email);
    await signUp.getByPlaceholder('Password (min 6 characters)').fill('secret12');
    await signUp.getByPlaceholder('Confirm password').fill('secret12');
    const sentAt = Date.now();
    await signUp.getByRole('button', { name: 'Create Account' }).click();
    await visible(studentPage.getByRole('heading', { name: 'Verify Your Email' }));
    // Other test files sign students up meanwhile: the card must show what the server counts now, our sign-up in it.
    await expect
      .poll(async () => {
        // With 7 users before, a card showing 8 passes while the server also counts 8. If another
        // file's sign-up has made it 9, the poll goes round again until card and server agree.
        const shown = Number(await stat(admin, 'Users').innerText());
        return shown >= usersBefore + 1 && shown === (await serverCount((docs) => docs.collection('users')));
      })
      .toBe(true);
    // The link is opened outside the student's page, which therefore learns of it only through the
    // button pressed next.
    expect((await fetch(await mailedLink(email, sentAt - 1000))).ok).toBe(true);
    await studentPage.getByRole('button', { name: "I've Verified My Email" }).click();
    await showsMessage(studentPage, 'Email verified successfully!');
    // A start of the app reads the kept sign-in afresh and opens the home screen.
    await studentPage.reload();
    await visible(studentPage.getByText('Universiti Kebangsaan Malaysia'));

    // The student has a listing with a photo.
    const seller = client();
    const sellerAccount = await seller.accounts.signIn(email, 'secret12');
    // The uid and the time in the name keep uploads apart. The upload yields the address that goes
    // into `imageUrl` and is fetched again after the deletion.
    const photo = await seller.files.file(`product_images/${sellerAccount.uid}_${Date.now()}.jpg`).upload(PIXEL);
    const listing = seller.docs.collection('products').doc();
    await listing.put({
      productId: listing.id,
      title: 'Calculus textbook',
      price: '12.50',
      description: 'Barely used',
      condition: 'Like New',
      imageUrl: photo,
      sellerId: sellerAccount.uid,
      sellerName: email.split('@')[0]!,
      createdAt: Marker.serverTime(),
    });
    seller.close();
    // Shows that the photo can be fetched now, so the 404 expected after the deletion means it was
    // removed and not that it was missing from the start.
    expect((await fetch(photo)).status).toBe(200);

    // Found by search, in any case.
    await admin.getByRole('tab', { name: 'Users' }).click();
    const search = admin.getByPlaceholder('Search user by name or email...');
    // An address starting "abc@" is searched as "  ABC ", which tests blanks and letter case in
    // one go.
    await search.fill(`  ${email.split('@')[0]!.toUpperCase()} `);
    await visible(admin.getByText('1 user', { exact: true }));
    // `:visible` leaves out cards that are in the page but hidden. The locator is resolved again
    // at each use, so the same `card` still works after the search has been cleared and refilled.
    const card = admin.locator('[data-uid]:visible').filter({ hasText: email });
    await visible(card);
    await visible(card.getByText('UKM', { exact: true }));
    await visible(card.getByText('ACTIVE'));
    await screenshot(admin, 'admin-03-users-search');
    findings.users = await accessibilityFindings(admin);
    await search.fill('no such student anywhere');
    await visible(admin.getByText('No users match your filter'));
    await admin.getByRole('button', { name: 'Clear search' }).click();
    await search.fill(email);
    await card.click();

    await visible(admin.getByRole('heading', { name: 'User Details' }));
    // Exact text, so that "11 listings" or similar could not pass for the single listing written
    // above.
    await visible(admin.getByText('1 listing', { exact: true }));
    await visible(admin.getByText('RM12.50'));
    await screenshot(admin, 'admin-04-user-details');
    findings.userDetails = await accessibilityFindings(admin);
    findings.userDetailsDark = await inDarkLook(admin, 'admin-04b-user-details-dark');

    // Locking signs the student's open home out at once.
    await admin.getByRole('button', { name: 'Lock account' }).click();
    await visible(admin.getByText('User will NOT be able to login to the app.'));
    await screenshot(admin, 'admin-05-lock-dialog');
    // The search stays inside the dialog and is exact, because the "Lock account" button of the
    // screen also contains the word.
    await admin.getByRole('dialog').getByRole('button', { name: 'Lock', exact: true }).click();
    await showsMessage(admin, 'Account locked');
    await visible(admin.getByText('This account is locked and cannot login'));
    await visible(admin.getByRole('button', { name: 'Unlock account' }));
    await screenshot(admin, 'admin-06-locked');
    // Nothing has been pressed on the student's page since it reached home, so the login screen
    // can only have come from the lock.
    await visible(studentPage.getByRole('tab', { name: 'Login' }));
    // The password is right, which leaves the lock as the reason for the refusal.
    await studentLogIn(studentPage, email);
    await showsMessage(studentPage, 'Your account has been locked. Please contact admin.');
    await visible(studentPage.getByRole('tab', { name: 'Login' }));

    // The locked-accounts list and the Overview follow.
    await admin.getByRole('button', { name: 'Back' }).click();
    await admin.getByRole('tab', { name: 'Overview' }).click();
    await expect
      .poll(async () => {
        const shown = Number(await stat(admin, 'Locked Accounts').innerText());
        // Other tests lock accounts on this server as well, so the card is compared with a count
        // taken under the same condition. The lower bound of 1 stands for the student just locked.
        return shown >= 1 && shown === (await serverCount((docs) => docs.collection('users').where('status', '==', 'locked')));
      })
      .toBe(true);
    await screenshot(admin, 'admin-07a-overview-locked');
    // A pattern, because the card's accessible name may hold its figure beside the label.
    await admin.getByRole('button', { name: /Locked Accounts/ }).click();
    await visible(admin.getByRole('heading', { name: 'Locked Accounts' }));
    const lockedCard = admin.locator('[data-uid]:visible').filter({ hasText: email });
    await visible(lockedCard.getByText('Locked by admin'));
    await screenshot(admin, 'admin-07-locked-accounts');
    findings.lockedAccounts = await accessibilityFindings(admin);
    await lockedCard.click();
    await visible(admin.getByRole('button', { name: 'Unlock account' }));
    await admin.getByRole('button', { name: 'Unlock account' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Unlock', exact: true }).click();
    await showsMessage(admin, 'Account unlocked');
    await visible(admin.getByRole('button', { name: 'Lock account' }));
    // The student's page still stands at the login screen after the refusal, and the same password
    // must work again now.
    await studentLogIn(studentPage, email);
    await visible(studentPage.getByText('Universiti Kebangsaan Malaysia'));

    // The listing goes, and its photo with it.
    await admin.getByRole('button', { name: 'Delete product' }).click();
    await visible(admin.getByText('Delete "Calculus textbook"?'));
    await screenshot(admin, 'admin-08-delete-dialog');
    // A short pause lets the dialog settle before axe reads it.
    await admin.waitForTimeout(300);
    findings.deleteDialog = await accessibilityFindings(admin);
    await admin.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await showsMessage(admin, 'Product deleted');
    await visible(admin.getByText('No market activity yet'));
    // Polled, since the file may disappear a little later than the message comes up.
    await expect.poll(async () => (await fetch(photo)).status).toBe(404);
    await admin.getByRole('tab', { name: 'Reports' }).click();
    await visible(admin.getByText('No reports against this user'));
    await screenshot(admin, 'admin-09-user-reports');
    // Each checked screen must be present with an empty list. Comparing the whole record shows
    // every screen with findings in a single failure, and a new check needs its key here too.
    expect(findings).toEqual({
      login: [],
      overview: [],
      overviewDark: [],
      users: [],
      userDetails: [],
      userDetailsDark: [],
      lockedAccounts: [],
      deleteDialog: [],
    });

    // Two steps back: the details were opened from the locked-accounts list, and that list from
    // the Overview. Logout is on the console itself.
    await admin.getByRole('button', { name: 'Back' }).click();
    await admin.getByRole('button', { name: 'Back' }).click();
    await admin.getByRole('button', { name: 'Logout' }).click();
    await visible(admin.getByText('Logout from admin panel?'));
    await admin.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await visible(admin.getByRole('tab', { name: 'Login' }));
    await adminContext.close();
    await studentContext.close();
  });

  it("signs the administrator in through the students' login to the home screen, its user document in use", async () => {
    const { context, page } = await phone(run.browser);
    await openApp(page);
    await studentLogIn(page, ADMIN_EMAIL, inject('adminPassword'));
    await visible(page.getByText('Pelmar Admin'));
    await screenshot(page, 'admin-11-student-home');
    // Its own document takes what a student's takes: a device token.
    const admin = client();
    const account = await admin.accounts.signIn(ADMIN_EMAIL, inject('adminPassword'));
    // The token is added, read back and taken out again, so the administrator's document, which
    // outlives this test, does not gather one per run.
    await admin.docs.doc('users', account.uid).merge({ fcmTokens: Marker.addToArray('e2e-device') });
    expect((await admin.docs.doc('users', account.uid).read()).field('fcmTokens')).toContain('e2e-device');
    await admin.docs.doc('users', account.uid).merge({ fcmTokens: Marker.removeFromArray('e2e-device') });
    admin.close();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await visible(page.getByRole('tab', { name: 'Login' }));
    await context.close();
  });

  it('closes what a student has open when the account is locked, and says why at the login screen', async () => {
    const email = freshEmail('siswa.ukm.edu.my');
    const { uid, student } = await verifiedStudent(email);
    // The title carries the local part of the fresh address, so the market search singles out this
    // listing among those of other tests.
    const title = `Lamp ${email.split('@')[0]!}`;
    const listing = student.docs.collection('products').doc();
    await listing.put({
      productId: listing.id,
      title,
      price: '8',
      description: 'Warm light',
      condition: 'Used',
      imageUrl: '',
      sellerId: uid,
      sellerName: email.split('@')[0]!,
      createdAt: Marker.serverTime(),
    });
    // The client was only needed to write the listing; the browser page below signs in for itself.
    student.close();

    // The student has the market open over home, and a listing's detail over the market.
    const { context: studentContext, page } = await phone(run.browser);
    await openApp(page);
    await studentLogIn(page, email);
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Market' }));
    await page.getByPlaceholder('Search items...').fill(title);
    await page
      .getByRole('list', { name: 'Listings' })
      .getByRole('button', { name: new RegExp(title) })
      .click();
    await visible(page.getByRole('dialog').getByText('Warm light'));

    const { context: adminContext, page: admin } = await phone(run.browser);
    await openApp(admin);
    await admin.getByRole('button', { name: 'Login as Admin' }).click();
    await adminLogIn(admin, ADMIN_EMAIL, inject('adminPassword'));
    await admin.getByRole('tab', { name: 'Users' }).click();
    await admin.getByPlaceholder('Search user by name or email...').fill(email);
    await admin.locator('[data-uid]:visible').filter({ hasText: email }).click();
    await admin.getByRole('button', { name: 'Lock account' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Lock', exact: true }).click();
    await showsMessage(admin, 'Account locked');

    // The detail and the market close, and the login screen says why.
    await visible(page.getByRole('tab', { name: 'Login' }));
    await showsMessage(page, 'Your account has been locked. Please contact admin.');
    // `count()` answers at once, which is enough here because the login screen is already showing.
    // Zero means the dialog and the market are gone, not merely covered.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Market' }).count()).toBe(0);
    // The message box fades in, and a computed opacity of 1 means it has fully appeared for the
    // screenshot.
    await expect.poll(() => page.locator('[data-kind]').evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
    await screenshot(page, 'admin-12-locked-out');
    // The same state once more on a small screen, where the message and the form have less room.
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'admin-12-locked-out-360');
    await adminContext.close();
    await studentContext.close();
  });

  it('refuses a student at the console login and leaves them signed out', async () => {
    const email = freshEmail('student.upm.edu.my');
    // The address is verified, so the refusal below cannot be put down to a missing verification.
    const { student } = await verifiedStudent(email);
    student.close();
    const { context, page } = await phone(run.browser);
    await openApp(page);
    await page.getByRole('button', { name: 'Login as Admin' }).click();
    await adminLogIn(page, email, 'secret12');
    await showsMessage(page, 'Access denied. Not an admin account.');
    await visible(page.getByRole('heading', { name: 'Admin Access' }));
    await screenshot(page, 'admin-10-refused');
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page.getByRole('tab', { name: 'Login' }));
    // Being refused must not leave a student signed in behind the login screen, so no stored key
    // may mention a session or a token, in any letter case.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => /session|token/i.test(key)))).toEqual([]);
    await context.close();
  });

  it('refuses a student every write of the console and leaves the data as it was', async () => {
    const victimEmail = freshEmail('siswa.um.edu.my');
    const { uid: victim, student: victimClient } = await verifiedStudent(victimEmail);
    const listing = victimClient.docs.collection('products').doc();
    const data = {
      productId: listing.id,
      title: 'Desk lamp',
      price: '20',
      description: '',
      condition: 'Used',
      imageUrl: '',
      sellerId: victim,
      sellerName: victimEmail.split('@')[0]!,
      createdAt: Marker.serverTime(),
    };
    await listing.put(data);
    victimClient.close();
    // A second student, unrelated to the first, makes the attempts. The owner would have rights to
    // the listing that this one lacks.
    const { student } = await verifiedStudent(freshEmail('siswa.uitm.edu.my'));
    // The attempts are functions, so each starts only when the loop reaches it. Ready-made
    // promises would all run at once, and one could reject before anything was waiting for it.
    const attempts: [string, () => Promise<unknown>][] = [
      [
        'lock',
        () =>
          student.docs
            .doc('users', victim)
            .patch({ status: 'locked', lockedAt: Marker.serverTime(), lockedReason: 'Locked by admin' }),
      ],
      ['unlock', () => student.docs.doc('users', victim).patch({ status: 'active', lockedAt: null, lockedReason: null })],
      ['delete a listing', () => student.docs.doc('products', listing.id).remove()],
      ['read the reports about a user', () => student.docs.collection('reports').where('sellerId', '==', victim).read()],
    ];
    // The code is compared as well, so a failure of another kind, such as a lost connection, does
    // not count as a refusal. The name tells which attempt went wrong.
    for (const [name, attempt] of attempts) await expect(attempt(), name).rejects.toMatchObject({ code: 'permission-denied' });
    // A refusal alone does not show that nothing was written, so the status and the listing are
    // read back.
    expect((await student.docs.doc('users', victim).read()).field('status')).toBe('active');
    expect((await student.docs.doc('products', listing.id).read()).field('title')).toBe('Desk lamp');
    student.close();
  });
});
