// Operations: a backup of a running server holding 200,000 documents, while a device reads and
// another writes: how long it takes and how long anyone waits meanwhile.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { connectClient, folderWithDevices, ROOT, startServer } from '../testing/harness';
import { ms, percentile } from './fixtures';
import type { BenchSection } from './run';

/**
 * The promisified form rejects when the command exits with an error, so a failed backup ends the
 * section instead of giving a row with a meaningless time.
 */
const run = promisify(execFile);
const DOCUMENTS = 200_000;

export const backupSection: BenchSection = {
  key: 'backup',
  title: `Backup of a running server holding ${DOCUMENTS.toLocaleString('en')} documents (a device reading every 20 ms, another writing)`,
  async run() {
    const dataDir = folderWithDevices(DOCUMENTS);
    const server = await startServer({ demo: false, dataDir });
    // Only the parent folder is created here; `copy` does not exist yet when the backup command
    // receives it.
    const dest = join(mkdtempSync(join(tmpdir(), 'zuri-bench-backup-')), 'copy');
    try {
      const reader = await connectClient(server.url, { admin: true });
      const writer = await connectClient(server.url, { admin: true });
      // Written before the loops start, so that each timed read finds a document.
      await writer.store.set('channels', 'small', { name: 'small' });
      const waits = { read: [] as number[], write: [] as number[] };
      let running = true;
      // Each loop has one request under way at a time and pauses 20 ms after its answer. A stall
      // of 2 s therefore shows as one long sample, not as a hundred, and is best seen in the max
      // column. Write 100 goes to `w0` again, so the writer adds at most 100 documents.
      const loop = async (kind: 'read' | 'write') => {
        for (let i = 0; running; i++) {
          const t = performance.now();
          if (kind === 'read') await reader.store.getDoc('channels', 'small');
          else await writer.store.set('channels', `w${i % 100}`, { n: i });
          waits[kind].push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      const loops = [loop('read'), loop('write')];
      await new Promise((r) => setTimeout(r, 1000));
      // Copied, because the next two lines empty the same arrays the loops keep pushing to. One
      // second gives at most about 50 samples of each kind. A request under way at this moment is
      // counted with the backup.
      const quiet = { read: [...waits.read], write: [...waits.write] };
      waits.read.length = 0;
      waits.write.length = 0;
      const t = performance.now();
      // A second process works on the data folder of the live server. The measured time includes
      // starting Node and loading the TypeScript through tsx.
      await run(process.execPath, ['--import', 'tsx', join(ROOT, 'server/backupCli.ts'), 'backup', dest], { cwd: ROOT, env: { ...process.env, ZURI_DATA_DIR: dataDir } });
      const took = performance.now() - t;
      running = false;
      // Lets the last read and write finish before their connections are closed.
      await Promise.all(loops);
      reader.close();
      writer.close();
      const row = (what: string, xs: number[]) => [what, ms(percentile(xs, 50)), ms(percentile(xs, 99)), ms(Math.max(...xs))];
      return [
        ['', 'p50', 'p99', 'max'],
        ['backup written (whole command)', ms(took), '', ''],
        row('a read, before the backup', quiet.read),
        row('a read, during the backup', waits.read),
        row('a write, before the backup', quiet.write),
        row('a write, during the backup', waits.write),
      ];
    } finally {
      await server.dispose();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(dest, { recursive: true, force: true });
    }
  },
};
