// Last known content against the real content server: what a device was given is handed to it
// at once at its next start, marked as kept, until the server's result replaces it; and only to
// the same server address and device identity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient, startServer, VIEWER_CODE, type RunningServer } from '../../../testing/harness';
import type { DocumentSnapshot, QueryResult } from '../types';
import { keysToPrune, memoryKeyValueStore } from './cache';
import { connectLocalStore, openLocalStore, type LocalConnection, type WebSocketConstructor } from './index';

const WS = WebSocket as unknown as WebSocketConstructor;
/**
 * The kept key contains the encoded query as JSON, so these tests share one query to find each
 * other's results. The cast keeps `orderBy` a list of pairs; without it the type would widen to
 * plain string arrays.
 */
const CATEGORIES = { collection: 'categories', orderBy: [['order', 'asc']] as [string, 'asc'][] };
const names = (docs: readonly DocumentSnapshot[]) => docs.map((d) => d.data?.name);

let server: RunningServer;
let operator: LocalConnection;

// Both documents are shared by the tests that use this server, so a test that changes one has to
// put it back.
beforeAll(async () => {
  server = await startServer({ demo: false });
  operator = await connectClient(server.url, { admin: true });
  await operator.store.set('categories', 'a', { name: 'أول', order: 0 });
  await operator.store.set('categories', 'b', { name: 'ثان', order: 1 });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: either variable may then still be
  // unset, and a second error here would hide the first.
  operator?.close();
  await server?.dispose();
});

