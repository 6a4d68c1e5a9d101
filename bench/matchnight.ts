// Match night on one server: live fan-out at crowd sizes next to a bare `ws` server sending whole
// results, the kick-off storm (thousands of viewer counts while thousands of devices watch the
// grid), and a cold start with a crowd of device documents. Devices run in separate processes.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { connectClient, folderWithDevices, startServer, type RunningServer } from '../e2e/harness';
import WebSocket from 'ws';
import { connectLocalStore, type LocalConnection, type WebSocketConstructor } from '../src/content/local';
import type { Query } from '../src/content/types';
import { channel, mb, ms, percentile, rssOf } from './fixtures';
import type { BenchSection } from './run';

const GRID: Query = { collection: 'channels', where: [['categoryId', '==', 'bench-category']], orderBy: [['order', 'asc']] };
const CHANNELS = Array.from({ length: 12 }, (_, i) => `bench-${i}`);
const FAN_OUT_SIZES = [1000, 5000, 10000, 19900];
const FAN_OUT_WRITES = 30;
/** a pause between fan-out writes, longer than the server's coalescing window */
const FAN_OUT_PAUSE_MS = 150;
const now = () => performance.timeOrigin + performance.now();
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

interface Crowd {
  procs: ChildProcess[];
  /** resolves with the moment the last process holds `target`, or rejects after `timeoutMs` */
  holdAll(target: number, timeoutMs: number): Promise<number>;
  /** every listener's received bytes and messages */
  stats(): Promise<{ bytes: number[]; messages: number[]; missing: number }>;
  close(): Promise<void>;
}

