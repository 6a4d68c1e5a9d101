// The server attacked from loopback as an outsider would: bounded work per client, no lost
// documents, no code guessing. Every attack is bounded in count and time.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_CODE, connectClient, ROOT, startServer, VIEWER_CODE, type RunningServer } from '../../testing/harness';
import type { LocalConnection } from '../../src/content/local';
import { increment } from '../../src/content/values';
import { mountSmallDisk } from '../testing/smallDisk';

/** Figures of the attacks, printed when ZURI_ATTACK_FIGURES is set (for the closing notes). */
const figures: Record<string, unknown> = {};
/**
 * Keeps the latest value under each name, so a repeated name overwrites the earlier one: the probe
 * figure without load is recorded twice and only its last value stays in the record. Printing
 * depends on the environment variable, recording does not.
 */
const figure = (name: string, value: unknown) => {
  figures[name] = value;
  if (process.env.ZURI_ATTACK_FIGURES) console.log(`📊 ${name}: ${JSON.stringify(value)}`);
};

const wsUrl = (url: string) => url.replace(/^http/, 'ws') + '/api/ws';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  // Reads the Linux proc file system, so on a platform without /proc the read throws and the
  // memory test fails there.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // NaN rather than 0 when the line is absent: every "less than" comparison with NaN is false, so
  // a missing figure fails the memory test instead of passing it unnoticed.
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** A raw protocol client: sends messages, waits for the answer of a request or subscription. */
async function raw(url: string, opts: { localAddress?: string; origin?: string; hello?: string | false } = {}) {
  const ws = new WebSocket(wsUrl(url), { localAddress: opts.localAddress, headers: opts.origin ? { origin: opts.origin } : {} });
  // Every message is stored on arrival and leaves only when an answer claims it, so a reply that
  // comes in before anyone waits for it is not lost.
  const inbox: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (m) => {
    inbox.push(JSON.parse(m.toString()));
    for (const w of waiters) w();
  });
  // Stays for the life of the socket. An 'error' event with no listener would be thrown and end
  // the test run, and the rejecting listener below is removed after its first event.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // Reached when the server answers the upgrade with plain HTTP. The status is put on the error
    // so that a test can tell a deliberate 403 from a connection that merely failed.
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode })));
  });
  // Takes the first stored message that matches and leaves the others for later callers. The inbox
  // is searched before the socket state is checked, so a message that arrived just before the
  // server closed the socket is still returned; after that a closed socket or a passed deadline
  // throws.
  const answer = async (match: (m: Record<string, unknown>) => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (Date.now() > end || ws.readyState !== ws.OPEN) throw new Error(`no answer (socket ${ws.readyState})`);
      // Sleeps until the next message or for 50 ms, whichever is first. The timer is what lets the
      // loop notice a closed socket or the deadline when no message comes at all. If both fire,
      // the second call does nothing, as the waiter is already removed and the promise settled.
      await new Promise<void>((r) => {
        const done = () => (waiters.delete(done), r());
        waiters.add(done);
        setTimeout(done, 50);
      });
    }
  };
  // A string goes out untouched, so a caller can build a huge message once and send it without
  // serialising it again; anything else is turned into JSON.
  const send = (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  let r = 0;
  // Numbers each request from 1 per connection and waits for the reply carrying the same number,
  // so snapshots or other replies arriving in between are not mistaken for it. The number is
  // written last and replaces an r in the message.
  const call = async (m: Record<string, unknown>) => {
    const id = ++r;
    send({ ...m, r: id });
    return answer((a) => a.r === id);
  };
  // With hello set to false nothing is sent, and the test speaks first itself. Otherwise the
  // function returns only once the server has answered, so callers can send requests at once.
  if (opts.hello !== false) {
    send({ t: 'hello', deviceId: opts.hello ?? `raw-${Math.random().toString(36).slice(2)}` });
    await answer((a) => a.t === 'hello');
  }
  // Closing drops the connection immediately, without the WebSocket closing handshake.
  return { ws, send, call, answer, close: () => ws.terminate() };
}

/**
 * A process that opens live sockets from the given addresses (25 at a time) and holds them
 * without a word; reports how many opened per address and, every 250 ms, how many are still open.
 */
