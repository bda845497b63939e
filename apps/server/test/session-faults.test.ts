/*
 * Checks that a store which cannot be read is reported as `unavailable` and never taken for a bad
 * session. One server and one account serve the whole suite, on top of a store whose reads can be
 * switched off through the shared `failing` flag. Each test that turns the flag on turns it off
 * again in `finally`, because the next test uses the same server. The checks cover HTTP routes,
 * raw socket frames, the session object inside the server and a full client that reconnects. The
 * last test is the counterpart: with the store working, an unknown token is refused as
 * `unauthenticated`.
 */
import { closeCodes, SOCKET_PATH } from '@pelmar/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { RunningServer } from '../src/server';
import { createStore } from '../src/store/create-store';
import type { Store } from '../src/store/store';

import { connect, eventually, startTestServer, testConfig } from './harness';

/** A store whose reads fail while `failing` is set, as a database does while it restarts. */
function flakyStore(inner: Store): { store: Store; failing: { on: boolean } } {
  // An object rather than a bare boolean, so that the proxy and the test share one switch; a
  // returned boolean would be a copy.
  const failing = { on: false };
  const store = new Proxy(inner, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      // Bound to the real store, so a method that calls `this.get` inside runs past the proxy and
      // does not fail. Only reads made directly through the wrapper are affected.
      if (name !== 'get') return (value as (...args: unknown[]) => unknown).bind(target);
      return (path: string) => {
        // The flag is looked at on each call, not when `get` is fetched, so a caller that kept the
        // function is affected too. It rejects instead of throwing, as a failed asynchronous read
        // would.
        if (failing.on) return Promise.reject(new Error('connection to the database lost'));
        return (value as Store['get']).call(target, path);
      };
    },
  });
  return { store, failing };
}

