import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { tempDir } from './temp';

/** A push service of our own on 127.0.0.1 (HTTPS, self-signed), that decrypts what it receives. */
export interface PushEndpoint {
  agent: https.Agent;
  /** A new device: a subscription whose messages this endpoint can read. */
  device(options?: { gone?: boolean }): {
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
    received: unknown[];
  };
  close(): Promise<void>;
}

/** Decrypts an aes128gcm Web Push message (RFC 8291, RFC 8188) with the device's keys. */
export function decryptPush(body: Buffer, devicePrivate: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const devicePublic = devicePrivate.getPublicKey();
  const shared = devicePrivate.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), devicePublic, senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02, then zero padding.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

/** A self-signed certificate for 127.0.0.1 in `dir`: what a process must trust to reach the endpoint. */
export function makePushCertificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}

/**
 * Starts the endpoint, with a certificate of its own or with `certificate`
 * (one a separate process already trusts, such as a server started with
 * `NODE_EXTRA_CA_CERTS`).
 */
export async function startPushEndpoint(certificate?: { key: string; cert: string }): Promise<PushEndpoint> {
  const dir = certificate ? null : tempDir('pelmar-push-');
  const { key, cert } = certificate ?? makePushCertificate(dir!);
  const devices = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; received: unknown[]; gone: boolean }>();
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const device = devices.get(request.url ?? '');
      if (!device) return response.writeHead(404).end();
      if (device.gone) return response.writeHead(410).end();
      if (request.headers['content-encoding'] !== 'aes128gcm' || !String(request.headers.authorization).startsWith('vapid '))
        return response.writeHead(400).end();
      try {
        device.received.push(JSON.parse(decryptPush(Buffer.concat(chunks), device.ecdh, device.auth)));
      } catch {
        // Sealed for other keys: the device would drop it, the test sees it.
        device.received.push({ unreadable: true });
        return response.writeHead(400).end();
      }
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    agent: new https.Agent({ ca: fs.readFileSync(cert) }),
    device({ gone = false } = {}) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = `/push/${randomBytes(8).toString('hex')}`;
      const received: unknown[] = [];
      devices.set(id, { ecdh, auth, received, gone });
      return {
        subscription: {
          endpoint: `https://127.0.0.1:${port}${id}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        received,
      };
    },
    close: () =>
      new Promise((resolve) =>
        server.close(() => {
          if (dir) fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
}
