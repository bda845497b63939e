// The login, verify and profile screens, another student's profile and its report sheet in Bahasa Melayu on small and
// common phones: every text fits its box.
import { Collections } from '@pelmar/model';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  baseUrl,
  fileBrowser,
  freshEmail,
  nodeClient,
  screenshot,
  signUpDoc,
  type Student,
  verifiedStudent,
  visible,
} from './support';
import { textFaults } from './text-fit';

const run = fileBrowser();
/**
 * Created once and used by both screen sizes, so the walk below must leave these accounts as it
 * found them: it opens the password, deletion and report forms but never completes one.
 */
let aina: Student;
let badrul: Student;
let unverified: { email: string; password: string };

beforeAll(async () => {
  [aina, badrul] = await Promise.all([
    verifiedStudent('Aina Sofea binti Abdul Rahman', run.clients),
    verifiedStudent('Badrul Hisham', run.clients),
  ]);
  // Sets campus, both prices and a sort order, so that the saved search's summary shows all its
  // parts at once. The uneven maximum tests the formatting too: 1500.5 has to appear as RM
  // 1,500.50.
  await aina.client.docs.doc(Collections.savedSearches, aina.uid).put({
    searches: [
      {
        id: 's1',
        text: 'Kalkulator saintifik untuk kejuruteraan',
        campus: 'UKM',
        minPrice: 10,
        maxPrice: 1500.5,
        sort: 'price_desc',
        notify: true,
      },
    ],
  });
  // Gives the blocked users screen a row to show, with its unblock button carrying Badrul's full
  // name.
  await aina.client.docs.doc(Collections.blocks, aina.uid).put({ blocked: [badrul.uid] });
  const client = nodeClient(run.clients);
  // This account gets a user document but no verification step, which is why logging in with it
  // leads to the verify screen.
  unverified = { email: freshEmail(), password: 'secret12' };
  const account = await client.accounts.signUp(unverified.email, unverified.password);
  await client.docs.doc(Collections.users, account.uid).put(signUpDoc(account.uid, unverified.email));
});

