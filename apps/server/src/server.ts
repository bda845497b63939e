import path from 'node:path';

import { closeCodes, SOCKET_PATH } from '@pelmar/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';

import type { Config } from './config';
import { DocService } from './docs/doc-service';
import { pelmarIndexes } from './docs/indexes';
import { provisionalSignedInRules, type AccessRules } from './rules/rules';
import { RecentWrites } from './socket/recent-writes';
import { noSessions, SocketSession, type SessionResolver } from './socket/socket-session';
import { SqliteStore } from './store/sqlite-store';
import type { Store } from './store/store';

/** The largest frame a client may send: room for a 1 MiB document in its encoded form. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface ServerOptions {
  config: Config;
  /** The access rules; the provisional signed-in rules when absent. */
  rules?: AccessRules;
  /** The store; the SQLite file in the data folder when absent. */
  store?: Store;
  sessions?: SessionResolver;
  /** Pino logger options, or false for silence (tests). */
  logger?: boolean | object;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly docs: DocService;
  readonly store: Store;
  /** Open sockets, for services that must reach a signed-in session (sign-out, locking). */
  readonly sockets: Set<SocketSession>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { config } = options;
  const app = Fastify({ logger: options.logger ?? { level: 'info' }, bodyLimit: config.uploadMaxBytes + 64 * 1024 });
  const store = options.store ?? new SqliteStore(path.join(config.dataDir, 'pelmar.sqlite'), pelmarIndexes);
  const rules = options.rules ?? provisionalSignedInRules;
  const docs = new DocService(store, rules, (error) => app.log.error({ err: error }, 'live query delivery failed'));
  const recentWrites = new RecentWrites();
  const sockets = new Set<SocketSession>();
  const sessions = options.sessions ?? noSessions;

  app.get('/healthz', () => ({ ok: true, store: store.kind }));

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  app.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new SocketSession(ws, { docs, sessions, recentWrites, log: app.log });
      sockets.add(session);
      ws.on('close', () => sockets.delete(session));
    });
  });

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  return {
    url: `http://${host}:${port}`,
    port,
    app,
    docs,
    store,
    sockets,
    async close() {
      for (const session of sockets) session.close(closeCodes.goingAway);
      await docs.drain();
      await app.close();
      await store.close();
    },
  };
}
