/*
 * Follows posters from publication to deletion on a student's home screen. An administrator client
 * writes and removes them through the client library while a logged-in browser page stays open, so
 * changes must arrive live. In between, the test covers the automatic advance, the viewer's zoom
 * arithmetic, the ways of closing it and the fit on a smaller phone. A time stamp in the titles
 * separates this test's posters from others on the shared server. Accessibility findings gather
 * along the way and are compared at the end.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ADMIN_NAME, AnnouncementTargets, AnnouncementTypes, Collections, PictureNames } from '@pelmar/model';
import { Instant, Marker, type PelmarClient } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import {
  accessibilityFindings,
  baseUrl,
  fileBrowser,
  freshEmail,
  mailedLink,
  nodeClient,
  phone,
  screenshot,
  signUpDoc,
  visible,
} from './support';

const ADMIN_EMAIL = 'admin@pelmar.local';
const PICTURE = fs.readFileSync(path.resolve(import.meta.dirname, '../apps/web/public/assets/images/background_upm.jpg'));

const run = fileBrowser();
const { clients } = run;

const client = () => nodeClient(clients);

async function verifiedStudent(): Promise<{ email: string }> {
  // The signed-up client is the one that requests the verification mail, so sign-up, document and
  // mail request share one session. The caller gets just the address, as the browser logs in by
  // itself.
  const made = client();
  const email = freshEmail();
  const account = await made.accounts.signUp(email, 'secret12');
  await made.docs.doc(Collections.users, account.uid).put(signUpDoc(account.uid, email));
  // Taken before the mail is requested and passed on with a second's margin, so that `mailedLink`
  // can tell this mail by its time even if clocks differ slightly.
  const sentAt = Date.now();
  await made.accounts.mailVerificationLink();
  // Fetching the link is what verifies the address. Checking the status here makes a failed
  // verification show up at once and not as a puzzling login failure later.
  expect((await fetch(await mailedLink(email, sentAt - 1000))).status).toBe(200);
  return { email };
}

/** The administrator publishes a poster the way the console does: the picture first, then the document. */
async function publishPoster(admin: PelmarClient, title: string, ms: number): Promise<{ id: string; picture: string }> {
  // The name is derived from `ms`, so two posters need different values or they would share one
  // picture. The name is returned too, because deleting the poster later needs it.
  const picture = PictureNames.announcement(ms);
  const imageUrl = await admin.files.file(picture).upload(PICTURE);
  // The carousel shows the 10 posters that end last: ours end far enough ahead to be among them whatever other
  // test files publish meanwhile.
  const lastDay = new Date();
  // Days beyond the month's end roll over into the following months, so this works from any
  // starting date.
  lastDay.setDate(lastDay.getDate() + 300);
  lastDay.setHours(23, 59, 59, 0);
  const created = await admin.docs.collection(Collections.announcements).create({
    title,
    message: 'Bring your student card. The hall opens at eight.',
    target: AnnouncementTargets.poster,
    type: AnnouncementTypes.poster,
    imageUrl,
    source: 'Student Affairs',
    validUntil: Instant.ofDate(lastDay),
    adminName: ADMIN_NAME,
    adminEmail: ADMIN_EMAIL,
    createdAt: Marker.serverTime(),
    active: true,
  });
  return { id: created.id, picture };
}

/** The poster on the carousel's current page (the others are hidden from assistive technology). */
const currentPoster = (page: Page) => page.getByRole('button', { name: /^POSTER/ });

/**
 * Reads both the style written on the element and the one the browser applies. The two differ
 * before the first gesture, when nothing is written yet, and while a transition is running.
 */
async function zoomTransform(page: Page): Promise<{ inline: string; computed: string }> {
  return page.getByTestId('poster-zoom-layer').evaluate((layer: HTMLElement) => ({
    inline: layer.style.transform,
    computed: getComputedStyle(layer).transform,
  }));
}

