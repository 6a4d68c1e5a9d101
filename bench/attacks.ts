// Clients that do not play fair: sockets that stop reading, one device with a thousand watches of
// a 1 MB document, and a crowd of sockets holding many distinct live queries that then close. For
// each: the server's memory and how long a well-behaved probe client waits meanwhile.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connectClient, rssOf, startServer, type RunningServer } from '../e2e/harness';
import type { LocalConnection } from '../src/content/local';
import { mb, ms, percentile } from './fixtures';
import type { BenchSection } from './run';

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** A raw protocol client: hello, then the given messages; `stopReading` stops taking data in. */
async function attacker(url: string, messages: unknown[]): Promise<{ ws: WebSocket; stopReading(): void }> {
  // Only the leading "http" is replaced, so an https address becomes wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws');
  // The `ws` client throws an error event that has no listener as an uncaught exception, so
  // without this a socket the server resets would end the whole benchmark.
  ws.on('error', () => {});
  // `send` throws while the socket is still connecting, so nothing may be sent before "open"; a
  // failed connection rejects here instead.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  ws.send(JSON.stringify({ t: 'hello', deviceId: `attacker-${Math.random().toString(36).slice(2)}` }));
  for (const m of messages) ws.send(JSON.stringify(m));
  // Pauses the TCP socket beneath the WebSocket. Incoming data then piles up in the system's
  // buffers and at the sender, while this side can still send.
  return { ws, stopReading: () => (ws as unknown as { _socket: { pause(): void } })._socket.pause() };
}

/** A well-behaved device reading one small document over and over; its wait times. */
function probe(client: LocalConnection) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      // A failed read is swallowed but still timed, so the time it took counts as a wait like any
      // other.
      await client.store.getDoc('channels', 'small').catch(() => {});
      times.push(performance.now() - t);
      await sleep(20);
    }
  })();
  return {
    async stop() {
      running = false;
      // Waits for the read in flight, so a read that is stuck when the attack ends still enters
      // the times at its full length.
      await done;
      return times;
    },
  };
}

/** Samples the server's RSS until stopped; the peak. */
function peakRss(server: RunningServer) {
  // Starting from a reading keeps the peak at or above the memory at this moment; spikes that fall
  // between two samples, 100 ms apart, go unseen.
  let peak = rssOf(server.proc.pid!);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(server.proc.pid!))), 100);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/**
 * "x" is one byte in UTF-8, so `blob(50)` is 51,200 bytes on the wire.
 */
const blob = (kb: number) => 'x'.repeat(kb * 1024);

async function slowReaders(server: RunningServer, admin: LocalConnection): Promise<string[]> {
  // a 1 MB result: 20 documents of 50 KB
  for (let i = 0; i < 20; i++) await admin.store.set('channels', `big-${i}`, { n: 0, body: blob(50) });
  const start = rssOf(server.proc.pid!);
  const stopPeak = peakRss(server);
  const p = probe(admin);
  // Each bulk document has `n` of 0 or more, before and after the updates below, so all 20 stay in
  // the result. Results sent in full to 40 sockets × 100 watches would come to about 4 GB.
  const watches = Array.from({ length: 100 }, (_, s) => ({ t: 'watch', s, q: { collection: 'channels', where: [['n', '>=', 0]] } }));
  const sockets = await Promise.all(Array.from({ length: 40 }, () => attacker(server.url, [])));
  // Reading stops before the first watch is sent, so none of the results are taken in.
  sockets.forEach((a) => a.stopReading());
  sockets.forEach((a) => watches.forEach((w) => a.ws.send(JSON.stringify(w))));
  for (let k = 1; k <= 20; k++) {
    // `k % 20` runs 1 to 19 and then 0, so each of the 20 documents changes exactly once.
    await admin.store.update('channels', `big-${k % 20}`, { n: k });
    await sleep(100);
  }
  await sleep(1000);
  const peak = stopPeak();
  const times = await p.stop();
  // Counted before `terminate` below, after which no socket would be open and all 40 would count
  // as dropped.
  const dropped = sockets.filter((a) => a.ws.readyState !== WebSocket.OPEN).length;
  // `close` would wait for the server's closing frame, which a paused socket can't read;
  // `terminate` ends the connection at once.
  sockets.forEach((a) => a.ws.terminate());
  await sleep(3000);
  return ['40 sockets that stop reading, 100 watches of a 1 MB result each', `${mb(start)} → ${mb(peak)} → ${mb(rssOf(server.proc.pid!))}`, `${ms(percentile(times, 99))} / ${ms(Math.max(...times))}`, `${dropped} of 40 dropped`];
}

