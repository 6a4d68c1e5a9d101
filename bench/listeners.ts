// A worker thread of the fan-out benchmark: it holds a share of the listening devices, each on
// its own connection, and reports when all of them hold a given result.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { connectClient } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';
import type { Query } from '../src/content/types';

const { url, count, query } = workerData as { url: string; count: number; query: Query };
const port = parentPort!;
const holding = new Map<number, number>();

const clients: LocalConnection[] = [];
for (let i = 0; i < count; i += 50) {
  clients.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => connectClient(url)))));
}
clients.forEach((c) =>
  c.store.watchQuery(query, (docs) => {
    const seq = (docs[0]?.data?.viewers as number) ?? 0;
    const n = (holding.get(seq) ?? 0) + 1;
    holding.set(seq, n);
    if (n === count) {
      port.postMessage({ seq, at: performance.timeOrigin + performance.now() });
      holding.delete(seq);
    }
  }),
);

port.on('message', (m: { t: string }) => {
  if (m.t === 'close') {
    clients.forEach((c) => c.close());
    port.close();
  }
});