describe('the "For You" posters', () => {
  it('shows the administrator’s posters live, advances by itself, opens and zooms one, and drops a deleted one', async () => {
    const student = await verifiedStudent();
    const admin = client();
    await admin.accounts.signIn(ADMIN_EMAIL, inject('adminPassword'));
    const stamp = Date.now();

    const { context, page } = await phone(run.browser);
    await page.goto(baseUrl());
    const form = page.getByRole('form', { name: 'Login form' });
    await form.getByPlaceholder('Email address').fill(student.email);
    await form.getByPlaceholder('Password').fill('secret12');
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await visible(page.getByText('Recent Feed'));

    // Published after the home screen is up, so the posters have to reach a page that is already
    // open.
    const first = await publishPoster(admin, `Career fair ${stamp}`, stamp);
    // One millisecond more gives the second picture its own name, while both titles keep the same
    // stamp.
    const second = await publishPoster(admin, `Blood drive ${stamp}`, stamp + 1);
    // Matches either poster by its stamp. Locators are evaluated anew at each use, so this one
    // follows the carousel as it turns.
    const mine = page.getByRole('button', { name: new RegExp(String(stamp)) });
    await visible(page.getByText('For You'));
    // Looks up titles by test id, which also finds those on pages hidden from assistive
    // technology. The poster therefore need not be the current one yet.
    await expect
      .poll(() =>
        page
          .getByTestId('poster-title')
          .filter({ hasText: String(stamp) })
          .count(),
      )
      .toBeGreaterThan(0);
    await page.getByTestId('poster-carousel').scrollIntoViewIfNeeded();
    await page.waitForTimeout(600);
    await screenshot(page, 'posters-01-carousel-390x844');
    const findings: Record<string, string[]> = { home: await accessibilityFindings(page) };

    // It moves on by itself within one 5-second step.
    const before = await currentPoster(page).innerText();
    await expect.poll(() => currentPoster(page).innerText(), { timeout: 6_500 }).not.toBe(before);
    expect(await page.locator('[data-testid="poster-dots"] [data-active]').count()).toBe(1);

    // Open one of ours (the carousel brings each round within ten steps).
    await expect.poll(() => mine.count(), { timeout: 60_000, interval: 250 }).toBe(1);
    await mine.click();
    const viewer = page.getByRole('dialog', { name: 'Poster' });
    await visible(viewer);
    await visible(viewer.getByText('Pinch to zoom · Double tap · Tap outside to close'));
    await visible(viewer.getByText('From Pelmar Admin'));
    await visible(viewer.getByText('Student Affairs'));
    // Expects a day and a three-letter English month, such as "Ends 5 Mar". The exact date depends
    // on the day of the run.
    await visible(viewer.getByText(/^Ends \d+ [A-Z][a-z]{2}$/));
    const frame = viewer.getByTestId('poster-zoom-frame');
    await visible(frame);
    await page.waitForTimeout(400);
    await screenshot(page, 'posters-02-viewer-390x844');
    findings.viewer = await accessibilityFindings(page);
    // Before the first gesture the layer has no transform of its own, which the browser reports as
    // "none".
    expect(await zoomTransform(page)).toEqual({ inline: '', computed: 'none' });

    // A double tap zooms 2.5 times about the tapped point; the next one goes back.
    const box = (await frame.boundingBox())!;
    // A point off the centre is chosen on purpose: zooming about the centre instead of the tapped
    // point would give different shifts and fail.
    const tap = { x: Math.round(box.x + box.width * 0.3), y: Math.round(box.y + box.height * 0.6) };
    await page.touchscreen.tap(tap.x, tap.y);
    await page.touchscreen.tap(tap.x, tap.y);
    await page.waitForTimeout(400);
    const zoomed = await zoomTransform(page);
    // A computed 2D matrix lists a, b, c, d, e, f. The first value is the scale and the last two
    // are the shifts; the three between are skipped.
    const [scale, , , , x, y] = /matrix\(([^)]+)\)/
      .exec(zoomed.computed)![1]!
      .split(',')
      .map((value) => Number(value));
    expect(scale).toBeCloseTo(2.5);
    // The tapped point stays in place when shift = offset × (1 − 2.5). For a tap 100 pixels from
    // the left edge that is −150, and 100 × 2.5 − 150 is 100 again. Zero digits of precision
    // tolerates less than half a pixel of rounding.
    expect(x).toBeCloseTo(-1.5 * (tap.x - box.x), 0);
    expect(y).toBeCloseTo(-1.5 * (tap.y - box.y), 0);
    expect(zoomed.inline).toBe(`matrix(2.5, 0, 0, 2.5, ${x}, ${y})`);
    await screenshot(page, 'posters-03-zoomed-390x844');
    // The second double tap lands elsewhere on the frame, showing that zooming out does not depend
    // on hitting the same point.
    await page.touchscreen.tap(tap.x + 20, tap.y - 10);
    await page.touchscreen.tap(tap.x + 20, tap.y - 10);
    await page.waitForTimeout(400);
    // After zooming out the layer holds an explicit identity matrix, unlike the empty style it
    // started with.
    expect(await zoomTransform(page)).toEqual({ inline: 'matrix(1, 0, 0, 1, 0, 0)', computed: 'matrix(1, 0, 0, 1, 0, 0)' });

    // A tap on the card keeps the viewer; a tap outside closes it.
    await viewer.getByText('Pinch to zoom · Double tap · Tap outside to close').click();
    // Gives a wrongly triggered close time to happen; checking at once could pass while the viewer
    // was still on its way out.
    await page.waitForTimeout(300);
    await visible(viewer);
    // Halfway across the 390-pixel screen and 20 pixels from its top, which is above the card.
    await page.touchscreen.tap(195, 20);
    await viewer.waitFor({ state: 'detached' });

    // Back closes it too.
    await expect.poll(() => mine.count(), { timeout: 60_000, interval: 250 }).toBe(1);
    await mine.click();
    await visible(viewer);
    // Closing must use up the history step: the home screen has to be there afterwards, not the
    // page before it.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await visible(page.getByText('Quick Actions'));

    // A small phone: the carousel and the viewer fit.
    const small = await run.browser.newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const smallPage = await small.newPage();
    await smallPage.goto(baseUrl());
    const smallForm = smallPage.getByRole('form', { name: 'Login form' });
    await smallForm.getByPlaceholder('Email address').fill(student.email);
    await smallForm.getByPlaceholder('Password').fill('secret12');
    await smallForm.getByRole('button', { name: 'Login', exact: true }).click();
    await visible(smallPage.getByTestId('poster-carousel'));
    await smallPage.getByTestId('poster-carousel').scrollIntoViewIfNeeded();
    await smallPage.waitForTimeout(600);
    await screenshot(smallPage, 'posters-05-carousel-360x640');
    // Any poster serves for measuring the card, so there is no wait for one of this test's own.
    await currentPoster(smallPage).click();
    const smallViewer = smallPage.getByRole('dialog', { name: 'Poster' });
    await visible(smallViewer.getByTestId('poster-zoom-frame'));
    await smallPage.waitForTimeout(400);
    const card = (await smallViewer.boundingBox())!;
    // The card may take 85% of the height, 544 pixels of 640, with one pixel allowed for rounding.
    // Its width must be 92% of 360, about 331 pixels.
    expect(card.height).toBeLessThanOrEqual(640 * 0.85 + 1);
    expect(card.width).toBeCloseTo(360 * 0.92, 0);
    await screenshot(smallPage, 'posters-06-viewer-360x640');
    await small.close();

    // Deleted by the administrator (picture first, then the document), the posters leave the carousel at once.
    for (const poster of [first, second]) {
      await admin.files.file(poster.picture).remove();
      await admin.docs.doc(Collections.announcements, poster.id).remove();
    }
    // Test ids also match hidden carousel pages, so zero means the posters are gone and not merely
    // off the current page.
    await expect
      .poll(() =>
        page
          .getByTestId('poster-title')
          .filter({ hasText: String(stamp) })
          .count(),
      )
      .toBe(0);
    await screenshot(page, 'posters-04-deleted-390x844');

    expect(findings).toEqual({ home: [], viewer: [] });
    await context.close();
  });
});
