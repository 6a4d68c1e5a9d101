// The local content server: one Fastify instance assembled from one plugin per concern, each in
// its own file: the live socket (liveSocket.ts), files (files.ts), health and client configuration
// (health.ts), the admin fetch relay (relay.ts), fixtures (fixtures.ts), stats (stats.ts), metrics
// (metrics.ts), the web app (webApp.ts) and demo content (demo/). Shared by all of them: the
// device access check (deviceAccess.ts), the one error path (errors.ts), CORS for the Android
// app (appOrigins.ts) and the log (requestLog.ts). Settings and their defaults: settings.ts.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import { MAX_FILE_BYTES } from '../src/content/files';
import { AttemptLimiter, CodeChecker, TokenSigner, type AccessCodes } from './access';
import { appCorsPlugin, SHELL_ORIGINS } from './appOrigins';
import { DATABASE_FILE } from './backup';
import { openControlSocket } from './control';
import { deviceAccessPlugin } from './deviceAccess';
import { emit } from './events';
import { setErrorPath } from './errors';
import { filesPlugin, putFile } from './files';
import { fixturesPlugin, type FixturesConfig } from './fixtures';
import { healthPlugin } from './health';
import { LiveQueryBudget, MAX_MESSAGE_BYTES, SendBudget, type LiveQueryLimits } from './live';
import { ADMIN_RESERVE, ConnectionLimiter, CreationLimiter, type ConnectionLimits } from './limits';
import { liveSocketPlugin } from './liveSocket';
import { metricsPlugin } from './metrics';
import { splashPreloadHeader } from './pageHints';
import { PgStorage } from './pgStorage';
import { relayPlugin, type RelayLimits } from './relay';
import { loggerOptions, notableEventsPlugin, OneLineRequestLog } from './requestLog';
import { MB, SETTINGS } from './settings';
import { SqliteStorage } from './sqliteStorage';
import { statsPlugin } from './stats';
import type { Storage } from './storage';
import { openDocumentStore, type DocumentStore } from './store';
import { appPagesPlugin, webAppPlugin } from './webApp';

export interface ServerOptions {
  /** data folder: database, files, codes, token secret (not used with `databaseUrl`) */
  dataDir?: string;
  /** a PostgreSQL database (postgres://user@host/db) shared by every instance, instead of the data folder */
  databaseUrl?: string;
  port?: number;
  host?: string;
  viewerCode?: string;
  adminCode?: string;
  demo?: boolean;
  /** the built web app; not served when missing */
  staticDir?: string;
  telegramUrl?: string;
  /** the football fixtures service (see fixturesConfigFrom); the demo feed answers without it */
  fixtures?: FixturesConfig;
  /** the longest wait for the fixtures service (15 s unless told) */
  fixturesTimeoutMs?: number;
  /** the log: one JSON line per request and per notable event (off unless set; `npm run serve` sets it) */
  log?: { level: string; pretty?: boolean };
  /** a token of the metrics scraper's own for GET /metrics, besides an admin device's */
  metricsToken?: string;
  /** limits of the admin fetch relay (defaults in server/settings.ts) */
  relay?: Partial<RelayLimits>;
  /** unsent bytes of all WebSockets together before the slowest readers are dropped */
  maxBufferedBytes?: number;
  /** shortest time between two rounds of live results */
  liveIntervalMs?: number;
  /** what live subscriptions may hold, in bytes (defaults in server/settings.ts) */
  liveQueries?: Partial<LiveQueryLimits>;
  /** what the writes of one batch may copy, check and encode in all, in bytes */
  maxBatchCostBytes?: number;
  /** origins besides the server's own and the Android shell's whose pages may open the live socket */
  allowedOrigins?: string[];
  /** live sockets in total (admins get a little more), connections per address, plain HTTP connections */
  connections?: Partial<ConnectionLimits>;
  /** the longest time one HTTP request (headers and body) may take, in seconds */
  requestTimeoutS?: number;
  /** the longest a request's body may go without a byte arriving, in seconds */
  bodyIdleTimeoutS?: number;
  /** documents that devices without the admin role may create per address and hour */
  newDocumentsPerHour?: number;
  /**
   * addresses (or networks, "10.0.0.0/24") of the load balancers in front of this server: of a
   * connection from one of them, the device's own address is the one the balancer adds to
   * X-Forwarded-For, and the code lock-out and the other bounds per address count that one
   */
  trustedProxies?: string[];
}

