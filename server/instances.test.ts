// The content server on PostgreSQL: the store's contract on one instance and on three behind a
// real HAProxy, and live results crossing instances.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectClient } from '../testing/harness';
import { runContractSuite } from '../src/content/testing/contract';
import type { LocalConnection } from '../src/content/local';
import type { QueryResult } from '../src/content/types';
import { contractTarget } from './testing/contractTarget';
import { startHaproxy, type Balancer } from './testing/haproxy';
import { ROOT, startInstances, type Instances } from './testing/instances';
import { startPgCluster, type PgCluster } from './testing/pgCluster';

let cluster: Promise<PgCluster> | undefined;
/** One throw-away cluster for the file, a database of its own for each group of tests. */
async function database(name: string): Promise<string> {
  cluster ??= startPgCluster();
  return (await cluster).createDatabase(name);
}
afterAll(async () => {
  await (await cluster)?.stop();
});

/**
 * The settings the README gives every instance (its /etc/zuri.env), but the database's address
 * and the port, which are the test's.
 */
function readmeSettings(): Record<string, string> {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const block = /```sh\n# \/etc\/zuri\.env[^\n]*\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error('the README shows no /etc/zuri.env');
  const settings = Object.fromEntries(
    block[1]
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  for (const name of ['ZURI_DATABASE_URL', 'PORT', 'ZURI_TRUSTED_PROXIES']) if (!(name in settings)) throw new Error(`the README's /etc/zuri.env has no ${name}`);
  delete settings.ZURI_DATABASE_URL;
  delete settings.PORT;
  return settings;
}

/**
 * `n` instances over a new database; several have the README's settings and the README's
 * HAProxy in front of them.
 */
async function deployment(name: string, n: number): Promise<{ instances: Instances; balancer?: Balancer; url: string; stop(): Promise<void> }> {
  const instances = await startInstances(n, { databaseUrl: await database(name), env: n > 1 ? readmeSettings() : {} });
  const balancer = n > 1 ? await startHaproxy(instances.list).catch(async (e) => {
    await instances.stop();
    throw e;
  }) : undefined;
  return {
    instances,
    balancer,
    url: balancer?.url ?? instances.list[0].url,
    async stop() {
      await balancer?.stop();
      await instances.stop();
    },
  };
}

runContractSuite('content server on PostgreSQL', async () => {
  const d = await deployment('one_instance', 1);
  return contractTarget(d.url, () => d.stop());
}, { rights: true });

runContractSuite('three instances on PostgreSQL behind HAProxy', async () => {
  const d = await deployment('three_instances', 3);
  return contractTarget(d.url, () => d.stop());
}, { rights: true });

describe('live results across instances', () => {
  let d: Awaited<ReturnType<typeof deployment>>;
  const clients: LocalConnection[] = [];
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await d?.stop();
  });
  const connect = async (url: string, admin = false) => {
    const c = await connectClient(url, { admin });
    clients.push(c);
    return c;
  };

  it('a write through any instance reaches listeners on every instance, in commit order, ending at the last write', async () => {
    d = await deployment('across', 3);
    const urls = [...d.instances.list.map((i) => i.url), d.balancer!.url, d.balancer!.url];
    const listeners = await Promise.all(urls.map((u) => connect(u)));
    // each writer counts its own document up from 1; a listener sees each count only grow
    const seen = listeners.map(() => [] as QueryResult[]);
    listeners.forEach((l, k) => l.store.watchQuery({ collection: 'channels', orderBy: [['name', 'asc']] }, (docs) => seen[k].push(docs)));
    await expect.poll(() => seen.every((s) => s.length > 0)).toBe(true);

    const writers = await Promise.all(urls.slice(0, 4).map((u) => connect(u, true)));
    const N = 25;
    await Promise.all(
      writers.map(async (w, k) => {
        for (let n = 1; n <= N; n++) await w.store.set('channels', `w${k}`, { name: `writer ${k}`, n });
      }),
    );
    const final = writers.map((_, k) => ({ id: `w${k}`, n: N }));
    for (const s of seen) {
      await expect.poll(() => s[s.length - 1].map((doc) => ({ id: doc.id, n: doc.data?.n })), { timeout: 10_000 }).toEqual(final);
      for (const k of writers.keys()) {
        const counts = s.map((docs) => Number(docs.find((doc) => doc.id === `w${k}`)?.data?.n ?? 0));
        expect(counts).toEqual([...counts].sort((a, b) => a - b));
      }
    }
  });

  it('documents added through one instance are all in the results of the others, without a gap', async () => {
    const [writer, ...listeners] = await Promise.all([connect(d.instances.list[0].url, true), ...d.instances.list.slice(1).map((i) => connect(i.url))]);
    const seen = listeners.map(() => [] as string[][]);
    listeners.forEach((l, k) => l.store.watchQuery({ collection: 'sliders' }, (docs) => seen[k].push(docs.map((doc) => doc.id))));
    await expect.poll(() => seen.every((s) => s.length > 0)).toBe(true);
    const ids = Array.from({ length: 30 }, (_, i) => `s${String(i).padStart(2, '0')}`);
    for (const id of ids) await writer.store.set('sliders', id, { imageUrl: `/files/sliders/${id}` });
    for (const s of seen) {
      await expect.poll(() => s[s.length - 1], { timeout: 10_000 }).toEqual(ids);
      // written one after the other: every result holds a first part of them, never one with a hole
      for (const result of s) expect(result).toEqual(ids.slice(0, result.length));
    }
  });
});
