import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

// The thread's own connection copies the log's committed pages into the database file (a passive checkpoint
// never waits for the writer, nor the writer for it), then the writer starts the log over once it is all in.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints of a SQLite file's write-ahead log on a thread of their own, so that the thread committing writes
 * never stops to copy the log into the database file (tens of megabytes at a time under load).
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string, intervalMs: number, onError: (message: string) => void) {
    // Plain JavaScript: none of this process's loader flags (TypeScript) are needed to start it.
    this.worker = new Worker(SOURCE, { eval: true, execArgv: [], workerData: { driver, file, intervalMs } });
    this.worker.unref();
    this.worker.on('message', (message: { error?: string }) => {
      if (message.error) onError(message.error);
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** Runs a last checkpoint and ends the thread. */
  close(): Promise<void> {
    // Held open until the thread is done, or a process with nothing else to do would exit before it.
    this.worker.ref();
    this.worker.postMessage('stop');
    return this.exited;
  }
}
