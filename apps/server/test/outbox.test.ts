/*
 * Signs an account up against a test server that logs at debug level, follows the verification
 * link found on the `/mailbox` page, and then checks that the log names that page but holds no
 * `code=`.
 */
import { Writable } from 'node:stream';

import { expect, it } from 'vitest';

import { connect, startTestServer } from './harness';

it('keeps mail in the local outbox and shows it on the loopback mailbox page, never logging the link', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 }, logger: { level: 'debug', stream } });
  const c = connect(server);
  try {
    await c.accounts.signUp('newcomer@student.upm.edu.my', 'secret1');
    await c.accounts.mailVerificationLink();
    const mailbox = await (await fetch(`${server.url}/mailbox`)).text();
    expect(mailbox).toContain('Verify your email for Pelmar');
    // In the HTML attribute each `&` of the link is written `&amp;`, so it is turned back before
    // the fetch.
    const link = /href="([^"]+mode=verifyEmail[^"]+)"/.exec(mailbox)![1]!.replace(/&amp;/g, '&');
    expect(await (await fetch(link)).text()).toContain('Your email has been verified');
    await c.accounts.refresh();
    expect(c.accounts.current?.emailVerified).toBe(true);
    // Joined first, so text split over two chunks is still found.
    const log = lines.join('');
    expect(log).toContain('/mailbox');
    expect(log).not.toContain('code=');
  } finally {
    c.close();
    await server.close();
  }
});
