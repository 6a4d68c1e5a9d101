// Several instances on one PostgreSQL database when things go wrong: an instance killed under its
// devices, the database restarted under load, two instances starting at the same moment; and
// the memory of an instance over a crowd of device documents.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { connectClient, rssOf } from '../../testing/harness';
import type { LocalConnection } from '../../src/content/local';
import { Timestamp } from '../../src/content/values';
import { encodeValue } from '../../src/content/wire';
import { heapAfterGc, inspectorUrl, INSPECT_ENV } from '../testing/heap';
import { startHaproxy, type Balancer } from '../testing/haproxy';
import { startInstances, type Instances } from '../testing/instances';
import { pgBinDir, startPgCluster, type PgCluster } from '../testing/pgCluster';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cluster: PgCluster | undefined;
async function pg(): Promise<PgCluster> {
  cluster ??= await startPgCluster();
  return cluster;
}
afterAll(() => cluster?.stop());

/** What each test started, stopped after it. */
const running: { clients: LocalConnection[]; balancer?: Balancer; instances: Instances[] } = { clients: [], instances: [] };
afterEach(async () => {
  running.clients.splice(0).forEach((c) => c.close());
  await running.balancer?.stop();
  running.balancer = undefined;
  for (const i of running.instances.splice(0)) await i.stop();
});

/** The address of each database the tests made, by name. */
const databases = new Map<string, string>();

/** `n` instances over a new database `name`. */
async function instancesOn(name: string, n: number, opts: Parameters<typeof startInstances>[1] = {}): Promise<Instances> {
  const databaseUrl = await (await pg()).createDatabase(name);
  databases.set(name, databaseUrl);
  const instances = await startInstances(n, { databaseUrl, ...opts });
  running.instances.push(instances);
  return instances;
}

async function connect(url: string, admin = false): Promise<LocalConnection> {
  const c = await connectClient(url, { admin });
  running.clients.push(c);
  return c;
}

/**
 * Runs `write` until it is acknowledged (a write that failed may or may not have been applied);
 * every attempt is answered, one way or the other, within 10 s.
 */
async function untilAcknowledged(write: () => Promise<unknown>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<'unanswered'>((r) => (timer = setTimeout(() => r('unanswered'), 10_000)));
    const answer = await Promise.race([write().then(() => 'ok' as const, (e: Error) => e), unanswered]);
    clearTimeout(timer);
    if (answer === 'ok') return;
    if (answer === 'unanswered') throw new Error('a write was not answered within 10 s');
    if (Date.now() > end) throw answer;
    await sleep(50);
  }
}

describe('an instance killed under its devices', () => {
  it('its devices reconnect through HAProxy to the others, see the current results, and every acknowledged write is there', async () => {
    const instances = await instancesOn('killed', 3);
    const balancer = (running.balancer = await startHaproxy(instances.list));
    const devices = await Promise.all(Array.from({ length: 12 }, () => connect(balancer.url, true)));
    const dropped = new Set<number>();
    const results = devices.map(() => [] as string[]);
    devices.forEach((d, k) => {
      d.onStateChange((s) => s === 'offline' && dropped.add(k));
      d.store.watchQuery({ collection: 'sliders' }, (docs) => (results[k] = docs.map((doc) => doc.id)));
    });

    // every device writes one document after the other while its instance is killed
    const acknowledged = new Set<string>();
    let writing = true;
    const writes = devices.map(async (d, k) => {
      for (let i = 0; writing; i++) {
        const id = `d${String(k).padStart(2, '0')}-${String(i).padStart(4, '0')}`;
        try {
          await d.store.set('sliders', id, { imageUrl: `/files/sliders/${id}` });
          acknowledged.add(id);
        } catch {
          await sleep(50);
        }
      }
    });
    await sleep(800);
    const before = acknowledged.size;
    await instances.list[0].kill();
    await sleep(2500);
    writing = false;
    await Promise.all(writes);

    expect(dropped.size).toBeGreaterThan(0);
    expect(devices.every((d) => d.isConnected())).toBe(true);
    // writing went on after the kill
    expect(acknowledged.size).toBeGreaterThan(before + devices.length);
    const reader = await connect(balancer.url, true);
    const stored = new Set((await reader.store.getDocs({ collection: 'sliders' })).map((doc) => doc.id));
    expect([...acknowledged].filter((id) => !stored.has(id))).toEqual([]);
    for (const k of devices.keys()) await expect.poll(() => results[k], { timeout: 10_000 }).toEqual([...stored].sort());
  });
});