export interface ContentServer {
  app: FastifyInstance;
  store: DocumentStore;
  codes: AccessCodes;
  /** starts listening; resolves to the port */
  listen(): Promise<number>;
  /**
   * Stops for a restart without losing a write: the health check answers 503 and new devices are
   * refused (a balancer sends them elsewhere), the writes received are committed and acknowledged,
   * then every device is told to reconnect (1012) and the server closes, within `timeoutMs`.
   */
  drain(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** The longest a drain waits for commits and for devices to go, unless told. */
const DEFAULT_DRAIN_TIMEOUT_MS = SETTINGS.shutdownTimeoutS.default * 1000;

/** The storage the options name: the PostgreSQL database, else SQLite in the data folder. */
async function openStorage(options: ServerOptions): Promise<Storage> {
  if (options.databaseUrl) return PgStorage.open(options.databaseUrl);
  if (!options.dataDir) throw new Error('a data folder is needed when no database is set');
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // the database's lock is the folder's: taken before anything else is written, so a second
  // server on the same folder leaves it as it was
  return new SqliteStorage(join(dataDir, DATABASE_FILE), dataDir);
}

/**
 * Every connection is bounded (see ConnectionLimiter): live sockets and the admins' reserve, and
 * the HTTP bucket, which the limiter keeps to twice its size at most (the server's bound leaves
 * room for those it is replacing). A body that stops arriving ends its connection soon; one that
 * keeps coming has the whole request time-out, and the connection's own time-out applies again
 * once the body is in.
 */
function boundConnections(app: FastifyInstance, limiter: ConnectionLimiter, requestTimeoutMs: number, bodyIdleMs: number): void {
  app.server.maxConnections = limiter.limits.total + ADMIN_RESERVE + 3 * limiter.limits.http;
  app.server.on('connection', (socket: Socket) => limiter.accept(socket));
  app.server.on('upgrade', (req: IncomingMessage) => limiter.upgrading(req.socket));
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const length = req.headers['content-length'];
    const pending = !req.complete && (req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0'));
    limiter.requestStarted(socket, pending);
    res.once('close', () => limiter.answered(socket));
    if (!pending) return;
    socket.setTimeout(bodyIdleMs);
    req.once('end', () => {
      limiter.bodyReceived(socket);
      socket.setTimeout(requestTimeoutMs);
    });
  });
}

export async function createServer(options: ServerOptions): Promise<ContentServer> {
  const storage = await openStorage(options);
  const store = await openDocumentStore(storage, { liveIntervalMs: options.liveIntervalMs, maxBatchCostBytes: options.maxBatchCostBytes });
  let codes: AccessCodes;
  let signer: TokenSigner;
  try {
    codes = await storage.accessCodes(options.viewerCode, options.adminCode);
    signer = new TokenSigner(await storage.tokenSecret(), codes);
  } catch (e) {
    await store.close();
    throw e;
  }
  const budget = new SendBudget(options.maxBufferedBytes);
  const liveBudget = new LiveQueryBudget({
    perSocket: SETTINGS.liveQueriesMbPerSocket.default * MB,
    perNetwork: SETTINGS.liveQueriesMbPerAddress.default * MB,
    total: SETTINGS.liveQueriesMb.default * MB,
    ...options.liveQueries,
  });
  const checker = new CodeChecker(codes, signer, new AttemptLimiter(storage));
  const control = storage instanceof SqliteStorage && options.dataDir ? openControlSocket(resolve(options.dataDir), storage.database) : null;
  /** set when the server stops: no new devices, the balancer is told */
  let draining = false;

  const requestTimeoutMs = (options.requestTimeoutS ?? SETTINGS.requestTimeoutS.default) * 1000;
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log) : false,
    bodyLimit: MAX_MESSAGE_BYTES,
    // a stopping server ends open connections at once instead of waiting for their clients
    forceCloseConnections: true,
    // a request must arrive whole in time, and a connection that says nothing goes
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    http: { headersTimeout: Math.min(10_000, requestTimeoutMs), connectionsCheckingInterval: Math.min(1000, requestTimeoutMs) },
    // X-Forwarded-For is believed only from the balancers named; anyone else could write it
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    // one line per request, written when it is answered
    logController: new OneLineRequestLog(),
    // a request's values are taken as they are sent: a schema that asks for a number refuses "5"
    ajv: { customOptions: { coerceTypes: false } },
  });
  const limiter = new ConnectionLimiter({
    total: options.connections?.total ?? SETTINGS.maxConnections.default,
    perAddress: options.connections?.perAddress ?? SETTINGS.maxConnectionsPerAddress.default,
    http: options.connections?.http ?? SETTINGS.maxHttpConnections.default,
  }, (reason, socket) => emit('refusedConnection', () => ({ reason, address: socket.remoteAddress })));
  boundConnections(app, limiter, requestTimeoutMs, (options.bodyIdleTimeoutS ?? SETTINGS.bodyIdleTimeoutS.default) * 1000);
  const creations = new CreationLimiter(options.newDocumentsPerHour ?? SETTINGS.newDocumentsPerHour.default);

  setErrorPath(app);
  await app.register(webAppPlugin, { staticDir: options.staticDir ? resolve(options.staticDir) : undefined, pageLinks: splashPreloadHeader(store) });
  await app.register(fastifyWebsocket, { options: { maxPayload: 8 * MAX_MESSAGE_BYTES } });
  // for the whole server, as any route's multipart body is read as one (only uploads take one)
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, parts: 20 } });
  await app.register(appCorsPlugin, { origins: SHELL_ORIGINS });
  await app.register(deviceAccessPlugin, { signer });

  await app.register(healthPlugin, { store, draining: () => draining, telegramUrl: options.telegramUrl ?? '' });
  await app.register(fixturesPlugin, { config: options.fixtures, demo: !!options.demo, timeoutMs: options.fixturesTimeoutMs });
  await app.register(relayPlugin, { limits: options.relay });
  await app.register(statsPlugin, { store, budget });
  await app.register(metricsPlugin, { store, budget, devices: () => limiter.liveSockets, token: options.metricsToken });
  if (options.log) await app.register(notableEventsPlugin);
  await app.register(liveSocketPlugin, {
    connection: { store, signer, codes: checker, budget, liveBudget, creations, log: app.log },
    signer,
    limiter,
    allowedOrigins: options.allowedOrigins ?? [],
    draining: () => draining,
  });
  await app.register(filesPlugin, { storage });
  if (options.demo) {
    const { demoPlugin } = await import('./demo/index');
    await app.register(demoPlugin, {
      store,
      target: {
        async write(collection, id, data) {
          await store.write(collection, id, { kind: 'set', data });
        },
        putFile: (objectName, bytes, contentType) => putFile(storage, objectName, bytes, contentType),
      },
    });
  }
  await app.register(appPagesPlugin);

  let closed = false;
  const server: ContentServer = {
    app,
    store,
    codes,
    async listen() {
      await app.listen({ port: options.port ?? SETTINGS.port.default, host: options.host ?? SETTINGS.host.default });
      const addr = app.server.address();
      return typeof addr === 'object' && addr ? addr.port : (options.port ?? SETTINGS.port.default);
    },
    async drain(timeoutMs = DEFAULT_DRAIN_TIMEOUT_MS) {
      if (closed) return;
      draining = true;
      const deadline = Date.now() + timeoutMs;
      const within = (p: Promise<unknown>) =>
        Promise.race([p, new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())).unref())]);
      // what the devices sent before now is committed and acknowledged first
      await within(store.settled());
      const clients = [...(app.websocketServer?.clients ?? [])];
      console.log(`⏏️ stopping: ${clients.length} devices told to reconnect`);
      const gone = Promise.all(clients.map((c) => (c.readyState === c.CLOSED ? null : new Promise((r) => c.once('close', r)))));
      for (const c of clients) c.close(1012, 'restarting');
      // writes that crossed the close on their way in are committed too
      await within(store.settled());
      // a device answers the close at once; one that does not is not waited for long
      await Promise.race([gone, new Promise((r) => setTimeout(r, Math.min(2_000, Math.max(0, deadline - Date.now()))).unref())]);
      await server.close();
    },
    async close() {
      if (closed) return;
      closed = true;
      draining = true;
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
      await app.close();
      await control?.close();
      await store.close();
    },
  };
  return server;
}
