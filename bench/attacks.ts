// Clients that do not play fair, each on a fresh server, on SQLite and on PostgreSQL: for each
// attack a well-behaved probe device reads one small document every 50 ms, and the table gives
// its waits (p50 / p99 / max), the server's longest event loop stall, its memory before, at the
// peak and after the attackers left, and what the attack achieved.
//
// An attack is one entry of ATTACKS: a name, the server settings it needs, an optional `prepare`
// (not measured) and `run`, which attacks, takes its attackers away again and says what came of
// it. Add a row by adding an entry.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { connect as netConnect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ADMIN_CODE, connectClient, ROOT, rssOf, startServer, VIEWER_CODE, type RunningServer } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';
import { pgAvailable, startPgCluster, type PgCluster } from '../server/testing/pgCluster';
import { relayFlood } from '../server/testing/relayFlood';
import { mountSmallDisk, type SmallDisk } from '../server/testing/smallDisk';
import { mb, percentile } from './fixtures';
import { heavyAttackRows } from './heavyAttacks';
import type { BenchSection } from './run';

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const wsUrl = (url: string) => url.replace(/^http/, 'ws') + '/api/ws';

type StorageKind = 'SQLite' | 'PostgreSQL';

interface AttackContext {
  server: RunningServer;
  /** an admin device of the server (the probe reads through it) */
  admin: LocalConnection;
  storage: StorageKind;
}

interface Attack {
  name: string;
  /** server settings besides the harness's */
  env?: Record<string, string>;
  /** SQLite only (a data folder of its own is needed) */
  sqliteOnly?: boolean;
  /** the data folder, when the attack needs one of its own (removed by the attack's `cleanUp`) */
  dataDir?: () => string;
  cleanUp?: () => void;
  prepare?(ctx: AttackContext): Promise<void>;
  /** attacks, takes the attackers away and says what the attack achieved */
  run(ctx: AttackContext): Promise<string>;
}

/** A raw protocol client: says hello (unless told not to), then calls and answers. */
async function rawClient(url: string, opts: { localAddress?: string; deviceId?: string; token?: string; protocols?: string[] } = {}) {
  const ws = new WebSocket(wsUrl(url), opts.protocols ?? [], { localAddress: opts.localAddress });
  const inbox: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (m: Buffer) => {
    inbox.push(JSON.parse(m.toString()));
    wake?.();
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  let r = 0;
  const answer = async (match: (m: Record<string, unknown>) => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (Date.now() > end || ws.readyState !== WebSocket.OPEN) throw new Error('no answer');
      await new Promise<void>((res) => {
        wake = res;
        setTimeout(res, 50);
      });
    }
  };
  const call = (m: Record<string, unknown>) => {
    const id = ++r;
    ws.send(JSON.stringify({ ...m, r: id }));
    return answer((a) => a.r === id);
  };
  ws.send(JSON.stringify({ t: 'hello', deviceId: opts.deviceId ?? `raw-${Math.random().toString(36).slice(2)}`, token: opts.token }));
  await answer((a) => a.t === 'hello');
  return { ws, call, stopReading: () => (ws as unknown as { _socket: { pause(): void } })._socket.pause(), close: () => ws.terminate() };
}

/** A well-behaved device reading one small document every 50 ms; its wait times. */
function probe(client: LocalConnection) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      await client.store.getDoc('channels', 'small').catch(() => {});
      times.push(performance.now() - t);
      await sleep(50);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return times;
    },
  };
}

/** Samples the server's RSS until stopped; the peak. */
function peakRss(server: RunningServer) {
  let peak = rssOf(server.proc.pid!);
  const timer = setInterval(() => {
    if (server.proc.exitCode === null) peak = Math.max(peak, rssOf(server.proc.pid!));
  }, 100);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** The longest event loop stall the server's watcher saw between two moments (epoch ms). */
function longestStall(file: string, from: number, to: number): number {
  let worst = 0;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [at, delay] = line.split(' ').map(Number);
    if (at >= from && at <= to + 200) worst = Math.max(worst, delay);
  }
  return worst;
}

const blob = (kb: number) => 'x'.repeat(kb * 1024);
const alive = (server: RunningServer) => (server.proc.exitCode === null && server.proc.signalCode === null ? '' : ' — the server DIED');

