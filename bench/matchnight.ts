// Match night on one server: live fan-out at crowd sizes next to a bare `ws` broadcast
// (./fanout.ts), the kick-off storm (thousands of viewer counts while thousands of devices watch
// the grid), and a cold start with a crowd of device documents. Devices run in separate processes.
import { rmSync } from 'node:fs';
import { connectClient, folderWithDevices, startServer, type RunningServer } from '../testing/harness';
import WebSocket from 'ws';
import { connectLocalStore, type WebSocketConstructor } from '../src/content/local';
import { CROWD, GRID, KICK_OFF, kickOff, now, seedGrid, sleep, storm, stormRows } from './devices';
import { fanOutSection } from './fanout';
import { mb, ms, rssOf } from './fixtures';
import type { BenchSection } from './run';

/**
 * One server takes the whole storm, so the URL and pid lists given to `kickOff` have one entry
 * each, and index 0 of the RSS lists read for the table is that server.
 */
const stormSection: BenchSection = {
  key: 'storm',
  title: `Kick-off storm: ${KICK_OFF.listeners} devices watch one grid while ${KICK_OFF.writes} devices add 1 to a channel's "realViewers" within ${KICK_OFF.spreadMs / 1000} s (devices in 14 processes)`,
  run: async () => {
    const server: RunningServer = await startServer({ demo: false, env: CROWD });
    try {
      const writer = await connectClient(server.url, { admin: true });
      await seedGrid(writer);
      // Filled in by `midway` through the closure. NaN stands for "no answer": each failure or
      // timeout below ends as NaN, and the table turns it into a "none within" or "no answer
      // within" text instead of a number.
      let joinMs = NaN;
      let healthMs = NaN;
      const plan = kickOff([server.url], [server.proc.pid!], {
        // a device opening the app half-way through the storm
        async midway() {
          // One starting point for both probes. Neither is awaited before the other starts, so the
          // health request and the joining device meet the same load.
          const joinStart = now();
          const health = fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(KICK_OFF.capMs) })
            .then(() => now() - joinStart)
            .catch(() => NaN);
          // The time covers connecting and the first callback of the grid query, so it is what a
          // person waits before seeing the grid. The catch sits on the promise itself, so a
          // failure that comes after the race below is over is still handled.
          const joined = (async () => {
            const device = await connectLocalStore(server.url, { deviceId: 'joining-device', WebSocketImpl: WebSocket as unknown as WebSocketConstructor, connectWaitMs: KICK_OFF.capMs });
            await new Promise<void>((resolve) => device.store.watchQuery(GRID, () => resolve()));
            const t = now() - joinStart;
            device.close();
            return t;
          })().catch(() => NaN);
          // `connectWaitMs` bounds only the connecting, and the wait for a first result has no
          // limit of its own, hence the race against a sleep. The health request brings its own
          // abort signal.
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
    // The run with 0 documents is the baseline: the difference between the two rows is what the
    // stored device documents cost at start.
    for (const n of [0, 450_000]) {
      // Filled before the clock starts, so writing the documents is not counted in the start time.
      const dir = folderWithDevices(n);
      try {
        const t0 = now();
        const server = await startServer({ demo: false, dataDir: dir });
        try {
          // A refused connection counts as "not yet", like an answer that is not ok. Asking again
          // after 10 ms limits how finely the start time is resolved.
          while (!(await fetch(`${server.url}/api/health`).then((r) => r.ok).catch(() => false))) await sleep(10);
          const t = now() - t0;
          // The time is already taken, so this pause delays only the memory reading.
          await sleep(300);
          rows.push([n.toLocaleString('en-US'), ms(t), mb(await rssOf(server.proc.pid!))]);
        } finally {
          // Stopped before the outer `finally` deletes the folder the process is working in.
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
