// Live results in the server's store: the incremental evaluation of live groups against a full
// evaluation, and the change messages against the results they stand for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runQuery, validateQuery, type QueryDoc } from '../src/content/query';
import type { DocumentData, DocumentSnapshot, Query } from '../src/content/types';
import { Timestamp } from '../src/content/values';
import { applyChanges, decodeData, encodeValue } from '../src/content/wire';
import { SqliteStorage } from './sqliteStorage';
import { encodeChanges, frameHeaderLength, textFrame, type LiveGroup } from './liveGroups';
import { openDocumentStore, type DocumentStore } from './store';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  // The product can pass 2^53 and lose low bits, but it is rounded the same way on each run, so a
  // seed still gives one fixed sequence. Dividing by 2^32 keeps the value from 0 up to, but not
  // including, 1.
  const next = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
  // All three helpers draw from the same sequence, so adding or reordering a call changes each
  // value drawn after it.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

const asSnapshots = (docs: readonly QueryDoc[]): DocumentSnapshot[] => docs.map((d) => ({ id: d.id, exists: true, data: d.data }));

/** What a device rebuilds from a change message. */
function rebuilt(from: readonly QueryDoc[], to: readonly QueryDoc[]): DocumentSnapshot[] {
  const tail = encodeChanges(from, to).toString();
  // The encoded tail has no opening brace, because a subscription's own prefix with its "s" number
  // normally goes before it. A bare brace is enough here to make it parse.
  const m = JSON.parse(`{${tail}`) as { t: string; rm: unknown; up: unknown };
  expect(m.t).toBe('chg');
  // The changes are applied to the old result, as on a device that already holds it, so a wrong
  // index or a missing removal shows up in the rebuilt list.
  return applyChanges(asSnapshots(from), m.rm, m.up);
}

describe('change messages', () => {
  const doc = (id: string, data: DocumentData): QueryDoc => ({ id, data });
  it.each<[string, QueryDoc[], QueryDoc[]]>([
    ['an insert in the middle', [doc('a', { n: 1 }), doc('c', { n: 3 })], [doc('a', { n: 1 }), doc('b', { n: 2 }), doc('c', { n: 3 })]],
    ['a removal', [doc('a', { n: 1 }), doc('b', { n: 2 })], [doc('b', { n: 2 })]],
    ['a field changed, one added, one removed', [doc('a', { n: 1, x: 'y', m: { k: 1 } })], [doc('a', { n: 2, m: { k: 2 }, z: null })]],
    ['a move to the front', [doc('a', {}), doc('b', {}), doc('c', {})], [doc('c', {}), doc('a', {}), doc('b', {})]],
    ['a reversal', [doc('a', {}), doc('b', {}), doc('c', {}), doc('d', {})], [doc('d', {}), doc('c', {}), doc('b', {}), doc('a', {})]],
    ['everything replaced', [doc('a', {}), doc('b', {})], [doc('x', { v: 1 }), doc('y', { v: 2 })]],
    ['fields whose names start with "$"', [doc('a', { $ts: 1 })], [doc('a', { $ts: 2, $map: 'x' })]],
  ])('%s', (_n, from, to) => {
    // Arrays are compared position by position, so the move and reversal rows fail if the right
    // documents come back in the wrong order.
    expect(rebuilt(from, to)).toEqual(asSnapshots(to));
  });

  it('rebuild random results exactly', () => {
    const r = random(7);
    for (let round = 0; round < 400; round++) {
      const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
      // Each id is kept with a chance of 0.6 and v is only 0, 1 or 2, so two results often share
      // documents, some equal and some changed.
      const make = () => ids.filter(() => r.next() < 0.6).map((id) => doc(id, { v: r.int(3), ...(r.next() < 0.3 ? { extra: [r.int(2)] } : {}) }));
      const from = make();
      // The random comparator shuffles the new result, so moves are mixed with inserts, removals
      // and field changes in one message.
      const to = make().sort(() => r.next() - 0.5);
      // unchanged documents keep their data objects, as the store's do
      const same = to.map((d) => from.find((f) => f.id === d.id && JSON.stringify(f.data) === JSON.stringify(d.data)) ?? d);
      expect(rebuilt(from, same), `round ${round}`).toEqual(asSnapshots(same));
    }
  });

  it('only the changed fields travel', () => {
    const big = { name: 'x'.repeat(2000), realViewers: 1 };
    // The spread keeps the same 2000-character name in both versions, so a tail under 100
    // characters can't contain it.
    const tail = encodeChanges([doc('a', big)], [doc('a', { ...big, realViewers: 2 })]).toString();
    expect(tail.length).toBeLessThan(100);
  });

  it.each<[string, unknown, unknown]>([
    ['a move of an unknown document', [], [{ id: 'zz', i: 0 }]],
    ['an index past the end', [], [{ id: 'new', i: 5, data: {} }]],
    ['a message that is not lists', 'x', null],
  ])('refuses %s', (_n, rm, up) => {
    // The device holds only "a" here. Throwing matters because a change that doesn't fit the held
    // list would otherwise leave it silently wrong.
    expect(() => applyChanges([{ id: 'a', exists: true, data: {} }], rm, up)).toThrow();
  });
});