function spawnAttacker(url: string, plan: [address: string, count: number][]) {
  // In the child, each attempt settles once: 1 when it opens, 0 when it fails or closes first. A
  // close after opening changes nothing in the counts and shows up only in the periodic report,
  // which counts sockets in state 1 (open). The counts line is printed before the first such
  // report.
  const script = `
    const WebSocket = require('ws');
    const [url, plan] = [process.argv[1], JSON.parse(process.argv[2])];
    const held = [];
    const open = (localAddress) => new Promise((resolve) => {
      const ws = new WebSocket(url, { localAddress });
      held.push(ws);
      ws.once('open', () => resolve(1));
      ws.once('error', () => resolve(0));
      ws.once('close', () => resolve(0));
    });
    (async () => {
      const counts = [];
      for (const [address, n] of plan) {
        let ok = 0;
        for (let i = 0; i < n; i += 25) ok += (await Promise.all(Array.from({ length: Math.min(25, n - i) }, () => open(address)))).reduce((a, b) => a + b, 0);
        counts.push(ok);
      }
      console.log(JSON.stringify({ counts }));
      setInterval(() => console.log(JSON.stringify({ open: held.filter((w) => w.readyState === 1).length })), 250);
    })();`;
  // With -e there is no script path in argv, so the first extra argument is argv[1]. The working
  // directory must be the project root, because that is where the child's require looks for the ws
  // package.
  const child = spawn(process.execPath, ['-e', script, url, JSON.stringify(plan)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // -1 means that no report has come yet. Starting at 0 would let a test waiting for "none open"
  // pass before the child had said anything.
  let open = -1;
  const opened = new Promise<number[]>((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // A chunk may hold several lines or end in the middle of one, so only complete lines are
      // parsed and the rest waits in the buffer for the next chunk.
      for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
        const m = JSON.parse(buffer.slice(0, i));
        buffer = buffer.slice(i + 1);
        if (m.counts) resolve(m.counts);
        if (typeof m.open === 'number') open = m.open;
      }
    });
    // Matters only before the counts have arrived. Once the promise is resolved a later rejection
    // has no effect, so killing the child at the end of a test raises no error.
    child.once('exit', (code) => reject(new Error(`the attacker ended (${code})`)));
  });
  return { opened, stillOpen: () => open, kill: () => child.kill('SIGKILL') };
}

/**
 * A process of its own that says "hello" and sends `messages` one after the other, each once the
 * last one was answered; resolves to the answers' codes ("ok" for a success).
 */
