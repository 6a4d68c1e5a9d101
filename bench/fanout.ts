// Live fan-out next to a bare `ws` broadcast, both running at once on this machine: the content
// server and a bare server (./bare.ts) each hold the same number of lightweight devices
// (./fanoutDevices.ts: the same processes, doing the same for both), and take turns at one write
// over their sockets. The bare server broadcasts the very bytes of the content server's change
// message. For each server: time from the write sent to the last device holding it, the server's
// CPU time per write (all its threads), and its memory per listening device.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { connectClient, startServer } from '../testing/harness';
import { encodeChangesTail, liveMessageStart } from '../src/content/protocol/codec';
import { SERVER_NODE_FLAGS } from '../server/nodeFlags';
import { CROWD, GRID, now, seedGrid, sleep } from './devices';
import { ms, percentile, rssOf } from './fixtures';
import type { BenchSection } from './run';

type Server = 'zuri' | 'bare';
const SIZES = [1000, 5000, 10000, 19000];
const WRITES = 20;
/** between two writes to one server: longer than its shortest gap between two results of a group */
const PAUSE_MS = 300;
const PROCS = 10;

/** CPU time of a process so far, all its threads, in ms. */
async function cpuMs(pid: number): Promise<number> {
  let ns = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const stat = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '0');
    ns += Number(stat.split(' ')[0]);
  }
  return ns / 1e6;
}

async function startBare(): Promise<{ url: string; proc: ChildProcess }> {
  // with the content server's Node.js settings, so that the two differ only in what they run
  const proc = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', new URL('./bare.ts', import.meta.url).pathname], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { url: `ws://127.0.0.1:${port}`, proc };
}

/** The device processes, and the moments their devices hold a value. */
function devices(urls: Record<Server, string>) {
  const file = new URL('./fanoutDevices.ts', import.meta.url).pathname;
  const procs = Array.from({ length: PROCS }, (_, i) =>
    fork(file, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, FANOUT_CONFIG: JSON.stringify({ urls, query: GRID, name: `fan-${i}` }) }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const next = (c: ChildProcess, pred: (m: Record<string, unknown>) => boolean, timeoutMs: number) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('device process timed out')), timeoutMs);
      const on = (m: Record<string, unknown>) => pred(m) && done(null, m);
      const onExit = (code: number | null) => done(new Error(`device process exited with ${code}`));
      const done = (e: Error | null, m?: Record<string, unknown>) => {
        clearTimeout(timer);
        c.off('message', on);
        c.off('exit', onExit);
        if (e) reject(e);
        else resolve(m!);
      };
      c.on('message', on);
      c.once('exit', onExit);
    });
  const ready = Promise.all(procs.map((c) => next(c, (m) => m.t === 'ready', 60_000)));
  return {
    pids: procs.map((c) => c.pid!),
    ready,
    /** every process holds `count` devices of each server (dealt evenly) */
    async grow(count: number) {
      const waits = procs.map((c) => next(c, (m) => m.t === 'ready', 300_000));
      procs.forEach((c, i) => c.send({ t: 'grow', count: Math.floor(count / PROCS) + (i < count % PROCS ? 1 : 0) }));
      await Promise.all(waits);
    },
    /** the moment the last device of `server` holds `target`, and the size of the message it parsed */
    async hold(server: Server, target: number, timeoutMs = 20_000) {
      const waits = procs.map((c) => next(c, (m) => m.t === 'hold' && m.server === server && m.target === target, timeoutMs));
      procs.forEach((c) => c.send({ t: 'await', server, target }));
      const held = await Promise.all(waits);
      return { at: Math.max(...held.map((m) => m.at as number)), bytes: held[0].bytes as number };
    },
    close() {
      for (const c of procs) {
        if (c.connected) c.send({ t: 'close' });
        setTimeout(() => c.kill('SIGKILL'), 3000).unref();
      }
    },
  };
}

/** The change message the content server sends its devices when the viewers of bench-0 (first in the grid) become `viewers`. */
function changeMessage(viewers: number): string {
  return liveMessageStart(1) + encodeChangesTail([{ id: 'bench-0', data: { viewers: -1 } }], [{ id: 'bench-0', data: { viewers } }]);
}