describe('live groups follow their queries', () => {
  let dir: string;
  let store: DocumentStore;
  let storage: SqliteStorage;
  // Needs dir to be set first. A second call on the same dir opens the same database file again,
  // which is how a test can look at a store that has just started.
  const open = async () => (store = await openDocumentStore((storage = new SqliteStorage(join(dir, 'content.sqlite'))), { liveIntervalMs: 0 }));
  // The store is closed before its directory is deleted, as the database file in it is still open
  // until then.
  afterEach(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The limited queries are the hard ones to follow: when a document inside the limit leaves, the
  // next match from outside has to take its place.
  const queries: Omit<Query, 'collection'>[] = [
    {},
    { where: [['cat', '==', 'a']] },
    { where: [['cat', '==', 'a']], orderBy: [['n', 'asc']] },
    { where: [['cat', '==', 'b']], orderBy: [['n', 'desc']], limit: 3 },
    { orderBy: [['n', 'asc']], limit: 2 },
    { where: [['n', '>=', 2]], limit: 4 },
    { where: [['cat', '==', 'a'], ['n', '<', 4]], orderBy: [['n', 'desc']] },
    { where: [['m.k', '==', 1]] },
  ];

  it('after every round of random writes, each group holds what a full evaluation gives', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuri-live-'));
    await open();
    const r = random(11);
    const groups: { q: Query; group: LiveGroup; seen: number }[] = [];
    for (const partial of queries) {
      const q = validateQuery({ collection: 'c', ...partial });
      // The entry exists before the join because the listener counts into it; its group is a
      // placeholder until the join returns one.
      const entry = { q, group: null as unknown as LiveGroup, seen: 0 };
      entry.group = (await store.joinQuery(q, { changed: () => entry.seen++ })).group;
      groups.push(entry);
    }
    const doc = (await store.joinDoc('c', 'd3', { changed: () => {} })).group;
    for (let round = 0; round < 60; round++) {
      // One to six writes are started without waiting in between, over only ten ids, so a round
      // can write the same document more than once.
      const writes = Array.from({ length: 1 + r.int(6) }, () => {
        const id = `d${r.int(10)}`;
        // About one write in five is a delete, which may also hit a document that doesn't exist at
        // that moment.
        if (r.next() < 0.2) return store.write('c', id, null);
        const data = { cat: r.pick(['a', 'b', 'c']), ...(r.next() < 0.8 ? { n: r.int(6) } : {}), ...(r.next() < 0.3 ? { m: { k: r.int(2) } } : {}) };
        return store.write('c', id, { kind: 'set', data });
      });
      await Promise.all(writes);
      // Acknowledged writes come first and live results after them, so the groups are compared
      // only once the store has settled.
      await store.settled();
      // The whole collection is read once per round, and running each query over it gives the full
      // evaluation the groups are held against.
      const all = (await store.query({ collection: 'c' })).map((d): [string, DocumentData] => [d.id, d.data]);
      for (const { q, group } of groups) {
        expect(group.result.entries.map((e) => [e.id, e.data]), `round ${round}: ${JSON.stringify(q)}`).toEqual(runQuery(all, q).map((e) => [e.id, e.data]));
      }
      // A document group's result is a list too: one entry while d3 exists and none after its
      // delete.
      expect(doc.result.entries.map((e) => e.id)).toEqual(all.some(([id]) => id === 'd3') ? ['d3'] : []);
    }
    // results went out only for groups whose result changed
    expect(groups.every((g) => g.seen <= 60)).toBe(true);
  });

  it('a write that fails to commit is undone and rejected, and changes no result', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuri-live-'));
    await open();
    // Written before the trigger exists, so this commit succeeds and n = 1 is the state the failed
    // writes must fall back to.
    await store.write('c', 'a', { kind: 'set', data: { n: 1 } });
    const { group } = await store.joinQuery(validateQuery({ collection: 'c' }), { changed: () => {} });
    storage.database.exec('CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.id = \'b\' BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    // Both writes start in the same turn. Only "b" trips the trigger, yet "a" is expected to be
    // rejected with it, since they stand or fall in one commit.
    const both = [store.write('c', 'a', { kind: 'set', data: { n: 2 } }), store.write('c', 'b', { kind: 'set', data: { n: 3 } })];
    for (const p of both) await expect(p).rejects.toThrow('refused');
    expect((await store.query({ collection: 'c' })).map((d) => [d.id, d.data])).toEqual([['a', { n: 1 }]]);
    await store.settled();
    // Version 0 is the result the group had when it was joined, so no newer result was made from
    // the undone writes.
    expect(group.result.version).toBe(0);
  });

  it('"users" documents are not held in memory but read, queried and counted in the database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuri-live-'));
    await open();
    await Promise.all([1, 2, 3].map((i) => store.write('users', `dev${i}`, { kind: 'set', data: { favorites: [`ch${i}`], codeVerified: i > 1 } })));
    await store.close();
    await open();
    expect((store as unknown as { documents: { cache: Map<string, unknown> } }).documents.cache.has('users')).toBe(false);
    expect(await store.peek('users', 'dev2')).toEqual({ favorites: ['ch2'], codeVerified: true });
    expect(await store.count({ collection: 'users' })).toBe(3);
    expect(await store.count({ collection: 'users', where: [['codeVerified', '==', true]] })).toBe(2);
    const { group } = await store.joinQuery(validateQuery({ collection: 'users', where: [['codeVerified', '==', true]] }), { changed: () => {} });
    expect(group.result.entries.map((e) => e.id)).toEqual(['dev2', 'dev3']);
    await store.write('users', 'dev1', { kind: 'update', fields: { codeVerified: true } });
    await store.settled();
    expect(group.result.entries.map((e) => e.id)).toEqual(['dev1', 'dev2', 'dev3']);
    expect(decodeData(JSON.parse(JSON.stringify(encodeValue((await store.peek('users', 'dev1'))!))))).toEqual({ favorites: ['ch1'], codeVerified: true });
  });
  it('frames each message once per held result and subscription number, for every listener alike', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuri-live-'));
    await open();
    await store.write('c', 'a', { kind: 'set', data: { n: 1 } });
    const { group } = await store.joinQuery(validateQuery({ collection: 'c', orderBy: [['n', 'asc']] }), { changed: () => {} });
    const first = group.result;
    await store.write('c', 'b', { kind: 'set', data: { n: 0 } });
    await store.settled();
    const one = group.frameFor(first, 1);
    expect(group.frameFor(first, 1)).toBe(one);
    const other = group.frameFor(first, 'w2');
    expect(group.frameFor(first, 1)).toBe(one);
    expect(messageOf(one)).toEqual({ s: 1, t: 'chg', rm: [], up: [{ id: 'b', i: 0, data: { n: 0 } }] });
    expect(messageOf(other)).toMatchObject({ s: 'w2', t: 'chg' });
    expect(messageOf(group.frameFor(null, 1))).toEqual({ s: 1, t: 'snap', docs: [{ id: 'b', data: { n: 0 } }, { id: 'a', data: { n: 1 } }] });
    // a newer result frames anew
    await store.write('c', 'a', { kind: 'set', data: { n: 5 } });
    await store.settled();
    expect(messageOf(group.frameFor(first, 1))).toMatchObject({ up: [{ id: 'b', i: 0, data: { n: 0 } }, { id: 'a', i: 1, set: { n: 5 } }] });
  });
});

