/*
 * Checks the health and readiness answers of real servers over HTTP, and that neither address
 * falls through to the app shell. Servers come from `start`, which notes them in `running`; the
 * `afterEach` hook closes whatever is noted there, also after a failed assertion, so a server
 * started around that helper would stay open. Trouble is caused from outside, by swapping the
 * store's `ping` or suspending a process. The timeout test starts no server: it calls `notReady`
 * directly and must close its own store.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { notReady } from '../src/operations/health';
import type { RunningServer } from '../src/server';
import { createStore } from '../src/store/create-store';

import { eventually, startTestServer, tempDir, testConfig } from './harness';

const SHELL = '<!doctype html><title>shell</title>';

/**
 * The body stays text, so a test can compare it exactly, and a missing content type becomes an
 * empty string.
 */
async function get(server: RunningServer, route: string) {
  const response = await fetch(`${server.url}${route}`);
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: await response.text() };
}

/** A configuration whose web folder holds an app shell, which any unknown page address would get. */
function withShell() {
  const webDir = tempDir();
  fs.writeFileSync(path.join(webDir, 'index.html'), SHELL);
  return testConfig({ webDir });
}

let running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
});

async function start(options: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz as JSON, never with the app shell, which other pages still get', async () => {
    const server = await start({ config: withShell() });
    expect(await get(server, '/healthz')).toMatchObject({ status: 200, body: '{"status":"ok"}' });
    expect(await get(server, '/readyz')).toMatchObject({ status: 200, body: '{"status":"ready"}' });
    // Near misses of the two addresses must give a JSON 404; the shell with status 200 would look
    // like a healthy answer to a probe.
    for (const route of ['/healthz/', '/readyz/x', '/metrics']) {
      const answer = await get(server, route);
      expect(answer.status, route).toBe(404);
      expect(answer.type, route).toContain('application/json');
    }
    // Shows that the shell is really being served in this set-up; without this the 404s above
    // would prove little.
    expect(await get(server, '/market')).toMatchObject({ status: 200, body: SHELL });
  });

  it("answers the app's screen addresses with the shell and the headers of the shell at /", async () => {
    const server = await start({ config: withShell() });
    // The headers come back in the order listed, so `shell[0]` below is `cache-control`. The route
    // is part of the compared object so that a failure names it.
    const headersAt = async (route: string) => {
      const response = await fetch(`${server.url}${route}`);
      expect({ route, status: response.status, body: await response.text() }).toEqual({ route, status: 200, body: SHELL });
      return ['cache-control', 'content-type', 'x-content-type-options'].map((name) => response.headers.get(name));
    };
    const shell = await headersAt('/');
    expect(shell[0]).toBe('no-cache');
    for (const route of ['/chats', '/chat/aB3_xY9', '/room/r42', '/rooms', '/user/Zq9', '/admin/user/Zq9', '/user/a%20b'])
      expect(await headersAt(route), route).toEqual(shell);
  });

  it('is not ready while the store fails its ping, and ready again once it answers', async () => {
    // The store and the server must share this one object: a second `testConfig()` would ask for
    // another data folder.
    const config = testConfig();
    const store = await createStore(config);
    // Bound before it is replaced, so the original still runs with the store as `this` when it is
    // put back.
    const ping = store.ping!.bind(store);
    store.ping = () => Promise.reject(new Error('the disk has gone'));
    const server = await start({ config, store });
    // Health does not depend on the store: it stays 200 while readiness gives 503.
    expect(await get(server, '/healthz')).toMatchObject({ status: 200 });
    const answer = await get(server, '/readyz');
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual({ status: 'not-ready', notReady: { store: 'the disk has gone' } });
    store.ping = ping;
    expect(await get(server, '/readyz')).toMatchObject({ status: 200, body: '{"status":"ready"}' });
  });

  it('calls a store that does not answer in time not ready', async () => {
    const store = await createStore(testConfig());
    // This promise never settles, so only the 50 ms limit passed below can end the wait.
    store.ping = () => new Promise(() => {});
    const failing = await notReady({ store, owners: () => null, draining: () => false }, 50);
    await store.close();
    expect(failing).toEqual({ store: 'the store did not answer within 50 ms' });
  });

  it('is not ready while a socket owner does not answer', async () => {
    const server = await start({ config: testConfig({ socketOwners: 2 }) });
    expect(await get(server, '/readyz')).toMatchObject({ status: 200 });
    const [, owner] = await server.memory();
    // SIGSTOP suspends the process without ending it: it still exists but cannot answer, so one of
    // the two owners counts as silent.
    process.kill(owner!.pid, 'SIGSTOP');
    try {
      const answer = await get(server, '/readyz');
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body)).toEqual({
        status: 'not-ready',
        notReady: { socketOwners: '1 of 2 socket owners do not answer' },
      });
    } finally {
      // Resumed even when an assertion fails, so the server is not closed with a suspended owner.
      process.kill(owner!.pid, 'SIGCONT');
    }
    // The resumed process may need a moment, so the request is repeated until it gives 200 or five
    // seconds have passed.
    await eventually(async () => expect((await get(server, '/readyz')).status).toBe(200), 5000);
  });
});
