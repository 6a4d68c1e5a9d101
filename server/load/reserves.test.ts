// The reserves and budgets the server keeps while attacked from loopback: room for the health
// check and an admin with the live sockets and the HTTP connections full, bodies that stop
// arriving, relays in flight, and a full disk under code guessing. Every attack is bounded in
// count and time, and a probe device keeps reading meanwhile.
import { spawn } from 'node:child_process';
import { connect as netConnect } from 'node:net';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_CODE, connectClient, ROOT, startServer, VIEWER_CODE, type RunningServer } from '../../testing/harness';
import type { LocalConnection } from '../../src/content/local';
import { relayFlood } from '../testing/relayFlood';
import { mountSmallDisk } from '../testing/smallDisk';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wsUrl = (url: string) => url.replace(/^http/, 'ws') + '/api/ws';

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Reads of a probe device, one every 50 ms, while `attack` runs; p99 and max in ms, and the peak RSS meanwhile. */
async function probeDuring(probe: LocalConnection, server: RunningServer, attack: Promise<unknown>) {
  const times: number[] = [];
  let peak = rssMb(server.proc.pid!);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.proc.pid!))), 100);
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await probe.store.getDoc('channels', 'probe');
      times.push(performance.now() - t0);
      await pause(50);
    }
  })();
  try {
    await attack;
  } finally {
    running = false;
    await loop;
    clearInterval(sampler);
  }
  times.sort((a, b) => a - b);
  return { p99: Math.round(times[Math.floor(times.length * 0.99)] ?? 0), max: Math.round(times.at(-1) ?? 0), n: times.length, peakMb: Math.round(peak) };
}

/** The probe's p99 on this machine right now without an attack (other work shares the machine). */
async function quietP99(probe: LocalConnection, server: RunningServer): Promise<number> {
  return (await probeDuring(probe, server, pause(1000))).p99;
}

/**
 * A process of its own that holds live sockets (each says hello) and HTTP connections that
 * trickle a JSON body, a byte a second, from the given addresses; reports how many of each are
 * open, every 250 ms.
 */
function spawnHolder(url: string, sockets: [address: string, count: number][], trickles: [address: string, count: number][]) {
  const script = `
    const WebSocket = require('ws');
    const net = require('net');
    const [url, sockets, trickles] = [process.argv[1], JSON.parse(process.argv[2]), JSON.parse(process.argv[3])];
    const u = new URL(url);
    const live = [];
    const held = [];
    const open = (localAddress) => new Promise((resolve) => {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws', { localAddress });
      ws.once('open', () => { live.push(ws); ws.send(JSON.stringify({ t: 'hello', deviceId: 'holder-' + Math.random().toString(36).slice(2) })); resolve(); });
      ws.once('error', () => resolve());
      ws.once('unexpected-response', () => resolve());
    });
    (async () => {
      for (const [address, n] of sockets) for (let i = 0; i < n; i += 25) await Promise.all(Array.from({ length: Math.min(25, n - i) }, () => open(address)));
      for (const [address, n] of trickles) {
        for (let i = 0; i < n; i++) {
          const s = net.connect({ host: u.hostname, port: Number(u.port), localAddress: address });
          s.on('error', () => {});
          s.resume();
          s.write('POST /api/relay HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nContent-Length: 60000\\r\\n\\r\\n{');
          held.push(s);
          await new Promise((r) => setTimeout(r, 2));
        }
      }
      setInterval(() => held.forEach((s) => !s.destroyed && s.write(' ')), 1000);
      setInterval(() => console.log(JSON.stringify({ live: live.filter((w) => w.readyState === 1).length, trickles: held.filter((s) => !s.destroyed).length })), 250);
    })();`;
  const child = spawn(process.execPath, ['-e', script, url, JSON.stringify(sockets), JSON.stringify(trickles)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let state = { live: 0, trickles: 0 };
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      state = JSON.parse(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
    }
  });
  return { state: () => state, kill: () => child.kill('SIGKILL') };
}

