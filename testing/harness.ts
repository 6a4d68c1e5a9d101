// Shared set-up of the tests that need a running system: the real content server on a free port
// with a temporary data folder, clients of its live socket, and Debian's Chromium driven by
// playwright-core. Used by the unit, load and browser tests and by the benches.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { connectLocalStore, type LocalConnection, type WebSocketConstructor } from '../src/content/local';
import { Timestamp } from '../src/content/values';
import { encodeValue } from '../src/content/wire';
import { SqliteStorage } from '../server/sqliteStorage';
import { ROOT, spawnServer, TEST_ADMIN_CODE, TEST_VIEWER_CODE } from '../server/testing/instances';

export const VIEWER_CODE = TEST_VIEWER_CODE;
export const ADMIN_CODE = TEST_ADMIN_CODE;
export { ROOT };

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
  /** stops the process (SIGTERM) and waits for it */
  stop(): Promise<void>;
  /** kills the process at once (SIGKILL) and waits for it */
  kill(): Promise<void>;
  /** stops and removes the data folder */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  dataDir?: string;
  demo?: boolean;
  env?: Record<string, string>;
  port?: number;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zuri-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(opts.port ?? 0),
    HOST: '127.0.0.1',
    ZURI_DATA_DIR: dataDir,
    ZURI_VIEWER_CODE: VIEWER_CODE,
    ZURI_ADMIN_CODE: ADMIN_CODE,
    ZURI_DEMO: opts.demo === false ? '0' : '1',
    ZURI_STATIC_DIR: process.env.ZURI_STATIC_DIR ?? join(ROOT, 'dist'),
    // every client of a test comes from loopback: the bounds per address are a test's own choice
    ZURI_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ZURI_MAX_NEW_DOCUMENTS_PER_HOUR: '100000',
    ...opts.env,
  };
  const server = await spawnServer(env);
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      const leaked = secretsIn(server.output(), [VIEWER_CODE, ADMIN_CODE, env.ZURI_FIXTURES_KEY, env.ZURI_METRICS_TOKEN]);
      if (leaked.length > 0) throw new Error(`the server's log holds secrets: ${leaked.join('; ')}`);
    },
  };
}

/**
 * What of the given secrets, and of device tokens, a server's output holds (the codes only where
 * they stand alone, not inside a longer number nor as a request's duration). The address lines with the codes printed at a
 * first start are not counted: tests give the codes in the environment, so none is printed.
 */
export function secretsIn(output: string, secrets: (string | undefined)[]): string[] {
  const found: string[] = [];
  const token = /v1\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/.exec(output);
  if (token) found.push(`a device token (${token[0].slice(0, 12)}…)`);
  for (const secret of secrets) {
    if (!secret) continue;
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // a request's duration in milliseconds ("ms":4821) can be the same digits as a code
    const m = new RegExp(`(?<![0-9.]|"ms":)${escaped}(?![0-9.])`).exec(output);
    if (m) found.push(`"${secret.slice(0, 3)}…" in ${JSON.stringify(output.slice(Math.max(0, m.index - 60), m.index + 60))}`);
  }
  return found;
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return found;
}

/**
 * A phone browser with a profile of its own on disk, so that the app can be installed and what it
 * keeps survives reloads; `remove` closes it and deletes the profile.
 */
export async function persistentContext(): Promise<{ context: BrowserContext; page: Page; remove: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zuri-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE,
    locale: 'ar',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return {
    context,
    page,
    async remove() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `extraArgs`: Chromium flags a test needs besides these */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const TV = { width: 1920, height: 1080 };

/** A fresh browser context (its own preferences) at the given size, opened on `url`. */
export async function openPage(browser: Browser, url: string, size = PHONE): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale: 'ar' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  return page;
}

export interface ClientOptions {
  /** verified with ADMIN_CODE, so that it may write everything */
  admin?: boolean;
  /** verified with VIEWER_CODE */
  viewer?: boolean;
  /** the device identity; a fresh one by default */
  deviceId?: string;
  /** an earlier device token */
  token?: string;
}

let clientCount = 0;

/** A content store client (the app's local adapter over `ws`) connected to the server at `url`. */
export async function connectClient(url: string, opts: ClientOptions = {}): Promise<LocalConnection> {
  const deviceId = opts.deviceId ?? `test-device-${process.pid}-${++clientCount}-${Math.random().toString(36).slice(2, 8)}`;
  const conn = await connectLocalStore(url, {
    deviceId,
    token: opts.token,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  if (!conn.isConnected()) {
    conn.close();
    throw new Error(`could not connect to ${url}`);
  }
  if (opts.admin || opts.viewer) {
    const r = await conn.verifyCode(opts.admin ? ADMIN_CODE : VIEWER_CODE);
    if (!r.valid) {
      conn.close();
      throw new Error('the test access code was refused');
    }
  }
  return conn;
}

/** Enters an access code on the code screen and waits for the home screen that follows. */
export async function enterCode(page: Page, code: string): Promise<void> {
  const field = page.getByTestId('code-field');
  await field.waitFor({ timeout: 20000 });
  await field.fill(code);
  await field.press('Enter');
  await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
}

/** With ZURI_SHOTS=<folder>, keeps a screenshot of the page there under `name`.png. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.ZURI_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** A new data folder holding `n` device ("users") documents, written straight into its database. */
export function folderWithDevices(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuri-devices-'));
  const storage = new SqliteStorage(join(dir, 'content.sqlite'));
  const put = storage.database.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const at = Timestamp.fromMillis(1_734_567_890_000);
  storage.database.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = `device-${String(i).padStart(7, '0')}-${(i * 2654435761) % 1e9}`;
      const data = { favorites: ['ch-1', 'ch-5', 'ch-9'], deviceId: id, codeVerified: true, isAdmin: false, createdAt: at, lastActive: at, lastVerificationDate: at };
      put.run('users', id, JSON.stringify(encodeValue(data)));
    }
  })();
  storage.close();
  return dir;
}

/** Resident memory of a process, in bytes. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}
