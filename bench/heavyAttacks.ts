// Rows of the attacks table for devices that try to fill the server's memory (live query
// floods, batches of 5,000 writes of one document) and for the console's heavy reads over a
// large audience, each on a fresh server over SQLite and over PostgreSQL: a probe device's wait
// (read every 50 ms), the event loop's longest stall and the server's memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectClient } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';
import {
  adminIncrements,
  batchMerges,
  expectedCounts,
  heavyCounts,
  liveQueryFlood,
  measureAttack,
  seedPostgres,
  seedSqlite,
  startWatched,
  type AttackFigures,
  type WatchedServer,
} from '../server/testing/attacks';
import { consoleCounts } from '../testing/consoleSizes';
import { pgAvailable, startPgCluster, type PgCluster } from '../server/testing/pgCluster';

const AUDIENCE = 450_000;

interface HeavyAttack {
  name: string;
  /** devices written straight into the database before the attack */
  seed?: number;
  run(server: WatchedServer, admin: LocalConnection, now: number): Promise<Record<string, unknown>>;
  outcome(f: AttackFigures): string;
}

const attacks: HeavyAttack[] = [
  {
    name: '8 sockets without a token, 1,000 watches of distinct 127 KB queries each',
    run: (server) => liveQueryFlood(server, { sockets: 8, watches: 1000, maxMs: 60_000 }),
    outcome: (f) => `${f.outcome.ok ?? 0} held, refused ${JSON.stringify(f.outcome.refused ?? {})}`,
  },
  {
    name: '8 devices without a token, a batch of 5,000 empty merges of their 130 KB document each',
    run: (server) => batchMerges(server, { devices: 8, batches: 1, maxMs: 60_000 }),
    outcome: (f) => `${JSON.stringify(f.outcome.codes ?? {})} in ${JSON.stringify(f.outcome.times ?? [])} ms`,
  },
  {
    name: 'an admin batch of 5,000 increments of one 1 MB document',
    run: (server) => adminIncrements(server, { maxMs: 60_000 }),
    outcome: (f) => `${f.outcome.code ?? f.outcome.ended} in ${f.outcome.ms ?? '?'} ms`,
  },
  {
    name: `the console's five counts, ${AUDIENCE.toLocaleString('en')} devices`,
    seed: AUDIENCE,
    run: (_server, admin, now) => consoleCounts(admin, now),
    outcome: (f) => {
      const counts = f.outcome.counts as number[] | undefined;
      const exact = JSON.stringify(counts) === JSON.stringify(expectedCounts(AUDIENCE));
      return `${f.outcome.ms} ms to the five numbers, ${exact ? 'exact' : `WRONG ${JSON.stringify(counts)}`}`;
    },
  },
  {
    name: '5 admin counts at once, 100 filters no index answers, 250,000 devices',
    seed: 250_000,
    run: (_server, admin) => heavyCounts(admin, 5),
    outcome: (f) => `${JSON.stringify(f.outcome.counts)} in ${f.outcome.ms} ms`,
  },
];

/** One row per attack and storage: storage, attack, probe p50 / p99 / max, stall, RSS start → peak → after (after: the garbage collected), outcome. */
export async function heavyAttackRows(): Promise<string[][]> {
  const rows: string[][] = [];
  let cluster: PgCluster | undefined;
  let databases = 0;
  try {
    for (const kind of ['SQLite', 'PostgreSQL'] as const) {
      if (kind === 'PostgreSQL') {
        if (!pgAvailable()) {
          rows.push([kind, '(PostgreSQL is not installed here)', '', '', '', '']);
          break;
        }
        cluster = await startPgCluster();
      }
      // ZURI_BENCH_HEAVY=<words>: only the attacks whose name holds them
      const only = process.env.ZURI_BENCH_HEAVY;
      for (const attack of attacks.filter((a) => !only || a.name.includes(only))) {
        const dataDir = mkdtempSync(join(tmpdir(), 'zuri-heavy-'));
        const now = Date.now();
        let env: Record<string, string> = {};
        if (kind === 'SQLite' && attack.seed) seedSqlite(dataDir, attack.seed, now);
        let url: string | undefined;
        if (cluster) {
          url = await cluster.createDatabase(`heavy_${process.pid}_${++databases}`);
          env = { ZURI_DATABASE_URL: url };
        }
        const server = await startWatched({ demo: false, dataDir, env });
        try {
          if (url && attack.seed) await seedPostgres(url, attack.seed, now);
          const admin = await connectClient(server.url, { admin: true });
          await admin.store.set('channels', 'probe', { n: 0 });
          const f = await measureAttack(server, admin, () => attack.run(server, admin, now));
          admin.close();
          const p = f.probe;
          rows.push([
            kind,
            attack.name,
            `${p.p50} / ${p.p99} / ${p.max} ms${p.failed ? ` (${p.failed} unanswered)` : ''}`,
            `${f.stall} ms`,
            `${f.startMb} → ${f.peakMb} → ${f.alive ? `${f.afterMb} MB` : 'died'}`,
            attack.outcome(f),
          ]);
        } finally {
          await server.dispose();
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await cluster?.stop();
  }
  return rows;
}
