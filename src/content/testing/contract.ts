// The contract every ContentStore adapter keeps: run it with a factory that opens the adapter
// (with the right to write everything) and a second client on the same data.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BatchWrite, ContentStore, DocumentData, DocumentSnapshot, FileStorage, Query, QueryResult, Value, WriteData } from '../types';
import { StoreError } from '../types';
import { arrayRemove, arrayUnion, increment, serverTimestamp, Timestamp } from '../values';

/**
 * What an adapter under test hands to the suite. The tests mostly write through one client and
 * read or listen through the other, so a store that answers from its own local state rather than
 * from the shared data is noticed. The optional members switch on tests that not every store can
 * support.
 */
export interface ContractTarget {
  store: ContentStore;
  files: FileStorage;
  /** a second client of the same data (may be the same object for an in-process store) */
  other: ContentStore;
  /** a client with a viewer's rights and its device id, for stores that check rights */
  viewer?: { store: ContentStore; deviceId: string };
  /** cuts `store`'s connection to its server (it reconnects by itself); absent without one */
  dropConnection?(): void;
  /**
   * Awaited once after the last test, so it may return a promise or finish synchronously.
   */
  close(): Promise<void> | void;
}

/**
 * Shared by fresh() and by the tests that build channel ids by hand. The counter separates names
 * made within the same millisecond, and the time part separates runs against a store that keeps
 * its data.
 */
let seq = 0;
/** A collection of its own for each test, so tests never see each other's documents. */
const fresh = () => `contract_${Date.now().toString(36)}_${++seq}`;

