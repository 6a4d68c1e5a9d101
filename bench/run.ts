// Benchmarks: `npm run bench` prints one table per section (`npm run bench -- live` only some).
// A section is a key, a title and a function that returns rows (the first row is the header);
// add sections to `sections`, or as a file beside this one that is imported when present
// (bench/playback.ts exporting playbackBench()).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectClient, ROOT, startServer, type RunningServer } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';
import type { Query } from '../src/content/types';
import { Worker } from 'node:worker_threads';
import { channel, mb, ms, percentile, rssOf } from './fixtures';
import { attackSection } from './attacks';
import { matchNightSections } from './matchnight';
import { instanceSections } from './instances';
import { backupSection } from './operations';
import { playlistSection } from './playlist';
import { consoleSection } from './console';

export interface BenchSection {
  /** short name to run only some sections: `tsx bench/run.ts live writes` */
  key: string;
  title: string;
  /**
   * Cells are already formatted text. A rejection marks this section as failed in main() while the
   * others still run.
   */
  run(): Promise<string[][]>;
}

/**
 * Timed writes per listener count. With the 300 ms pause after each, 40 writes take at least 12 s
 * for each size.
 */
const FAN_OUT_WRITES = 40;

async function withServer<T>(fn: (s: RunningServer) => Promise<T>): Promise<T> {
  const server = await startServer({ demo: false });
  try {
    // The await matters: a bare return would let the finally block dispose of the server while fn
    // is still using it.
    return await fn(server);
  } finally {
    await server.dispose();
  }
}

/**
 * Shared by the listener threads of both live benchmarks and by the direct reads, so what is
 * measured or reordered is the same result that the devices follow.
 */
const FAN_OUT_QUERY = { collection: 'channels', where: [['categoryId', '==', 'bench-category']], orderBy: [['order', 'asc']] } as const;

