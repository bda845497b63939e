import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  baseUrl,
  contactSeller,
  fileBrowser,
  phone,
  postListing,
  screenshot,
  type Student,
  verifiedStudent,
  visible,
} from './support';

const run = fileBrowser();
const { clients } = run;

async function fillLogin(page: Page, who: Student): Promise<void> {
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
}

// The campus card is the home screen's own.
const home = (page: Page) => page.getByText('Universiti Kebangsaan Malaysia');
const bubbles = (page: Page) => page.getByRole('log', { name: 'Messages' });
const path = (page: Page) => new URL(page.url()).pathname;

describe('screen addresses', () => {
  it('a conversation keeps its address over a reload, opens from a link after the login, and goes back home', async () => {
    const [a, b] = await Promise.all([verifiedStudent('Farah', clients), verifiedStudent('Gopal', clients)]);
    const id = a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;

    const { context, page } = await phone(run.browser);
    await page.goto(baseUrl());
    await fillLogin(page, a);
    await visible(home(page));
    await page.waitForFunction(() => window.pelmarTest !== undefined);
    await contactSeller(page, await postListing(b, 'Study desk'));
    await visible(page.getByRole('heading', { name: 'Gopal' }));
    await page.getByRole('textbox', { name: 'Message' }).fill('Is the desk still there?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await visible(bubbles(page).getByText('Is the desk still there?'));
    await expect.poll(() => path(page)).toBe(`/chat/${id}`);

    await page.reload();
    await visible(page.getByRole('heading', { name: 'Gopal' }));
    await visible(bubbles(page).getByText('Is the desk still there?'));
    expect(path(page)).toBe(`/chat/${id}`);
    await screenshot(page, 'addresses-01-reloaded-conversation');
    await page.goBack();
    await visible(home(page));
    expect(path(page)).toBe('/');
    await context.close();

    // Signed out, a link to the conversation shows the login screen first, then the conversation.
    const link = await phone(run.browser);
    await link.page.goto(`${baseUrl()}/chat/${id}`);
    await visible(link.page.getByRole('form', { name: 'Login form' }));
    await fillLogin(link.page, a);
    await visible(link.page.getByRole('heading', { name: 'Gopal' }));
    await visible(bubbles(link.page).getByText('Is the desk still there?'));
    await screenshot(link.page, 'addresses-02-linked-conversation');
    await link.page.goBack();
    await visible(home(link.page));
    expect(path(link.page)).toBe('/');
    await link.context.close();
  });

  it('a link to a user who is gone shows the profile screen saying so', async () => {
    const a = await verifiedStudent('Hakim', clients);
    const { context, page } = await phone(run.browser);
    await page.goto(`${baseUrl()}/user/nobodyHasThisUid`);
    await fillLogin(page, a);
    await visible(page.getByText('User not found'));
    await page.goBack();
    await visible(home(page));
    await context.close();
  });
});
