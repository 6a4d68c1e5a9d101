// Several instances over one database: live fan-out with the same crowd on one instance and
// spread over three, and the kick-off storm with listeners and writers spread over three
// instances. The embedded SQLite server (one instance) runs alongside as the reference.
import { readFileSync } from 'node:fs';
import { connectClient } from '../testing/harness';
import { startInstances, type Instance } from '../server/testing/instances';
import { startHaproxy } from '../server/testing/haproxy';
import { pgAvailable, startPgCluster, type PgCluster } from '../server/testing/pgCluster';
import { acksPerSecond, CROWD, crowd, fanOutTimes, KICK_OFF, kickOff, mbList, seedGrid, storm, stormRows } from './devices';
import { ms, percentile, rssOf } from './fixtures';
import type { BenchSection } from './run';

type Storage = 'SQLite' | 'PostgreSQL';
interface Setup {
  storage: Storage;
  instances: number;
  /** every device connects through HAProxy (the deployment example) in front of the instances */
  balanced?: boolean;
}

interface Running {
  list: Instance[];
  urls: string[];
  stop(): Promise<void>;
}

let databases = 0;

/** Runs `fn` with a throw-away cluster started on first use and stopped when `fn` is done. */
async function withCluster<T>(fn: (cluster: () => Promise<PgCluster>) => Promise<T>): Promise<T> {
  let started: Promise<PgCluster> | null = null;
  try {
    return await fn(() => (started ??= startPgCluster()));
  } finally {
    const cluster = await (started as Promise<PgCluster> | null)?.catch(() => null);
    await cluster?.stop();
  }
}