/** A local HTTP server on 127.0.0.1 answering every request with `body`. */
async function host(body: Buffer | string, contentType = 'application/vnd.apple.mpegurl'): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** One relay request from `localAddress`; its status once the whole answer arrived (0 when the connection failed). */
function relay(server: RunningServer, token: string | null, url: string, localAddress = '127.0.0.1'): Promise<number> {
  const body = JSON.stringify({ url });
  return new Promise((resolve) => {
    const req = httpRequest(
      `${server.url}/api/relay`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', () => resolve(0));
      },
    );
    req.once('error', () => resolve(0));
    req.end(body);
  });
}

/** Opens `n` live sockets from `address`, 25 at a time; those that opened. */
async function openSockets(url: string, address: string, n: number): Promise<WebSocket[]> {
  const held: WebSocket[] = [];
  for (let i = 0; i < n; i += 25) {
    const batch = await Promise.all(
      Array.from(
        { length: Math.min(25, n - i) },
        () =>
          new Promise<WebSocket | null>((resolve) => {
            const ws = new WebSocket(wsUrl(url), { localAddress: address });
            ws.once('open', () => {
              ws.send(JSON.stringify({ t: 'hello', deviceId: `holder-${Math.random().toString(36).slice(2)}` }));
              resolve(ws);
            });
            ws.once('error', () => resolve(null));
            ws.once('unexpected-response', () => resolve(null));
          }),
      ),
    );
    for (const ws of batch) if (ws) held.push(ws);
  }
  return held;
}

let disk: SmallDisk | null = null;
const ADMIN_DEVICE = 'bench-admin';

