// The document store over PostgreSQL, with several stores (as several instances) on one
// database of a throw-away cluster: the schema, live results across stores in commit order,
// group commits under the writers' lock, the shared codes, secret, lock-outs and files, and
// catching up after a lost listening connection or a pruned change log.
import { createServer, connect, type Server, type Socket } from 'node:net';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateQuery, type QueryDoc } from '../src/content/query';
import type { DocumentData } from '../src/content/types';
import { increment } from '../src/content/values';
import { AttemptLimiter } from './access';
import { PgStorage, SCHEMA_VERSION } from './pgStorage';
import type { LiveGroup } from './liveGroups';
import { openDocumentStore, type DocumentStore, type StoreOptions } from './store';
import { startPgCluster, type PgCluster } from './testing/pgCluster';

/**
 * Both are assigned in beforeAll and stay undefined if the cluster fails to start, which is why
 * afterAll reaches them through optional chaining.
 */
let cluster: PgCluster;
let admin: postgres.Sql;
let databases = 0;
/**
 * Stores from openStore are collected here and closed in afterAll, so tests don't close them.
 * Tests that call PgStorage.open directly close their own instances.
 */
const opened: DocumentStore[] = [];

beforeAll(async () => {
  cluster = await startPgCluster();
  // Without a notice handler, postgres prints server notices to the console. This connection
  // belongs to none of the test databases, so it can shut one of them off and still work.
  admin = postgres(cluster.url, { onnotice: () => {} });
}, 60_000);

afterAll(async () => {
  // Stores go first, while the server is still up, then the admin connection, then the cluster
  // those connections lead to.
  await Promise.all(opened.map((s) => s.close()));
  await admin?.end({ timeout: 1 });
  await cluster?.stop();
});

/** A new empty database of the cluster. */
const freshDatabase = () => cluster.createDatabase(`store_${process.pid}_${++databases}`);

/**
 * `options` is spread last, so a test can override the zero live interval. A test that passes just
 * `pollMs` keeps it.
 */
async function openStore(url: string, options: StoreOptions = {}): Promise<DocumentStore> {
  const store = await openDocumentStore(await PgStorage.open(url), { liveIntervalMs: 0, ...options });
  opened.push(store);
  return store;
}

/** Waits until `check` holds (it is asked again every 10 ms, for up to 10 s). */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at after a check has failed, so `check` runs at least once. A check
  // that itself hangs isn't cut short by it.
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A listener of a query or document that keeps every result it is told of. */
async function follow(store: DocumentStore, what: { q?: Parameters<typeof validateQuery>[0]; doc?: [string, string] }) {
  // Entries are copied into `seen`, so what a listener was told stays as it was, whatever later
  // becomes of the group's own list. `last` does the opposite: it reads the group's present result
  // at every call, which lets `until` poll it.
  const seen: QueryDoc[][] = [];
  const member = { changed: (g: LiveGroup) => seen.push([...g.result.entries]) };
  // With no `q` there must be a `doc`, since the assertions below aren't checked at run time. If
  // both are given, `q` wins.
  const joined = what.q ? await store.joinQuery(validateQuery(what.q), member) : await store.joinDoc(what.doc![0], what.doc![1], member);
  // The result found on joining is recorded too. If nothing changes before the join resolves, it
  // is the first item of `seen`, and tests that compare the whole list count on that.
  seen.push([...joined.group.result.entries]);
  return { seen, group: joined.group, last: () => joined.group.result.entries, leave: joined.leave };
}

/**
 * Another instance's commit (channel "b" deleted, "d" added in `categoryId`) whose log entries are
 * pruned before this store hears of them.
 */
