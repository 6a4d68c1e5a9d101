// Devices without a code trying to fill the server's memory through live queries and batches,
// and the heavy reads of the console over a large audience: the server stays up, a probe device
// reading every 50 ms keeps being answered, memory stays within its budget and comes back
// after the attackers leave, and the counts stay exact. Every attack is bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient } from '../../testing/harness';
import type { LocalConnection } from '../../src/content/local';
import {
  adminIncrements,
  batchMerges,
  expectedCounts,
  heavyCounts,
  liveQueryFlood,
  measureAttack,
  probe,
  seedPostgres,
  seedSqlite,
  startWatched,
  type AttackFigures,
  type WatchedServer,
} from '../testing/attacks';
import { consoleCounts } from '../../testing/consoleSizes';
import { startPgCluster, type PgCluster } from '../testing/pgCluster';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Figures are printed only when `ZURI_ATTACK_FIGURES` is set, so an ordinary run stays quiet and
 * the assertions alone decide the result.
 */
const report = (name: string, f: unknown) => {
  if (process.env.ZURI_ATTACK_FIGURES) console.log(`📊 ${name}: ${JSON.stringify(f)}`);
};

/** The probe's p99 budget: 100 ms, or 50 ms more than it takes right now without any attack (the machine is shared). */
async function probeBudget(client: LocalConnection): Promise<number> {
  // The probe runs alone for one second and its p99 sets the limit. An idle p99 of 20 ms gives
  // max(100, 70) = 100, one of 80 ms gives 130; the floor of 100 holds until the idle p99 passes
  // 50 ms.
  const p = probe(client);
  await pause(1000);
  return Math.max(100, 50 + (await p.stop()).p99);
}

/**
 * Both memory limits are in MB of growth over `startMb`, not absolute sizes: `peakMb` bounds the
 * highest point and `afterMb` what still remains afterwards. One failed probe read is enough to
 * fail the test, however good the p99 is.
 */
function expectWithstood(f: AttackFigures, budget: number, memory: { peakMb: number; afterMb: number }) {
  expect(f.alive).toBe(true);
  expect(f.probe.failed).toBe(0);
  expect(f.probe.p99).toBeLessThan(budget);
  expect(f.peakMb - f.startMb).toBeLessThan(memory.peakMb);
  expect(f.afterMb - f.startMb).toBeLessThan(memory.afterMb);
}

