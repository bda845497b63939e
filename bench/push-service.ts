// A push service for the push benchmark, in a process of its own: HTTPS on 127.0.0.1 with a certificate of its
// own. It notes when each push arrives and opens the pushes only when asked for its report, so that reading them
// never delays the arrivals it times.
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { decryptPush, makePushCertificate } from '../apps/server/test/push-endpoint';

import { wallNow } from './stats';

const devices = Number(process.argv[2]);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-push-'));
const { key: keyFile, cert: certFile } = makePushCertificate(dir);
const keys = Array.from({ length: devices }, () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
});
const arrivals: { at: number; device: number; body: Buffer }[] = [];
const server = https.createServer(
  { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), keepAliveTimeout: 60_000 },
  (request, response) => {
    const at = wallNow();
    const device = Number(request.url?.split('/').at(-1));
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      arrivals.push({ at, device, body: Buffer.concat(chunks) });
      response.writeHead(201).end();
    });
  },
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };

process.on('message', (message: { type: string }) => {
  if (message.type === 'count') process.send!({ type: 'count', arrived: arrivals.length });
  else if (message.type === 'report') {
    // Each push opened with its device's keys: which message it was (the notification's text) and when it came.
    const report = arrivals.map(({ at, device, body }) => {
      const push = JSON.parse(decryptPush(body, keys[device]!.ecdh, keys[device]!.auth)) as {
        notification: { title: string; body: string };
      };
      return { at, device, text: push.notification.body, title: push.notification.title };
    });
    arrivals.length = 0;
    process.send!({ type: 'report', arrivals: report });
  } else if (message.type === 'stop') {
    server.close();
    server.closeAllConnections();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send!({
  type: 'ready',
  ca: fs.readFileSync(certFile, 'utf8'),
  subscriptions: keys.map(({ ecdh, auth }, i) => ({
    endpoint: `https://127.0.0.1:${port}/push/${i}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  })),
});
