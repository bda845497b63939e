/*
 * Takes a student whose stored language is Malay through a password reset, from the mailed link to
 * a sign-in with the new password. The student's own client asks for the mail, while a separate
 * phone-sized browser page opens the link and fills in the form. The steps build on one another:
 * the link must still be unused when the form opens, and is opened again only after the password
 * has changed.
 */
import { describe, expect, it } from 'vitest';

import { fileBrowser, mailedLink, phone, screenshot, verifiedStudent, visible } from './support';
import { textFaults } from './text-fit';

const run = fileBrowser();

describe('a Malay-reading student’s mailed link', () => {
  it('opens the reset form in Malay at both phone sizes, answers in Malay, and sets the password', async () => {
    const student = await verifiedStudent('Nurul', run.clients);
    await student.client.docs.doc('users', student.uid).patch({ language: 'ms' });
    // Taken before the request, so the mail looked for below cannot be older than this time.
    const sentAt = Date.now();
    // No language in the request: the student's document decides.
    await student.client.accounts.mailPasswordReset(student.email);
    const link = await mailedLink(student.email, sentAt);
    expect(link).toMatch(/&lang=ms$/);

    const { context, page } = await phone(run.browser);
    await page.goto(link);
    await visible(page.getByRole('heading', { name: 'Pilih kata laluan baharu' }));
    expect(await page.locator('html').getAttribute('lang')).toBe('ms');
    await screenshot(page, 'mail-language-01-reset-390');
    await page.setViewportSize({ width: 360, height: 640 });
    expect(await textFaults(page)).toEqual([]);
    await screenshot(page, 'mail-language-02-reset-360');

    // Exact, because label matching otherwise accepts part of a name, ignoring case, and the
    // confirmation field's label contains this one.
    await page.getByLabel('Kata laluan baharu', { exact: true }).fill('baharu12');
    await page.getByLabel('Sahkan kata laluan baharu').fill('baharu13');
    await page.getByRole('button', { name: 'Simpan kata laluan' }).click();
    await visible(page.getByText('Kata laluan tidak sepadan.'));
    expect(await textFaults(page)).toEqual([]);
    await screenshot(page, 'mail-language-03-mismatch-360');

    await page.getByLabel('Kata laluan baharu', { exact: true }).fill('baharu12');
    await page.getByLabel('Sahkan kata laluan baharu').fill('baharu12');
    await page.getByRole('button', { name: 'Simpan kata laluan' }).click();
    await visible(page.getByRole('heading', { name: 'Kata laluan telah ditukar' }));
    expect(await textFaults(page)).toEqual([]);
    await screenshot(page, 'mail-language-04-changed-360');

    // The same link a second time: having set a password once, it must now be refused.
    await page.goto(link);
    await visible(page.getByRole('heading', { name: 'Pautan ini tidak boleh digunakan' }));
    await screenshot(page, 'mail-language-05-used-360');
    await context.close();

    await student.client.accounts.signOut();
    // The page's success heading is not proof enough; the new password has to sign in to the same
    // account.
    await expect(student.client.accounts.signIn(student.email, 'baharu12')).resolves.toMatchObject({ uid: student.uid });
  });
});
