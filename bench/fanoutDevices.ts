// A process of lightweight devices for the fan-out benchmark (started with an IPC channel): plain
// `ws` clients, as many of the content server as of the bare one, doing the same for both: say
// "hello", "watch" the grid, and parse every message to the "viewers" of its first channel.
//
// The parent asks `{t:"grow", count}` (open devices up to `count` per server; answered "ready")
// and `{t:"await", server, target}`, answered `{t:"hold", server, target, at, bytes}` once every
// device of that server here holds a number at or above `target` (`bytes`: the size of the
// last message one of them parsed).
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

type Server = 'zuri' | 'bare';
interface Config {
  urls: Record<Server, string>;
  query: unknown;
  /** prefix of the device ids */
  name: string;
}

const config = JSON.parse(process.env.FANOUT_CONFIG!) as Config;
process.on('disconnect', () => process.exit(0));
const now = () => performance.timeOrigin + performance.now();

class Crowd {
  readonly values: number[] = [];
  readonly sockets: WebSocket[] = [];
  target = Infinity;
  reached = 0;
  lastBytes = 0;

  constructor(readonly server: Server) {}

  async open(count: number): Promise<void> {
    while (this.values.length < count) {
      const batch = Array.from({ length: Math.min(50, count - this.values.length) }, () => this.openOne());
      await Promise.all(batch);
    }
  }

  private async openOne(): Promise<void> {
    const i = this.values.length;
    this.values.push(-1);
    this.sockets.push(await this.connect(i));
  }

  /** A device's connection; a handshake the server turned away (busy with many at once) is tried again, as the app does. */
  private async connect(i: number, attempt = 0): Promise<WebSocket> {
    const ws = new WebSocket(config.urls[this.server], { perMessageDeflate: false });
    ws.on('message', (d: Buffer) => this.received(i, d));
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    } catch (e) {
      if (attempt >= 20) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
      return this.connect(i, attempt + 1);
    }
    ws.on('error', () => {});
    ws.send(JSON.stringify({ t: 'hello', deviceId: `${config.name}-${this.server}-${i}` }));
    ws.send(JSON.stringify({ t: 'watch', s: 1, q: config.query }));
    return ws;
  }

  /** The same work for both servers: the message parsed, the first channel's viewers read. */
  private received(i: number, d: Buffer): void {
    const m = JSON.parse(d.toString()) as { t: string; docs?: { id: string; data?: { viewers?: number } }[]; up?: { id: string; set?: { viewers?: number } }[] };
    const v = m.t === 'chg' ? m.up?.find((u) => u.id === 'bench-0')?.set?.viewers : m.t === 'snap' ? m.docs?.find((x) => x.id === 'bench-0')?.data?.viewers : undefined;
    if (typeof v !== 'number') return;
    this.lastBytes = d.length;
    const old = this.values[i];
    this.values[i] = v;
    if (old < this.target && v >= this.target && ++this.reached === this.values.length) this.tell();
  }

  await(target: number): void {
    this.target = target;
    this.reached = this.values.filter((v) => v >= target).length;
    if (this.reached === this.values.length) this.tell();
  }

  private tell(): void {
    process.send!({ t: 'hold', server: this.server, target: this.target, at: now(), bytes: this.lastBytes });
  }
}

const crowds: Record<Server, Crowd> = { zuri: new Crowd('zuri'), bare: new Crowd('bare') };

process.on('message', async (m: { t: string; count?: number; server?: Server; target?: number }) => {
  if (m.t === 'grow') {
    await Promise.all([crowds.zuri.open(m.count!), crowds.bare.open(m.count!)]);
    process.send!({ t: 'ready' });
  } else if (m.t === 'await') {
    crowds[m.server!].await(m.target!);
  } else if (m.t === 'close') {
    for (const c of Object.values(crowds)) c.sockets.forEach((s) => s.close());
    setTimeout(() => process.exit(0), 200);
  }
});
process.send!({ t: 'ready' });
