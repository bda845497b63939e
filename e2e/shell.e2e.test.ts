/*
 * Exercises the app's outer screens in a touch-enabled Chromium: the login and sign-up forms, the
 * reset sheet, e-mail verification, the home screen with its logout dialog, and a start with no
 * network. The tests share one browser, but each opens a context of its own and closes it at the
 * end, so sign-ins, stored settings and service workers do not carry over between them. Layout is
 * judged by measuring inside the page, while behaviour is judged by what a user could see. The
 * long accessibility test is one journey whose steps depend on their order: a Node client creates
 * the account that the login form then uses, and the mailed link continues the session begun
 * there.
 */
import { createClient } from '@pelmar/sdk';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  accessibilityFindings,
  baseUrl,
  fileBrowser,
  freshEmail,
  mailedLink,
  phone,
  screenshot,
  signUpDoc,
  visible,
} from './support';

/**
 * `run.browser` is a getter that throws until the file's `beforeAll` has launched Chromium, so
 * read it inside a test or a helper called from one, never while the file is loading.
 */
const run = fileBrowser();

async function openLogin(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByRole('tab', { name: 'Login' }).waitFor({ timeout: 10_000 });
}

/**
 * Smaller than the 390 x 844 screen `phone` gives, so a layout that only just fits there can still
 * fail here. Unlike `phone`, it does not print the page's script errors.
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

describe('the shell at phone size', () => {
  it('fits the login form on a 360 x 640 screen without scrolling, with the hints in full', async () => {
    const { context, page } = await smallPhone();
    await openLogin(page);
    await page.waitForTimeout(300);
    await screenshot(page, '20-login-360x640');
    const fit = await page.evaluate(() => {
      const login = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Login')!;
      return {
        loginBottom: login.getBoundingClientRect().bottom,
        scroll: document.scrollingElement!.scrollHeight,
        height: innerHeight,
      };
    });
    expect(fit.loginBottom).toBeLessThanOrEqual(fit.height);
    // `scrollHeight` is never less than the height of the viewport, so a page that fits gives 640
    // against 640, and content one pixel too tall gives 641 and fails.
    expect(fit.scroll).toBeLessThanOrEqual(fit.height);
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await screenshot(page, '21-signup-360x640');
    // Every hint fits its field: the text is no wider than the room the input gives it.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('form:not([hidden]) input[placeholder]')].flatMap((input) => {
        // The placeholder can have a font of its own, so its style is read rather than the
        // input's. The selector leaves out inputs of a hidden form, which have no width to measure
        // against.
        const style = getComputedStyle(input, '::placeholder');
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room =
          input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
        // `clientWidth` includes the padding, which the hint cannot use: an input 300 wide with 44
        // and 16 of padding leaves 240. A hint that is too wide is returned as its own text, so a
        // failure names the hints that are cut.
        return context.measureText(input.placeholder).width > room ? [input.placeholder] : [];
      }),
    );
    expect(cut).toEqual([]);
    await context.close();
  });

  it('draws fields with level icons, 16-pixel text and outlines of their own width for focus and errors', async () => {
    const { context, page } = await phone(run.browser);
    await openLogin(page);
    const form = page.getByRole('form', { name: 'Login form' });
    const email = form.getByPlaceholder('Email address');
    const measure = () =>
      email.evaluate((input) => {
        // The ring is drawn on the input's parent, so the shadow is read there, while the font
        // size comes from the input itself. The icon offset compares vertical centres: an icon at
        // 100 that is 20 high and an input at 86 that is 48 high both centre on 110, which gives
        // 0.
        const field = input.parentElement!;
        const icon = field.querySelector('svg')!.getBoundingClientRect();
        const box = input.getBoundingClientRect();
        return {
          iconOffset: Math.round(icon.top + icon.height / 2 - (box.top + box.height / 2)),
          fontSize: parseFloat(getComputedStyle(input).fontSize),
          outline: getComputedStyle(field).boxShadow,
        };
      });
    const plain = await measure();
    expect(plain.iconOffset).toBe(0);
    expect(plain.fontSize).toBeGreaterThanOrEqual(16);
    expect(plain.outline).toBe('none');
    await email.focus();
    // The computed shadow lists the colour first, then two offsets, the blur and the spread. The
    // fourth length is therefore the ring's width.
    expect((await measure()).outline).toMatch(/rgb\(79, 195, 247\) 0px 0px 0px 1\.8px inset/);
    // Submitting the empty form turns the ring red at 1.5 pixels once the click has taken focus
    // off the field. Focusing it again below keeps the red and widens the ring to 1.8: the error
    // decides the colour and focus decides the width. The wait for the message matters because
    // `measure` reads the style once, without retrying.
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await visible(form.getByText('Please enter your email'));
    expect((await measure()).outline).toMatch(/rgb\(239, 83, 80\) 0px 0px 0px 1\.5px inset/);
    await email.focus();
    expect((await measure()).outline).toMatch(/rgb\(239, 83, 80\) 0px 0px 0px 1\.8px inset/);
    await screenshot(page, '22-field-outlines');
    // Phones zoom into fields below 16 px; the page keeps pinch zoom.
    const viewport = await page.getAttribute('meta[name="viewport"]', 'content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    // Counts the inputs in the whole document, including those of a form not on show.
    const small = await page.$$eval(
      'input',
      (inputs) => inputs.filter((input) => parseFloat(getComputedStyle(input).fontSize) < 16).length,
    );
    expect(small).toBe(0);
    await context.close();
  });

  it("moves from the e-mail field to the password on the keyboard's action", async () => {
    const { context, page } = await phone(run.browser);
    await openLogin(page);
    const form = page.getByRole('form', { name: 'Login form' });
    await form.getByPlaceholder('Email address').fill('aina@siswa.ukm.edu.my');
    await form.getByPlaceholder('Email address').press('Enter');
    expect(await form.getByPlaceholder('Password').evaluate((input) => input === document.activeElement)).toBe(true);
    // If Enter had submitted the form, the empty password would have been reported. No such
    // message means the key only moved the focus.
    expect(await form.getByText('Please enter your password').count()).toBe(0);
    await context.close();
  });

  it('gives small controls touch areas of at least 44 x 44', async () => {
    const { context, page } = await phone(run.browser);
    await openLogin(page);
    // Finds the control by its role, since two of the names are tabs and the others buttons, and
    // probes around its centre. What counts is the area that answers a tap, which may be larger
    // than the box that is drawn.
    const reach = (name: string) =>
      page
        .getByRole(name === 'Login' || name === 'Sign Up' ? 'tab' : 'button', { name, exact: true })
        .first()
        .evaluate((control) => {
          const box = control.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          // Taps 22 pixels up, down, left and right of the centre still reach the control.
          const points = [
            [x, y - 21.5],
            [x, y + 21.5],
            [x - 21.5, y],
            [x + 21.5, y],
          ];
          // The points lie 43 pixels apart, half a pixel inside each edge of a 44-pixel area. A
          // hit on a child, such as an icon, counts as the control. A point outside the viewport
          // finds no element, so a control partly off the screen fails.
          return points.every(([px, py]) => control.contains(document.elementFromPoint(px!, py!)));
        });
    for (const name of ['Show password', 'Forgot Password?', 'Login', 'Sign Up']) expect(await reach(name), name).toBe(true);
    await context.close();
  });
});

describe('every screen so far', () => {
  it('has no serious accessibility findings, and the verified-address page leads to the home screen', async () => {
    const { context, page } = await phone(run.browser);
    // Findings are gathered by screen and compared once further down, so a failure shows those of
    // every screen together. A screen added here needs its key in that comparison too.
    const findings: Record<string, string[]> = {};
    await openLogin(page);
    findings.login = await accessibilityFindings(page);
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    findings.signUp = await accessibilityFindings(page);
    await page.getByRole('tab', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await visible(page.getByText('Send Reset Link'));
    // The text counts as visible while the sheet may still be moving in, so the check waits for it
    // to come to rest.
    await page.waitForTimeout(400);
    findings.resetSheet = await accessibilityFindings(page);
    // The phone's back gesture closes the sheet, not the app.
    await page.goBack();
    await page.getByText('Send Reset Link').waitFor({ state: 'detached' });
    await visible(page.getByRole('tab', { name: 'Login' }));

    const email = freshEmail();
    const client = createClient({ url: baseUrl(), WebSocket: WebSocket as never });
    // The account is made through the SDK, with the user document that sign-up would write,
    // because this journey starts at the login form. The document needs the new account's uid, so
    // the order is fixed.
    const account = await client.accounts.signUp(email, 'secret12');
    await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    client.close();
    const form = page.getByRole('form', { name: 'Login form' });
    await form.getByPlaceholder('Email address').fill(email);
    await form.getByPlaceholder('Password').fill('secret12');
    // Taken before the login, so that a mail sent from here on counts and older ones are skipped.
    // The second subtracted below allows for small differences in the timestamps.
    const sentAt = Date.now();
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Verify Your Email' }));
    findings.verification = await accessibilityFindings(page);
    await page.getByRole('button', { name: 'Resend Verification Email' }).click();

    // The mailed link's page has a way back into the app, which opens on the home screen.
    await page.goto(await mailedLink(email, sentAt - 1000));
    await visible(page.getByText('Your email has been verified'));
    await page.getByRole('link', { name: 'Open Pelmar' }).click();
    await visible(page.getByText('Universiti Kebangsaan Malaysia'));
    findings.home = await accessibilityFindings(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await visible(page.getByText('Are you sure you want to logout?'));
    await page.waitForTimeout(300);
    findings.logoutDialog = await accessibilityFindings(page);
    expect(findings).toEqual({ login: [], signUp: [], resetSheet: [], verification: [], home: [], logoutDialog: [] });
    // Going back must dismiss the dialog without logging out, hence the check that the home screen
    // is still there.
    await page.goBack();
    await page.getByText('Are you sure you want to logout?').waitFor({ state: 'detached' });
    await visible(page.getByText('Universiti Kebangsaan Malaysia'));
    await context.close();
  });
});

describe('starting without a network', () => {
  it('starts from the settings it kept, or says it cannot reach Pelmar and recovers by itself', async () => {
    const { context, page } = await phone(run.browser);
    await openLogin(page);
    // The service worker holds the app once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByRole('tab', { name: 'Login' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await visible(page.getByRole('tab', { name: 'Login' }));

    // The worker can still serve the app, but without its stored settings the app has nothing to
    // start from and shows the unreachable screen.
    await page.evaluate(() => localStorage.removeItem('pelmar.settings'));
    await page.reload();
    await visible(page.getByRole('heading', { name: "Can't reach Pelmar" }));
    await screenshot(page, '23-unreachable');
    await context.setOffline(false);
    // Nothing reloads the page here: the app has to notice the network by itself, so it gets 20
    // seconds instead of the usual 10.
    await visible(page.getByRole('tab', { name: 'Login' }), 20_000);
    await context.close();
  });
});