describe('devices without a code', () => {
  let server: WatchedServer;
  let admin: LocalConnection;
  beforeAll(async () => {
    server = await startWatched({ demo: false });
    admin = await connectClient(server.url, { admin: true });
    await admin.store.set('channels', 'probe', { n: 0 });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: whatever was started is still
    // closed, and the cleanup does not throw over the original error.
    admin?.close();
    await server?.dispose();
  });

  it('eight sockets adding watches of 127 KB queries are refused past their budget, with a reason, and the memory comes back', async () => {
    // Measured before the load begins; taken during it, the limit would grow with the very delay
    // it is meant to catch.
    const budget = await probeBudget(admin);
    const f = await measureAttack(server, admin, () => liveQueryFlood(server, { sockets: 8, watches: 200, maxMs: 40_000, sameNetwork: true }));
    report('live query flood (8 sockets × 200 watches of 127 KB, one network)', f);
    // one network: 32 MB of queries, each charged twice its text
    expect(f.outcome.ok).toBeGreaterThan(50);
    // 32 MB divided by 2 × 127 KB is about 129 queries, so the upper limit sits just above that
    // and the lower one leaves room for a slower run.
    expect(f.outcome.ok).toBeLessThan(140);
    // 8 sockets × 200 watches make 1600 requests, and each must be accounted for: with 129
    // accepted, exactly 1471 must be refused. `toEqual` also rejects any other refusal code.
    expect(f.outcome.refused).toEqual({ 'resource-exhausted': 1600 - (f.outcome.ok as number) });
    expectWithstood(f, budget, { peakMb: 300, afterMb: 120 });
    // the reason, in Arabic; a query already held still gets its changes
    const c = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
    const inbox: Record<string, unknown>[] = [];
    c.on('message', (m) => inbox.push(JSON.parse(m.toString())));
    await new Promise((r) => c.once('open', r));
    c.send(JSON.stringify({ t: 'hello', deviceId: 'reason' }));
    const big = 'y'.repeat(120 * 1024);
    // The number in front of the padding makes each query different, so none can share a group
    // with another. Twenty of them cost about 20 × 2 × 120 KB = 4.7 MB, far below the 32 MB of the
    // network, so the refusal expected below comes from the bound on a single connection, as its
    // message says.
    for (let s = 0; s < 20; s++) c.send(JSON.stringify({ t: 'watch', s, q: { collection: 'sliders', where: [['z', '==', `${s}${big}`]] } }));
    // Held and refused watches both answer with their `s`, so twenty such messages mean that every
    // watch has been decided.
    await expect.poll(() => inbox.filter((m) => m.s !== undefined).length, { timeout: 10_000 }).toBe(20);
    const refused = inbox.find((m) => m.t === 'subError');
    expect(refused).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/الاستعلامات الحية على هذا الاتصال/) });
    c.terminate();
  });

  it('equal queries share one live group, held once', async () => {
    // The server is shared with the other tests of this suite, so the counters are compared as
    // differences from this reading rather than as absolute values.
    const before = await (await fetch(`${server.url}/api/stats`, { headers: { authorization: `Bearer ${admin.token()}` } })).json();
    const q = JSON.stringify({ collection: 'sliders', where: [['z', '==', `same-${'s'.repeat(127 * 1024 - 60)}`]] });
    const sockets = await Promise.all(
      Array.from({ length: 10 }, async (_, k) => {
        const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
        const got: Record<string, unknown>[] = [];
        ws.on('message', (m) => got.push(JSON.parse(m.toString())));
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ t: 'hello', deviceId: `same-${k}` }));
        // The query is serialized once and spliced in as text, so all the watches carry identical
        // bytes; only `s` differs, to tell the ten watches of one socket apart.
        for (let s = 0; s < 10; s++) ws.send(`{"t":"watch","s":${s},"q":${q}}`);
        // Waiting for all ten snapshots ensures that the watches are registered before the
        // statistics are read again.
        await expect.poll(() => got.filter((m) => m.t === 'snap').length, { timeout: 10_000 }).toBe(10);
        return ws;
      }),
    );
    const stats = await (await fetch(`${server.url}/api/stats`, { headers: { authorization: `Bearer ${admin.token()}` } })).json();
    expect(stats.liveQueries - before.liveQueries).toBe(1);
    // 10 sockets × 10 watches are 100 listeners on the one query. The sockets must stay open until
    // this reading, which is why they are terminated only afterwards.
    expect(stats.listeners - before.listeners).toBe(100);
    for (const ws of sockets) ws.terminate();
  });

  it('eight devices each sending a batch of 5,000 empty merges of their 130 KB document are served without holding the server', async () => {
    const budget = await probeBudget(admin);
    const f = await measureAttack(server, admin, () => batchMerges(server, { devices: 8, batches: 2, maxMs: 40_000 }));
    report('batch merges (8 devices × 2 batches of 5,000 empty merges of 130 KB)', f);
    // 8 devices × 2 batches: all 16 must succeed, and a single other code would add a key and fail
    // the comparison.
    expect(f.outcome.codes).toEqual({ ok: 16 });
    expectWithstood(f, budget, { peakMb: 300, afterMb: 150 });
  });
});

