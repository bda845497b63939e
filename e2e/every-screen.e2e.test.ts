// Walks the app's screens with real data on small and common phones: every text fits its box, and axe finds
// nothing serious on the screens it looks at.
import { Collections } from '@pelmar/model';
import { Marker, type PelmarClient } from '@pelmar/sdk';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  accessibilityFindings,
  baseUrl,
  launch,
  roomFields,
  screenshot,
  type Student,
  verifiedStudent,
  visible,
} from './support';
import { textFaults } from './text-fit';

let browser: Browser;
const clients: PelmarClient[] = [];
let aina: Student;
let badrul: Student;
/**
 * Both titles end in the current time in milliseconds, so looking a button up by title finds this
 * run's document among those that other tests put on the same server.
 */
const stamp = Date.now();
const listingTitle = `Scientific calculator ${stamp}`;
const itemTitle = `Blue water bottle with a long name ${stamp}`;

beforeAll(async () => {
  browser = await launch();
  // The students come first because the documents below carry their uid, name or email. All the
  // walks in this file share these two accounts and their documents, so each walk must leave them
  // fit for the next one.
  [aina, badrul] = await Promise.all([verifiedStudent('Aina Sofea', clients), verifiedStudent('Badrul Hisham', clients)]);
  const listing = badrul.client.docs.collection(Collections.products).doc();
  await listing.put({
    productId: listing.id,
    title: listingTitle,
    price: '35',
    description: 'Casio fx-570, works well, with its cover and the manual. Can meet at the faculty.',
    condition: 'Used',
    imageUrl: '',
    sellerId: badrul.uid,
    sellerName: badrul.name,
    createdAt: Marker.serverTime(),
  });
  // The document's id is the student's uid. One search has every filter set, with a fractional
  // upper price of 150.5; the other has null for the campus and both prices, so the saved searches
  // screen has to draw both kinds.
  await aina.client.docs.doc(Collections.savedSearches, aina.uid).put({
    searches: [
      {
        id: 's1',
        text: 'Scientific calculator for engineering',
        campus: 'UKM',
        minPrice: 10,
        maxPrice: 150.5,
        sort: 'price_asc',
        notify: true,
      },
      { id: 's2', text: 'Lamp', campus: null, minPrice: null, maxPrice: null, sort: 'newest', notify: false },
    ],
  });
  await badrul.client.docs.collection(Collections.lostItems).create({
    type: 'lost',
    title: itemTitle,
    description: 'Left it in the library on the third floor, near the windows, yesterday afternoon',
    location: 'Perpustakaan Tun Seri Lanang, Level 3',
    contactInfo: '0123456789',
    imageUrl: '',
    status: 'active',
    userId: badrul.uid,
    userName: badrul.name,
    userEmail: badrul.email,
    userPhotoUrl: null,
    createdAt: Marker.serverTime(),
  });
  await aina.client.docs.collection(Collections.circles).create(
    roomFields(aina, [aina, badrul], {
      name: 'Badminton Kolej Kediaman',
      description: 'Weekly games at the sports hall, all levels welcome',
    }),
  );
});
afterAll(async () => {
  for (const client of clients) client.close();
  await browser.close();
});

/** The text the app shows now for an English one (see `app/test-texts.ts`); English walks need no page for it. */
type Say = (english: string) => Promise<string>;
const english: Say = (text) => Promise.resolve(text);
const inPage =
  (page: Page): Say =>
  async (text) => {
    // `walk` asks for its first text straight after loading the page, when the app's script may
    // not have set `pelmarTexts` yet; without this wait the call below could hit undefined.
    await page.waitForFunction(() => window.pelmarTexts !== undefined);
    // The function runs in the browser, where the variables of this file do not exist, so the text
    // is passed in as an argument.
    return page.evaluate(async (text) => {
      await window.pelmarTexts!.loadAll();
      return window.pelmarTexts!.say(text);
    }, text);
  };