/** A raw socket: sends frames, collects every frame the server sends. */
async function openSocket(url: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // An error before the socket opens rejects, so a refused connection fails the test at once
  // instead of hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  // Sends a frame under a fresh id and looks for the answer every 10 ms, up to 300 times, so it
  // gives up after about 3 seconds. Matching by id keeps session notices and other frames from
  // being taken for the answer.
  const ask = async (frame: object) => {
    const mine = ++id;
    // The id is spread over by the frame, so a frame passed in must not bring an `id` of its own.
    ws.send(JSON.stringify({ id: mine, ...frame }));
    for (let i = 0; i < 300; i++) {
      const answer = frames.find((f) => f.id === mine);
      if (answer) return answer;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no answer to frame ${mine}`);
  };
  return { ws, frames, ask };
}

describe('sessions while the store fails', () => {
  let server: RunningServer;
  let failing: { on: boolean };
  let token: string;
  let uid: string;

  beforeAll(async () => {
    const config = testConfig();
    // The store is wrapped before the server gets it, so the server's reads through `get` pass the
    // switch. The account is created while the switch is still off.
    const flaky = flakyStore(await createStore(config));
    failing = flaky.failing;
    server = await startTestServer({ config, store: flaky.store, hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    ({
      token,
      user: { uid },
    } = await server.auth.signUp('faults@siswa.ukm.edu.my', 'secret1', '127.0.0.1'));
  });
  afterAll(() => server.close());

  const post = (path: string, bearer: string, body: object = {}) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Functions, not ready requests: this list is built before `beforeAll` has set `server` and
  // `uid`, and both are read only when a route is called. The bearer is a parameter because the
  // last test runs the same routes with an unknown token.
  const routes: [string, (bearer: string) => Promise<Response>][] = [
    ['current user', (bearer) => post('/v1/auth/user', bearer)],
    [
      'file address',
      (bearer) => fetch(`${server.url}/v1/files/profile_images/${uid}.jpg`, { headers: { authorization: `Bearer ${bearer}` } }),
    ],
    ['push registration', (bearer) => post('/v1/push/subscriptions', bearer, { subscription: {} })],
  ];

  it('answers unavailable, not unauthenticated, over HTTP and on the socket', async () => {
    // Opened before the store fails, so what is tested is the answer to `hello`, not the
    // connection itself.
    const socket = await openSocket(server.url);
    failing.on = true;
    try {
      for (const [name, call] of routes) {
        const response = await call(token);
        expect(response.status, name).toBe(503);
        expect(await response.json(), name).toMatchObject({ error: { code: 'unavailable' } });
      }
      expect(await socket.ask({ op: 'hello', client: 'faults', token })).toMatchObject({ error: { code: 'unavailable' } });
    } finally {
      failing.on = false;
    }
    // Once the store is back, the same session works.
    expect((await post('/v1/auth/user', token)).status).toBe(200);
    // The same socket is used again, so the failed `hello` must have left it open.
    expect(await socket.ask({ op: 'auth', token })).toMatchObject({ result: { uid } });
    socket.ws.close();
  });

  it('keeps a signed-in socket signed in when a refresh cannot read the account', async () => {
    const socket = await openSocket(server.url);
    expect(await socket.ask({ op: 'hello', client: 'faults', token })).toMatchObject({ result: { uid } });
    // Takes the server's own session object, so that `refresh` can be run at an exact moment.
    const session = [...server.sockets].find((s) => s.sessionToken === token)!;
    failing.on = true;
    try {
      await session.refresh();
    } finally {
      failing.on = false;
    }
    // The refresh must resolve, leave the identity in place and send the client no notice that its
    // session ended.
    expect(session.identity?.uid).toBe(uid);
    expect(socket.frames.filter((frame) => frame.session === 'ended')).toEqual([]);
    socket.ws.close();
  });

  it('does not count sign-ins the store failed as guesses', async () => {
    failing.on = true;
    try {
      // Eight attempts with the right password from an address no other test uses. If they counted
      // as wrong guesses, the ninth, after the store is back, could be refused.
      for (let i = 0; i < 8; i++)
        await expect(server.auth.signIn('faults@siswa.ukm.edu.my', 'secret1', '10.9.9.9')).rejects.toBeInstanceOf(Error);
    } finally {
      failing.on = false;
    }
    await server.auth.signIn('faults@siswa.ukm.edu.my', 'secret1', '10.9.9.9');
  });

  it('keeps a client signed in through a store failure while it reconnects, and acts as itself once the store is back', async () => {
    const storage = new Map<string, string>();
    const client = connect(server, {}, storage);
    try {
      await client.accounts.signIn('faults@siswa.ukm.edu.my', 'secret1');
      const seen: (string | null)[] = [];
      client.accounts.watch((account) => seen.push(account?.uid ?? null));
      // Looks at the server's sockets, since the client may consider itself signed in while its
      // connection has no identity.
      const signedInSocket = () => [...server.sockets].some((s) => s.identity?.uid === uid);
      await eventually(() => expect(signedInSocket()).toBe(true));
      // The storage is expected to hold one entry, the saved session. It is compared as a whole
      // later, so that a cleared, changed or added entry is noticed.
      const kept = storage.get([...storage.keys()][0]!);
      failing.on = true;
      try {
        // The server drops every socket, as in a restart; the client's hellos meet the failing store.
        let connections = 0;
        const count = () => connections++;
        server.app.server.on('upgrade', count);
        // Works on a copy because closing a session may change the collection during the loop.
        for (const session of [...server.sockets]) session.close(closeCodes.goingAway);
        // With waits of 20, 40, 80 and 160 ms, attempts fall near 20, 60, 140 and 300 ms, and the
        // next one near 620 ms, so about four fit. Retrying every 20 ms would give up to 20, well
        // over the limit of 7.
        await new Promise((resolve) => setTimeout(resolve, 400));
        server.app.server.off('upgrade', count);
        // It tried again, and waited longer each time (20, 40, 80, 160 ms…), not every 20 ms.
        expect(connections).toBeGreaterThanOrEqual(2);
        expect(connections).toBeLessThanOrEqual(7);
        await expect(client.accounts.refresh()).rejects.toMatchObject({ code: 'unavailable' });
        expect(client.accounts.current?.uid).toBe(uid);
        expect([...storage.values()]).toEqual([kept]);
      } finally {
        failing.on = false;
      }
      await eventually(() => expect(signedInSocket()).toBe(true));
      // Exactly one entry: the watcher was never told null during the failure, nor told of the
      // same account again afterwards.
      expect(seen).toEqual([uid]);
    } finally {
      client.close();
    }
  });

  it('still signs out a token that stands for no session', async () => {
    for (const [name, call] of routes) expect((await call('no-such-session')).status, name).toBe(401);
    const socket = await openSocket(server.url);
    expect(await socket.ask({ op: 'hello', client: 'faults', token: 'no-such-session' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    socket.ws.close();
  });
});