const ATTACKS: Attack[] = [
  {
    name: '40 sockets that stop reading, 100 watches of a 1 MB result each',
    async prepare({ admin }) {
      for (let i = 0; i < 20; i++) await admin.store.set('channels', `big-${i}`, { n: 0, body: blob(50) });
    },
    async run({ server, admin }) {
      const watches = Array.from({ length: 100 }, (_, s) => ({ t: 'watch', s, q: { collection: 'channels', where: [['n', '>=', 0]] } }));
      const sockets = await Promise.all(Array.from({ length: 40 }, () => rawClient(server.url)));
      sockets.forEach((a) => a.stopReading());
      sockets.forEach((a) => watches.forEach((w) => a.ws.send(JSON.stringify(w))));
      for (let k = 1; k <= 20; k++) {
        await admin.store.update('channels', `big-${k % 20}`, { n: k });
        await sleep(100);
      }
      await sleep(1000);
      const dropped = sockets.filter((a) => a.ws.readyState !== WebSocket.OPEN).length;
      sockets.forEach((a) => a.close());
      return `${dropped} of 40 dropped`;
    },
  },
  {
    name: '1 device, 1,000 watches of its 1 MB document, 10 writes of it',
    async prepare({ admin }) {
      await admin.store.set('channels', 'mega', { n: 0, body: blob(1000) });
    },
    async run({ server, admin }) {
      const device = await rawClient(server.url);
      for (let s = 0; s < 1000; s++) device.ws.send(JSON.stringify({ t: 'watchDoc', s, c: 'channels', id: 'mega' }));
      let received = 0;
      device.ws.on('message', (d: Buffer) => (received += d.length));
      for (let k = 1; k <= 10; k++) {
        await admin.store.update('channels', 'mega', { n: k });
        await sleep(200);
      }
      const open = device.ws.readyState === WebSocket.OPEN;
      device.close();
      return `${open ? 'still connected' : 'dropped'}, received ${mb(received)}`;
    },
  },
  {
    name: '100 sockets holding 10 distinct 100 KB queries each, then closing',
    async run({ server, admin }) {
      const sockets = await Promise.all(Array.from({ length: 100 }, () => rawClient(server.url)));
      sockets.forEach((c, k) => {
        for (let s = 0; s < 10; s++) {
          const where = Array.from({ length: 50 }, (_, f) => [`f${f}`, '==', `${k}-${s}-${f}-${blob(2)}`]);
          c.ws.send(JSON.stringify({ t: 'watch', s, q: { collection: 'channels', where } }));
        }
      });
      await sleep(2000);
      for (let k = 0; k < 5; k++) await admin.store.update('channels', 'small', { n: k });
      sockets.forEach((a) => a.ws.close());
      await sleep(2000);
      return 'closed';
    },
  },
  {
    name: 'live sockets full (400 of 400) and 288 HTTP connections trickling a body from 2 addresses',
    env: { ZURI_MAX_CONNECTIONS: '400', ZURI_MAX_CONNECTIONS_PER_ADDRESS: '200' },
    async run({ server, admin }) {
      // the probe and the admin below are one address (127.0.0.1) of their own
      const held: WebSocket[] = [];
      for (let a = 0; a < 4; a++) held.push(...(await openSockets(server.url, `127.0.20.${a + 1}`, 100)));
      const trickles: Socket[] = [];
      let tick: NodeJS.Timeout | undefined;
      try {
        for (let i = 0; i < 288; i++) {
          const s = netConnect({ port: server.port, host: '127.0.0.1', localAddress: `127.0.21.${1 + (i % 2)}` });
          s.on('error', () => {});
          s.resume();
          s.write(`POST /api/relay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`);
          trickles.push(s);
        }
        tick = setInterval(() => trickles.forEach((s) => !s.destroyed && s.write(' ')), 1000);
        await sleep(3000);
        const admitted = await connectClient(server.url, { token: admin.token()!, deviceId: ADMIN_DEVICE })
          .then((c) => {
            const ok = c.role() === 'admin';
            c.close();
            return ok;
          })
          .catch(() => false);
        const health = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(5000) })
          .then((r) => r.ok)
          .catch(() => false);
        const open = trickles.filter((s) => !s.destroyed).length;
        return `${held.length} sockets held; admin socket ${admitted ? 'admitted' : 'REFUSED'}, /api/health ${health ? 'answered' : 'FAILED'}; ${open} of 288 trickles still open after 3 s`;
      } finally {
        clearInterval(tick);
        trickles.forEach((s) => s.destroy());
        held.forEach((w) => w.terminate());
      }
    },
  },
  {
    name: '130 relay requests without a token from the admin\'s address, then the admin\'s own',
    async run({ server, admin }) {
      const playlist = await host('#EXTM3U\n#EXT-X-VERSION:3\n');
      try {
        const codes = await Promise.all(Array.from({ length: 130 }, () => relay(server, null, playlist.url)));
        const own = await relay(server, admin.token(), playlist.url);
        const refused = codes.filter((c) => c === 403).length;
        return `${refused} of 130 refused 403, ${codes.filter((c) => c === 429).length} 429; the admin's relay: ${own}`;
      } finally {
        await playlist.close();
      }
    },
  },
  {
    name: '500 admin relays of a 4.9 MB body at once (5 admin devices on 5 addresses, 100 each)',
    async run({ server }) {
      const admins = await Promise.all(Array.from({ length: 5 }, () => connectClient(server.url, { admin: true })));
      try {
        const answers = await relayFlood(server.url, {
          count: 500,
          bodyBytes: Math.round(4.9 * 1024 * 1024),
          tokens: admins.map((a) => a.token()!),
          addresses: admins.map((_a, i) => `127.0.30.${i + 1}`),
        });
        const count = (s: number) => answers.filter(([x]) => x === s).length;
        return `${count(200)} relayed, ${count(429)} refused 429, ${count(503)} refused 503, ${count(0)} connections closed`;
      } finally {
        admins.forEach((a) => a.close());
      }
    },
  },
  {
    name: '121 wrong codes on a full disk, then the viewer code, from one device',
    sqliteOnly: true,
    dataDir() {
      disk = mountSmallDisk(8);
      if (!disk) throw new Error('a small tmpfs cannot be mounted here (needs root)');
      return join(disk.path, 'data');
    },
    cleanUp() {
      disk?.remove();
      disk = null;
    },
    async run({ server }) {
      try {
        writeFileSync(join(disk!.path, 'filler'), Buffer.alloc(8 * 1024 * 1024));
      } catch {
        /* full */
      }
      const device = await rawClient(server.url, { deviceId: 'full-disk-guesser' });
      const answers = new Map<string, number>();
      const wrong = Array.from({ length: 121 }, (_, i) => String(1000 + i)).filter((c) => c !== VIEWER_CODE && c !== ADMIN_CODE);
      for (const code of wrong) {
        const a = await device.call({ t: 'verify', code });
        const key = a.t === 'ok' ? `valid=${a.valid}` : String(a.code);
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
      const last = await device.call({ t: 'verify', code: VIEWER_CODE });
      device.close();
      rmSync(join(disk!.path, 'filler'), { force: true });
      const summary = [...answers].map(([k, n]) => `${n}× ${k}`).join(', ');
      return `wrong codes: ${summary}; the viewer code: ${last.t === 'ok' ? (last.valid ? 'ACCEPTED' : 'refused') : String(last.code)}`;
    },
  },
  {
    name: 'the fixtures service answers 101 Switching Protocols',
    async run({ server, admin }) {
      const res = await fetch(`${server.url}/api/fixtures?date=2026-12-20`, { headers: { authorization: `Bearer ${admin.token()}` }, signal: AbortSignal.timeout(20_000) })
        .then(async (r) => `${r.status} ${(r.headers.get('content-type') ?? '').split(';')[0]}`)
        .catch((e: Error) => `no answer in 20 s (${e.name})`);
      return `the console got: ${res}`;
    },
  },
];

