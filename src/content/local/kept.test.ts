// Kept results against an in-memory socket, through the adapter's own wiring: when a one-time
// read is answered from what the device kept, waits for the server or fails; and that what the
// server delivers is kept as soon as it is delivered.
import { describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, QueryResult } from '../types';
import { memoryKeyValueStore, ResultCache } from './cache';
import { openLocalStore } from './index';
import { FIRST_ATTEMPT_WAIT_MS } from './kept';
import { FakeSockets, onFakeClock } from './testing/fakeSocket';

/**
 * Written exactly as URL.href gives it, trailing slash included, because openLocalStore hands
 * base.href to its own ResultCache and the keys computed here must match those.
 */
const BASE = 'http://content.test/';
const DEVICE = 'device-1';
const KEPT_DOC = { id: 'maintenance', data: { on: true } };
const SERVER_DOC = { id: 'maintenance', data: { on: false } };
const CATEGORIES = { collection: 'categories' };

onFakeClock();

/**
 * Has no store behind it and serves only to compute the keys under which the adapter reads and
 * writes its entries.
 */
const keys = new ResultCache(null, { baseUrl: BASE, deviceId: DEVICE });

async function open(kept: boolean) {
  const kv = memoryKeyValueStore();
  if (kept) {
    // The entries go in before openLocalStore runs, so the adapter finds them as if left by an
    // earlier start.
    await kv.put(keys.docKey('settings', 'maintenance'), KEPT_DOC);
    await kv.put(keys.queryKey(CATEGORIES), [{ id: 'a', data: { name: 'محفوظ' } }]);
  }
  const sockets = new FakeSockets();
  const c = openLocalStore(BASE, { deviceId: DEVICE, WebSocketImpl: sockets.Impl, cache: kv });
  return { kv, sockets, c };
}

/** How a read ended, and when (ms after it was made); undefined while it has not. */
function watch<T>(p: Promise<T>) {
  const start = Date.now();
  const seen: { at?: number; value?: T; code?: string } = {};
  // Both outcomes are handled in one then, so an expected rejection is recorded, not left
  // unhandled. The object is returned empty and filled in place later.
  p.then(
    (value) => Object.assign(seen, { at: Date.now() - start, value }),
    (e: { code: string }) => Object.assign(seen, { at: Date.now() - start, code: e.code }),
  );
  return seen;
}

/** What happens around the read: `read` makes it. */
type Scene = (s: FakeSockets, read: () => void) => void;
/**
 * The read must come before the drop: it then starts in state 'connecting', and the drop's change
 * to 'offline' ends whenSettled without the clock moving.
 */
const refusedWhileWaiting: Scene = (s, read) => {
  read();
  s.last.drop();
};
/**
 * No socket event ever comes, so only the whenSettled timer ends the wait. The state is still
 * 'connecting' then, which is why a read with nothing kept goes on waiting and does not fail.
 */
const stillConnecting: Scene = (_, read) => read();
/**
 * The state is already 'offline' when the read is made, so readOnce looks in the cache before it
 * issues any request.
 */
const wentAway: Scene = (s, read) => {
  s.last.connect();
  s.last.drop();
  read();
};

