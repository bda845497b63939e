// Pushes through the real path: the server's sender → a push service of our own on 127.0.0.1 (which decrypts) →
// the app's service worker, reached through the browser's debugging channel (a headless browser has no push service
// of its own, so the device "subscribes" with the endpoint's subscription through the end-to-end build's hook).
import { inviteCode } from '@pelmar/model';
import { Marker } from '@pelmar/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  deliver,
  type Device,
  eventually,
  homeShown,
  logIn,
  notifications,
  pushPhone as pushPhoneOn,
  pushTestbed,
  received,
  tokensOf,
} from './push-phones';
import {
  baseUrl,
  contactSeller,
  phone,
  postListing,
  roomFields,
  screenshot,
  type Student,
  verifiedStudent,
  visible,
} from './support';

/**
 * Called while the file loads, because it registers the hooks that start and close the endpoint
 * and the browser. Until those hooks have run, `bed.browser` and `bed.endpoint` are still
 * undefined, so they are read only inside tests and helpers.
 */
const bed = pushTestbed();

/**
 * Hands over `bed.clients`, the list whose clients the testbed closes after the last test.
 */
const student = (name: string) => verifiedStudent(name, bed.clients);
const pushPhone = (who: Student, device: Device | null) => pushPhoneOn(bed.browser, who, device);

/**
 * Returns once the sender's own page shows the text, which says nothing yet about a push. The wait
 * looks for the exact text, so each message of a conversation needs different words to be told
 * from the earlier ones.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await visible(page.getByRole('log', { name: 'Messages' }).getByText(text, { exact: true }));
}

/**
 * The smaller uid comes first, so both sides get the same id: 'b2' and 'a1' give 'a1_b2' whichever
 * is passed first.
 */
