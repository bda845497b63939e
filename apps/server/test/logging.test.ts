/*
 * Checks what the server logs and how it looks. The first suite runs one server for all its tests
 * and reads its JSON lines from a stream in memory; the second calls `terminalLogger` directly
 * with a stream that does or does not claim to be a terminal.
 */
import { Writable } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';

import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { terminalLogger } from '../src/logging';
import type { RunningServer } from '../src/server';

import { startTestServer } from './harness';

/**
 * `lines` is the same array the stream fills, so it grows as logging goes on. A chunk may hold
 * several lines, and the empty piece after the last newline is dropped.
 */
function collector(isTTY = false): { stream: Writable & { isTTY: boolean }; lines: string[] } {
  const lines: string[] = [];
  const stream = Object.assign(
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    }),
    { isTTY },
  );
  return { stream, lines };
}

describe('the server log', () => {
  let server: RunningServer;
  const { stream, lines } = collector();
  // Parses afresh on each call, so it includes whatever was logged since the last one.
  const entries = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string; req?: { url: string } });

  beforeAll(async () => {
    server = await startTestServer({ logger: { level: 'debug', stream } });
  });
  afterAll(() => server.close());

  it('names the mailbox at start when there is no SMTP server', () => {
    // Pino's level 30 is info; below, 20 is debug and 40 is warn.
    expect(entries()).toContainEqual(expect.objectContaining({ level: 30, mailbox: `${server.url}/mailbox` }));
  });

  it('logs each request once, at debug when it succeeds and warn when it is refused, never with its query string', async () => {
    await fetch(`${server.url}/v1/settings`);
    await fetch(`${server.url}/auth/action?mode=verifyEmail&oobCode=SECRET-CODE`);
    await fetch(`${server.url}/v1/nowhere?token=SECRET-TOKEN`);
    // A request's log line may be written after its response has arrived, so the last one gets a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines.join('\n')).not.toContain('SECRET');
    // The list must match exactly, so another test in this suite that made a request before this
    // one would break it.
    const requests = entries().filter((entry) => entry.req);
    expect(requests.map((entry) => [entry.level, entry.req!.url])).toEqual([
      [20, '/v1/settings'],
      [40, '/auth/action'],
      [40, '/v1/nowhere'],
    ]);
    expect(requests[0]!.msg).toMatch(/^GET \/v1\/settings 200 [\d.]+ ms$/);
  });
});

describe('the terminal log', () => {
  it('is JSON when the output is not a terminal', () => {
    expect(terminalLogger('info', collector(false).stream)).toEqual({ level: 'info' });
  });

  it('is one readable line per event on a terminal', () => {
    const { stream, lines } = collector(true);
    // On a terminal the options also hold a stream, which pino takes as its destination.
    const options = terminalLogger('debug', stream) as { level: string; stream: pino.DestinationStream };
    const log = pino({ level: options.level }, options.stream);
    log.info({ mailbox: 'http://127.0.0.1:8080/mailbox' }, 'no SMTP server set');
    log.debug({ req: { method: 'GET', url: '/v1/settings' }, responseTime: 1 }, 'GET /v1/settings 200 1 ms');
    // Colour codes would get in the way of the patterns below.
    const plain = lines.map((line) => stripVTControlCharacters(line));
    expect(plain).toHaveLength(2);
    expect(plain[0]).toMatch(/^\[[\d:.]+\] INFO: no SMTP server set \{"mailbox":"http:\/\/127\.0\.0\.1:8080\/mailbox"\}$/);
    // The request fields are left out because the message already tells them, whereas `mailbox`
    // above is appended as JSON.
    expect(plain[1]).toMatch(/^\[[\d:.]+\] DEBUG: GET \/v1\/settings 200 1 ms$/);
  });
});
