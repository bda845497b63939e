import path from 'node:path';

import { Collections } from '@pelmar/model';
import { createClient, type PelmarClient } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { baseUrl, fileBrowser, mailedLink, phone, screenshot, showsMessage, signUpDoc, useOwnServer, visible } from './support';

// The room form lists the first 50 users: students of the other files would crowd this file's out of it.
useOwnServer();

const run = fileBrowser();
const { clients } = run;

/**
 * Shared by the sign-up, the login form and the side connection, so all three have to keep using
 * the same value.
 */
const PASSWORD = 'secret12';
/**
 * Makes names unique: the four accounts start together and may read the same millisecond from the
 * clock.
 */
let made = 0;

/**
 * One signed-in page for an account. Each flow builds its own from the same accounts, so no page
 * carries over from one flow to the next.
 */
interface Student extends Account {
  page: Page;
}

/**
 * Signs up, waiting out the server's sign-up allowance per address (30 a
 * minute), which the browser test files running side by side can use up.
 */
async function signUpPatiently(client: PelmarClient, email: string) {
  // Longer than the one-minute allowance, so a full window can pass before giving up. The limit is
  // looked at only after a refusal, so the first attempt is made in any case.
  const deadline = Date.now() + 75_000;
  for (;;) {
    try {
      // The await matters: without it a rejected sign-up would leave the function directly and
      // never reach the catch below.
      return await client.accounts.signUp(email, PASSWORD);
    } catch (error) {
      // Only the allowance error is worth waiting for. Any other error, or a refusal after the
      // deadline, goes to the caller unchanged; otherwise the next attempt follows two seconds
      // later.
      if ((error as { code?: string }).code !== 'resource-exhausted' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

/**
 * Plain data with no open connection, so it can be kept in an array and signed in again by each
 * flow.
 */
interface Account {
  uid: string;
  email: string;
  name: string;
}

/** A student whose address is verified. */
async function account(first: string): Promise<Account> {
  // The counter is raised before the first await, so parallel calls cannot get the same number.
  // The first call gives "aina", the time in milliseconds, then 1. The tests later look for this
  // same name on screen, so it has to match what the app shows for the address.
  const name = `${first}${Date.now()}${++made}`;
  const email = `${name}@siswa.ukm.edu.my`;
  const client = createClient({ url: baseUrl(), WebSocket: WebSocket as never });
  const created = await signUpPatiently(client, email);
  // Needs the uid that sign-up returned, since the user document is stored under it.
  await client.docs.doc(Collections.users, created.uid).put(signUpDoc(created.uid, email));
  // Read before the mail is requested, so that the time handed to mailedLink, less one second of
  // slack, lies before the mail was sent.
  const sentAt = Date.now();
  await client.accounts.mailVerificationLink();
  // Fetching the link stands in for the student clicking it. A status outside 200 to 299 fails
  // here, before any flow starts with an unverified account.
  const verified = await fetch(await mailedLink(email, sentAt - 1000));
  expect(verified.ok).toBe(true);
  client.close();
  return { uid: created.uid, email, name };
}

/** The student signed in on a phone of their own, on the home screen. */
async function onPhone(who: Account): Promise<Student> {
  const { page } = await phone(run.browser);
  await page.goto(baseUrl());
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await visible(page.getByRole('heading', { name: 'Pelmar' }));
  return { ...who, page };
}

/** The same student on a second connection, outside the browser (to follow what their account receives). */
async function sideClient(who: Student): Promise<PelmarClient> {
  const client = createClient({ url: baseUrl(), WebSocket: WebSocket as never });
  // Registered before signing in, so the connection is closed at the end even when the sign-in
  // fails.
  clients.push(client);
  await client.accounts.signIn(who.email, PASSWORD);
  return client;
}

/**
 * Has to start from the home screen, where the button is. The wait for the heading means the
 * caller can use the list at once.
 */
async function openCircles(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My Circle' }).click();
  await visible(page.getByRole('heading', { name: 'My Circle' }));
}

/** A message in the open room's list. */
const said = (page: Page, text: string) => page.getByRole('log', { name: 'Messages' }).getByText(text, { exact: true });

/**
 * The pattern is not anchored, so a tab is still found when an unread badge adds text to its name.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });

/**
 * Opens the dialog and types, but does not submit. The caller presses Join, which lets a test
 * inspect the field or line up two students first.
 */
async function joinByCode(page: Page, typed: string): Promise<void> {
  await page.getByRole('button', { name: 'Join with code' }).click();
  const field = page.getByRole('textbox', { name: 'Invite code' });
  await field.fill('');
  // Typed key by key instead of filled in one go, so the field handles each character as it would
  // from a person.
  await field.pressSequentially(typed);
}

/**
 * Reads the first floating message, or gives an empty string when reading fails, for instance on a
 * timeout with no message showing. Polls can then simply try again, and a test can check that
 * nothing was said.
 */
async function floatingText(page: Page): Promise<string> {
  return page
    .locator('[data-kind]')
    .first()
    .innerText()
    .catch(() => '');
}

/**
 * Returns after the click without waiting for delivery, so callers check the list or the failure
 * message themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  // Exact is needed here because "Sender profile", the name of the picture buttons in a room, also
  // contains "send".
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

describe('circles with four students', () => {
  // The two flows share four accounts: the server allows one address few sign-ups a minute.
  let accounts: [Account, Account, Account, Account];
  // Promise.all keeps the order of its input, so accounts[0] is always aina, whichever sign-up
  // finishes first.
  beforeAll(async () => {
    accounts = await Promise.all([account('aina'), account('bea'), account('cai'), account('dan')]);
  });

  // The seats run 1/3 after creation, 2/3 with Bea, 3/3 with Cai or Dan, 2/3 when Bea leaves, 2/4
  // after the edit, and three of four when the refused student gets in. Later counts depend on
  // each earlier step.
  it('creates a private room, joins by code up to its limit, talks, changes roles, leaves and deletes', async () => {
    const [owner, bea, cai, dan] = await Promise.all([
      onPhone(accounts[0]),
      onPhone(accounts[1]),
      onPhone(accounts[2]),
      onPhone(accounts[3]),
    ]);

    // The owner creates a private room for three.
    await openCircles(owner.page);
    await visible(owner.page.getByText("You haven't joined any room yet."));
    await screenshot(owner.page, 'circles-01-empty');
    await owner.page.getByRole('button', { name: 'Create Room' }).click();
    await visible(owner.page.getByRole('heading', { name: 'Create Room' }));
    // Submits the empty form on purpose, so that both required-field messages show together.
    await owner.page.getByRole('button', { name: 'Create Room' }).click();
    await visible(owner.page.getByText('Please enter room name'));
    await visible(owner.page.getByText('Please enter description'));
    // The outer spaces have to be gone once stored: the join message is later compared as whole
    // text, with the quotes right against the name.
    await owner.page.getByRole('textbox', { name: 'Room Name' }).fill('  Study Group  ');
    await owner.page.getByRole('textbox', { name: 'Room Description' }).fill('Exam revision');
    // The letter has to be dropped and leave 3, which the "1/3" on the new card confirms. The 1 is
    // the owner, who counts as a member from the start.
    await owner.page.getByRole('textbox', { name: 'Maximum Members' }).fill('3x');
    await owner.page.getByRole('radio', { name: 'Private' }).click();
    await screenshot(owner.page, 'circles-02-create');
    await owner.page.getByRole('button', { name: 'Create Room' }).last().click();
    await expect.poll(() => floatingText(owner.page)).toMatch(/^Room created! Code: [A-HJ-NP-Z2-9]{6}$/);
    const code = (await floatingText(owner.page)).slice(-6);
    await visible(owner.page.getByRole('button', { name: 'Room Study Group' }));
    await visible(owner.page.getByLabel('Members 1/3'));
    await screenshot(owner.page, 'circles-03-my-rooms');

    // Bea joins by the code typed in lower case; the dialog keeps letters and digits only.
    await openCircles(bea.page);
    // A code such as ABC234 is typed as abc-234 and has to stand in the field as abc234: the
    // hyphen goes, the case stays. The join that follows shows that case does not matter.
    await joinByCode(bea.page, `${code.slice(0, 3).toLowerCase()}-${code.slice(3).toLowerCase()}`);
    await expect.poll(() => bea.page.getByRole('textbox', { name: 'Invite code' }).inputValue()).toBe(code.toLowerCase());
    await screenshot(bea.page, 'circles-04-join-dialog');
    await bea.page.getByRole('button', { name: 'Join', exact: true }).click();
    await showsMessage(bea.page, 'Joined "Study Group"!');
    await visible(bea.page.getByLabel('Members 2/3'));

    // The third tab is the private conversation list, without the create button.
    await tab(bea.page, 'Chat').click();
    await visible(bea.page.getByText('No messages yet'));
    await bea.page.getByRole('button', { name: 'Create Room' }).waitFor({ state: 'detached' });
    await tab(bea.page, 'My Rooms').click();

    // Cai and Dan take the last place at the same moment: one seat, one refusal.
    await Promise.all([openCircles(cai.page), openCircles(dan.page)]);
    // Both dialogs are filled before either Join is pressed, so the two clicks fall as close
    // together as possible.
    await Promise.all([joinByCode(cai.page, code), joinByCode(dan.page, code)]);
    await Promise.all([cai.page, dan.page].map((page) => page.getByRole('button', { name: 'Join', exact: true }).click()));
    // Either student may win, so the two messages are sorted before comparing; "Joined" comes
    // before "Room" whoever got the seat.
    await expect
      .poll(async () => [await floatingText(cai.page), await floatingText(dan.page)].sort())
      .toEqual(['Joined "Study Group"!', 'Room is full (3/3)']);
    // The poll proved one success and one refusal, so looking at Cai's message settles both roles.
    // The rest of the flow uses these names instead of Cai and Dan.
    const [member, outsider] = (await floatingText(cai.page)).startsWith('Joined') ? [cai, dan] : [dan, cai];
    await screenshot(outsider.page, 'circles-05-room-full');
    // The refusal leaves the dialog open, so it has to be closed before the list behind it is
    // used.
    await outsider.page.getByRole('button', { name: 'Cancel' }).click();
    await visible(outsider.page.getByText("You haven't joined any room yet."));
    await visible(member.page.getByLabel('Members 3/3'));

    // A message raises the others' counters: the tab badge and the room card's badge.
    await owner.page.getByRole('button', { name: 'Room Study Group' }).click();
    await visible(owner.page.getByText('3 / 3 members'));
    await visible(owner.page.getByText('Start the conversation!'));
    await send(owner.page, 'Hello everyone');
    await visible(said(owner.page, 'Hello everyone'));
    for (const { page } of [bea, member]) {
      await visible(tab(page, 'My Rooms').getByLabel('1 unread'));
      await visible(page.getByRole('button', { name: 'Room Study Group' }).getByLabel('1 unread'));
      await visible(page.getByText(`${owner.name}: Hello everyone`));
    }
    await send(owner.page, 'Chapter 3 tonight?');
    await visible(tab(bea.page, 'My Rooms').getByLabel('2 unread'));
    // The home screen's "My Circle" badge counts the same.
    await member.page.goBack();
    await visible(member.page.getByRole('button', { name: /My Circle/ }).getByLabel('2 unread'));
    // Back to the list without opening the room, so this student's counter keeps growing for the
    // check below.
    await openCircles(member.page);
    await screenshot(bea.page, 'circles-06-unread');

    // Bea opens the room: her counter goes back, she sees who wrote, and answers.
    await bea.page.getByRole('button', { name: 'Room Study Group' }).click();
    await visible(said(bea.page, 'Chapter 3 tonight?'));
    await visible(bea.page.getByText(owner.name, { exact: true }).first());
    // The sender's picture opens their profile.
    await bea.page.getByRole('button', { name: 'Sender profile' }).first().click();
    await visible(bea.page.getByRole('button', { name: 'Report user' }));
    await visible(bea.page.getByRole('heading', { name: owner.name }));
    // Returns from the profile to the room, where the message field is.
    await bea.page.goBack();
    await send(bea.page, 'Yes!');
    await visible(said(owner.page, 'Yes!'));
    // Two messages from the owner and one from Bea make 3, as this student has not opened the room
    // yet.
    await visible(tab(member.page, 'My Rooms').getByLabel('3 unread'));
    await screenshot(bea.page, 'circles-07-room');

    // The owner makes Bea an admin.
    await owner.page.getByRole('button', { name: 'Group info' }).click();
    await visible(owner.page.getByText('Invite Code'));
    await expect.poll(() => owner.page.getByLabel('Invite code').innerText()).toBe(code);
    await screenshot(owner.page, 'circles-08-info-owner');
    await owner.page.getByRole('button', { name: `Roles of ${bea.name}` }).click();
    await owner.page.getByRole('menuitem', { name: 'Make Admin' }).click();
    await visible(owner.page.getByText(`Make ${bea.name} an admin of this room?`));
    // The menu item and the confirming button share a name and differ by role; nothing is changed
    // until this second click.
    await owner.page.getByRole('button', { name: 'Make Admin' }).click();
    await showsMessage(owner.page, `${bea.name} is now an admin`);

    // Bea, now an admin, sees the code; the plain member sees neither code nor admin actions.
    await bea.page.getByRole('button', { name: 'Group info' }).click();
    await visible(bea.page.getByText('Admin Actions'));
    // An admin gets no role menu for the owner or for herself. "Admin Actions" is awaited first,
    // so the zero counts are not just those of a screen still loading.
    await expect.poll(() => bea.page.getByRole('button', { name: `Roles of ${owner.name}` }).count()).toBe(0);
    await expect.poll(() => bea.page.getByRole('button', { name: `Roles of ${bea.name}` }).count()).toBe(0);

    // Bea leaves: her own connection's open message query stops at once.
    const beaSide = await sideClient(bea);
    // Has to run before Bea leaves, as the query finds rooms by membership. Her account is new and
    // in one room, so the first item is that room.
    const found = await beaSide.docs.collection(Collections.circles).where('memberIds', 'array-contains', bea.uid).read();
    const roomId = found.items[0]!.id;
    // One entry per update, each holding the texts of the whole result at that moment. The last
    // entry is the current state, and flattening gives everything ever received.
    const seen: string[][] = [];
    const stop = beaSide.docs
      .collection(Collections.circles, roomId, Collections.messages)
      .sortBy('createdAt')
      .watch((results) => seen.push(results.items.map((item) => item.field('text') as string)));
    // The three messages so far. Waiting for them proves the query was running, so an empty result
    // later means it lost access.
    await expect.poll(() => seen.at(-1)?.length).toBe(3);
    await bea.page.getByRole('button', { name: 'Leave Room' }).click();
    await visible(bea.page.getByText('You can rejoin later if room is not full.', { exact: false }));
    await bea.page.getByRole('button', { name: 'Leave', exact: true }).click();
    await showsMessage(bea.page, 'Left "Study Group"');
    await visible(bea.page.getByText("You haven't joined any room yet."));
    await expect.poll(() => bea.page.getByRole('heading', { name: 'My Circle' }).count()).toBe(1);
    // A single step back has to reach the home screen, so the room she left must not remain in the
    // history.
    await bea.page.goBack();
    await visible(bea.page.getByRole('heading', { name: 'Pelmar' }));
    await expect.poll(() => seen.at(-1)?.length ?? 0).toBe(0);
    // Closes the group info, open since the role change, before writing in the room.
    await owner.page.keyboard.press('Escape');
    await send(owner.page, 'Bea left us');
    // Once another member has the message it has been delivered, so its absence from Bea's updates
    // below means something.
    await visible(member.page.getByText(`${owner.name}: Bea left us`));
    expect(seen.flat()).not.toContain('Bea left us');
    stop();

    // With an admin gone from the members (but still listed), the owner edits the room and promotes the member.
    await owner.page.getByRole('button', { name: 'Group info' }).click();
    await visible(owner.page.getByText('2 / 3', { exact: true }).first());
    await owner.page.getByRole('button', { name: 'Edit Room' }).click();
    await visible(owner.page.getByRole('heading', { name: 'Edit Room' }));
    // Two members remain, so a limit of 1 is refused and the form stays open for the valid value
    // 4.
    await owner.page.getByRole('textbox', { name: 'Maximum Members' }).fill('1');
    await owner.page.getByRole('button', { name: 'Save Changes' }).click();
    await showsMessage(owner.page, 'Cannot set limit below current members (2)');
    await owner.page.getByRole('textbox', { name: 'Maximum Members' }).fill('4');
    await owner.page.getByRole('textbox', { name: 'Description' }).fill('Exam revision, every evening');
    await owner.page.getByRole('button', { name: 'Save Changes' }).click();
    await showsMessage(owner.page, 'Room updated!');
    await visible(owner.page.getByText('2 / 4 members'));
    await owner.page.getByRole('button', { name: 'Group info' }).click();
    await owner.page.getByRole('button', { name: `Roles of ${member.name}` }).click();
    await owner.page.getByRole('menuitem', { name: 'Make Admin' }).click();
    await owner.page.getByRole('button', { name: 'Make Admin' }).click();
    await showsMessage(owner.page, `${member.name} is now an admin`);

    // The seat is free again: the outsider joins; the member keeps the room open.
    await joinByCode(outsider.page, code);
    await outsider.page.getByRole('button', { name: 'Join', exact: true }).click();
    await showsMessage(outsider.page, 'Joined "Study Group"!');
    await visible(outsider.page.getByRole('button', { name: 'Room Study Group' }));
    // Puts this student inside the room before it is deleted, to see what an open screen does
    // afterwards.
    await member.page.getByRole('button', { name: 'Room Study Group' }).click();
    await visible(said(member.page, 'Bea left us'));

    // The owner deletes the room: it leaves every circles home live; the open room screen is left with a gone room.
    await owner.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await visible(owner.page.getByText('All messages and members will be removed.', { exact: false }));
    await screenshot(owner.page, 'circles-09-delete');
    // Searched inside the dialog, because the button that opened it is also called "Delete".
    await owner.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await showsMessage(owner.page, '"Study Group" deleted');
    await visible(owner.page.getByText("You haven't joined any room yet."));
    await visible(outsider.page.getByText("You haven't joined any room yet."));
    await send(member.page, 'Anyone here?');
    await expect.poll(() => floatingText(member.page)).toMatch(/^Failed to send: /);
    // The failed text stays in the field, so the student does not lose what they wrote.
    await expect.poll(() => member.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Anyone here?');
    await member.page.getByRole('button', { name: 'Group info' }).click();
    await visible(member.page.getByRole('button', { name: 'Leave Room' }));
    // This student was made an admin earlier, yet the admin part has to vanish with the room,
    // while the name and the leave button remain.
    await expect.poll(() => member.page.getByText('Admin Actions').count()).toBe(0);
    await expect.poll(() => member.page.getByRole('heading', { name: 'Study Group' }).count()).toBe(1);
    await screenshot(member.page, 'circles-10-gone');
    await member.page.getByRole('button', { name: 'Leave Room' }).click();
    await member.page.getByRole('button', { name: 'Leave', exact: true }).click();
    // Only the start of the message is fixed; the reason after it may vary.
    await expect.poll(() => floatingText(member.page)).toMatch(/^Failed to leave: /);
  }, 240_000);

  it('fills a public room with a cover and a picked member, shows it full in Discover, and lets a newcomer in once the limit is raised', async () => {
    // Everyone starts without rooms: the first flow's room is gone.
    const [owner, picked, newcomer] = await Promise.all([onPhone(accounts[1]), onPhone(accounts[2]), onPhone(accounts[3])]);

    await openCircles(owner.page);
    await owner.page.getByRole('button', { name: 'Create Room' }).click();
    const chooser = owner.page.waitForEvent('filechooser');
    await owner.page.getByRole('button', { name: 'Tap to add room cover' }).click();
    await (await chooser).setFiles(path.resolve(import.meta.dirname, '../apps/web/public/assets/images/background_ukm.jpg'));
    await visible(owner.page.getByRole('img', { name: 'Room cover' }));
    await owner.page.getByRole('textbox', { name: 'Room Name' }).fill('Chess Club');
    await owner.page.getByRole('textbox', { name: 'Room Description' }).fill('Blitz on Fridays');
    await owner.page.getByRole('textbox', { name: 'Maximum Members' }).fill('2');
    // Only users among the listed ones are found; the search matches names and addresses.
    const userRow = (name: string) =>
      owner.page.getByRole('list', { name: 'Users' }).getByRole('listitem').filter({ hasText: name }).getByRole('button');
    await owner.page.getByRole('textbox', { name: 'Search user' }).fill(picked.name.toUpperCase());
    await userRow(picked.name).click();
    await userRow(newcomer.name).waitFor({ state: 'detached' });
    await owner.page.getByRole('textbox', { name: 'Search user' }).fill('no-such-student');
    await visible(owner.page.getByText('No user matches your search'));
    await owner.page.getByRole('button', { name: 'Clear search' }).click();
    await userRow(newcomer.name).click();
    await owner.page.getByRole('button', { name: 'Create Room' }).last().click();
    await showsMessage(owner.page, 'Selected members (3) exceed limit (2)');
    await owner.page.locator('.MuiChip-root', { hasText: newcomer.name }).locator('.MuiChip-deleteIcon').click();
    await screenshot(owner.page, 'circles-11-create-public');
    await owner.page.getByRole('button', { name: 'Create Room' }).last().click();
    await expect.poll(() => floatingText(owner.page)).toMatch(/^Room created! Code: /);
    const code = (await floatingText(owner.page)).slice(-6);
    const card = owner.page.getByRole('button', { name: 'Room Chess Club' });
    await visible(card.getByLabel('Members 2/2'));
    // The cover went through the picture pipeline and loads from its download address.
    await expect
      .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await owner.page.getByRole('button', { name: 'Room Chess Club' }).click();
    await send(owner.page, 'Welcome to the club');

    // The picked member was added at creation; the newcomer finds the room full.
    await openCircles(picked.page);
    await visible(picked.page.getByRole('button', { name: 'Room Chess Club' }));
    await openCircles(newcomer.page);
    await tab(newcomer.page, 'Discover').click();
    const discover = newcomer.page.getByLabel('Public room Chess Club');
    await visible(discover.getByText('2 / 2 members'));
    await visible(discover.getByText('FULL'));
    // "Full" does nothing.
    await discover.getByRole('button', { name: 'Full' }).click({ force: true });
    await newcomer.page.waitForTimeout(300);
    expect(await floatingText(newcomer.page)).toBe('');
    await screenshot(newcomer.page, 'circles-12-discover-full');
    await joinByCode(newcomer.page, code);
    await newcomer.page.getByRole('button', { name: 'Join', exact: true }).click();
    await showsMessage(newcomer.page, 'Room is full (2/2)');
    await newcomer.page.getByRole('button', { name: 'Cancel' }).click();

    // The owner raises the limit: the card turns joinable live.
    await owner.page.getByRole('button', { name: 'Group info' }).click();
    await owner.page.getByRole('button', { name: 'Edit Room' }).click();
    await visible(owner.page.getByRole('img', { name: 'Room cover' }));
    await owner.page.getByRole('textbox', { name: 'Maximum Members' }).fill('3');
    await owner.page.getByRole('button', { name: 'Save Changes' }).click();
    await showsMessage(owner.page, 'Room updated!');
    await visible(discover.getByText('2 / 3 members'));
    await discover.getByRole('button', { name: 'Join' }).click();
    await showsMessage(newcomer.page, 'Joined "Chess Club"!');
    // Joined, the room leaves Discover (other test files' public rooms may stay: the server is shared).
    await discover.waitFor({ state: 'detached', timeout: 10_000 });
    await tab(newcomer.page, 'My Rooms').click();
    // The last message from someone else marks the card unread; the tab counts only counters, which a join does not set.
    await visible(newcomer.page.getByRole('button', { name: 'Room Chess Club' }).getByLabel('1 unread'));
    expect(
      await tab(newcomer.page, 'My Rooms')
        .getByLabel(/unread/)
        .count(),
    ).toBe(0);
    await screenshot(newcomer.page, 'circles-13-joined');
  }, 200_000);
});
