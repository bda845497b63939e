// Browser to browser: the time from a send on one phone to the bubble drawn on the other, and the opening and
// scrolling of a conversation with a long history: `npm run bench:chat`.
// PELMAR_BENCH_STEADY (default 200) messages at one a second, then a burst of PELMAR_BENCH_BURST (default 50).
import { type Browser, type Page } from 'playwright-core';

import { Marker, type PelmarClient } from '../packages/sdk/src/index';

import { patiently, phoneContext, runAppBenchmark, signIn, verifiedStudent } from './app-harness';
import { ms, percentile } from './stats';

const steady = Number(process.env.PELMAR_BENCH_STEADY ?? 200);
const burst = Number(process.env.PELMAR_BENCH_BURST ?? 50);
const history = Number(process.env.PELMAR_BENCH_HISTORY ?? 5000);

/** A phone signed in as `who`, at the home screen, with the app's test hooks ready. */
async function phoneFor(browser: Browser, url: string, who: { email: string }): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(url);
  await signIn(page, who.email, 'secret12');
  // The campus card is the home screen's own; the heading alone is also on the screens before it.
  await page.getByText('Universiti Kebangsaan Malaysia').waitFor();
  await page.waitForFunction(() => window.pelmarTest !== undefined);
  return page;
}

// The build with the test hooks goes to a folder of its own: the app that `npm start` serves never has them.
await runAppBenchmark(
  'chat',
  async ({ server }, browser) => {
    const clients: PelmarClient[] = [];
    /** A verified student with a name. */
    const student = async (name: string) => {
      const email = `${name.toLowerCase()}${Date.now()}@siswa.ukm.edu.my`;
      const { uid, client } = await verifiedStudent(server, email, 'secret12', { name });
      clients.push(client);
      return { uid, email, name, client };
    };
    try {
      const [a, b] = await Promise.all([student('Aina'), student('Badrul')]);
      const product = b.client.docs.collection('products').doc();
      await product.put({
        productId: product.id,
        title: 'Desk',
        price: '45',
        description: 'Desk',
        condition: 'Used',
        imageUrl: '',
        sellerId: b.uid,
        sellerName: b.name,
        createdAt: Marker.serverTime(),
      });
      const [pageA, pageB] = await Promise.all([phoneFor(browser, server.url, a), phoneFor(browser, server.url, b)]);
      await pageA.evaluate(
        (seller) =>
          window.pelmarTest!.openChatWith({
            sellerId: seller.uid,
            sellerName: seller.name,
            productId: seller.productId,
            productTitle: 'Desk',
          }),
        { uid: b.uid, name: b.name, productId: product.id },
      );
      await pageB.evaluate(() => window.pelmarTest!.openChatList());
      await pageB.getByRole('list', { name: 'Conversations' }).getByRole('button').first().click();
      await pageB.getByRole('log', { name: 'Messages' }).getByText('Hi! Is this still available?').waitFor();

      // B notes the moment each bubble is drawn (after the frame that shows it).
      await pageB.evaluate(() => {
        const seen = new Map<string, number>();
        (window as unknown as { drawn: Map<string, number> }).drawn = seen;
        const log = document.querySelector('[role="log"]')!;
        new MutationObserver(() => {
          const at = performance.timeOrigin + performance.now();
          for (const node of log.querySelectorAll('p')) {
            const text = node.textContent ?? '';
            if (text.startsWith('m-') && !seen.has(text)) seen.set(text, at);
          }
        }).observe(log, { childList: true, subtree: true, characterData: true });
      });

      /** Sends one text on A through the input row, as a tap would; returns when it was sent (page time). */
      const send = (text: string) =>
        pageA.evaluate(async (text) => {
          const button = document.querySelector<HTMLButtonElement>('button[aria-label="Send"]')!;
          while (button.getAttribute('aria-busy') === 'true') await new Promise((resolve) => setTimeout(resolve, 1));
          const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')!;
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
          field.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const at = performance.timeOrigin + performance.now();
          button.click();
          return at;
        }, text);

      async function measure(label: string, count: number, gapMs: number): Promise<void> {
        const sent = new Map<string, number>();
        for (let i = 0; i < count; i++) {
          const text = `m-${label}-${i}`;
          sent.set(text, await send(text));
          if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
        }
        const deadline = Date.now() + 30_000;
        let drawn = new Map<string, number>();
        while (Date.now() < deadline) {
          drawn = new Map(await pageB.evaluate(() => [...(window as unknown as { drawn: Map<string, number> }).drawn]));
          if ([...sent.keys()].every((text) => drawn.has(text))) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const latencies = [...sent].filter(([text]) => drawn.has(text)).map(([text, at]) => drawn.get(text)! - at);
        console.log(
          `${label}: ${latencies.length}/${count} drawn on the other phone; p50 ${ms(percentile(latencies, 50), 1)}, p99 ${ms(percentile(latencies, 99), 1)}`,
        );
      }
      await measure('steady', steady, 1000);
      await measure('burst', burst, 0);

      // A long history: written straight to the conversation, then opened afresh on B.
      const chatId = a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
      const messages = a.client.docs.collection('chats', chatId, 'messages');
      for (let i = 0; i < history; i += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, history - i) }, (_, j) =>
            patiently(() =>
              messages.create({
                senderId: a.uid,
                senderName: a.name,
                text: `h-${i + j}`,
                type: 'text',
                createdAt: Marker.serverTime(),
              }),
            ),
          ),
        );
      }
      await pageB.getByRole('button', { name: 'Back' }).last().click();
      const row = pageB.getByRole('list', { name: 'Conversations' }).getByRole('button').first();
      await row.waitFor();
      const opened = await pageB.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const observer = new MutationObserver(() => {
              const log = document.querySelector('[role="log"]');
              if (log?.textContent?.includes(`h-`)) {
                observer.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - start));
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
            document.querySelector<HTMLButtonElement>('[aria-label="Conversations"] button')!.click();
          }),
      );
      // Scroll up through the history for three seconds and count the frames that took longer than two vsyncs.
      // A string, not a function: the bundler would name the inner function with a helper the page lacks.
      const frames = await pageB.evaluate<{ frames: number; long: number; worst: number; shown: number }>(`
    new Promise((resolve) => {
      const log = document.querySelector('[role="log"]');
      const gaps = [];
      let last = performance.now();
      const end = last + 3000;
      const step = (now) => {
        gaps.push(now - last);
        last = now;
        log.scrollTop = Math.max(0, log.scrollTop - 120);
        if (now < end) requestAnimationFrame(step);
        else resolve({ frames: gaps.length, long: gaps.filter((gap) => gap > 34).length, worst: Math.max(...gaps), shown: log.querySelectorAll('[data-mine]').length });
      };
      requestAnimationFrame(step);
    })`);
      console.log(
        `history of ${history}: first bubbles drawn ${opened.toFixed(0)} ms after the tap; 3 s of scrolling up: ${frames.frames} frames, ${frames.long} over 34 ms (worst ${frames.worst.toFixed(0)} ms), ${frames.shown} bubbles loaded`,
      );
    } finally {
      for (const client of clients) client.close();
    }
  },
  { testHooks: true },
);
