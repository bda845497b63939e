/*
 * Runs private conversations, their safety hints and user reports end to end, mostly with two or
 * more phones signed in at once. Students and listings are made through clients, the conversations
 * are opened through the app's `window.pelmarTest` hook, and results are read both from the
 * screens and from the chat documents. Each test makes its own students, so their lists and
 * counters start empty. Within a test the steps build on one another: counters, list order and
 * report totals all follow from what was sent before.
 */
import { Marker } from '@pelmar/sdk';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { baseUrl, fileBrowser, phone, screenshot, showsMessage, type Student, verifiedStudent, visible } from './support';

const run = fileBrowser();
const { clients } = run;

const student = (name: string) => verifiedStudent(name, clients);

/**
 * Returns only when the home screen is showing and the test hook exists; `contact` and `openList`
 * use the hook without checking for it.
 */
async function logIn(page: Page, who: Student): Promise<void> {
  await page.goto(baseUrl());
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(who.email);
  await form.getByPlaceholder('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await visible(page.getByRole('heading', { name: 'Pelmar' }));
  await page.waitForFunction(() => window.pelmarTest !== undefined);
  // The campus card is the home screen's own; the heading alone is also on the screens before it.
  await visible(page.getByText('Universiti Kebangsaan Malaysia'));
}

async function signedInPhone(who: Student): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(run.browser);
  await logIn(made.page, who);
  return made;
}

/** A listing of `seller`, as the market writes it. */
async function listing(seller: Student, title: string, price: string) {
  // The reference comes before the write because the document stores its own id as `productId`.
  const doc = seller.client.docs.collection('products').doc();
  const fields = {
    productId: doc.id,
    title,
    price,
    description: `${title}, barely used`,
    condition: 'Like New',
    imageUrl: '',
    sellerId: seller.uid,
    sellerName: seller.name,
    createdAt: Marker.serverTime(),
  };
  await doc.put(fields);
  return { ...fields, id: doc.id };
}

type Listing = Awaited<ReturnType<typeof listing>>;

/** Contacts a listing's seller through the app's opener, as "Contact Seller" does. */
function contact(page: Page, product: Listing): Promise<void> {
  // The values cross into the browser, so only plain strings are picked out; the listing's
  // `createdAt` marker stays behind.
  const listing: Record<string, string> = {
    sellerId: product.sellerId,
    sellerName: product.sellerName,
    productId: product.productId,
    productTitle: product.title,
    productPrice: product.price,
    productCondition: product.condition,
    productImage: product.imageUrl,
    productDescription: product.description,
  };
  // The function runs inside the page and cannot see variables of this file, so the listing is
  // passed as an argument. The cast only satisfies the type checker, as the hook's parameter type
  // is narrower than a record of strings.
  return page.evaluate(
    (listing) =>
      window.pelmarTest!.openChatWith(listing as unknown as Parameters<NonNullable<Window['pelmarTest']>['openChatWith']>[0]),
    listing,
  );
}

const openList = (page: Page) => page.evaluate(() => window.pelmarTest!.openChatList());
/**
 * Takes the last Back button in document order, so the tap is unambiguous when more than one is
 * present.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();
/**
 * The order of the uids, not of the arguments, decides the id, so `chatId(a, b)` equals `chatId(b,
 * a)`: uids `k7` and `b2` give `b2_k7` both ways.
 */
