// Starts the local content server with its configuration from the environment.
import { join } from 'node:path';
import { CODES_FILE } from './access';
import { createServer, DEFAULT_DRAIN_TIMEOUT_MS } from './app';
import { fixturesConfigFrom } from './fixtures';

const env = process.env;
const demo = env.ZURI_DEMO === '1' || (process.argv.includes('--demo') && env.ZURI_DEMO !== '0');
const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ PORT must be a port number: ${env.PORT}`);
  process.exit(1);
}
const dataDir = env.ZURI_DATA_DIR || './data';
const databaseUrl = env.ZURI_DATABASE_URL || undefined;
const sendBufferMb = env.ZURI_SEND_BUFFER_MB ? Number(env.ZURI_SEND_BUFFER_MB) : undefined;
if (sendBufferMb !== undefined && !(sendBufferMb > 0)) {
  console.error(`❌ ZURI_SEND_BUFFER_MB must be a positive number of megabytes: ${env.ZURI_SEND_BUFFER_MB}`);
  process.exit(1);
}

/** A positive whole number from the environment, or undefined when the variable is not set. */
function positive(name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) {
    console.error(`❌ ${name} must be a positive whole number: ${v}`);
    process.exit(1);
  }
  return n;
}
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const logLevel = env.ZURI_LOG_LEVEL || 'info';
if (!LOG_LEVELS.includes(logLevel)) {
  console.error(`❌ ZURI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${logLevel}`);
  process.exit(1);
}
/** A setting in megabytes, as bytes. */
const megabytes = (name: string) => {
  const n = positive(name);
  return n === undefined ? undefined : n * 1024 * 1024;
};
const liveQueries = {
  perSocket: megabytes('ZURI_LIVE_QUERIES_MB_PER_SOCKET'),
  perNetwork: megabytes('ZURI_LIVE_QUERIES_MB_PER_ADDRESS'),
  total: megabytes('ZURI_LIVE_QUERIES_MB'),
};
const relay = {
  timeoutMs: positive('ZURI_RELAY_TIMEOUT_MS'),
  maxBytes: positive('ZURI_RELAY_MAX_BYTES'),
  perMinute: positive('ZURI_RELAY_PER_MINUTE'),
  inFlight: positive('ZURI_RELAY_IN_FLIGHT'),
};

try {
  const server = await createServer({
    dataDir,
    databaseUrl,
    port,
    host: env.HOST || '0.0.0.0',
    viewerCode: env.ZURI_VIEWER_CODE || undefined,
    adminCode: env.ZURI_ADMIN_CODE || undefined,
    demo,
    staticDir: env.ZURI_STATIC_DIR || './dist',
    telegramUrl: env.ZURI_TELEGRAM_URL ?? '',
    fixtures: fixturesConfigFrom(env.ZURI_FIXTURES_URL, env.ZURI_FIXTURES_HOST, env.ZURI_FIXTURES_KEY),
    relay: Object.fromEntries(Object.entries(relay).filter(([, v]) => v !== undefined)),
    maxBufferedBytes: sendBufferMb === undefined ? undefined : sendBufferMb * 1024 * 1024,
    allowedOrigins: (env.ZURI_ALLOWED_ORIGINS ?? '').split(',').filter((o) => o.trim() !== ''),
    connections: { total: positive('ZURI_MAX_CONNECTIONS'), perAddress: positive('ZURI_MAX_CONNECTIONS_PER_ADDRESS'), http: positive('ZURI_MAX_HTTP_CONNECTIONS') },
    requestTimeoutS: positive('ZURI_REQUEST_TIMEOUT_S'),
    bodyIdleTimeoutS: positive('ZURI_BODY_IDLE_TIMEOUT_S'),
    newDocumentsPerHour: positive('ZURI_MAX_NEW_DOCUMENTS_PER_HOUR'),
    log: logLevel === 'silent' ? undefined : { level: logLevel, pretty: env.ZURI_LOG_FORMAT === 'pretty' },
    metricsToken: env.ZURI_METRICS_TOKEN || undefined,
    liveQueries: Object.fromEntries(Object.entries(liveQueries).filter(([, v]) => v !== undefined)),
    maxBatchCostBytes: megabytes('ZURI_MAX_BATCH_COST_MB'),
    trustedProxies: (env.ZURI_TRUSTED_PROXIES ?? '').split(',').map((a) => a.trim()).filter((a) => a !== ''),
  });
  const actual = await server.listen();
  const lines = [`✅ Zuri X is served at http://localhost:${actual}${demo ? ' (with demo content)' : ''}`];
  if (server.codes.generated) {
    lines.push(
      `🔑 viewer code: ${server.codes.viewerCode}`,
      `🔑 admin code: ${server.codes.adminCode}`,
      `   (shown only this once; kept in ${databaseUrl ? 'the database' : join(dataDir, CODES_FILE)})`,
    );
  }
  // one write, so that whoever waits for the address line has the codes too
  process.stdout.write(lines.join('\n') + '\n');
  let stopping = false;
  const drainMs = (positive('ZURI_SHUTDOWN_TIMEOUT_S') ?? DEFAULT_DRAIN_TIMEOUT_MS / 1000) * 1000;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // whatever happens while draining, the process ends within the bound (and a little more)
    setTimeout(() => {
      console.error('❌ the server did not stop in time; ending it');
      process.exit(1);
    }, drainMs + 5_000).unref();
    await server.drain(drainMs);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
} catch (e) {
  console.error('❌ the content server did not start:', (e as Error).message);
  process.exit(1);
}