/** Waits until `check` passes (live results arrive asynchronously). */
async function eventually(check: () => void, ms = 3000): Promise<void> {
  // The limit is looked at only after a failed check, so `check` runs at least once, and it is
  // repeated about every 10 ms. It must be synchronous: a returned promise would not be awaited
  // and its rejection would not count as a failure.
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // Past the limit the error of the last check is rethrown, so the test report shows the
      // assertion that still failed and not a bare timeout.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * For proving that nothing more arrives. eventually() returns as soon as its check passes, so it
 * cannot notice a surplus result that comes a moment later.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records every result a live query delivers. */
function record<T>() {
  // The callbacks push into these arrays, so a test can assert the number and order of deliveries
  // as well as the newest one. last() gives undefined until something has arrived; a check that
  // then reads a property of it throws, which eventually() treats as not ready yet.
  const seen: T[] = [];
  const errors: Error[] = [];
  return { seen, errors, next: (v: T) => seen.push(v), error: (e: Error) => errors.push(e), last: () => seen[seen.length - 1] };
}

/**
 * Keeps the order of the result, so comparing ids also checks the sorting.
 */
const idsOf = (docs: QueryResult) => docs.map((d) => d.id);

// a 1x1 PNG
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** `rights`: the store checks who may do what, and the target has a viewer client. */
export function runContractSuite(name: string, open: () => Promise<ContractTarget>, options: { rights?: boolean } = {}): void {
  // All groups below share one opened target. The it.each tables are built while the tests are
  // being collected, before beforeAll has run, which is why rows that need the store or a
  // collection name hold functions taking them as arguments.
  describe(`content store contract: ${name}`, () => {
    let t: ContractTarget;
    let store: ContentStore;
    beforeAll(async () => {
      t = await open();
      store = t.store;
    });
    // If open() rejects, `t` is still undefined. The optional call then keeps the cleanup from
    // adding a second error on top of the real one.
    afterAll(async () => {
      await t?.close();
    });

    describe('documents', () => {
      it('a missing document reads as not existing', async () => {
        const s = await store.getDoc(fresh(), 'nope');
        // toEqual treats an undefined property like an absent one, so an adapter may leave `data`
        // out of the snapshot altogether.
        expect(s).toEqual({ id: 'nope', exists: false, data: undefined });
      });

      it('add generates a 20-character id and stores the data without it', async () => {
        const c = fresh();
        const id = await store.add(c, { name: 'قناة', n: 1 });
        // The id must consist of exactly 20 ASCII letters and digits. The next check shows that
        // the id is not mixed into the data, and the last one that an empty document is accepted
        // and gets an id of its own.
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(await store.getDoc(c, id)).toEqual({ id, exists: true, data: { name: 'قناة', n: 1 } });
        expect(await store.add(c, {})).not.toBe(id);
      });

      // The optional boolean of a 'set' step is its merge flag; without it the set replaces the
      // document.
      type Step = ['set', WriteData, boolean?] | ['update', WriteData] | ['delete'];
      // Rows are title, steps and the data expected at the end, where undefined means that no
      // document may remain. For example, n = 1 with increment(0.5) and then increment(-2) ends at
      // -0.5, and ['x', 'y'] united with 'y', 'z', 'z', 'x' ends as ['x', 'y', 'z'] because values
      // already present are passed over and a repeated argument counts once.
      it.each<[string, Step[], DocumentData | undefined]>([
        ['set creates', [['set', { a: 1 }]], { a: 1 }],
        ['set replaces', [['set', { a: 1, b: 2 }], ['set', { c: 3 }]], { c: 3 }],
        ['set merge keeps other fields, merges maps', [['set', { a: 1, m: { x: 1 } }], ['set', { m: { y: 2 } }, true]], { a: 1, m: { x: 1, y: 2 } }],
        ['set merge creates', [['set', { a: 1 }, true]], { a: 1 }],
        ['update changes only named fields', [['set', { a: 1, b: 2 }], ['update', { b: 3 }]], { a: 1, b: 3 }],
        ['update with a dotted path', [['set', { m: { x: 1, y: 2 } }], ['update', { 'm.y': 5 }]], { m: { x: 1, y: 5 } }],
        ['update creates intermediate maps', [['set', { a: 1 }], ['update', { 'p.q': true }]], { a: 1, p: { q: true } }],
        ['update with a whole map replaces it', [['set', { m: { x: 1 } }], ['update', { m: { z: 1 } }]], { m: { z: 1 } }],
        ['increment from a missing field', [['set', { a: 1 }], ['update', { n: increment(1) }], ['update', { n: increment(1) }]], { a: 1, n: 2 }],
        ['increment by a fraction and a negative', [['set', { n: 1 }], ['update', { n: increment(0.5) }], ['update', { n: increment(-2) }]], { n: -0.5 }],
        ['arrayUnion adds only what is missing, at the end, once', [['set', { a: ['x', 'y'] }], ['update', { a: arrayUnion('y', 'z', 'z', 'x') }]], { a: ['x', 'y', 'z'] }],
        ['arrayRemove removes every occurrence and nothing else', [['set', { a: ['x', 'y', 'x', 1, '1'] }], ['update', { a: arrayRemove('x', 1, 'gone') }]], { a: ['y', '1'] }],
        ['arrayUnion makes the array of a missing field or of one that is not an array', [['set', { b: 5 }], ['update', { a: arrayUnion('x'), b: arrayUnion(1, 1) }]], { a: ['x'], b: [1] }],
        ['arrayRemove leaves the empty array in a missing field', [['set', { b: 5 }], ['update', { a: arrayRemove('x') }]], { a: [], b: 5 }],
        [
          'array operations match maps (any key order) and timestamps by value',
          [['set', { a: [{ k: 1, j: 2 }, new Timestamp(1, 0)] }], ['update', { a: arrayRemove({ j: 2, k: 1 }) }], ['update', { a: arrayUnion(new Timestamp(1, 0), { k: 3 }) }]],
          { a: [new Timestamp(1, 0), { k: 3 }] },
        ],
        ['arrayUnion in a merging set and at a dotted path', [['set', { a: ['x'], m: { l: [] } }], ['set', { a: arrayUnion('y') }, true], ['update', { 'm.l': arrayUnion('z') }]], { a: ['x', 'y'], m: { l: ['z'] } }],
        ['arrayUnion in a set that replaces the document', [['set', { a: ['x'] }], ['set', { a: arrayUnion('y') }]], { a: ['y'] }],
        ['delete removes', [['set', { a: 1 }], ['delete']], undefined],
        ['delete of a missing document is no error', [['delete']], undefined],
      ])('%s', async (_n, steps, expected) => {
        const c = fresh();
        // The steps run strictly one after another, since later steps build on the state left by
        // earlier ones. An omitted merge flag becomes false here.
        for (const s of steps) {
          if (s[0] === 'set') await store.set(c, 'd', s[1], { merge: !!s[2] });
          else if (s[0] === 'update') await store.update(c, 'd', s[1]);
          else await store.delete(c, 'd');
        }
        const snap = await store.getDoc(c, 'd');
        expect(snap.exists).toBe(expected !== undefined);
        expect(snap.data).toEqual(expected);
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const c = fresh();
        // Unlike a merging set, an update needs an existing document. The read that follows makes
        // sure the refused call did not leave an empty document behind.
        await expect(store.update(c, 'x', { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
        expect((await store.getDoc(c, 'x')).exists).toBe(false);
      });

      it('serverTimestamp() stores the commit time as a Timestamp', async () => {
        const c = fresh();
        // The commit time comes from the store's clock, which may differ from that of the test
        // process, so the bounds are widened by 1000 ms on both sides.
        const before = Date.now();
        await store.set(c, 'd', { at: serverTimestamp(), m: { at: serverTimestamp() } });
        const after = Date.now();
        const d = (await store.getDoc(c, 'd')).data!;
        expect(d.at).toBeInstanceOf(Timestamp);
        const ms = (d.at as Timestamp).toMillis();
        expect(ms).toBeGreaterThanOrEqual(before - 1000);
        expect(ms).toBeLessThanOrEqual(after + 1000);
        // Both sentinels belong to the same write and must resolve to the same instant, including
        // the one nested in a map.
        expect((d.m as Record<string, Value>).at).toEqual(d.at);
      });

      it('increments are atomic: parallel increments all count', async () => {
        const c = fresh();
        await store.set(c, 'd', {});
        // The updates start without waiting for one another. A store that reads the number, adds 1
        // and writes it back in separate steps would let some of them overwrite others and end
        // below 25.
        await Promise.all(Array.from({ length: 25 }, () => store.update(c, 'd', { n: increment(1) })));
        expect((await store.getDoc(c, 'd')).data).toEqual({ n: 25 });
      });

      it('array unions and removals are atomic: parallel ones from two clients all count', async () => {
        const c = fresh();
        await store.set(c, 'd', { ids: ['keep', 'r0', 'r1', 'r2'] });
        const clients = [store, t.other];
        // Even indexes go through `store` and odd ones through the other client, with additions
        // and removals competing for the same array. Writing back a whole array computed from an
        // old read would lose entries of the other client.
        await Promise.all([
          ...Array.from({ length: 20 }, (_, i) => clients[i % 2].update(c, 'd', { ids: arrayUnion(`a${i}`) })),
          ...Array.from({ length: 3 }, (_, i) => clients[i % 2].update(c, 'd', { ids: arrayRemove(`r${i}`) })),
        ]);
        const ids = (await store.getDoc(c, 'd')).data!.ids as string[];
        // Parallel writes may commit in any order, so the ids are compared sorted: 'keep' plus a0
        // to a19, with r0 to r2 gone. Only the place of 'keep' is fixed, because unions append at
        // the end.
        expect([...ids].sort()).toEqual(['keep', ...Array.from({ length: 20 }, (_, i) => `a${i}`)].sort());
        expect(ids[0]).toBe('keep');
      });

      // Values that an encoding for transport or storage could distort: the largest safe integer,
      // negative seconds, empty text and containers, and maps whose keys look like type markers.
      // The key 'a.b' must survive as a plain key, because dots are paths only in an update.
      it.each<[string, Value]>([
        ['null', null],
        ['booleans', [true, false]],
        ['integers', [0, -7, 2 ** 53 - 1]],
        ['floating point', [0.1, -2.5e-8]],
        ['Arabic and emoji text', 'كرة القدم ⚽ 😀'],
        ['empty text', ''],
        ['a timestamp', new Timestamp(1734567890, 123456789)],
        ['an old timestamp', new Timestamp(-86400, 0)],
        ['arrays of maps', [{ quality: 'تلقائي', url: 'http://x/a.m3u8', allQualities: { تلقائي: 'http://x/a.m3u8' } }]],
        ['maps with keys that look special', { $ts: [1, 2], $map: 'x', $inc: 1, 'a.b': 1 } as unknown as Value],
        ['deep maps', { a: { b: { c: { d: [1, 'x', null, { e: true }] } } } }],
        ['an empty map and array', { m: {}, a: [] }],
      ])('stores %s unchanged', async (_n, v) => {
        const c = fresh();
        await store.set(c, 'd', { v });
        const back = (await t.other.getDoc(c, 'd')).data!.v;
        expect(back).toEqual(v);
        // toEqual compares fields and ignores the class, so a plain object with the same contents
        // would pass without this check.
        if (v instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
      });

      it('a Date is stored as a Timestamp', async () => {
        const c = fresh();
        await store.set(c, 'd', { at: new Date(1_700_000_000_000) as unknown as Value });
        expect((await store.getDoc(c, 'd')).data!.at).toEqual(Timestamp.fromMillis(1_700_000_000_000));
      });
    });

    describe('queries', () => {
      // One collection for the whole group, filled once before its tests. The tests here only read
      // it; a write in one of them would change the expected ids of the others.
      const c = `q_${Date.now().toString(36)}`;
      beforeAll(async () => {
        // The gaps and mixed types are deliberate test data. `order` is a number in four
        // documents, the text '2' in ch4 and absent in ch5, while `t` is absent in ch3, ch4 and
        // ch5. Changing a value means working through the expected lists below again.
        const docs: [string, WriteData][] = [
          ['ch1', { name: 'A', categoryId: 'foot', order: 1, t: new Timestamp(100, 0) }],
          ['ch2', { name: 'B', categoryId: 'foot', order: 0, t: new Timestamp(200, 0) }],
          ['ch3', { name: 'C', categoryId: 'foot', order: 1 }],
          ['ch4', { name: 'D', categoryId: 'basket', order: '2' }],
          ['ch5', { name: 'E', categoryId: null }],
          ['ch6', { name: 'F', categoryId: 'basket', order: 5.5, t: new Timestamp(300, 0) }],
        ];
        for (const [id, d] of docs) await store.set(c, id, d);
      });
      // Numbers sort before strings, so ascending `order` gives 0, 1, 1, 5.5, '2', with the tie
      // between ch1 and ch3 settled by id; descending is the exact reverse. With order >= 0 and
      // limit 2 the result is ch2 (0) and ch1 (1): sorting comes before cutting, otherwise ch1
      // would come first by id.
      it.each<[string, Omit<Query, 'collection'>, string[]]>([
        ['no filter: ascending id', {}, ['ch1', 'ch2', 'ch3', 'ch4', 'ch5', 'ch6']],
        ['equality', { where: [['categoryId', '==', 'foot']] }, ['ch1', 'ch2', 'ch3']],
        ['equality with null', { where: [['categoryId', '==', null]] }, ['ch5']],
        ['equality is exact (1 is not "1")', { where: [['order', '==', '1']] }, []],
        ['order ascending; ties by id', { orderBy: [['order', 'asc']] }, ['ch2', 'ch1', 'ch3', 'ch6', 'ch4']],
        ['order descending; ties by id descending', { orderBy: [['order', 'desc']] }, ['ch4', 'ch6', 'ch3', 'ch1', 'ch2']],
        ['ordering excludes documents without the field', { orderBy: [['t', 'asc']] }, ['ch1', 'ch2', 'ch6']],
        ['equality plus order', { where: [['categoryId', '==', 'foot']], orderBy: [['order', 'asc']] }, ['ch2', 'ch1', 'ch3']],
        ['equality, order desc, limit 1', { where: [['categoryId', '==', 'foot']], orderBy: [['order', 'desc']], limit: 1 }, ['ch3']],
        ['inequality keeps only numbers', { where: [['order', '>=', 1]] }, ['ch1', 'ch3', 'ch6']],
        ['inequality keeps only strings', { where: [['order', '>', '']] }, ['ch4']],
        ['an inequality orders by its field before limiting', { where: [['order', '>=', 0]], limit: 2 }, ['ch2', 'ch1']],
        ['timestamp range', { where: [['t', '>=', new Timestamp(150, 0)], ['t', '<=', new Timestamp(300, 0)]], orderBy: [['t', 'asc']] }, ['ch2', 'ch6']],
        ['strict bounds', { where: [['t', '>', new Timestamp(100, 0)], ['t', '<', new Timestamp(300, 0)]] }, ['ch2']],
        ['limit after ordering', { orderBy: [['name', 'desc']], limit: 2 }, ['ch6', 'ch5']],
      ])('%s', async (_n, q, expected) => {
        expect(idsOf(await store.getDocs({ collection: c, ...q }))).toEqual(expected);
      });

      it('results carry their data and exist', async () => {
        const [first] = await store.getDocs({ collection: c, where: [['name', '==', 'B']] });
        expect(first).toEqual({ id: 'ch2', exists: true, data: { name: 'B', categoryId: 'foot', order: 0, t: new Timestamp(200, 0) } });
      });
    });

    describe('bad input', () => {
      // Each operation receives the store as an argument, because the store is not open yet when
      // this table is built. The casts get values past the type checker that the store itself has
      // to refuse at run time.
      it.each<[string, (s: ContentStore) => Promise<unknown>]>([
        ['a collection name with "/"', (s) => s.getDocs({ collection: 'a/b' })],
        ['a document id with ".."', (s) => s.getDoc('channels', '..')],
        ['an empty document id', (s) => s.set('x', '', { a: 1 })],
        ['an undefined value', (s) => s.set('x', 'y', { a: undefined as unknown as Value })],
        ['a NaN', (s) => s.add('x', { a: NaN })],
        ['nested arrays', (s) => s.add('x', { a: [[1]] as unknown as Value })],
        ['an unknown filter operation', (s) => s.getDocs({ collection: 'x', where: [['a', '!=' as '==', 1]] })],
        ['a negative limit', (s) => s.getDocs({ collection: 'x', limit: -1 })],
        ['an empty update', (s) => s.update('x', 'y', {})],
        ['an empty field name', (s) => s.add('x', { m: { '': 1 } })],
        ['a sentinel in a filter', (s) => s.getDocs({ collection: 'x', where: [['a', '==', increment(1) as unknown as Value]] })],
        ['an array sentinel in a filter', (s) => s.getDocs({ collection: 'x', where: [['a', '==', arrayUnion('x') as unknown as Value]] })],
        ['an array sentinel inside an array', (s) => s.set('x', 'y', { a: [arrayUnion('x')] as unknown as Value })],
        ['an array in arrayUnion', (s) => s.set('x', 'y', { a: arrayUnion(['x'] as unknown as Value) })],
        ['a sentinel in arrayRemove', (s) => s.set('x', 'y', { a: arrayRemove(increment(1) as unknown as Value) })],
      ])('%s is refused as invalid-argument', async (_n, op) => {
        // The refusal must come as a rejected promise. An adapter that throws synchronously fails
        // here, because the exception leaves op(store) before expect() has anything to look at.
        await expect(op(store)).rejects.toMatchObject({ code: 'invalid-argument' });
      });

      it('a bad live query reports its error', async () => {
        const r = record<QueryResult>();
        // watchQuery has no promise to reject, so even for a bad query it must return a working
        // unsubscribe function and hand the StoreError to the error callback, without delivering
        // any result.
        const stop = store.watchQuery({ collection: 'a/b' }, r.next, r.error);
        await eventually(() => expect(r.errors[0]).toBeInstanceOf(StoreError));
        expect(r.seen).toEqual([]);
        stop();
      });
    });

    describe('live', () => {
      it('delivers the first result at once, then inserts, reorderings and deletes', async () => {
        const c = fresh();
        await store.set(c, 'a', { order: 1 });
        await store.set(c, 'b', { order: 2 });
        const r = record<QueryResult>();
        const stop = store.watchQuery({ collection: c, orderBy: [['order', 'asc']] }, r.next, r.error);
        // The first delivery has to hold the complete result. Sending a and b as separate results
        // would fail the comparison of seen[0].
        await eventually(() => expect(r.seen.length).toBe(1));
        expect(idsOf(r.seen[0])).toEqual(['a', 'b']);

        await t.other.set(c, 'c', { order: 0 });
        // Each change is awaited before the next is made, so every intermediate order is checked:
        // c enters in front with 0, a moves to the end with 3, and then b disappears.
        await eventually(() => expect(idsOf(r.last())).toEqual(['c', 'a', 'b']));
        await t.other.update(c, 'a', { order: 3 });
        await eventually(() => expect(idsOf(r.last())).toEqual(['c', 'b', 'a']));
        await t.other.delete(c, 'b');
        await eventually(() => expect(idsOf(r.last())).toEqual(['c', 'a']));
        expect(r.last()[1].data).toEqual({ order: 3 });
        expect(r.errors).toEqual([]);
        stop();
      });

      it('a write that leaves the result as it was delivers nothing', async () => {
        const c = fresh();
        await store.set(c, 'a', { k: 'x' });
        const r = record<QueryResult>();
        const stop = store.watchQuery({ collection: c, where: [['k', '==', 'x']] }, r.next, r.error);
        await eventually(() => expect(r.seen.length).toBe(1));
        // The first two writes must stay silent. The third serves as a marker: once its result has
        // arrived, results for the earlier writes should have shown up too, and the pause catches
        // late ones. Exactly two deliveries may remain, [a] and [a, z].
        await store.set(c, 'b', { k: 'y' }); // does not match
        await store.set(c, 'a', { k: 'x' }); // same content
        await store.set(c, 'z', { k: 'x' }); // matches: delivered
        await eventually(() => expect(r.seen.length).toBe(2));
        await pause(100);
        expect(r.seen.map(idsOf)).toEqual([['a'], ['a', 'z']]);
        stop();
      });

      it('a document replaced by identical data delivers nothing; a change deep inside it does', async () => {
        const c = fresh();
        // Each call builds new objects with equal contents. A store that compares by reference
        // would take the second one for a change, so the comparison has to go by value through
        // maps, arrays and timestamps.
        const build = (): DocumentData => ({ name: 'أ', streams: [{ url: 'http://h/a', allQualities: { 'HD (720 p)': 'http://h/hd', SD: 'http://h/sd' } }], t: new Timestamp(5, 6) });
        const data = build();
        await store.set(c, 'a', data);
        const q = record<QueryResult>();
        const d = record<DocumentSnapshot>();
        const stops = [store.watchQuery({ collection: c }, q.next, q.error), store.watchDoc(c, 'a', d.next, d.error)];
        await eventually(() => expect([q.seen.length, d.seen.length]).toEqual([1, 1]));
        await t.other.set(c, 'a', build());
        await t.other.update(c, 'a', { t: new Timestamp(5, 6) });
        // the same maps with their keys in another order are the same data
        await t.other.set(c, 'a', { t: new Timestamp(5, 6), streams: [{ allQualities: { SD: 'http://h/sd', 'HD (720 p)': 'http://h/hd' }, url: 'http://h/a' }], name: 'أ' });
        // Differs from the stored data in a single text inside a map inside an array. A shallow
        // comparison would miss it and leave both listeners at one result.
        const changed = { ...data, streams: [{ url: 'http://h/a', allQualities: { 'HD (720 p)': 'http://h/hd', SD: 'http://h/sd2' } }] };
        await t.other.set(c, 'a', changed);
        await eventually(() => expect([q.seen.length, d.seen.length]).toEqual([2, 2]));
        await pause(100);
        // Two results each, the first state and the real change. The three equal writes before it
        // must not have added any.
        expect([q.seen.length, d.seen.length]).toEqual([2, 2]);
        expect(q.last()[0].data).toEqual(changed);
        expect(d.last().data).toEqual(changed);
        stops.forEach((s) => s());
      });

      it('limit keeps the live result at its size', async () => {
        const c = fresh();
        const r = record<QueryResult>();
        const stop = store.watchQuery({ collection: c, orderBy: [['n', 'desc']], limit: 2 }, r.next, r.error);
        await eventually(() => expect(r.seen).toEqual([[]]));
        // Inserted as 1, 5, 3, of which the two highest stay in the result: d5 and d3.
        for (const n of [1, 5, 3]) await store.set(c, `d${n}`, { n });
        await eventually(() => expect(idsOf(r.last())).toEqual(['d5', 'd3']));
        await store.delete(c, 'd5');
        // Deleting d5 frees a place, and d1, which had fallen outside the limit, has to move up. A
        // listener that only removes documents from the result it last sent would be left with d3
        // alone.
        await eventually(() => expect(idsOf(r.last())).toEqual(['d3', 'd1']));
        stop();
      });

      it('results arrive in commit order and end at the last write', async () => {
        const c = fresh();
        await store.set(c, 'd', { n: 0 });
        const r = record<DocumentSnapshot>();
        const stop = store.watchDoc(c, 'd', r.next, r.error);
        await eventually(() => expect(r.seen.length).toBe(1));
        // All thirty writes come from one client and are started in the order 1 to 30, so the
        // document must end at 30.
        await Promise.all(Array.from({ length: 30 }, (_, i) => t.other.set(c, 'd', { n: i + 1 })));
        await eventually(() => expect(r.last().data).toEqual({ n: 30 }));
        const ns = r.seen.map((s) => s.data!.n as number);
        // Compares the delivered numbers with their sorted copy. Intermediate values may be
        // skipped when writes are merged into one delivery, but an older value must not follow a
        // newer one.
        expect(ns).toEqual([...ns].sort((a, b) => a - b));
        stop();
      });

      // A null as data stands for deleting the document.
      type Burst = [id: string, data: WriteData | null][];
      // The formulas make ids and orders collide on purpose. In the third row every third write is
      // a delete, so d2 goes at i = 2 and d1 at i = 5, and both come back later. In the last row
      // d0 is inside the query at i = 0, outside at i = 3 and inside again at i = 6.
      it.each<[string, Query['where'], Burst]>([
        ['inserts', undefined, Array.from({ length: 20 }, (_, i): [string, WriteData] => [`d${i % 7}${i}`, { order: (i * 7) % 11, k: 'in' }])],
        ['updates that reorder', undefined, Array.from({ length: 30 }, (_, i): [string, WriteData] => [`d${i % 5}`, { order: (i * 3) % 8, k: 'in', n: i }])],
        ['deletes between inserts', undefined, Array.from({ length: 24 }, (_, i): [string, WriteData | null] => [`d${i % 4}`, i % 3 === 2 ? null : { order: i, k: 'in' }])],
        [
          'documents leaving and re-entering the query',
          [['k', '==', 'in']],
          Array.from({ length: 30 }, (_, i): [string, WriteData] => [`d${i % 3}`, { order: i % 4, k: i % 2 === 0 ? 'in' : 'out' }]),
        ],
      ])('after a burst of %s the listener holds the right result', async (_n, where, burst) => {
        const c = fresh();
        // These three start with equal order, so the first result already depends on sorting ties
        // by id, and the bursts then overwrite or delete some of them.
        for (const id of ['d0', 'd1', 'd2']) await store.set(c, id, { order: 5, k: 'in' });
        const q: Query = { collection: c, orderBy: [['order', 'asc']], ...(where ? { where } : {}) };
        const r = record<QueryResult>();
        const stop = store.watchQuery(q, r.next, r.error);
        await eventually(() => expect(r.seen.length).toBe(1));
        // all at once from the other client, so that they commit together and interleave
        await Promise.all(burst.map(([id, data]) => (data ? t.other.set(c, id, data) : t.other.delete(c, id))));
        // Read only after the whole burst is committed. The expected result comes from an ordinary
        // query, so the test needs no assumption about how the parallel writes interleaved; the
        // listener must match it in ids, order and data.
        const expected = await t.other.getDocs(q);
        await eventually(() => expect(r.last()).toEqual(expected));
        expect(r.errors).toEqual([]);
        stop();
      });

      it('a burst on one document arrives in commit order to a query and ends at the last write', async () => {
        const c = fresh();
        await store.set(c, 'd', { n: 0, order: 0 });
        const r = record<QueryResult>();
        const stop = store.watchQuery({ collection: c, orderBy: [['order', 'asc']] }, r.next, r.error);
        await eventually(() => expect(r.seen.length).toBe(1));
        // The promises are deliberately not awaited. The end of the burst is recognised by the
        // listener reaching n = 40, which requires every increment to have counted.
        for (let i = 1; i <= 40; i++) void t.other.update(c, 'd', { n: increment(1) });
        await eventually(() => expect(r.last()[0].data).toEqual({ n: 40, order: 0 }));
        const ns = r.seen.map((docs) => docs[0].data!.n as number);
        expect(ns).toEqual([...ns].sort((a, b) => a - b));
        stop();
      });

      it('after a reconnect the result is whole and current', async (ctx) => {
        // A target without a connection to cut has nothing to test here, so the test is reported
        // as skipped and not as passed.
        if (!t.dropConnection) return ctx.skip();
        const c = fresh();
        // The character codes give orders 97, 98 and 99. After the changes below a is gone, b has
        // 200 and d has 1, so the result has to become d, c, b.
        for (const id of ['a', 'b', 'c']) await store.set(c, id, { order: id.charCodeAt(0) });
        const r = record<QueryResult>();
        const stop = store.watchQuery({ collection: c, orderBy: [['order', 'asc']] }, r.next, r.error);
        await eventually(() => expect(r.seen.length).toBe(1));
        t.dropConnection();
        // changes made while the listener is away
        await t.other.delete(c, 'a');
        await t.other.update(c, 'b', { order: 200 });
        await t.other.set(c, 'd', { order: 1 });
        // Allows up to ten seconds, as the client first has to reconnect by itself. Merely
        // resuming the stream of changes is not enough: the deletion of a and the other writes may
        // have happened while nobody was listening.
        await eventually(() => expect(idsOf(r.last())).toEqual(['d', 'c', 'b']), 10_000);
        expect(r.last()).toEqual(await t.other.getDocs({ collection: c, orderBy: [['order', 'asc']] }));
        // and it follows changes again
        await t.other.update(c, 'c', { order: 0 });
        await eventually(() => expect(idsOf(r.last())).toEqual(['c', 'd', 'b']));
        stop();
      });

      it('unsubscribe stops delivery', async () => {
        const c = fresh();
        const r = record<QueryResult>();
        const stop = store.watchQuery({ collection: c }, r.next, r.error);
        await eventually(() => expect(r.seen.length).toBe(1));
        stop();
        await store.set(c, 'a', { x: 1 });
        // The write comes after stop(), so the count must stay at the one empty result. The pause
        // gives a wrongly sent delivery time to arrive.
        await pause(150);
        expect(r.seen.length).toBe(1);
      });

      it('a live document follows creation, change and deletion', async () => {
        const c = fresh();
        const r = record<DocumentSnapshot>();
        const stop = store.watchDoc(c, 'd', r.next, r.error);
        // Watching a document that does not exist is no error: the first delivery says so, and the
        // listener stays attached for a later creation.
        await eventually(() => expect(r.seen).toEqual([{ id: 'd', exists: false, data: undefined }]));
        await t.other.set(c, 'd', { v: 1 });
        await eventually(() => expect(r.last()).toEqual({ id: 'd', exists: true, data: { v: 1 } }));
        await t.other.update(c, 'd', { v: increment(1) });
        await eventually(() => expect(r.last().data).toEqual({ v: 2 }));
        await t.other.delete(c, 'd');
        await eventually(() => expect(r.last().exists).toBe(false));
        // Missing, created, changed, deleted: one delivery for each state. As every step waits for
        // its own result, none of them can be merged with the next.
        expect(r.seen.length).toBe(4);
        stop();
      });

      it('two clients see each other\'s writes', async () => {
        const c = fresh();
        const mine = record<QueryResult>();
        const theirs = record<QueryResult>();
        const s1 = store.watchQuery({ collection: c }, mine.next);
        const s2 = t.other.watchQuery({ collection: c }, theirs.next);
        // Waits for the first, empty results before writing, so that both listeners are attached
        // and what follows tests live delivery.
        await eventually(() => expect(mine.seen.length + theirs.seen.length).toBe(2));
        await store.set(c, 'from-me', { a: 1 });
        await t.other.set(c, 'from-them', { b: 2 });
        await eventually(() => {
          expect(idsOf(mine.last())).toEqual(['from-me', 'from-them']);
          expect(idsOf(theirs.last())).toEqual(['from-me', 'from-them']);
        });
        s1();
        s2();
      });

      it('a listener that throws does not stop the others', async () => {
        // Silences the expected message and also proves that the fault is reported: the store must
        // catch the exception and pass it to console.error, as the check further down requires.
        const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
        const c = fresh();
        const r = record<QueryResult>();
        const s1 = store.watchQuery({ collection: c }, () => {
          throw new Error('listener fault');
        });
        const s2 = store.watchQuery({ collection: c }, r.next);
        await store.set(c, 'a', {});
        // No result may have arrived at the first attempts, so the empty list stands in and the
        // check simply fails and is repeated.
        await eventually(() => expect(idsOf(r.last() ?? [])).toEqual(['a']));
        expect(quiet).toHaveBeenCalled();
        quiet.mockRestore();
        s1();
        s2();
      });
    });

    describe('batch', () => {
      /** Every document of a collection, by id. */
      const contents = async (s: ContentStore, c: string) =>
        Object.fromEntries((await s.getDocs({ collection: c })).map((d) => [d.id, d.data]));

      it('applies sets, merges, updates and deletes in order, later writes seeing earlier ones', async () => {
        const c = fresh();
        await store.set(c, 'keep', { a: 1, m: { x: 1 } });
        await store.set(c, 'gone', { a: 2 });
        await store.set(c, 'count', { n: 1 });
        // The order decides the outcome. 'new' can be updated because the set before it created
        // the document; 'keep' first merges to m = { x: 1, y: 2 } and then gets x = 5; the two
        // increments on 'count' add up to 1 + 2 + 3 = 6. Deleting an id that does not exist must
        // not make the batch fail.
        await store.batch([
          { type: 'set', collection: c, id: 'new', data: { name: 'جديد' } },
          { type: 'update', collection: c, id: 'new', data: { 'p.q': true } },
          { type: 'set', collection: c, id: 'keep', data: { m: { y: 2 } }, merge: true },
          { type: 'update', collection: c, id: 'keep', data: { 'm.x': 5 } },
          { type: 'delete', collection: c, id: 'gone' },
          { type: 'delete', collection: c, id: 'never-was' },
          { type: 'update', collection: c, id: 'count', data: { n: increment(2) } },
          { type: 'update', collection: c, id: 'count', data: { n: increment(3), at: serverTimestamp() } },
        ]);
        const docs = await contents(t.other, c);
        expect(Object.keys(docs).sort()).toEqual(['count', 'keep', 'new']);
        expect(docs.new).toEqual({ name: 'جديد', p: { q: true } });
        expect(docs.keep).toEqual({ a: 1, m: { x: 5, y: 2 } });
        expect(docs.count!.n).toBe(6);
        expect(docs.count!.at).toBeInstanceOf(Timestamp);
      });

      it('an empty batch succeeds and changes nothing', async () => {
        await expect(store.batch([])).resolves.toBeUndefined();
      });

      // Each row builds one faulty write for the collection of its test, together with the error
      // code the whole batch must then be rejected with. The cast lets through a kind of write the
      // types do not allow.
      it.each<[string, (c: string) => BatchWrite, string]>([
        ['an update of a missing document', (c) => ({ type: 'update', collection: c, id: 'missing', data: { order: 9 } }), 'not-found'],
        ['an invalid value', (c) => ({ type: 'set', collection: c, id: 'x', data: { a: NaN } }), 'invalid-argument'],
        ['an invalid document id', (c) => ({ type: 'delete', collection: c, id: 'a/b' }), 'invalid-argument'],
        ['an empty update', (c) => ({ type: 'update', collection: c, id: 'a', data: {} }), 'invalid-argument'],
        ['an unknown kind of write', (c) => ({ type: 'upsert', collection: c, id: 'a', data: {} }) as unknown as BatchWrite, 'invalid-argument'],
      ])('%s inside rejects the whole batch and applies nothing', async (_n, bad, code) => {
        const c = fresh();
        await store.set(c, 'a', { order: 0 });
        await store.set(c, 'b', { order: 1 });
        const r = record<QueryResult>();
        const stop = t.other.watchQuery({ collection: c, orderBy: [['order', 'asc']] }, r.next, r.error);
        await eventually(() => expect(r.seen.length).toBe(1));
        // The faulty write stands between valid ones. An adapter that applies writes as it goes
        // would already have changed a, deleted b and created c before noticing it.
        const writes: BatchWrite[] = [
          { type: 'update', collection: c, id: 'a', data: { order: 5 } },
          { type: 'delete', collection: c, id: 'b' },
          { type: 'set', collection: c, id: 'c', data: { order: 2 } },
          bad(c),
          { type: 'set', collection: c, id: 'd', data: { order: 3 } },
        ];
        await expect(store.batch(writes)).rejects.toMatchObject({ code });
        expect(await contents(t.other, c)).toEqual({ a: { order: 0 }, b: { order: 1 } });
        await pause(100);
        // The listener must not have seen a half-applied batch either, not even one that was
        // rolled back afterwards, so its first result stays the only one.
        expect(r.seen.length).toBe(1);
        stop();
      });

      it('a listener of the changed documents receives one result for the whole batch', async () => {
        const c = fresh();
        for (const [id, order] of [['a', 0], ['b', 1], ['c', 2]] as const) await store.set(c, id, { order, categoryId: 'k' });
        const list = record<QueryResult>();
        const one = record<DocumentSnapshot>();
        const s1 = t.other.watchQuery({ collection: c, where: [['categoryId', '==', 'k']], orderBy: [['order', 'asc']] }, list.next, list.error);
        const s2 = t.other.watchDoc(c, 'a', one.next, one.error);
        await eventually(() => expect([list.seen.length, one.seen.length]).toEqual([1, 1]));
        // Applied one at a time, the first update alone would put a and b level at 0 and produce
        // intermediate lists. Together they give b = 0, c = 1, a = 2, d = 3.
        await store.batch([
          { type: 'update', collection: c, id: 'b', data: { order: 0 } },
          { type: 'update', collection: c, id: 'c', data: { order: 1 } },
          { type: 'update', collection: c, id: 'a', data: { order: 2 } },
          { type: 'set', collection: c, id: 'd', data: { order: 3, categoryId: 'k' } },
        ]);
        await eventually(() => expect(idsOf(list.last())).toEqual(['b', 'c', 'a', 'd']));
        await eventually(() => expect(one.last().data).toEqual({ order: 2, categoryId: 'k' }));
        await pause(150);
        // The list goes from the old order to the new one in a single step, with nothing between.
        // The document listener likewise gets its first state and one change.
        expect(list.seen.map(idsOf)).toEqual([['a', 'b', 'c'], ['b', 'c', 'a', 'd']]);
        expect(one.seen.length).toBe(2);
        expect([list.errors, one.errors]).toEqual([[], []]);
        s1();
        s2();
      });
    });

    describe('count', () => {
      const c = `n_${Date.now().toString(36)}`;
      beforeAll(async () => {
        // u3 and u4 have no lastActive, and u4 has no codeVerified either, so counts that filter
        // or order by these fields must leave them out.
        await store.batch(
          [
            ['u1', { codeVerified: true, lastActive: new Timestamp(1000, 0) }],
            ['u2', { codeVerified: false, lastActive: new Timestamp(2000, 0) }],
            ['u3', { codeVerified: true }],
            ['u4', { favorites: ['x'] }],
            ['u5', { codeVerified: true, lastActive: new Timestamp(3000, 0) }],
          ].map(([id, data]) => ({ type: 'set', collection: c, id: id as string, data: data as WriteData })),
        );
      });
      // Filters apply together: codeVerified == true matches u1, u3 and u5, but u3 lacks
      // lastActive, which leaves 2. Ordering by lastActive drops u3 and u4 and gives 3 of 5, and a
      // limit of 2 cuts the count of 5 to 2.
      it.each<[string, Omit<Query, 'collection'>, number]>([
        ['no filter', {}, 5],
        ['equality', { where: [['codeVerified', '==', true]] }, 3],
        ['a range', { where: [['lastActive', '>', new Timestamp(1500, 0)]] }, 2],
        ['two filters', { where: [['codeVerified', '==', true], ['lastActive', '>=', new Timestamp(0, 0)]] }, 2],
        ['an ordering leaves out documents without the field', { orderBy: [['lastActive', 'desc']] }, 3],
        ['a limit caps the count', { limit: 2 }, 2],
        ['nothing matches', { where: [['codeVerified', '==', 'yes']] }, 0],
      ])('%s: the length of the same query', async (_n, q, expected) => {
        const query = { collection: c, ...q };
        expect(await store.count(query)).toBe(expected);
        // Runs the same query both ways, so a count that follows rules of its own for missing
        // fields or limits is noticed.
        expect((await store.getDocs(query)).length).toBe(expected);
      });

      it('of an empty collection is 0, and a bad query is refused', async () => {
        expect(await store.count({ collection: fresh() })).toBe(0);
        await expect(store.count({ collection: 'a/b' })).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    // Registered to run only when the caller declares that the store checks rights. In this group
    // `store` acts with full rights and prepares or inspects data, while the viewer's client makes
    // the attempts that are judged.
    describe.runIf(options.rights)('rights in batches and counts', () => {
      const withRights = () => {
        // Asking for these tests without supplying a viewer is a mistake in the set-up, so it
        // fails loudly and does not skip them.
        if (!t.viewer) throw new Error('the target has no viewer client');
        return t.viewer;
      };

      // The functions get the viewer's device id and the id of a channel made for the test. In the
      // first two rows an allowed write comes first, which shows that a later refusal also cancels
      // what was permitted on its own.
      it.each<[string, (own: string, ch: string) => BatchWrite[]]>([
        [
          'an admin-only write after an allowed one',
          (_own, ch): BatchWrite[] => [
            { type: 'update', collection: 'channels', id: ch, data: { realViewers: increment(1) } },
            { type: 'set', collection: 'categories', id: `${ch}-cat`, data: { name: 'x' } },
          ],
        ],
        [
          'a field the device may not write in its own document',
          (own): BatchWrite[] => [
            { type: 'set', collection: 'users', id: own, data: { favorites: ['a'] }, merge: true },
            { type: 'update', collection: 'users', id: own, data: { isAdmin: true } },
          ],
        ],
        ['another device\'s document', (own): BatchWrite[] => [{ type: 'set', collection: 'users', id: `${own}-other`, data: { favorites: [] } }]],
      ])('%s: the batch is refused and nothing is applied', async (_n, writes) => {
        const viewer = withRights();
        // The rights tests work in the real collection names, so fresh() cannot keep them apart;
        // the id has to be unique instead.
        const ch = `ch${Date.now().toString(36)}${++seq}`;
        await store.set('channels', ch, { name: 'قناة' });
        await expect(viewer.store.batch(writes(viewer.deviceId, ch))).rejects.toMatchObject({ code: 'permission-denied' });
        expect((await store.getDoc('channels', ch)).data).toEqual({ name: 'قناة' });
        expect((await store.getDoc('categories', `${ch}-cat`)).exists).toBe(false);
        // These checks depend on the order of the tests: no earlier one may leave a document for
        // this device or for its '-other' neighbour, or the refusal would look like a leaked
        // write.
        expect((await store.getDoc('users', viewer.deviceId)).exists).toBe(false);
        expect((await store.getDoc('users', `${viewer.deviceId}-other`)).exists).toBe(false);
      });

      it('a device adds and removes its own favourites one at a time', async () => {
        const viewer = withRights();
        // The merging set creates the document with ch-a and ch-b, the update takes ch-a out, and
        // the batch appends ch-c, which leaves ['ch-b', 'ch-c']. The document is deleted at the
        // end so that it does not stay behind for other tests.
        await viewer.store.set('users', viewer.deviceId, { favorites: arrayUnion('ch-a', 'ch-b') }, { merge: true });
        await viewer.store.update('users', viewer.deviceId, { favorites: arrayRemove('ch-a') });
        await viewer.store.batch([{ type: 'update', collection: 'users', id: viewer.deviceId, data: { favorites: arrayUnion('ch-c') } }]);
        expect((await store.getDoc('users', viewer.deviceId)).data).toEqual({ favorites: ['ch-b', 'ch-c'] });
        await store.delete('users', viewer.deviceId);
      });

      // A single bad element is enough to refuse the write, even beside a valid one such as 'ch-a'
      // next to 5. The length case uses 257 characters, one above the limit, and the count case
      // adds 501 different ids at once.
      it.each<[string, (own: string) => [id: string, data: WriteData]]>([
        ['a favourite that is not a text', (own) => [own, { favorites: arrayUnion('ch-a', 5) }]],
        ['an empty favourite', (own) => [own, { favorites: arrayUnion('') }]],
        ['a favourite id longer than 256 characters', (own) => [own, { favorites: arrayUnion('x'.repeat(257)) }]],
        ['the 501st favourite', (own) => [own, { favorites: arrayUnion(...Array.from({ length: 501 }, (_, i) => `ch-${i}`)) }]],
        ['an array operation on another field of its own document', (own) => [own, { nickname: arrayUnion('x') }]],
        ['an array operation on a protected field', (own) => [own, { lastActive: arrayRemove('x') }]],
        ['another device\'s favourites', (own) => [`${own}-other`, { favorites: arrayUnion('ch-a') }]],
      ])('refused to a device: %s', async (_n, write) => {
        const viewer = withRights();
        await store.set('users', viewer.deviceId, { favorites: ['ch-z'] });
        await store.set('users', `${viewer.deviceId}-other`, { favorites: [] });
        const [id, data] = write(viewer.deviceId);
        // The code has to be permission-denied: the operations are well formed, and it is the
        // device that may not perform them. Both documents are then read with full rights to show
        // that neither changed.
        await expect(viewer.store.update('users', id, data)).rejects.toMatchObject({ code: 'permission-denied' });
        expect((await store.getDoc('users', viewer.deviceId)).data).toEqual({ favorites: ['ch-z'] });
        expect((await store.getDoc('users', `${viewer.deviceId}-other`)).data).toEqual({ favorites: [] });
        await store.delete('users', viewer.deviceId);
      });

      it('an array operation on a channel is the admin\'s', async () => {
        const viewer = withRights();
        const ch = `ch${Date.now().toString(36)}${++seq}`;
        await store.set('channels', ch, { name: 'قناة', streams: [] });
        // The same kind of operation is tried with both clients. The viewer's must leave `streams`
        // empty, while the admin's creates the missing `tags` field.
        await expect(viewer.store.update('channels', ch, { streams: arrayUnion('x') })).rejects.toMatchObject({ code: 'permission-denied' });
        await store.update('channels', ch, { tags: arrayUnion('رياضة') });
        expect((await store.getDoc('channels', ch)).data).toEqual({ name: 'قناة', streams: [], tags: ['رياضة'] });
      });

      it('a batch of allowed writes is applied', async () => {
        const viewer = withRights();
        const ch = `ch${Date.now().toString(36)}${++seq}`;
        await store.set('channels', ch, { name: 'قناة' });
        // Both increments hit the same field, which does not exist yet, so they must count from 0
        // to 2 and not collapse into one.
        await viewer.store.batch([
          { type: 'update', collection: 'channels', id: ch, data: { realViewers: increment(1) } },
          { type: 'update', collection: 'channels', id: ch, data: { realViewers: increment(1) } },
        ]);
        expect((await store.getDoc('channels', ch)).data).toEqual({ name: 'قناة', realViewers: 2 });
      });

      it('counting "users" is refused to a viewer, allowed to the admin; public collections count for anyone', async () => {
        const viewer = withRights();
        // Guarantees at least one user document, so the admin's count below can be checked as 1 or
        // more without knowing what else the collection holds.
        await store.set('users', `${viewer.deviceId}-x`, { codeVerified: true });
        await expect(viewer.store.count({ collection: 'users' })).rejects.toMatchObject({ code: 'permission-denied' });
        // A filter must not open a way round the refusal, since even a filtered number would tell
        // a viewer something about the users.
        await expect(viewer.store.count({ collection: 'users', where: [['codeVerified', '==', true]] })).rejects.toMatchObject({ code: 'permission-denied' });
        expect(await store.count({ collection: 'users' })).toBeGreaterThanOrEqual(1);
        // Other tests leave channels behind, so no fixed number can be expected; the two clients
        // only have to agree.
        expect(await viewer.store.count({ collection: 'channels' })).toBe(await store.count({ collection: 'channels' }));
      });
    });

    describe('files', () => {
      it('uploads a picture under its object name and serves it back', async () => {
        // The object name is a known folder and digits, without an extension. The returned URL is
        // fetched directly, so it must be complete and readable without the store client, and the
        // type and bytes must come back as uploaded.
        const url = await t.files.upload(`channels/${Date.now()}`, new Blob([PNG], { type: 'image/png' }));
        const res = await fetch(url);
        expect(res.headers.get('content-type')).toBe('image/png');
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
      });

      // Each row breaks one rule and keeps the others, so the reason is unambiguous. The text file
      // has a valid name and fails on its contents; the large one begins with a real PNG followed
      // by 10 * 1024 * 1024 zero bytes, so it exceeds the limit only by the size of that PNG.
      it.each<[string, string, () => Blob, RegExp]>([
        ['an unknown folder', 'videos/123', () => new Blob([PNG]), /اسم ملف غير صالح/],
        ['a name with an extension', 'logos/123.png', () => new Blob([PNG]), /اسم ملف غير صالح/],
        ['a path that climbs', 'logos/../../x', () => new Blob([PNG]), /اسم ملف غير صالح/],
        ['a text file', 'logos/123', () => new Blob(['hello, not a picture']), /الملف ليس صورة/],
        ['a file over 10 MB', 'logos/124', () => new Blob([PNG, new Uint8Array(10 * 1024 * 1024)]), /أكبر من 10 ميغابايت/],
      ])('refuses %s, with the reason as the message', async (_n, path, blob, reason) => {
        // The message is checked as well as the code, because it carries the reason in Arabic.
        // Changing the wording in an adapter means changing these patterns too.
        await expect(t.files.upload(path, blob())).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(reason) });
      });
    });
  });
}
