/*
 * Exercises the service worker's push, tap and subscription handlers with fake windows and a fake
 * worker scope. `page` builds a window that records what it is sent and may answer through the
 * port it receives; `scope` serves those windows and records notifications and opened addresses.
 * The tests then compare the handler's result with these records, so they check both who handled
 * an event and who was left alone.
 */
import { describe, expect, it, vi } from 'vitest';

import type { WorkerMessage } from '../services/push-channel';

import { handleNotificationClick, handlePush, type PageClient, type PushScope, renewSubscription } from './push-handler';

/** How the page's push service answers a push: it showed a notification, it showed none, or it never answers. */
type Answer = 'shows' | 'hides' | 'silent';

/** A window of the app: where it is, whether it shows, and how its push service answers. */
function page(url: string, visibilityState: DocumentVisibilityState, focused: boolean, answer: Answer = 'shows') {
  const posted: WorkerMessage[] = [];
  // `client` is declared further down; the function reads it only when focus is called, and by
  // then it is set.
  const focus = vi.fn(() => Promise.resolve(client));
  const client: PageClient & { posted: WorkerMessage[]; focusCalls: typeof focus.mock } = {
    url,
    visibilityState,
    focused,
    posted,
    // The message is recorded before any answer. 'shows' and 'hides' reply through the transferred
    // port with `shown` true or false, while 'silent' leaves the handler to run into its time
    // limit. Messages sent without a port, such as the one for a tap, get no reply.
    postMessage(message, transfer) {
      posted.push(message);
      if (answer !== 'silent') (transfer?.[0] as MessagePort | undefined)?.postMessage({ shown: answer === 'shows' });
    },
    focus,
    focusCalls: focus.mock,
  };
  return client;
}

/**
 * `pages` returns the given array in its own order, which matters where the handler falls back on
 * the first match.
 */
function scope(pages: PageClient[]) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const worker: PushScope = {
    pages: () => Promise.resolve(pages),
    showNotification: (title, options) => Promise.resolve(void shown.push({ title, options })),
    openWindow: (url) => Promise.resolve(void opened.push(url)),
  };
  return { worker, shown, opened };
}

const APP = 'http://127.0.0.1:8080/';
/**
 * The chat id doubles as the expected notification tag: the quiet case below looks for 'a_me'.
 */
const privatePush = JSON.stringify({
  data: { type: 'private_message', chatId: 'a_me', senderName: 'Aina' },
  notification: { title: 'Aina', body: 'Still for sale?' },
});

describe('a push reaching the service worker', () => {
  // After the name, each row gives the open windows, the push text, the expected handler and the
  // index of the window that must be asked, with -1 for none. In the row with two visible windows
  // the focused one comes second, so index 1 shows that focus outranks position.
  it.each<[string, () => PageClient[], string | null, 'page' | 'quiet' | 'worker' | 'nothing', number]>([
    ['no page open: the worker shows it', () => [], privatePush, 'worker', -1],
    ['a hidden page: the worker shows it', () => [page(APP, 'hidden', false)], privatePush, 'worker', -1],
    ['a visible page: the page decides', () => [page(APP, 'visible', true)], privatePush, 'page', 0],
    [
      'the focused page shows the conversation: nothing more',
      () => [page(APP, 'visible', true, 'hides')],
      privatePush,
      'page',
      0,
    ],
    [
      'a visible page in an inactive window shows the conversation: a quiet notification',
      () => [page(APP, 'visible', false, 'hides')],
      privatePush,
      'quiet',
      0,
    ],
    [
      'a visible page in an inactive window shows it itself: nothing more',
      () => [page(APP, 'visible', false, 'shows')],
      privatePush,
      'page',
      0,
    ],
    [
      'a visible page in an inactive window ignores another kind: nothing',
      () => [page(APP, 'visible', false, 'hides')],
      JSON.stringify({ data: { type: 'x' } }),
      'page',
      0,
    ],
    [
      'the focused page is asked, not another visible one',
      () => [page(APP, 'visible', false), page(APP, 'visible', true)],
      privatePush,
      'page',
      1,
    ],
    [
      'a visible page that does not answer: the worker shows it',
      () => [page(APP, 'visible', true, 'silent')],
      privatePush,
      'worker',
      0,
    ],
    ['the server mailbox page is not the app', () => [page(`${APP}mailbox`, 'visible', true)], privatePush, 'worker', -1],
    [
      'another kind with a visible part: shown as the push service would',
      () => [],
      JSON.stringify({ data: { type: 'announcement' }, notification: { title: 'News' } }),
      'worker',
      -1,
    ],
    ['another kind without a visible part: nothing to show', () => [], JSON.stringify({ data: { type: 'x' } }), 'nothing', -1],
    ['an empty push', () => [], null, 'nothing', -1],
  ])('%s', async (_, pages, text, handled, askedIndex) => {
    // Called once per case, so the windows given to the scope are the very objects whose records
    // are checked afterwards.
    const clients = pages();
    const { worker, shown } = scope(clients);
    // Waits 30 ms instead of the default 3000, so the window that stays silent is given up quickly
    // and the result becomes 'worker'.
    expect(await handlePush(worker, text, 30)).toBe(handled);
    // Exactly one message for the window at `askedIndex` and none for the others; -1 matches no
    // index, so then every window must have received nothing.
    clients.forEach((client, index) =>
      expect((client as unknown as { posted: WorkerMessage[] }).posted.length).toBe(index === askedIndex ? 1 : 0),
    );
    // 'worker' and 'quiet' each mean one notification; 'page' and 'nothing' mean the worker showed
    // none.
    expect(shown.length).toBe(handled === 'worker' || handled === 'quiet' ? 1 : 0);
    if (handled === 'quiet') expect(shown[0]!.options).toMatchObject({ tag: 'a_me', silent: true, renotify: false });
  });

  it('shows the notification tagged with its conversation, with the small icon', async () => {
    const { worker, shown } = scope([]);
    // This push has no notification part, so the title and body expected below are fallbacks, and
    // the tag comes from the circle id. With no window to ask, the default wait never starts.
    await handlePush(worker, JSON.stringify({ data: { type: 'circle_message', circleId: 'c1' } }));
    expect(shown).toEqual([
      {
        title: 'Pelmar',
        options: expect.objectContaining({
          body: 'New message',
          tag: 'c1',
          icon: '/assets/images/ic_stat_pelmar.png',
          data: { type: 'circle_message', circleId: 'c1' },
        }) as NotificationOptions,
      },
    ]);
  });
});