/** Opens a live socket without a token; resolves to the HTTP status of a refusal, or 101 when it opened. */
function socketStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl(url));
    ws.once('open', () => (ws.terminate(), resolve(101)));
    ws.once('unexpected-response', (_q, res) => (ws.terminate(), resolve(res.statusCode ?? 0)));
    ws.once('error', () => resolve(0));
  });
}

describe('the admin reserve and the room for plain HTTP, with the sockets and the HTTP bucket full', () => {
  let server: RunningServer;
  let admin: LocalConnection;
  const adminDevice = `admin-${process.pid}`;
  beforeAll(async () => {
    // the bounds per address are the defaults; only the live sockets are fewer, to be filled quickly
    server = await startServer({ demo: false, env: { ZURI_MAX_CONNECTIONS: '100', ZURI_MAX_CONNECTIONS_PER_ADDRESS: '200', ZURI_BODY_IDLE_TIMEOUT_S: '2' } });
    admin = await connectClient(server.url, { admin: true, deviceId: adminDevice });
    await admin.store.set('channels', 'probe', { name: 'probe' });
  });
  afterAll(async () => {
    admin?.close();
    await server?.dispose();
  });

  it('answers /api/health and lets an admin in while 100 sockets and 288 trickling requests from two addresses hold everything', async () => {
    const quiet = await quietP99(admin, server);
    const start = rssMb(server.proc.pid!);
    // the probe is one of the live sockets: 99 more fill them
    const holder = spawnHolder(server.url, [['127.0.40.1', 50], ['127.0.40.2', 49]], [['127.0.41.1', 144], ['127.0.41.2', 144]]);
    try {
      const during = await probeDuring(
        admin,
        server,
        (async () => {
          await expect.poll(() => holder.state().live, { timeout: 20_000, interval: 100 }).toBe(99);
          await expect.poll(() => holder.state().trickles, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(250);
          await pause(1000);
        })(),
      );
      // a device without a token is refused: the sockets are full
      expect(await socketStatus(server.url)).toBe(503);
      const health = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(5000) });
      expect(health.status).toBe(200);
      // the admin's second device (its console beside the probe) comes in with its token
      const late = await connectClient(server.url, { token: admin.token()!, deviceId: adminDevice });
      expect(late.role()).toBe('admin');
      await late.store.set('channels', 'late', { ok: true });
      late.close();
      // the tricklers gave way to the requests above
      await expect.poll(() => holder.state().trickles, { timeout: 2000, interval: 100 }).toBeLessThan(288);
      console.log(`📊 sockets and HTTP full: probe ${JSON.stringify(during)}, quiet p99 ${quiet} ms, RSS ${Math.round(start)} MB at the start`);
      expect(during.p99).toBeLessThan(100 + quiet);
      expect(during.peakMb).toBeLessThan(start + 150);
    } finally {
      holder.kill();
    }
    await pause(1500);
    expect(rssMb(server.proc.pid!)).toBeLessThan(start + 60);
  });

  it('ends a body that stops arriving after the idle time-out, and lets one that keeps coming finish', async () => {
    const open = (localAddress: string) => {
      const s = netConnect({ port: server.port, host: '127.0.0.1', localAddress });
      s.on('error', () => {});
      let answer = '';
      s.on('data', (d: Buffer) => (answer += d.toString()));
      let closed = false;
      s.on('close', () => (closed = true));
      return { s, answer: () => answer, closed: () => closed };
    };
    const body = JSON.stringify({ url: 'ftp://127.0.0.1/x' });
    const head = `POST /api/relay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${admin.token()}\r\nContent-Length: ${body.length}\r\n\r\n`;
    const silent = open('127.0.42.1');
    const slow = open('127.0.42.2');
    silent.s.write(head + body.slice(0, 3));
    slow.s.write(head);
    const t0 = Date.now();
    // the slow one sends its body in ten pieces 600 ms apart: 6 s in all, three times the idle time-out
    const piece = Math.ceil(body.length / 10);
    for (let i = 0; i < body.length && !slow.closed(); i += piece) {
      await pause(600);
      slow.s.write(body.slice(i, i + piece));
    }
    await expect.poll(() => slow.answer(), { timeout: 5000 }).toMatch(/^HTTP\/1.1 400/);
    expect(silent.closed()).toBe(true);
    expect(Date.now() - t0).toBeGreaterThan(5000);
    slow.s.destroy();
  });
});

