// The local content server: the content store over one WebSocket per app, the file store, the
// access codes and the built web app, in one Fastify instance.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import { checkImage, MAX_FILE_BYTES, validateObjectName } from '../src/content/files';
import { StoreError, type StoreErrorCode } from '../src/content/types';
import { TOKEN_PROTOCOL_PREFIX } from '../src/content/wire';
import { AttemptLimiter, CodeChecker, TokenSigner, type AccessCodes } from './access';
import { registerFixtures, type FixturesConfig } from './fixtures';
import { sendError } from './errors';
import { DEFAULT_LIVE_QUERY_LIMITS, handleConnection, LiveQueryBudget, MAX_MESSAGE_BYTES, SendBudget, type LiveQueryLimits } from './live';
import { ADMIN_RESERVE, ConnectionLimiter, CreationLimiter, DEFAULT_HTTP_CONNECTIONS, type ConnectionLimits } from './limits';
import { relayPlugin, type RelayLimits } from './relay';
import { statsPlugin } from './stats';
import { PgStorage } from './pgStorage';
import { SqliteStorage } from './sqliteStorage';
import type { Storage } from './storage';
import { openDocumentStore, type DocumentStore } from './store';
import { NO_CACHE, registerWebApp } from './webApp';
import { splashPreloadHeader } from './pageHints';
import { DATABASE_FILE } from './backup';
import { openControlSocket } from './control';
import { emit, on } from './events';
import { metricsPlugin } from './metrics';
import { registerAppCors } from './appOrigins';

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
  /** limits of the admin fetch relay (defaults in server/relay.ts) */
  relay?: Partial<RelayLimits>;
  /** unsent bytes of all WebSockets together before the slowest readers are dropped */
  maxBufferedBytes?: number;
  /** shortest time between two rounds of live results */
  liveIntervalMs?: number;
  /** what live subscriptions may hold, in bytes (defaults in server/live.ts) */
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

export const DEFAULT_MAX_CONNECTIONS = 4000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 200;
export const DEFAULT_REQUEST_TIMEOUT_S = 120;
export const DEFAULT_BODY_IDLE_TIMEOUT_S = 10;
export const DEFAULT_NEW_DOCUMENTS_PER_HOUR = 200;
/** The page origins of the Android shell (its web view serves the app from localhost). */
export const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** Whether a page of `origin` may open the live socket of a server reached as `host`. */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: ReadonlySet<string>): boolean {
  // apps and tools send none; a browser always sends one
  if (origin === undefined) return true;
  if (allowed.has(origin) || SHELL_ORIGINS.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!host && u.host === host.toLowerCase();
  } catch {
    return false;
  }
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
export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;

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

/** Fastify's request lines made one: method, path, status, time and address, once the request is answered. */
class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { event: 'request', method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, address: request.ip };
    if (error) request.log.error({ ...line, err: error }, `${request.method} ${request.url} ${reply.statusCode}`);
    else request.log.info(line, `${request.method} ${request.url} ${reply.statusCode}`);
  }
}

/** A commit slower than this is logged. */
export const SLOW_COMMIT_MS = 250;

