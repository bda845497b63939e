import fs from 'node:fs';
import type { Agent } from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { Collections } from '@pelmar/model';
import { closeCodes, SOCKET_PATH } from '@pelmar/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';

import { connectAccountSessions } from './auth/account-sessions';
import { registerAuthRoutes } from './auth/auth-routes';
import { AuthService } from './auth/auth-service';
import { type HashCost, PasswordHasher } from './auth/passwords';
import { RateLimiter, SharedLimits, takeShared } from './auth/rate-limit';
import type { Config } from './config';
import { DocService } from './docs/doc-service';
import { type FileBackend, openFileBackend } from './files/file-backend';
import { registerFileRoutes } from './files/file-routes';
import { PictureStore } from './files/picture-store';
import { JSON_BODY_LIMIT, registerErrorHandler, registerHttpGuards } from './http-guards';
import { ExpiredNotices } from './jobs/expired-notices';
import { redactRequest, RequestLog } from './logging';
import { createMailer } from './mail/mailer';
import { OPERATOR_PATHS, registerHealthRoutes } from './operations/health';
import { Metrics } from './operations/metrics';
import { NewListingPushes } from './push/new-listing-pushes';
import { registerPushRoutes } from './push/push-routes';
import { loadVapidKeys, PushService } from './push/push-service';
import { CODE_LOOKUPS } from './rules/collections/circles';
import { pelmarIndexes } from './rules/pelmar-indexes';
import { pelmarRules } from './rules/pelmar-rules';
import type { AccessRules } from './rules/rules';
import { type ProcessMemory, processMemory } from './socket/owner-messages';
import { RecentWrites } from './socket/recent-writes';
import { SharedListens } from './socket/shared-listens';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './socket/socket-limits';
import { SocketOwners } from './socket/socket-owners';
import { SocketRegistry } from './socket/socket-registry';
import { type SessionResolver, SocketSession } from './socket/socket-session';
import { WriteLeases } from './socket/write-leases';
import { createStore } from './store/create-store';
import { SqliteStore } from './store/sqlite-store';
import type { CountStep, Store } from './store/store';

/** The largest frame a client may send: room for a largest document in its encoded form. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface ServerOptions {
  config: Config;
  /** The access rules; Pelmar's own when absent. */
  rules?: AccessRules;
  /** The store; the SQLite file in the data folder when absent. */
  store?: Store;
  /** Who a session token stands for; the account service when absent. */
  sessions?: SessionResolver;
  /** Password hash cost; OWASP's when absent (tests pass a cheap one). */
  hashCost?: HashCost;
  authLimits?: ConstructorParameters<typeof AuthService>[0]['limits'];
  /** Where pictures live; a folder in the data folder when absent. */
  files?: FileBackend;
  /** For tests: an agent that trusts a local push endpoint. */
  pushAgent?: Agent;
  /** The account service's clock (tests move it forward). */
  authNow?: () => number;
  /** What sockets may hold and send; the defaults when absent (tests pass small ones). */
  socketLimits?: SocketLimits;
  /** Pino logger options (`level`, `stream`), or false for silence (tests). `info` when absent. */
  logger?: boolean | object;
  /** The socket-owner program; the server's own when absent (tests give one that fails). */
  socketOwnerProgram?: string;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** Where `/metrics` is served, or null when metrics are off. */
  readonly metricsUrl: string | null;
  readonly app: FastifyInstance;
  readonly docs: DocService;
  readonly store: Store;
  readonly auth: AuthService;
  readonly push: PushService;
  /** Pushes new listings to the saved searches they match. */
  readonly listingPushes: NewListingPushes;
  /** The timed deletion of expired notices (tests run it at will). */
  readonly expiredNotices: ExpiredNotices;
  /** Open sockets, for services that must reach a signed-in session (sign-out, locking). */
  readonly sockets: Set<SocketSession>;
  /**
   * What each of the server's processes holds, this one first, with the sockets each owns (after full
   * collections in each, when `collect` asks and the processes run with `--expose-gc`).
   */
  memory(collect?: boolean): Promise<ProcessMemory[]>;
  /**
   * Resolves, with the reason (already logged), if the server cannot go on: its socket owners keep exiting.
   * The command then exits non-zero, for its process manager to start it again.
   */
  readonly failed: Promise<Error>;
  close(): Promise<void>;
}