describe('PostgreSQL restarted under load', () => {
  it('the instances reconnect and catch up, and no listener misses a change', async () => {
    const instances = await instancesOn('restarted', 3);
    const urls = instances.list.flatMap((i) => [i.url, i.url]);
    const listeners = await Promise.all(urls.map((u) => connect(u)));
    // a counter written 1..N by one writer, and documents appended one by one by another
    const counts = listeners.map(() => [] as number[]);
    const appended = listeners.map(() => [] as string[][]);
    listeners.forEach((l, k) => {
      l.store.watchDoc('channels', 'counter', (doc) => counts[k].push(Number(doc.data?.n ?? 0)));
      l.store.watchQuery({ collection: 'sliders' }, (docs) => appended[k].push(docs.map((doc) => doc.id)));
    });
    await expect.poll(() => appended.every((a) => a.length > 0) && counts.every((c) => c.length > 0)).toBe(true);

    const [counter, appender] = await Promise.all([connect(instances.list[0].url, true), connect(instances.list[1].url, true)]);
    // both write from before PostgreSQL stops until 20 writes after it is back
    let restarted = false;
    const restart = (async () => {
      await sleep(300);
      await cluster!.restart();
      restarted = true;
    })();
    /** Writes 1, 2, ... one after the other until 20 after the restart; returns the last. */
    const writeOn = async (write: (n: number) => Promise<unknown>) => {
      let after = 0;
      let n = 0;
      while (after < 20) {
        const next = ++n;
        await untilAcknowledged(() => write(next));
        if (restarted) after++;
        await sleep(15);
      }
      return n;
    };
    const id = (n: number) => `a${String(n).padStart(4, '0')}`;
    const [N, appendedCount] = await Promise.all([
      writeOn((n) => counter.store.set('channels', 'counter', { name: 'counter', n })),
      writeOn((n) => appender.store.set('sliders', id(n), { imageUrl: `/files/sliders/${id(n)}` })),
      restart,
    ]);
    const ids = Array.from({ length: appendedCount }, (_, i) => id(i + 1));

    for (const k of listeners.keys()) {
      await expect.poll(() => counts[k][counts[k].length - 1], { timeout: 15_000 }).toBe(N);
      await expect.poll(() => appended[k][appended[k].length - 1], { timeout: 15_000 }).toEqual(ids);
      // a count never goes back; every result of the appended documents is a first part of them
      expect(counts[k]).toEqual([...counts[k]].sort((a, b) => a - b));
      for (const result of appended[k]) expect(result).toEqual(ids.slice(0, result.length));
    }
  });
});

describe('two instances started at the same moment on an empty database', () => {
  it('come up with the same access codes and token secret', async () => {
    const [a, b] = (await instancesOn('simultaneous', 2, { codes: null })).list;
    const printed = [a, b].map((i) => /viewer code: (\d{4})[\s\S]*admin code: (\d{4})/.exec(i.output())).filter((m) => m !== null);
    // the instance that made them prints them, once
    expect(printed).toHaveLength(1);
    const [, viewerCode, adminCode] = printed[0];

    const onA = await connect(a.url);
    expect((await onA.verifyCode(adminCode)).valid).toBe(true);
    const onB = await connectClient(b.url, { deviceId: onA.currentUser()!, token: onA.token()! });
    running.clients.push(onB);
    expect(onB.role()).toBe('admin');
    const stats = await fetch(`${b.url}/api/stats`, { headers: { authorization: `Bearer ${onA.token()}` } });
    expect(stats.status).toBe(200);
    const viewerOnB = await connect(b.url);
    expect((await viewerOnB.verifyCode(viewerCode)).valid).toBe(true);
    expect(viewerOnB.role()).toBe('viewer');
  });
});

describe('an instance over 200,000 device documents', () => {
  /** Writes `n` device documents straight into the database, in the form the server stores them. */
  function addDevices(url: string, n: number): void {
    const at = Timestamp.fromMillis(1_734_567_890_000);
    const json = JSON.stringify(encodeValue({ favorites: ['ch-1', 'ch-5', 'ch-9'], deviceId: '@ID@', codeVerified: true, isAdmin: false, createdAt: at, lastActive: at, lastVerificationDate: at }));
    const sql = `INSERT INTO documents (collection, id, data)
      SELECT 'users', id, replace(:'doc', '@ID@', id) FROM (SELECT 'device-' || lpad(i::text, 7, '0') AS id FROM generate_series(0, ${n - 1}) i) d`;
    const r = spawnSync(join(pgBinDir()!, 'psql'), [url, '-v', 'ON_ERROR_STOP=1', '-v', `doc=${json}`, '-qAt'], { input: sql, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
  }

  it('holds the memory of one over an empty database', async () => {
    const [empty, crowd] = [await instancesOn('no_devices', 1, { env: INSPECT_ENV }), await instancesOn('devices', 1, { env: INSPECT_ENV })];
    // the tables are made by the instance's first start; the devices come before the next one
    addDevices(databases.get('devices')!, 200_000);
    await crowd.list[0].restart();

    const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
    const measure = async () => {
      const heaps = await Promise.all([empty, crowd].map((i) => heapAfterGc(inspectorUrl(i.list[0].output()))));
      return { heaps, rss: [empty, crowd].map((i) => rssOf(i.list[0].pid)) };
    };
    await Promise.all([empty, crowd].map((i) => fetch(`${i.list[0].url}/api/health`)));
    const started = await measure();
    console.log(`after start and GC: empty database heap ${mb(started.heaps[0])}, RSS ${mb(started.rss[0])}; 200,000 devices heap ${mb(started.heaps[1])}, RSS ${mb(started.rss[1])}`);
    expect(started.heaps[1] - started.heaps[0]).toBeLessThan(4 * 2 ** 20);
    // resident memory differs by several MB between two processes alike: the heap is the measure,
    // the RSS a bound far below what holding the devices would take (well over 100 MB)
    expect(started.rss[1] - started.rss[0]).toBeLessThan(20 * 2 ** 20);

    // counted and read in the database: nothing of them stays in memory
    const admin = await connect(crowd.list[0].url, true);
    expect(await admin.store.count({ collection: 'users' })).toBe(200_000);
    expect(await admin.store.count({ collection: 'users', where: [['codeVerified', '==', true]] })).toBe(200_000);
    expect((await admin.store.getDoc('users', 'device-0123456')).data?.favorites).toEqual(['ch-1', 'ch-5', 'ch-9']);
    const emptyAdmin = await connect(empty.list[0].url, true);
    expect(await emptyAdmin.store.count({ collection: 'users' })).toBe(0);
    const used = await measure();
    console.log(`after counting and GC: empty database heap ${mb(used.heaps[0])}; 200,000 devices heap ${mb(used.heaps[1])}, RSS ${mb(used.rss[1])}`);
    expect(used.heaps[1] - used.heaps[0]).toBeLessThan(4 * 2 ** 20);
  }, 120_000);
});