const chatId = (a: Student, b: Student) => (a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`);
/**
 * Screens can lie over one another, each with its own Back button. The last one in the page is
 * taken as the one on top.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

describe('push notifications on a phone', () => {
  it('shows a message from another user, replaces it with the next, opens it on a tap, and stays quiet on screen', async () => {
    const [aina, badrul] = await Promise.all([student('Aina'), student('Badrul')]);
    const desk = await postListing(badrul, 'Study desk');
    const device = bed.endpoint.device();
    const seller = await pushPhone(badrul, device);
    // The token has to be stored before the buyer writes, or the server would have no device to
    // push to. The other tests that expect pushes wait here for the same reason.
    await expect.poll(() => tokensOf(badrul), eventually).toHaveLength(1);
    // The buyer's phone gets no subscription, as only the seller's pushes are looked at.
    const buyer = await pushPhone(aina, null);
    const id = chatId(aina, badrul);

    // The buyer's first message reaches the seller's phone as a notification titled by the push.
    await contactSeller(buyer.page, desk);
    // `received` waits for an exact total since the device was made and returns the newest push,
    // so the counts in a test run on: 1, 2, 3. An unexpected extra push makes the next wait fail.
    const first = (await received(device, 1)) as { data: Record<string, string>; notification: { title: string } };
    expect(first.data).toMatchObject({ type: 'private_message', chatId: id, senderId: aina.uid, senderName: 'Aina' });
    // The endpoint only records what it decrypts; nothing reaches the phone until the test
    // delivers it.
    await deliver(seller, first);
    expect(first.notification.title).toBe('Aina');
    // The worker shows notifications in the background, hence the poll. The body is left out
    // because `contactSeller` chooses the first message's text.
    await expect
      .poll(async () => (await notifications(seller.page)).map(({ title, tag }) => ({ title, tag })), eventually)
      .toEqual([{ title: 'Aina', tag: id }]);

    // The next message of the conversation replaces it.
    await send(buyer.page, 'Is it still there?');
    await deliver(seller, await received(device, 2));
    await expect
      .poll(() => notifications(seller.page), eventually)
      .toEqual([{ title: 'Aina', body: 'Is it still there?', tag: id }]);

    // A tap opens the conversation over the home screen and clears its notification.
    await seller.page.evaluate((tag) => window.pelmarTest!.tapNotification(tag), id);
    await visible(seller.page.getByRole('heading', { name: 'Aina' }));
    await visible(seller.page.getByRole('log', { name: 'Messages' }).getByText('Is it still there?'));
    expect(await notifications(seller.page)).toEqual([]);
    await screenshot(seller.page, 'push-01-opened-from-notification');

    // A message for the conversation on screen shows nothing; one for elsewhere still does (and proves the first
    // was handled, since the worker hands pushes to the page in order).
    await send(buyer.page, 'Hello?');
    // The server still pushes while the conversation is open, which is why a third push is
    // awaited. Keeping quiet is decided on the phone.
    await deliver(seller, await received(device, 3));
    // Made by hand with data alone and no notification part, so the title expected below is the
    // circle's name and the body the general 'New message'.
    await deliver(seller, { data: { type: 'circle_message', circleId: 'elsewhere', circleName: 'Chess club' } });
    await expect
      .poll(() => notifications(seller.page), eventually)
      .toEqual([{ title: 'Chess club', body: 'New message', tag: 'elsewhere' }]);

    await back(seller.page);
    await homeShown(seller.page);
    // The browser is shared by the whole file, so each test closes the contexts it opened.
    await seller.context.close();
    await buyer.context.close();
  });

  it("a room's message shows under the room's name, opens the room on a tap, and stays quiet while it is open", async () => {
    const [citra, badrul] = await Promise.all([student('Citra'), student('Badrul')]);
    // The reference gets its id before anything is written, so the same id can be compared in the
    // push, the tag and the tap.
    const room = citra.client.docs.collection('circles').doc();
    // The room is written straight through Citra's client, without the app's form. Badrul has to
    // be in `memberIds` to get its pushes, and `memberCount` must agree with that list.
    await room.put({
      name: 'Chess club',
      description: 'Friday games',
      coverUrl: null,
      creatorId: citra.uid,
      creatorName: 'Citra',
      creatorPhotoUrl: null,
      memberIds: [citra.uid, badrul.uid],
      adminIds: [citra.uid],
      memberCount: 2,
      maxMembers: 0,
      isPublic: false,
      inviteCode: inviteCode(),
      lastMessage: '',
      lastMessageAt: Marker.serverTime(),
      lastSenderId: '',
      unreadCount: {},
      lastReadTimestamp: {},
      createdAt: Marker.serverTime(),
    });
    // Citra needs no phone here: creating the message document is what makes the server push to
    // the other member.
    const say = (text: string) =>
      room.collection('messages').create({ senderId: citra.uid, senderName: 'Citra', text, createdAt: Marker.serverTime() });
    const device = bed.endpoint.device();
    const member = await pushPhone(badrul, device);
    await expect.poll(() => tokensOf(badrul), eventually).toHaveLength(1);

    await say('Good game');
    const push = (await received(device, 1)) as { data: Record<string, string>; notification: { body: string } };
    // An exact match: a room's push carries the room's id and name in its data and no sender
    // fields, unlike a private message's.
    expect(push.data).toEqual({ type: 'circle_message', circleId: room.id, circleName: 'Chess club' });
    await deliver(member, push);
    // The body is taken from the push itself, so this checks that the phone shows what it was sent
    // without fixing the wording.
    await expect
      .poll(() => notifications(member.page), eventually)
      .toEqual([{ title: 'Chess club', body: push.notification.body, tag: room.id }]);

    await member.page.evaluate((tag) => window.pelmarTest!.tapNotification(tag), room.id);
    await visible(member.page.getByRole('heading', { name: 'Chess club' }));
    await visible(member.page.getByRole('log', { name: 'Messages' }).getByText('Good game'));
    await screenshot(member.page, 'push-02-room-opened-from-notification');

    await say('Rematch?');
    await deliver(member, await received(device, 2));
    // The mirror of the test before: the room is on screen, so a private message from elsewhere is
    // the one that must show. It is delivered second, and being alone in the list proves that
    // 'Rematch?' showed nothing.
    await deliver(member, { data: { type: 'private_message', chatId: 'elsewhere', senderName: 'Dani' } });
    await expect
      .poll(() => notifications(member.page), eventually)
      .toEqual([{ title: 'Dani', body: 'New message', tag: 'elsewhere' }]);
    await member.context.close();
  });

  it('a muted conversation pushes nothing to the one who muted it but still counts unread, until unmuted', async () => {
    const [aina, badrul] = await Promise.all([student('Aina'), student('Badrul')]);
    const chair = await postListing(badrul, 'Study chair');
    const device = bed.endpoint.device();
    const seller = await pushPhone(badrul, device);
    await expect.poll(() => tokensOf(badrul), eventually).toHaveLength(1);
    const buyer = await pushPhone(aina, null);
    const id = chatId(aina, badrul);
    // Reads the stored mutes from the server, not the phone's screen. The field may not exist
    // before the first mute, which counts as an empty list.
    const mutes = async () => (await badrul.client.docs.doc('mutes', badrul.uid).read()).field('chats') ?? [];
    const row = () => seller.page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^Aina/ });
    // The screenshot is named after the item's first word, so muting and unmuting leave separate
    // pictures: push-03-menu-mute and push-03-menu-unmute.
    const muteItem = async (item: string) => {
      await seller.page.getByRole('button', { name: 'More options' }).click();
      await visible(seller.page.getByRole('menuitem', { name: item }));
      await screenshot(seller.page, `push-03-menu-${item.split(' ')[0]!.toLowerCase()}`, { settled: true });
      await seller.page.getByRole('menuitem', { name: item }).click();
    };

    // Badrul opens the buyer's first message from its notification and mutes the conversation from its menu.
    await contactSeller(buyer.page, chair);
    await deliver(seller, await received(device, 1));
    await expect.poll(async () => (await notifications(seller.page)).map(({ tag }) => tag), eventually).toEqual([id]);
    await seller.page.evaluate((tag) => window.pelmarTest!.tapNotification(tag), id);
    await visible(seller.page.getByRole('heading', { name: 'Aina' }));
    await muteItem('Mute notifications');
    // The mute must be stored before the buyer writes again. Otherwise the server could still push
    // that message and every later count would be off by one.
    await expect.poll(mutes, eventually).toEqual([id]);
    await back(seller.page);
    await homeShown(seller.page);
    // Opens the conversation list through the test hook, so the row's unread count can be watched
    // while the conversation itself stays closed. An open one would not show the messages as
    // unread.
    await seller.page.evaluate(() => window.pelmarTest!.openChatList());

    // Her next message counts on his list under the muted bell, and no push goes to his phone: the room's message
    // after it is the next push his device receives.
    await send(buyer.page, 'Still selling?');
    await visible(row().getByRole('img', { name: '1 unread' }));
    await visible(row().getByRole('img', { name: 'Muted' }));
    // The room serves as a marker: its push shows that the server has gone on to later work, where
    // waiting for nothing to arrive would prove little.
    const room = aina.client.docs.collection('circles').doc();
    await room.put(roomFields(aina, [aina, badrul], { name: 'Furniture swap', isPublic: false }));
    await room
      .collection('messages')
      .create({ senderId: aina.uid, senderName: 'Aina', text: 'Anyone?', createdAt: Marker.serverTime() });
    // The total is 2: the buyer's first message and this one. A push for 'Still selling?' would
    // have taken the second place and failed the match.
    expect(await received(device, 2)).toMatchObject({ data: { type: 'circle_message', circleId: room.id } });
    await send(buyer.page, 'Hello?');
    await visible(row().getByRole('img', { name: '2 unread' }));
    await screenshot(seller.page, 'push-03-muted-conversation');
    await seller.page.setViewportSize({ width: 360, height: 640 });
    await screenshot(seller.page, 'push-03-muted-conversation-small');
    // Back to the size used before the small screenshot, so the steps that follow run on the usual
    // layout.
    await seller.page.setViewportSize({ width: 390, height: 844 });

    // Unmuted, her next message pushes again.
    await row().click();
    await visible(seller.page.getByRole('heading', { name: 'Aina' }));
    await muteItem('Unmute notifications');
    // As with muting, the stored list has to be empty before the next message, or the server could
    // still hold its push back.
    await expect.poll(mutes, eventually).toEqual([]);
    await back(seller.page);
    await send(buyer.page, 'Last call');
    // A total of 3 also shows that 'Hello?', sent while muted, pushed nothing.
    expect(await received(device, 3)).toMatchObject({ data: { chatId: id }, notification: { body: 'Last call' } });

    // The room is muted from its info sheet: its next message pushes nothing, and the conversation's next one does.
    await deliver(seller, device.received[1]);
    // The push delivered here is the room's, kept at index 1 since it arrived and not handed to
    // the phone until now. The check asks only that its tag is among those shown, so other
    // notifications may stand beside it.
    await expect.poll(async () => (await notifications(seller.page)).map(({ tag }) => tag), eventually).toContain(room.id);
    await seller.page.evaluate((tag) => window.pelmarTest!.tapNotification(tag), room.id);
    await visible(seller.page.getByRole('heading', { name: 'Furniture swap' }));
    await seller.page.getByRole('button', { name: 'Group info' }).click();
    await seller.page.getByRole('button', { name: 'Mute notifications' }).click();
    await visible(seller.page.getByRole('button', { name: 'Unmute notifications' }));
    await screenshot(seller.page, 'push-04-room-muted');
    // Rooms and conversations are muted in separate fields of one document, so `mutes` above,
    // which reads `chats`, cannot be used. The wait keeps the next room message from overtaking
    // the mute.
    await expect
      .poll(async () => (await badrul.client.docs.doc('mutes', badrul.uid).read()).field('circles'), eventually)
      .toEqual([room.id]);
    await room
      .collection('messages')
      .create({ senderId: aina.uid, senderName: 'Aina', text: 'Anyone at all?', createdAt: Marker.serverTime() });
    // The marker again, the other way round: the conversation is unmuted, so its push has to come,
    // and it must be the fourth.
    await send(buyer.page, 'After the room');
    expect(await received(device, 4)).toMatchObject({ data: { chatId: id }, notification: { body: 'After the room' } });
    // The four are the first contact, the room's 'Anyone?', 'Last call' and 'After the room'. The
    // muted messages left no trace.
    expect(device.received).toHaveLength(4);

    // His room list marks the muted room.
    // The room opened over the conversation list: back over both to the home screen.
    await seller.page.keyboard.press('Escape');
    await back(seller.page);
    await visible(seller.page.getByRole('heading', { name: 'Messages' }));
    await back(seller.page);
    await homeShown(seller.page);
    await seller.page.getByRole('button', { name: 'My Circle' }).click();
    const card = seller.page.getByRole('button', { name: /Furniture swap/ });
    await visible(card.getByRole('img', { name: 'Muted' }));
    await seller.page.setViewportSize({ width: 360, height: 640 });
    await screenshot(seller.page, 'push-04-room-list-muted-small');
    await seller.context.close();
    await buyer.context.close();
  });

  it('a tap that starts the app opens the conversation once the home screen is ready', async () => {
    const [aina, badrul] = await Promise.all([student('Aina'), student('Badrul')]);
    // Signing in first leaves the session in the browser context, which outlives the page closed
    // next.
    const seller = await pushPhone(badrul, bed.endpoint.device());
    await seller.page.close();
    // What the service worker opens for a tap when no page of the app is open.
    const data = { type: 'private_message', chatId: chatId(aina, badrul), senderId: aina.uid, senderName: 'Aina' };
    // A new page of the same context shares its storage, so the app starts with Badrul signed in
    // and needs no login form.
    const started = await seller.context.newPage();
    // The push data travels as JSON in the address. It has to be encoded, since its quotes and
    // braces do not belong in a query as they are.
    await started.goto(`${baseUrl()}/?open=${encodeURIComponent(JSON.stringify(data))}`);
    await visible(started.getByRole('heading', { name: 'Aina' }));
    // The parameter is gone from the address once used, so reloading it does not carry the
    // conversation along again.
    expect(new URL(started.url()).search).toBe('');
    // Going back must lead to the home screen, which shows that the conversation was opened over
    // it and not in its place.
    await back(started);
    await homeShown(started);
    await seller.context.close();
  });

  it('a phone that refuses notifications stores no token and says so in the log', async () => {
    const badrul = await student('Badrul');
    // Uses the plain phone, as `pushPhone` would grant the notification permission this test has
    // to leave out.
    const { context, page } = await phone(bed.browser);
    const log: string[] = [];
    // Listening starts before the login, so a line logged while the app starts is not missed.
    page.on('console', (message) => log.push(message.text()));
    // A working subscription is supplied all the same, so the missing permission is the only thing
    // that can keep the token away.
    await logIn(page, badrul, bed.endpoint.device());
    // The log line comes first on purpose: an empty token list read earlier could just mean that
    // registering had not finished. The text must match the app's message exactly.
    await expect.poll(() => log, eventually).toContain('User tolak izin notifikasi');
    expect(await tokensOf(badrul)).toEqual([]);
    await context.close();
  });

  it('entering the home screen again registers the same subscription under the same token', async () => {
    const badrul = await student('Badrul');
    const seller = await pushPhone(badrul, bed.endpoint.device());
    await expect.poll(() => tokensOf(badrul), eventually).toHaveLength(1);
    // A missing entry is read as the text 'null', parses to null and gives undefined, so the poll
    // below can wait for the entry to come back.
    const keptToken = () =>
      seller.page.evaluate(
        () => (JSON.parse(localStorage.getItem('pelmar.pushDevice') ?? 'null') as { token: string } | null)?.token,
      );
    const token = await keptToken();

    // A new start of the app with the sign-in kept: the gate enters the home screen and registers again.
    await seller.page.evaluate(() => localStorage.removeItem('pelmar.pushDevice'));
    await seller.page.reload();
    await homeShown(seller.page);
    // The entry was removed before the reload, so whatever appears now was written by the new
    // start.
    await expect.poll(keptToken, eventually).toBeDefined();
    expect(await keptToken()).toBe(token);
    // Exactly one token: registering again must not add a second entry for the same phone, which
    // would bring each push twice.
    expect(await tokensOf(badrul)).toEqual([token]);
    await seller.context.close();
  });

  it('signing out on one phone removes only its token, and the other phone still receives', async () => {
    const [citra, dani] = await Promise.all([student('Citra'), student('Dani')]);
    const lamp = await postListing(citra, 'Desk lamp');
    // Two devices stand for two phones of the same user, each with its own subscription and its
    // own list of received pushes.
    const [first, second] = [bed.endpoint.device(), bed.endpoint.device()];
    const phoneOne = await pushPhone(citra, first);
    await expect.poll(() => tokensOf(citra), eventually).toHaveLength(1);
    const phoneTwo = await pushPhone(citra, second);
    await expect.poll(() => tokensOf(citra), eventually).toHaveLength(2);
    // The server's list does not say which token belongs to which phone, so the second phone is
    // asked for its own.
    const secondToken = await phoneTwo.page.evaluate(
      () => (JSON.parse(localStorage.getItem('pelmar.pushDevice') ?? 'null') as { token: string } | null)?.token,
    );

    // Logging out on the first phone takes back only its own token.
    await phoneOne.page.getByRole('button', { name: 'Logout' }).click();
    // The first click only opens a dialog; this one, inside it, confirms the logout.
    await phoneOne.page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await visible(phoneOne.page.getByRole('form', { name: 'Login form' }));
    // Comparing with the second phone's token shows that the right one went, which a length of 1
    // would not.
    await expect.poll(() => tokensOf(citra), eventually).toEqual([secondToken]);
    expect(await phoneOne.page.evaluate(() => localStorage.getItem('pelmar.test.pushSubscription'))).toBeNull();

    // A message now reaches the second phone only.
    const buyer = await pushPhone(dani, null);
    await contactSeller(buyer.page, lamp);
    // The second phone's push is awaited first. Checking the first phone's empty list any earlier
    // would pass even if a push to it were still on its way.
    await received(second, 1);
    expect(first.received).toEqual([]);

    for (const each of [phoneOne, phoneTwo, buyer]) await each.context.close();
  });
});
