// The content server's settings: every environment variable it reads, with its default and how
// its text is read. The README's configuration table lists the same variables with the same
// defaults (server/settings.test.ts holds them to it). Nothing else in the server reads the
// environment.
import { DEFAULT_LIVE_QUERY_LIMITS, DEFAULT_MAX_TOTAL_BUFFERED_BYTES } from './liveBudgets';
import { MAX_BATCH_COST_BYTES } from './store';

export const MB = 1024 * 1024;

/** One environment variable: its default and how its text is read (an unset or empty variable has the default). */
export interface Setting<T> {
  readonly name: string;
  readonly default: T;
  /** the default as the README's table says it, where it is not a value ("generated at the first start") */
  readonly shown?: string;
  /** the value of a non-empty text; throws an Error saying what is wrong */
  readonly read: (text: string, name: string) => T;
}

function setting<T>(name: string, defaultValue: T, read: (text: string, name: string) => T, shown?: string): Setting<T> {
  return { name, default: defaultValue, read, shown };
}

const text = (v: string) => v;
/** An optional text: undefined when unset. */
const optional = (v: string): string | undefined => v;

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number: ${v}`);
  return n;
}

function portNumber(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number: ${v}`);
  return n;
}

function megabytes(v: string, name: string): number {
  const n = Number(v);
  if (!(n > 0)) throw new Error(`${name} must be a positive number of megabytes: ${v}`);
  return n;
}

/** A comma-separated list; empty entries dropped. */
const list = (trim: boolean) => (v: string) =>
  v
    .split(',')
    .map((e) => (trim ? e.trim() : e))
    .filter((e) => e.trim() !== '');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(v: string, name: string): LogLevel {
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${LOG_LEVELS.join(', ')}: ${v}`);
  return v as LogLevel;
}

/** "pretty" for readable lines; anything else is the JSON lines. */
const logFormat = (v: string): 'json' | 'pretty' => (v === 'pretty' ? 'pretty' : 'json');

/** "1" on, "0" off; unset (or anything else) leaves it to the command line's `--demo` (see readSettings). */
const demoSwitch = (v: string): boolean | undefined => (v === '1' ? true : v === '0' ? false : undefined);

export const SETTINGS = {
  port: setting('PORT', 8080, portNumber),
  host: setting('HOST', '0.0.0.0', text),
  databaseUrl: setting('ZURI_DATABASE_URL', undefined, optional),
  dataDir: setting('ZURI_DATA_DIR', './data', text),
  viewerCode: setting('ZURI_VIEWER_CODE', undefined, optional, 'generated at the first start'),
  adminCode: setting('ZURI_ADMIN_CODE', undefined, optional, 'generated at the first start'),
  demo: setting('ZURI_DEMO', undefined, demoSwitch, '`1` for `npm start`, `0` for `npm run serve`'),
  staticDir: setting('ZURI_STATIC_DIR', './dist', text),
  telegramUrl: setting('ZURI_TELEGRAM_URL', '', text),
  fixturesUrl: setting('ZURI_FIXTURES_URL', undefined, optional),
  fixturesHost: setting('ZURI_FIXTURES_HOST', undefined, optional),
  fixturesKey: setting('ZURI_FIXTURES_KEY', undefined, optional),
  relayTimeoutMs: setting('ZURI_RELAY_TIMEOUT_MS', 15_000, positive),
  relayMaxBytes: setting('ZURI_RELAY_MAX_BYTES', 5 * MB, positive),
  relayPerMinute: setting('ZURI_RELAY_PER_MINUTE', 120, positive),
  relayInFlight: setting('ZURI_RELAY_IN_FLIGHT', 16, positive),
  sendBufferMb: setting('ZURI_SEND_BUFFER_MB', DEFAULT_MAX_TOTAL_BUFFERED_BYTES / MB, megabytes),
  allowedOrigins: setting<string[]>('ZURI_ALLOWED_ORIGINS', [], list(false)),
  maxConnections: setting('ZURI_MAX_CONNECTIONS', 4000, positive),
  maxHttpConnections: setting('ZURI_MAX_HTTP_CONNECTIONS', 256, positive),
  maxConnectionsPerAddress: setting('ZURI_MAX_CONNECTIONS_PER_ADDRESS', 200, positive),
  requestTimeoutS: setting('ZURI_REQUEST_TIMEOUT_S', 120, positive),
  bodyIdleTimeoutS: setting('ZURI_BODY_IDLE_TIMEOUT_S', 10, positive),
  trustedProxies: setting<string[]>('ZURI_TRUSTED_PROXIES', [], list(true)),
  newDocumentsPerHour: setting('ZURI_MAX_NEW_DOCUMENTS_PER_HOUR', 200, positive),
  logLevel: setting<LogLevel>('ZURI_LOG_LEVEL', 'info', logLevel),
  logFormat: setting<'json' | 'pretty'>('ZURI_LOG_FORMAT', 'json', logFormat, 'JSON lines'),
  metricsToken: setting('ZURI_METRICS_TOKEN', undefined, optional),
  shutdownTimeoutS: setting('ZURI_SHUTDOWN_TIMEOUT_S', 10, positive),
  liveQueriesMbPerSocket: setting('ZURI_LIVE_QUERIES_MB_PER_SOCKET', DEFAULT_LIVE_QUERY_LIMITS.perSocket / MB, positive),
  liveQueriesMbPerAddress: setting('ZURI_LIVE_QUERIES_MB_PER_ADDRESS', DEFAULT_LIVE_QUERY_LIMITS.perNetwork / MB, positive),
  liveQueriesMb: setting('ZURI_LIVE_QUERIES_MB', DEFAULT_LIVE_QUERY_LIMITS.total / MB, positive),
  maxBatchCostMb: setting('ZURI_MAX_BATCH_COST_MB', MAX_BATCH_COST_BYTES / MB, positive),
} as const;

type Settings0 = typeof SETTINGS;
/** The value of every setting, read from the environment. */
export type Settings = { -readonly [K in keyof Settings0]: Settings0[K] extends Setting<infer T> ? T : never } & { demo: boolean };

/** A setting's value in `env`: its default when unset or empty. Throws an Error naming the variable when its text is wrong. */
export function readSetting<T>(s: Setting<T>, env: NodeJS.ProcessEnv = process.env): T {
  const v = env[s.name];
  return v === undefined || v === '' ? s.default : s.read(v, s.name);
}

/**
 * Every setting from `env`. Demo content is on with `ZURI_DEMO=1`, off with `ZURI_DEMO=0`, and
 * otherwise on when the command line says `--demo` (as `npm start` does). Throws an Error saying
 * which variable is wrong.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): Settings {
  const values = Object.fromEntries(Object.entries(SETTINGS).map(([key, s]) => [key, readSetting<unknown>(s as Setting<unknown>, env)])) as Settings;
  values.demo = (values.demo as boolean | undefined) ?? argv.includes('--demo');
  return values;
}