/** A fixtures stand-in that answers every request with a bare 101. */
async function upgradingService(): Promise<{ url: string; close(): void }> {
  const server = createNetServer((s) => {
    s.on('error', () => {});
    s.once('data', () => s.end('HTTP/1.1 101 Switching Protocols\r\n\r\n{"response":[]}'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function runAttack(attack: Attack, storage: StorageKind, databaseUrl: string | undefined): Promise<string[]> {
  const loopFile = join(mkdtempSync(join(tmpdir(), 'zuri-bench-loop-')), 'loop');
  writeFileSync(loopFile, '');
  const fixtures = await upgradingService();
  const env: Record<string, string> = {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${join(ROOT, 'bench/loopWatch.mjs')}`.trim(),
    ZURI_BENCH_LOOP_FILE: loopFile,
    ZURI_FIXTURES_URL: fixtures.url,
    ZURI_FIXTURES_HOST: 'fixtures.bench.invalid',
    ZURI_FIXTURES_KEY: 'bench-key-not-secret',
    // the attacks come from loopback; the harness's loose bounds per address are for other tests
    ZURI_MAX_CONNECTIONS_PER_ADDRESS: '200',
    ...(databaseUrl ? { ZURI_DATABASE_URL: databaseUrl } : {}),
    ...attack.env,
  };
  let server: RunningServer | undefined;
  try {
    server = await startServer({ demo: false, env, dataDir: attack.dataDir?.() });
    const admin = await connectClient(server.url, { admin: true, deviceId: ADMIN_DEVICE });
    await admin.store.set('channels', 'small', { n: 0 });
    const ctx = { server, admin, storage };
    await attack.prepare?.(ctx);
    await sleep(300);
    const start = rssOf(server.proc.pid!);
    const stopPeak = peakRss(server);
    const p = probe(admin);
    const from = Date.now();
    const outcome = await attack.run(ctx).catch((e: Error) => `the attack failed: ${e.message}`);
    const to = Date.now();
    const times = await p.stop();
    const peak = stopPeak();
    await sleep(3000);
    const after = server.proc.exitCode === null ? mb(rssOf(server.proc.pid!)) : '—';
    admin.close();
    const f = (v: number) => v.toFixed(0);
    return [
      storage,
      attack.name,
      `${f(percentile(times, 50))} / ${f(percentile(times, 99))} / ${f(Math.max(...times))} ms`,
      `${longestStall(loopFile, from, to).toFixed(0)} ms`,
      `${mb(start)} → ${mb(peak)} → ${after}`,
      outcome + alive(server),
    ];
  } finally {
    await server?.dispose().catch(() => {});
    attack.cleanUp?.();
    fixtures.close();
    rmSync(join(loopFile, '..'), { recursive: true, force: true });
  }
}

export const attackSection: BenchSection = {
  key: 'attacks',
  title: 'Clients that do not play fair (each on a fresh server): a probe device\'s waits, the longest stall, memory, and what the attack achieved',
  async run() {
    const rows = [['storage', 'attack', 'probe p50 / p99 / max', 'longest stall', 'server RSS start → peak → after', 'outcome']];
    const only = process.env.ZURI_BENCH_ATTACKS;
    const chosen = ATTACKS.filter((_a, i) => !only || only.split(',').includes(String(i + 1)));
    let cluster: PgCluster | null = null;
    try {
      for (const storage of ['SQLite', 'PostgreSQL'] as StorageKind[]) {
        if (storage === 'PostgreSQL' && !pgAvailable()) {
          rows.push([storage, '(PostgreSQL is not installed here)', '', '', '', '']);
          continue;
        }
        for (const [i, attack] of chosen.entries()) {
          if (storage === 'PostgreSQL' && attack.sqliteOnly) continue;
          const databaseUrl = storage === 'PostgreSQL' ? await (cluster ??= await startPgCluster()).createDatabase(`attack_${i}_${Date.now()}`) : undefined;
          rows.push(await runAttack(attack, storage, databaseUrl));
        }
      }
    } finally {
      await cluster?.stop();
    }
    rows.push(...(await heavyAttackRows()));
    return rows;
  },
};
