/*
 * Drives the push service against an in-memory browser and server, so no service worker, network
 * or permission prompt is involved. Tests of the service build a fresh `world()`, set its
 * switches, and act through the service's methods or through `post`, which plays the service
 * worker. A posted message needs `init()` first, because that call installs the listener. Outcomes
 * are read from the recorded arrays and maps and from captured `console.debug` lines, since the
 * service logs its failures instead of raising them. The world swaps the opening of screens for a
 * recorder, so the last group tests the real `openPushTarget` with a small navigator stub.
 */
import type { PushData, PushMessage, PushOpenTarget } from '@pelmar/model';
import type { BrowserPushSubscription } from '@pelmar/sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chooseLanguage } from '../i18n/i18n';
import type { NavigatorHandle } from '../ui/navigator';

import type { ForegroundAnswer, WorkerMessage } from './push-channel';
import { openPushTarget, type PushAccounts, PushNotificationsService } from './push-notifications';
import type { PushPlatform } from './push-platform';

// An empty backend is enough: the service's default accounts call `backend()` only when one of
// their methods runs, and the one test that uses those defaults never gets that far.
vi.mock('./backend', () => ({ backend: () => ({}) }));

/**
 * Carries the three strings the service checks before it accepts a renewed subscription; with one
 * of them missing the refresh would silently do nothing. The fake server tells subscriptions apart
 * by endpoint alone.
 */
const subscription = (endpoint: string): BrowserPushSubscription => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } });

/** A browser and a server in memory: what was shown, subscribed, registered and written. */
function world() {
  const shown: { title: string; options: NotificationOptions }[] = [];
  // One entry per close call: the tag when a single conversation is cleared, `undefined` when a
  // sign-out closes notifications without naming one.
  const closed: (string | undefined)[] = [];
  const kept = new Map<string, string>();
  const tokens = new Map<string, string[]>();
  const registrations = new Map<string, string>();
  // The subscription the fake browser holds; null before the first subscribe and again after an
  // unsubscribe.
  let held: BrowserPushSubscription | null = null;
  // Endpoints and tokens are numbered separately. A renewed subscription posted by a test brings
  // its own endpoint, so it uses up a token number but no endpoint number.
  let nextEndpoint = 1;
  let issued = 0;
  let listener: ((message: WorkerMessage, done: (answer: ForegroundAnswer) => void) => void) | null = null;
  // Read at the moment of each call, so a test may change a switch after the service is built and
  // even halfway through a scenario.
  const state = {
    permission: 'granted' as NotificationPermission,
    signedIn: 'me' as string | null,
    launch: null as unknown,
    showFails: false,
    registerGate: null as Promise<void> | null,
  };
  const requestPermission = vi.fn(() => Promise.resolve(state.permission));
  const subscribe = vi.fn(() => Promise.resolve((held ??= subscription(`https://push.test/${nextEndpoint++}`))));
  // One registration per subscription, as the server keeps them.
  const register = vi.fn(async (sub: BrowserPushSubscription) => {
    // Awaiting null goes straight on; a promise put in the gate keeps the registration under way
    // until the test releases it.
    await state.registerGate;
    if (!registrations.has(sub.endpoint)) registrations.set(sub.endpoint, `token-${++issued}`);
    return registrations.get(sub.endpoint)!;
  });
  const unregister = vi.fn((token: string) => {
    // This `held` is a token string and hides the outer subscription of the same name, which stays
    // as it is. With the entry gone, the same endpoint would get a new token number if registered
    // again.
    for (const [endpoint, held] of registrations) if (held === token) registrations.delete(endpoint);
    return Promise.resolve();
  });
  const platform: PushPlatform = {
    requestPermission,
    subscribe,
    currentSubscription: () => Promise.resolve(held),
    unsubscribe: () => Promise.resolve(void (held = null)),
    showNotification: (title, options) => {
      if (state.showFails) return Promise.reject(new Error('no permission'));
      shown.push({ title, options });
      return Promise.resolve();
    },
    closeNotifications: (tag) => Promise.resolve(void closed.push(tag)),
    listen: (next) => void (listener = next),
    takeLaunchPayload: () => state.launch,
    storage: {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    },
  };
  const accounts: PushAccounts = {
    signedInUid: () => state.signedIn,
    publicKey: () => Promise.resolve('server-key'),
    register,
    unregister,
    // A token already in the list is not added twice, so entering the home screen again leaves
    // `['token-1']`.
    addToken: (uid, token) => {
      const list = tokens.get(uid) ?? [];
      if (!list.includes(token)) list.push(token);
      tokens.set(uid, list);
      return Promise.resolve();
    },
    // Filters out this one token and keeps the others. The list is stored even when nothing
    // remains, so a user whose only token is removed ends with `[]`, not with a missing entry.
    removeToken: (uid, token) => {
      tokens.set(
        uid,
        (tokens.get(uid) ?? []).filter((each) => each !== token),
      );
      return Promise.resolve();
    },
  };
  const opened: PushOpenTarget[] = [];
  // Stands in for `openPushTarget`: the whole target goes to `opened`, while `pushed` receives
  // just the screen name, such as `'chat'` or `'circle'`.
  const service = new PushNotificationsService(platform, accounts, (navigator, target) => {
    opened.push(target);
    void navigator.push(target.screen);
    return Promise.resolve();
  });
  const pushed: unknown[] = [];
  // Without a navigator in the key the service returns before opening anything, and each expected
  // opening would be missing.
  service.navigatorKey.current = {
    push: (screen: unknown) => (pushed.push(screen), Promise.resolve(undefined)),
  } as NavigatorHandle;
  /** What the service worker posts; resolves with the page's answer to a push. */
  const post = (message: WorkerMessage) =>
    new Promise<ForegroundAnswer | null>((resolve) => {
      listener!(message, resolve);
      // Only a push is answered through `done`. For the other kinds the promise resolves at once
      // while the service may still be working, which is why tests wait for their effects with
      // `vi.waitFor`.
      if (message.kind !== 'pelmar-push') resolve(null);
    });
  return {
    service,
    platform,
    accounts,
    state,
    requestPermission,
    subscribe,
    register,
    unregister,
    shown,
    closed,
    tokens,
    opened,
    pushed,
    post,
    // A function, because `held` is reassigned later; a plain property would keep the null it had
    // when the world was built.
    held: () => held,
  };
}