/** The log lines of what happens outside requests: refusals, slow commits, storage, dropped readers. */
function logNotableEvents(app: FastifyInstance): void {
  const log = app.log;
  const stop = [
    on('refusedConnection', (e) => log.info({ event: 'connection-refused', reason: e.reason, address: e.address }, `connection refused: ${e.reason}`)),
    on('refusedRequest', (e) =>
      log.info({ event: 'request-refused', op: e.op, code: e.code, reason: e.message.slice(0, 200), deviceId: e.deviceId }, `${e.op} refused: ${e.code}`),
    ),
    on('commit', (e) => {
      if (e.ms >= SLOW_COMMIT_MS) log.warn({ event: 'slow-commit', ms: Math.round(e.ms), rows: e.rows }, `slow commit: ${Math.round(e.ms)} ms`);
    }),
    on('storage', (e) => (e.up ? log.info({ event: 'storage-up' }, 'storage reachable again') : log.error({ event: 'storage-down', reason: e.message }, 'storage unavailable'))),
    on('droppedReader', (e) => log.warn({ event: 'reader-dropped', reason: e.reason, queuedBytes: e.queuedBytes }, 'a device that does not read was disconnected')),
  ];
  app.addHook('onClose', async () => stop.forEach((s) => s()));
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
  const liveBudget = new LiveQueryBudget({ ...DEFAULT_LIVE_QUERY_LIMITS, ...options.liveQueries });
  const checker = new CodeChecker(codes, signer, new AttemptLimiter(storage));
  const control = storage instanceof SqliteStorage && options.dataDir ? openControlSocket(resolve(options.dataDir), storage.database) : null;
  /** set when the server stops: no new devices, the balancer is told */
  let draining = false;

  const requestTimeoutMs = (options.requestTimeoutS ?? DEFAULT_REQUEST_TIMEOUT_S) * 1000;
  const app = Fastify({
    logger: options.log
      ? {
          level: options.log.level,
          // never a credential, whatever a request carries
          redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["sec-websocket-protocol"]'],
          base: undefined,
          ...(options.log.pretty ? { transport: { target: 'pino-pretty', options: { colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
        }
      : false,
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
  });
  const limiter = new ConnectionLimiter({
    total: options.connections?.total ?? DEFAULT_MAX_CONNECTIONS,
    perAddress: options.connections?.perAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    http: options.connections?.http ?? DEFAULT_HTTP_CONNECTIONS,
  }, (reason, socket) => emit('refusedConnection', () => ({ reason, address: socket.remoteAddress })));
  // every descriptor is bounded: live sockets and the admins' reserve, and the HTTP bucket, which
  // the limiter keeps to twice its size at most (this bound leaves room for those it is replacing)
  app.server.maxConnections = limiter.limits.total + ADMIN_RESERVE + 3 * limiter.limits.http;
  app.server.on('connection', (socket: Socket) => limiter.accept(socket));
  app.server.on('upgrade', (req: IncomingMessage) => limiter.upgrading(req.socket));
  // a body that stops arriving ends its connection soon; one that keeps coming has the whole
  // request time-out, and the connection's own time-out applies again once the body is in
  const bodyIdleMs = (options.bodyIdleTimeoutS ?? DEFAULT_BODY_IDLE_TIMEOUT_S) * 1000;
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
  const creations = new CreationLimiter(options.newDocumentsPerHour ?? DEFAULT_NEW_DOCUMENTS_PER_HOUR);
  /** The role of the token a device offers in the handshake (see LIVE_PROTOCOL). */
  const handshakeRole = (protocols: string | undefined) => {
    const offered = (protocols ?? '').split(',').map((p) => p.trim()).find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    return offered ? signer.verify(offered.slice(TOKEN_PROTOCOL_PREFIX.length))?.role : undefined;
  };
  const allowedOrigins: ReadonlySet<string> = new Set((options.allowedOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));

  /** Stores a file durably under its object name and returns its download path. */
  async function putFile(name: string, bytes: Uint8Array, contentType: string): Promise<string> {
    validateObjectName(name);
    await storage.putFile(name, bytes, contentType);
    return `/files/${name}`;
  }

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const hasApp = await registerWebApp(app, staticDir, splashPreloadHeader(store));

  await app.register(fastifyWebsocket, { options: { maxPayload: 8 * MAX_MESSAGE_BYTES } });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, parts: 20 } });

  // an answer never carries what a failure says about the server's machine (its paths above all):
  // the cause goes to the log, the client gets the generic message
  app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) return sendError(reply, error);
    const code: StoreErrorCode = status === 404 ? 'not-found' : status === 429 ? 'resource-exhausted' : status === 401 || status === 403 ? 'permission-denied' : 'invalid-argument';
    return reply.code(status).send({ error: { code, message: error.message } });
  });

  registerAppCors(app, SHELL_ORIGINS);

  // for load balancers: 200 only while this instance can reach its database
  app.get('/api/health', async (_request, reply) => {
    if (draining) return reply.code(503).send({ ok: false, error: { code: 'unavailable', message: 'الخادم يتوقف؛ اتصل بخادم آخر' } });
    if (await store.healthy()) return { ok: true };
    return reply.code(503).send({ ok: false, error: { code: 'unavailable', message: 'قاعدة البيانات غير متاحة' } });
  });
  app.get('/api/config', async () => ({ telegramUrl: options.telegramUrl ?? '' }));

  await registerFixtures(app, { signer, config: options.fixtures, demo: !!options.demo, timeoutMs: options.fixturesTimeoutMs });
  await app.register(relayPlugin, { signer, limits: options.relay });
  await app.register(statsPlugin, { signer, store, budget });
  await app.register(metricsPlugin, { signer, store, budget, devices: () => limiter.liveSockets, token: options.metricsToken });
  if (options.log) logNotableEvents(app);

  app.get(
    '/api/ws',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (draining) {
          emit('refusedConnection', () => ({ reason: 'draining', address: request.ip }));
          return reply.code(503).send({ error: { code: 'unavailable', message: 'الخادم يتوقف؛ حاول مرة أخرى بعد قليل' } });
        }
        if (!originAllowed(request.headers.origin, request.headers.host, allowedOrigins)) {
          emit('refusedConnection', () => ({ reason: 'origin', address: request.ip }));
          return reply.code(403).send({ error: { code: 'permission-denied', message: 'هذه الصفحة غير مسموح لها بالاتصال بالخادم' } });
        }
        if (!limiter.roomForSocket(handshakeRole(request.headers['sec-websocket-protocol']) === 'admin')) {
          emit('refusedConnection', () => ({ reason: 'full', address: request.ip }));
          return reply.code(503).send({ error: { code: 'unavailable', message: 'الخادم مشغول بعدد كبير من الأجهزة؛ حاول مرة أخرى بعد قليل' } });
        }
      },
    },
    (socket, request) => {
      limiter.openSocket(socket, request.raw.socket);
      handleConnection({ store, signer, codes: checker, budget, liveBudget, creations }, socket, request.ip);
    },
  );

  app.post<{ Params: { folder: string; name: string } }>('/api/files/:folder/:name', async (request, reply) => {
    try {
      const objectName = validateObjectName(`${request.params.folder}/${request.params.name}`);
      const auth = request.headers.authorization ?? '';
      const claims = signer.verify(auth.startsWith('Bearer ') ? auth.slice(7) : null);
      if (claims?.role !== 'admin') throw new StoreError('permission-denied', 'ليست لديك صلاحية: رفع الملفات للمشرف فقط');
      if (!request.isMultipart()) throw new StoreError('invalid-argument', 'أرسل الملف بصيغة multipart/form-data');
      let bytes: Buffer | undefined;
      try {
        const part = await request.file();
        if (!part) throw new StoreError('invalid-argument', 'لا يوجد ملف في الطلب');
        bytes = await part.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new StoreError('invalid-argument', 'الملف أكبر من 10 ميغابايت');
        if (e instanceof StoreError) throw e;
        throw new StoreError('invalid-argument', `تعذّرت قراءة الملف: ${(e as Error).message}`);
      }
      const contentType = checkImage(bytes);
      return { url: await putFile(objectName, bytes, contentType) };
    } catch (e) {
      return sendError(reply, e);
    }
  });

  app.get<{ Params: { folder: string; name: string } }>('/files/:folder/:name', async (request, reply) => {
    let name: string;
    try {
      name = validateObjectName(`${request.params.folder}/${request.params.name}`);
    } catch (e) {
      return sendError(reply, e);
    }
    const file = await storage.getFile(name);
    if (!file) return sendError(reply, new StoreError('not-found', 'الملف غير موجود'));
    return reply.header('content-type', file.contentType).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(file.bytes);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // app routes ("/admin", "/category") get the app; missing files ("/assets/x.js") a 404
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|files|demo)(\/|$)/.test(path) && !/\.[^/]*$/.test(path);
    if (hasApp && isPage) return reply.header('cache-control', NO_CACHE).sendFile('index.html');
    return reply.code(404).send({ error: { code: 'not-found', message: `غير موجود: ${path}` } });
  });

  if (options.demo) {
    const demo = await import('./demo/index');
    if (await store.isEmpty()) {
      await demo.seedDemo(
        {
          async write(collection, id, data) {
            await store.write(collection, id, { kind: 'set', data });
          },
          putFile: (objectName, bytes, contentType) => putFile(objectName, bytes, contentType),
        },
        new Date(),
      );
    }
    await demo.registerDemoRoutes(app);
  }

  let closed = false;
  const server: ContentServer = {
    app,
    store,
    codes,
    async listen() {
      await app.listen({ port: options.port ?? 8080, host: options.host ?? '0.0.0.0' });
      const addr = app.server.address();
      return typeof addr === 'object' && addr ? addr.port : (options.port ?? 8080);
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
