// The systemd unit of deploy/: what it lets the service do, and systemd's own check of it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from './nodeFlags';
import { ROOT, spawnServer } from './testing/instances';

const UNIT = readFileSync(join(ROOT, 'deploy/zuri.service'), 'utf8');

/** Every value of a key of the unit, in order. */
const values = (key: string) => [...UNIT.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]);

describe('the systemd unit', () => {
  it('runs as its own user, writing only its data folder, with no way to gain privileges', () => {
    expect(values('User')).toEqual(['zuri']);
    expect(values('NoNewPrivileges')).toEqual(['true']);
    expect(values('ProtectSystem')).toEqual(['strict']);
    expect(values('ProtectHome')).toEqual(['true']);
    expect(values('CapabilityBoundingSet')).toEqual(['']);
    // the one writable path is the data folder the server is told to use
    expect(values('ReadWritePaths')).toEqual(['/var/lib/zuri']);
    expect(values('Environment')).toContain('ZURI_DATA_DIR=/var/lib/zuri');
    // stopping drains within the server's bound, which systemd outwaits
    expect(values('KillSignal')).toEqual(['SIGTERM']);
    expect(Number(values('TimeoutStopSec')[0])).toBeGreaterThan(10);
  });

  const analyze = spawnSync('systemd-analyze', ['--version']);
  it.skipIf(analyze.status !== 0)('passes systemd-analyze verify', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuri-unit-'));
    try {
      // the unit names Debian's node; this machine's may live elsewhere
      const file = join(dir, 'zuri.service');
      writeFileSync(file, UNIT.replace(/^ExecStart=\/usr\/bin\/node /m, `ExecStart=${process.execPath} `));
      const out = execFileSync('systemd-analyze', ['verify', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      expect(out).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the server's Node.js settings", () => {
  const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  /** The options between the runner and the server's entry in a command line. */
  const optionsOf = (command: string, runner: RegExp) => runner.exec(command)?.[1].split(/\s+/).filter((o) => o && o !== '--import' && o !== 'tsx') ?? null;

  it.each([
    ['npm start', () => optionsOf(scripts.start, /\btsx ((?:--\S+ )*)server\/main\.ts/)],
    ['npm run serve', () => optionsOf(scripts.serve, /\btsx ((?:--\S+ )*)server\/main\.ts/)],
    ['the systemd unit', () => optionsOf(values('ExecStart')[0], /^\/usr\/bin\/node ((?:\S+ )*)server\/main\.ts/)],
  ])('are those %s starts it with', (_, options) => {
    expect(options()).toEqual([...SERVER_NODE_FLAGS]);
  });

  it('are those of a server the tests and benchmarks start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuri-flags-'));
    const server = await spawnServer({ ...process.env, PORT: '0', HOST: '127.0.0.1', ZURI_DATA_DIR: dir, ZURI_DEMO: '0', ZURI_LOG_LEVEL: 'silent' });
    try {
      const args = readFileSync(`/proc/${server.proc.pid}/cmdline`, 'utf8').split('\0');
      expect(args.slice(1, 1 + SERVER_NODE_FLAGS.length)).toEqual([...SERVER_NODE_FLAGS]);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