const privatePush: PushData = {
  type: 'private_message',
  chatId: 'a_me',
  senderId: 'a',
  senderName: 'Aina',
  senderPhoto: 'https://files.test/a.jpg',
  productId: 'p1',
};
const roomPush: PushData = { type: 'circle_message', circleId: 'c1', circleName: 'Chess' };

const debug = vi.spyOn(console, 'debug');
beforeEach(() => {
  // Clears the calls of the previous test, then silences the output while still recording it, so
  // exact comparisons of the log see one test's lines only.
  debug.mockReset().mockImplementation(() => {});
});
afterEach(() => debug.mockReset());
/**
 * Keeps just the first argument, the fixed label; the error object passed after it is not
 * compared.
 */
const logged = () => debug.mock.calls.map((call: unknown[]) => String(call[0]));

describe('a push in the foreground', () => {
  // The columns are the case name, the push, what is on screen, and the expected notification,
  // where null means that none is shown. The conversation and the room on screen are compared
  // separately, so a room `c1` still notifies while a conversation `c1` is open.
  it.each<[string, PushMessage, { conversation?: string; room?: string }, { title: string; body: string; tag: string } | null]>([
    [
      "the push's own title and body",
      { data: privatePush, notification: { title: 'Aina', body: 'Still for sale?' } },
      {},
      { title: 'Aina', body: 'Still for sale?', tag: 'a_me' },
    ],
    ['no visible part: the sender names it', { data: privatePush }, {}, { title: 'Aina', body: 'New message', tag: 'a_me' }],
    ['no visible part: the room names it', { data: roomPush }, {}, { title: 'Chess', body: 'New message', tag: 'c1' }],
    [
      'a room name comes before a sender name',
      { data: { ...roomPush, senderName: 'Aina' } },
      {},
      { title: 'Chess', body: 'New message', tag: 'c1' },
    ],
    [
      'no names at all',
      { data: { type: 'private_message', chatId: 'x_y' } },
      {},
      { title: 'Pelmar', body: 'New message', tag: 'x_y' },
    ],
    [
      'another conversation is on screen',
      { data: privatePush },
      { conversation: 'b_me' },
      { title: 'Aina', body: 'New message', tag: 'a_me' },
    ],
    ['the conversation on screen', { data: privatePush }, { conversation: 'a_me' }, null],
    ['the room on screen', { data: roomPush }, { room: 'c1' }, null],
    [
      'a room with the same identifier as the conversation on screen',
      { data: roomPush },
      { conversation: 'c1' },
      { title: 'Chess', body: 'New message', tag: 'c1' },
    ],
    ['an announcement', { data: { type: 'announcement', chatId: 'a_me' }, notification: { title: 'News' } }, {}, null],
    ['a private message without its conversation', { data: { type: 'private_message', senderName: 'Aina' } }, {}, null],
    ['a room message without its room', { data: { type: 'circle_message', circleName: 'Chess' } }, {}, null],
  ])('%s', async (_, message, viewed, expected) => {
    const { service, shown, post } = world();
    service.viewedConversation = viewed.conversation ?? null;
    service.viewedRoom = viewed.room ?? null;
    await service.init();
    const answer = await post({ kind: 'pelmar-push', message });
    // The worker must get an answer in the silent cases too: `shown: false` is a reply, not the
    // lack of one.
    expect(answer).toEqual({ shown: expected !== null });
    if (expected === null) return expect(shown).toEqual([]);
    expect(shown).toHaveLength(1);
    const [{ title, options }] = shown as [(typeof shown)[0]];
    expect({ title, body: options.body, tag: options.tag }).toEqual(expected);
    // The tap hands back the whole data part, and a newer message for the conversation rings again.
    expect(options.data).toEqual(message.data);
    expect((options as { renotify?: boolean }).renotify).toBe(true);
  });

  it('in Malay, the line of a message push without a body is Malay; a body the server sent is shown as it is', async () => {
    await chooseLanguage('ms');
    const { service, shown, post } = world();
    await service.init();
    await post({ kind: 'pelmar-push', message: { data: privatePush } });
    // The body equals the default English line on purpose. The service translates only when the
    // push has no body of its own, so comparing the text alone would wrongly turn this one into
    // Malay.
    await post({ kind: 'pelmar-push', message: { data: roomPush, notification: { body: 'New message' } } });
    expect(shown.map(({ title, options }) => [title, options.body])).toEqual([
      ['Aina', 'Mesej baharu'],
      ['Chess', 'New message'],
    ]);
  });

  it('a failure to show is logged, and the page still answers the worker', async () => {
    const { service, state, post } = world();
    state.showFails = true;
    await service.init();
    // The answer is sent when `_showForeground` resolves. If the rejection escaped from there,
    // `done` would not be called and this await would hang.
    expect(await post({ kind: 'pelmar-push', message: { data: privatePush } })).toEqual({ shown: false });
    expect(logged()).toContain('Push show error: ');
  });
});