/** Listening devices, each on its own connection, spread over worker threads like separate phones. */
function startListeners(url: string, count: number): Worker {
  const file = new URL('./listeners.ts', import.meta.url).href;
  // The worker starts from a line of plain JavaScript that registers the tsx loader first; only
  // then can the TypeScript file be imported.
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(file)}); })`, {
    eval: true,
    workerData: { url, count, query: FAN_OUT_QUERY },
  });
}

/** One live query followed by `n` devices, one write, time until every device holds the new result. */
async function fanOut(server: RunningServer, writer: LocalConnection, n: number) {
  // Read before any listener of this call connects, as the baseline for the memory column.
  const rssBefore = await rssOf(server.proc.pid!);
  // One thread per 50 devices, at most 8: 100 devices use 2 threads, 1,000 use 8.
  const threads = Math.min(8, Math.ceil(n / 50));
  // The first n % threads workers take one device more, so the shares add up to n: 130 devices on
  // 3 threads become 44, 43 and 43.
  const workers = Array.from({ length: threads }, (_, i) => startListeners(server.url, Math.floor(n / threads) + (i < n % threads ? 1 : 0)));
  const arrivals = new Map<number, number[]>();
  let notify: (() => void) | null = null;
  for (const w of workers) {
    w.on('message', (m: { seq: number; at: number }) => {
      const list = arrivals.get(m.seq) ?? [];
      list.push(m.at);
      arrivals.set(m.seq, list);
      notify?.();
    });
    w.on('error', (e) => console.error('❌ listener thread:', e));
  }
  // Waits for as many messages about one write as there are threads, each standing for that
  // thread's whole share, and returns the latest arrival time, so the slowest device decides the
  // figure.
  const allHold = async (seq: number, timeoutMs: number) => {
    const end = Date.now() + timeoutMs;
    while ((arrivals.get(seq)?.length ?? 0) < threads) {
      if (Date.now() > end) throw new Error(`fan-out to ${n} listeners timed out`);
      // Wakes on a message or after 50 ms, so the deadline is checked even when nothing arrives.
      // The wake-up time doesn't affect the result, which uses the time sent in the message.
      await new Promise<void>((r) => {
        notify = r;
        setTimeout(r, 50);
      });
    }
    return Math.max(...arrivals.get(seq)!);
  };
  // every device holds the first result
  await writer.store.update('channels', 'bench-0', { viewers: 0 });
  // The write of viewers 0 serves as sequence 0. Memory is read only after every thread has
  // reported it, when all the devices are connected and following.
  await allHold(0, 60000);
  const rss = await rssOf(server.proc.pid!);

  const times: number[] = [];
  for (let k = 1; k <= FAN_OUT_WRITES; k++) {
    // The written value doubles as the key of the arrivals: 100 devices use 100001 to 100040,
    // 1,000 devices 1000001 to 1000040, so a late message is never taken for another write.
    const seq = n * 1000 + k;
    // Each thread has its own time origin; adding it to now() gives an absolute time that can be
    // compared with the one a worker reports.
    const start = performance.timeOrigin + performance.now();
    const ack = writer.store.update('channels', 'bench-0', { viewers: seq });
    times.push((await allHold(seq, 10000)) - start);
    // Devices may hold the result before the writer has its acknowledgement, so the
    // acknowledgement is awaited only after the arrival is timed, and before the next write
    // starts.
    await ack;
    // further apart than the shortest gap between two results of one group, so that each
    // write's own time is measured and not the pacing of a group that keeps changing
    await new Promise((r) => setTimeout(r, 300));
  }
  const result = await writer.store.getDocs(FAN_OUT_QUERY as unknown as Query);
  const bytes = JSON.stringify(result).length;
  for (const w of workers) w.postMessage({ t: 'close' });
  await Promise.all(workers.map((w) => w.terminate()));
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: Math.max(...times), rssBefore, rss, bytes, threads };
}

const liveSection: BenchSection = {
  key: 'live',
  title: `Local content server on loopback: live fan-out (one query, one write, ${FAN_OUT_WRITES} writes each)`,
  run: () =>
    withServer(async (server) => {
      const writer = await connectClient(server.url, { admin: true });
      // Written before any device listens; bench-0 is the one that fanOut() keeps updating.
      for (let i = 0; i < 12; i++) await writer.store.set('channels', `bench-${i}`, channel(i));
      const rows = [['listeners', 'p50', 'p99', 'max', 'result size', 'server RSS before → with listeners', 'client threads']];
      // Both sizes use the same server, so the "before" memory of the 1,000 row is read after the
      // 100 devices have come and gone.
      for (const n of [100, 1000]) {
        const r = await fanOut(server, writer, n);
        rows.push([String(n), ms(r.p50), ms(r.p99), ms(r.max), `${(r.bytes / 1024).toFixed(1)} KB`, `${mb(r.rssBefore)} → ${mb(r.rss)}`, String(r.threads)]);
      }
      writer.close();
      return rows;
    }),
};

const writeSection: BenchSection = {
  key: 'writes',
  title: 'Local content server on loopback: acknowledged writes (committed with a synced WAL)',
  run: () =>
    withServer(async (server) => {
      const rows = [['mode', 'writes', 'time', 'writes per second']];
      // All eight connect before either clock starts, so connecting isn't counted. The first mode
      // uses only the first of them.
      const clients = await Promise.all(Array.from({ length: 8 }, () => connectClient(server.url, { admin: true })));
      // one writer, each write awaited before the next
      {
        const n = 500;
        const t = performance.now();
        for (let i = 0; i < n; i++) await clients[0].store.set('bench', `seq-${i}`, { i, at: 'x'.repeat(200) });
        const s = (performance.now() - t) / 1000;
        rows.push(['one client, one at a time', String(n), `${s.toFixed(2)} s`, (n / s).toFixed(0)]);
      }
      // eight clients, 32 writes in flight each
      {
        const per = 500;
        const t = performance.now();
        await Promise.all(
          clients.map(async (c, k) => {
            // Shared by the 32 loops of one client, which together write its 500 documents.
            let next = 0;
            await Promise.all(
              Array.from({ length: 32 }, async () => {
                while (next < per) {
                  // No await lies between the check and the increment, so two loops can't take the
                  // same index and each document is written once.
                  const i = next++;
                  await c.store.set('bench', `par-${k}-${i}`, { i, at: 'x'.repeat(200) });
                }
              }),
            );
          }),
        );
        const s = (performance.now() - t) / 1000;
        rows.push(['8 clients, 32 in flight each', String(per * 8), `${s.toFixed(2)} s`, ((per * 8) / s).toFixed(0)]);
      }
      clients.forEach((c) => c.close());
      return rows;
    }),
};

const REORDER_CHANNELS = 30;
const REORDER_PASSES = 5;

/** Moves the last channel of a category to the top, written one update at a time or as one batch. */
async function reorder(server: RunningServer, writer: LocalConnection, n: number, asBatch: boolean) {
  const threads = Math.min(8, Math.ceil(n / 50));
  const file = new URL('./reorderListeners.ts', import.meta.url).href;
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(file)}); })`, {
        eval: true,
        workerData: { url: server.url, count: Math.floor(n / threads) + (i < n % threads ? 1 : 0), query: FAN_OUT_QUERY },
      }),
  );
  const reports: { key: number; at: number; deliveries: number }[] = [];
  let ready = 0;
  for (const w of workers) {
    // A thread sends one "ready" message after subscribing; whatever follows is a report that it
    // holds the expected order of a pass.
    w.on('message', (m: { ready?: boolean; key: number; at: number; deliveries: number }) => (m.ready ? ready++ : reports.push(m)));
    w.on('error', (e) => console.error('❌ listener thread:', e));
  }
  // Polls every 20 ms for up to a minute. The measured times come from the reports, so the polling
  // interval doesn't blur them.
  const until = async (check: () => boolean, what: string) => {
    const end = Date.now() + 60000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`reorder bench: ${what} timed out`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await until(() => ready === threads, 'listeners');
  // "Ready" means subscribed, not yet served; the pause lets the first results arrive, which the
  // threads ignore while they expect no order.
  await new Promise((r) => setTimeout(r, 300));
  // The starting order is read from the server, because an earlier call may have left the category
  // rotated.
  let ids = (await writer.store.getDocs(FAN_OUT_QUERY as unknown as Query)).map((d) => d.id);
  const times: number[] = [];
  let perDevice = 0;
  for (let k = 1; k <= REORDER_PASSES; k++) {
    // Rotates by one: a, b, c becomes c, a, b. Every position changes, so all the channels need a
    // new "order" value.
    ids = [ids[ids.length - 1], ...ids.slice(0, -1)];
    // Sent before the writes, as it also resets each thread's count and its set of finished
    // devices; the 50 ms below give the threads time to take it in.
    for (const w of workers) w.postMessage({ t: 'expect', key: k, ids });
    await new Promise((r) => setTimeout(r, 50));
    const start = performance.timeOrigin + performance.now();
    // The index in ids becomes the "order" value, which is exactly what the threads compare
    // against, id by id.
    if (asBatch) await writer.store.batch(ids.map((id, i) => ({ type: 'update', collection: 'channels', id, data: { order: i } })));
    else for (let i = 0; i < ids.length; i++) await writer.store.update('channels', ids[i], { order: i });
    await until(() => reports.filter((r) => r.key === k).length === threads, `pass ${k}`);
    // results still on their way after the final one are counted too
    await new Promise((r) => setTimeout(r, 200));
    const mine = reports.filter((r) => r.key === k);
    // The pass lasts until the slowest thread has its whole share in the new order.
    times.push(Math.max(...mine.map((r) => r.at)) - start);
    // The threads' counts added up and divided by the devices: 3,000 results among 100 devices
    // make 30 each. The return value averages this over the passes.
    perDevice += mine.reduce((a, r) => a + r.deliveries, 0) / n;
  }
  for (const w of workers) w.postMessage({ t: 'close' });
  await Promise.all(workers.map((w) => w.terminate()));
  return { p50: percentile(times, 50), max: Math.max(...times), perDevice: perDevice / REORDER_PASSES };
}