const chatId = (a: Student, b: Student) => (a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`);

/**
 * Replaces whatever is in the field and taps Send, without waiting for the outcome. The message
 * may still be refused or stopped by a dialog, so callers check what follows.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const bubbles = (page: Page) => page.getByRole('log', { name: 'Messages' });
/**
 * Anchored to the start of the row's name, so that a name appearing in another row's last message
 * does not match.
 */
const row = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * `who` is the student whose client reads, `uid` the one whose counter is wanted; the dotted path
 * reaches into the `unreadCount` map.
 */
async function unreadOf(who: Student, id: string, uid: string): Promise<unknown> {
  return (await who.client.docs.doc('chats', id).read()).field(`unreadCount.${uid}`);
}

describe('private conversations between two phones', () => {
  it('opens from a listing, carries messages both ways with counters, orders the list, deletes and comes back', async () => {
    const [a, b, d] = await Promise.all([student('Aina'), student('Badrul'), student('Dewi')]);
    const desk = await listing(b, 'Study desk', '45');
    const phoneA = await signedInPhone(a);
    const phoneB = await signedInPhone(b);

    await contact(phoneA.page, desk);
    await visible(phoneA.page.getByRole('heading', { name: 'Badrul' }));
    await visible(bubbles(phoneA.page).getByText('RM45'));
    await visible(bubbles(phoneA.page).getByText('LIKE NEW'));
    await screenshot(phoneA.page, 'chat-01-product-card');
    const id = chatId(a, b);
    // Contacting alone already counts as one unread message for the seller, before the buyer has
    // typed anything.
    expect(await unreadOf(a, id, b.uid)).toBe(1);

    // B sees the conversation with its badge; A's message raises it while B is on the list.
    await openList(phoneB.page);
    await visible(row(phoneB.page, 'Aina'));
    await expect.poll(() => row(phoneB.page, 'Aina').locator('[data-badge]').innerText()).toBe('1');
    await send(phoneA.page, '  Can I see it tomorrow?  ');
    await visible(bubbles(phoneA.page).getByText('Can I see it tomorrow?', { exact: true }));
    // The opening contact made 1 and this message makes 2. B's list is not reopened in between, so
    // the badge has to change on the screen already showing.
    await expect.poll(() => row(phoneB.page, 'Aina').locator('[data-badge]').innerText()).toBe('2');
    await screenshot(phoneB.page, 'chat-02-list-badge');

    // B opens it: the counter resets, A's counter is untouched; B answers and A's counter rises.
    await row(phoneB.page, 'Aina').click();
    await visible(bubbles(phoneB.page).getByText('Can I see it tomorrow?'));
    // The reset is polled because it is written some time after the conversation opens. A's
    // counter on the next line should not move at all, so a single read is enough.
    await expect.poll(() => unreadOf(b, id, b.uid)).toBe(0);
    expect(await unreadOf(b, id, a.uid)).toBe(0);
    await send(phoneB.page, 'Sure, 10am at the library');
    await visible(bubbles(phoneA.page).getByText('Sure, 10am at the library'));
    await expect.poll(() => unreadOf(a, id, a.uid)).toBe(1);
    await expect.poll(() => phoneB.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await screenshot(phoneB.page, 'chat-03-conversation');

    // Contacting again about the same listing adds no card and moves no counter.
    await back(phoneA.page);
    await contact(phoneA.page, desk);
    await visible(phoneA.page.getByRole('heading', { name: 'Badrul' }));
    // The greeting stands for the card here: a second contact that posted again would make this
    // count 2.
    await expect.poll(() => bubbles(phoneA.page).getByText('Hi! Is this still available?').count()).toBe(1);
    // Still 0 from B's earlier reading, which shows that the repeated contact did not count as a
    // new message.
    expect(await unreadOf(a, id, b.uid)).toBe(0);

    // The list orders by the last message: a newer conversation with D comes first.
    await back(phoneB.page);
    // B is the buyer this time; D takes part through a client only and needs no phone.
    const lamp = await listing(d, 'Desk lamp', '12');
    await contact(phoneB.page, lamp);
    await visible(phoneB.page.getByRole('heading', { name: 'Dewi' }));
    await back(phoneB.page);
    // The rows are read from top to bottom. The comparison also fixes their number, so exactly two
    // conversations may be listed, the newer one first.
    await expect
      .poll(() => phoneB.page.getByRole('list', { name: 'Conversations' }).getByRole('button').allInnerTexts())
      .toEqual([expect.stringContaining('Dewi'), expect.stringContaining('Aina')]);

    // B deletes the conversation with A through a long press: it goes for both.
    const aina = row(phoneB.page, 'Aina');
    const box = (await aina.boundingBox())!;
    // The press starts 40 pixels from the row's left edge at half its height and is held for 700
    // ms. An ordinary click would open the conversation instead of selecting it.
    await phoneB.page.mouse.move(box.x + 40, box.y + box.height / 2);
    await phoneB.page.mouse.down();
    await phoneB.page.waitForTimeout(700);
    await phoneB.page.mouse.up();
    await visible(phoneB.page.getByRole('heading', { name: '1 selected' }));
    await screenshot(phoneB.page, 'chat-04-selection');
    await phoneB.page.getByRole('button', { name: 'Delete' }).click();
    const dialog = phoneB.page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('Delete 1 chat?\n\nThis will remove the chat from your list.');
    await screenshot(phoneB.page, 'chat-05-delete-dialog');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await showsMessage(phoneB.page, '1 chat deleted');
    await expect.poll(() => row(phoneB.page, 'Aina').count()).toBe(0);
    await back(phoneA.page);
    await openList(phoneA.page);
    // A has had just this one conversation, so the empty text proves that B's deletion removed it
    // from A's list too.
    await visible(phoneA.page.getByText('No messages yet'));

    // Contacting again brings the conversation back with its old messages.
    await back(phoneA.page);
    await contact(phoneA.page, desk);
    await visible(bubbles(phoneA.page).getByText('Sure, 10am at the library'));
    // The counter had been reset to 0 before the deletion; contacting after it counts as one new
    // unread message, unlike the repeated contact while the conversation still existed.
    await expect.poll(() => unreadOf(a, id, b.uid)).toBe(1);
    await phoneA.context.close();
    await phoneB.context.close();
  });

  it('posts one sold notice when the listing is gone, and refuses a send into a deleted conversation with a clear text', async () => {
    const [a, b] = await Promise.all([student('Hana'), student('Irfan')]);
    const bike = await listing(b, 'Bicycle', '150');
    const phoneA = await signedInPhone(a);
    await contact(phoneA.page, bike);
    await visible(bubbles(phoneA.page).getByText('RM150'));
    await back(phoneA.page);

    // The listing is removed while A is outside the conversation, so the next opening is the first
    // that can find it gone.
    await b.client.docs.doc('products', bike.id).remove();
    await openList(phoneA.page);
    await row(phoneA.page, 'Irfan').click();
    const notice = 'This item has been sold! Thank you for your interest.';
    await visible(bubbles(phoneA.page).getByText(notice));
    await screenshot(phoneA.page, 'chat-06-sold-notice');
    await back(phoneA.page);
    await visible(row(phoneA.page, 'Irfan').getByText('This item has been sold!'));
    // Opened a second time, because a notice posted on each opening would show up as a duplicate
    // here.
    await row(phoneA.page, 'Irfan').click();
    await visible(bubbles(phoneA.page).getByText(notice));
    // The count is already 1 at this point, so polling would pass at once. The pause gives a
    // second notice time to arrive before counting.
    await phoneA.page.waitForTimeout(500);
    expect(await bubbles(phoneA.page).getByText(notice).count()).toBe(1);
    // Counts the notices in the store as well, where a duplicate would be found even if the screen
    // drew it once.
    const notices = await a.client.docs.collection('chats', chatId(a, b), 'messages').where('type', '==', 'system').read();
    expect(notices.count).toBe(1);

    // The other participant deletes the conversation while it is on A's screen.
    await b.client.docs.doc('chats', chatId(a, b)).remove();
    await send(phoneA.page, 'Is it really gone?');
    await showsMessage(phoneA.page, 'Failed to send: This chat was deleted. Contact the user again to start a new one.');
    // The refused text stays in the field, so the student does not have to type it again.
    expect(await phoneA.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Is it really gone?');
    await phoneA.context.close();
  });

  it('gives both a working conversation when they contact each other at the same moment', async () => {
    const [a, b] = await Promise.all([student('Jamal'), student('Kiran')]);
    const [fromA, fromB] = await Promise.all([listing(a, 'Calculator', '30'), listing(b, 'Textbook', '20')]);
    const phoneA = await signedInPhone(a);
    const phoneB = await signedInPhone(b);
    // Both directions lead to the same conversation id, so the two openings can try to create one
    // document at the same moment. Starting them together is the point of the test; one after the
    // other would only repeat the ordinary case.
    await Promise.all([contact(phoneA.page, fromB), contact(phoneB.page, fromA)]);
    await visible(phoneA.page.getByRole('heading', { name: 'Kiran' }));
    await visible(phoneB.page.getByRole('heading', { name: 'Jamal' }));
    expect(await phoneA.page.locator('[data-kind="error"]').count()).toBe(0);
    expect(await phoneB.page.locator('[data-kind="error"]').count()).toBe(0);
    // A message from one phone reaching the other shows that both ended up in the same
    // conversation, not in two separate ones.
    await send(phoneA.page, 'Swap?');
    await visible(bubbles(phoneB.page).getByText('Swap?'));
    await phoneA.context.close();
    await phoneB.context.close();
  });
});

describe('safety in conversations', () => {
  it('tips the buyer about a listing, checks a phone number once before it goes, and cautions the seller who gets it', async () => {
    const [a, b] = await Promise.all([student('Lina'), student('Musa')]);
    const fan = await listing(b, 'Table fan', '35');
    const phoneA = await signedInPhone(a);
    const phoneB = await signedInPhone(b);
    const tip =
      'Stay safe: meet on campus in a public place, check the item before you pay, and never share your password or a TAC code.';
    const caution = 'Be careful with links and payment requests.';

    await contact(phoneA.page, fan);
    await visible(phoneA.page.getByRole('heading', { name: 'Musa' }));
    await visible(phoneA.page.getByText(tip));
    // Both accounts were made minutes ago.
    await visible(phoneA.page.locator('header').getByText('New user'));
    await screenshot(phoneA.page, 'chat-safety-01-tip');

    await send(phoneA.page, 'WhatsApp me at 012-345 6789');
    const dialog = phoneA.page.getByRole('dialog', { name: 'Check before you send' });
    await visible(dialog);
    // The dialog's parent carries the opacity, so the test waits for it to reach 1 and the picture
    // does not catch the dialog half faded in.
    await expect.poll(() => dialog.evaluate((element) => getComputedStyle(element.parentElement!).opacity)).toBe('1');
    await screenshot(phoneA.page, 'chat-safety-02-check');
    // Edit closes the dialog, sends nothing and keeps the text. It does not count as consent
    // either: the same text sent again below brings the dialog back.
    await dialog.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await phoneA.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('WhatsApp me at 012-345 6789');
    await send(phoneA.page, 'WhatsApp me at 012-345 6789');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await visible(bubbles(phoneA.page).getByText('WhatsApp me at 012-345 6789'));
    await expect.poll(() => phoneA.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    // One's own messages carry no caution, and the conversation asks no more.
    expect(await bubbles(phoneA.page).getByText(caution).count()).toBe(0);
    // This text has a payment phrase and a long number, so the seller's phone marks it too,
    // although the sender is no longer asked.
    await send(phoneA.page, 'or bayar dulu to 1234567890');
    await visible(bubbles(phoneA.page).getByText('or bayar dulu to 1234567890'));
    // A single read is enough, since the bubble above is already there and the message went
    // through without a confirmation.
    expect(await dialog.count()).toBe(0);

    // The tip goes when dismissed and stays gone on reopening.
    await phoneA.page.getByRole('button', { name: 'Dismiss tip' }).click();
    await expect.poll(() => phoneA.page.getByText(tip).count()).toBe(0);
    await back(phoneA.page);
    await contact(phoneA.page, fan);
    await visible(bubbles(phoneA.page).getByText('or bayar dulu to 1234567890'));
    expect(await phoneA.page.getByText(tip).count()).toBe(0);

    // The seller sees both messages with the caution line, a plain one without.
    await send(phoneA.page, 'See you at 10:30');
    // B opens the conversation only now, after all three texts were sent, and waits for the last
    // of them before counting.
    await openList(phoneB.page);
    await row(phoneB.page, 'Lina').click();
    await visible(bubbles(phoneB.page).getByText('See you at 10:30'));
    // Three texts were sent and two are marked, the phone number and the payment request; the time
    // 10:30 is not taken for a number to warn about.
    await expect.poll(() => bubbles(phoneB.page).getByText(caution).count()).toBe(2);
    // A's dismissal holds for A alone, so B still gets the tip.
    await visible(phoneB.page.getByText(tip));
    await screenshot(phoneB.page, 'chat-safety-03-caution');
    await phoneA.context.close();
    await phoneB.context.close();
  });
});

describe('reports', () => {
  it('locks an account after three reports by different users and signs its open session out', async () => {
    const [c, ...reporters] = await Promise.all([student('Citra'), student('R1'), student('R2'), student('R3')]);
    // C signs in before any report is made, so that there is an open session for the lock to end.
    const phoneC = await signedInPhone(c);
    // Indexed by the reporter's turn: the first two get the plain answer, and the third report is
    // the one that locks the account.
    const expected = [
      'Report submitted. Thank you.',
      'Report submitted. Thank you.',
      'Report submitted. Seller account auto-locked.',
    ];
    // The reporters go one after another, because each turn relies on the number of reports
    // already made; running them together would mix up the totals and the expected messages.
    for (const [i, reporter] of reporters.entries()) {
      const item = await listing(c, `Item ${i}`, '5');
      const { context, page } = await signedInPhone(reporter);
      await contact(page, item);
      await page.getByRole('button', { name: /tap to view profile/i }).click();
      await visible(page.getByRole('heading', { name: 'Citra' }));
      // The first reporter sees no total to check. After that the turn number equals the reports
      // made so far: `1 report` on the second turn, `2 reports` on the third.
      if (i > 0) await visible(page.getByText(`${i} report${i === 1 ? '' : 's'}`));
      await page.getByRole('button', { name: 'Report user' }).click();
      const sheet = page.getByRole('presentation').last();
      if (i === 0) {
        // The sheet's checks, before anything is written; each message goes before the next tap on the button below it.
        await sheet.getByRole('button', { name: 'Submit Report' }).click();
        // The first turn alone tries the sheet's refusals, and neither of them may count as a
        // report: the second reporter still finds a total of 1.
        await showsMessage(page, 'Please select a reason');
        await page.mouse.move(0, 0); // a pointer resting on the message holds it
        await page.locator('[data-kind]').waitFor({ state: 'hidden' });
        await sheet.getByRole('radio', { name: 'Other' }).click();
        // Spaces alone do not pass as a description.
        await sheet.getByRole('textbox', { name: 'Describe the issue' }).fill('   ');
        await sheet.getByRole('button', { name: 'Submit Report' }).click();
        await showsMessage(page, 'Please describe the reason');
        await page.mouse.move(0, 0); // a pointer resting on the message holds it
        await page.locator('[data-kind]').waitFor({ state: 'hidden' });
        // A listed reason needs no description, so the blank one typed under Other does not stop
        // this report.
        await sheet.getByRole('radio', { name: 'Suspicious behavior' }).click();
      } else {
        // The second and third reporters take the free-text path, so both kinds of report count
        // towards the lock.
        await sheet.getByRole('radio', { name: 'Other' }).click();
        await sheet.getByRole('textbox', { name: 'Describe the issue' }).fill('  asks for payment first  ');
      }
      if (i === 0) await screenshot(page, 'report-01-sheet');
      await sheet.getByRole('button', { name: 'Submit Report' }).click();
      await showsMessage(page, expected[i]!);
      await context.close();
    }
    // C's open session ends, and the next login is refused.
    await visible(phoneC.page.getByRole('tab', { name: 'Login' }), 15_000);
    // The form is filled in by hand because `logIn` would wait for a home screen that never comes.
    // Email and password are still the right ones, so the refusal comes from the lock.
    const form = phoneC.page.getByRole('form', { name: 'Login form' });
    await form.getByPlaceholder('Email address').fill(c.email);
    await form.getByPlaceholder('Password').fill(c.password);
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await showsMessage(phoneC.page, 'Your account has been locked. Please contact admin.');
    await screenshot(phoneC.page, 'report-02-locked');
    await phoneC.context.close();
  });
});