/** Lets a screen's entrance settle before it is looked at. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, {
    timeout: 5000,
  });

/**
 * Returns right after the click without waiting for a result, since the next screen differs by
 * account; the caller waits for the one it expects.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.getByRole('form', { name: 'Borang log masuk' });
  await form.getByPlaceholder('Alamat e-mel').fill(email);
  await form.getByPlaceholder('Kata laluan').fill(password);
  await form.getByRole('button', { name: 'Log Masuk', exact: true }).click();
}

describe('the account screens in Bahasa Melayu', () => {
  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ])('show every text whole at $width x $height', async (viewport) => {
    // A new context for each size starts with empty storage, so each run begins signed out.
    const context = await run.browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    // An init script runs before the page's own scripts on each load, so the language is already
    // stored when the app starts, also after the later jump to a profile address.
    await context.addInitScript(() => localStorage.setItem('pelmar.language', 'ms'));
    const page = await context.newPage();
    // Faults are gathered by screen name and checked only at the end, so one run reports all the
    // screens with clipped text instead of stopping at the first.
    const faults: Record<string, string[]> = {};
    const at = async (name: string) => {
      await settled(page);
      const found = await textFaults(page);
      if (found.length > 0) faults[name] = found;
      await screenshot(page, `95-ms-${viewport.width}-${name}`);
    };

    await page.goto(baseUrl());
    await visible(page.getByRole('form', { name: 'Borang log masuk' }));
    await at('login');
    // Submitted empty to bring out the error texts, which need room of their own.
    await page.getByRole('button', { name: 'Log Masuk', exact: true }).click();
    await visible(page.getByText('Sila masukkan e-mel anda'));
    await at('login-errors');
    await page.getByRole('button', { name: 'Lupa Kata Laluan?' }).click();
    await visible(page.getByRole('button', { name: 'Hantar Pautan' }));
    await at('password-reset');
    await page.goBack();
    await page.getByRole('tab', { name: 'Daftar' }).click();
    await page.getByRole('button', { name: 'Cipta Akaun' }).click();
    await visible(page.getByText('Sila sahkan kata laluan anda'));
    await at('sign-up-errors');
    // Back to the login tab, because logIn looks for the login form by its name.
    await page.getByRole('tab', { name: 'Log Masuk' }).click();

    await logIn(page, unverified.email, unverified.password);
    await visible(page.getByRole('heading', { name: 'Sahkan E-mel Anda' }));
    await at('verify');
    // Signing out brings the login form back for the next account.
    await page.getByRole('button', { name: 'Log Keluar' }).click();

    await logIn(page, aina.email, aina.password);
    await page.waitForFunction(() => window.pelmarTest !== undefined);
    // The home screen's card, the student's name on it, opens the profile.
    await page.getByTestId('welcome-name').click();
    await visible(page.getByText('Tetapan Akaun'));
    await at('profile');
    // Scrolls down to the theme choice, so that the second look at the profile covers its lower
    // part.
    await page.getByRole('main').getByRole('radio', { name: 'Gelap' }).scrollIntoViewIfNeeded();
    await at('profile-end');
    await page.getByRole('button', { name: /Pengguna disekat/ }).click();
    await visible(page.getByRole('button', { name: 'Nyahsekat Badrul Hisham' }));
    await at('blocked-users');
    // More than one back button may match while a screen lies over another, and a click on several
    // matches fails; the last in document order is taken.
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await page.getByRole('button', { name: /Carian disimpan/ }).click();
    // The stored search in words: campus, minimum, maximum and sort order, where price_desc reads
    // as high to low.
    await visible(page.getByText('UKM · Min RM 10 · Maks RM 1,500.50 · Harga: tinggi ke rendah'));
    await at('saved-searches');
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await page.getByRole('button', { name: 'Tukar gambar profil' }).click();
    await visible(page.getByRole('button', { name: /Pilih dari Galeri/ }));
    await at('picture-sheet');
    await page.goBack();
    await page.getByRole('button', { name: /Tukar Kata Laluan/ }).click();
    await visible(page.getByRole('form', { name: 'Borang tukar kata laluan' }));
    await page.getByRole('button', { name: 'Kemas Kini Kata Laluan' }).click();
    await visible(page.getByText('Masukkan kata laluan semasa'));
    await at('change-password');
    await page.goBack();
    await page.getByRole('button', { name: /Padam Akaun/ }).click();
    await visible(page.getByRole('dialog', { name: 'Padam Akaun' }));
    await at('delete-dialog');
    // Exact and inside the dialog, since "Padam" alone would also match "Padam Akaun". This only
    // leads on to the deletion form, which is left without being submitted.
    await page.getByRole('dialog').getByRole('button', { name: 'Padam', exact: true }).click();
    await visible(page.getByRole('form', { name: 'Borang padam akaun' }));
    await at('delete-account');
    await page.goBack();

    // Loads the address directly instead of going through the app, so the sign-in has to survive a
    // full page load. Badrul is on Aina's blocked list, and his profile must still open.
    await page.goto(`${baseUrl()}/user/${badrul.uid}`);
    await visible(page.getByRole('heading', { name: 'Badrul Hisham' }));
    await at('user-profile');
    await page.getByRole('button', { name: 'Laporkan pengguna' }).click();
    // The free text box is waited for after this choice, so that its placeholder is measured as
    // well.
    await page.getByRole('radio', { name: 'Lain-lain' }).click();
    await visible(page.getByPlaceholder('Terangkan masalahnya...'));
    await at('report-sheet');

    await context.close();
    // The map is also passed as the failure message, so a failed run prints each screen with its
    // faults.
    expect(faults, JSON.stringify(faults, null, 2)).toEqual({});
  });
});