/** Serves the built app; any other page address gets the app's shell, which routes on the device. */
async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: false,
    // The build leaves .br and .gz copies beside each text file.
    preCompressed: true,
    setHeaders(reply, file) {
      // Hashed bundles never change; the shell, the service worker and the manifest must be fresh.
      const immutable = file.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\.(js|css)$/.test(file);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.header('x-content-type-options', 'nosniff');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]!;
    const operator = OPERATOR_PATHS.some((route) => url === route || url.startsWith(`${route}/`));
    if (request.method !== 'GET' || operator || url.startsWith('/v1/') || url.startsWith('/auth/') || url.includes('.')) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { config } = options;
  const logger =
    options.logger === false
      ? false
      : { level: 'info', ...(typeof options.logger === 'object' ? options.logger : {}), serializers: { req: redactRequest } };
  // Requests are logged by RequestLog, one line each, and never with their query strings. Only uploads may
  // be large (their route says so); anything else is refused before it is read.
  const app = Fastify({
    logger,
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
  });
  const store = options.store ?? (await createStore(config));
  // With port 0 (tests) the address is known only once listening.
  let publicUrl = config.publicUrl;
  const sharedLimits = new SharedLimits(store, options.authNow);
  // Code look-ups are counted here for every socket owner, and over all instances of a shared store.
  const codeLookups = takeShared(
    new RateLimiter(CODE_LOOKUPS.limit, CODE_LOOKUPS.windowMs, Date.now, 'codeLookups'),
    new SharedLimits(store),
  );
  const rules =
    options.rules ??
    pelmarRules({
      adminEmail: config.adminEmail,
      publicUrl: () => publicUrl,
      codeLookups,
      campusSuffixes: config.campusSuffixes,
    });
  const docs = new DocService(store, rules, (error) => app.log.error({ err: error }, 'live query delivery failed'));
  const recentWrites = new RecentWrites();
  const limits = options.socketLimits ?? DEFAULT_SOCKET_LIMITS;
  // Instances sharing a store share each account's write budget and large frames' bytes as well, through leases
  // of its counts, and its live queries through the holdings each instance keeps there.
  let owners: SocketOwners | null = null;
  const counts = { countUp: (steps: readonly CountStep[]) => store.countUp!(steps) };
  const registry: SocketRegistry = new SocketRegistry(
    limits,
    store.countUp && store.holdLive && store.refreshLive
      ? {
          writes: new WriteLeases(counts, limits, Date.now, app.log),
          bytes: WriteLeases.forBytes(counts, limits, Date.now, app.log),
          listens: new SharedListens(
            {
              holdLive: (instance, hold, ttlMs) => store.holdLive!(instance, hold, ttlMs),
              refreshLive: (instance, lowered, ttlMs) => store.refreshLive!(instance, lowered, ttlMs),
            },
            limits.listensPerAccount,
            // This process's sockets' and its owners' (one or the other holds them all).
            (uid) => registry.listensOf(uid) + (owners?.listens.get(uid) ?? 0),
            app.log,
          ),
        }
      : null,
  );
  const sockets = registry.sessions;
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir: path.join(config.dataDir, 'outbox'),
    mailboxUrl: () => `${publicUrl}/mailbox`,
    log: app.log,
  });
  const auth = new AuthService({
    store,
    mailer,
    publicUrl: () => publicUrl,
    adminEmail: config.adminEmail,
    signUpCampuses: config.signUpCampusOnly ? config.campusSuffixes : null,
    hasher: new PasswordHasher({ cost: options.hashCost, threads: config.hashThreads, queue: config.hashQueue }),
    limits: options.authLimits ?? {
      signUpBurstPerAddress: { limit: config.signUpsPerMinute, windowMs: 60_000 },
      signUps: { limit: 4 * config.signUpsPerMinute, windowMs: 60_000 },
    },
    now: options.authNow,
    // A deleted account's profile, block list, mutes and saved searches go, and with them the devices it registered.
    removeUserDocument: async (uid) => {
      await docs.systemWrite(`${Collections.users}/${uid}`, { kind: 'delete' });
      await docs.systemWrite(`${Collections.blocks}/${uid}`, { kind: 'delete' });
      await docs.systemWrite(`${Collections.mutes}/${uid}`, { kind: 'delete' });
      await docs.systemWrite(`${Collections.savedSearches}/${uid}`, { kind: 'delete' });
      await push.forgetAccount(uid);
    },
  });
  const sessions = options.sessions ?? auth;
  registerHttpGuards(app, () => publicUrl);
  registerErrorHandler(app);
  registerAuthRoutes(app, auth, mailer);

  const files = options.files ?? (await openFileBackend(config));
  // Where the pictures are, never with the credentials.
  if (!options.files && config.s3)
    app.log.info(
      { bucket: config.s3.bucket, endpoint: config.s3.endpoint ?? 'the provider default' },
      `pictures are kept in the bucket ${config.s3.bucket}`,
    );
  registerFileRoutes(app, {
    backend: files,
    auth,
    maxBytes: config.uploadMaxBytes,
    quota: { count: config.uploadQuotaCount, bytes: config.uploadQuotaBytes },
    shared: sharedLimits,
    now: options.authNow,
    publicUrl: () => publicUrl,
    readDocument: async (path) => (await store.get(path)).doc?.data ?? null,
  });

  const processes = async (collect: boolean, timeoutMs?: number): Promise<ProcessMemory[]> => [
    processMemory(registry, collect),
    ...((await owners?.memory(collect, timeoutMs)) ?? []),
  ];
  const metrics = config.metrics ? new Metrics({ processes: (timeoutMs) => processes(false, timeoutMs) }) : null;
  if (metrics) docs.onCommitTimed((seconds) => metrics.commitSeconds.observe(seconds));

  const push = new PushService({
    store,
    vapid: await loadVapidKeys(config.dataDir, store, config.vapid),
    subject: `mailto:${config.adminEmail}`,
    log: app.log,
    sending: { ca: options.pushAgent?.options.ca },
    writeUser: (uid, write) => docs.systemWrite(`${Collections.users}/${uid}`, write),
    counted: metrics ? (result, pushes) => metrics.countPushes(result, pushes) : undefined,
  });
  docs.onCommitted((changes) => push.committed(changes));
  const listingPushes = new NewListingPushes({
    store,
    send: (recipients, sellerId, outgoing) => push.sendToUsers(recipients, sellerId, outgoing),
    log: app.log,
  });
  docs.onCommittedNow((changes) => listingPushes.followed(changes));
  docs.onCommitted((changes) => listingPushes.committed(changes));
  listingPushes.load().catch((error: unknown) => app.log.error({ err: error }, 'Saved searches could not be read'));
  connectAccountSessions({
    auth,
    sockets,
    onCommitted: (listener) => docs.onCommitted(listener),
    onRemoteCommitted: (listener) => docs.onCommittedNow((changes, remote) => remote && listener(changes)),
    log: app.log,
  });
  // Sockets in owner processes need telling as well. Owners run Pelmar's own rules and sessions, so a server
  // given others (tests) keeps its sockets in this process.
  const ownerCount = options.rules || options.sessions ? 0 : config.socketOwners;
  owners =
    ownerCount > 0
      ? await SocketOwners.start({
          logLevel: config.logLevel,
          program: options.socketOwnerProgram,
          count: ownerCount,
          docs,
          store,
          sessions,
          recentWrites,
          limits: { ...limits, bufferedBytesTotal: Math.ceil(limits.bufferedBytesTotal / ownerCount) },
          adminEmail: config.adminEmail,
          // An account's writes share one budget whichever owners its sockets sit in.
          spendWrite: (uid) => registry.spendWrite(uid, true),
          codeLookups,
          // So do the bytes of its large frames; its live queries are counted by `SocketOwners` itself, and then
          // over every instance.
          spendBytes: (uid, bytes) => registry.spendBytes(uid, bytes, true),
          takeListen: (uid) => registry.takeSharedListen(uid),
          // Owners read the file planning with Pelmar's index set, so only a file kept with that set.
          readFrom:
            store instanceof SqliteStore && store.file !== ':memory:' && store.indexed === pelmarIndexes ? store.file : undefined,
          log: app.log,
        }).catch(async (error: unknown) => {
          // Nothing listens yet: what was opened is closed again before the error goes up.
          await push.close();
          await auth.close();
          await store.close();
          throw error;
        })
      : null;
  if (owners) {
    const local = auth.events;
    auth.events = {
      sessionsEnded(hashes, reason) {
        local.sessionsEnded(hashes, reason);
        owners.sessionsEnded(hashes, reason);
      },
      accountChanged(uid) {
        local.accountChanged(uid);
        owners.accountChanged(uid);
      },
    };
  }
  registerPushRoutes(app, push, auth);

  let draining = false;
  registerHealthRoutes(app, {
    store,
    owners: (timeoutMs) =>
      owners && owners.memory(false, timeoutMs).then((answers) => ({ count: owners.count, answering: answers.length })),
    draining: () => draining,
  });
  // What the app needs to know at start: it has no configuration of its own.
  app.get('/v1/settings', () => ({
    adminEmail: config.adminEmail,
    campusSuffixes: config.campusSuffixes,
    signUpCampusOnly: config.signUpCampusOnly,
    pushPublicKey: push.publicKey,
  }));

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
    if (draining) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    if (owners ? !owners.admits(address, limits.socketsPerAddress) : !registry.admits(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
      return;
    }
    if (owners) {
      owners.handOver(request, socket as Socket, head, address);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new SocketSession(ws, {
        live: docs.live,
        writer: docs.writes,
        sessions,
        recentWrites,
        registry,
        log: app.log,
      });
      registry.add(session, address);
      ws.on('close', () => registry.remove(session, address));
    });
  });

  const webDir = config.webDir ?? path.resolve(import.meta.dirname, '../../web/dist');
  if (fs.existsSync(path.join(webDir, 'index.html'))) await serveWebApp(app, webDir);

  await app.listen({ port: config.port, host: config.host });
  const metricsServer = metrics && config.metrics ? await metrics.listen(config.metrics.port, config.metrics.host) : null;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  if (config.port === 0 && publicUrl.endsWith(':0')) publicUrl = `${publicUrl.slice(0, -2)}:${port}`;
  // Without SMTP every mail waits in the mailbox: say where it is (the address, never a mailed link).
  if (!config.smtpUrl)
    app.log.info(
      { mailbox: `${publicUrl}/mailbox` },
      `no SMTP server set (PELMAR_SMTP_URL): mails are kept at ${publicUrl}/mailbox`,
    );

  const expiredNotices = new ExpiredNotices({
    store,
    docs,
    files: new PictureStore(files),
    publicUrl: () => publicUrl,
    intervalMs: config.noticeExpiryIntervalMs,
    log: app.log,
  });
  expiredNotices.start();

  return {
    url: `http://${host}:${port}`,
    port,
    app,
    docs,
    store,
    auth,
    push,
    listingPushes,
    expiredNotices,
    sockets,
    metricsUrl:
      metricsServer &&
      `http://${config.metrics!.host.includes(':') ? `[${config.metrics!.host}]` : config.metrics!.host}:${metricsServer.port}/metrics`,
    memory: (collect = false) => processes(collect),
    failed: owners?.failed ?? new Promise<Error>(() => {}),
    async close() {
      draining = true;
      // No new connections from now on; the requests and writes already taken are answered before sockets close.
      app.server.close();
      await expiredNotices.close();
      registry.close();
      await Promise.all([...sockets].map((session) => session.drain(closeCodes.restarting)));
      await owners?.close();
      await docs.drain();
      await listingPushes.idle();
      await push.idle();
      await push.close();
      await app.close();
      await auth.close();
      await metricsServer?.close();
      await store.close();
    },
  };
}