export const fanOutSection: BenchSection = {
  key: 'fanout',
  title: `Live fan-out next to a bare ws broadcast of the same bytes, both servers up at once with the same lightweight devices (${PROCS} processes), writes over the socket taking turns (${WRITES} per server and size)`,
  async run() {
    const sizes = process.env.BENCH_FANOUT_SIZES?.split(',').map(Number) ?? SIZES;
    const server = await startServer({ demo: false, env: CROWD });
    const bare = await startBare();
    const pid: Record<Server, number> = { zuri: server.proc.pid!, bare: bare.proc.pid! };
    const rows = [['listeners', 'server', 'p50 write → last device', 'p99', 'CPU per write', 'memory per listening device', 'message']];
    const crowd = devices({ zuri: `${server.url.replace(/^http/, 'ws')}/api/ws`, bare: bare.url });
    const bareWriter = new WebSocket(bare.url, { perMessageDeflate: false });
    const bareOpen = new Promise((resolve, reject) => bareWriter.once('open', resolve).once('error', reject));
    try {
      const writer = await connectClient(server.url, { admin: true });
      await seedGrid(writer);
      await writer.store.update('channels', 'bench-0', { viewers: 0 });
      await bareOpen;
      await crowd.ready;
      await sleep(1000);
      const base: Record<Server, number> = { zuri: await rssOf(pid.zuri), bare: await rssOf(pid.bare) };
      // each write sets a value above every one before, so that a device holds it or not
      let value = 0;
      const last: Record<Server, number> = { zuri: 0, bare: 0 };
      const write: Record<Server, (v: number) => unknown> = {
        zuri: (v) => writer.store.update('channels', 'bench-0', { viewers: v }),
        bare: (v) => bareWriter.send(JSON.stringify({ t: 'write', viewers: v, text: changeMessage(v) })),
      };
      for (const n of sizes) {
        await crowd.grow(n);
        // every device holds its server's value (the first result of the new ones)
        await Promise.all((['zuri', 'bare'] as const).map((s) => crowd.hold(s, last[s], 120_000)));
        await sleep(1000);
        const rss = { zuri: await rssOf(pid.zuri), bare: await rssOf(pid.bare) };
        const times: Record<Server, number[]> = { zuri: [], bare: [] };
        const cpu: Record<Server, number> = { zuri: 0, bare: 0 };
        const bytes: Record<Server, number> = { zuri: 0, bare: 0 };
        for (let k = 0; k < 2 * WRITES; k++) {
          // they take turns, each going first in half of the pairs
          const s: Server = (k + Math.floor(k / 2)) % 2 === 0 ? 'zuri' : 'bare';
          const v = (last[s] = ++value);
          const held = crowd.hold(s, v);
          const cpu0 = await cpuMs(pid[s]);
          const start = now();
          void write[s](v);
          const h = await held;
          times[s].push(h.at - start);
          cpu[s] += (await cpuMs(pid[s])) - cpu0;
          bytes[s] = h.bytes;
          await sleep(PAUSE_MS);
        }
        const line = (s: Server) => [String(n), s === 'zuri' ? 'Zuri X' : 'bare ws', ms(percentile(times[s], 50)), ms(percentile(times[s], 99)), ms(cpu[s] / WRITES), `${((rss[s] - base[s]) / n / 1024).toFixed(1)} KB`, `${bytes[s]} B`];
        const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
        rows.push(line('zuri'), line('bare'), [
          String(n),
          'ratio',
          ratio(percentile(times.zuri, 50), percentile(times.bare, 50)),
          ratio(percentile(times.zuri, 99), percentile(times.bare, 99)),
          ratio(cpu.zuri, cpu.bare),
          ratio(rss.zuri - base.zuri, rss.bare - base.bare),
          '',
        ]);
        console.error(`  fan-out to ${n} listeners done`);
      }
      writer.close();
    } finally {
      crowd.close();
      bareWriter.close();
      bare.proc.kill();
      await server.dispose();
    }
    return rows;
  },
};
