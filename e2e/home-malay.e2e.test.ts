/*
 * Checks that Malay texts fit on the home screen at two phone sizes. The test seeds a poster, a
 * long feed notice and a lost-item activity through the client library, then opens a signed-in
 * phone, switches its language and reloads. One page is resized for both passes, so a pass must
 * close the poster viewer and the logout question before the next begins. Misfit texts collect in
 * one record, keyed by screen and size, and are judged together at the end.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ADMIN_NAME, AnnouncementTargets, AnnouncementTypes, Collections, PictureNames } from '@pelmar/model';
import { Instant, Marker, type PelmarClient } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { fileBrowser, nodeClient, screenshot, signedInPhone, verifiedStudent, visible } from './support';
import { textFaults } from './text-fit';

const ADMIN_EMAIL = 'admin@pelmar.local';
const PICTURE = fs.readFileSync(path.resolve(import.meta.dirname, '../apps/web/public/assets/images/background_upm.jpg'));

const run = fileBrowser();
const { clients } = run;

/** An administrator's notice as the console writes it: a feed announcement, or a poster with its picture. */
async function publish(admin: PelmarClient, kind: 'feed' | 'poster', title: string, message: string): Promise<void> {
  // The carousel shows the 10 posters that end last: this one ends after those of other files.
  const ends = new Date();
  // `setDate` accepts a day past the end of the month and rolls into later months, so adding 301
  // to the day of the month gives a date 301 days ahead.
  ends.setDate(ends.getDate() + 301);
  ends.setHours(23, 59, 59, 0);
  const poster = kind === 'poster';
  // The upload comes first because the document stores the address it returns. A feed notice
  // carries null instead.
  const imageUrl = poster ? await admin.files.file(PictureNames.announcement(Date.now())).upload(PICTURE) : null;
  await admin.docs.collection(Collections.announcements).create({
    title,
    message,
    target: poster ? AnnouncementTargets.poster : AnnouncementTargets.feed,
    type: poster ? AnnouncementTypes.poster : AnnouncementTypes.general,
    imageUrl,
    ...(poster ? { source: 'Hal Ehwal Pelajar', validUntil: Instant.ofDate(ends) } : {}),
    adminName: ADMIN_NAME,
    adminEmail: ADMIN_EMAIL,
    createdAt: Marker.serverTime(),
    active: true,
  });
}

/** The texts that do not fit, on the page as it is now and once scrolled to its end. */
async function faultsOf(page: Page): Promise<string[]> {
  // Measured at both ends of the page, since what is laid out or shown may differ after scrolling.
  // The set below keeps a text found at both ends from being reported twice.
  const top = await textFaults(page);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  const bottom = await textFaults(page);
  // Back to the top, so the caller's next step starts from a known scroll position.
  await page.evaluate(() => window.scrollTo(0, 0));
  return [...new Set([...top, ...bottom])];
}

describe('the home screen in Malay', () => {
  it('fits on both phone sizes: header, quick actions, posters, feed, poster viewer and the logout question', async () => {
    const stamp = Date.now();
    const student = await verifiedStudent(`Nurul Aisyah ${stamp}`, clients);
    const admin = nodeClient(clients);
    await admin.accounts.signIn(ADMIN_EMAIL, inject('adminPassword'));
    await publish(admin, 'poster', `Pameran Kerjaya ${stamp}`, 'Bawa kad pelajar anda. Dewan dibuka pukul lapan.');
    // Three repeats make the message long enough to test wrapping. The repeated sentence ends in a
    // space, which `trim` removes before publishing.
    const long = `Minggu peperiksaan ${stamp}: ${'perpustakaan dibuka sehingga tengah malam, sila bawa kad pelajar. '.repeat(3)}`;
    await publish(admin, 'feed', `Waktu perpustakaan ${stamp}`, long.trim());
    await student.client.docs.collection(Collections.activities).create({
      type: 'lost',
      userId: student.uid,
      userName: student.name,
      title: `Dompet biru ${stamp}`,
      userPhotoUrl: null,
      imageUrl: null,
      description: 'Berhampiran kafeteria, ada kad matrik.',
      location: 'Fakulti Sains dan Teknologi',
      createdAt: Marker.serverTime(),
    });

    // Signed in, then started again in Malay as a student who chose it would find it.
    const { context, page } = await signedInPhone(run.browser, student);
    // Local storage belongs to the origin, so this has to run once the app's page is open. The
    // reload lets the app start again with the stored choice.
    await page.evaluate(() => localStorage.setItem('pelmar.language', 'ms'));
    await page.reload();
    await visible(page.getByText('Suapan Terkini'));
    await visible(page.getByText(`${student.name} baru melaporkan barang hilang "Dompet biru ${stamp}"`));
    await visible(page.getByRole('article', { name: 'Pengumuman' }).filter({ hasText: `Waktu perpustakaan ${stamp}` }));
    await visible(page.getByText('Tindakan Pantas'));
    await visible(page.getByText('Untuk Anda'));

    const faults: Record<string, string[]> = {};
    // The larger size runs first and the same page shrinks for the second pass, without another
    // login.
    for (const [width, height] of [
      [390, 844],
      [360, 640],
    ] as const) {
      const size = `${width}x${height}`;
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(400);
      await screenshot(page, `home-ms-01-${size}`);
      faults[`home ${size}`] = await faultsOf(page);
      await page.getByRole('list', { name: 'Aktiviti terkini' }).scrollIntoViewIfNeeded();
      await screenshot(page, `home-ms-02-feed-${size}`);

      await page.evaluate(() => window.scrollTo(0, 0));
      const mine = page.getByRole('button', { name: new RegExp(`Pameran Kerjaya ${stamp}`) });
      // The carousel turns by itself and exposes just its current poster to role queries, so the
      // count becomes 1 when this poster's turn comes. Sixty seconds leaves room for a full round
      // of ten 5-second steps.
      await expect.poll(() => mine.count(), { timeout: 60_000, interval: 250 }).toBe(1);
      await mine.click();
      const viewer = page.getByRole('dialog', { name: 'Poster' });
      await visible(viewer.getByText('Daripada Pelmar Admin'));
      // Accepts a day number and one word for the month, such as "Tamat 5 Mac", because the end
      // date moves with the day of the run.
      await visible(viewer.getByText(/^Tamat \d+ \S+$/));
      await page.waitForTimeout(400);
      await screenshot(page, `home-ms-03-poster-${size}`, { settled: true });
      faults[`poster ${size}`] = await textFaults(page);
      await page.keyboard.press('Escape');
      // The viewer must be gone before going on: the logout question is found below as a dialog
      // without a name, which would match the viewer too.
      await expect.poll(() => viewer.count()).toBe(0);

      await page.getByRole('button', { name: 'Log Keluar' }).click();
      const question = page.getByRole('dialog');
      await visible(question.getByText('Adakah anda pasti mahu log keluar?'));
      await page.waitForTimeout(300);
      await screenshot(page, `home-ms-04-logout-${size}`, { settled: true });
      faults[`logout ${size}`] = await textFaults(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => question.count()).toBe(0);
    }
    // The expected value has the same keys with empty lists. Comparing the six entries at once
    // makes a failure name the screen, the size and the texts, where a check inside the loop would
    // stop at the first.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((name) => [name, []])));
    await context.close();
  });
});
