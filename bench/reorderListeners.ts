// A worker thread of the reorder benchmark: it holds a share of the devices that follow one
// category, counts the results each receives and reports when all of them show the expected order.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { connectClient } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';
import type { Query, QueryResult } from '../src/content/types';

const { url, count, query } = workerData as { url: string; count: number; query: Query };
const port = parentPort!;
// the final result: these ids in this order, each with its index as "order" (the id order alone
// may be reached half-way, through ties)
let expected: string | null = null;
let key = 0;
let deliveries = 0;
const holding = new Set<number>();

const clients: LocalConnection[] = [];
for (let i = 0; i < count; i += 50) {
  clients.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => connectClient(url)))));
}
clients.forEach((c, i) =>
  c.store.watchQuery(query, (docs: QueryResult) => {
    if (expected === null) return;
    deliveries++;
    if (docs.map((d) => `${d.id}=${String(d.data?.order)}`).join() !== expected || holding.has(i)) return;
    holding.add(i);
    if (holding.size === count) port.postMessage({ key, at: performance.timeOrigin + performance.now(), deliveries });
  }),
);
port.postMessage({ ready: true });

port.on('message', (m: { t: string; key?: number; ids?: string[] }) => {
  if (m.t === 'expect') {
    key = m.key!;
    expected = m.ids!.map((id, i) => `${id}=${i}`).join();
    deliveries = 0;
    holding.clear();
  } else if (m.t === 'close') {
    clients.forEach((c) => c.close());
    port.close();
  }
});
