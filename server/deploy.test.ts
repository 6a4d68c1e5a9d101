// The systemd unit of deploy/: what it lets the service do, and systemd's own check of it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './testing/instances';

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