async function commitPrunedElsewhere(url: string, categoryId: string): Promise<void> {
  // Order -1 sorts "d" ahead of the documents the callers wrote with orders from 0 up, so its
  // arrival also shows in the order of a live result.
  const d = JSON.stringify({ order: -1, categoryId });
  const db = postgres(url, { onnotice: () => {} });
  try {
    // One transaction, so other instances see the documents, the log and the counter change
    // together. It sends no pg_notify, unlike PgTransaction.write, so this commit wakes nobody.
    await db.begin(async (sql) => {
      // The same row lock that PgTransaction.lock takes: a store's commit can't take the same
      // numbers meanwhile. A bigint arrives as a string, hence Number on the next line.
      const [{ last }] = await sql`SELECT last FROM change_counter FOR UPDATE`;
      const n = Number(last);
      await sql`DELETE FROM documents WHERE collection = 'channels' AND id = 'b'`;
      await sql`INSERT INTO documents (collection, id, data) VALUES ('channels', 'd', ${d})`;
      await sql`INSERT INTO change_log (seq, collection, id, data) VALUES (${n + 1}, 'channels', 'b', NULL), (${n + 2}, 'channels', 'd', ${d})`;
      await sql`UPDATE change_counter SET last = ${n + 2}`;
      // Leaves a gap in the log. With three documents written before, `last` is 3, the deletion of
      // "b" gets 4 and "d" gets 5, and this removes everything up to 4. A reader that stands at 3
      // then finds 5 as its next entry and can tell that 4 is missing.
      await sql`DELETE FROM change_log WHERE seq <= ${n + 1}`;
    });
  } finally {
    await db.end();
  }
}

/**
 * Reduces entries to pairs of id and data, so that toEqual compares nothing else an entry may
 * carry.
 */
const dataOf = (entries: readonly QueryDoc[]) => entries.map((e): [string, DocumentData] => [e.id, e.data]);
const set = (data: DocumentData) => ({ kind: 'set' as const, data });

describe('schema', () => {
  it('is created on the first start, by whichever of two instances starting together comes first, and left alone after', async () => {
    const url = await freshDatabase();
    // Both find an empty database. The advisory lock in PgStorage.migrate makes the second wait
    // for the first one's commit, after which it reads the finished version and runs no migration.
    // Without the lock, both would try to create the same tables.
    const both = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
    await Promise.all(both.map((s) => s.close()));
    // A third start finds the current version, so its migration loop has nothing to run.
    const again = await PgStorage.open(url);
    await again.close();
    const db = await postgres(url, { onnotice: () => {} });
    try {
      // Comparing the whole result also proves there is a single row: the second instance didn't
      // insert a version of its own.
      expect(await db`SELECT version FROM schema_version`).toEqual([{ version: SCHEMA_VERSION }]);
      const tables = (await db`SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1`).map((r) => r.tablename);
      // The list is exact, so a migration that adds or drops a table has to change it as well.
      expect(tables).toEqual(['auth_failures', 'change_counter', 'change_log', 'documents', 'files', 'schema_version', 'settings']);
      // a database of a later version is not touched by this server
      await db`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`;
    } finally {
      await db.end();
    }
    // PgStorage.open ends its own connections when migrate throws, so there is no instance to
    // close here.
    await expect(PgStorage.open(url)).rejects.toThrow(/newer/);
  });
});

