import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { inviteCode, signUpUserFields } from '@pelmar/model';
import { createClient, Marker, type PelmarClient, type WriteData } from '@pelmar/sdk';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import WebSocket from 'ws';

import { CHROMIUM_FLAGS, chromiumPath } from './chromium';

let ownServer = false;
/** The server this file talks to: the shared one, or after `useOwnServer()` one that no other file writes to. */
export const baseUrl = () => inject(ownServer ? 'ownBaseUrl' : 'baseUrl');
/**
 * Has this test file talk to a server of its own, for screens that list documents of everyone (the room form's
 * first 50 users), which other files' students would otherwise crowd.
 */
export function useOwnServer(): void {
  ownServer = true;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

/**
 * Closes a test file's browser in its `afterAll`. A browser that never started (no Chromium, or one that would not
 * launch) is left alone, so the launch's own error is the file's only failure.
 */
export async function closeBrowser(browser: Browser | undefined): Promise<void> {
  await browser?.close();
}

/** A phone: 390 × 844, touch. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}

/** Saves what the page shows; `settled` first runs transitions and fades to their end (a dialog just opened). */
export async function screenshot(page: Page, name: string, options: { settled?: boolean } = {}): Promise<void> {
  await page.screenshot({
    path: path.join(inject('screenshotDir'), `${name}.png`),
    ...(options.settled ? { animations: 'disabled' as const } : {}),
  });
}

/** Waits for the next mail to an address and returns its first link. */
export async function mailedLink(to: string, after: number, timeoutMs = 10_000): Promise<string> {
  const dir = inject('mailDir');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const name of fs.readdirSync(dir).sort()) {
      if (Number(name.split('-')[0]) < after) continue;
      const mail = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { to: string; raw: string };
      if (!mail.to.includes(to)) continue;
      const raw = mail.raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      const link = /https?:\/\/\S+/.exec(raw)?.[0];
      if (link) return link;
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A client of the running server on Node, kept in `opened` for the test file to close. */
export function nodeClient(opened: PelmarClient[]): PelmarClient {
  const client = createClient({ url: baseUrl(), WebSocket: WebSocket as never });
  opened.push(client);
  return client;
}

export interface Student {
  uid: string;
  email: string;
  name: string;
  password: string;
  /** The student's own client, for looking at what the screens wrote. */
  client: PelmarClient;
}

/** A phone (see `phone`) on which the student signed in through the login form, on the home screen. */
export async function signedInPhone(browser: Browser, who: Student): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser);
  await made.page.goto(baseUrl());
  const form = made.page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await made.page.waitForFunction(() => window.pelmarTest !== undefined);
  // The campus card is the home screen's own.
  await visible(made.page.getByText('Universiti Kebangsaan Malaysia'));
  return made;
}

/**
 * A verified student with a user document named `name`, signed in on a Node client kept in `opened`; their
 * address is at the campus domain given (UKM's by default).
 */
export async function verifiedStudent(name: string, opened: PelmarClient[], campus?: string): Promise<Student> {
  const email = freshEmail(campus);
  const password = 'secret12';
  const client = nodeClient(opened);
  const account = await client.accounts.signUp(email, password);
  await client.docs.doc('users', account.uid).put({ ...signUpDoc(account.uid, email), name });
  const sentAt = Date.now();
  await client.accounts.mailVerificationLink();
  const verified = await fetch(await mailedLink(email, sentAt - 1000));
  expect(verified.status).toBe(200);
  await client.accounts.refresh();
  return { uid: account.uid, email, name, password, client };
}

/** The user document the app writes at sign-up. */
export function signUpDoc(uid: string, email: string) {
  return signUpUserFields(uid, email, Marker.serverTime());
}