/** `setup.instances` content servers over one store: a SQLite data folder, or a new database in the cluster. */
async function startSetup(setup: Setup, cluster: () => Promise<PgCluster>): Promise<Running> {
  if (setup.storage === 'SQLite' && setup.instances !== 1) throw new Error('a SQLite data folder serves one instance');
  const databaseUrl = setup.storage === 'PostgreSQL' ? await (await cluster()).createDatabase(`bench_${++databases}`) : undefined;
  const started = await startInstances(setup.instances, { databaseUrl, env: CROWD });
  const stop = async () => {
    // an instance still swamped by a backlog may take long to stop
    const killer = setTimeout(() => started.list.forEach((i) => void i.kill()), 5000);
    await started.stop();
    clearTimeout(killer);
  };
  if (!setup.balanced) return { list: started.list, urls: started.list.map((i) => i.url), stop };
  const balancer = await startHaproxy(started.list, { maxconn: balancerConnections() }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  return {
    list: started.list,
    urls: [balancer.url],
    async stop() {
      await balancer.stop();
      await stop();
    },
  };
}

const setupName = (s: Setup) => `${s.storage}, ${s.instances === 1 ? 'one instance' : `${s.instances} instances`}${s.balanced ? ' behind HAProxy' : ''}`;

/** The setups to run, PostgreSQL ones only where its programs are installed. */
function available(setups: Setup[]): { run: Setup[]; skipped: Setup[] } {
  const pg = pgAvailable();
  return { run: setups.filter((s) => pg || s.storage === 'SQLite'), skipped: setups.filter((s) => !pg && s.storage !== 'SQLite') };
}

// a hundred writes, so that the 99th percentile is not simply the slowest one
const FAN_OUT_WRITES = 100;
/** a pause between fan-out writes, longer than the server's coalescing window */
const FAN_OUT_PAUSE_MS = 300;
const FAN_OUT_GOAL_MS = 250;
const DEVICE_PROCS = Number(process.env.BENCH_INSTANCES_PROCS ?? 10);
const FAN_OUT_SIZES = (process.env.BENCH_INSTANCES_SIZES ?? '1000,10000').split(',').map(Number);

/** The open files a process may have here: HAProxy needs two per device (its socket and the one to its instance). */
function openFilesLimit(): number {
  const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : Infinity;
}
const balancerConnections = () => Math.floor((openFilesLimit() - 200) / 2);
const balancerFits = (devices: number) => devices + 100 <= balancerConnections();

/**
 * Each size on the SQLite reference, one PostgreSQL instance and three; then three instances with
 * three times the largest; then three instances behind HAProxy.
 */
function fanOutPlan(): { listeners: number; setup: Setup }[] {
  const plan = FAN_OUT_SIZES.flatMap((n) =>
    [
      { storage: 'SQLite', instances: 1 },
      { storage: 'PostgreSQL', instances: 1 },
      { storage: 'PostgreSQL', instances: 3 },
    ].map((setup) => ({ listeners: n, setup: setup as Setup })),
  );
  plan.push({ listeners: 3 * Math.max(...FAN_OUT_SIZES), setup: { storage: 'PostgreSQL', instances: 3 } });
  // one HAProxy holds two descriptors per device: only the sizes that fit under this machine's limit
  for (const n of FAN_OUT_SIZES.filter(balancerFits)) plan.push({ listeners: n, setup: { storage: 'PostgreSQL', instances: 3, balanced: true } });
  return plan;
}

const fanOutSection: BenchSection = {
  key: 'instances',
  title: `Several instances: one write through the first instance (or the balancer), time until every device on every instance holds it (${FAN_OUT_WRITES} writes per row; devices in ${DEVICE_PROCS} processes, dealt evenly over the instances; goal p99 below ${FAN_OUT_GOAL_MS} ms)`,
  run: () =>
    withCluster(async (cluster) => {
    const rows = [['listeners', 'storage', 'per instance', 'p50', 'p99', 'max', `p99 < ${FAN_OUT_GOAL_MS} ms`, 'RSS of each instance with listeners']];
    const plan = fanOutPlan();
    const pg = pgAvailable();
    for (const { listeners: n, setup } of plan) {
      if (!pg && setup.storage !== 'SQLite') {
        rows.push([String(n), setupName(setup), '-', '-', '-', '-', '-', 'PostgreSQL not installed']);
        continue;
      }
      console.error(`  ${n} listeners, ${setupName(setup)}`);
      const at = await startSetup(setup, cluster);
      try {
        const writer = await connectClient(at.urls[0], { admin: true });
        try {
          await seedGrid(writer);
          const devices = await crowd(at.urls, 'adapter', n, Math.min(DEVICE_PROCS, Math.ceil(n / 100)));
          try {
            const rss = await Promise.all(at.list.map((i) => rssOf(i.pid)));
            const times = await fanOutTimes(devices, (v) => writer.store.update('channels', 'bench-0', { viewers: v }), n * 1000, FAN_OUT_WRITES, FAN_OUT_PAUSE_MS);
            const p99 = percentile(times, 99);
            rows.push([
              String(n),
              setupName(setup),
              `${setup.balanced ? '≈ ' : ''}${Math.round(n / setup.instances)}`,
              ms(percentile(times, 50)),
              ms(p99),
              ms(Math.max(...times)),
              p99 < FAN_OUT_GOAL_MS ? 'yes' : 'no',
              mbList(rss),
            ]);
          } finally {
            await devices.close();
          }
        } finally {
          writer.close();
        }
      } catch (e) {
        rows.push([String(n), setupName(setup), '-', '-', '-', '-', '-', `failed: ${(e as Error).message.split('\n')[0]}`]);
      } finally {
        await at.stop();
      }
    }
    return rows;
    }),
};

const STORM_SETUPS: Setup[] = [
  { storage: 'SQLite', instances: 1 },
  { storage: 'PostgreSQL', instances: 3 },
];

/** One storm on one setup: the rows of its column. */
async function stormOn(setup: Setup, cluster: () => Promise<PgCluster>): Promise<string[][]> {
  const at = await startSetup(setup, cluster);
  try {
    const writer = await connectClient(at.urls[0], { admin: true });
    await seedGrid(writer);
    writer.close();
    // every viewer count goes to the same channel: one row that every instance writes
    const plan = kickOff(at.urls, at.list.map((i) => i.pid), { channels: ['bench-0'] });
    const f = await storm(plan);
    const rate = acksPerSecond(f.ackedAt);
    const seen = await Promise.all(
      at.urls.map(async (url) => {
        const c = await connectClient(url);
        try {
          return Number((await c.store.getDoc('channels', 'bench-0'))?.data?.realViewers ?? 0);
        } finally {
          c.close();
        }
      }),
    );
    const s = f.listenerStats;
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    return [
      ['writes acknowledged per second: mean / most in one second', `${rate.mean.toFixed(0)} / ${rate.most}`],
      ...stormRows(f, plan),
      ['grids (results) per listener: mean / max', `${mean(s.results).toFixed(1)} / ${Math.max(...s.results)}`],
      ['most grids one listener received in one clock second', String(Math.max(...s.peaks))],
      [`final "realViewers" read through each instance (expected ${KICK_OFF.writes})`, seen.join(' / ') + (seen.every((v) => v === KICK_OFF.writes) ? ' ✓' : ' ✗')],
      ['RSS of each instance: at start', mbList(f.rssStart)],
      ['RSS of each instance: peak', mbList(f.rssPeak)],
      ['RSS of each instance: after the storm', mbList(f.rssAfter)],
    ];
  } finally {
    await at.stop();
  }
}

const stormSection: BenchSection = {
  key: 'instancestorm',
  title: `Kick-off storm over several instances: ${KICK_OFF.listeners} devices watch one grid while ${KICK_OFF.writes} devices each add 1 to "realViewers" of one channel within ${KICK_OFF.spreadMs / 1000} s (listeners and writers dealt evenly over the instances)`,
  run: () =>
    withCluster(async (cluster) => {
      const { run, skipped } = available(STORM_SETUPS);
      const columns: string[][][] = [];
      for (const setup of run) {
        console.error(`  storm on ${setupName(setup)}`);
        columns.push(await stormOn(setup, cluster));
      }
      const rows = [['measure', ...run.map(setupName), ...skipped.map((s) => `${setupName(s)} (PostgreSQL not installed)`)]];
      columns[0].forEach(([measure], i) => rows.push([measure, ...columns.map((c) => c[i][1]), ...skipped.map(() => '-')]));
      return rows;
    }),
};

export const instanceSections: BenchSection[] = [fanOutSection, stormSection];