describe('a tapped notification', () => {
  // The columns are the case name, the tapped data, whether the home screen is ready, what is on
  // screen, and the outcome. Data that leads to no screen is dropped before the home check, so an
  // announcement is not kept as pending either.
  it.each<[string, PushData, boolean, { conversation?: string; room?: string }, 'opened' | 'pending' | 'ignored']>([
    ['a private message on the home screen', privatePush, true, {}, 'opened'],
    ['a room message on the home screen', roomPush, true, {}, 'opened'],
    ['before the home screen', privatePush, false, {}, 'pending'],
    ['the conversation already on screen', privatePush, true, { conversation: 'a_me' }, 'ignored'],
    ['the room already on screen', roomPush, true, { room: 'c1' }, 'ignored'],
    ['an announcement', { type: 'announcement' }, true, {}, 'ignored'],
    ['an announcement before the home screen', { type: 'announcement' }, false, {}, 'ignored'],
    ['no type', { chatId: 'a_me' }, true, {}, 'ignored'],
    ['a private message without its conversation', { type: 'private_message' }, true, {}, 'ignored'],
  ])('%s', async (_, data, homeReady, viewed, outcome) => {
    const { service, pushed, post } = world();
    service.homeReady = homeReady;
    service.viewedConversation = viewed.conversation ?? null;
    service.viewedRoom = viewed.room ?? null;
    await service.init();
    await post({ kind: 'pelmar-open', data });
    // Waits only when an opening is expected; for the other outcomes the condition holds on the
    // first try.
    await vi.waitFor(() => expect(pushed.length > 0 || outcome !== 'opened').toBe(true));
    expect({ pushed: pushed.length, pending: service.pendingOpen }).toEqual({
      pushed: outcome === 'opened' ? 1 : 0,
      pending: outcome === 'pending' ? data : null,
    });
  });

  it('opens with the data the push carries, and the defaults where it carries none', async () => {
    // Missing sender fields fall back to an empty id, the name `User` and null; an empty photo or
    // product string also becomes null. A room without a name opens as `Circle`.
    const cases: [PushData, PushOpenTarget][] = [
      [
        privatePush,
        {
          screen: 'chat',
          chatId: 'a_me',
          otherUserId: 'a',
          otherUserName: 'Aina',
          otherUserPhoto: 'https://files.test/a.jpg',
          productId: 'p1',
        },
      ],
      [
        { type: 'private_message', chatId: 'a_me' },
        { screen: 'chat', chatId: 'a_me', otherUserId: '', otherUserName: 'User', otherUserPhoto: null, productId: null },
      ],
      [
        { type: 'private_message', chatId: 'a_me', senderPhoto: '', productId: '' },
        { screen: 'chat', chatId: 'a_me', otherUserId: '', otherUserName: 'User', otherUserPhoto: null, productId: null },
      ],
      [roomPush, { screen: 'circle', circleId: 'c1', circleName: 'Chess' }],
      [
        { type: 'circle_message', circleId: 'c1' },
        { screen: 'circle', circleId: 'c1', circleName: 'Circle' },
      ],
    ];
    const { service, opened } = world();
    service.homeReady = true;
    // Awaiting each tap in turn keeps `opened` in the order of the cases, which the comparison
    // relies on.
    for (const [data] of cases) await service._handleOpen(data);
    expect(opened).toEqual(cases.map(([, target]) => target));
  });

  it('the tap that started the app waits for the home screen, then opens after the registration', async () => {
    const { service, state, pushed, tokens } = world();
    state.launch = roomPush;
    await service.init();
    // `init()` has already handled the launch data, but `homeReady` is still false, so the tap is
    // kept rather than opened.
    expect(service.pendingOpen).toEqual(roomPush);
    // The assertion is sound because a promise runs its executor at once, so `release` is set
    // before it is used below.
    let release!: () => void;
    state.registerGate = new Promise((resolve) => (release = resolve));
    // Not awaited: `onHomeReady` sets `homeReady` before its first wait and then stays at the
    // gate, which leaves room for a second tap during the registration.
    const entering = service.onHomeReady('me');
    // Taps during the registration open at once; the waiting one only after it.
    await service._handleOpen(privatePush);
    expect(pushed).toEqual(['chat']);
    release();
    await entering;
    expect(pushed).toEqual(['chat', 'circle']);
    expect(service.pendingOpen).toBeNull();
    expect(tokens.get('me')).toEqual(['token-1']);
  });

  it('only the latest tap waits', async () => {
    const { service, opened } = world();
    await service._handleOpen(privatePush);
    // The service has a single slot for a waiting tap, so this one overwrites the private message,
    // which is never opened.
    await service._handleOpen(roomPush);
    await service.onHomeReady('me');
    expect(opened.map((target) => target.screen)).toEqual(['circle']);
  });

  it('a launch payload that is not JSON ends the start with the init log line, listeners already on', async () => {
    const { service, platform, post, shown } = world();
    // The parse error is thrown inside the service's own `try`, after the listener has been
    // installed; that order is why the push posted below is still shown.
    platform.takeLaunchPayload = () => JSON.parse('{');
    await service.init();
    // The second call returns immediately, because the flag is set before anything can fail. Hence
    // one log line and not two.
    await service.init();
    expect(logged()).toEqual(['Push init error: ']);
    await post({ kind: 'pelmar-push', message: { data: privatePush } });
    expect(shown).toHaveLength(1);
  });
});

