// Match night on one server: a burst of viewer counts while a crowd watches the grid, a start with
// a crowd of device documents, and failures that must not show the server's machine.
import { mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, folderWithDevices, rssOf, startServer, type RunningServer } from '../../testing/harness';
import type { LocalConnection } from '../../src/content/local';
import type { Query } from '../../src/content/types';
import { increment } from '../../src/content/values';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const GRID: Query = { collection: 'channels', where: [['categoryId', '==', 'grid']], orderBy: [['order', 'asc']] };

describe('a burst of viewer counts on a watched grid', () => {
  let server: RunningServer;
  const listeners: LocalConnection[] = [];
  afterAll(async () => {
    listeners.forEach((c) => c.close());
    await server?.dispose();
  });

  it('acknowledges every write within 1 s and brings every listener to the final count in a few dozen results', async () => {
    server = await startServer({ demo: false });
    const admin = await connectClient(server.url, { admin: true });
    for (let i = 0; i < 12; i++) await admin.store.set('channels', `ch-${i}`, { name: `قناة ${i}`, categoryId: 'grid', order: i, logoUrl: `http://127.0.0.1/files/channels/${i}` });
    admin.close();

    const N = 1000;
    const totals = new Float64Array(N);
    const results = new Uint32Array(N);
    for (let i = 0; i < N; i += 100) listeners.push(...(await Promise.all(Array.from({ length: Math.min(100, N - i) }, () => connectClient(server.url)))));
    listeners.forEach((c, i) =>
      c.store.watchQuery(GRID, (docs) => {
        results[i]++;
        totals[i] = docs.reduce((n, d) => n + Number(d.data?.realViewers ?? 0), 0);
      }),
    );
    await expect.poll(() => results.every((n) => n >= 1), { timeout: 20_000 }).toBe(true);

    // 300 devices open a channel within 2 s (each +1 is what the app sends on opening one)
    const writers = await Promise.all(Array.from({ length: 10 }, () => connectClient(server.url)));
    const acks: number[] = [];
    let lastAck = 0;
    const writes = Array.from({ length: 300 }, async (_, k) => {
      await sleep((k * 2000) / 300);
      const start = Date.now();
      await writers[k % writers.length].store.update('channels', `ch-${k % 12}`, { realViewers: increment(1) });
      lastAck = Date.now();
      acks.push(lastAck - start);
    });
    await Promise.all(writes);
    expect(Math.max(...acks)).toBeLessThan(1000);

    await expect.poll(() => totals.every((t) => t === 300), { timeout: 10_000, interval: 20 }).toBe(true);
    expect(Date.now() - lastAck).toBeLessThan(2000);
    // the first result, then a handful per listener instead of one per write
    expect(Math.max(...results)).toBeLessThanOrEqual(40);
    writers.forEach((c) => c.close());
  }, 60_000);
});

describe('a start with a crowd of device documents', () => {
  const started: { server: RunningServer; dir: string }[] = [];
  afterAll(async () => {
    for (const { server, dir } of started) {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** Starts a server on a folder with `n` device documents; its RSS once health answers. */
  async function start(n: number) {
    const dir = folderWithDevices(n);
    const server = await startServer({ demo: false, dataDir: dir });
    started.push({ server, dir });
    const health = await fetch(`${server.url}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    await sleep(500);
    return { server, rss: rssOf(server.proc.pid!) };
  }

  it('with 200,000 devices answers health with the memory of an empty store', async () => {
    const [empty, crowd] = [await start(0), await start(200_000)];
    expect(crowd.rss - empty.rss).toBeLessThan(40 * 1024 * 1024);
    // the devices are still there, read from the database
    const admin = await connectClient(crowd.server.url, { admin: true });
    expect((await admin.store.getDoc('users', 'device-0000042-' + ((42 * 2654435761) % 1e9))).data?.favorites).toEqual(['ch-1', 'ch-5', 'ch-9']);
    admin.close();
  }, 60_000);
});

describe('failures', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false });
  });
  afterAll(() => server?.dispose());

  it('a file that cannot be read answers without a path of the server', async () => {
    const admin = await connectClient(server.url, { admin: true });
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    const name = `logos/${Date.now()}`;
    const url = await admin.files.upload(name, new Blob([png], { type: 'image/png' }));
    admin.close();
    // gone from the disk behind the server's back: a missing file, then one it may not read
    const file = join(server.dataDir, 'files', ...name.split('/'));
    unlinkSync(file);
    const missing = await fetch(url);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: { code: 'not-found' } });
    mkdirSync(file); // reading a folder fails with EISDIR
    const broken = await fetch(url);
    expect(broken.status).toBe(500);
    const text = await broken.text();
    expect(text).not.toContain(server.dataDir);
    expect(text).not.toMatch(/EISDIR|\/tmp\//);
    expect(JSON.parse(text)).toEqual({ error: { code: 'internal', message: 'خطأ داخلي في الخادم' } });
  });
});
