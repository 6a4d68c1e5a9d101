// A small disk of its own for tests that fill it: a tmpfs of the given size mounted on a new
// temporary folder (needs root). Null where it cannot be mounted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** the mounted folder */
  path: string;
  /** unmounts it and removes the folder */
  remove(): void;
}

/** The disk; where it cannot be mounted, says so and calls `skip` (a test's, which ends it), else null. */
export function mountSmallDisk(sizeMb: number, skip?: () => void): SmallDisk | null {
  const path = mkdtempSync(join(tmpdir(), 'zuri-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    if (skip) {
      console.log('⚠️ skipped: a small tmpfs cannot be mounted here (needs root)');
      skip();
    }
    return null;
  }
  return {
    path,
    remove() {
      execFileSync('umount', ['-l', path], { stdio: 'ignore' });
      rmSync(path, { recursive: true, force: true });
    },
  };
}
