// Match night on one server: live fan-out at crowd sizes next to a bare `ws` server sending whole
// results, the kick-off storm (thousands of viewer counts while thousands of devices watch the
// grid), and a cold start with a crowd of device documents. Devices run in separate processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connectClient, folderWithDevices, startServer, type RunningServer } from '../e2e/harness';
import WebSocket from 'ws';
import { connectLocalStore, type WebSocketConstructor } from '../src/content/local';
import { CROWD, crowd, fanOutTimes, GRID, KICK_OFF, kickOff, now, seedGrid, sleep, storm, stormRows } from './devices';
import { mb, ms, percentile, rssOf } from './fixtures';
import type { BenchSection } from './run';

/**
 * Puts a server process under load in three benchmark sections and returns finished table rows,
 * header first. Each run() starts its own servers, times the work and tears down in finally
 * blocks, inner resources before outer ones, so a failed measurement still releases what was
 * started. The sections share nothing but constants. Crowds, seeding and storm accounting come
 * from ./devices, while this code decides what is started when and which figures are compared.
 */
const FAN_OUT_SIZES = [1000, 5000, 10000, 19900];
const FAN_OUT_WRITES = 30;
/** a pause between fan-out writes, longer than the server's coalescing window */
const FAN_OUT_PAUSE_MS = 300;

/** The bare baseline server in its own process. */
async function startBare(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', new URL('./bare.ts', import.meta.url).pathname], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      // A chunk may end anywhere, so the output is gathered and searched as a whole. Matches after
      // the first change nothing, as a promise settles once.
      out += c.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Without this, a child that dies before printing its port would leave the caller waiting
    // forever. The exit caused by the later kill() finds the promise already settled.
    proc.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, proc };
}

const fanOutSection: BenchSection = {
  key: 'fanout',
  title: `Live fan-out at crowd sizes: one write, time until every device holds it (${FAN_OUT_WRITES} writes per size; devices in 10 processes), next to a bare ws server sending whole results`,
  async run() {
    const rows = [['listeners', 'server p50', 'server p99', 'bare p50', 'bare p99', 'ratio p50', 'ratio p99', 'server RSS with listeners']];
    const only = process.env.BENCH_FANOUT_SIZES?.split(',').map(Number);
    for (const n of only ?? FAN_OUT_SIZES) {
      // One process per 100 devices, ten at most: 250 devices give 3 processes, 1000 and more give
      // 10.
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
          ours = await fanOutTimes(devices, (v) => writer.store.update('channels', 'bench-0', { viewers: v }), n * 1000, FAN_OUT_WRITES, FAN_OUT_PAUSE_MS);
        } finally {
          await devices.close();
          writer.close();
        }
      } finally {
        await server.dispose();
      }
      // The bare server starts only after the other one is disposed of, so the two do not compete
      // for the machine.
      const bare = await startBare();
      let theirs: number[];
      try {
        const devices = await crowd(bare.url, 'bare', n, procs);
        try {
          theirs = await fanOutTimes(devices, (v) => fetch(`${bare.url}/write?viewers=${v}`).then((r) => r.text()), n * 1000, FAN_OUT_WRITES, FAN_OUT_PAUSE_MS);
        } finally {
          await devices.close();
        }
      } finally {
        bare.proc.kill();
      }
      // The ratios divide this server's time by the bare one's: 12 ms against 10 ms gives 1.20×,
      // so above 1 means slower than bare.
      const [o50, o99, b50, b99] = [percentile(ours, 50), percentile(ours, 99), percentile(theirs, 50), percentile(theirs, 99)];
      rows.push([String(n), ms(o50), ms(o99), ms(b50), ms(b99), `${(o50 / b50).toFixed(2)}×`, `${(o99 / b99).toFixed(2)}×`, mb(rss)]);
    }
    return rows;
  },
};

const stormSection: BenchSection = {
  key: 'storm',
  title: `Kick-off storm: ${KICK_OFF.listeners} devices watch one grid while ${KICK_OFF.writes} devices add 1 to a channel's "realViewers" within ${KICK_OFF.spreadMs / 1000} s (devices in 14 processes)`,
  run: async () => {
    const server: RunningServer = await startServer({ demo: false, env: CROWD });
    try {
      const writer = await connectClient(server.url, { admin: true });
      await seedGrid(writer);
      // NaN stands for a failure or no answer in time; the rows below turn it into words.
      let joinMs = NaN;
      let healthMs = NaN;
      // kickOff() takes lists of servers; with a single one, its memory figures sit at index 0 of
      // rssStart and rssPeak.
      const plan = kickOff([server.url], [server.proc.pid!], {
        // a device opening the app half-way through the storm
        async midway() {
          const joinStart = now();
          const health = fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(KICK_OFF.capMs) })
            .then(() => now() - joinStart)
            .catch(() => NaN);
          const joined = (async () => {
            const device = await connectLocalStore(server.url, { deviceId: 'joining-device', WebSocketImpl: WebSocket as unknown as WebSocketConstructor, connectWaitMs: KICK_OFF.capMs });
            await new Promise<void>((resolve) => device.store.watchQuery(GRID, () => resolve()));
            const t = now() - joinStart;
            device.close();
            return t;
          })().catch(() => NaN);
          // The wait for a first result has no time limit of its own, so a sleep of capMs races
          // it. Both sides turn errors into NaN, so a slow or refused device does not make
          // midway() reject.
          [joinMs, healthMs] = await Promise.all([Promise.race([joined, sleep(KICK_OFF.capMs).then(() => NaN)]), health]);
          console.error('  the joining device is done');
        },
      });
      const f = await storm(plan);
      writer.close();
      return [
        ['measure', 'value'],
        ...stormRows(f, plan),
        ['device joining at 5 s: first result', Number.isNaN(joinMs) ? `none within ${KICK_OFF.capMs / 1000} s` : ms(joinMs)],
        ['/api/health at 5 s', Number.isNaN(healthMs) ? `no answer within ${KICK_OFF.capMs / 1000} s` : ms(healthMs)],
        ['server RSS at start → peak', `${mb(f.rssStart[0])} → ${mb(f.rssPeak[0])}`],
      ];
    } finally {
      // a server still swamped by a backlog may take long to stop
      const killer = setTimeout(() => void server.kill(), 5000);
      // If this takes longer than 5 s the timer above kills the process; a quicker stop cancels
      // the timer.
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
        // Taken after the folder is filled and before the server is started, so writing the
        // documents is not part of the time.
        const t0 = now();
        const server = await startServer({ demo: false, dataDir: dir });
        try {
          // A refused connection counts as not ready yet. The 10 ms pause between tries can add
          // about that much to the figure.
          while (!(await fetch(`${server.url}/api/health`).then((r) => r.ok).catch(() => false))) await sleep(10);
          const t = now() - t0;
          await sleep(300);
          rows.push([n.toLocaleString('en-US'), ms(t), mb(await rssOf(server.proc.pid!))]);
        } finally {
          // Must finish before the outer finally deletes the data folder the server works in.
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
