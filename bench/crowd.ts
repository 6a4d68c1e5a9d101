// A process of devices for the match-night benchmarks (started with an IPC channel).
//
// "listen": `count` devices, each on its own connection (dealt in turn over the server addresses
// given), follow one live query and reduce each result to a number (the "viewers" of one channel, or the sum of "realViewers"). The parent asks
// `{t:"await", target}` and hears `{t:"hold", target, at}` once every device here holds a number
// at or above it; the devices use the app's adapter against the content server.
//
// "write": `count` devices each add 1 to a channel's "realViewers" at a random moment of a spread
// the parent gives (`{t:"go", spreadMs}`), and report every acknowledgement's delay and moment.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connectLocalStore, type LocalConnection, type WebSocketConstructor } from '../src/content/local';
import type { Query } from '../src/content/types';
import { increment } from '../src/content/values';

interface Config {
  urls: string[];
  /** this process's first device in the whole crowd, so that the crowd is dealt evenly */
  first: number;
  mode: 'adapter' | 'write';
  count: number;
  query: Query;
  metric: 'viewers' | 'sum';
  /** channel ids the writers pick from */
  channels?: string[];
}

type Doc = { id: string; data?: Record<string, unknown> };

const config = JSON.parse(process.env.CROWD_CONFIG!) as Config;
// gone with the benchmark that started it
process.on('disconnect', () => process.exit(0));
const now = () => performance.timeOrigin + performance.now();
const send = (m: unknown) => process.send!(m);

const values = new Float64Array(config.count);
const bytes = new Float64Array(config.count);
const messages = new Float64Array(config.count);
const results = new Float64Array(config.count);
// the most results a device received within one clock second
const peaks = new Float64Array(config.count);
const second = new Float64Array(config.count);
const inSecond = new Float64Array(config.count);
let target = Infinity;
let reached = 0;

function measure(docs: Doc[]): number {
  if (config.metric === 'viewers') return Number(docs.find((d) => d.id === 'bench-0')?.data?.viewers ?? -1);
  let sum = 0;
  for (const d of docs) sum += Number(d.data?.realViewers ?? 0);
  return sum;
}

function observe(i: number, v: number): void {
  results[i]++;
  const s = Math.floor(now() / 1000);
  if (second[i] !== s) {
    second[i] = s;
    inSecond[i] = 0;
  }
  peaks[i] = Math.max(peaks[i], ++inSecond[i]);
  const old = values[i];
  values[i] = v;
  if (old < target && v >= target && ++reached === config.count) send({ t: 'hold', target, at: now() });
}

/** The `ws` client class, counting the bytes and messages each device receives. */
function countingSocket(i: number): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (d: Buffer) => {
        bytes[i] += d.length;
        messages[i]++;
      });
    }
  } as unknown as WebSocketConstructor;
}

const adapters: LocalConnection[] = [];

async function openListener(i: number): Promise<void> {
  values[i] = -1;
  const url = config.urls[(config.first + i) % config.urls.length];
  const c = await connectLocalStore(url, { deviceId: `crowd-${process.pid}-${i}`, WebSocketImpl: countingSocket(i), timeoutMs: 600_000 });
  adapters.push(c);
  if (config.mode === 'adapter') c.store.watchQuery(config.query, (docs) => observe(i, measure(docs as unknown as Doc[])));
}

for (let i = 0; i < config.count; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, config.count - i) }, (_, k) => openListener(i + k)));
}
send({ t: 'ready' });

process.on('message', async (m: { t: string; target?: number; spreadMs?: number }) => {
  if (m.t === 'await') {
    target = m.target!;
    reached = 0;
    for (const v of values) if (v >= target) reached++;
    if (reached === config.count) send({ t: 'hold', target, at: now() });
  } else if (m.t === 'stats') {
    send({ t: 'stats', bytes: [...bytes], messages: [...messages], results: [...results], peaks: [...peaks] });
  } else if (m.t === 'go') {
    const acks: number[] = [];
    const ackedAt: number[] = [];
    let failed = 0;
    await Promise.all(
      adapters.map(async (c, i) => {
        await new Promise((r) => setTimeout(r, Math.random() * m.spreadMs!));
        const start = now();
        try {
          await c.store.update('channels', config.channels![i % config.channels!.length], { realViewers: increment(1) });
          const at = now();
          acks.push(at - start);
          ackedAt.push(at);
        } catch {
          failed++;
        }
      }),
    );
    send({ t: 'acks', acks, ackedAt, failed, lastAt: now() });
  } else if (m.t === 'close') {
    adapters.forEach((c) => c.close());
    setTimeout(() => process.exit(0), 200);
  }
});
