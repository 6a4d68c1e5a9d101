// Crowds of devices for the match-night and several-instances benchmarks: processes of
// `bench/crowd.ts` devices, the grid they follow, timed fan-out writes and the kick-off storm.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { LocalConnection } from '../src/content/local';
import type { Query } from '../src/content/types';
import { channel, ms, percentile, rssOf, mb } from './fixtures';

export const GRID: Query = { collection: 'channels', where: [['categoryId', '==', 'bench-category']], orderBy: [['order', 'asc']] };
const CHANNELS = Array.from({ length: 12 }, (_, i) => `bench-${i}`);
export const now = () => performance.timeOrigin + performance.now();
export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// a crowd is far past the server's default cap on open sockets, which is the point here
export const CROWD = { ZURI_MAX_CONNECTIONS: '100000' };

export interface Crowd {
  procs: ChildProcess[];
  /** resolves with the moment the last process holds `target`, or rejects after `timeoutMs` */
  holdAll(target: number, timeoutMs: number): Promise<number>;
  /** every listener's received bytes, messages, results, and most results within one clock second */
  stats(): Promise<{ bytes: number[]; messages: number[]; results: number[]; peaks: number[]; missing: number }>;
  close(): Promise<void>;
}

export interface CrowdOptions {
  metric?: 'viewers' | 'sum';
  /** channel ids the writers pick from (all of the grid by default) */
  channels?: string[];
}

/**
 * Starts `count` devices spread over `procs` processes and waits until every one is connected.
 * With several server addresses the devices are dealt over them in turn, so each server holds
 * the same share.
 */
export async function crowd(url: string | string[], mode: 'adapter' | 'write', count: number, procs: number, opts: CrowdOptions = {}): Promise<Crowd> {
  const file = new URL('./crowd.ts', import.meta.url).pathname;
  const urls = typeof url === 'string' ? [url] : url;
  let dealt = 0;
  const children = Array.from({ length: procs }, (_, i) => {
    const share = Math.floor(count / procs) + (i < count % procs ? 1 : 0);
    const config = { urls, first: dealt, mode, count: share, query: GRID, metric: opts.metric ?? 'viewers', channels: opts.channels ?? CHANNELS };
    dealt += share;
    return fork(file, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, CROWD_CONFIG: JSON.stringify(config) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });
  const next = (c: ChildProcess, t: string, pred: (m: Record<string, unknown>) => boolean = () => true) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (m.t === t && pred(m)) {
          c.off('message', on);
          c.off('exit', onExit);
          resolve(m);
        }
      };
      const onExit = (code: number | null) => reject(new Error(`device process exited with ${code}`));
      c.on('message', on);
      c.once('exit', onExit);
    });
  await Promise.all(children.map((c) => next(c, 'ready')));
  return {
    procs: children,
    async holdAll(target, timeoutMs) {
      const waits = children.map((c) => next(c, 'hold', (m) => m.target === target));
      children.forEach((c) => c.send({ t: 'await', target }));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), timeoutMs)));
      try {
        const held = await Promise.race([Promise.all(waits), limit]);
        return Math.max(...held.map((m) => m.at as number));
      } finally {
        clearTimeout(timer);
      }
    },
    async stats() {
      // a process still swamped by a backlog may not answer: its devices are left out
      const all = await Promise.all(
        children.map((c) => {
          const p = next(c, 'stats').catch(() => null);
          c.send({ t: 'stats' });
          return Promise.race([p, sleep(10_000).then(() => null)]);
        }),
      );
      const got = all.filter((m) => m !== null);
      const field = (k: string) => got.flatMap((m) => m[k] as number[]);
      return { bytes: field('bytes'), messages: field('messages'), results: field('results'), peaks: field('peaks'), missing: all.length - got.length };
    },
    async close() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((r) => {
              if (c.exitCode !== null) return r();
              c.once('exit', () => r());
              c.send({ t: 'close' });
              setTimeout(() => c.kill('SIGKILL'), 5000).unref();
            }),
        ),
      );
    },
  };
}

export async function seedGrid(writer: LocalConnection): Promise<void> {
  for (let i = 0; i < CHANNELS.length; i++) await writer.store.set('channels', CHANNELS[i], channel(i));
}

/** `writes` timed writes, `pauseMs` apart: for each, the time until every device holds it. */
export async function fanOutTimes(devices: Crowd, write: (v: number) => Promise<unknown>, base: number, writes: number, pauseMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 1; k <= writes; k++) {
    const v = base + k;
    const held = devices.holdAll(v, 20_000);
    const start = now();
    const ack = write(v);
    times.push((await held) - start);
    await ack;
    await sleep(pauseMs);
  }
  return times;
}

/** Samples the resident memory of some processes while a measurement runs. */
function memorySampler(pids: number[]) {
  const peaks = pids.map(() => 0);
  const timer = setInterval(() => {
    pids.forEach((pid, i) =>
      void rssOf(pid)
        .then((r) => (peaks[i] = Math.max(peaks[i], r)))
        .catch(() => {}),
    );
  }, 250);
  return {
    peaks,
    now: () => Promise.all(pids.map((pid) => rssOf(pid).catch(() => NaN))),
    stop: () => clearInterval(timer),
  };
}

export interface StormPlan {
  /** where listeners connect, dealt in turn */
  listenAt: string[];
  /** where writers connect, dealt in turn */
  writeAt: string[];
  listeners: number;
  writes: number;
  spreadMs: number;
  /** how long the storm may take in all before the figures are taken as they are */
  capMs: number;
  listenerProcs: number;
  writerProcs: number;
  /** the channels the writers add to */
  channels?: string[];
  /** the server processes whose memory is followed */
  serverPids: number[];
  /** runs half-way through the spread, while the storm goes on */
  midway?: () => Promise<void>;
}