/** Starts `count` devices spread over `procs` processes and waits until every one is connected. */
async function crowd(url: string, mode: 'adapter' | 'bare' | 'write', count: number, procs: number, metric: 'viewers' | 'sum' = 'viewers'): Promise<Crowd> {
  const file = new URL('./crowd.ts', import.meta.url).pathname;
  const children = Array.from({ length: procs }, (_, i) => {
    const share = Math.floor(count / procs) + (i < count % procs ? 1 : 0);
    return fork(file, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, CROWD_CONFIG: JSON.stringify({ url, mode, count: share, query: GRID, metric, channels: CHANNELS }) },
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
      return { bytes: got.flatMap((m) => m.bytes as number[]), messages: got.flatMap((m) => m.messages as number[]), missing: all.length - got.length };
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

async function seedGrid(writer: LocalConnection): Promise<void> {
  for (let i = 0; i < CHANNELS.length; i++) await writer.store.set('channels', CHANNELS[i], channel(i));
}

/** The bare baseline server in its own process. */
async function startBare(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', new URL('./bare.ts', import.meta.url).pathname], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, proc };
}

async function fanOutTimes(devices: Crowd, write: (v: number) => Promise<unknown>, base: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 1; k <= FAN_OUT_WRITES; k++) {
    const v = base + k;
    const held = devices.holdAll(v, 20_000);
    const start = now();
    const ack = write(v);
    times.push((await held) - start);
    await ack;
    await sleep(FAN_OUT_PAUSE_MS);
  }
  return times;
}

// a crowd is far past the server's default cap on open sockets, which is the point here
const CROWD = { ZURI_MAX_CONNECTIONS: '100000' };

const fanOutSection: BenchSection = {
  key: 'fanout',
  title: `Live fan-out at crowd sizes: one write, time until every device holds it (${FAN_OUT_WRITES} writes per size; devices in 10 processes), next to a bare ws server sending whole results`,
  async run() {
    const rows = [['listeners', 'server p50', 'server p99', 'bare p50', 'bare p99', 'ratio p50', 'ratio p99', 'server RSS with listeners']];
    const only = process.env.BENCH_FANOUT_SIZES?.split(',').map(Number);
    for (const n of only ?? FAN_OUT_SIZES) {
      const procs = Math.min(10, Math.ceil(n / 100));
      const server = await startServer({ demo: false, env: CROWD });
      let ours: number[];
      let rss: number;
      try {
        const writer = await connectClient(server.url, { admin: true });
        await seedGrid(writer);
        const devices = await crowd(server.url, 'adapter', n, procs);
        try {
          rss = await rssOf(server.proc.pid!);
          ours = await fanOutTimes(devices, (v) => writer.store.update('channels', 'bench-0', { viewers: v }), n * 1000);
        } finally {
          await devices.close();
          writer.close();
        }
      } finally {
        await server.dispose();
      }
      const bare = await startBare();
      let theirs: number[];
      try {
        const devices = await crowd(bare.url, 'bare', n, procs);
        try {
          theirs = await fanOutTimes(devices, (v) => fetch(`${bare.url}/write?viewers=${v}`).then((r) => r.text()), n * 1000);
        } finally {
          await devices.close();
        }
      } finally {
        bare.proc.kill();
      }
      const [o50, o99, b50, b99] = [percentile(ours, 50), percentile(ours, 99), percentile(theirs, 50), percentile(theirs, 99)];
      rows.push([String(n), ms(o50), ms(o99), ms(b50), ms(b99), `${(o50 / b50).toFixed(2)}×`, `${(o99 / b99).toFixed(2)}×`, mb(rss)]);
    }
    return rows;
  },
};

const STORM_LISTENERS = Number(process.env.BENCH_STORM_LISTENERS ?? 5000);
const STORM_WRITES = Number(process.env.BENCH_STORM_WRITES ?? 2000);
const STORM_SPREAD_MS = 10_000;
/** how long the storm may take in all before the figures are taken as they are */
const STORM_CAP_MS = 30_000;

const stormSection: BenchSection = {
  key: 'storm',
  title: `Kick-off storm: ${STORM_LISTENERS} devices watch one grid while ${STORM_WRITES} devices add 1 to a channel's "realViewers" within ${STORM_SPREAD_MS / 1000} s (devices in 14 processes)`,
  run: async () => {
    const server: RunningServer = await startServer({ demo: false, env: CROWD });
    let peak = 0;
    const sampler = setInterval(() => {
      void rssOf(server.proc.pid!)
        .then((r) => (peak = Math.max(peak, r)))
        .catch(() => {});
    }, 250);
    try {
      const writer = await connectClient(server.url, { admin: true });
      await seedGrid(writer);
      const listeners = await crowd(server.url, 'adapter', STORM_LISTENERS, 10, 'sum');
      console.error(`  ${STORM_LISTENERS} listeners hold the grid`);
      const writers = await crowd(server.url, 'write', STORM_WRITES, 4);
      console.error(`  ${STORM_WRITES} writers connected; the storm starts`);
      const rssStart = await rssOf(server.proc.pid!);
      const t0 = now();
      const acked = Promise.all(
        writers.procs.map(
          (c) =>
            new Promise<{ acks: number[]; failed: number; lastAt: number }>((resolve) => {
              c.once('message', (m: { acks: number[]; failed: number; lastAt: number }) => resolve(m));
              c.send({ t: 'go', spreadMs: STORM_SPREAD_MS });
            }),
        ),
      );
      const final = listeners.holdAll(STORM_WRITES, STORM_CAP_MS).catch(() => NaN);
      // a device opening the app half-way through the storm
      await sleep(STORM_SPREAD_MS / 2);
      const joinStart = now();
      const health = fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(STORM_CAP_MS) })
        .then(() => now() - joinStart)
        .catch(() => NaN);
      const joined = (async () => {
        const device = await connectLocalStore(server.url, { deviceId: 'joining-device', WebSocketImpl: WebSocket as unknown as WebSocketConstructor, connectWaitMs: STORM_CAP_MS });
        await new Promise<void>((resolve) => device.store.watchQuery(GRID, () => resolve()));
        const t = now() - joinStart;
        device.close();
        return t;
      })().catch(() => NaN);
      const within = <T>(p: Promise<T>) => Promise.race([p, sleep(STORM_CAP_MS).then(() => NaN)]);
      const [joinMs, healthMs] = await Promise.all([within(joined), health]);
      console.error('  the joining device is done');
      const acks = await within(acked);
      const finalAt = await final;
      const all = Array.isArray(acks) ? acks.flatMap((a) => a.acks) : [];
      const lastAck = Array.isArray(acks) ? Math.max(...acks.map((a) => a.lastAt)) : NaN;
      const failed = Array.isArray(acks) ? acks.reduce((n, a) => n + a.failed, 0) : NaN;
      console.error('  writes and listeners are done');
      const stats = await listeners.stats();
      const meanBytes = stats.bytes.reduce((a, b) => a + b, 0) / stats.bytes.length;
      const rows = [
        ['measure', 'value'],
        ['acknowledged writes', Array.isArray(acks) ? `${all.length} of ${STORM_WRITES} (${failed} failed)` : `not all within ${STORM_CAP_MS / 1000} s`],
        ['acknowledgement p50 / p99 / max', all.length ? `${ms(percentile(all, 50))} / ${ms(percentile(all, 99))} / ${ms(Math.max(...all))}` : '-'],
        ['acknowledgements over 15 s (the app\'s time-out)', String(all.filter((a) => a > 15_000).length)],
        ['every listener holds the final count, after the last ack', Number.isNaN(finalAt) ? `not within ${STORM_CAP_MS / 1000} s` : ms(finalAt - lastAck)],
        ['storm start to every listener final', Number.isNaN(finalAt) ? '-' : ms(finalAt - t0)],
        [
          `bytes per listener: mean / max${stats.missing ? ` (${stats.missing} swamped processes not counted)` : ''}`,
          `${(meanBytes / 1024).toFixed(1)} KB / ${(Math.max(...stats.bytes) / 1024).toFixed(1)} KB`,
        ],
        ['results per listener: max', String(Math.max(...stats.messages))],
        ['device joining at 5 s: first result', Number.isNaN(joinMs) ? `none within ${STORM_CAP_MS / 1000} s` : ms(joinMs)],
        ['/api/health at 5 s', Number.isNaN(healthMs) ? `no answer within ${STORM_CAP_MS / 1000} s` : ms(healthMs)],
        ['server RSS at start → peak', `${mb(rssStart)} → ${mb(peak)}`],
      ];
      for (const c of [...listeners.procs, ...writers.procs]) c.kill('SIGKILL');
      writer.close();
      return rows;
    } finally {
      clearInterval(sampler);
      // a server still swamped by a backlog may take long to stop
      const killer = setTimeout(() => void server.kill(), 5000);
      await server.dispose();
      clearTimeout(killer);
    }
  },
};

const coldStartSection: BenchSection = {
  key: 'coldstart',
  title: 'Cold start with device documents: process start to the first /api/health answer',
  async run() {
    const rows = [['"users" documents', 'time to health', 'RSS after start']];
    for (const n of [0, 450_000]) {
      const dir = folderWithDevices(n);
      try {
        const t0 = now();
        const server = await startServer({ demo: false, dataDir: dir });
        try {
          while (!(await fetch(`${server.url}/api/health`).then((r) => r.ok).catch(() => false))) await sleep(10);
          const t = now() - t0;
          await sleep(300);
          rows.push([n.toLocaleString('en-US'), ms(t), mb(await rssOf(server.proc.pid!))]);
        } finally {
          await server.stop();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    return rows;
  },
};

export const matchNightSections: BenchSection[] = [fanOutSection, stormSection, coldStartSection];