/** Waits until `list` holds `n` results. */
async function until<T>(list: T[], n: number, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (list.length < n) {
    // Throwing with the count tells a stalled result apart from a test that merely ran out of
    // time.
    if (Date.now() > end) throw new Error(`only ${list.length} of ${n} results came`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One session of a device: follows the categories and settings, reads a document once, closes. */
async function useOnce(kv: ReturnType<typeof memoryKeyValueStore>, deviceId: string, url = server.url) {
  const c = await connectLocalStore(url, { deviceId, WebSocketImpl: WS, cache: kv });
  expect(c.isConnected()).toBe(true);
  const seen: QueryResult[] = [];
  const off = c.store.watchQuery(CATEGORIES, (docs) => seen.push(docs));
  // One result is enough to end the session. With an empty `kv` it must be the server's; with a
  // filled one it may be the kept result, so callers that check for a live result pass a fresh
  // store.
  await until(seen, 1);
  await c.store.getDoc('categories', 'a');
  off();
  c.close();
  return seen;
}

describe('kept results', () => {
  it('are delivered first and marked, then replaced by the live result', async () => {
    const kv = memoryKeyValueStore();
    const first = await useOnce(kv, 'device-kept-1');
    expect(first[0].fromCache).toBeUndefined();
    expect(names(first[0])).toEqual(['أول', 'ثان']);

    // The change is made while the device is closed, so its kept list still has the old name. That
    // difference shows which of the two results below came from the device and which from the
    // server.
    await operator.store.update('categories', 'b', { name: 'ثان بعد التعديل' });
    const c = openLocalStore(server.url, { deviceId: 'device-kept-1', WebSocketImpl: WS, cache: kv });
    const seenQuery: QueryResult[] = [];
    const seenDoc: DocumentSnapshot[] = [];
    c.store.watchQuery(CATEGORIES, (docs) => seenQuery.push(docs));
    c.store.watchDoc('categories', 'b', (doc) => seenDoc.push(doc));
    // Two results are expected for the query, kept and then live, but just one for document "b",
    // which has no kept entry under its own document key.
    await until(seenQuery, 2);
    await until(seenDoc, 1);
    c.close();

    // `fromCache` is not enumerable, so an equality check on the whole result would pass over it.
    // It has to be read by name, on the list and on each document in it.
    expect(seenQuery[0].fromCache).toBe(true);
    expect(seenQuery[0].every((d) => d.fromCache === true)).toBe(true);
    expect(names(seenQuery[0])).toEqual(['أول', 'ثان']);
    expect(seenQuery[1].fromCache).toBeUndefined();
    expect(names(seenQuery[1])).toEqual(['أول', 'ثان بعد التعديل']);
    // a document never followed before has nothing kept: the live one comes first
    expect(seenDoc[0]).toMatchObject({ id: 'b', exists: true, data: { name: 'ثان بعد التعديل' } });
    expect(seenDoc[0].fromCache).toBeUndefined();
    // Restores the name set in `beforeAll`, since the server outlives this test.
    await operator.store.update('categories', 'b', { name: 'ثان' });
  });

  it('are not delivered once the live result has come', async () => {
    const kv = memoryKeyValueStore();
    await useOnce(kv, 'device-kept-2');
    const c = await connectLocalStore(server.url, { deviceId: 'device-kept-2', WebSocketImpl: WS, cache: kv });
    const seen: QueryResult[] = [];
    const off = c.store.watchQuery(CATEGORIES, (docs) => seen.push(docs));
    await until(seen, 1);
    // The first result may be either one. The extra 200 ms leave time for the live result to
    // follow a kept one, and for a kept one that wrongly came late to show up.
    await new Promise((r) => setTimeout(r, 200));
    off();
    c.close();
    // kept first, then live; never the kept one after the live one
    const marks = seen.map((r) => r.fromCache === true);
    // `indexOf` gives -1 when no live result came, which would make the slice below meaningless,
    // so that is ruled out first. Marks of [true, false] slice to [false] and pass; [false, true]
    // would keep the true and fail.
    expect(marks.indexOf(false)).toBeGreaterThanOrEqual(0);
    expect(marks.slice(marks.indexOf(false))).not.toContain(true);
  });

  describe('with the server out of reach', () => {
    let kv: ReturnType<typeof memoryKeyValueStore>;
    let closedUrl: string;
    let otherClosedUrl: string;
    let tokenDevice: LocalConnection;

    beforeAll(async () => {
      // One store serves all tests of this block, as the device's storage would over several
      // starts. It must be filled while the server is still running, because results are kept from
      // what the server delivered.
      kv = memoryKeyValueStore();
      // the same device, at a server that then goes away; and one with a viewer token
      const gone = await startServer({ demo: false });
      const op = await connectClient(gone.url, { admin: true });
      await op.store.set('categories', 'z', { name: 'محفوظ', order: 0 });
      op.close();
      await useOnce(kv, 'device-offline', gone.url);
      // This device reads the list before its code is verified, so the entry is written while it
      // has no token. The later start presents the token and must still find that entry.
      tokenDevice = await connectLocalStore(gone.url, { deviceId: 'device-token', WebSocketImpl: WS, cache: kv });
      await tokenDevice.store.getDocs(CATEGORIES);
      expect((await tokenDevice.verifyCode(VIEWER_CODE)).valid).toBe(true);
      tokenDevice.close();
      closedUrl = gone.url;
      // The address is noted and the server stopped, so later connections to it are refused. The
      // second server is started just to obtain another address and stores nothing.
      await gone.dispose();
      const other = await startServer({ demo: false });
      otherClosedUrl = other.url;
      await other.dispose();
    });

    // Address and token are functions because this table is built while the tests are being
    // collected, before `beforeAll` has set `closedUrl` and `tokenDevice`. The kept key starts
    // with origin and device identity, so changing either one misses the entry; the token is not
    // part of the key, so gaining one does not.
    const cases: [what: string, kept: boolean, device: string, url: () => string, token: () => string | null][] = [
      ['the same address and device', true, 'device-offline', () => closedUrl, () => null],
      ['another device identity', false, 'device-other', () => closedUrl, () => null],
      ['another server address', false, 'device-offline', () => otherClosedUrl, () => null],
      // what it read before and after its code was verified
      ['the same device with its token', true, 'device-token', () => closedUrl, () => tokenDevice.token()],
    ];

    it.each(cases)('%s: kept results used = %s', async (_what, kept, deviceId, url, token) => {
      // The short time-out limits how long a case can wait when nothing is kept and the server
      // cannot answer.
      const c = openLocalStore(url(), { deviceId, token: token(), WebSocketImpl: WS, cache: kv, timeoutMs: 1500 });
      try {
        const live: QueryResult[] = [];
        c.store.watchQuery(CATEGORIES, (docs) => live.push(docs));
        const read = c.store.getDocs(CATEGORIES);
        if (kept) {
          const docs = await read;
          expect(docs.fromCache).toBe(true);
          expect(names(docs)).toEqual(['محفوظ']);
          await until(live, 1);
          expect(live[0].fromCache).toBe(true);
          expect(names(live[0])).toEqual(['محفوظ']);
        } else {
          // nothing kept for it: the read fails as without a cache
          await expect(read).rejects.toMatchObject({ code: 'unavailable' });
          // A live read with nothing kept stays silent: it delivers no empty list that could be
          // taken for real content.
          expect(live).toEqual([]);
        }
        // Being answered from the device does not count as being connected, so the state is
        // offline in the kept cases too.
        expect(c.state()).toBe('offline');
      } finally {
        c.close();
      }
    });

    it('a read at start with nothing kept fails as soon as the connection is refused, not at its time-out', async () => {
      // With a time-out of two minutes, a read that waited for it would hold up the test far too
      // long. A prompt failure therefore shows that the refused connection itself ended the read.
      const c = openLocalStore(closedUrl, { deviceId: 'device-offline', WebSocketImpl: WS, cache: kv, timeoutMs: 120_000 });
      try {
        // (a query that names the time is never kept from one start to the next)
        const read = c.store.getDocs({ collection: 'matches', where: [['matchTime', '>', Date.now()]], limit: 20 });
        await expect(read).rejects.toMatchObject({ code: 'unavailable' });
        expect(c.state()).toBe('offline');
        // a kept one still answers
        expect(names(await c.store.getDocs(CATEGORIES))).toEqual(['محفوظ']);
      } finally {
        c.close();
      }
    });

    it('writes made while offline still wait and fail', async () => {
      // A kept result can answer a read but cannot stand in for a write, so the write waits for a
      // connection. The time-out is cut to 800 ms to keep that wait short, although "z" is in a
      // kept list.
      const c = openLocalStore(closedUrl, { deviceId: 'device-offline', WebSocketImpl: WS, cache: kv, timeoutMs: 800 });
      try {
        await expect(c.store.set('categories', 'z', { name: 'x' })).rejects.toMatchObject({ code: 'unavailable' });
      } finally {
        c.close();
      }
    });
  });
});

describe('connection state', () => {
  it('goes connecting → online, and offline when the server goes away', async () => {
    const s = await startServer({ demo: false });
    const c = openLocalStore(s.url, { deviceId: 'device-state', WebSocketImpl: WS, cache: null });
    // The first state is recorded by hand because the listener hears changes from now on, not the
    // state it starts from.
    const states: string[] = [c.state()];
    c.onStateChange((st) => states.push(st));
    expect(await c.whenConnected(10000)).toBe(true);
    await s.dispose();
    const end = Date.now() + 10000;
    // The state is polled because the drop reaches the client some time after the server stops. If
    // it never does, the loop ends after 10 s and the comparison below fails with the states seen
    // so far.
    while (c.state() !== 'offline' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    c.close();
    expect(states).toEqual(['connecting', 'online', 'offline']);
  });
});

describe('how much is kept', () => {
  const at = (key: string, t: number) => ({ key, at: t });
  // With a limit of 1, the times 30, 10 and 20 sort to old, mid, new, and the first 3 - 1 = 2 keys
  // go. The order of the result is therefore by age, not by position in the input. Time 0 is what
  // pruning gives an entry without a usable time, which puts it ahead of any dated one.
  const cases: [name: string, entries: { key: string; at: number }[], max: number, pruned: string[]][] = [
    ['within the limit nothing goes', [at('a', 1), at('b', 2)], 2, []],
    ['beyond it the ones written longest ago go', [at('new', 30), at('old', 10), at('mid', 20)], 1, ['old', 'mid']],
    ['entries without a time (an older format) go first', [at('x', 5), at('legacy', 0)], 1, ['legacy']],
  ];
  it.each(cases)('%s', (_name, entries, max, pruned) => {
    expect(keysToPrune(entries, max)).toEqual(pruned);
  });
});