/** The payload of one final, unmasked text frame, read by the rules of the protocol. */
function payloadOf(frame: Buffer): Buffer {
  expect(frame[0]).toBe(0x81);
  expect(frame[1] & 0x80).toBe(0);
  const short = frame[1] & 0x7f;
  const [length, at] = short < 126 ? [short, 2] : short === 126 ? [frame.readUInt16BE(2), 4] : [Number(frame.readBigUInt64BE(2)), 10];
  expect(frameHeaderLength(frame)).toBe(at);
  expect(frame.length).toBe(at + length);
  return frame.subarray(at);
}

const messageOf = (frame: Buffer): unknown => JSON.parse(payloadOf(frame).toString());

describe('text frames', () => {
  // the three forms of the length, at their edges
  it.each([7, 125, 126, 65535, 65536, 300_000])('a message of %i bytes is one whole frame', (size) => {
    const tail = Buffer.from('x'.repeat(size - 7));
    expect(payloadOf(textFrame('{"s":1,', tail)).toString()).toBe(`{"s":1,${tail.toString()}`);
  });
});

describe('a group that keeps changing', () => {
  it('tells its listeners at most once per gap, and its last result is the last write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuri-gap-'));
    const store = await openDocumentStore(new SqliteStorage(join(dir, 'content.sqlite')), { liveIntervalMs: 10, groupGapMs: 200 });
    try {
      const told: number[] = [];
      const { group } = await store.joinDoc('channels', 'c1', { changed: () => told.push(Date.now()) });
      const started = Date.now();
      // a storm: one write every 10 ms for 600 ms
      for (let v = 1; v <= 60; v++) {
        // Each write is awaited before the pause, so these are 60 separate commits and not one
        // joined batch.
        await store.write('channels', 'c1', { kind: 'set', data: { realViewers: v } });
        await new Promise((r) => setTimeout(r, 10));
      }
      await store.settled();
      // Measured after settling, so the time of the last, delayed notification is covered by the
      // bound below.
      const spent = Date.now() - started;
      expect(group.result.entries[0].data.realViewers).toBe(60);
      // With 700 ms spent the bound is ceil(3.5) + 1 = 5 notifications for the 60 writes.
      expect(told.length).toBeLessThanOrEqual(Math.ceil(spent / 200) + 1);
      // The gap is 200 ms; 190 leaves a little room for timer and clock rounding.
      for (let i = 1; i < told.length; i++) expect(told[i] - told[i - 1]).toBeGreaterThanOrEqual(190);
      // after a quiet moment the next change goes out in the next round, not a gap later
      await new Promise((r) => setTimeout(r, 250));
      const before = told.length;
      await store.write('channels', 'c1', { kind: 'set', data: { realViewers: 61 } });
      await store.settled();
      // The 250 ms pause outlasts the gap, so one write must give exactly one more notification by
      // the time the store settles.
      expect(told.length).toBe(before + 1);
      expect(group.result.entries[0].data.realViewers).toBe(61);
    } finally {
      // Runs even when an expectation fails, so the store's timers and files don't outlive the
      // test.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('large collections', () => {
  let dir: string;
  let store: DocumentStore;
  afterEach(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A data folder whose database holds `docs`, written straight into it. */
  const folderWith = (docs: [collection: string, id: string, data: DocumentData][]) => {
    dir = mkdtempSync(join(tmpdir(), 'zuri-large-'));
    const storage = new SqliteStorage(join(dir, 'content.sqlite'));
    const put = storage.database.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    storage.database.transaction(() => {
      for (const [c, id, data] of docs) put.run(c, id, JSON.stringify(encodeValue(data)));
    })();
    storage.close();
  };

  it('a live group made while writes and a large batch come in holds what a full evaluation gives', async () => {
    const r = random(5);
    folderWith(Array.from({ length: 20_000 }, (_, i) => ['c', `d${String(i).padStart(5, '0')}`, { cat: r.pick(['a', 'b']), n: r.int(1000) }]));
    store = await openDocumentStore(new SqliteStorage(join(dir, 'content.sqlite')), { liveIntervalMs: 0 });
    // filters that make its first read take a few slices
    const q = validateQuery({ collection: 'c', where: [['cat', '==', 'a'], ...Array.from({ length: 90 }, () => ['n', '>=', 500])], orderBy: [['n', 'desc']] });
    let told = 0;
    const joining = Promise.resolve(store.joinQuery(q, { changed: () => told++ }));
    let joined = false;
    void joining.then(() => (joined = true));
    await new Promise((resolve) => setImmediate(resolve));
    const writes = [
      store.write('c', 'd00003', { kind: 'set', data: { cat: 'a', n: 999 } }),
      store.write('c', 'new', { kind: 'set', data: { cat: 'a', n: 700 } }),
      store.writeBatch(Array.from({ length: 1000 }, (_, i) => ({ collection: 'c', id: `d${String(i * 7).padStart(5, '0')}`, write: { kind: 'set' as const, data: { cat: 'a', n: 600 + (i % 100) } } }))),
      store.write('c', 'd00007', null),
    ];
    await Promise.all(writes.slice(0, 2));
    // the first read is still going on: the changes wait for it
    expect(joined).toBe(false);
    await Promise.all(writes);
    const { group } = await joining;
    await store.settled();
    const all = (await store.query({ collection: 'c' })).map((d): [string, DocumentData] => [d.id, d.data]);
    expect(all).toHaveLength(20_000);
    const expected = runQuery(all, q);
    expect(group.result.entries.map((e) => [e.id, e.data])).toEqual(expected.map((e) => [e.id, e.data]));
    expect(await store.count(q)).toBe(expected.length);
    expect(told).toBeLessThanOrEqual(2);
  });

  it('counts of "users" through the indexes match a scan, over odd fields and many equal times', async () => {
    const t = (s: number, n = 0) => new Timestamp(1_700_000_000 + s, n);
    const odd: DocumentData[] = [{ lastActive: 1_700_000_100 }, { lastActive: 'x' }, { lastActive: { $ts: [1, 2] } }, { lastActive: [t(5)] }, { codeVerified: 'true' }, { codeVerified: 1 }, { lastActive: null, codeVerified: null }, {}];
    const docs: [string, string, DocumentData][] = Array.from({ length: 13_000 }, (_, i) => {
      // 6,000 documents share one time, 3,000 another; the rest differ, some only by nanoseconds
      const at = i < 6000 ? t(100) : i < 9000 ? t(200) : t(100 + (i % 300), i % 3);
      return ['users', `u${String(i).padStart(5, '0')}`, i % 50 === 0 ? odd[(i / 50) % odd.length] : { lastActive: at, codeVerified: i % 3 === 0 }];
    });
    docs.push(['channels', 'c1', { lastActive: t(150), codeVerified: true }]);
    folderWith(docs);
    store = await openDocumentStore(new SqliteStorage(join(dir, 'content.sqlite')), { liveIntervalMs: 0 });
    const users = docs.filter(([c]) => c === 'users').map(([, id, data]): [string, DocumentData] => [id, data]);
    const filters: [string, '<' | '<=' | '>' | '>=' | '==', Timestamp | boolean][] = [
      ...(['<', '<=', '>', '>=', '=='] as const).flatMap((op) => [t(100), t(200), t(150, 1), t(-1), t(1000)].map((v): [string, typeof op, Timestamp] => ['lastActive', op, v])),
      ['codeVerified', '==', true],
      ['codeVerified', '==', false],
    ];
    for (const [field, op, value] of filters) {
      const q = validateQuery({ collection: 'users', where: [[field, op, value]] });
      expect(await store.count(q), JSON.stringify(q.where)).toBe(runQuery(users, q).length);
    }
  });
});