describe('live queries of everyone together', () => {
  let server: WatchedServer;
  beforeAll(async () => {
    // All sockets here come from one machine, so the bound per address is set far above the 6 MB
    // total; otherwise it could refuse first and hide the bound under test.
    server = await startWatched({ demo: false, env: { ZURI_LIVE_QUERIES_MB: '6', ZURI_LIVE_QUERIES_MB_PER_ADDRESS: '64' } });
  });
  afterAll(() => server?.dispose());

  /** A socket that watches `n` distinct 120 KB queries; the answers' codes ("snap" for a held one). */
  const watcher = async (name: string, n: number, token?: string) => {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
    const got: Record<string, unknown>[] = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    // `JSON.stringify` drops an undefined `token`, so a watcher called without one sends a hello
    // with no such field.
    ws.send(JSON.stringify({ t: 'hello', deviceId: name, token }));
    const pad = 'w'.repeat(120 * 1024);
    // Name and number come before the padding, so queries differ between sockets too. Equal ones
    // would share one live group and the total would not fill up.
    for (let s = 0; s < n; s++) ws.send(JSON.stringify({ t: 'watch', s, q: { collection: 'sliders', where: [['z', '==', `${name}-${s}-${pad}`]] } }));
    await expect.poll(() => got.filter((m) => m.s !== undefined).length, { timeout: 15_000 }).toBe(n);
    return { ws, answers: got.filter((m) => m.s !== undefined) };
  };

  it('are refused past the bound in all, the operator\'s devices are not, and what leaves is given back', async () => {
    // 4 × 10 queries at twice 120 KB ask for about 9.4 MB of the 6 MB available, so some must be
    // refused.
    const crowd = await Promise.all(Array.from({ length: 4 }, (_, k) => watcher(`crowd-${k}`, 10)));
    const answers = crowd.flatMap((c) => c.answers);
    const held = answers.filter((a) => a.t === 'snap').length;
    // 6 MB in all: about 24 queries of 120 KB, each held once and counted twice its text
    expect(held).toBeGreaterThan(15);
    expect(held).toBeLessThan(30);
    // This message speaks of a busy server, unlike the one about a single connection, which shows
    // that the overall bound was the one reached.
    expect(answers.find((a) => a.t === 'subError')).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/الخادم مشغول/) });
    const admin = await connectClient(server.url, { admin: true, deviceId: 'budget-admin' });
    // The crowd is still connected and the total is full at this point; closing it earlier would
    // let these five watches pass without proving anything about the operator.
    const operator = await watcher('budget-admin', 5, admin.token()!);
    expect(operator.answers.every((a) => a.t === 'snap')).toBe(true);
    for (const c of [...crowd, operator]) c.ws.terminate();
    admin.close();
    // `terminate()` drops the sockets without a closing handshake, so the server gets a moment to
    // notice and release their queries.
    await pause(500);
    // Ten queries need about 2.3 MB, more than the full total had left, so they are all held only
    // if the crowd's share was returned.
    const later = await watcher('later', 10);
    expect(later.answers.every((a) => a.t === 'snap')).toBe(true);
    later.ws.terminate();
  });
});

describe('batches', () => {
  let server: WatchedServer;
  let admin: LocalConnection;
  beforeAll(async () => {
    server = await startWatched({ demo: false, env: { ZURI_MAX_BATCH_COST_MB: '16' } });
    admin = await connectClient(server.url, { admin: true });
    await admin.store.set('channels', 'probe', { n: 0 });
  });
  afterAll(async () => {
    admin?.close();
    await server?.dispose();
  });

  it('an admin batch of 5,000 increments of one 1 MB document is applied in one step', async () => {
    const budget = await probeBudget(admin);
    const f = await measureAttack(server, admin, () => adminIncrements(server, { maxMs: 30_000 }));
    report('admin increments (5,000 of one 1 MB document)', f);
    expect(f.outcome.code).toBe('ok');
    // The final value shows that no increment was lost or applied twice when the batch was folded
    // into one step.
    expect((await admin.store.getDoc('matches', 'heavy')).data?.n).toBe(5000);
    // the operator's own messages are not made to wait for a turn, and the attack is over in a
    // few probes: held to the same memory, and to a probe that is never kept waiting long
    expectWithstood(f, Math.max(budget, 250), { peakMb: 300, afterMb: 150 });
  });

  it('a batch past what it may copy and check is refused as a whole and changes nothing', async () => {
    const body = 'b'.repeat(200 * 1024);
    for (let i = 0; i < 100; i++) await admin.store.set('matches', `m${i}`, { i, body });
    // each write rewrites a 200 KB document: 100 of them pass the 16 MB of this server
    const writes = Array.from({ length: 100 }, (_, i) => ({ type: 'update' as const, collection: 'matches', id: `m${i}`, data: { i: -1 } }));
    // 100 × 200 KB is about 19.5 MB, past the limit of 16.
    await expect(admin.store.batch(writes)).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/الدفعة أثقل من أن تُطبَّق/) });
    // The documents were stored with `i` from 0 to 99, so a -1 can only come from the batch;
    // finding none proves that not even its first writes were kept.
    expect((await admin.store.getDocs({ collection: 'matches', where: [['i', '==', -1]] })).length).toBe(0);
    // The first half of the same writes costs about 9.8 MB and passes, so the refusal above was
    // due to the weight and not to the writes themselves.
    await expect(admin.store.batch(writes.slice(0, 50))).resolves.toBeUndefined();
    expect((await admin.store.getDocs({ collection: 'matches', where: [['i', '==', -1]] })).length).toBe(50);
  });
});