const reorderSection: BenchSection = {
  key: 'reorder',
  title: `Local content server on loopback: a category of ${REORDER_CHANNELS} channels reordered while devices follow it (${REORDER_PASSES} passes, until every device shows the new order)`,
  run: () =>
    withServer(async (server) => {
      const writer = await connectClient(server.url, { admin: true });
      // The padding to two digits makes the alphabetical order of the ids match their numbers,
      // bench-02 before bench-10.
      for (let i = 0; i < REORDER_CHANNELS; i++) await writer.store.set('channels', `bench-${String(i).padStart(2, '0')}`, channel(i));
      const rows = [['devices', 'written as', 'p50', 'max', 'results per device']];
      for (const n of [100, 1000]) {
        // Both ways of writing run on the same category, each starting from the order the one
        // before it left behind.
        for (const asBatch of [false, true]) {
          const r = await reorder(server, writer, n, asBatch);
          rows.push([String(n), asBatch ? 'one batch' : `${REORDER_CHANNELS} updates`, ms(r.p50), ms(r.max), r.perDevice.toFixed(1)]);
        }
      }
      writer.close();
      return rows;
    }),
};

export const sections: BenchSection[] = [liveSection, writeSection, reorderSection, ...matchNightSections, ...instanceSections, attackSection, backupSection, consoleSection, playlistSection];

