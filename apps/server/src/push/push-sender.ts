import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Where one push goes: a device's push subscription. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How one push went: the push service's status, or why no answer came. */
export interface PushResult {
  status?: number;
  error?: string;
}

export interface PushSenderOptions {
  vapid: { publicKey: string; privateKey: string };
  /** The contact the push services are given (`mailto:` or an https address). */
  subject: string;
  /** Certificates to trust instead of the usual ones (tests: a local push service's own). */
  ca?: string | Buffer | (string | Buffer)[];
  /** Sending threads (default: a quarter of the cores, at least one, at most four). */
  threads?: number;
  /** Requests under way at once over all threads (and connections kept per push service). */
  concurrency?: number;
  /** A request that has no answer by then is given up. */
  timeoutMs?: number;
  /** How long a push service keeps a push for a device that is offline. */
  ttlSeconds?: number;
  /** Pushes that may wait for the threads; beyond that new ones are refused at once. */
  maxQueued?: number;
}

export const PUSH_DEFAULTS = { concurrency: 64, timeoutMs: 10_000, ttlSeconds: 24 * 3600, maxQueued: 50_000 } as const;

export function defaultPushThreads(): number {
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));
}

// A thread encrypts each push for its device (aes128gcm, RFC 8291 with RFC 8188) and posts it with the
// server's VAPID signature (RFC 8292). Both are CPU work, a quarter of a millisecond or more per push: here
// they never hold up the event loop that answers writes. One signature per push service origin is made and
// reused for hours, as the push services allow; each push gets a key pair of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const crypto = require('node:crypto');
const { publicKey, privateKey, subject, ca, concurrency, timeoutMs, ttlSeconds } = workerData;
// Pushes are background work: where the system allows (Linux), this thread lowers its own priority, so that on a
// busy machine the main thread, which answers writes, comes first.
try {
  const thread = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(thread, 10);
} catch {}
const agent = new https.Agent({ keepAlive: true, maxSockets: concurrency, ca: ca === null ? undefined : ca });
const rawPublic = Buffer.from(publicKey, 'base64url');
const signingKey = crypto.createPrivateKey({
  format: 'jwk',
  key: { kty: 'EC', crv: 'P-256', d: privateKey,
    x: rawPublic.subarray(1, 33).toString('base64url'), y: rawPublic.subarray(33, 65).toString('base64url') },
});
const signatures = new Map();
function vapid(origin) {
  const now = Math.floor(Date.now() / 1000);
  const held = signatures.get(origin);
  if (held && held.renewAt > now) return held.header;
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = part({ typ: 'JWT', alg: 'ES256' }) + '.' + part({ aud: origin, exp: now + 12 * 3600, sub: subject });
  const signature = crypto.sign('sha256', Buffer.from(unsigned), { key: signingKey, dsaEncoding: 'ieee-p1363' });
  const header = 'vapid t=' + unsigned + '.' + signature.toString('base64url') + ', k=' + publicKey;
  signatures.set(origin, { header, renewAt: now + 11 * 3600 });
  return header;
}
const hmac = (key, ...parts) => {
  const mac = crypto.createHmac('sha256', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
};
// HKDF (RFC 5869) for outputs of one block: extract, then one round of expand.
const hkdf = (ikm, salt, info, length) => hmac(hmac(salt, ikm), info, Buffer.from([1])).subarray(0, length);
function encrypt(target, plain) {
  const device = Buffer.from(target.p256dh, 'base64url');
  const local = crypto.createECDH('prime256v1');
  const localPublic = local.generateKeys();
  const shared = local.computeSecret(device);
  const info = Buffer.concat([Buffer.from('WebPush: info\\0'), device, localPublic]);
  const ikm = hkdf(shared, Buffer.from(target.auth, 'base64url'), info, 32);
  const salt = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-128-gcm', hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\\0'), 16),
    hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\\0'), 12));
  // One record: the text, the last-record delimiter, the tag.
  const sealed = Buffer.concat([cipher.update(plain), cipher.update(Buffer.from([2])), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(4096, 16);
  header[20] = localPublic.length;
  return Buffer.concat([header, localPublic, sealed]);
}
function post(job, target) {
  return new Promise((resolve) => {
    let url, body;
    try {
      url = new URL(target.endpoint);
      body = encrypt(target, job.payload);
    } catch (error) {
      return resolve({ error: String(error && error.message) });
    }
    const headers = {
      TTL: String(ttlSeconds), Urgency: 'high', 'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length), Authorization: vapid(url.origin),
    };
    if (job.topic) headers.Topic = job.topic;
    let timer;
    const settle = (result) => {
      clearTimeout(timer);
      resolve(result);
    };
    const request = https.request(url, { method: 'POST', agent, headers }, (response) => {
      response.on('error', () => settle({ status: response.statusCode }));
      response.on('end', () => settle({ status: response.statusCode }));
      response.resume();
    });
    timer = setTimeout(() => request.destroy(new Error('no answer in time')), timeoutMs);
    request.on('error', (error) => settle({ error: String(error.message) }));
    request.end(body);
  });
}
const waiting = [];
let head = 0;
let active = 0;
function pump() {
  while (active < concurrency && head < waiting.length) {
    const item = waiting[head];
    waiting[head++] = undefined;
    if (head > 1024 && head * 2 > waiting.length) { waiting.splice(0, head); head = 0; }
    active++;
    post(item.job, item.target).then((result) => {
      active--;
      item.done(result);
      pump();
    });
  }
}
parentPort.on('message', (job) => {
  job.payload = Buffer.from(job.payload);
  const results = new Array(job.targets.length);
  let left = job.targets.length;
  job.targets.forEach((target, i) => waiting.push({ job, target, done: (result) => {
    results[i] = result;
    if (--left === 0) parentPort.postMessage({ id: job.id, results });
  } }));
  pump();
});
`;

interface Job {
  count: number;
  resolve: (results: PushResult[]) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * Posts pushes from threads of their own, a bounded number at a time, each
 * with a deadline. The pushes of one `send` are shared out over the threads;
 * `send` resolves with one result per target once all of them have been
 * answered or given up, and never rejects.
 */
export class PushSender {
  private readonly threads: (Thread | null)[];
  private nextId = 1;
  private queuedPushes = 0;
  private readonly options: Required<Omit<PushSenderOptions, 'ca'>> & Pick<PushSenderOptions, 'ca'>;

  constructor(options: PushSenderOptions) {
    this.options = { ...PUSH_DEFAULTS, threads: defaultPushThreads(), ...options };
    this.threads = Array.from({ length: Math.max(1, this.options.threads) }, () => null);
  }

  /** Pushes handed to the threads and not yet answered. */
  get queued(): number {
    return this.queuedPushes;
  }

  /** Whether `count` more pushes fit in the queue. */
  accepts(count: number): boolean {
    return this.queuedPushes + count <= this.options.maxQueued;
  }

  async send(payload: string, targets: readonly PushTarget[], topic?: string): Promise<PushResult[]> {
    const shares = Math.min(this.threads.length, targets.length);
    const size = Math.ceil(targets.length / shares);
    const parts = await Promise.all(
      Array.from({ length: shares }, (_, i) => this.post(i, payload, targets.slice(i * size, (i + 1) * size), topic)),
    );
    return parts.flat();
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0, this.threads.length, ...this.threads.map(() => null));
    for (const thread of threads) if (thread) this.fail(thread, 'the server is closing');
    await Promise.all(threads.flatMap((thread) => (thread ? [thread.worker.terminate()] : [])));
  }

  private post(index: number, payload: string, targets: readonly PushTarget[], topic?: string): Promise<PushResult[]> {
    if (targets.length === 0) return Promise.resolve([]);
    const thread = this.thread(index);
    const id = this.nextId++;
    this.queuedPushes += targets.length;
    if (thread.jobs.size === 0) thread.worker.ref();
    return new Promise((resolve) => {
      thread.jobs.set(id, { count: targets.length, resolve });
      thread.worker.postMessage({ id, payload, topic, targets });
    });
  }

  private thread(index: number): Thread {
    const held = this.threads[index];
    if (held) return held;
    const { vapid, subject, ca, concurrency, timeoutMs, ttlSeconds } = this.options;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        ...vapid,
        subject,
        ca: ca ?? null,
        concurrency: Math.max(1, Math.floor(concurrency / this.threads.length)),
        timeoutMs,
        ttlSeconds,
      },
    });
    const thread: Thread = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', ({ id, results }: { id: number; results: PushResult[] }) => {
      const job = thread.jobs.get(id);
      if (!job) return;
      thread.jobs.delete(id);
      this.queuedPushes -= job.count;
      if (thread.jobs.size === 0) worker.unref();
      job.resolve(results);
    });
    const lost = (reason: string) => {
      if (this.threads[index] !== thread) return;
      this.threads[index] = null;
      this.fail(thread, reason);
    };
    worker.on('error', (error) => lost(`the push thread failed: ${error.message}`));
    worker.on('exit', () => lost('the push thread stopped'));
    this.threads[index] = thread;
    return thread;
  }

  /** Answers every job of a thread with `reason` (the thread is gone). */
  private fail(thread: Thread, reason: string): void {
    for (const job of thread.jobs.values()) {
      this.queuedPushes -= job.count;
      job.resolve(Array.from({ length: job.count }, () => ({ error: reason })));
    }
    thread.jobs.clear();
  }
}