describe.each(['SQLite', 'PostgreSQL'])('the console over 450,000 devices (%s)', (kind) => {
  const N = 450_000;
  // One fixed instant serves both the seeding and the counting, so the time spent filling the
  // database does not shift which devices count as active.
  const now = Date.now();
  let cluster: PgCluster | undefined;
  let server: WatchedServer;
  let admin: LocalConnection;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zuri-audience-'));
    if (kind === 'SQLite') {
      seedSqlite(dataDir, N, now);
      server = await startWatched({ demo: false, dataDir });
    } else {
      cluster = await startPgCluster();
      const url = await cluster.createDatabase('audience');
      server = await startWatched({ demo: false, dataDir, env: { ZURI_DATABASE_URL: url } });
      await seedPostgres(url, N, now);
    }
    admin = await connectClient(server.url, { admin: true });
    await admin.store.set('channels', 'probe', { n: 0 });
  }, 180_000);
  afterAll(async () => {
    admin?.close();
    // The server stops before its database cluster and its data directory are taken away, so it
    // never runs without its storage.
    await server?.dispose();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('its five counts are exact and leave everyone else served', async () => {
    const budget = await probeBudget(admin);
    const f = await measureAttack(server, admin, () => consoleCounts(admin, now), 0);
    report(`console statistics, ${kind}`, f);
    // every third device verified, a tenth active, and a few odd ones that must not count
    expect((f.outcome as { counts: number[] }).counts).toEqual(expectedCounts(N));
    expect(f.alive).toBe(true);
    expect(f.probe.p99).toBeLessThan(budget);
  }, 60_000);

  // Runs for SQLite only; the PostgreSQL round of this suite skips it.
  it.runIf(kind === 'SQLite')('counts with 100 filters that no index answers keep the health check and the probe answered', async () => {
    const budget = await probeBudget(admin);
    const health: number[] = [];
    const f = await measureAttack(
      server,
      admin,
      async () => {
        let counting = true;
        // Deliberately not awaited, so the health checks run alongside the counts. `finally`
        // clears the flag on success and on failure alike, so the loop always gets its signal to
        // end, and returning `out` passes on the result or the error. The flag cannot change
        // before the first `await` in the loop, so at least one check is sent.
        const out = heavyCounts(admin, 3).finally(() => (counting = false));
        // the health check asked every 100 ms meanwhile, as a load balancer would
        while (counting) {
          const t = performance.now();
          const res = await fetch(`${server.url}/api/health`);
          expect(res.ok).toBe(true);
          health.push(performance.now() - t);
          await pause(100);
        }
        return out;
      },
      0,
    );
    report('3 counts with 100 filters over 450,000 devices (health check ms: max)', { ...f, health: Math.round(Math.max(...health)) });
    expect(f.outcome.counts).toEqual([N]);
    expect(f.probe.p99).toBeLessThan(budget);
    // a frozen server would leave it unanswered for seconds
    expect(Math.max(...health)).toBeLessThan(budget + 200);
  }, 60_000);
});
