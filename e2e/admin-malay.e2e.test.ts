import { Marker } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { baseUrl, fileBrowser, screenshot, verifiedStudent, visible } from './support';
import { textFaults } from './text-fit';

const run = fileBrowser();
const { clients } = run;

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/** Lets a screen's entrance settle before it is looked at. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, {
    timeout: 5000,
  });
}

describe('the console in Bahasa Melayu', () => {
  it.each(SIZES)('fits every text of its screens at $width × $height', async (size) => {
    const suffix = `${size.width}${String(Date.now()).slice(-6)}`;
    const [seller, reporter] = await Promise.all([
      verifiedStudent(`Siti Nurhaliza Seller ${suffix}`, clients),
      verifiedStudent(`Rahman ${suffix}`, clients),
    ]);
    await reporter.client.docs.collection('reports').doc().put({
      sellerId: seller.uid,
      sellerName: seller.name,
      productId: null,
      reporterId: reporter.uid,
      reporterName: reporter.name,
      reason: 'Offensive or inappropriate content',
      createdAt: Marker.serverTime(),
      status: 'pending',
    });

    const context = await run.browser.newContext({ viewport: size, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await context.addInitScript(() => localStorage.setItem('pelmar.language', 'ms'));
    const page = await context.newPage();
    const faults: Record<string, string[]> = {};
    const look = async (name: string) => {
      await settled(page);
      await screenshot(page, `admin-ms-${size.width}-${name}`);
      faults[name] = await textFaults(page);
    };
    try {
      await page.goto(baseUrl());
      await page.getByRole('button', { name: 'Log Masuk sebagai Admin' }).click();
      const form = page.getByRole('form', { name: 'Borang log masuk pentadbir' });
      await visible(form);
      await look('login');
      await form.getByPlaceholder('E-mel pentadbir').fill('admin@pelmar.local');
      await form.getByPlaceholder('Kata laluan').fill(inject('adminPassword'));
      await form.getByRole('button', { name: 'Log Masuk sebagai Pentadbir' }).click();
      await visible(page.getByRole('heading', { name: 'Panel Pentadbir' }));
      await look('overview');

      await page.getByRole('tab', { name: 'Laporan' }).click();
      const reports = page.getByRole('tabpanel', { name: 'Laporan' });
      const card = reports.locator('[data-report]').filter({ hasText: `Laporan terhadap ${seller.name}` });
      await visible(card.getByText('Kandungan kesat atau tidak sesuai'));
      await visible(card.getByText('MENUNGGU'));
      await look('reports');

      await page.getByRole('tab', { name: 'Pengguna' }).click();
      const users = page.getByRole('tabpanel', { name: 'Pengguna' });
      await users.getByPlaceholder('Cari pengguna ikut nama atau e-mel...').fill(seller.name);
      await visible(users.getByText('1 pengguna'));
      await look('users');
      await users.getByText(seller.name).click();
      await visible(page.getByRole('heading', { name: 'Butiran Pengguna' }));
      await page.getByRole('tab', { name: 'Laporan' }).click();
      await visible(page.getByRole('tabpanel', { name: 'Laporan' }).getByText(`oleh ${reporter.name}`));
      await look('user');
      await page.getByRole('button', { name: 'Kunci akaun' }).click();
      await visible(page.getByRole('dialog').getByText('Kunci akaun ini?', { exact: false }));
      await look('lock-question');
      await page.getByRole('dialog').getByRole('button', { name: 'Kunci', exact: true }).click();
      await visible(page.getByText('Akaun ini dikunci dan tidak boleh log masuk'));
      await page.goBack();

      await page.getByRole('tab', { name: 'Ringkasan' }).click();
      await page.getByRole('button', { name: /Akaun Dikunci/ }).click();
      await visible(page.getByRole('heading', { name: 'Akaun Dikunci' }));
      await visible(page.getByRole('button', { name: new RegExp(seller.name) }).getByText('Dikunci oleh pentadbir'));
      await look('locked');
      await page.goBack();

      await page.getByRole('button', { name: /Pengumuman/ }).click();
      await visible(page.getByRole('heading', { name: 'Pengumuman & Poster' }));
      await look('create-announcement');
      await page.getByRole('radio', { name: 'Poster' }).click();
      await visible(page.getByText('Gambar Poster *'));
      await look('create-poster');
      await page.getByRole('tab', { name: 'Urus' }).click();
      await visible(page.getByRole('radiogroup', { name: 'Tunjukkan' }));
      await look('manage');
    } finally {
      await context.close();
    }
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((name) => [name, []])));
  });
});