describe('a one-time read', () => {
  it.each<[string, Scene, boolean, 'kept' | 'unavailable' | 'waits', number]>([
    // what happens, kept result?, how the read ends, after how long (ms)
    ['made at start, the first attempt refused, something kept', refusedWhileWaiting, true, 'kept', 0],
    ['made at start, the first attempt refused, nothing kept', refusedWhileWaiting, false, 'unavailable', 0],
    ['made at start, still connecting, something kept', stillConnecting, true, 'kept', FIRST_ATTEMPT_WAIT_MS],
    ['made at start, still connecting, nothing kept', stillConnecting, false, 'waits', FIRST_ATTEMPT_WAIT_MS],
    ['made after the server went away, something kept', wentAway, true, 'kept', 0],
    ['made after the server went away, nothing kept', wentAway, false, 'waits', 0],
  ])('%s', async (_, scene, kept, ends, afterMs) => {
    const { sockets, c } = await open(kept);
    let read: ReturnType<typeof watch<DocumentSnapshot>> = {};
    scene(sockets, () => (read = watch(c.store.getDoc('settings', 'maintenance'))));
    // Advancing by 0 still lets pending promise callbacks run, which the rows that end at 0 ms
    // depend on.
    await vi.advanceTimersByTimeAsync(afterMs);
    if (ends === 'kept') {
      expect(read.value).toMatchObject({ ...KEPT_DOC, exists: true, fromCache: true });
      expect(read.at).toBe(afterMs);
    } else if (ends === 'unavailable') {
      expect(read).toEqual({ at: 0, code: 'unavailable' });
    } else {
      // it waits for the server, and is sent again once it is back
      expect(read).toEqual({});
      // (after a failed attempt, the next comes 250 ms later)
      if (sockets.last.readyState === 3) await vi.advanceTimersByTimeAsync(250);
      // After a drop this is the socket the reconnect made; in the row still connecting it is the
      // first one.
      sockets.last.connect();
      const sent = sockets.last.lastSent('getDoc');
      expect(sent).toMatchObject({ c: 'settings', id: 'maintenance' });
      // The answer must carry the number the request went out with; it is read from the sent
      // message because requests and live reads share one sequence.
      sockets.last.receive({ t: 'ok', r: sent!.r as number, doc: SERVER_DOC });
      await vi.advanceTimersByTimeAsync(0);
      expect(read.value).toMatchObject(SERVER_DOC);
    }
    c.close();
  });

  it('online, the answer is the server\'s, and it is kept at once for a read made without it', async () => {
    const { kv, sockets, c } = await open(true);
    sockets.last.connect();
    const read = watch(c.store.getDoc('settings', 'maintenance'));
    // A greeted connection makes readOnce send before its first await, so the request is found
    // here without advancing the clock.
    sockets.last.receive({ t: 'ok', r: sockets.last.lastSent('getDoc')!.r as number, doc: SERVER_DOC });
    await vi.advanceTimersByTimeAsync(0);
    expect(read.value).toMatchObject(SERVER_DOC);
    expect((read.value as DocumentSnapshot & { fromCache?: true }).fromCache).toBeUndefined();
    expect(await kv.get(keys.docKey('settings', 'maintenance'))).toEqual(SERVER_DOC);
    c.close();
  });
});

describe('a live read', () => {
  it('gets the kept result first, marked, then the server\'s, which is kept as soon as it is delivered', async () => {
    const { kv, sockets, c } = await open(true);
    const seen: QueryResult[] = [];
    c.store.watchQuery(CATEGORIES, (docs) => seen.push(docs));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((r) => [r.fromCache, r.map((d) => d.data?.name)])).toEqual([[true, ['محفوظ']]]);
    sockets.last.connect();
    // The watch goes out when the socket opens, through subscriptions.restore, and its number ties
    // later messages to this read.
    const s = sockets.last.lastSent('watch')!.s as number;
    sockets.last.receive({ s, t: 'snap', docs: [{ id: 'a', data: { name: 'من الخادم' } }] });
    expect(seen.map((r) => [r.fromCache, r.map((d) => d.data?.name)])).toEqual([
      [true, ['محفوظ']],
      [undefined, ['من الخادم']],
    ]);
    // a change applied to it is kept too
    sockets.last.receive({ s, t: 'chg', rm: [], up: [{ id: 'b', i: 1, data: { name: 'جديد' } }] });
    await vi.advanceTimersByTimeAsync(0);
    // The whole merged list is kept, not the change alone: b enters at index 1, behind the a from
    // the snapshot.
    expect(await kv.get(keys.queryKey(CATEGORIES))).toEqual([
      { id: 'a', data: { name: 'من الخادم' } },
      { id: 'b', data: { name: 'جديد' } },
    ]);
    c.close();
  });

  it('the kept result is not delivered once the server\'s has come', async () => {
    const { sockets, c } = await open(true);
    sockets.last.connect();
    const seen: DocumentSnapshot[] = [];
    c.store.watchDoc('settings', 'maintenance', (doc) => seen.push(doc));
    sockets.last.receive({ s: sockets.last.lastSent('watchDoc')!.s as number, t: 'snap', doc: SERVER_DOC });
    // Gives the slower cache read time to finish; checking earlier could miss a late delivery of
    // the kept result.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((d) => d.data)).toEqual([SERVER_DOC.data]);
    c.close();
  });
});
