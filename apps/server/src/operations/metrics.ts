import http from 'node:http';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { PushResult } from '../push/push-service';
import type { ProcessMemory } from '../socket/owner-messages';

/** How long a scrape waits for each socket owner's figures; one that has not answered is left out. */
const OWNER_TIMEOUT_MS = 1000;

export interface MetricsOptions {
  /** What every process of the server holds now (this one and each socket owner that answers in time). */
  processes: (timeoutMs: number) => Promise<ProcessMemory[]>;
}

/**
 * The server's figures in Prometheus's text format. Connections, live queries and refusals are added up over
 * the main process and the socket owners, which hold the sockets; commits and pushes happen in the main process.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly commitSeconds: Histogram;
  readonly pushes: Counter<'result'>;

  constructor(options: MetricsOptions) {
    const { registry } = this;
    collectDefaultMetrics({ register: registry });
    // One look at the processes serves all three figures of a scrape.
    let gathering: Promise<ProcessMemory[]> | null = null;
    const processes = () => {
      gathering ??= options.processes(OWNER_TIMEOUT_MS).finally(() => setImmediate(() => (gathering = null)));
      return gathering;
    };
    new Gauge({
      name: 'pelmar_connections',
      help: 'Open WebSocket connections, over all processes of the server.',
      registers: [registry],
      async collect() {
        this.set((await processes()).reduce((sum, held) => sum + held.sockets, 0));
      },
    });
    new Gauge({
      name: 'pelmar_live_queries',
      help: 'Live queries open on those connections.',
      registers: [registry],
      async collect() {
        this.set((await processes()).reduce((sum, held) => sum + held.liveQueries, 0));
      },
    });
    new Counter({
      name: 'pelmar_refusals_total',
      help: 'Requests answered with an error, by error code (socket requests and HTTP routes).',
      labelNames: ['code'],
      registers: [registry],
      async collect() {
        const totals = new Map<string, number>();
        for (const held of await processes())
          for (const [code, count] of Object.entries(held.refusals)) totals.set(code, (totals.get(code) ?? 0) + count);
        this.reset();
        for (const [code, count] of totals) this.inc({ code }, count);
      },
    });
    this.commitSeconds = new Histogram({
      name: 'pelmar_commit_seconds',
      help: 'Time the store took for each commit (a group of writes made durable together).',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });
    this.pushes = new Counter({
      name: 'pelmar_pushes_total',
      help: 'Web pushes by result: sent (accepted by the push service), gone, failed, dropped (queue full).',
      labelNames: ['result'],
      registers: [registry],
    });
  }

  countPushes(result: PushResult, pushes: number): void {
    this.pushes.inc({ result }, pushes);
  }

  /** Serves `/metrics` on a port of its own; resolves with the port once listening. */
  async listen(port: number, host: string): Promise<{ port: number; close(): Promise<void> }> {
    const server = http.createServer((request, response) => {
      const url = (request.url ?? '/').split('?')[0];
      if (request.method !== 'GET' || url !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(error)}\n`),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address();
    return {
      port: typeof address === 'object' && address ? address.port : port,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }
}