export interface StormFigures {
  /** every acknowledgement's delay, or null when the writers did not all finish within the cap */
  acks: number[] | null;
  /** the moments writes were acknowledged */
  ackedAt: number[];
  failed: number;
  start: number;
  lastAck: number;
  /** when every listener held the final count, NaN when not within the cap */
  finalAt: number;
  listenerStats: Awaited<ReturnType<Crowd['stats']>>;
  /** each server's resident memory with every device connected, at its peak, and once the storm is over */
  rssStart: number[];
  rssPeak: number[];
  rssAfter: number[];
}

/** The kick-off storm's sizes: thousands of listeners and of viewer counts within 10 s. */
export const KICK_OFF = {
  listeners: Number(process.env.BENCH_STORM_LISTENERS ?? 5000),
  writes: Number(process.env.BENCH_STORM_WRITES ?? 2000),
  spreadMs: 10_000,
  capMs: 30_000,
  listenerProcs: 10,
  writerProcs: 4,
};

/** The kick-off storm over the servers at `urls` (processes `pids`), listeners and writers dealt evenly over them. */
export function kickOff(urls: string[], pids: number[], extra: Partial<StormPlan> = {}): StormPlan {
  return { ...KICK_OFF, listenAt: urls, writeAt: urls, serverPids: pids, ...extra };
}

/** `writes` devices each add 1 to "realViewers" within `spreadMs` while `listeners` devices follow the grid. */
export async function storm(plan: StormPlan): Promise<StormFigures> {
  const listeners = await crowd(plan.listenAt, 'adapter', plan.listeners, plan.listenerProcs, { metric: 'sum' });
  console.error(`  ${plan.listeners} listeners hold the grid`);
  const writers = await crowd(plan.writeAt, 'write', plan.writes, plan.writerProcs, { channels: plan.channels });
  console.error(`  ${plan.writes} writers connected; the storm starts`);
  const memory = memorySampler(plan.serverPids);
  try {
    const rssStart = await memory.now();
    const start = now();
    type Acks = { acks: number[]; ackedAt: number[]; failed: number; lastAt: number };
    const acked = Promise.all(
      writers.procs.map(
        (c) =>
          new Promise<Acks>((resolve) => {
            c.once('message', (m: Acks) => resolve(m));
            c.send({ t: 'go', spreadMs: plan.spreadMs });
          }),
      ),
    );
    const final = listeners.holdAll(plan.writes, plan.capMs).catch(() => NaN);
    const within = <T>(p: Promise<T>) => Promise.race([p, sleep(plan.capMs).then(() => null)]);
    if (plan.midway) {
      await sleep(plan.spreadMs / 2);
      await plan.midway();
    }
    const acks = await within(acked);
    const finalAt = await final;
    console.error('  writes and listeners are done');
    const listenerStats = await listeners.stats();
    const rssAfter = await memory.now();
    return {
      rssStart,
      rssPeak: [...memory.peaks],
      rssAfter,
      acks: acks && acks.flatMap((a) => a.acks),
      ackedAt: acks ? acks.flatMap((a) => a.ackedAt) : [],
      failed: acks ? acks.reduce((n, a) => n + a.failed, 0) : NaN,
      start,
      lastAck: acks ? Math.max(...acks.map((a) => a.lastAt)) : NaN,
      finalAt,
      listenerStats,
    };
  } finally {
    memory.stop();
    for (const c of [...listeners.procs, ...writers.procs]) c.kill('SIGKILL');
  }
}

/** The rows every storm table shows, in the order of `StormFigures`. */
export function stormRows(f: StormFigures, plan: StormPlan): string[][] {
  const all = f.acks ?? [];
  const s = f.listenerStats;
  const meanBytes = s.bytes.reduce((a, b) => a + b, 0) / s.bytes.length;
  const cap = `${plan.capMs / 1000} s`;
  return [
    ['acknowledged writes', f.acks ? `${all.length} of ${plan.writes} (${f.failed} failed)` : `not all within ${cap}`],
    ['acknowledgement p50 / p99 / max', all.length ? `${ms(percentile(all, 50))} / ${ms(percentile(all, 99))} / ${ms(Math.max(...all))}` : '-'],
    ["acknowledgements over 15 s (the app's time-out)", String(all.filter((a) => a > 15_000).length)],
    ['every listener holds the final count, after the last ack', Number.isNaN(f.finalAt) ? `not within ${cap}` : ms(f.finalAt - f.lastAck)],
    ['storm start to every listener final', Number.isNaN(f.finalAt) ? '-' : ms(f.finalAt - f.start)],
    [
      `bytes per listener: mean / max${s.missing ? ` (${s.missing} swamped processes not counted)` : ''}`,
      `${(meanBytes / 1024).toFixed(1)} KB / ${(Math.max(...s.bytes) / 1024).toFixed(1)} KB`,
    ],
    ['results per listener: max', String(Math.max(...s.messages))],
  ];
}

/** Acknowledgements per clock second of the storm: mean over the seconds that had any, and the most. */
export function acksPerSecond(ackedAt: number[]): { mean: number; most: number } {
  const perSecond = new Map<number, number>();
  for (const t of ackedAt) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
  if (perSecond.size === 0) return { mean: NaN, most: NaN };
  const seconds = [...perSecond.keys()];
  const span = Math.max(...seconds) - Math.min(...seconds) + 1;
  return { mean: ackedAt.length / span, most: Math.max(...perSecond.values()) };
}

export const mbList = (values: number[]) => values.map(mb).join(', ');
