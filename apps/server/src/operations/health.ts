import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/store';

/** How long the readiness check waits for the store and for each socket owner before calling it not ready. */
export const READY_TIMEOUT_MS = 2000;

/** The addresses of the operator's routes: never answered with the app's shell. */
export const OPERATOR_PATHS = ['/healthz', '/readyz', '/metrics'];

export interface Readiness {
  store: Store;
  /** The socket owners the server runs and how many of them answered within the timeout; null without owners. */
  owners: (timeoutMs: number) => Promise<{ count: number; answering: number }> | null;
  /** Whether the server is shutting down (it then takes no new sockets: a balancer should send them elsewhere). */
  draining: () => boolean;
}

function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** What is not ready, by part; empty when the server may take traffic. */
export async function notReady(readiness: Readiness, timeoutMs = READY_TIMEOUT_MS): Promise<Record<string, string>> {
  const { store } = readiness;
  const failing: Record<string, string> = {};
  if (readiness.draining()) failing.server = 'shutting down';
  const ping: Promise<unknown> = store.ping ? store.ping() : store.get('__health__/ping');
  const storeCheck = within(ping, timeoutMs, 'the store').then(
    () => {},
    (error: unknown) => {
      failing.store = error instanceof Error ? error.message : String(error);
    },
  );
  const ownersCheck = readiness.owners(timeoutMs)?.then(({ count, answering }) => {
    if (answering < count) failing.socketOwners = `${count - answering} of ${count} socket owners do not answer`;
  });
  await Promise.all([storeCheck, ownersCheck]);
  return failing;
}

/**
 * `/healthz`: the process is up and serving HTTP (a supervisor restarts it when not). `/readyz`: it can serve
 * traffic, its store answering and every socket owner up (a balancer sends it none while not).
 */
export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const failing = await notReady(readiness);
    reply.header('cache-control', 'no-store');
    if (Object.keys(failing).length === 0) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'not-ready', notReady: failing });
  });
}