describe('relays in flight', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false, env: { ZURI_MAX_CONNECTIONS_PER_ADDRESS: '200' } });
  });
  afterAll(() => server?.dispose());

  it('240 admin relays of a 4.9 MB body at once are all answered, with memory bounded and the probe served', async () => {
    const admins = await Promise.all(Array.from({ length: 3 }, () => connectClient(server.url, { admin: true })));
    await admins[0].store.set('channels', 'probe', { name: 'probe' });
    const quiet = await quietP99(admins[0], server);
    const start = rssMb(server.proc.pid!);
    const bodyBytes = Math.round(4.9 * 1024 * 1024);
    let answers: [number, number][] = [];
    const flood = relayFlood(server.url, { count: 240, bodyBytes, tokens: admins.map((a) => a.token()!), addresses: ['127.0.43.1', '127.0.43.2', '127.0.43.3'] });
    const during = await probeDuring(admins[0], server, flood.then((a) => (answers = a)));
    console.log(`📊 240 relays of 4.9 MB: probe ${JSON.stringify(during)}, quiet p99 ${quiet} ms, RSS ${Math.round(start)} MB at the start`);
    // 120 a minute for each of the three devices, fewer connections than the HTTP bucket holds: all answered, whole
    expect(answers.map(([s]) => s)).toEqual(Array(240).fill(200));
    expect(new Set(answers.map(([, n]) => n)).size).toBe(1);
    expect(answers[0][1]).toBeGreaterThan(bodyBytes);
    // 16 in flight, each holding about one copy of its body
    expect(during.peakMb - start).toBeLessThan(350);
    expect(during.p99).toBeLessThan(100 + quiet);
    admins.forEach((a) => a.close());
  });
});

describe('a full disk', () => {
  it('locks out the device and its network at the first wrong code it cannot record, answering every code alike', async (ctx) => {
    const disk = mountSmallDisk(8, () => ctx.skip());
    if (!disk) return;
    const mount = disk.path;
    const server = await startServer({ demo: false, dataDir: join(mount, 'data') });
    try {
      try {
        writeFileSync(join(mount, 'filler'), Buffer.alloc(8 * 1024 * 1024));
      } catch {
        /* full */
      }
      const guess = async (code: string, deviceId: string) => {
        const ws = new WebSocket(wsUrl(server.url));
        const answers: Record<string, unknown>[] = [];
        ws.on('message', (m) => answers.push(JSON.parse(m.toString())));
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ t: 'hello', deviceId }));
        ws.send(JSON.stringify({ t: 'verify', r: 1, code }));
        await expect.poll(() => answers.find((a) => a.r === 1), { timeout: 5000 }).toBeTruthy();
        ws.terminate();
        const a = answers.find((x) => x.r === 1)!;
        return a.t === 'ok' ? { valid: a.valid } : { code: a.code, message: a.message };
      };
      const wrong = ['0000', '0001', '0002'].filter((c) => c !== VIEWER_CODE && c !== ADMIN_CODE);
      const seen = [];
      for (const code of [...wrong, VIEWER_CODE, ADMIN_CODE]) seen.push(await guess(code, 'guesser'));
      // another device of the same network, and the guesser again once the disk has room
      seen.push(await guess(VIEWER_CODE, 'neighbour'));
      rmSync(join(mount, 'filler'), { force: true });
      seen.push(await guess(VIEWER_CODE, 'guesser'));
      expect(seen).toEqual(Array(seen.length).fill({ code: 'resource-exhausted', message: expect.stringMatching(/محاولات خاطئة كثيرة/) }));
      expect(new Set(seen.map((s) => s.message)).size).toBe(1);
      expect(server.output()).toMatch(/could not be recorded/);
    } finally {
      await server.dispose();
      disk.remove();
    }
  });
});