describe('a tapped notification in the service worker', () => {
  const data = { type: 'circle_message', circleId: 'c1' };

  it('brings the open page to the front and tells it', async () => {
    const hidden = page(APP, 'hidden', false);
    // The mailbox window comes first and is visible, so it would win over the hidden one if server
    // addresses were not filtered out before the choice.
    const { worker, opened } = scope([page(`${APP}mailbox`, 'visible', true), hidden]);
    expect(await handleNotificationClick(worker, data)).toBe('page');
    expect(hidden.focusCalls.calls).toHaveLength(1);
    expect(hidden.posted).toEqual([{ kind: 'pelmar-open', data }]);
    expect(opened).toEqual([]);
  });

  it('without an open page, starts the app with the data in its address', async () => {
    const { worker, opened } = scope([]);
    expect(await handleNotificationClick(worker, data)).toBe('opened');
    expect(opened).toHaveLength(1);
    // The worker opens an address relative to the origin, which `URL` can parse only with a base.
    const address = new URL(opened[0]!, APP);
    expect(address.pathname).toBe('/');
    // `searchParams.get` undoes the percent-encoding, so the parsed JSON must equal the tapped
    // notification's data.
    expect(JSON.parse(address.searchParams.get('open')!)).toEqual(data);
  });

  it('a refused focus still tells the page', async () => {
    const open = page(APP, 'hidden', false);
    // Replaces the focus that succeeds with one that rejects. If the handler let the rejection
    // through, it would stop before posting and the record would stay empty.
    open.focus = () => Promise.reject(new Error('not allowed'));
    const { worker } = scope([open]);
    await handleNotificationClick(worker, data);
    expect(open.posted).toHaveLength(1);
  });
});

describe('a subscription the browser gave up', () => {
  const renewed = { endpoint: 'https://push.test/new' };
  const announced = { kind: 'pelmar-subscription', subscription: renewed };
  const oldKey = new Uint8Array([4, 1, 2]).buffer;

  // Each row gives the change event, the key the server would return and the keys `subscribe` must
  // be called with. In the first row the old key wins although the server has one too; in the
  // third a successor exists, so no subscribe call is expected.
  it.each<[string, Parameters<typeof renewSubscription>[1], string | null, unknown[]]>([
    ['subscribes again with the old key', { oldSubscription: { options: { applicationServerKey: oldKey } } }, 'server', [oldKey]],
    ['without the old one, with the key the server gives', { oldSubscription: null }, 'server', ['server']],
    ['the browser made the successor itself', { newSubscription: { toJSON: () => renewed } }, 'server', []],
    ['no key to subscribe with: nothing', {}, null, []],
  ])('%s', async (_, change, serverKey, subscribedWith) => {
    // A hidden window, since the news of a renewed subscription goes to app pages whether or not
    // they are visible.
    const open = page(APP, 'hidden', false);
    const { worker } = scope([open, page(`${APP}v1/settings`, 'visible', false)]);
    const keys: unknown[] = [];
    await renewSubscription(worker, change, {
      subscribe: (options) => {
        expect(options.userVisibleOnly).toBe(true);
        keys.push(options.applicationServerKey);
        return Promise.resolve({ toJSON: () => renewed });
      },
      serverKey: () => Promise.resolve(serverKey),
    });
    expect(keys).toEqual(subscribedWith);
    // Only the row with neither a successor nor any key expects silence; the others expect exactly
    // one announcement carrying the serialized subscription.
    expect(open.posted).toEqual(serverKey === null && !change.newSubscription ? [] : [announced]);
  });
});