let counter = 0;
/** Test files run side by side, each with its own counter: the file's random tag keeps their addresses apart. */
const fileTag = randomBytes(3).toString('hex');
export function freshEmail(campus = 'siswa.ukm.edu.my'): string {
  return `e2e${Date.now()}${fileTag}${++counter}@${campus}`;
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Serious and critical accessibility findings on the page as it is, colour contrast aside (the palette is given).
 * axe is evaluated through the browser's debugging channel, which the page's Content-Security-Policy (no inline
 * scripts) does not govern.
 */
export async function accessibilityFindings(page: Page, options: { contrast?: boolean } = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (contrast) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } })
      .axe;
    const { violations } = await axe.run(document, { rules: { 'color-contrast': { enabled: contrast } } });
    return (violations as { id: string; impact: string; nodes: { target: string[]; any: { message: string }[] }[] }[])
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id}: ${violation.nodes
            // A contrast finding names the colours it measured.
            .map((node) => node.target.join(' ') + (violation.id === 'color-contrast' ? ` (${node.any[0]?.message})` : ''))
            .join(', ')}`,
      );
  }, options.contrast === true);
}

/** Waits until the locator's first match is visible. */
export function visible(locator: Locator, timeout = 10_000): Promise<void> {
  return locator.first().waitFor({ state: 'visible', timeout });
}

/** Waits until the floating message reads exactly `text`. */
export async function showsMessage(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator('[data-kind]')
          .first()
          .innerText()
          .catch(() => ''),
      { timeout },
    )
    .toBe(text);
}

/** A real JPEG, drawn and encoded by the browser (a two-colour picture of the given size). */
export async function jpegFrom(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#FFFFFF';
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, colour },
  );
  return Buffer.from(base64, 'base64');
}

/** Picks a file through the sheet's photo box and the gallery choice. */
export async function pickPhoto(
  page: Page,
  box: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: box }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from Gallery').click();
  await (await chooser).setFiles(file);
}

/** A room as the room form writes it: `creator` its one administrator, `members` (the creator first) in it. */
export function roomFields(
  creator: Student,
  members: readonly Student[],
  room: { name: string; description?: string; isPublic?: boolean },
): WriteData {
  return {
    name: room.name,
    description: room.description ?? '',
    coverUrl: null,
    creatorId: creator.uid,
    creatorName: creator.name,
    creatorPhotoUrl: null,
    memberIds: members.map((member) => member.uid),
    adminIds: [creator.uid],
    memberCount: members.length,
    maxMembers: 0,
    isPublic: room.isPublic ?? true,
    inviteCode: inviteCode(),
    lastMessage: '',
    lastMessageAt: Marker.serverTime(),
    lastSenderId: '',
    unreadCount: {},
    lastReadTimestamp: {},
    createdAt: Marker.serverTime(),
  };
}

/**
 * What one test file drives: a Chromium launched before its tests and closed after them, and the Node clients the
 * file opens (`clients`), closed after its tests too.
 */
export function fileBrowser(): { readonly browser: Browser; readonly clients: PelmarClient[] } {
  let browser: Browser | undefined;
  const clients: PelmarClient[] = [];
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    if (browser) await closeBrowser(browser);
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser is launched before the tests.');
      return browser;
    },
    clients,
  };
}

/** A listing of `seller`, as the market writes it (no photo). */
export async function postListing(seller: Student, title: string) {
  const doc = seller.client.docs.collection('products').doc();
  const fields = {
    productId: doc.id,
    title,
    price: '45',
    description: `${title}, barely used`,
    condition: 'Like New',
    imageUrl: '',
    sellerId: seller.uid,
    sellerName: seller.name,
    createdAt: Marker.serverTime(),
  };
  await doc.put(fields);
  return fields;
}

/** Contacts a listing's seller through the app's opener, as "Contact Seller" does: the first message of the conversation. */
export function contactSeller(page: Page, product: Awaited<ReturnType<typeof postListing>>): Promise<void> {
  const listing = {
    sellerId: product.sellerId,
    sellerName: product.sellerName,
    productId: product.productId,
    productTitle: product.title,
    productPrice: product.price,
    productCondition: product.condition,
    productImage: product.imageUrl,
    productDescription: product.description,
  };
  return page.evaluate((listing) => window.pelmarTest!.openChatWith(listing), listing);
}
