/*
 * Posts a 9 MiB body to the sign-in address twice, with a stated length and then chunked, and
 * prints each answer's status and connection header.
 */
import http from 'node:http';
import { startTestServer } from './harness';
const server = await startTestServer({ logger: false } as never);
const target = new URL('/v1/auth/signIn', server.url);
const body = Buffer.alloc(9 * 1024 * 1024, 'a');
for (const chunked of [false, true]) {
  await new Promise<void>((resolve) => {
    // Without a content-length, Node sends the body chunked; `agent: false` gives each request its
    // own connection.
    const request = http.request(target, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', ...(chunked ? {} : { 'content-length': body.length }) } });
    request.on('response', (r) => { console.error(chunked ? 'chunked' : 'length', r.statusCode, r.headers.connection); r.resume(); r.on('end', () => resolve()); });
    request.on('error', (e) => { console.error('error', e.message); resolve(); });
    request.end(body);
  });
  await new Promise((r) => setTimeout(r, 400));
}
await server.close();