/**
 * Makes a label literal inside a regular expression: `Forgot Password?` becomes `Forgot
 * Password\?`. Unescaped, the `?` would make the `d` optional and no longer stand for the question
 * mark.
 */
const esc = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The anchors rule out longer names that merely contain one of the two words. Playwright refuses a
 * click on a locator that matches several elements, so `.last()` settles on the one furthest down
 * the document.
 */
const back = async (page: Page, t: Say) =>
  page
    .getByRole('button', { name: new RegExp(`^(${esc(await t('Back'))}|${esc(await t('Close'))})$`) })
    .last()
    .click();

async function logIn(page: Page, who: Student, t: Say): Promise<void> {
  const form = page.getByRole('form', { name: await t('Login form') });
  await form.getByPlaceholder(await t('Email address')).fill(who.email);
  await form.getByPlaceholder(await t('Password')).fill(who.password);
  // Names match as substrings by default, so without `exact` a name such as `Login as Admin` would
  // be accepted too.
  await form.getByRole('button', { name: await t('Login'), exact: true }).click();
  await visible(page.getByText(await t('Universiti Kebangsaan Malaysia')));
  await page.waitForFunction(() => window.pelmarTest !== undefined);
}

/** Lets a screen's entrance and its live data settle before it is looked at. */
async function settled(page: Page): Promise<void> {
  // An empty list passes at once, since `every` is true for no elements, and finished or paused
  // animations do not hold the walk up. One that runs endlessly does: the wait then fails after 5
  // seconds. The `null` fills the argument slot that comes before the options.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, {
    timeout: 5000,
  });
}

/**
 * Opens every screen in turn as Aina, with Badrul's listing, lost item and conversation and Aina's room, and hands
 * each to `look` by name.
 */
