// GET /metrics in the Prometheus text format, for an admin device's token or the scraper's own
// token (ZURI_METRICS_TOKEN): the devices and live queries the server holds, what it sends, how
// long commits and acknowledgements take, the event loop's delay, the outside calls, what it
// refused and whether its storage answers.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { on } from './events';
import type { SendBudget } from './live';
import type { DocumentStore } from './store';

/**
 * `devices` is a function and `budget` a live object, so the gauges read their present values at
 * each scrape and not those from when the plugin was registered.
 */
export interface MetricsPluginOptions {
  store: DocumentStore;
  budget: SendBudget;
  /** the live sockets open now */
  devices: () => number;
  /** a token of the scraper's own, besides an admin device's */
  token?: string;
}

/**
 * Upper bounds in seconds, from 1 ms to 5 s. A slower commit or acknowledgement is counted only in
 * the +Inf bucket and in the sum and count.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export async function metricsPlugin(app: FastifyInstance, opts: MetricsPluginOptions): Promise<void> {
  // A registry of its own instead of prom-client's global one, where registering the same metric
  // name a second time in one process throws.
  const registry = new Registry();
  // The prefix goes in front of the library's own names too, as in
  // `zuri_nodejs_eventloop_lag_seconds`.
  collectDefaultMetrics({ register: registry, prefix: 'zuri_' });
  const { store } = opts;

  // The gauges are filled when the registry is read: prom-client calls `collect` with the gauge as
  // `this`, so it has to be a method and not an arrow function.
  new Gauge({ name: 'zuri_connected_devices', help: 'Live sockets open now', registers: [registry], collect() {
    this.set(opts.devices());
  } });
  new Gauge({ name: 'zuri_live_groups', help: 'Distinct live queries and documents followed', registers: [registry], collect() {
    this.set(store.liveCounts().groups);
  } });
  new Gauge({ name: 'zuri_live_listeners', help: 'Live listeners of all devices', registers: [registry], collect() {
    this.set(store.liveCounts().listeners);
  } });
  new Gauge({ name: 'zuri_send_queue_bytes', help: 'Live data handed to sockets and not yet sent', registers: [registry], collect() {
    this.set(opts.budget.total);
  } });
  // prom-client waits for an async `collect`, so each scrape asks the storage and its answer is
  // delayed until the storage has replied.
  new Gauge({ name: 'zuri_storage_up', help: '1 while the storage answers', registers: [registry], async collect() {
    this.set((await store.healthy()) ? 1 : 0);
  } });
  // The counters and histograms from here on are moved by events, not read at the scrape. They
  // start at zero with each registration, and a labelled one has no sample for a label value until
  // it first occurs.
  const results = new Counter({ name: 'zuri_live_results_sent_total', help: 'Live results sent to devices', registers: [registry] });
  const resultBytes = new Counter({ name: 'zuri_live_result_bytes_total', help: 'Bytes of the live results sent', registers: [registry] });
  const commits = new Histogram({ name: 'zuri_commit_duration_seconds', help: 'Time of each commit to storage', buckets: LATENCY_BUCKETS, registers: [registry] });
  const acks = new Histogram({ name: 'zuri_ack_duration_seconds', help: 'From a write received to its acknowledgement', labelNames: ['op'], buckets: LATENCY_BUCKETS, registers: [registry] });
  const calls = new Counter({ name: 'zuri_outside_calls_total', help: 'Relay and fixtures calls by outcome', labelNames: ['kind', 'outcome'], registers: [registry] });
  const refusedConnections = new Counter({ name: 'zuri_refused_connections_total', help: 'Connections refused, by reason', labelNames: ['reason'], registers: [registry] });
  const refusedRequests = new Counter({ name: 'zuri_refused_requests_total', help: 'Writes and code checks refused, by error code', labelNames: ['op', 'code'], registers: [registry] });
  const dropped = new Counter({ name: 'zuri_dropped_readers_total', help: 'Devices disconnected for not reading what they were sent', labelNames: ['reason'], registers: [registry] });

  // Each `on` returns the function that ends its subscription; they are kept for the close hook.
  // Events carry milliseconds while the metrics are in seconds, so a commit of 25 ms is observed
  // as 0.025.
  const stop = [
    on('resultSent', (e) => {
      // One event can stand for several results, so the count comes from the event instead of
      // being raised by one.
      results.inc(e.results);
      resultBytes.inc(e.bytes);
    }),
    on('commit', (e) => commits.observe(e.ms / 1000)),
    on('ack', (e) => acks.observe({ op: e.op }, e.ms / 1000)),
    on('outsideCall', (e) => calls.inc({ kind: e.kind, outcome: e.outcome })),
    on('refusedConnection', (e) => refusedConnections.inc({ reason: e.reason })),
    on('refusedRequest', (e) => refusedRequests.inc({ op: e.op, code: e.code })),
    on('droppedReader', (e) => dropped.inc({ reason: e.reason })),
  ];
  // Without this the event source would go on calling the counters of a closed app and keep its
  // registry in memory.
  app.addHook('onClose', async () => stop.forEach((s) => s()));

  const refusal = 'ليست لديك صلاحية: المقاييس لرمز المراقبة أو للمشرف فقط';
  // The check runs before the handler, so a refused caller causes no collection and no storage
  // query. The string schema makes Fastify send the text as it is, and `registry.contentType`
  // names the format version the scraper expects. `no-store` keeps caches from answering with old
  // values.
  app.get('/metrics', { schema: { response: { 200: { type: 'string' } } }, preValidation: app.adminOnly(refusal, opts.token) }, async (_request, reply) =>
    reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(await registry.metrics()),
  );
}
