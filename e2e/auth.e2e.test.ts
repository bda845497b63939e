/*
 * Walks an account through the app's own screens: sign-up with a mailed verification, login,
 * logout, a refused locked account and a password reset. Where a screen is not what is being
 * tested, SDK clients prepare the account and close before the browser opens. Mailed links open in
 * a second page of the same context, so the app's page stays where it was and meets the result on
 * its next step. Each test uses a fresh address, which keeps its mail apart from the others'.
 */
import { createClient, Marker } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';

import { baseUrl, fileBrowser, freshEmail, mailedLink, phone, screenshot, showsMessage, signUpDoc, visible } from './support';

const run = fileBrowser();

async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByRole('tab', { name: 'Login' }).waitFor({ timeout: 10_000 });
}

/**
 * `fill` replaces what a field held, so this can be called again on the same form after a refused
 * attempt.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
}

describe('accounts in the app', () => {
  it('signs up, verifies through the mailed link, and logs in to the home screen', async () => {
    const { context, page } = await phone(run.browser);
    const email = freshEmail();
    await page.goto(baseUrl());
    // Early enough to catch the splash, before the wait for the Login tab. That is why this test
    // does not go through `openApp`.
    await page.waitForTimeout(300);
    await screenshot(page, '01-splash');
    await page.getByRole('tab', { name: 'Login' }).waitFor({ timeout: 10_000 });
    await screenshot(page, '02-login');

    await page.getByRole('tab', { name: 'Sign Up' }).click();
    const form = page.getByRole('form', { name: 'Sign up form' });
    await form.getByRole('button', { name: 'Create Account' }).click();
    await visible(form.getByText('Please enter your email'));
    // The address is typed with blanks around it, yet its mail is looked up under the bare one
    // further down.
    await form.getByPlaceholder('Email address').fill(`  ${email}  `);
    await form.getByPlaceholder('Password (min 6 characters)').fill('secret12');
    await form.getByPlaceholder('Confirm password').fill('secret13');
    await form.getByRole('button', { name: 'Create Account' }).click();
    await visible(form.getByText('Passwords do not match'));
    await screenshot(page, '03-signup-errors');
    // The form keeps its other values after an error, so correcting this one field is enough.
    await form.getByPlaceholder('Confirm password').fill('secret12');
    // Taken after the two refused attempts and just before the one that sends the mail.
    const sentAt = Date.now();
    await form.getByRole('button', { name: 'Create Account' }).click();

    await visible(page.getByRole('heading', { name: 'Verify Your Email' }));
    await visible(page.getByText(email));
    await screenshot(page, '04-verify');
    // Pressed before the link has been opened, so the app must ask the server and not take the
    // student's word.
    await page.getByRole('button', { name: "I've Verified My Email" }).click();
    await showsMessage(page, 'Email not verified yet. Check your inbox (and spam folder).');

    const link = await mailedLink(email, sentAt - 1000);
    const confirmation = await context.newPage();
    await confirmation.goto(link);
    await visible(confirmation.getByText('Your email has been verified'));
    await confirmation.close();

    await page.getByRole('button', { name: "I've Verified My Email" }).click();
    await showsMessage(page, 'Email verified successfully!');
    await page.getByRole('button', { name: 'Logout' }).click();
    await visible(page.getByRole('tab', { name: 'Login' }));

    // The account was made with "secret12", so this login passes only if the blanks around the
    // password are dropped.
    await logIn(page, email, '  secret12  ');
    await visible(page.getByRole('heading', { name: 'Pelmar' }));
    await visible(page.getByText('Universiti Kebangsaan Malaysia'));
    await screenshot(page, '05-home');

    // The sign-in survives a reload of the app.
    await page.reload();
    await visible(page.getByText('Universiti Kebangsaan Malaysia'));

    await page.getByRole('button', { name: 'Logout' }).click();
    await visible(page.getByText('Are you sure you want to logout?'));
    await screenshot(page, '06-logout-dialog');
    // Limited to the dialog because the button that opened it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await visible(page.getByRole('tab', { name: 'Login' }));
    await context.close();
  });

  it('refuses a locked account with the lock message', async () => {
    const email = freshEmail('student.upm.edu.my');
    const client = createClient({ url: baseUrl(), WebSocket: WebSocket as never });
    const user = await client.accounts.signUp(email, 'secret12');
    // The address stays unverified. The lock message expected below therefore also shows that the
    // lock is reported ahead of the verification notice.
    await client.docs.doc('users', user.uid).put(signUpDoc(user.uid, email));
    client.close();
    // The administrator locks the account.
    const admin = createClient({ url: baseUrl(), WebSocket: WebSocket as never });
    await admin.accounts.signIn('admin@pelmar.local', inject('adminPassword'));
    await admin.docs
      .doc('users', user.uid)
      .patch({ status: 'locked', lockedAt: Marker.serverTime(), lockedReason: 'Locked by admin' });
    admin.close();

    const { context, page } = await phone(run.browser);
    await openApp(page);
    await logIn(page, email, 'secret12');
    await showsMessage(page, 'Your account has been locked. Please contact admin.');
    await visible(page.getByRole('tab', { name: 'Login' }));
    await screenshot(page, '07-locked');
    await context.close();
  });

  it('mails a reset link from the sheet whose form sets a password that then works', async () => {
    const email = freshEmail('siswa.um.edu.my');
    const client = createClient({ url: baseUrl(), WebSocket: WebSocket as never });
    // Only the account is made, with no verification, which decides where the last login of this
    // test ends up.
    await client.accounts.signUp(email, 'oldpass1');
    client.close();

    const { context, page } = await phone(run.browser);
    await openApp(page);
    await page.getByRole('form', { name: 'Login form' }).getByPlaceholder('Email address').fill(` ${email} `);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const sheet = page.getByRole('presentation').last();
    // The sheet takes over the address typed in the login form, without the blanks around it.
    expect(await sheet.getByPlaceholder('Email address').inputValue()).toBe(email);
    await screenshot(page, '08-reset-sheet');
    const sentAt = Date.now();
    await sheet.getByRole('button', { name: 'Send Reset Link' }).click();
    await visible(page.getByText('Email Sent!'));
    await screenshot(page, '09-reset-sent');
    await page.getByRole('button', { name: 'Got it' }).click();

    const link = await mailedLink(email, sentAt - 1000);
    const reset = await context.newPage();
    await reset.goto(link);
    // Without `exact`, "New password" would match "Confirm new password" too, since names are
    // compared by part and without regard to case.
    await reset.getByLabel('New password', { exact: true }).fill('newpass1');
    await reset.getByLabel('Confirm new password').fill('newpass1');
    await screenshot(reset, '10-reset-form');
    await reset.getByRole('button', { name: 'Save password' }).click();
    await visible(reset.getByText('Password changed'));
    await reset.close();

    // The old password has to fail first, which shows it was replaced and not joined by a second
    // one.
    await logIn(page, email, 'oldpass1');
    await showsMessage(page, 'Incorrect password. Please try again.');
    await logIn(page, email, 'newpass1');
    // A wrong password gets a different message, as seen just above. Being asked to verify thus
    // means the new one was accepted.
    await showsMessage(page, 'Please verify your email first. Check inbox & spam folder.');
    await visible(page.getByRole('heading', { name: 'Verify Your Email' }));
    await context.close();
  });
});