async function walk(page: Page, look: (name: string) => Promise<void>, t: Say = english): Promise<void> {
  // `name` serves as a key in the findings and as part of the screenshot names, so each stop needs
  // a name of its own: with a repeated one, the later result would replace the earlier.
  const at = async (name: string) => {
    await settled(page);
    await look(name);
  };
  // The walk starts at the login form, so `page` must have no signed-in session; the callers see
  // to that by opening a new context, with storage of its own, for each walk.
  await page.goto(baseUrl());
  await visible(page.getByRole('form', { name: await t('Login form') }));
  await at('login');
  await page.getByRole('button', { name: await t('Forgot Password?') }).click();
  await visible(page.getByRole('button', { name: await t('Send Reset Link') }));
  await at('password reset');
  await page.goBack();
  await page.getByRole('tab', { name: await t('Sign Up') }).click();
  await visible(page.getByRole('button', { name: await t('Create Account') }));
  await at('sign-up');
  await page.getByRole('tab', { name: await t('Login') }).click();
  await page.getByRole('button', { name: await t('Login as Admin') }).click();
  await visible(page.getByRole('form', { name: await t('Admin login form') }));
  await at('administrator login');
  await page.goBack();

  await logIn(page, aina, t);
  await at('home');

  await page.getByRole('button', { name: await t('Market'), exact: true }).click();
  await visible(page.getByPlaceholder(await t('Search items...')));
  await at('market');
  // Other test files on the shared server post listings meanwhile: the search keeps this one on the first screen.
  await page.getByPlaceholder(await t('Search items...')).fill(listingTitle);
  // The pattern finds the title anywhere in the button's name. It goes in without `esc` because
  // the title holds only letters, digits and spaces.
  await visible(page.getByRole('button', { name: new RegExp(listingTitle) }));
  await page.getByRole('button', { name: new RegExp(listingTitle) }).click();
  await visible(page.getByRole('button', { name: await t('Contact Seller') }));
  await at('product detail');
  // The detail's rows scroll on a short screen instead of giving way: the button keeps its full height.
  expect((await page.getByRole('button', { name: await t('Contact Seller') }).boundingBox())?.height).toBeCloseTo(54, 0);
  // The setup above stores no conversation, so the conversation list further down depends on this
  // click having come first.
  await page.getByRole('button', { name: await t('Contact Seller') }).click();
  await visible(page.getByRole('log', { name: await t('Messages') }));
  await at('conversation');
  await page.getByRole('button', { name: await t('More options') }).click();
  await visible(page.getByRole('menuitem', { name: await t('Mute notifications') }));
  await at('conversation menu');
  await page.keyboard.press('Escape');
  // `count()` answers at once without waiting, so it is polled until the menu is gone; the next
  // click could otherwise meet the open menu.
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  // The leading name ties this to the other student's header. The hint alone is what finds the
  // button to the student's own profile near the end of the walk.
  await page.getByRole('button', { name: new RegExp(`^Badrul.*${esc(await t('Tap to view profile'))}`) }).click();
  await visible(page.getByRole('button', { name: await t('Report user') }));
  await at('user profile');
  await page.getByRole('button', { name: await t('Block user') }).click();
  await visible(page.getByRole('dialog', { name: await t('Block Badrul Hisham?') }));
  await at('block dialog');
  // The block has to be cancelled: a completed one would make the later wait for `No blocked
  // users` fail, in this walk and in those that follow with the same account.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: await t('Cancel') })
    .click();
  await page.getByRole('button', { name: await t('Report user') }).click();
  await visible(page.getByRole('button', { name: await t('Submit Report') }));
  await at('report sheet');
  await page.goBack();
  await back(page, t);
  await back(page, t);
  await page.getByRole('button', { name: await t('Post an item') }).click();
  await visible(page.getByRole('form', { name: await t('Post item form') }));
  await at('post sheet');
  await page.getByRole('button', { name: await t('Add Product Photo') }).click();
  await visible(page.getByRole('button', { name: new RegExp(esc(await t('Choose from Gallery'))) }));
  await at('photo source sheet');
  await page.goBack();
  await page
    .getByRole('form', { name: await t('Post item form') })
    .getByRole('button', { name: await t('Post Item') })
    .click();
  await visible(page.getByText(await t('Please enter item name')));
  await at('post sheet with errors');
  await page.goBack();
  await page.getByRole('button', { name: await t('My Listings') }).click();
  await visible(page.getByRole('heading', { name: await t('My Listings') }));
  await at('my listings');
  await back(page, t);
  await page
    .getByRole('button', { name: await t('Messages') })
    .first()
    .click();
  // Waits for an entry and not just for the list, so that the look does not fall on a list that is
  // still empty.
  await visible(
    page
      .getByRole('list', { name: await t('Conversations') })
      .getByRole('button')
      .first(),
  );
  await at('conversation list');
  await back(page, t);
  await back(page, t);

  await page.getByRole('button', { name: await t('Lost & Found') }).click();
  await visible(page.getByRole('button', { name: itemTitle }));
  await at('lost & found board');
  await page.getByRole('button', { name: itemTitle }).click();
  await visible(page.getByRole('dialog', { name: await t('Item') }));
  await at('lost & found item');
  await page.goBack();
  await page.getByRole('button', { name: await t('Report Item') }).click();
  await visible(page.getByRole('form', { name: await t('Report form') }));
  await at('lost & found report');
  await back(page, t);
  await page.getByRole('button', { name: await t('My Reports') }).click();
  await visible(page.getByRole('heading', { name: new RegExp(esc(await t('My Reports'))) }));
  await at('my reports');
  await back(page, t);
  await back(page, t);

  await page.getByRole('button', { name: await t('My Circle') }).click();
  // Only the word `Room` goes through `t`. The rest is the stored name from `beforeAll`, the same
  // in either language, and must match it: in English the button reads `Room Badminton Kolej
  // Kediaman`.
  await visible(page.getByRole('button', { name: `${await t('Room')} Badminton Kolej Kediaman` }));
  await at('my circle');
  await page.getByRole('button', { name: `${await t('Room')} Badminton Kolej Kediaman` }).click();
  await visible(page.getByRole('button', { name: await t('Group info') }));
  await at('room conversation');
  await page.getByRole('button', { name: await t('Group info') }).click();
  await visible(page.getByRole('button', { name: await t('Copy code') }));
  await at('room info');
  await page.goBack();
  await back(page, t);
  await page
    .getByRole('button', { name: await t('Create Room') })
    .first()
    .click();
  await visible(page.getByRole('form', { name: await t('Create room form') }));
  await visible(page.getByRole('list', { name: await t('Users') }).getByRole('listitem'));
  await at('create room');
  await back(page, t);
  await back(page, t);

  await page.getByRole('button', { name: new RegExp(esc(await t('Tap to view profile'))) }).click();
  await visible(page.getByText(await t('Account Settings')));
  await at('profile');
  await page.getByRole('button', { name: new RegExp(esc(await t('Blocked users'))) }).click();
  await visible(page.getByText(await t('No blocked users')));
  await at('blocked users');
  await back(page, t);
  await page.getByRole('button', { name: new RegExp(esc(await t('Saved searches'))) }).click();
  await visible(page.getByText('Scientific calculator for engineering'));
  await at('saved searches');
  await back(page, t);
  await page.getByRole('button', { name: await t('Change profile picture') }).click();
  await visible(page.getByRole('button', { name: new RegExp(esc(await t('Choose from Gallery'))) }));
  await at('profile picture sheet');
  await page.goBack();
  await page.getByRole('button', { name: new RegExp(esc(await t('Change Password'))) }).click();
  await visible(page.getByRole('form', { name: await t('Change password form') }));
  await at('change password');
  await page.goBack();
  await page.getByRole('button', { name: new RegExp(esc(await t('Delete Account'))) }).click();
  // This confirmation only leads on to the form. The form is looked at and then left unsent, since
  // the tests that follow log in with the same account.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: await t('Delete') })
    .click();
  await visible(page.getByRole('form', { name: await t('Delete account form') }));
  await at('delete account');
  await page.goBack();
}

