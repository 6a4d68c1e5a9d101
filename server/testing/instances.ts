// Content server processes for tests and benchmarks: `tsx server/main.ts` on free ports, each
// known by the address line it prints; stopped, killed and restarted one by one, and never left
// behind when the test process ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SERVER_NODE_FLAGS } from '../nodeFlags';

export const ROOT = resolve(import.meta.dirname, '../..');
export const TEST_VIEWER_CODE = '4821';
export const TEST_ADMIN_CODE = '7395';

const alive = new Set<ChildProcess>();
let exitHooked = false;

/** Kills `proc` (SIGKILL) if it still runs when this process exits, however the tests ended. */
export function killOnExit(proc: ChildProcess): void {
  alive.add(proc);
  proc.once('exit', () => alive.delete(proc));
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const p of alive) p.kill('SIGKILL');
  });
}

export interface ServerProcess {
  url: string;
  port: number;
  proc: ChildProcess;
  /** everything it printed so far (stdout and stderr) */
  output(): string;
  /** SIGTERM, and waits for the exit */
  stop(): Promise<void>;
  /** SIGKILL, and waits for the exit */
  kill(): Promise<void>;
}

/** Starts `server/main.ts` with exactly `env` (and the server's Node.js settings) and waits for its address line. */
export async function spawnServer(env: NodeJS.ProcessEnv, startTimeoutMs = 30_000): Promise<ServerProcess> {
  const proc = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', join(ROOT, 'server/main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  killOnExit(proc);
  let out = '';
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startTimeoutMs} ms:\n${out}`));
    }, startTimeoutMs);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // the line the server prints once it serves (its log has address lines of its own before it)
      const m = /served at http:\/\/[^\s:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePort(Number(m[1]));
      }
    });
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${signal ?? code}) before it served:\n${out}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    await exited;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    proc,
    output: () => out,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}

export interface InstanceOptions {
  /** `ZURI_DATABASE_URL` of every instance; without it each has a SQLite database of its own */
  databaseUrl?: string;
  /**
   * the access codes every instance is given; `null` gives none, so that they come from the
   * database (created by whichever instance starts first)
   */
  codes?: { viewer: string; admin: string } | null;
  /** the built app to serve; none unless told */
  staticDir?: string;
  /** more settings, the same for every instance */
  env?: Record<string, string>;
}

export interface Instance {
  readonly index: number;
  /** the same across restarts: an instance comes back on its port */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** whether its process runs */
  readonly running: boolean;
  /** what the current process printed */
  output(): string;
  stop(): Promise<void>;
  kill(): Promise<void>;
  /** starts it again (after stop or kill) on the same port, with the same settings */
  restart(): Promise<void>;
}

export interface Instances {
  list: Instance[];
  /** stops every instance and removes their data folders */
  stop(): Promise<void>;
}

/** The environment of an instance: loopback, a free port, a data folder of its own, no demo. */
function instanceEnv(dataDir: string, port: number, opts: InstanceOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ZURI_DATA_DIR: dataDir,
    ZURI_DEMO: '0',
    // a folder without an app in it: nothing is served but the API
    ZURI_STATIC_DIR: opts.staticDir ?? join(dataDir, 'no-app'),
    // every client of a test comes from loopback (or the balancer): its bounds are a test's own
    ZURI_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ZURI_MAX_NEW_DOCUMENTS_PER_HOUR: '100000',
    ...opts.env,
  };
  delete env.ZURI_DATABASE_URL;
  delete env.ZURI_VIEWER_CODE;
  delete env.ZURI_ADMIN_CODE;
  if (opts.databaseUrl) env.ZURI_DATABASE_URL = opts.databaseUrl;
  const codes = opts.codes === undefined ? { viewer: TEST_VIEWER_CODE, admin: TEST_ADMIN_CODE } : opts.codes;
  if (codes) {
    env.ZURI_VIEWER_CODE = codes.viewer;
    env.ZURI_ADMIN_CODE = codes.admin;
  }
  return env;
}

/** Starts `n` instances at once (their start-ups overlap, as in a real roll-out). */
export async function startInstances(n: number, opts: InstanceOptions = {}): Promise<Instances> {
  const folders: string[] = [];
  const list: Instance[] = [];
  const started = await Promise.allSettled(
    Array.from({ length: n }, (_, index) => {
      const dataDir = mkdtempSync(join(tmpdir(), `zuri-instance-${index}-`));
      folders.push(dataDir);
      return startInstance(index, dataDir, opts);
    }),
  );
  for (const s of started) if (s.status === 'fulfilled') list.push(s.value);
  const stop = async () => {
    await Promise.all(list.map((i) => i.stop()));
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  return { list, stop };
}

async function startInstance(index: number, dataDir: string, opts: InstanceOptions): Promise<Instance> {
  let current = await spawnServer(instanceEnv(dataDir, 0, opts));
  const port = current.port;
  return {
    index,
    url: current.url,
    port,
    get pid() {
      return current.proc.pid!;
    },
    get running() {
      return current.proc.exitCode === null && current.proc.signalCode === null;
    },
    output: () => current.output(),
    stop: () => current.stop(),
    kill: () => current.kill(),
    async restart() {
      await current.stop();
      current = await spawnServer(instanceEnv(dataDir, port, opts));
    },
  };
}
