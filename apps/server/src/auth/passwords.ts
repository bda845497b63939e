import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { CodedError } from '@pelmar/protocol';

/**
 * Cost of the password hash. The default is one of OWASP's recommended scrypt
 * settings (N=2^15, r=8, p=3: 32 MiB per hash); tests pass a cheap one.
 */
export interface HashCost {
  N: number;
  r: number;
  p: number;
}

export const OWASP_SCRYPT: HashCost = { N: 2 ** 15, r: 8, p: 3 };
const KEY_BYTES = 32;

/** Threads for password hashing when the setting is absent: a quarter of the cores, at least one. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 4));
}

// Each thread runs scrypt synchronously, one hash at a time. Node's asynchronous scrypt would run on
// libuv's shared thread pool, where it makes the database's log syncs (and so every commit) wait.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p, keyBytes }) => {
  try {
    const key = scryptSync(password, salt, keyBytes, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  cost: HashCost;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export interface PasswordHasherOptions {
  cost?: HashCost;
  /** Hashing threads (default: a quarter of the cores, at least one). */
  threads?: number;
  /** Hashes that may wait for a thread; beyond that a request is refused at once as `unavailable`. */
  queue?: number;
}

/**
 * Password hashing on a small pool of threads of its own, with a bounded
 * queue, so that a crowd signing in (or a script doing it) costs a known
 * share of the machine and never delays document commits.
 */
export class PasswordHasher {
  readonly cost: HashCost;
  readonly threads: number;
  readonly queueLimit: number;
  private readonly pool: Thread[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PasswordHasherOptions = {}) {
    this.cost = options.cost ?? OWASP_SCRYPT;
    this.threads = Math.max(1, options.threads ?? defaultHashThreads());
    this.queueLimit = Math.max(0, options.queue ?? 64);
  }

  /** Hashes a password into a self-describing string: `scrypt$N$r$p$salt$key` (base64url parts). */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, this.cost);
    return ['scrypt', this.cost.N, this.cost.r, this.cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** Checks a password against a stored hash in constant time; false for a malformed hash. */
  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64url');
    const actual = await this.derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Hashes still waiting for a thread. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Stops the threads; hashes not yet done fail. */
  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('The password hasher has stopped.');
    for (const job of this.waiting.splice(0)) job.reject(gone);
    await Promise.all(
      this.pool.splice(0).map((thread) => {
        thread.job?.reject(gone);
        return thread.worker.terminate();
      }),
    );
  }

  private derive(password: string, salt: Uint8Array, cost: HashCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hasher has stopped.'));
    const idle = this.idleThread();
    if (!idle && this.waiting.length >= this.queueLimit)
      return Promise.reject(new CodedError('unavailable', 'The server is busy signing other people in; try again in a moment.'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, password: password.normalize('NFKC'), salt, cost, resolve, reject };
      if (idle) this.run(idle, job);
      else this.waiting.push(job);
    });
  }

  private idleThread(): Thread | undefined {
    const idle = this.pool.find((thread) => thread.job === null);
    if (idle || this.pool.length >= this.threads) return idle;
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    // Idle threads must not keep the process alive (the command line exits when its work is done).
    thread.worker.unref();
    thread.worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== answer.id) return;
      thread.job = null;
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error ?? 'password hashing failed'));
      this.next(thread);
    });
    thread.worker.on('error', (error) => this.lose(thread, error));
    thread.worker.on('exit', () => this.lose(thread, new Error('A password hashing thread stopped.')));
    this.pool.push(thread);
    return thread;
  }

  private run(thread: Thread, job: Job): void {
    thread.job = job;
    thread.worker.ref();
    const { id, password, salt, cost } = job;
    thread.worker.postMessage({ id, password, salt, N: cost.N, r: cost.r, p: cost.p, keyBytes: KEY_BYTES });
  }

  private next(thread: Thread): void {
    const job = this.waiting.shift();
    if (job) this.run(thread, job);
    else thread.worker.unref();
  }

  /** A thread died: its hash fails, and the queue moves on with a new thread. */
  private lose(thread: Thread, error: Error): void {
    const index = this.pool.indexOf(thread);
    if (index < 0) return;
    this.pool.splice(index, 1);
    thread.job?.reject(error);
    thread.job = null;
    if (this.closed) return;
    const job = this.waiting.shift();
    if (job) {
      const replacement = this.idleThread();
      if (replacement) this.run(replacement, job);
      else this.waiting.unshift(job);
    }
  }
}
