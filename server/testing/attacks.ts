// Heavy clients for the load tests and the attacks bench: a probe device that reads every 50 ms,
// the server's longest event loop stall and peak memory, data folders and databases seeded with
// hundreds of thousands of devices straight through SQL, and attackers that run in processes
// of their own (so that the probe measures the server, not them). Loopback only, bounded in
// count and time.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import postgres from 'postgres';
import { connectClient, rssOf, ROOT, startServer, type RunningServer, type ServerOptions } from '../../testing/harness';
import type { LocalConnection } from '../../src/content/local';
import type { Query } from '../../src/content/types';
import { Timestamp } from '../../src/content/values';
import { encodeValue } from '../../src/content/wire';
import { SqliteStorage } from '../sqliteStorage';
import { heapAfterGc, inspectorUrl } from './heap';

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

export interface WatchedServer extends RunningServer {
  /** the longest the server's event loop was held since the last ask, in ms */
  loopMax(): Promise<number>;
  /** resident memory now, in MB */
  rssMb(): number;
  /** resident memory in MB once the garbage is collected (what the server really still holds) */
  rssAfterGcMb(): Promise<number>;
  alive(): boolean;
}

/** A content server whose event loop stalls can be asked for, and whose garbage can be collected. */
export async function startWatched(opts: ServerOptions = {}): Promise<WatchedServer> {
  const server = await startServer({
    ...opts,
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0 --import=${join(ROOT, 'server/testing/loopDelay.mjs')}`.trim(), ...opts.env },
  });
  const alive = () => server.proc.exitCode === null && server.proc.signalCode === null;
  const rssMb = () => Math.round(rssOf(server.proc.pid!) / 1024 / 1024);
  return {
    ...server,
    alive,
    rssMb,
    async rssAfterGcMb() {
      await heapAfterGc(inspectorUrl(server.output()));
      return rssMb();
    },
    async loopMax() {
      if (!alive()) return NaN;
      const from = server.output().length;
      server.proc.kill('SIGUSR2');
      for (let i = 0; i < 500; i++) {
        const m = /⏱ loop (\d+)/.exec(server.output().slice(from));
        if (m) return Number(m[1]);
        await sleep(10);
      }
      return NaN;
    },
  };
}

export interface ProbeFigures {
  p50: number;
  p99: number;
  max: number;
  n: number;
  failed: number;
}

/** A well-behaved device that reads a small document every `everyMs`; its wait times once stopped. */
export function probe(client: LocalConnection, everyMs = 50, doc: [string, string] = ['channels', 'probe']) {
  const times: number[] = [];
  let failed = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      // a probe that is never answered counts as its whole wait
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        client.store.getDoc(doc[0], doc[1]).catch(() => failed++),
        new Promise<void>((resolve) => (timer = setTimeout(() => (failed++, resolve()), 10_000))),
      ]);
      clearTimeout(timer);
      times.push(performance.now() - t);
      await sleep(everyMs);
    }
  })();
  return {
    async stop(): Promise<ProbeFigures> {
      running = false;
      await done;
      return figuresOf(times, failed);
    },
  };
}

function figuresOf(times: number[], failed = 0): ProbeFigures {
  const s = [...times].sort((a, b) => a - b);
  const at = (p: number) => Math.round(s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0);
  return { p50: at(0.5), p99: at(0.99), max: Math.round(s.at(-1) ?? 0), n: s.length, failed };
}

/** Samples the server's RSS every 100 ms; the peak in MB once stopped. */
function peakRss(server: WatchedServer): () => number {
  let peak = server.rssMb();
  const timer = setInterval(() => {
    if (server.alive()) peak = Math.max(peak, server.rssMb());
  }, 100);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** What an attack did to the server. */
export interface AttackFigures {
  probe: ProbeFigures;
  /** the longest event loop stall during the attack, ms */
  stall: number;
  startMb: number;
  peakMb: number;
  /** RSS a few seconds after the attackers left, the garbage collected */
  afterMb: number;
  alive: boolean;
  /** what the attackers reported */
  outcome: Record<string, unknown>;
}

/** Runs `attack` against the server while a probe reads and memory is sampled. */
export async function measureAttack(server: WatchedServer, probeClient: LocalConnection, attack: () => Promise<Record<string, unknown>>, settleMs = 3000): Promise<AttackFigures> {
  const startMb = server.rssMb();
  await server.loopMax();
  const stopPeak = peakRss(server);
  const p = probe(probeClient);
  let outcome: Record<string, unknown>;
  try {
    outcome = await attack();
  } catch (e) {
    outcome = { error: (e as Error).message };
  }
  const figures = await p.stop();
  const stall = await server.loopMax();
  const peakMb = stopPeak();
  await sleep(settleMs);
  const alive = server.alive();
  return { probe: figures, stall, startMb, peakMb, afterMb: alive ? await server.rssAfterGcMb() : NaN, alive, outcome };
}

/**
 * Runs a script of raw protocol clients in a process of its own; `args` reach it as `ARGS`, and
 * the last line it prints is its JSON report. Killed after `maxMs`, or when `stop()` says so.
 */
function runAttacker(script: string, args: unknown, maxMs: number, stop?: () => boolean): Promise<Record<string, unknown>> {
  const prelude = `const WebSocket = require('ws'); const ARGS = JSON.parse(process.argv[1]);
    const report = (o) => { process.stdout.write(JSON.stringify(o) + '\\n'); };
    const open = (url, deviceId, token, localAddress) => new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress, maxPayload: 256 * 1024 * 1024 });
      const waiting = new Map();
      ws.on('message', (m) => {
        const a = JSON.parse(m.toString());
        const key = a.r ?? a.s;
        const w = key === undefined ? undefined : waiting.get(key);
        if (w && a.t !== 'chg') { waiting.delete(key); w(a); }
        if (a.t === 'hello') resolve({ ws, ask: (msg, key) => new Promise((r) => { waiting.set(key, r); ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)); }) });
      });
      ws.on('error', reject);
      ws.on('close', () => { for (const w of waiting.values()) w({ t: 'closed' }); waiting.clear(); });
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', deviceId, token })));
    });\n`;
  const child = spawn(process.execPath, ['-e', prelude + script, JSON.stringify(args)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => {
    const lastReport = () => {
      const lines = out.trim().split('\n').filter(Boolean);
      try {
        return lines.length ? (JSON.parse(lines[lines.length - 1]) as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    };
    const watch = setInterval(() => {
      if (stop?.()) child.kill('SIGKILL');
    }, 100);
    const timer = setTimeout(() => child.kill('SIGKILL'), maxMs);
    child.once('exit', (code, signal) => {
      clearInterval(watch);
      clearTimeout(timer);
      resolve({ ...lastReport(), ...(code !== 0 && { ended: signal ?? code }) });
    });
  });
}

const wsUrl = (url: string) => url.replace(/^http/, 'ws') + '/api/ws';

/**
 * Sockets without a token, each adding watches of distinct queries that are just under the size
 * limit ({"collection":"sliders","where":[["z","==","<127 KB>"]]}), one after the other; each
 * socket comes from an address network of its own unless `sameNetwork`.
 */
export function liveQueryFlood(
  server: WatchedServer,
  opts: { sockets?: number; watches?: number; kb?: number; maxMs?: number; sameNetwork?: boolean; stopAtMb?: number } = {},
): Promise<Record<string, unknown>> {
  const { sockets = 8, watches = 1000, kb = 127, maxMs = 40_000, sameNetwork = false, stopAtMb = 3000 } = opts;
  const script = `
    const pad = 'x'.repeat(ARGS.kb * 1024 - 40);
    let ok = 0, refused = {}, closed = 0;
    setInterval(() => report({ ok, refused, closed }), 500);
    Promise.all(Array.from({ length: ARGS.sockets }, async (_, k) => {
      const c = await open(ARGS.url, 'flood-' + k, undefined, ARGS.sameNetwork ? '127.0.0.1' : '127.0.' + (k + 10) + '.1');
      for (let s = 0; s < ARGS.watches; s++) {
        const text = '{"t":"watch","s":' + s + ',"q":{"collection":"sliders","where":[["z","==","' + k + '-' + s + '-' + pad + '"]]}}';
        const a = await c.ask(text, s);
        if (a.t === 'closed') { closed++; return; }
        if (a.t === 'snap') ok++; else refused[a.code] = (refused[a.code] || 0) + 1;
      }
    })).then(() => { report({ ok, refused, closed }); process.exit(0); }, (e) => { report({ ok, refused, closed, error: String(e) }); process.exit(0); });`;
  return runAttacker(script, { url: wsUrl(server.url), sockets, watches, kb, sameNetwork }, maxMs, () => !server.alive() || server.rssMb() > stopAtMb);
}

/**
 * Devices without a token that write their own "users" document (500 favourites of 250
 * characters, about 130 KB) and then send `batches` batches of 5,000 empty merges of it.
 */
export function batchMerges(server: WatchedServer, opts: { devices?: number; batches?: number; maxMs?: number; stopAtMb?: number } = {}): Promise<Record<string, unknown>> {
  const { devices = 8, batches = 1, maxMs = 40_000, stopAtMb = 3000 } = opts;
  const script = `
    const codes = {};
    const times = [];
    Promise.all(Array.from({ length: ARGS.devices }, async (_, k) => {
      const id = 'merger-' + k + '-' + process.pid;
      const c = await open(ARGS.url, id, undefined, '127.0.' + (k + 60) + '.1');
      const favorites = Array.from({ length: 500 }, (_, i) => String(i).padStart(250, 'f'));
      const first = await c.ask({ t: 'set', r: 0, c: 'users', id, data: { favorites } }, 0);
      if (first.t !== 'ok') { codes['first:' + first.code] = 1; return; }
      const writes = Array.from({ length: 5000 }, () => ({ type: 'set', c: 'users', id, data: {}, merge: true }));
      for (let b = 1; b <= ARGS.batches; b++) {
        const t = Date.now();
        const a = await c.ask({ t: 'batch', r: b, writes }, b);
        times.push(Date.now() - t);
        const code = a.t === 'ok' ? 'ok' : a.code || a.t;
        codes[code] = (codes[code] || 0) + 1;
        if (a.t === 'closed') return;
      }
    })).then(() => { report({ codes, times }); process.exit(0); }, (e) => { report({ codes, times, error: String(e) }); process.exit(0); });`;
  return runAttacker(script, { url: wsUrl(server.url), devices, batches }, maxMs, () => !server.alive() || server.rssMb() > stopAtMb);
}

/** An admin batch of 5,000 increments of one 1 MB document. */
export async function adminIncrements(server: WatchedServer, opts: { maxMs?: number; stopAtMb?: number } = {}): Promise<Record<string, unknown>> {
  const { maxMs = 40_000, stopAtMb = 3000 } = opts;
  const deviceId = `heavy-admin-${process.pid}`;
  const admin = await connectClient(server.url, { admin: true, deviceId });
  const token = admin.token();
  await admin.store.set('matches', 'heavy', { n: 0, body: 'x'.repeat(1000 * 1024) });
  admin.close();
  const script = `
    open(ARGS.url, ARGS.deviceId, ARGS.token).then(async (c) => {
      const writes = Array.from({ length: 5000 }, () => ({ type: 'update', c: 'matches', id: 'heavy', data: { n: { $inc: 1 } } }));
      const t = Date.now();
      const a = await c.ask({ t: 'batch', r: 1, writes }, 1);
      report({ code: a.t === 'ok' ? 'ok' : a.code || a.t, ms: Date.now() - t });
      process.exit(0);
    });`;
  return runAttacker(script, { url: wsUrl(server.url), deviceId, token }, maxMs, () => !server.alive() || server.rssMb() > stopAtMb);
}

/** `n` admin counts at once with 100 filters over "users" that no index answers. */
export async function heavyCounts(admin: LocalConnection, n: number): Promise<Record<string, unknown>> {
  const q: Query = { collection: 'users', where: Array.from({ length: 100 }, () => ['deviceId', '>=', ''] as [string, '>=', string]) };
  const t = performance.now();
  const counts = await Promise.all(Array.from({ length: n }, () => admin.store.count(q).catch((e: Error) => e.message)));
  return { counts: [...new Set(counts)], ms: Math.round(performance.now() - t) };
}


/** Device document `i` of a seeded audience: every third verified, a tenth active recently. */
function deviceDoc(i: number, nowMs: number): [string, string] {
  const id = `device-${String(i).padStart(7, '0')}`;
  const seen = Timestamp.fromMillis(nowMs - (i % 10 === 0 ? 60_000 : 3_600_000 + i));
  const data: Record<string, unknown> = { favorites: ['ch-1', 'ch-5'], deviceId: id, isAdmin: false, createdAt: seen, lastActive: seen };
  if (i % 3 === 0) data.codeVerified = true;
  else if (i % 3 === 1) data.codeVerified = false;
  // a few odd ones: a number where a timestamp belongs, a text for a boolean, no lastActive
  if (i % 97 === 0) data.lastActive = nowMs;
  if (i % 89 === 0) data.codeVerified = 'true';
  if (i % 83 === 0) delete data.lastActive;
  return [id, JSON.stringify(encodeValue(data as never))];
}

/** The five console numbers the seeded audience must give. */
export function expectedCounts(n: number, channels = 1, matches = 0): number[] {
  let active = 0;
  let verified = 0;
  for (let i = 0; i < n; i++) {
    if (i % 10 === 0 && i % 97 !== 0 && i % 83 !== 0) active++;
    if (i % 3 === 0 && i % 89 !== 0) verified++;
  }
  return [n, active, verified, channels, matches];
}

/** Writes `n` device documents straight into a data folder's database, in one transaction. */
export function seedSqlite(dataDir: string, n: number, nowMs: number): void {
  const storage = new SqliteStorage(join(dataDir, 'content.sqlite'));
  try {
    const put = storage.database.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
    storage.database.transaction(() => {
      for (let i = 0; i < n; i++) put.run('users', ...deviceDoc(i, nowMs));
    })();
  } finally {
    storage.close();
  }
}

/** Writes `n` device documents straight into a database (whose schema a server made), in one transaction. */
export async function seedPostgres(url: string, n: number, nowMs: number): Promise<void> {
  const sql = postgres(url, { onnotice: () => {} });
  try {
    await sql.begin(async (tx) => {
      for (let from = 0; from < n; from += 20_000) {
        const ids: string[] = [];
        const data: string[] = [];
        for (let i = from; i < Math.min(n, from + 20_000); i++) {
          const [id, json] = deviceDoc(i, nowMs);
          ids.push(id);
          data.push(json);
        }
        await tx`INSERT INTO documents (collection, id, data) SELECT 'users', * FROM unnest(${ids}::text[], ${data}::text[]) ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`;
      }
    });
    await sql`ANALYZE documents`;
  } finally {
    await sql.end({ timeout: 1 });
  }
}