describe('the device token', () => {
  it('refused permission: logged, nothing stored, no refresh; the next entry asks again', async () => {
    const { service, state, tokens, requestPermission, subscribe } = world();
    state.permission = 'denied';
    await service.onHomeReady('me');
    expect(logged()).toEqual(['User tolak izin notifikasi']);
    expect(tokens.size).toBe(0);
    // The refresh is installed only after the token has been added to the user, so a refused
    // permission leaves it null.
    expect(service.tokenRefresh).toBeNull();
    expect(subscribe).not.toHaveBeenCalled();
    state.permission = 'granted';
    service.clearHomeReady();
    await service.onHomeReady('me');
    expect(requestPermission).toHaveBeenCalledTimes(2);
    // Still number 1, since the refused attempt ended before anything was registered.
    expect(tokens.get('me')).toEqual(['token-1']);
  });

  it('entering the home screen again keeps one token for the device', async () => {
    const { service, tokens } = world();
    await service.onHomeReady('me');
    service.clearHomeReady();
    // The browser returns the subscription it already holds, the server returns the token it
    // already gave, and adding that token again changes nothing.
    await service.onHomeReady('me');
    expect(tokens.get('me')).toEqual(['token-1']);
  });

  it('a failing registration is logged and the waiting tap still opens', async () => {
    const { service, accounts, pushed } = world();
    accounts.register = () => Promise.reject(new Error('offline'));
    // The home screen is not ready yet, so this tap is kept. It opens later because
    // `_registerToken` swallows its own failure and `onHomeReady` carries on.
    await service._handleOpen(privatePush);
    await service.onHomeReady('me');
    expect(logged()).toEqual(['Push register error: ']);
    expect(pushed).toHaveLength(1);
  });

  it('a subscription the browser made anew is saved for whoever is signed in then', async () => {
    const { service, state, tokens, post } = world();
    await service.init();
    await service.onHomeReady('me');
    // The refresh was installed while `me` was signed in, but it asks for the current user each
    // time it runs, so the new token goes to `other`.
    state.signedIn = 'other';
    await post({ kind: 'pelmar-subscription', subscription: subscription('https://push.test/renewed') });
    await vi.waitFor(() => expect(tokens.get('other')).toEqual(['token-2']));
    expect(tokens.get('me')).toEqual(['token-1']);
    state.signedIn = null;
    // With nobody signed in the refresh returns before registering, so the server never issues a
    // third token.
    await post({ kind: 'pelmar-subscription', subscription: subscription('https://push.test/third') });
    await service.unregisterToken();
    expect([...tokens.values()].flat()).not.toContain('token-3');
  });

  it('signing out removes only this device token, drops the subscription and stops the refresh', async () => {
    const { service, tokens, closed, held, unregister, post } = world();
    // A token from another device, there to show that the sign-out takes out one entry and not the
    // whole list.
    tokens.set('me', ['other-device']);
    await service.init();
    await service.onHomeReady('me');
    expect(tokens.get('me')).toEqual(['other-device', 'token-1']);
    await service.unregisterToken();
    expect(tokens.get('me')).toEqual(['other-device']);
    expect(unregister).toHaveBeenCalledWith('token-1');
    expect(held()).toBeNull();
    expect(closed).toEqual([undefined]);
    expect(service.tokenRefresh).toBeNull();
    // The device holds nothing any more: a second sign-out (another account, never registered) has nothing to take back.
    await service.unregisterToken();
    // The first sign-out removed the kept token and the browser's subscription, so the second
    // finds no token and stops before the server call.
    expect(unregister).toHaveBeenCalledTimes(1);
    await post({ kind: 'pelmar-subscription', subscription: subscription('https://push.test/late') });
    expect(tokens.get('me')).toEqual(['other-device']);
    // The next registration is a new subscription with a new token.
    await service.onHomeReady('me');
    expect(tokens.get('me')).toEqual(['other-device', 'token-2']);
  });

  it('a sign-out during the registration waits for it, so the token does not come back', async () => {
    const { service, state, tokens } = world();
    let release!: () => void;
    state.registerGate = new Promise((resolve) => (release = resolve));
    const entering = service.onHomeReady('me');
    // Started while the registration is held at the gate. The service recorded that registration
    // before its first wait, so the sign-out can find it and wait; otherwise the token could be
    // added after its removal.
    const leaving = service.unregisterToken();
    release();
    await Promise.all([entering, leaving]);
    expect(tokens.get('me')).toEqual([]);
  });

  it('nobody signed in: notifications close and no document is written', async () => {
    const { service, state, closed, register } = world();
    state.signedIn = null;
    await service.unregisterToken();
    // Notifications are closed before the check for a user, so this happens even when there is no
    // token to take back.
    expect(closed).toEqual([undefined]);
    expect(register).not.toHaveBeenCalled();
  });

  it('a failing removal is logged and swallowed', async () => {
    const { service, accounts } = world();
    await service.onHomeReady('me');
    accounts.removeToken = () => Promise.reject(new Error('offline'));
    await expect(service.unregisterToken()).resolves.toBeUndefined();
    expect(logged()).toEqual(['Push unregister error: ']);
  });

  it("clearing a conversation's notifications closes its tag; a failure is logged", async () => {
    const { service, closed, platform } = world();
    await service.clearNotificationsFor('a_me');
    expect(closed).toEqual(['a_me']);
    platform.closeNotifications = () => Promise.reject(new Error('gone'));
    await service.clearNotificationsFor('a_me');
    expect(logged()).toEqual(['Push clear error: ']);
  });
});