function runClient(url: string, messages: Record<string, unknown>[]): Promise<string[]> {
  // A "snap" message does not move the child on to its next line, so every message passed in must
  // get some other kind of answer, such as an "ok" or an error. The doubled backslash in the split
  // leaves an escaped newline in the child's source.
  const script = `
    const WebSocket = require('ws');
    const ws = new WebSocket(process.argv[1]);
    const lines = require('fs').readFileSync(0, 'utf8').split('\\n').filter(Boolean);
    const codes = [];
    let i = -1;
    const next = () => {
      i++;
      if (i >= lines.length) {
        console.log(JSON.stringify(codes));
        process.exit(0);
      }
      ws.send(lines[i]);
    };
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', deviceId: 'attacker' })));
    ws.on('message', (m) => {
      const a = JSON.parse(m.toString());
      if (a.t === 'hello') return next();
      if (a.t === 'snap') return;
      codes.push(a.t === 'ok' ? 'ok' : a.code);
      next();
    });`;
  const child = spawn(process.execPath, ['-e', script, url], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  // The messages travel over stdin because they can be far larger than a command-line argument may
  // be: one watch with 20,000 orderings is about 320 kB of JSON. JSON escapes line breaks inside
  // strings, so one line is one message.
  child.stdin!.end(messages.map((m) => JSON.stringify(m)).join('\n') + '\n');
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the client ended (${code}): ${out}`))));
  });
}

/**
 * The round-trip budget of the probe: 50 ms, plus what the probe takes on this machine right now
 * without any attack (other test files and other work share the machine).
 */
async function probeBudget(probe: LocalConnection): Promise<number> {
  // Half a second of measuring without load. If the quiet p99 is 4 ms, the budget becomes 54 ms.
  const quiet = await probeDuring(probe, pause(500));
  figure('probe round trip without an attack', quiet);
  return 50 + quiet.p99;
}

/** Round trips of a probe client while `attack` runs; resolves to the p99 in ms. */
async function probeDuring(probe: LocalConnection, attack: Promise<unknown>, atLeast = 0): Promise<{ p99: number; max: number; n: number }> {
  const times: number[] = [];
  let running = true;
  // Runs side by side with the load, one request at a time and 2 ms apart. It goes on past the end
  // of the load until atLeast samples exist, so a load that ends quickly can still give a usable
  // percentile.
  const loop = (async () => {
    while (running || times.length < atLeast) {
      const t0 = performance.now();
      await probe.store.getDoc('channels', 'probe');
      times.push(performance.now() - t0);
      await pause(2);
    }
  })();
  await attack;
  // The loop sees the flag only after its current round trip, so it has to be awaited before the
  // samples are sorted.
  running = false;
  await loop;
  times.sort((a, b) => a - b);
  // With 200 samples the index is 198, the second slowest; with 100 or fewer it is the last one,
  // so p99 equals the maximum. With no samples both figures are 0.
  return { p99: Math.round(times[Math.floor(times.length * 0.99)] ?? 0), max: Math.round(times.at(-1) ?? 0), n: times.length };
}

describe('one client cannot stall or exhaust the server', () => {
  let server: RunningServer;
  let admin: LocalConnection;
  beforeAll(async () => {
    server = await startServer({
      demo: false,
      env: {
        ZURI_MAX_CONNECTIONS: '300',
        ZURI_MAX_CONNECTIONS_PER_ADDRESS: '100',
        ZURI_REQUEST_TIMEOUT_S: '2',
        // the young generation's halves held to 16 MB each (Node 24 lets them grow to twice that and keeps
        // the pages): the memory figures then tell what the server holds, not the runtime's default
        NODE_OPTIONS: '--max-semi-space-size=16',
      },
    });
    admin = await connectClient(server.url, { admin: true });
    await admin.store.set('channels', 'probe', { name: 'probe', realViewers: 0 });
    for (let i = 0; i < 40; i++) await admin.store.set('channels', `c${i}`, { order: i % 7, name: `c${i}` });
  });
  afterAll(async () => {
    admin?.close();
    await server?.dispose();
  });

  it('refuses queries past 100 filters and orderings, and keeps serving everyone while attacked', async () => {
    // Measured before the load starts; measuring during it would raise the budget by the very
    // delay the test wants to catch.
    const budget = await probeBudget(admin);
    const orderings = { collection: 'channels', orderBy: Array.from({ length: 20_000 }, () => ['order', 'asc']) };
    // The watches come first, and the child sends one message at a time, so the first five codes
    // belong to them and the other 600 to the updates.
    const messages = [
      ...Array.from({ length: 5 }, (_, s) => ({ t: 'watch', s: 1000 + s, q: orderings })),
      // every viewer opening a channel
      ...Array.from({ length: 600 }, (_, r) => ({ t: 'update', r: r + 1, c: 'channels', id: 'c1', data: { realViewers: { $inc: 1 } } })),
    ];
    // Runs in another process so that building and parsing its messages does not hold up this
    // event loop, which would be counted as server delay.
    const attack = runClient(wsUrl(server.url), messages);
    const probe = await probeDuring(admin, attack);
    figure('query attack (5 watches of 20,000 orderings, then 600 viewer +1): probe round trip ms', probe);
    const codes = await attack;
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('invalid-argument'));
    expect(codes.slice(5).every((c) => c === 'ok')).toBe(true);
    expect(probe.p99).toBeLessThan(budget);
  });

  it('memory returns near its start after sockets sending huge queries close', async () => {
    const filters = JSON.stringify({ collection: 'channels', where: Array.from({ length: 60_000 }, () => ['order', '>=', 0]) });
    const round = async () => {
      const sockets = await Promise.all(Array.from({ length: 5 }, () => raw(server.url)));
      for (const c of sockets) {
        for (let s = 0; s < 10; s++) {
          c.send(`{"t":"watch","s":${s},"q":${filters}}`);
          expect(await c.answer((a) => a.s === s)).toMatchObject({ code: 'invalid-argument' });
        }
      }
      for (const c of sockets) c.close();
      await pause(500);
      return rssMb(server.proc.pid!);
    };
    const before = rssMb(server.proc.pid!);
    const first = await round();
    const second = await round();
    figure('query memory (50 watches of 60,000 filters, twice): RSS MB before, after each round', [before, first, second]);
    expect(second - first).toBeLessThan(30);
    // what is left is garbage the heap gives back once the server is idle, not held per query: a
    // round can end before the collector has run, so the server is given a few idle seconds
    await expect.poll(() => rssMb(server.proc.pid!), { timeout: 15_000, interval: 500 }).toBeLessThan(before + 60);
  });

  // Resolves to the first message for that subscription number, whether it is a snapshot or an
  // error, so the caller has to check which it got.
  const watch = async (c: Awaited<ReturnType<typeof raw>>, s: number, q: unknown) => {
    c.send({ t: 'watch', s, q });
    return c.answer((a) => a.s === s);
  };

  // Filters and orderings count together: 60 and 41 make 101, one past the limit, though neither
  // list is too long by itself. Each case goes through a single get and through a watch, which
  // report the same code in different message types.
  it.each<[string, Record<string, unknown>]>([
    ['101 filters', { where: Array.from({ length: 101 }, (_, i) => [`f${i}`, '==', 1]) }],
    ['60 filters and 41 orderings', { where: Array.from({ length: 60 }, (_, i) => [`f${i}`, '==', 1]), orderBy: Array.from({ length: 41 }, (_, i) => [`o${i}`, 'asc']) }],
    ['a filter value past the size limit', { where: [['name', '==', 'x'.repeat(140_000)]] }],
  ])('%s: invalid-argument', async (_n, q) => {
    const c = await raw(server.url);
    expect(await c.call({ t: 'get', q: { collection: 'channels', ...q } })).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(await watch(c, 1, { collection: 'channels', ...q })).toMatchObject({ t: 'subError', code: 'invalid-argument' });
    c.close();
  });

  // The other side of the boundary: 50 and 50 make exactly 100, so an off-by-one in the limit
  // would fail here or in the 101 cases above.
  it('accepts 100 filters and orderings in all', async () => {
    const c = await raw(server.url);
    const q = { collection: 'channels', where: Array.from({ length: 50 }, () => ['order', '>=', 0]), orderBy: Array.from({ length: 50 }, () => ['order', 'asc']) };
    expect(await c.call({ t: 'get', q })).toMatchObject({ t: 'ok' });
    c.close();
  });

  // The plan asks for 550 sockets: 150 from one address, which may hold 100, then 100 from each of
  // four more, which run into the total of 300. The admin connection that does the probing is
  // already open and has to stay quick all the while.
  it('caps sockets per address and in total, keeps /api/health and admins served, and drops silent sockets', async () => {
    const adminDevice = `admin-${Date.now()}`;
    // Connects once beforehand only to obtain a token, then leaves. The later connection shows
    // that this token and the same device id bring the admin role back while the sockets are being
    // held.
    const first = await connectClient(server.url, { admin: true, deviceId: adminDevice });
    const adminToken = first.token()!;
    first.close();
    const budget = await probeBudget(admin);
    // the attacker is a process of its own, so that the probe measures the server only
    const attacker = spawnAttacker(wsUrl(server.url), [['127.0.0.2', 150], ['127.0.1.3', 100], ['127.0.2.4', 100], ['127.0.3.5', 100], ['127.0.4.6', 100]]);
    try {
      const probe = await probeDuring(admin, attacker.opened);
      // The promise is already settled here, so this only reads the counts, in the order of the
      // plan: the first entry is the single address, the rest are the other four.
      const [one, ...rest] = await attacker.opened;
      const opened = { one, many: rest.reduce((x, y) => x + y, 0) };
      figure('connection attack: sockets opened (150 from one address, 400 from four)', opened);
      figure('connection attack: probe round trip', probe);
      expect(probe.p99).toBeLessThan(budget);
      expect(opened.one).toBeLessThanOrEqual(100);
      expect(opened.one + opened.many).toBeLessThanOrEqual(300);
      // room is left for the health check and for an admin
      expect((await fetch(`${server.url}/api/health`)).ok).toBe(true);
      // an admin device comes back with its token
      const late = await connectClient(server.url, { token: adminToken, deviceId: adminDevice });
      expect(late.role()).toBe('admin');
      await late.store.set('channels', 'late', { ok: true });
      late.close();
      // sockets that never say "hello" are dropped within a few seconds
      await expect.poll(() => attacker.stillOpen(), { timeout: 9000, interval: 250 }).toBe(0);
    } finally {
      // In a finally block so that the child, which otherwise runs until killed, does not outlive
      // a failed assertion.
      attacker.kill();
    }
  });

  it('ends HTTP requests whose body never finishes', async () => {
    const sockets: Socket[] = [];
    const closed: boolean[] = [];
    for (let i = 0; i < 60; i++) {
      const s = netConnect({ port: server.port, host: '127.0.0.1', localAddress: `127.0.9.${1 + (i % 50)}` });
      // push returns the new length, so one less is this socket's own index, which its close
      // handler uses to mark it.
      const n = sockets.push(s) - 1;
      closed[n] = false;
      s.on('close', () => (closed[n] = true));
      s.on('error', () => {});
      // Incoming data must be consumed. With an unread reply in the buffer the socket would not
      // reach its end, and 'close' might never be reported.
      s.resume();
      // Announces 1,000,000 bytes of body and sends just the opening boundary line, so the server
      // is left waiting for the rest.
      s.write(`POST /api/files/logos/1 HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: 1000000\r\n\r\n--zz\r\n`);
    }
    const t0 = Date.now();
    // Waits for the server to close all 60; nothing on this side closes a socket until the loop at
    // the end.
    await expect.poll(() => closed.filter(Boolean).length, { timeout: 10_000, interval: 200 }).toBe(60);
    figure('slow bodies: seconds until all 60 were closed', (Date.now() - t0) / 1000);
    for (const s of sockets) s.destroy();
  });
});

describe('the WebSocket checks the page that opens it', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false, env: { ZURI_ALLOWED_ORIGINS: 'https://tv.example, http://192.168.1.9:5173' } });
  });
  afterAll(() => server?.dispose());

  it.each<[string, string | undefined, boolean]>([
    ['no Origin (an app or a tool)', undefined, true],
    ['its own origin', 'SELF', true],
    ['the Android shell', 'https://localhost', true],
    ['the Android shell over http', 'http://localhost', true],
    ['a configured origin', 'https://tv.example', true],
    ['another configured origin', 'http://192.168.1.9:5173', true],
    ['a foreign site', 'https://evil.example', false],
    ['a foreign site named like the server', 'http://127.0.0.1.evil.example', false],
    ['its own host on another port', 'http://127.0.0.1:1', false],
    ['"null"', 'null', false],
  ])('%s', async (_n, origin, ok) => {
    // The table is built before beforeAll has started the server, so its address is not known
    // there and SELF stands for it until now.
    const o = origin === 'SELF' ? server.url : origin;
    const attempt = raw(server.url, { origin: o });
    if (ok) {
      const c = await attempt;
      expect(await c.call({ t: 'get', q: { collection: 'channels' } })).toMatchObject({ t: 'ok' });
      c.close();
    } else {
      // The refusal comes during the upgrade, before any socket opens. The status is the one raw
      // attaches to its error, so a mere connection failure would not satisfy this.
      await expect(attempt).rejects.toMatchObject({ status: 403 });
    }
  });
});

describe('no lost or wrong data', () => {
  let server: RunningServer;
  let admin: LocalConnection;
  const dataDir = mkdtempSync(join(tmpdir(), 'zuri-attack-'));
  beforeAll(async () => {
    // The folder is chosen by the test rather than left to the harness, because a later test
    // starts a second server on the same data.
    server = await startServer({ demo: false, dataDir, env: { ZURI_MAX_NEW_DOCUMENTS_PER_HOUR: '20' } });
    admin = await connectClient(server.url, { admin: true });
    await admin.store.set('channels', 'ch', { n: 1, realViewers: 0 });
  });
  afterAll(async () => {
    admin?.close();
    await server?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // lone surrogates: a JS client can send them (JSON carries them as escapes), UTF-8 cannot
  const LONE = ['a\ud800', 'a\udfff', '\udc00\ud800', 'x\ud83d'];
  // Has to run before the tests that store other documents in matches, since after the restart it
  // expects exactly its four ids there.
  it('refuses ids, collection names and field names that are not well-formed, and loses nothing across a restart', async () => {
    const device = await raw(server.url, { hello: 'surrogates' });
    const a = await raw(server.url);
    // Admin rights are needed so that a refusal can be due to the name alone. Without them the
    // writes could fail for lack of permission and the test would say nothing about names.
    await a.call({ t: 'verify', code: ADMIN_CODE });
    // Ten requests for each of the four bad strings, 40 in all. They put it in an id, a collection
    // name, a field, a nested field, a dotted update path, a filter, an ordering, a read and a
    // batch, so each way in is checked separately.
    const asked: [Awaited<ReturnType<typeof raw>>, Record<string, unknown>][] = LONE.flatMap((bad) => [
      [device, { t: 'set', c: 'users', id: `surrogates${bad}`, data: { favorites: [] } }],
      [a, { t: 'set', c: 'matches', id: bad, data: { n: 1 } }],
      [a, { t: 'set', c: `m${bad}`, id: 'ok', data: { n: 1 } }],
      [a, { t: 'set', c: 'matches', id: 'ok', data: { [`f${bad}`]: 1 } }],
      [a, { t: 'set', c: 'matches', id: 'ok', data: { m: { [`f${bad}`]: 1 } } }],
      [a, { t: 'update', c: 'matches', id: 'ok', data: { [`m.f${bad}`]: 1 } }],
      [a, { t: 'get', q: { collection: 'matches', where: [[`f${bad}`, '==', 1]] } }],
      [a, { t: 'get', q: { collection: 'matches', orderBy: [[`f${bad}`, 'asc']] } }],
      [a, { t: 'getDoc', c: 'matches', id: bad }],
      [a, { t: 'batch', writes: [{ type: 'set', c: 'matches', id: bad, data: {} }] }],
    ] as [Awaited<ReturnType<typeof raw>>, Record<string, unknown>][]);
    // The request is passed as the assertion's message, so a failure names the one of the 40 that
    // went wrong.
    for (const [client, m] of asked) expect(await client.call(m), JSON.stringify(m)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    const hello = await raw(server.url, { hello: false });
    hello.send({ t: 'hello', deviceId: `tv${LONE[0]}` });
    // Accepts whatever message comes first, as a refused hello has no request number to match.
    expect(await hello.answer(() => true)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    hello.close();
    // well-formed pairs are fine and come back as they were written
    const ids = ['😀', 'a😀b', 'ملف', 'z\u{10FFFF}'];
    // Each string serves as id, field name and value at once, so all three have to survive being
    // stored.
    for (const id of ids) await admin.store.set('matches', id, { id, [`f${id}`]: id });
    device.close();
    a.close();

    await server.stop();
    // Same folder and port, but a new process, so what is read next can only come from disk.
    // Assigning to the shared variable makes afterAll dispose of this server, and the following
    // tests use it too.
    server = await startServer({ demo: false, dataDir, port: server.port, env: { ZURI_MAX_NEW_DOCUMENTS_PER_HOUR: '20' } });
    admin.close();
    admin = await connectClient(server.url, { admin: true });
    const docs = await admin.store.getDocs({ collection: 'matches' });
    expect(docs.map((d) => d.id).sort()).toEqual([...ids].sort());
    // Compares whole documents, so a field name altered on the way to disk and back would show
    // even where the id is intact.
    for (const d of docs) expect(d.data).toEqual({ id: d.id, [`f${d.id}`]: d.id });
    expect((await admin.store.getDocs({ collection: 'users' })).map((d) => d.id)).not.toContain('surrogates\ufffd');
  });

  // Goes through the store object instead of the raw protocol and expects the same error code, for
  // an id, a collection name, a field name and a read.
  it('the adapter refuses such names before sending them', async () => {
    const bad = 'a\ud800';
    await expect(admin.store.set('matches', bad, { n: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(admin.store.set(`m${bad}`, 'x', { n: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(admin.store.set('matches', 'x', { [bad]: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(admin.store.getDoc('matches', bad)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  // Every plain object inherits these names from Object.prototype, so looking one up in a plain
  // object used as a list of allowed fields would find something even though nobody put it there.
  it.each(['toString', 'constructor', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'propertyIsEnumerable'])(
    'a device without a token may not store "%s" in its document',
    async (field) => {
      const id = `proto-${field}`;
      const c = await raw(server.url, { hello: id });
      for (const value of [{}, [], 1, 'x']) {
        expect(await c.call({ t: 'set', c: 'users', id, data: { favorites: [], [field]: value }, merge: true })).toMatchObject({ code: 'permission-denied' });
        // Either code will do: the document does not exist, so the answer depends on whether
        // existence or permission is checked first.
        expect(await c.call({ t: 'update', c: 'users', id, data: { [field]: value } })).toMatchObject({ code: expect.stringMatching(/permission-denied|not-found/) });
      }
      expect(await c.call({ t: 'batch', writes: [{ type: 'set', c: 'users', id, data: { [field]: {} } }] })).toMatchObject({ code: 'permission-denied' });
      c.close();
      // Read through the admin connection, to show that none of the refused writes created the
      // document.
      expect((await admin.store.getDoc('users', id)).exists).toBe(false);
    },
  );

  // All of these are values other than true and false. Even null is refused rather than taken as
  // if merge had been left out.
  it.each<[string, unknown]>([
    ['"yes"', 'yes'],
    ['1', 1],
    ['"true"', 'true'],
    ['null', null],
    ['a map', {}],
  ])('merge %s is invalid-argument and changes nothing', async (_n, merge) => {
    const c = await raw(server.url);
    await c.call({ t: 'verify', code: ADMIN_CODE });
    expect(await c.call({ t: 'set', c: 'channels', id: 'ch', data: { other: 1 }, merge })).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(await c.call({ t: 'batch', writes: [{ type: 'set', c: 'channels', id: 'ch', data: { other: 1 }, merge }] })).toMatchObject({ t: 'error', code: 'invalid-argument' });
    // Expects exactly what beforeAll stored, so no other test in this group may change this
    // document.
    expect((await admin.store.getDoc('channels', 'ch')).data).toEqual({ n: 1, realViewers: 0 });
    c.close();
  });

  // A double ends near 1.8e308, so 1.7e308 plus 1.7e308 would be Infinity. The second update is
  // allowed: n falls to about 0.7e308 and the absent m starts from the increment itself, the
  // largest double. Adding that again overflows, once through a merging set and once through a
  // batch.
  it('an increment whose result is not finite is refused and changes nothing', async () => {
    await admin.store.set('matches', 'big', { n: 1.7e308 });
    await expect(admin.store.update('matches', 'big', { n: increment(1.7e308) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(admin.store.update('matches', 'big', { n: increment(-1e308), m: increment(Number.MAX_VALUE) })).resolves.toBeUndefined();
    await expect(admin.store.set('matches', 'big', { m: increment(Number.MAX_VALUE) }, { merge: true })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(admin.store.batch([{ type: 'update', collection: 'matches', id: 'big', data: { m: increment(Number.MAX_VALUE) } }])).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await admin.store.getDoc('matches', 'big')).data).toEqual({ n: 1.7e308 - 1e308, m: Number.MAX_VALUE });
  });

  it('bounds a device\'s favourites and the documents one address creates in an hour', async () => {
    const c = await raw(server.url, { hello: 'fav-device' });
    // Writes the device's own document with merge, so the first call creates it and the later ones
    // change it; only that first one counts towards the hourly limit.
    const fav = (favorites: unknown) => c.call({ t: 'set', c: 'users', id: 'fav-device', data: { favorites }, merge: true });
    expect(await fav(Array.from({ length: 500 }, (_, i) => `ch${i}`))).toMatchObject({ t: 'ok' });
    expect(await fav(Array.from({ length: 501 }, (_, i) => `ch${i}`))).toMatchObject({ code: 'permission-denied' });
    expect(await fav(['x'.repeat(256)])).toMatchObject({ t: 'ok' });
    expect(await fav(['x'.repeat(257)])).toMatchObject({ code: 'permission-denied' });
    expect(await fav([''])).toMatchObject({ code: 'permission-denied' });
    c.close();

    // new devices from one address: 20 an hour here (fav-device was the first)
    const results: string[] = [];
    for (let i = 0; i < 25; i++) {
      const d = await raw(server.url, { hello: `flood-${i}`, localAddress: `127.0.${i}.7` });
      const a = await d.call({ t: 'set', c: 'users', id: `flood-${i}`, data: { favorites: [] } });
      results.push(a.t === 'ok' ? 'ok' : String(a.code));
      // writing one's own document again is not a creation
      if (a.t === 'ok') expect(await d.call({ t: 'set', c: 'users', id: `flood-${i}`, data: { favorites: ['a'] } })).toMatchObject({ t: 'ok' });
      d.close();
    }
    // 20 less the one used by fav-device leaves 19. The next line also checks the order: the first
    // 19 succeed and the last six are refused.
    expect(results.filter((r) => r === 'ok')).toHaveLength(19);
    expect(results.slice(19)).toEqual(Array(6).fill('resource-exhausted'));
    // the admin is not bounded
    for (let i = 0; i < 5; i++) await admin.store.add('matches', { i });
  });
});

/** Names, sizes and SHA-256 of every file of a folder, recursively (sockets by their mode). */
function folderState(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      // the running server's control socket is there, and is no file to read
      else if (st.isSocket()) out[p.slice(dir.length)] = `socket:${st.mode.toString(8)}`;
      else out[p.slice(dir.length)] = `${st.size}:${st.mode.toString(8)}:${createHash('sha256').update(readFileSync(p)).digest('hex')}`;
    }
  };
  walk(dir);
  return out;
}

describe('the data folder', () => {
  it.each([
    ['codes generated at the first start', {}],
    ['codes configured', { ZURI_VIEWER_CODE: '1111', ZURI_ADMIN_CODE: '2222' }],
  ])('a second server refused the folder leaves it as it was (%s)', async (_n, env) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuri-second-'));
    // The case's own variables are spread last, so they replace the defaults before them.
    const first = await startServer({ demo: false, dataDir, env: { ZURI_VIEWER_CODE: '', ZURI_ADMIN_CODE: '', ...env } });
    try {
      // the codes file is taken away while the first one runs: the second must not write one
      rmSync(join(dataDir, 'access-codes.json'), { force: true });
      rmSync(join(dataDir, 'token-secret'), { force: true });
      // Taken after the two files are removed, so either one being written again by the refused
      // server would appear as an extra entry.
      const before = folderState(dataDir);
      await expect(startServer({ demo: false, dataDir, env: { ZURI_VIEWER_CODE: '', ZURI_ADMIN_CODE: '' } })).rejects.toThrow(/in use by another content server/);
      expect(folderState(dataDir)).toEqual(before);
    } finally {
      await first.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a full disk answers with the storage-full error and leaves no partial file', async (ctx) => {
    const disk = mountSmallDisk(6, () => ctx.skip());
    if (!disk) return;
    const mount = disk.path;
    const server = await startServer({ demo: false, dataDir: join(mount, 'data') });
    const admin = await connectClient(server.url, { admin: true });
    try {
      await admin.store.set('matches', 'before', { n: 1 });
      // fill the disk up to a few kB
      const filler = join(mount, 'filler');
      try {
        writeFileSync(filler, Buffer.alloc(6 * 1024 * 1024));
      } catch {
        /* full */
      }
      const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(512 * 1024)]);
      const res = await fetch(`${server.url}/api/files/logos/123`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin.token()}` },
        body: (() => {
          const f = new FormData();
          f.append('file', new Blob([png]), '123');
          return f;
        })(),
      });
      const body = await res.json();
      figure('full disk: upload answer', [res.status, body.error]);
      expect(body.error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/مساحة التخزين على الخادم ممتلئة/) });
      expect(readdirSync(join(mount, 'data', 'files', 'logos'), { withFileTypes: true }).map((d) => d.name)).toEqual([]);
      // document writes: the same error, and what was stored stays
      const big = { text: 'x'.repeat(900_000) };
      let error: unknown;
      for (let i = 0; i < 20 && !error; i++) await admin.store.set('matches', `fill${i}`, big).catch((e) => (error = e));
      figure('full disk: document write error', error);
      expect(error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/مساحة التخزين على الخادم ممتلئة/) });
      rmSync(filler, { force: true });
      expect((await admin.store.getDoc('matches', 'before')).data).toEqual({ n: 1 });
      await admin.store.set('matches', 'after', { n: 2 });
    } finally {
      admin.close();
      await server.dispose();
      disk.remove();
    }
  });
});