function printTable(title: string, rows: string[][]): void {
  // Each column is as wide as its longest cell, header included; a row with fewer cells counts as
  // empty there.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => (c ?? '').padEnd(widths[i])).join(' | ') + ' |';
  console.log(`\n${title}\n`);
  console.log(line(rows[0]));
  // Two dashes more than the width cover the spaces on either side of a cell, which keeps the bars
  // aligned.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows.slice(1)) console.log(line(r));
}

async function main(): Promise<void> {
  // A copy, so that the sections added below don't end up in the exported array.
  const all = [...sections];
  if (existsSync(join(ROOT, 'bench', 'playback.ts'))) {
    all.push({
      key: 'playback',
      title: 'Playback',
      run: async () => {
        // Joining the path from two strings makes it a plain string to TypeScript, which then
        // doesn't try to resolve a module that may not exist.
        const mod = (await import('./playback' + '.ts')) as { playbackBench: () => Promise<string[][]> };
        return mod.playbackBench();
      },
    });
  }
  all.push(
    {
      key: 'grid',
      title: 'A category of 5,000 channels on a slow phone (4× CPU slow-down, fresh profile each run)',
      // Imported only when the section runs, so a run limited to other keys doesn't load it.
      run: async () => (await import('./viewer')).gridBench(),
    },
    {
      key: 'keptstart',
      title: 'Start of the installed app with its content kept on the device, with the server there and gone',
      run: async () => (await import('./viewer')).keptStartBench(),
    },
  );
  all.push({
    key: 'startup',
    title: 'Start-up on a slow phone (4× CPU slow-down, Fast 3G, fresh profile each run)',
    run: async () => (await import('./startup')).startupBench(),
  });
  const only = process.argv.slice(2);
  let failed = false;
  // Without arguments everything runs. With some, the order stays that of the list: "writes live"
  // still runs live first.
  for (const s of all.filter((x) => only.length === 0 || only.includes(x.key))) {
    try {
      printTable(s.title, await s.run());
    } catch (e) {
      // A failed section is remembered and printed, and the loop goes on, so one failure doesn't
      // cost the other tables.
      failed = true;
      console.error(`\n❌ ${s.title}: ${(e as Error).stack ?? e}`);
    }
  }
  // Exits explicitly, so a handle left open can't keep the process alive; the code is 1 if at
  // least one section failed.
  process.exit(failed ? 1 : 0);
}

// Runs only when this file is the one started; importing it for its sections starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await main();