async function manyWatches(server: RunningServer, admin: LocalConnection): Promise<string[]> {
  await admin.store.set('channels', 'mega', { n: 0, body: blob(1000) });
  const start = rssOf(server.proc.pid!);
  const stopPeak = peakRss(server);
  const p = probe(admin);
  const device = await attacker(
    server.url,
    Array.from({ length: 1000 }, (_, s) => ({ t: 'watchDoc', s, c: 'channels', id: 'mega' })),
  );
  let received = 0;
  // Counts message bytes as they arrive. Ten writes sent in full to 1,000 watches would be about
  // 10 GB, so a far smaller figure means that not everything got through.
  device.ws.on('message', (d: Buffer) => (received += d.length));
  for (let k = 1; k <= 10; k++) {
    await admin.store.update('channels', 'mega', { n: k });
    await sleep(200);
  }
  const peak = stopPeak();
  const times = await p.stop();
  const open = device.ws.readyState === WebSocket.OPEN;
  device.ws.terminate();
  await sleep(2000);
  return ['1 device, 1,000 watches of its 1 MB document, 10 writes of it', `${mb(start)} → ${mb(peak)} → ${mb(rssOf(server.proc.pid!))}`, `${ms(percentile(times, 99))} / ${ms(Math.max(...times))}`, `${open ? 'still connected' : 'dropped'}, received ${mb(received)}`];
}

async function heldQueries(server: RunningServer, admin: LocalConnection): Promise<string[]> {
  // Each filter value starts with its socket, query and filter number, so no two queries are
  // equal. 50 values of 2 KB make 100 KB a query, and 1,000 queries hold about 100 MB of filter
  // text.
  const start = rssOf(server.proc.pid!);
  const stopPeak = peakRss(server);
  const p = probe(admin);
  // 100 sockets × 10 distinct queries, each with 50 filters on 2 KB values
  const sockets = await Promise.all(
    Array.from({ length: 100 }, (_, k) =>
      attacker(
        server.url,
        Array.from({ length: 10 }, (_, s) => ({
          t: 'watch',
          s,
          q: { collection: 'channels', where: Array.from({ length: 50 }, (_, f) => [`f${f}`, '==', `${k}-${s}-${f}-${blob(2)}`]) },
        })),
      ),
    ),
  );
  await sleep(2000);
  const during = rssOf(server.proc.pid!);
  // "small" has no field but `n`, so it matches none of the held queries: these writes touch the
  // watched collection without changing a result.
  for (let k = 0; k < 5; k++) await admin.store.update('channels', 'small', { n: k });
  // Unlike the other two attacks, these sockets leave with a normal closing handshake.
  sockets.forEach((a) => a.ws.close());
  await sleep(5000);
  const peak = stopPeak();
  const times = await p.stop();
  // `during` is read while the queries are held, so the peak shown can't be below it even if the
  // sampler missed that moment.
  return ['100 sockets holding 10 distinct 100 KB queries each, then closing', `${mb(start)} → ${mb(Math.max(during, peak))} → ${mb(rssOf(server.proc.pid!))}`, `${ms(percentile(times, 99))} / ${ms(Math.max(...times))}`, '5 s after closing'];
}

export const attackSection: BenchSection = {
  key: 'attacks',
  title: 'Clients that do not play fair (each on a fresh server): memory and a probe client\'s wait',
  async run() {
    const rows = [['attack', 'server RSS start → peak → after', 'probe p99 / max', 'outcome']];
    for (const attack of [slowReaders, manyWatches, heldQueries]) {
      const server = await startServer({ demo: false });
      try {
        const admin = await connectClient(server.url, { admin: true });
        // The probe reads this document, so it must exist before an attack starts. The attack's
        // writes and the probe's reads share the one `admin` connection.
        await admin.store.set('channels', 'small', { n: 0 });
        rows.push(await attack(server, admin));
        admin.close();
      } finally {
        // Runs when an attack throws too, so its server doesn't outlive it; the error still ends
        // the section without a table.
        await server.dispose();
      }
    }
    return rows;
  },
};