describe('code guessing', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false });
  });
  afterAll(() => server?.dispose());

  it('10,000 guesses from 2,000 loopback addresses meet the lock-out', async () => {
    // every code but the two real ones, the admin code last
    const codes = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0')).filter((c) => c !== ADMIN_CODE && c !== VIEWER_CODE);
    codes.push(ADMIN_CODE);
    // Removing up to two codes and adding one leaves 9,999 to 10,001 entries. Taking them from the
    // end caps the list at 10,000 and keeps the admin code in it.
    const guesses = codes.slice(-10_000);
    let checked = 0;
    let found = false;
    const t0 = Date.now();
    // Rounded up to 5, so that 2,000 addresses cover the whole list; rounding down could leave the
    // last guesses, and the admin code with them, untried.
    const perAddress = Math.ceil(guesses.length / 2000);
    // Worker w takes addresses w, w + 50, w + 100 and so on, so 50 workers share the 2,000 without
    // overlap and at most 50 of these sockets are open at once.
    const worker = async (w: number) => {
      for (let a = w; a < 2000; a += 50) {
        const c = await raw(server.url, { localAddress: `127.${1 + (a >> 8)}.${a & 255}.${1 + (a % 250)}`, hello: `guesser-${a}` });
        for (const code of guesses.slice(a * perAddress, (a + 1) * perAddress)) {
          const m = await c.call({ t: 'verify', code });
          // An "ok" means the server did compare the code, and valid tells whether it was right.
          // Guesses turned away by the lock-out get another answer and are not counted.
          if (m.t === 'ok') checked++;
          if (m.valid === true) found = true;
        }
        c.close();
      }
    };
    await Promise.all(Array.from({ length: 50 }, (_, w) => worker(w)));
    figure('code guessing: guesses checked, code found, seconds', [checked, found, (Date.now() - t0) / 1000]);
    expect(found).toBe(false);
    // Both assertions are needed: the code not being found could be luck, while at most 10
    // compared guesses out of some 10,000 shows that changing address does not bring new attempts.
    expect(checked).toBeLessThanOrEqual(10);
  }, 60_000);
});
