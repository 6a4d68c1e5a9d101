// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, run as
// an ordinary user (PostgreSQL refuses to run as root), listening on 127.0.0.1 at a free port,
// with its socket in that folder. Everything goes with `stop()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  /** connection address of the cluster's database, e.g. postgres://zuri@127.0.0.1:PORT/zuri */
  readonly url: string;
  readonly port: number;
  /** a new empty database in the cluster; its connection address */
  createDatabase(name: string): Promise<string>;
  /** stops the server (fast shutdown: open connections are ended) and starts it again on the same port and data */
  restart(): Promise<void>;
  /** stops the server and deletes its folder */
  stop(): Promise<void>;
}

const USER = 'zuri';

/** The folder of PostgreSQL's programs: PG_BIN, then the newest of Debian's versions, then PATH. */
export function pgBinDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? found.replace(/\/initdb$/, '') : null;
}

/** Whether PostgreSQL's programs are on this machine. */
export function pgAvailable(): boolean {
  return pgBinDir() !== null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The ids to run PostgreSQL as: ours unless we are root, then the "postgres" user's (or nobody's). */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error('running as root, and there is no "postgres" or "nobody" user to run PostgreSQL as');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startPgCluster(): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; install Debian\'s "postgresql" or set PG_BIN)');
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'zuri-pg-'));
  const data = join(dir, 'data');
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--no-sync'], { ...as, env, cwd: dir, encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  let child: ChildProcess | null = null;
  let log = '';

  const psql = (db: string, sql: string) =>
    spawnSync(join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', db, '-v', 'ON_ERROR_STOP=1', '-qAtc', sql], { env, encoding: 'utf8' });

  async function start(): Promise<void> {
    log = '';
    const proc = spawn(
      join(bin!, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=400', '-c', 'fsync=on', '-c', 'shared_buffers=64MB'],
      { ...as, env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = proc;
    proc.stdout!.on('data', (b: Buffer) => (log += b.toString()));
    proc.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    const end = Date.now() + 30_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log}`);
      const r = spawnSync(join(bin!, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', 'postgres', '-q'], { env });
      if (r.status === 0) return;
      if (Date.now() > end) throw new Error(`PostgreSQL did not answer in 30 s: ${log}`);
      await sleep(100);
    }
  }

  async function halt(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    // SIGINT is PostgreSQL's fast shutdown: open connections are ended, the data stays
    proc.kill('SIGINT');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }

  const cleanup = () => {
    const proc = child as ChildProcess | null;
    if (proc && proc.exitCode === null) proc.kill('SIGKILL');
  };
  process.once('exit', cleanup);

  await start();
  const made = psql('postgres', `CREATE DATABASE ${USER}`);
  if (made.status !== 0) {
    await halt();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not create the database: ${made.stderr}`);
  }
  const address = (db: string) => `postgres://${USER}@127.0.0.1:${port}/${db}`;
  return {
    url: address(USER),
    port,
    async createDatabase(name: string) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const r = psql('postgres', `CREATE DATABASE ${name}`);
      if (r.status !== 0) throw new Error(`could not create database ${name}: ${r.stderr}`);
      return address(name);
    },
    async restart() {
      await halt();
      await start();
    },
    async stop() {
      await halt();
      process.removeListener('exit', cleanup);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
