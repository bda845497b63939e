/*
 * Checks which requests the HTTP layer turns away (foreign origins, wrong content types, oversized
 * or malformed bodies, proxied visits to the mailbox) and which headers it sends with the shell.
 * The tests inside `describe` share one server, so none may leave behind state that changes
 * another's answers. The last test starts two servers of its own, because trust in a proxy is part
 * of the configuration. Tables of cases carry a name that is handed to `expect`, so a failure
 * tells which row broke.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { startTestServer, tempDir, testConfig } from './harness';

describe('HTTP guards', () => {
  let server: RunningServer;
  // Used twice: as an origin the API must accept, and as an image source the shell's policy must
  // list.
  const publicUrl = 'https://pelmar.example.edu.my';

  beforeAll(async () => {
    const webDir = tempDir('pelmar-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pelmar</title><div id="root"></div>');
    // N is 2 ** 10 = 1024, a low cost that keeps password hashing quick in tests.
    server = await startTestServer({ config: testConfig({ webDir, publicUrl }), hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  });
  afterAll(() => server.close());

  // `init` is spread last, so a case can replace the default POST with PUT or DELETE.
  const send = (
    route: string,
    init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array<ArrayBuffer> } = {},
  ) => fetch(`${server.url}${route}`, { method: 'POST', ...init });
  const json = { 'content-type': 'application/json' };
  // No test here signs this account up. A 400 with `user-not-found` therefore means that the
  // request passed the guards and reached the sign-in itself.
  const signIn = JSON.stringify({ email: 'nobody@siswa.ukm.edu.my', password: 'secret1' });

  it('refuses what another site, or an oversized body, could send to the API', async () => {
    const own = new URL(server.url).origin;
    // Each row is a name, a request, the expected status and the expected error code, where null
    // leaves the code unchecked. The requests are functions, so they run one by one in the loop
    // and not while the table is built. In the upload from another site the content type is a
    // plain image, so the 403 comes from the origin; in the form upload no origin is sent, so the
    // 415 comes from the type. The streamed body has no known length, which makes `fetch` send it
    // in chunks, and `fetch` requires `duplex: 'half'` for such a body.
    const cases: [string, () => Promise<Response>, number, string | null][] = [
      ['a JSON sign-in', () => send('/v1/auth/signIn', { headers: json, body: signIn }), 400, 'user-not-found'],
      [
        'a JSON sign-in from the page this server serves',
        () => send('/v1/auth/signIn', { headers: { ...json, origin: own }, body: signIn }),
        400,
        'user-not-found',
      ],
      [
        'a JSON sign-in from the public address',
        () => send('/v1/auth/signIn', { headers: { ...json, origin: publicUrl }, body: signIn }),
        400,
        'user-not-found',
      ],
      [
        'a form post',
        () =>
          send('/v1/auth/signIn', {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'email=nobody%40siswa.ukm.edu.my&password=secret1',
          }),
        415,
        'invalid-argument',
      ],
      ['a text post', () => send('/v1/auth/signUp', { headers: { 'content-type': 'text/plain' }, body: signIn }), 415, null],
      ['a post without a type', () => send('/v1/auth/signOut', { body: '{}' }), 415, null],
      [
        'JSON from another site',
        () => send('/v1/auth/signIn', { headers: { ...json, origin: 'https://evil.example' }, body: signIn }),
        403,
        'permission-denied',
      ],
      [
        'JSON from a sandboxed page',
        () => send('/v1/auth/sendPasswordReset', { headers: { ...json, origin: 'null' }, body: signIn }),
        403,
        null,
      ],
      [
        'an upload from another site',
        () =>
          send('/v1/files/profile_images/x.jpg', {
            method: 'PUT',
            headers: { 'content-type': 'image/jpeg', origin: 'https://evil.example' },
            body: new Uint8Array([0xff, 0xd8, 0xff]),
          }),
        403,
        null,
      ],
      [
        'an upload as a form',
        () =>
          send('/v1/files/profile_images/x.jpg', {
            method: 'PUT',
            headers: { 'content-type': 'multipart/form-data; boundary=x' },
            body: '--x--',
          }),
        415,
        null,
      ],
      // A DELETE without a body passes the guard and meets the route (here: not signed in).
      ['a delete without a body', () => send('/v1/push/subscriptions/some-token', { method: 'DELETE' }), 401, null],
      [
        'a 100 KiB sign-in',
        () =>
          send('/v1/auth/signIn', {
            headers: json,
            body: JSON.stringify({ email: 'nobody@siswa.ukm.edu.my', password: 'x'.repeat(100 * 1024) }),
          }),
        413,
        null,
      ],
      [
        'a 100 KiB sign-in sent in chunks, without a declared length',
        () =>
          fetch(`${server.url}/v1/auth/signIn`, {
            method: 'POST',
            headers: json,
            body: new Blob([JSON.stringify({ email: 'nobody@siswa.ukm.edu.my', password: 'x'.repeat(100 * 1024) })]).stream(),
            duplex: 'half',
          } as RequestInit),
        413,
        null,
      ],
      [
        'a 100 KiB push registration',
        () => send('/v1/push/subscriptions', { headers: json, body: JSON.stringify({ subscription: 'x'.repeat(100 * 1024) }) }),
        413,
        null,
      ],
    ];
    for (const [name, run, status, code] of cases) {
      const response = await run();
      expect(response.status, name).toBe(status);
      // The body is read only when a code is expected.
      if (code) expect(await response.json(), name).toMatchObject({ error: { code } });
    }
  });

  it('answers a malformed body with invalid-argument, from every route', async () => {
    // All rows are sent as JSON, so they pass the content type check and fail on their content.
    // The list and the bare text parse well but are not objects. The password, profile and push
    // rows carry no sign-in, so their 400 also shows that the body is judged before the missing
    // session, which would otherwise give 401.
    const cases: [string, string, string, number][] = [
      ['JSON that does not parse', '/v1/auth/signIn', '{"email":', 400],
      ['a list for a body', '/v1/auth/signUp', '["a@siswa.ukm.edu.my","secret1"]', 400],
      ['a number for an e-mail', '/v1/auth/signIn', JSON.stringify({ email: 5, password: 'secret1' }), 400],
      ['a number for a password', '/v1/auth/updatePassword', JSON.stringify({ password: 123456 }), 400],
      ['a number for a picture address', '/v1/auth/updateProfile', JSON.stringify({ photoURL: 7 }), 400],
      ['a text for a push registration', '/v1/push/subscriptions', '"subscribe me"', 400],
    ];
    for (const [name, route, body, status] of cases) {
      const response = await send(route, { headers: json, body });
      expect(response.status, name).toBe(status);
      // The code is fixed, while the message may be any text, so rewording it does not break the
      // test.
      expect(await response.json(), name).toMatchObject({
        error: { code: 'invalid-argument', message: expect.any(String) as unknown },
      });
    }
  });

  // Each `rest` ends the request head and then sends an unfinished body. The first declares 9 *
  // 1024 * 1024 = 9437184 bytes and sends 10. The second sends one chunk of hexadecimal 10000 =
  // 65536 bytes without the closing zero-length chunk. A server that waited for the whole body
  // would never answer either of them.
  it.each([
    ['declared over the limit: refused before it is read', `content-length: ${9 * 1024 * 1024}\r\n\r\n{"email":"`],
    // 64 KiB in chunks, four times the limit: read no further than the limit.
    ['without a declared length: refused at the limit', `transfer-encoding: chunked\r\n\r\n10000\r\n${'a'.repeat(0x10000)}\r\n`],
  ])('answers a body %s, and closes the connection without waiting for the rest', async (_name, rest) => {
    // A raw socket is needed because `fetch` frames the body itself and would not send a false
    // length or leave a chunked body open.
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Without a listener an `error` event would be thrown and end the run, and the server may
    // reset the connection while data is still unread.
    socket.on('error', () => {});
    // Whichever comes first decides: the close gives true, two seconds without one give false. The
    // later `resolve` has no effect.
    const closed = new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 2000);
    });
    // The head is left open after the content type, because `rest` adds the length or encoding
    // header and the blank line.
    socket.write(`POST /v1/auth/signIn HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n${rest}`);
    const wasClosed = await closed;
    // Done before the assertions, so a failure does not leave the socket open.
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(wasClosed).toBe(true);
  });

  it('serves the app shell with a policy that allows no inline scripts and no framing', async () => {
    for (const route of ['/', '/market', '/chat/abc', '/index.html']) {
      const response = await fetch(`${server.url}${route}`);
      expect(response.status, route).toBe(200);
      const policy = response.headers.get('content-security-policy') ?? '';
      // Splits the policy into directive names and their sources: `script-src 'self'; object-src
      // 'none'` becomes two entries, each with a list of one source.
      const directives = new Map(
        policy.split(';').map((part) => {
          const [name, ...values] = part.trim().split(/\s+/);
          return [name!, values] as const;
        }),
      );
      // Compared as a whole list, so adding any source, such as `'unsafe-inline'`, fails the test.
      // The image sources below are only searched for the public address and may hold others.
      expect(directives.get('script-src'), route).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors'), route).toEqual(["'none'"]);
      expect(directives.get('object-src'), route).toEqual(["'none'"]);
      expect(directives.get('img-src'), route).toContain(publicUrl);
      expect(response.headers.get('x-frame-options'), route).toBe('DENY');
      expect(response.headers.get('referrer-policy'), route).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options'), route).toBe('nosniff');
    }
    // API answers must carry the framing and referrer rules too, not just the pages.
    const api = await fetch(`${server.url}/v1/settings`);
    expect(api.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(api.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('shows the local mailbox only to a direct visitor on this machine', async () => {
    // The test always connects from this machine, so only the headers differ. Any one of the three
    // forwarding headers is enough for a 404.
    const cases: [string, Record<string, string>, number][] = [
      ['straight from loopback', {}, 200],
      ['through a proxy (X-Forwarded-For)', { 'x-forwarded-for': '203.0.113.9' }, 404],
      ['through a proxy (Forwarded)', { forwarded: 'for=203.0.113.9' }, 404],
      ['through a proxy (X-Real-IP)', { 'x-real-ip': '203.0.113.9' }, 404],
    ];
    for (const [name, headers, status] of cases)
      expect((await fetch(`${server.url}/mailbox`, { headers })).status, name).toBe(status);
  });
});

it('takes the client address from X-Forwarded-For only when the proxy is trusted', async () => {
  // The same steps run against both servers; the first trusts no proxy, the second trusts
  // loopback, where these requests come from.
  const servers = await Promise.all(
    [null, ['loopback']].map((trustProxy) =>
      startTestServer({ config: testConfig({ trustProxy }), hashCost: { N: 2 ** 10, r: 8, p: 1 } }),
    ),
  );
  try {
    const codes: string[] = [];
    for (const server of servers) {
      const email = 'proxied@siswa.upm.edu.my';
      // Returns the error code, or `ok` when the answer holds none, so outcomes can be compared as
      // plain words.
      const post = async (route: string, password: string, forwardedFor: string) => {
        const response = await fetch(`${server.url}/v1/auth/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          body: JSON.stringify({ email, password }),
        });
        return ((await response.json()) as { error?: { code: string } }).error?.code ?? 'ok';
      };
      await post('signUp', 'right-password', '198.51.100.1');
      // All five wrong guesses must still be answered as wrong passwords, so the limit is not yet
      // reached when the loop ends and the sixth attempt is the one that shows it.
      for (let i = 0; i < 5; i++) expect(await post('signIn', 'wrong-guess', '203.0.113.1')).toBe('wrong-password');
      // The right password, from a forwarded address that has made no guesses. The result depends
      // on whether the server counts by that address or by the connection. Codes are pushed in
      // server order, untrusting first, which the expected list relies on.
      codes.push(await post('signIn', 'right-password', '203.0.113.2'));
    }
    // Untrusted, both guessers are the proxy itself; trusted, the student's own address is not held up.
    expect(codes).toEqual(['too-many-requests', 'ok']);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
});