describe('every screen', () => {
  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ])('shows every text whole at $width x $height', async (viewport) => {
    const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Faults are collected by screen instead of failing at the first, so one run reports all of
    // them. Screens without faults get no entry, which lets the check at the end compare with an
    // empty object.
    const faults: Record<string, string[]> = {};
    await walk(page, async (name) => {
      const found = await textFaults(page);
      if (found.length > 0) faults[name] = found;
      // Each run of characters other than a to z turns into one dash: at width 360, `lost & found
      // board` gives `90-fit-360-lost-found-board`.
      await screenshot(page, `90-fit-${viewport.width}-${name.replace(/[^a-z]+/g, '-')}`);
    });
    expect(faults, JSON.stringify(faults, null, 2)).toEqual({});
    await context.close();
  });

  // The same walk with the app in Malay (as a device that prefers Malay starts it): the longer texts still fit.
  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ])('in Malay, shows every text whole at $width x $height', async (viewport) => {
    const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'ms-MY' });
    const page = await context.newPage();
    const faults: Record<string, string[]> = {};
    await walk(
      page,
      async (name) => {
        // The name sits on both sides so that a mismatch says which screen it was. Unlike a text
        // fault, a wrong language ends the walk at once, as fitting English texts would prove
        // nothing here.
        expect([name, await page.evaluate(() => document.documentElement.lang)]).toEqual([name, 'ms']);
        const found = await textFaults(page);
        if (found.length > 0) faults[name] = found;
        await screenshot(page, `92-malay-${viewport.width}-${name.replace(/[^a-z]+/g, '-')}`);
      },
      inPage(page),
    );
    expect(faults, JSON.stringify(faults, null, 2)).toEqual({});
    await context.close();
  });

  it('has no serious accessibility findings', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const findings: Record<string, string[]> = {};
    await walk(page, async (name) => {
      const found = await accessibilityFindings(page);
      if (found.length > 0) findings[name] = found;
    });
    expect(findings, JSON.stringify(findings, null, 2)).toEqual({});
    await context.close();
  });

  // The splash is drawn before the app's code runs: with that code held back, it must already have the kept look.
  it.each([
    { device: 'dark', kept: null, look: 'dark', bar: '#121518', background: 'rgb(18, 21, 24)' },
    { device: 'dark', kept: 'light', look: 'light', bar: '#4FC3F7', background: 'rgb(255, 255, 255)' },
    { device: 'light', kept: 'dark', look: 'dark', bar: '#121518', background: 'rgb(18, 21, 24)' },
    { device: 'light', kept: null, look: 'light', bar: '#4FC3F7', background: 'rgb(255, 255, 255)' },
  ] as const)('draws the splash $look on a $device device with $kept kept', async ({ device, kept, look, bar, background }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: device });
    // An init script runs before the page's own scripts on every load, so the choice is already
    // stored when the page first reads it. With null nothing is stored, and the device's setting
    // is left to decide.
    if (kept) await context.addInitScript((choice) => localStorage.setItem('pelmar.appearance', choice), kept);
    // The pattern is tested against the address: `/assets/app.js` is refused, while a style sheet
    // beside it still loads and scripts written into the page itself still run.
    await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(baseUrl());
    await visible(page.getByLabel('Loading Pelmar'));
    // A missing `data-appearance` counts as light. The computed colour comes back in rgb form, so
    // `#121518` for the bar and `rgb(18, 21, 24)` for the background are the same colour: hex 12,
    // 15 and 18 are 18, 21 and 24.
    expect(
      await page.evaluate(() => ({
        look: document.documentElement.dataset.appearance ?? 'light',
        bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        background: getComputedStyle(document.querySelector('.boot')!).backgroundColor,
      })),
    ).toEqual({ look, bar, background });
    await screenshot(page, `91-splash-${device}-${kept ?? 'system'}`);
    await context.close();
  });

  // The dark look, from a device set to dark with the app on System, and chosen on a light device: every screen is
  // looked at, with axe's contrast check on, at both sizes.
  it.each([
    { how: 'system', colorScheme: 'dark', kept: null, width: 390, height: 844 },
    { how: 'system', colorScheme: 'dark', kept: null, width: 360, height: 640 },
    { how: 'chosen', colorScheme: 'light', kept: 'dark', width: 390, height: 844 },
    { how: 'chosen', colorScheme: 'light', kept: 'dark', width: 360, height: 640 },
  ] as const)(
    'in the dark look ($how) at $width x $height, text is readable',
    async ({ how, colorScheme, kept, width, height }) => {
      // In the `chosen` rows the device is light, so the dark look can come only from the stored
      // choice; in the `system` rows nothing is stored, so it can come only from the device.
      const context = await browser.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, colorScheme });
      if (kept) await context.addInitScript((choice) => localStorage.setItem('pelmar.appearance', choice), kept);
      const page = await context.newPage();
      const findings: Record<string, string[]> = {};
      await walk(page, async (name) => {
        // Checked at each stop, so that a screen which fell back to light cannot pass the contrast
        // check in the wrong colours.
        expect([name, await page.evaluate(() => document.documentElement.dataset.appearance)]).toEqual([name, 'dark']);
        const found = await accessibilityFindings(page, { contrast: true });
        if (found.length > 0) findings[name] = found;
        await screenshot(page, `91-dark-${how}-${width}-${name.replace(/[^a-z]+/g, '-')}`);
      });
      expect(findings, JSON.stringify(findings, null, 2)).toEqual({});
      await context.close();
    },
  );
});
