// Sockets that stop reading what they are sent, and sockets that hold many live queries and go
// away: the server stays responsive, its memory stays bounded and comes back when they close.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient, rssOf, startServer, type RunningServer } from '../../testing/harness';
import type { LocalConnection } from '../../src/content/local';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MB = 1024 * 1024;

/** A raw protocol client that says hello and sends the given messages. */
async function rawSocket(url: string, messages: unknown[] = []): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws');
  ws.on('error', () => {});
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  ws.send(JSON.stringify({ t: 'hello', deviceId: `slow-${Math.random().toString(36).slice(2)}` }));
  for (const m of messages) ws.send(JSON.stringify(m));
  return ws;
}

const stopReading = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();

/** A well-behaved device reading a small document over and over while `during` runs. */
async function probeDuring(client: LocalConnection, during: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await client.store.getDoc('channels', 'small');
      times.push(performance.now() - t);
      await sleep(10);
    }
  })();
  await during();
  running = false;
  await loop;
  return times;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.99) - 1];

describe('clients that do not read', () => {
  let server: RunningServer;
  let admin: LocalConnection;
  let probe: LocalConnection;
  let start: number;
  beforeAll(async () => {
    // every socket comes from loopback, one address network: its live queries are given room
    // for the 1,000 distinct ones of the memory test below
    server = await startServer({ demo: false, env: { ZURI_SEND_BUFFER_MB: '48', ZURI_LIVE_QUERIES_MB_PER_ADDRESS: '1024', ZURI_LIVE_QUERIES_MB: '1024' } });
    admin = await connectClient(server.url, { admin: true });
    probe = await connectClient(server.url);
    await admin.store.set('channels', 'small', { n: 0 });
    // a 1 MB result: 16 documents of 64 KB
    for (let i = 0; i < 16; i++) await admin.store.set('channels', `big-${i}`, { n: 0, body: 'x'.repeat(64 * 1024) });
    await sleep(500);
    start = rssOf(server.proc.pid!);
  }, 60_000);
  afterAll(async () => {
    admin?.close();
    probe?.close();
    await server?.dispose();
  });

  const stats = async () => (await (await fetch(`${server.url}/api/stats`, { headers: { authorization: `Bearer ${admin.token()}` } })).json()) as Record<string, number>;

  it('a crowd of sockets that stop reading costs what they were sent before they stopped, while others are served', async () => {
    let peak = start;
    let queued = 0;
    const sockets: WebSocket[] = [];
    const times = await probeDuring(probe, async () => {
      for (let k = 0; k < 24; k++) {
        const ws = await rawSocket(server.url);
        stopReading(ws);
        // reads of the whole 1 MB result, and live queries of it
        for (let r = 0; r < 20; r++) ws.send(JSON.stringify({ t: 'get', r, q: { collection: 'channels', where: [['n', '>=', 0]] } }));
        for (let s = 0; s < 20; s++) ws.send(JSON.stringify({ t: 'watch', s, q: { collection: 'channels', where: [['n', '>=', 0]] } }));
        sockets.push(ws);
        await sleep(50);
        peak = Math.max(peak, rssOf(server.proc.pid!));
      }
      for (let k = 1; k <= 10; k++) {
        await admin.store.update('channels', `big-${k}`, { n: k });
        await sleep(50);
        peak = Math.max(peak, rssOf(server.proc.pid!));
        queued = Math.max(queued, (await stats()).queuedBytes);
      }
    });
    // they asked for 24 × 40 MB: a socket that does not read gets its next answer and its next
    // result only once it has read the last ones, and all of them together stay in the bound
    expect(queued).toBeLessThan(48 * MB);
    expect(peak - start).toBeLessThan(250 * MB);
    expect(p99(times)).toBeLessThan(50);
    // once they read again they get everything they asked for, and the newest results
    const answers = sockets.map(() => 0);
    sockets.forEach((ws, i) => {
      ws.on('message', (d: Buffer) => {
        if (d.subarray(0, 20).toString().includes('"t":"ok"')) answers[i]++;
      });
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    });
    await expect.poll(() => answers.every((n) => n === 20), { timeout: 30_000 }).toBe(true);
    sockets.forEach((ws) => ws.terminate());
    await expect.poll(stats, { timeout: 10_000 }).toMatchObject({ sockets: 2, listeners: 0, queuedBytes: 0 });
  }, 60_000);

  it('a device with a thousand watches of its 1 MB document gets them as it reads, without stalling the others', async () => {
    await admin.store.set('channels', 'mega', { n: 0, body: 'y'.repeat(1000 * 1024) });
    const ws = await rawSocket(
      server.url,
      Array.from({ length: 1000 }, (_, s) => ({ t: 'watchDoc', s, c: 'channels', id: 'mega' })),
    );
    const newest = new Map<number, number>();
    ws.on('message', (d: Buffer) => {
      // the document is large: read the subscription and "n" without parsing the body
      const text = d.subarray(0, 80).toString();
      const s = /"s":(\d+)/.exec(text);
      const n = /"n":(\d+)/.exec(text);
      if (s && n) newest.set(Number(s[1]), Number(n[1]));
    });
    const times = await probeDuring(probe, async () => {
      for (let k = 1; k <= 5; k++) {
        await admin.store.update('channels', 'mega', { n: k });
        await sleep(100);
      }
    });
    // each write of the document is encoded once, not once per watch (which stalled everyone
    // for about a second per write)
    expect(Math.max(...times)).toBeLessThan(250);
    // every watch ends at the newest version, one result at a time as the device reads
    await expect.poll(() => newest.size === 1000 && [...newest.values()].every((n) => n === 5), { timeout: 30_000 }).toBe(true);
    ws.terminate();
  }, 60_000);

  it('memory comes back near its start once the attacking sockets have closed', async () => {
    // 100 sockets each holding 10 distinct live queries of 100 KB, then closing
    const attack = async () => {
      const sockets = await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          rawSocket(
            server.url,
            Array.from({ length: 10 }, (_, s) => ({
              t: 'watch',
              s,
              q: { collection: 'channels', where: Array.from({ length: 50 }, (_, f) => [`f${f}`, '==', `${k}-${s}-${f}-${'z'.repeat(2048)}`]) },
            })),
          ),
        ),
      );
      await expect.poll(stats, { timeout: 10_000 }).toMatchObject({ listeners: 1000, liveQueries: 1000 });
      sockets.forEach((ws) => ws.close());
      await sleep(2000);
    };
    // the first round grows the allocator's pools, which keep what they were once given
    await attack();
    const start = rssOf(server.proc.pid!);
    for (let round = 0; round < 2; round++) await attack();
    // nothing stays behind a closed socket: no listener, no live query, no waiting data
    await expect.poll(stats, { timeout: 10_000 }).toMatchObject({ sockets: 2, listeners: 0, liveQueries: 0, queuedBytes: 0 });
    // and what two more rounds held was given back (a leak would add to it every round)
    await expect.poll(() => rssOf(server.proc.pid!) - start, { timeout: 20_000, interval: 500 }).toBeLessThan(60 * MB);
  }, 60_000);
});
