// Phones that receive pushes: the device "subscribes" with a test push endpoint's subscription through the
// end-to-end build's hook, and a test hands what the endpoint decrypted to the phone's service worker through the
// browser's debugging channel (a headless browser has no push service of its own).
import type { PelmarClient } from '@pelmar/sdk';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';

import { type PushEndpoint, startPushEndpoint } from '../apps/server/test/push-endpoint';

import { baseUrl, closeBrowser, launch, phone, type Student, visible } from './support';

/** A push endpoint and a browser for one test file, started before its tests and closed after, with its clients. */
export function pushTestbed(): { readonly browser: Browser; readonly endpoint: PushEndpoint; clients: PelmarClient[] } {
  let browser: Browser | undefined;
  let endpoint: PushEndpoint | undefined;
  const clients: PelmarClient[] = [];
  beforeAll(async () => {
    // The endpoint first: it needs nothing from the machine, so a browser that fails to launch still leaves one to close.
    endpoint = await startPushEndpoint(inject('pushCertificate'));
    browser = await launch();
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await closeBrowser(browser);
    await endpoint?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get endpoint() {
      return endpoint!;
    },
    clients,
  };
}

export type Device = ReturnType<PushEndpoint['device']>;

/** How long a poll waits for what the server and the phone do in the background. */
export const eventually = { timeout: 10_000 };

export interface PushPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  registrationId: string;
}

export const homeShown = (page: Page) => visible(page.getByText('Universiti Kebangsaan Malaysia'));

/** The service worker's registration, as the debugging channel names it. */
export async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page);
  const scope = `${baseUrl()}/`;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find((each) => each.scopeURL === scope && !each.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}

/** Signs `who` in on the phone, the device "subscribing" with `device`'s subscription (if any). */
export async function logIn(page: Page, who: Student, device: Device | null): Promise<void> {
  await page.goto(baseUrl());
  await page.waitForFunction(() => window.pelmarTest !== undefined);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (device) await page.evaluate((subscription) => window.pelmarTest!.setPushSubscription(subscription), device.subscription);
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await homeShown(page);
}

/** A phone that allows notifications, with `who` signed in. */
export async function pushPhone(browser: Browser, who: Student, device: Device | null): Promise<PushPhone> {
  const { context, page } = await phone(browser);
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  await logIn(page, who, device);
  return { context, page, ...(await workerRegistration(page)) };
}

export const tokensOf = async (who: Student) => (await who.client.docs.doc('users', who.uid).read()).field('fcmTokens') ?? [];

/** What the push endpoint received for the device, once it has received `count` pushes. */
export async function received(device: Device, count: number): Promise<unknown> {
  await expect.poll(() => device.received.length, eventually).toBe(count);
  return device.received[count - 1];
}

/** Hands a push to the phone's service worker, as the browser's push service would. */
export async function deliver(to: PushPhone, push: unknown): Promise<void> {
  await to.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseUrl(),
    registrationId: to.registrationId,
    data: JSON.stringify(push),
  });
}

export const notifications = (page: Page) => page.evaluate(() => window.pelmarTest!.notifications());
