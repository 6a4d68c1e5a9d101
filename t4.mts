/*
 * Times 2000 increments of one counter, spread at random over three stores' shared database, and
 * prints latencies beside the sum each store reports.
 */
import { PgStorage } from './server/pgStorage';
import { openDocumentStore } from './server/store';
import { increment } from './src/content/values';
const url = 'postgres://zuri@127.0.0.1:55491/t4';
const stores = await Promise.all([0, 1, 2].map(async () => openDocumentStore(await PgStorage.open(url))));
// Written once, before both rounds, so sums carry over: 2000, then 4000 if every increment lands.
await stores[0].write('channels', 'c', { kind: 'set', data: { realViewers: 0 } });
for (const spread of [2000, 10000]) {
const lat: number[] = [];
const t0 = performance.now();
await Promise.all(Array.from({ length: 2000 }, async (_, i) => {
  await new Promise((r) => setTimeout(r, Math.random() * spread));
  const s = performance.now();
  await stores[i % 3].write('channels', 'c', { kind: 'update', fields: { realViewers: increment(1) } });
  lat.push(performance.now() - s);
}));
const took = performance.now() - t0;
// Without the comparator, numbers would sort as text; index 1980 of 2000 leaves the slowest 1%
// from there up.
lat.sort((a, b) => a - b);
await new Promise((r) => setTimeout(r, 300));
console.log('spread', spread, 'took', took.toFixed(0), 'p50', lat[1000].toFixed(1), 'p99', lat[1980].toFixed(1), 'sums', await Promise.all(stores.map(async (s) => (await s.peek('channels', 'c'))?.realViewers)));
}
await Promise.all(stores.map((s) => s.close()));