describe('opening the screen of a tap', () => {
  // `load` decides whether the screen's code arrives. Both calls go into one list, so the tests
  // can check their order as well as their arguments.
  function navigatorWith(load: (name: string) => Promise<void>) {
    const steps: unknown[] = [];
    const navigator = {
      // Records the attempt before making it, so a load that fails still leaves its step.
      load: (name: string) => (steps.push(`load ${name}`), load(name)),
      open: (name: string, args: unknown) => (steps.push([name, args]), Promise.resolve(undefined)),
    } as unknown as NavigatorHandle;
    return { navigator, steps };
  }

  // The screen's arguments are the target without its `screen` field, which serves only to pick
  // the name that is loaded and opened.
  it.each<[string, PushOpenTarget, unknown[]]>([
    [
      'a private conversation',
      { screen: 'chat', chatId: 'a_me', otherUserId: 'a', otherUserName: 'Aina', otherUserPhoto: null, productId: 'p1' },
      [
        'load chat-room',
        ['chat-room', { chatId: 'a_me', otherUserId: 'a', otherUserName: 'Aina', otherUserPhoto: null, productId: 'p1' }],
      ],
    ],
    [
      'a room',
      { screen: 'circle', circleId: 'c1', circleName: 'Chess' },
      ['load circle-room', ['circle-room', { circleId: 'c1', circleName: 'Chess' }]],
    ],
  ])('opens %s by name once its code is here', async (_name, target, expected) => {
    const { navigator, steps } = navigatorWith(() => Promise.resolve());
    await openPushTarget(navigator, target);
    expect(steps).toEqual(expected);
  });

  it('opens nothing and logs when the screen cannot be loaded', async () => {
    // Built with the default arguments, so the tap runs through the real `openPushTarget`; its
    // rejection is caught and logged in `_openChat`.
    const service = new PushNotificationsService();
    const { navigator, steps } = navigatorWith(() => Promise.reject(new Error('offline')));
    service.navigatorKey.current = navigator;
    service.homeReady = true;
    await service._handleOpen(roomPush);
    // The list ends at the load: `open` comes after the awaited load, so a failure there means it
    // is never called.
    expect(steps).toEqual(['load circle-room']);
    expect(logged()).toEqual(['Push open error: ']);
  });
});