describe('several stores on one database', () => {
  let url: string;
  let a: DocumentStore;
  let b: DocumentStore;
  let c: DocumentStore;
  // The tests of this block share one database and three stores, and what they write stays. The
  // first test expects exactly its own documents in "channels", so it has to run before the one
  // that adds "live" there; the others mostly keep to a collection of their own.
  beforeAll(async () => {
    url = await freshDatabase();
    [a, b, c] = await Promise.all([openStore(url), openStore(url), openStore(url)]);
  });

  it('a write through one reaches the listeners and the reads of the others', async () => {
    // Joined before anything is written, so the first recorded result is empty. Of the three
    // channels below, "ch3" is in another category and never enters the result; the other two sort
    // by `order`, 1 before 2, giving ch2, ch1.
    const onB = await follow(b, { q: { collection: 'channels', where: [['categoryId', '==', 'sport']], orderBy: [['order', 'asc']] } });
    const docOnC = await follow(c, { doc: ['channels', 'ch2'] });
    await a.writeBatch([
      { collection: 'channels', id: 'ch1', write: set({ categoryId: 'sport', order: 2, name: 'one' }) },
      { collection: 'channels', id: 'ch2', write: set({ categoryId: 'sport', order: 1, name: 'two' }) },
      { collection: 'channels', id: 'ch3', write: set({ categoryId: 'news', order: 0, name: 'three' }) },
    ]);
    // a read after the acknowledgement sees the write, wherever it is asked
    expect((await c.query({ collection: 'channels' })).map((d) => d.id)).toEqual(['ch1', 'ch2', 'ch3']);
    // The listener on b is told after the write has been acknowledged to a, so its result has to
    // be waited for, while the read above needs no waiting.
    await until(() => onB.last().length === 2, 'the grid on b');
    expect(onB.last().map((e) => e.id)).toEqual(['ch2', 'ch1']);
    // one result for the whole batch
    expect(onB.seen.map((r) => r.length)).toEqual([0, 2]);
    await b.write('channels', 'ch2', null);
    await until(() => docOnC.last().length === 0, 'the deletion on c');
    // Asked of a third store without waiting: b's write was already acknowledged, and a read made
    // after that has to show it on a as well.
    expect(await a.peek('channels', 'ch2')).toBeUndefined();
    expect(await a.count({ collection: 'channels' })).toBe(2);
    onB.leave();
    docOnC.leave();
  });

  it('results reach every listener in commit order: a counter written through all three never goes back', async () => {
    const listeners = await Promise.all([a, b, c].map((s) => follow(s, { doc: ['counters', 'order'] })));
    const stores = [a, b, c];
    // each store's writes form group commits; the stores' commits interleave
    await a.write('counters', 'order', set({ n: 0 }));
    // Twenty increments go through each store without waiting for one another. Starting from 0,
    // the final count is 60 if none is lost.
    await Promise.all(Array.from({ length: 60 }, (_, i) => stores[i % 3].write('counters', 'order', { kind: 'update', fields: { n: increment(1) } })));
    for (const l of listeners) {
      await until(() => l.last()[0]?.data.n === 60, 'the last count');
      // The document didn't exist when the listeners joined, so their first result is empty and is
      // left out here.
      const values = l.seen.filter((r) => r.length > 0).map((r) => r[0].data.n as number);
      // A listener may skip counts, because one commit can hold several increments, but it must
      // never see a smaller one after a larger. Comparing with a sorted copy checks just that. The
      // numeric comparison is needed since the default sort goes by text and puts 10 before 2.
      expect(values, 'the counts one listener saw').toEqual([...values].sort((x, y) => x - y));
      l.leave();
    }
  });

  it('increments from two stores at once sum exactly', async () => {
    await a.write('channels', 'live', set({ realViewers: 0 }));
    await until(async () => (await b.peek('channels', 'live')) !== undefined, 'the channel on b');
    const add = (s: DocumentStore) => s.write('channels', 'live', { kind: 'update', fields: { realViewers: increment(1) } });
    // 200 increments through each of two stores. If both computed from the same old value, one
    // increment would overwrite the other and the sum would fall short of 400. The lock on the
    // counter row makes the commits take turns.
    await Promise.all(Array.from({ length: 400 }, (_, i) => add(i % 2 ? a : b)));
    for (const s of [a, b, c]) expect((await s.peek('channels', 'live'))?.realViewers).toBe(400);
  });

  it('a refused or invalid write in a group commit rejects only its own call', async () => {
    const refuse = () => {
      throw new Error('refused');
    };
    // The four calls start together so that they can share a commit. "no" is refused by its
    // authorize function, and "bad" updates a document that doesn't exist. allSettled keeps each
    // call's own outcome, where Promise.all would stop at the first rejection.
    const results = await Promise.allSettled([
      a.write('things', 'ok1', set({ v: 1 })),
      a.write('things', 'no', set({ v: 2 }), { authorize: refuse }),
      a.write('things', 'bad', { kind: 'update', fields: { v: 3 } }),
      a.write('things', 'ok2', set({ v: 4 })),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    // Read through the other store, so this shows what was committed and not merely what a holds.
    expect(dataOf(await b.query({ collection: 'things' }))).toEqual([
      ['ok1', { v: 1 }],
      ['ok2', { v: 4 }],
    ]);
  });

  it('a refused call of several writes leaves none of them, however often it wrote one document', async () => {
    await a.write('kept', 'x', set({ v: 0 }));
    // The batch fails at its last write, after its earlier ones have written "x" twice and made
    // "new". Undoing it must bring "x" back to its value before the call, not to the one between
    // its two writes, and must remove "new" again.
    const results = await Promise.allSettled([
      a.write('kept', 'before', set({ v: 1 })),
      a.writeBatch([
        { collection: 'kept', id: 'x', write: set({ v: 1 }) },
        { collection: 'kept', id: 'x', write: { kind: 'update', fields: { w: 2 } } },
        { collection: 'kept', id: 'new', write: set({ v: 3 }) },
        { collection: 'kept', id: 'missing', write: { kind: 'update', fields: { v: 4 } } },
      ]),
      a.write('kept', 'after', set({ v: 5 })),
      // later calls of the same commit see the documents as if the refused call had never been
      a.write('kept', 'x', { kind: 'update', fields: { z: 9 } }),
      a.write('kept', 'new', { kind: 'update', fields: { z: 9 } }),
    ]);
    // The last call is rejected because "new" was made by the refused batch alone, so there is
    // nothing to update.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'rejected']);
    expect((results[4] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    // "x" keeps v 0 from before the batch, has no `w`, and gains `z` from the later call. Had the
    // batch left a trace, v would be 1.
    const expected = [
      ['after', { v: 5 }],
      ['before', { v: 1 }],
      ['x', { v: 0, z: 9 }],
    ];
    // neither the writing instance's memory nor the database holds any of the refused call's writes
    expect(dataOf(await a.query({ collection: 'kept' }))).toEqual(expected);
    expect(dataOf(await b.query({ collection: 'kept' }))).toEqual(expected);
    // Looks at the table directly, past the memory of both stores.
    const db = postgres(url, { onnotice: () => {} });
    try {
      expect((await db`SELECT id FROM documents WHERE collection = 'kept' ORDER BY id`).map((r) => r.id)).toEqual(['after', 'before', 'x']);
    } finally {
      await db.end();
    }
  });

  it('"users" documents are read, counted and followed in the database, not held in memory', async () => {
    await Promise.all([1, 2, 3].map((i) => a.write('users', `dev${i}`, set({ favorites: [`ch${i}`], codeVerified: i > 1 }))));
    // Dev2 and dev3 match at first. Dev1 joins them once the update through b sets its flag, which
    // takes the live result from two to three.
    const verified = await follow(c, { q: { collection: 'users', where: [['codeVerified', '==', true]] } });
    expect(verified.last().map((e) => e.id)).toEqual(['dev2', 'dev3']);
    expect(await b.count({ collection: 'users' })).toBe(3);
    expect(await b.count({ collection: 'users', where: [['codeVerified', '==', true]] })).toBe(2);
    expect(await b.peek('users', 'dev1')).toEqual({ favorites: ['ch1'], codeVerified: false });
    // an update through b that depends on the stored document (a device's own favourites)
    await b.write('users', 'dev1', { kind: 'update', fields: { codeVerified: true } });
    await until(() => verified.last().length === 3, 'dev1 in the live result on c');
    // Reaches into a private field through a cast, so the compiler won't notice if `documents` or
    // `cache` is renamed. The check comes after all the reads, counts and live queries above, any
    // of which could have filled the cache.
    for (const s of [a, b, c]) expect((s as unknown as { documents: { cache: Map<string, unknown> } }).documents.cache.has('users')).toBe(false);
    verified.leave();
  });
});

describe('a live query of "users" joined while they are written', () => {
  it('holds a write committed during its first read of the database', async () => {
    const url = await freshDatabase();
    const [writer, reader] = await Promise.all([openStore(url), openStore(url)]);
    // enough devices that the first read takes a while
    const pad = 'p'.repeat(1000);
    // 4000 documents with a padding of 1000 characters each, some 4 MB to read and parse. They go
    // in as four batches.
    for (let k = 0; k < 4; k++) {
      await writer.writeBatch(Array.from({ length: 1000 }, (_, i) => ({ collection: 'users', id: `d${k}-${i}`, write: set({ codeVerified: false, pad }) })));
    }
    for (let round = 0; round < 3; round++) {
      // Deliberately not awaited: the write below should fall into the join's first read. The
      // timing isn't guaranteed, but the expected result is the same whether the write comes
      // before, during or after that read.
      const joining = follow(reader, { q: { collection: 'users', where: [['codeVerified', '==', true]] } });
      await new Promise((r) => setTimeout(r, 2));
      await writer.write('users', `d0-${round}`, { kind: 'update', fields: { codeVerified: true } });
      const l = await joining;
      // Every round sets the flag of a different device, so the result grows by one: 1, 2, then 3.
      // A write lost between the first read and the start of following would leave it one short
      // until the wait times out.
      await until(() => l.last().length === round + 1, `round ${round}: the write in the live result`);
      l.leave();
    }
  });
});

describe('shared state', () => {
  let url: string;
  beforeAll(async () => {
    url = await freshDatabase();
  });

  it('two instances starting at once get the same codes and token secret, made once', async () => {
    const [x, y] = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
    try {
      // Each instance makes codes of its own, but PgStorage.keptOnce inserts with ON CONFLICT DO
      // NOTHING and then reads the row back, so the loser of the race drops its codes and returns
      // the winner's.
      const [cx, cy] = await Promise.all([x.accessCodes(), y.accessCodes()]);
      const [sx, sy] = await Promise.all([x.tokenSecret(), y.tokenSecret()]);
      // `generated` is left out of the comparison because it has to differ: it is true for the
      // instance whose insert succeeded, as checked below.
      expect({ viewerCode: cx.viewerCode, adminCode: cx.adminCode }).toEqual({ viewerCode: cy.viewerCode, adminCode: cy.adminCode });
      expect(cx.viewerCode).toMatch(/^\d{4}$/);
      expect(cx.viewerCode).not.toBe(cx.adminCode);
      expect([cx.generated, cy.generated].filter(Boolean)).toHaveLength(1);
      expect(sx.equals(sy)).toBe(true);
      expect(sx.length).toBe(32);
      // configured codes win over the kept ones; the kept ones stay
      expect(await x.accessCodes('1111', '2222')).toEqual({ viewerCode: '1111', adminCode: '2222', generated: false });
      // The call with configured codes returned before touching the settings table, so the kept
      // codes are unchanged.
      expect((await y.accessCodes()).viewerCode).toBe(cx.viewerCode);
      await expect(x.accessCodes('12a4')).rejects.toThrow(/four digits/);
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });

  it('failed code attempts are counted together, however they are spread over the instances', async () => {
    const [x, y] = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
    try {
      // A fixed clock shared by both limiters, so that lock ends can be compared exactly.
      const now = 1_000_000_000;
      const limiters = [new AttemptLimiter(x, () => now), new AttemptLimiter(y, () => now)];
      // ten failures at the same moment, through both
      await Promise.all(Array.from({ length: 10 }, (_, i) => limiters[i % 2].fail(['addr:192.0.2.0/24'])));
      const db = postgres(url, { onnotice: () => {} });
      const [row] = await db`SELECT failures, locked_until FROM auth_failures WHERE key = 'addr:192.0.2.0/24'`;
      await db.end();
      // PgStorage.recordFailure locks the key's row before it counts. Without that, two instances
      // could both read 3 and both write 4, and the total would stay below ten.
      expect(row.failures).toBe(10);
      // the sixth failure onwards locked it out: 10 failures lock for 2^5 minutes
      expect(Number(row.locked_until)).toBe(now + 32 * 60_000);
      // One locked key among those asked about is enough to refuse. "device:z" never failed, as
      // the next check shows by passing with it alone.
      for (const l of limiters) await expect(l.check(['device:z', 'addr:192.0.2.0/24'])).rejects.toMatchObject({ code: 'resource-exhausted' });
      await expect(limiters[1].check(['device:z'])).resolves.toBeUndefined();
      // four failures alone lock nothing
      await Promise.all(Array.from({ length: 4 }, (_, i) => limiters[i % 2].fail(['device:four'])));
      expect(await limiters[0].lockedUntil(['device:four'])).toBe(0);
      // The fifth failure is the first to lock, for one minute. It goes through one instance and
      // is seen through the other, so the count of four before it must have been shared too.
      await limiters[1].fail(['device:four']);
      expect(await limiters[0].lockedUntil(['device:four'])).toBe(now + 60_000);
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });

  it('a file stored through one instance is served by another', async () => {
    const [x, y] = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
    try {
      // Includes a zero byte and values above 127, which would not survive being stored as text.
      const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
      await x.putFile('logos/1734567890123', bytes, 'image/png');
      expect(await y.getFile('logos/1734567890123')).toEqual({ contentType: 'image/png', bytes });
      // A name with no row gives undefined, not an error.
      expect(await y.getFile('logos/1')).toBeUndefined();
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });
});

describe('catching up', () => {
  it('after its listening connection is cut, a store catches up with what was written meanwhile', async () => {
    const url = await freshDatabase();
    // no polling to speak of: only the reconnect of the listening connection brings the writes
    const [writer, reader] = await Promise.all([openStore(url), openStore(url, { pollMs: 600_000 })]);
    const grid = await follow(reader, { q: { collection: 'channels', orderBy: [['order', 'asc']] } });
    // Shows that notifications arrive before the cut, so a failure further down can be put down to
    // the reconnect.
    await writer.write('channels', 'before', set({ order: 0 }));
    await until(() => grid.last().length === 1, 'the first write');
    const db = postgres(url, { onnotice: () => {} });
    try {
      // An idle connection still shows its last statement here, which for a listening one is its
      // LISTEN. The pooled connections run other statements, and this query begins with SELECT, so
      // it doesn't find itself.
      const listeners = async () => (await db`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'listen%'`).map((r) => r.pid as number);
      const cut = await listeners();
      // One listening connection per store. Any other number would mean the filter found the wrong
      // connections to cut.
      expect(cut).toHaveLength(2);
      // cut both (the writer's too), write while they are away, then let them come back
      await db`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(${cut}::int[])`;
      // The writer's pooled connections weren't cut, so these writes can commit. A notification
      // sent while nobody listens is gone for good; the reader learns of them because
      // PgStorage.listen calls `wake` again once it is listening anew.
      await Promise.all([1, 2, 3].map((i) => writer.write('channels', `during${i}`, set({ order: i }))));
      await until(() => grid.last().length === 4, 'the writes made while the connection was cut');
      expect(grid.last().map((e) => e.id)).toEqual(['before', 'during1', 'during2', 'during3']);
      await until(async () => (await listeners()).length === 2, 'both listening again');
    } finally {
      await db.end();
    }
    grid.leave();
  });

  it('a catch-up that finds pruned entries it never saw reads everything again and recomputes its live results', async () => {
    const url = await freshDatabase();
    // With ten minutes between polls, the reader can't notice the pruned commit through polling
    // within this test.
    const [writer, reader] = await Promise.all([openStore(url), openStore(url, { pollMs: 600_000 })]);
    await writer.writeBatch(['a', 'b', 'c'].map((id, i) => ({ collection: 'channels', id, write: set({ order: i, categoryId: 'y' }) })));
    // The reader must have taken in the first three changes before the pruned commit is made, so
    // that it really stands at 3 when entry 4 disappears.
    await until(async () => (await reader.count({ collection: 'channels' })) === 3, 'the first writes');
    const grid = await follow(reader, { q: { collection: 'channels', where: [['categoryId', '==', 'y']], orderBy: [['order', 'asc']] } });
    await commitPrunedElsewhere(url, 'y');
    // a read waits for a catch-up round of its own (no write of this store is involved)
    expect((await reader.query({ collection: 'channels' })).map((e) => e.id)).toEqual(['a', 'c', 'd']);
    // By `order`, "d" with -1 comes before a with 0 and c with 2, while the plain read above lists
    // the same three by id. Asking for this exact order also proves that "b" is gone.
    await until(() => grid.last().map((e) => e.id).join() === 'd,a,c', 'the recomputed grid');
    grid.leave();
  });

  it('a store that missed entries pruned from the log reads the documents again and recomputes its live results', async () => {
    const url = await freshDatabase();
    const [writer, reader] = await Promise.all([openStore(url), openStore(url, { pollMs: 600_000 })]);
    await writer.writeBatch(['a', 'b', 'c'].map((id, i) => ({ collection: 'channels', id, write: set({ order: i, categoryId: 'x' }) })));
    await until(async () => (await reader.count({ collection: 'channels' })) === 3, 'the first writes');
    const grid = await follow(reader, { q: { collection: 'channels', where: [['categoryId', '==', 'x']], orderBy: [['order', 'asc']] } });
    // The deletion of "b" was the pruned entry, so no log entry can tell this listener of it. It
    // has to come from reading the documents again.
    const one = await follow(reader, { doc: ['channels', 'b'] });
    await commitPrunedElsewhere(url, 'x');
    // the reader's next write finds the gap under the lock, reads everything again, then commits
    await reader.write('channels', 'e', set({ order: 9, categoryId: 'x' }));
    await until(() => grid.last().length === 4, 'the recomputed grid');
    // The orders are -1, 0, 2 and 9. "d" and "e" come from different commits, and both have to be
    // in the recomputed result.
    expect(grid.last().map((e) => e.id)).toEqual(['d', 'a', 'c', 'e']);
    await until(() => one.last().length === 0, 'the deleted document');
    // The other store missed the pruned entry as well, and still has to answer with the newest
    // document.
    expect(await writer.peek('channels', 'e')).toEqual({ order: 9, categoryId: 'x' });
    grid.leave();
    one.leave();
  });
});

describe('health', () => {
  it('answers false while the database cannot be reached, and true again after', async () => {
    const url = await freshDatabase();
    const store = await openStore(url);
    expect(await store.healthy()).toBe(true);
    const name = new URL(url).pathname.slice(1);
    // ALTER DATABASE takes no bound parameters, so the name goes into the text; it comes from this
    // test's own URL. New connections are refused before the existing ones are ended, since
    // otherwise the store's pool could reconnect in between.
    await admin.unsafe(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ${name}`;
    try {
      expect(await store.healthy()).toBe(false);
      await expect(store.write('channels', 'x', set({ v: 1 }))).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      // In a finally block, so the database opens again even when an expectation above fails.
      await admin.unsafe(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    }
    await until(() => store.healthy(), 'the database back');
    await store.write('channels', 'x', set({ v: 2 }));
    expect(await store.peek('channels', 'x')).toEqual({ v: 2 });
  });

  it('after PostgreSQL restarts, writes go through at once and the other stores catch up', async () => {
    const url = await freshDatabase();
    const [writer, reader] = await Promise.all([openStore(url), openStore(url)]);
    const doc = await follow(reader, { doc: ['channels', 'after-restart'] });
    // Makes sure the writer has used its connections before the restart, so that the next write
    // meets dead ones and not a fresh pool.
    await writer.write('channels', 'warm', set({ v: 0 }));
    await cluster.restart();
    // the pooled connections died with the server: the commit is tried again on new ones
    await writer.write('channels', 'after-restart', set({ v: 1 }));
    await until(() => doc.last().length === 1, 'the write after the restart on the other store');
    expect(await writer.healthy()).toBe(true);
    doc.leave();
  });

  it('while the database stops answering, reads are answered from memory and the health check fails; writes wait and then commit', async () => {
    const url = await freshDatabase();
    // One store goes through the proxy and the other straight to the database, so `other` can
    // still see what was committed, whatever the proxy does.
    const proxy = await freezableProxy(cluster.port);
    const through = new URL(url);
    through.port = String(proxy.port);
    const [store, other] = await Promise.all([openStore(through.href), openStore(url)]);
    try {
      await store.write('channels', 'known', set({ v: 1 }));
      // The sockets stay open and merely fall silent. The store gets no error, as it would from a
      // closed connection, and can go by elapsed time alone.
      proxy.freeze();
      const started = Date.now();
      expect((await store.query({ collection: 'channels' })).map((d) => d.id)).toEqual(['known']);
      expect(Date.now() - started).toBeLessThan(5000);
      // PgStorage.healthy races its query against a timer of 2000 ms. The query neither succeeds
      // nor fails here, so the timer decides and the answer is false.
      expect(await store.healthy()).toBe(false);
      // Not awaited until the proxy is thawed, because the commit can't finish while traffic is
      // held.
      const waiting = store.write('channels', 'later', set({ v: 2 }));
      proxy.thaw();
      await waiting;
      expect(await other.peek('channels', 'later')).toEqual({ v: 2 });
    } finally {
      // Repeated for the case that an expectation failed while frozen. Thawing twice does no harm.
      proxy.thaw();
      await proxy.close();
    }
  });
});

/** A TCP proxy on loopback to `port` whose traffic can be held (a database that stops answering). */
async function freezableProxy(port: number): Promise<{ port: number; freeze(): void; thaw(): void; close(): Promise<void> }> {
  // Both ends of every connection, so that freeze, thaw and close can reach them.
  const pairs: [Socket, Socket][] = [];
  let frozen = false;
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    client.pipe(upstream);
    upstream.pipe(client);
    // Either end closing or failing takes the other with it, so a pool sees a lost connection as
    // it would without the proxy. Destroying a socket raises its close event and leads back here,
    // where destroying it again has no effect.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    // A socket error without a listener would be thrown and end the test process.
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    pairs.push([client, upstream]);
    // A connection made during a freeze is still accepted, but what the client sends is held. To
    // the client it looks like a server that doesn't answer, not like one that refuses.
    if (frozen) client.pause();
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    // Pausing stops the reading and drops nothing: bytes wait in the buffers and go on in order
    // after thaw.
    freeze() {
      frozen = true;
      for (const [c, u] of pairs) {
        c.pause();
        u.pause();
      }
    },
    thaw() {
      frozen = false;
      for (const [c, u] of pairs) {
        c.resume();
        u.resume();
      }
    },
    async close() {
      // server.close calls back once every connection has ended, so the sockets are destroyed
      // first. Otherwise it would wait for as long as the store's pool keeps its connections open.
      for (const [c, u] of pairs) {
        c.destroy();
        u.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
