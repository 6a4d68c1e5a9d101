/*
 * Exercises the query engine through its exported functions, mostly as tables of cases run by one
 * shared assertion. Values are compared first, since filters, orderings and equality rest on that
 * comparison. Queries then run over a small fixture after passing validation, and writes go
 * through normalizeWrite before applyWrite, the order the engine expects. The in-place WorkingDoc
 * is checked against applyWrite as its reference, with a seeded random source. The remaining
 * groups fix the limits on names, depth and query size, and the rules for paths that lead nowhere.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  compareValues,
  dataEqual,
  MAX_DEPTH,
  MAX_FIELD_PATH_LENGTH,
  MAX_NAME_LENGTH,
  generateId,
  normalizeWrite,
  runQuery,
  snapshotEqual,
  validateCollectionName,
  validateDocumentId,
  validateQuery,
  WorkingDoc,
  type Write,
} from './query';
import type { DocumentData, DocumentSnapshot, Query, Value } from './types';
import { StoreError } from './types';
import { increment, serverTimestamp, Timestamp } from './values';

/**
 * Whole seconds with zero nanoseconds, so that cases needing a finer step build their own
 * Timestamp.
 */
const ts = (s: number) => new Timestamp(s, 0);

describe('value order', () => {
  // each value sorts strictly before the next one
  const ascending: Value[] = [
    null,
    false,
    true,
    -1e9,
    -1,
    0,
    0.5,
    1,
    ts(-5),
    ts(0),
    new Timestamp(0, 1),
    '',
    'A',
    'a',
    'ab',
    'b',
    '\uffff',
    '😀',
    [],
    [1],
    [1, 'a'],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];
  it.each(ascending.slice(0, -1).map((v, i) => [JSON.stringify(v), v, ascending[i + 1]] as const))('%s sorts before the next', (_n, a, b) => {
    // Exact -1 and 1 are expected, not just the sign, because other code multiplies the result by
    // a direction and the contract is -1, 0 or 1.
    expect(compareValues(a, b)).toBe(-1);
    expect(compareValues(b, a)).toBe(1);
  });
  // Map keys are sorted before they are compared, so insertion order must not matter, also for
  // maps inside arrays inside maps.
  it.each([
    [1, 1.0],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }],
    [ts(3), new Timestamp(3, 0)],
    [[1, 'a', null], [1, 'a', null]],
    [{ m: { x: [1, { y: 2, z: 3 }], w: true } }, { m: { w: true, x: [1, { z: 3, y: 2 }] } }],
  ] as [Value, Value][])('%j equals %j', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
    // dataEqual takes whole documents, so the bare values are wrapped in a one-field map.
    expect(dataEqual({ v: a }, { v: b })).toBe(true);
  });
  // every key and every value counts, at any depth
  it.each([
    [[1, 2], [1, 3]],
    [[1], [1, 1]],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }],
    [{ a: 1, b: 2 }, { b: 2, a: 1, c: 0 }],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }],
    [{ m: { x: [1, { y: 2 }] } }, { m: { x: [1, { y: 2.5 }] } }],
    [{ a: null }, {}],
  ] as [Value, Value][])('%j differs from %j', (a, b) => {
    expect(compareValues(a, b)).not.toBe(0);
    // Swapping the arguments must flip the sign, or sorting would depend on input order. For { a:
    // 1, b: 2 } against { a: 1, c: 2 } the keys b and c decide before any value of theirs is read,
    // giving -1 one way and 1 the other. A null field also differs from an absent one, since { a:
    // null } has one key more than {}.
    expect(compareValues(b, a)).toBe(-compareValues(a, b));
    expect(dataEqual({ v: a }, { v: b })).toBe(false);
  });
});

/**
 * Ids are deliberately out of order so that a result in id order proves a sort took place. The
 * gaps matter as well: b holds n as text, only a and c have t, and e lacks n, cat and order, so it
 * drops out of any query that filters or orders on those.
 */
const docs: [string, DocumentData][] = [
  ['c', { n: 2, s: 'b', t: ts(20), cat: 'x', order: 1 }],
  ['a', { n: 1, s: 'a', t: ts(10), cat: 'x', order: 1 }],
  ['b', { n: '3', s: 'c', cat: 'y', order: 0, nested: { k: 5 } }],
  ['d', { n: 10, cat: null, order: 2 }],
  ['e', { s: 'z', flag: true }],
];
/**
 * Validation runs first because runQuery expects a validated query; only the ids are kept, in
 * result order.
 */
const ids = (q: Omit<Query, 'collection'>) => runQuery(docs, validateQuery({ collection: 'c', ...q })).map((h) => h.id);

describe('queries', () => {
  // Expected lists are in result order, not sets. Take s > '' ordered by cat desc: e has no cat
  // and is dropped, b leads with 'y', and c and a tie on 'x'. The implicit ordering on s then
  // inherits desc, so 'b' comes before 'a' and the result is b, c, a.
  it.each<[string, Omit<Query, 'collection'>, string[]]>([
    ['unordered: ascending id', {}, ['a', 'b', 'c', 'd', 'e']],
    ['== exact, numbers', { where: [['n', '==', 1]] }, ['a']],
    ['== does not convert types', { where: [['n', '==', 3]] }, []],
    ['== null', { where: [['cat', '==', null]] }, ['d']],
    ['== on a dotted path', { where: [['nested.k', '==', 5]] }, ['b']],
    ['== boolean', { where: [['flag', '==', true]] }, ['e']],
    ['> keeps only numbers, ordered by the field', { where: [['n', '>', 0]] }, ['a', 'c', 'd']],
    ['an inequality field comes after the explicit orderings', { where: [['n', '>', 0]], orderBy: [['order', 'desc']] }, ['d', 'c', 'a']],
    ['>= and <= bound a range', { where: [['n', '>=', 2], ['n', '<=', 10]] }, ['c', 'd']],
    ['< on strings keeps only strings', { where: [['s', '<', 'c']] }, ['a', 'c']],
    ['an inequality orders by its field, not by id', { where: [['s', '>', '']] }, ['a', 'c', 'b', 'e']],
    ['and limits in that order', { where: [['s', '>', '']], limit: 2 }, ['a', 'c']],
    ['implicit orderings follow the last explicit direction', { where: [['s', '>', '']], orderBy: [['cat', 'desc']] }, ['b', 'c', 'a']],
    ['> on timestamps keeps only timestamps', { where: [['t', '>', ts(10)]] }, ['c']],
    ['a string bound does not match numbers', { where: [['n', '>=', '']] }, ['b']],
    ['order asc, ties by id asc', { orderBy: [['order', 'asc']] }, ['b', 'a', 'c', 'd']],
    ['order desc, ties by id desc', { orderBy: [['order', 'desc']] }, ['d', 'c', 'a', 'b']],
    ['order excludes documents without the field', { orderBy: [['t', 'asc']] }, ['a', 'c']],
    ['order across types follows the type order', { orderBy: [['n', 'asc']] }, ['a', 'c', 'd', 'b']],
    ['two orderings', { orderBy: [['cat', 'asc'], ['n', 'desc']] }, ['d', 'c', 'a', 'b']],
    ['equality plus order', { where: [['cat', '==', 'x']], orderBy: [['order', 'asc']] }, ['a', 'c']],
    ['limit after ordering', { orderBy: [['order', 'desc']], limit: 2 }, ['d', 'c']],
    ['equality, order desc, limit 1', { where: [['cat', '==', 'x']], orderBy: [['n', 'desc']], limit: 1 }, ['c']],
  ])('%s', (_name, q, expected) => expect(ids(q)).toEqual(expected));

  // Each query is wrong in one respect, so a refusal can be traced to one rule. The two length
  // cases reach 1501 characters, one as a single name and one as 1000 + 1 + 500, because the dot
  // counts towards the path.
  it.each<[string, unknown]>([
    ['no collection', {}],
    ['collection with "/"', { collection: 'a/b' }],
    ['unknown op', { collection: 'c', where: [['n', '!=', 1]] }],
    ['malformed filter', { collection: 'c', where: [['n', '==']] }],
    ['inequality on a boolean', { collection: 'c', where: [['flag', '>', false]] }],
    ['inequality on null', { collection: 'c', where: [['n', '<', null]] }],
    ['empty path segment', { collection: 'c', where: [['a..b', '==', 1]] }],
    ['bad direction', { collection: 'c', orderBy: [['n', 'up']] }],
    ['zero limit', { collection: 'c', limit: 0 }],
    ['fractional limit', { collection: 'c', limit: 1.5 }],
    ['sentinel as a filter value', { collection: 'c', where: [['n', '==', increment(1)]] }],
    ['empty field name', { collection: 'c', where: [['', '==', 1]] }],
    ['reserved field name', { collection: 'c', where: [['__name__', '==', 1]] }],
    // orderBy names follow the rules of filter names
    ['empty orderBy field', { collection: 'c', orderBy: [['', 'asc']] }],
    ['reserved orderBy field', { collection: 'c', orderBy: [['__x__', 'asc']] }],
    ['reserved orderBy segment', { collection: 'c', orderBy: [['a.__x__', 'asc']] }],
    ['orderBy path with an empty segment', { collection: 'c', orderBy: [['a..b', 'asc']] }],
    ['orderBy path ending in "."', { collection: 'c', orderBy: [['a.', 'desc']] }],
    ['orderBy field that is not text', { collection: 'c', orderBy: [[5, 'asc']] }],
    // the wrong shape anywhere is a clear refusal, never a crash of the engine
    ['a query that is null', null],
    ['a query that is a list', [['c']]],
    ['a collection that is a number', { collection: 5 }],
    ['where that is a map', { collection: 'c', where: { n: 1 } }],
    ['where that is text', { collection: 'c', where: 'n == 1' }],
    ['a filter that is text', { collection: 'c', where: ['n'] }],
    ['a filter that is null', { collection: 'c', where: [null] }],
    ['a filter of four', { collection: 'c', where: [['n', '==', 1, 2]] }],
    ['a filter field that is a map', { collection: 'c', where: [[{}, '==', 1]] }],
    ['a filter op that is a number', { collection: 'c', where: [['n', 1, 1]] }],
    ['a filter value that is undefined', { collection: 'c', where: [['n', '==', undefined]] }],
    ['orderBy that is text', { collection: 'c', orderBy: 'n' }],
    ['an ordering that is text', { collection: 'c', orderBy: ['n'] }],
    ['an ordering that is empty', { collection: 'c', orderBy: [[]] }],
    ['an ordering of three', { collection: 'c', orderBy: [['n', 'asc', 'x']] }],
    ['an ordering that is a map', { collection: 'c', orderBy: [{ field: 'n' }] }],
    ['a limit that is text', { collection: 'c', limit: '2' }],
    ['a limit that is not finite', { collection: 'c', limit: Infinity }],
    ['a filter path one past the length limit', { collection: 'c', where: [['p'.repeat(1501), '==', 1]] }],
    ['an orderBy path one past the length limit', { collection: 'c', orderBy: [[`${'p'.repeat(1000)}.${'q'.repeat(500)}`, 'asc']] }],
  ])('refuses %s', (_name, q) => {
    // Stays undefined when validateQuery accepts the query, which makes the instance check below
    // fail instead of passing silently.
    let thrown: unknown;
    try {
      validateQuery(q);
    } catch (e) {
      thrown = e;
    }
    // Checking the class as well as the code separates a deliberate refusal from a TypeError
    // raised by reading a malformed query.
    expect(thrown).toBeInstanceOf(StoreError);
    expect(thrown).toMatchObject({ code: 'invalid-argument' });
  });

  it('accepts an ordering without a direction as ascending, and paths exactly at the length limit', () => {
    expect(validateQuery({ collection: 'c', orderBy: [['n']] }).orderBy).toEqual([['n', 'asc']]);
    // 1000 + 1 + 499 characters, exactly 1500 with the dot; the check refuses only lengths above
    // the limit.
    const path = `${'p'.repeat(1000)}.${'q'.repeat(499)}`;
    expect(validateQuery({ collection: 'c', where: [[path, '==', 1]], orderBy: [[path, 'desc']] })).toMatchObject({ where: [[path, '==', 1]], orderBy: [[path, 'desc']] });
  });
});

describe('writes', () => {
  const now = ts(1000);
  // Shared by the cases below, so a write that changed it in place would also spoil the cases
  // after it.
  const base: DocumentData = { a: 1, m: { x: 1, y: 2 }, arr: [1, 2], s: 'keep' };
  // Increments show which old value a write sees. With m.x stored as 1, a map given whole to an
  // update turns increment(5) into 5, because the old map is discarded, while a merging set turns
  // increment(1) into 2, because it descends into the stored map.
  it.each<[string, DocumentData | undefined, Write, DocumentData]>([
    ['set replaces the whole document', base, { kind: 'set', data: { b: 2 } }, { b: 2 }],
    ['set creates', undefined, { kind: 'set', data: { b: 2 } }, { b: 2 }],
    ['set merge keeps other fields and merges maps deeply', base, { kind: 'set', data: { m: { y: 3, z: 4 } }, merge: true }, { ...base, m: { x: 1, y: 3, z: 4 } }],
    ['set merge replaces arrays', base, { kind: 'set', data: { arr: [9] }, merge: true }, { ...base, arr: [9] }],
    ['update keeps other fields', base, { kind: 'update', fields: { a: 5 } }, { ...base, a: 5 }],
    ['update replaces a map given whole', base, { kind: 'update', fields: { m: { z: 1 } } }, { ...base, m: { z: 1 } }],
    ['update dotted path sets a nested field', base, { kind: 'update', fields: { 'm.y': 7 } }, { ...base, m: { x: 1, y: 7 } }],
    ['update dotted path creates intermediate maps', base, { kind: 'update', fields: { 'p.q.r': true } }, { ...base, p: { q: { r: true } } }],
    ['update dotted path through a non-map replaces it', base, { kind: 'update', fields: { 's.t': 1 } }, { ...base, s: { t: 1 } }],
    ['serverTimestamp becomes the commit time', base, { kind: 'update', fields: { at: serverTimestamp() } }, { ...base, at: now }],
    ['serverTimestamp in a nested map', undefined, { kind: 'set', data: { m: { at: serverTimestamp() } } }, { m: { at: now } }],
    ['increment adds to a number', base, { kind: 'update', fields: { a: increment(2) } }, { ...base, a: 3 }],
    ['increment on a missing field starts from 0', base, { kind: 'update', fields: { n: increment(1) } }, { ...base, n: 1 }],
    ['increment on a non-number starts from 0', base, { kind: 'update', fields: { s: increment(1) } }, { ...base, s: 1 }],
    ['increment on a dotted path', base, { kind: 'update', fields: { 'm.x': increment(-1) } }, { ...base, m: { x: 0, y: 2 } }],
    ['increment in set merge uses the stored value', base, { kind: 'set', data: { a: increment(1) }, merge: true }, { ...base, a: 2 }],
    ['increment in a plain set starts from 0', base, { kind: 'set', data: { a: increment(1) } }, { a: 1 }],
    // a map written whole replaces the stored one, and its sentinels resolve against nothing
    ['sentinels in a map given whole to an update', base, { kind: 'update', fields: { m: { x: increment(5), at: serverTimestamp() } } }, { ...base, m: { x: 5, at: now } }],
    ['sentinels deep in a map given whole', undefined, { kind: 'set', data: { m: { n: { c: increment(2), at: serverTimestamp() } } } }, { m: { n: { c: 2, at: now } } }],
    ['a merging set merges maps and resolves their sentinels against the stored values', base, { kind: 'set', data: { m: { x: increment(1), at: serverTimestamp() } }, merge: true }, { ...base, m: { x: 2, y: 2, at: now } }],
    ['a merging set with an empty map stores the empty map', base, { kind: 'set', data: { m: {} }, merge: true }, { ...base, m: {} }],
    ['a Date is stored as a timestamp', undefined, { kind: 'set', data: { d: new Date(5000) as unknown as Value } }, { d: ts(5) }],
  ])('%s', (_name, existing, write, expected) => {
    // The copy is taken before the write so that there is something independent to compare with; a
    // missing document stays undefined. A structured clone suffices because base holds only plain
    // maps, arrays, numbers and text.
    const before = existing && structuredClone(existing);
    expect(applyWrite(existing, normalizeWrite(write), now)).toEqual(expected);
    expect(existing).toEqual(before); // the stored document is never changed in place
  });

  it('update of a missing document fails with not-found', () => {
    // Normalising succeeds here, as the write itself is well formed; only applyWrite knows that
    // there is no document to update.
    expect(() => applyWrite(undefined, normalizeWrite({ kind: 'update', fields: { a: 1 } }), now)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  // The "__proto__" case is built with JSON.parse because an object literal would set the
  // prototype instead of creating an own key. In the update path 'a.__proto__.x' the whole key
  // does not match the reserved form, so it is caught only after the path is split.
  it.each<[string, Write]>([
    ['undefined value', { kind: 'set', data: { a: undefined as unknown as Value } }],
    ['NaN', { kind: 'set', data: { a: NaN } }],
    ['Infinity', { kind: 'set', data: { a: Infinity } }],
    ['a function', { kind: 'set', data: { a: (() => 1) as unknown as Value } }],
    ['a class instance', { kind: 'set', data: { a: new Map() as unknown as Value } }],
    ['nested arrays', { kind: 'set', data: { a: [[1]] } }],
    ['a sentinel inside an array', { kind: 'set', data: { a: [serverTimestamp()] as unknown as Value } }],
    ['data that is not a map', { kind: 'set', data: [1] as unknown as DocumentData }],
    ['an empty field name', { kind: 'set', data: { '': 1 } }],
    ['an empty update', { kind: 'update', fields: {} }],
    ['an update path with an empty segment', { kind: 'update', fields: { 'a.': 1 } }],
    ['a reserved field name', { kind: 'set', data: JSON.parse('{"m": {"__proto__": {"x": 1}}}') }],
    ['a reserved segment in an update path', { kind: 'update', fields: { 'a.__proto__.x': 1 } }],
  ])('refuses %s', (_name, write) => {
    // The existing document is an empty map rather than undefined, so the update cases cannot fail
    // with not-found instead of invalid-argument.
    expect(() => applyWrite({}, normalizeWrite(write), now)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  /** A value `levels` maps deep inside the document (the document itself is level 0). */
  const nested = (levels: number, inner: Value = 1): DocumentData => {
    // Built from the inside out: nested(2) starts from 1, becomes { a: 1 } and then { a: { a: 1 }
    // }, leaving the inner value at depth 2.
    let v: Value = inner;
    for (let i = 0; i < levels; i++) v = { a: v };
    // The cast holds only when at least one map was wrapped around a non-map inner value; with
    // levels 0 the inner value itself comes back.
    return v as DocumentData;
  };
  // The document is depth 0 and a value is refused when its depth exceeds 20. An array adds a
  // level for its elements: placed at depth 19 its element sits at 20 and passes, placed at 20 the
  // element is at 21 and is refused.
  it.each<[string, DocumentData, boolean]>([
    ['maps exactly at the depth limit', nested(MAX_DEPTH), true],
    ['maps one past it', nested(MAX_DEPTH + 1), false],
    ['an array ending exactly at the limit', nested(MAX_DEPTH - 1, [1]), true],
    ['an array one past it', nested(MAX_DEPTH, [1]), false],
    ['a field name exactly at the length limit', { ['f'.repeat(MAX_FIELD_PATH_LENGTH)]: 1 }, true],
    ['a field name one past it', { ['f'.repeat(MAX_FIELD_PATH_LENGTH + 1)]: 1 }, false],
    ['a nested field name one past it', { m: { ['f'.repeat(MAX_FIELD_PATH_LENGTH + 1)]: 1 } }, false],
  ])('%s', (_name, data, ok) => {
    // Kept as a function so that the refused cases can hand it to expect uncalled; the limits are
    // enforced by normalizeWrite, not by applyWrite.
    const write = () => applyWrite(undefined, normalizeWrite({ kind: 'set', data }), now);
    if (ok) expect(write()).toEqual(data);
    else expect(write).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // An update keeps its dotted path as one key, so the limit applies to the whole path: 1498 + 1 +
  // 2 makes 1501 and is refused although both segments are short.
  it.each<[string, string, boolean]>([
    ['an update path exactly at the length limit', 'p'.repeat(MAX_FIELD_PATH_LENGTH), true],
    ['an update path one past it', 'p'.repeat(MAX_FIELD_PATH_LENGTH + 1), false],
    ['a dotted update path one past it', `${'p'.repeat(MAX_FIELD_PATH_LENGTH - 2)}.qq`, false],
  ])('%s', (_name, path, ok) => {
    const write = () => applyWrite(base, normalizeWrite({ kind: 'update', fields: { [path]: 1 } }), now);
    // The accepted path contains no dot, so it ends up as a top-level field that can be looked up
    // by the same text.
    if (ok) expect(write()).toMatchObject({ [path]: 1 });
    else expect(write).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses an update naming a field and its sub-field', () => {
    // The clash is found when applyWrite splits the paths: 'm' is a prefix of 'm.x' and is itself
    // named. The names are collected before the prefixes are checked, so the order of the keys
    // makes no difference.
    expect(() => applyWrite(base, normalizeWrite({ kind: 'update', fields: { m: {}, 'm.x': 1 } }), now)).toThrow(StoreError);
  });
});

describe('several writes of one document in place', () => {
  const time = new Timestamp(1_700_000_000, 5);
  /** A small deterministic random source, so that a failure can be replayed. */
  const random = (seed: number) => {
    let x = seed;
    // The unsigned shift keeps the state within 32 bits and the remainder gives 0 to n - 1. Seed
    // 11 first yields 3548745448, so the first r(4) is 0. Large products may be rounded, but
    // identically on each run, so the sequence stays repeatable.
    return (n: number) => ((x = (x * 1103515245 + 12345) >>> 0) % n);
  };
  // In the full starting document a is a number, m is a map and b is absent, so random writes meet
  // an old value of each sort.
  const fields = ['a', 'b', 'm'];
  const value = (r: (n: number) => number): unknown => {
    // Draws 0 to 4 have their own case and 5 falls to the empty map, which a merging set stores as
    // it is rather than merging. Increments range from -1 to 2.
    switch (r(6)) {
      case 0:
        return r(5);
      case 1:
        return { x: r(3), y: { z: r(3) } };
      case 2:
        return increment(r(4) - 1);
      case 3:
        return serverTimestamp();
      case 4:
        return [r(3), { k: r(2) }];
      default:
        return {};
    }
  };
  const randomWrite = (r: (n: number) => number): Write | null => {
    // Draws one or two entries, but a repeated name keeps only the last value, so the map may hold
    // a single field.
    const data = () => Object.fromEntries(Array.from({ length: 1 + r(2) }, () => [fields[r(3)], value(r)]));
    // Null stands for a delete. Draws 3 and 4 both reach the default, making updates twice as
    // likely as any other kind.
    switch (r(5)) {
      case 0:
        return null;
      case 1:
        return { kind: 'set', data: data() as never };
      case 2:
        return { kind: 'set', data: data() as never, merge: true };
      default: {
        // A single path per update means no field can clash with its own sub-field; the dotted
        // ones go up to m.y.z, deep enough to copy nested maps.
        const path = r(2) ? fields[r(3)] : `m.${['x', 'y', 'y.z'][r(3)]}`;
        return { kind: 'update', fields: { [path]: value(r) } as never };
      }
    }
  };

  it('gives every write the states applyWrite gives, one after the other, and leaves the start as it was', () => {
    const r = random(11);
    for (let round = 0; round < 300; round++) {
      // A draw of 0 starts from a missing document, which lets an update fail and a set create.
      const start: DocumentData | undefined = r(4) ? { a: 1, m: { x: 1, y: { z: 2 } }, list: [{ k: 1 }] } : undefined;
      const frozen = JSON.stringify(start);
      const work = new WorkingDoc(start);
      // The reference state, advanced by applyWrite on full copies while work changes its own maps
      // in place.
      let expected = start;
      for (let i = 0; i < 8; i++) {
        const write = randomWrite(r);
        const normal = write && normalizeWrite(write);
        // The first write is checked against start itself, without a snapshot, so that the copying
        // of maps still shared with start is tested. Later writes use a snapshot, after which the
        // working copy must copy a nested map again before changing it.
        const prior = i === 0 ? start : work.snapshot();
        let failed: unknown = null;
        let next: DocumentData | undefined;
        // The reference runs first, so its outcome decides whether the working copy is expected to
        // fail or to reach a new state.
        try {
          next = normal ? applyWrite(expected, normal, time) : undefined;
        } catch (e) {
          failed = e;
        }
        if (failed) {
          // Both sides must fail for the same reason. The round ends here, since a refused write
          // leaves no next state to compare.
          expect(() => work.apply(normal, time), `round ${round}`).toThrow((failed as Error).message);
          break;
        }
        work.apply(normal, time);
        // the state before the write is still what it was
        expect(prior, `round ${round} write ${i}`).toEqual(expected);
        expect(work.data, `round ${round} write ${i}`).toEqual(next);
        expected = next;
      }
      // Compared as text taken before the round; for a missing document both sides are undefined.
      expect(JSON.stringify(start)).toBe(frozen);
    }
  });

  it('costs what the writes write, not the size of the document', () => {
    // 500 texts of 250 characters make 125,000 characters. Copying them for each of the 5000
    // writes would come to 625 million.
    const big = { favorites: Array.from({ length: 500 }, (_, i) => String(i).padStart(250, 'f')), n: 0 };
    const work = new WorkingDoc(big);
    // The write is passed without normalizeWrite because it is already in normal form.
    for (let i = 0; i < 5000; i++) work.apply({ kind: 'update', fields: { n: increment(1) } }, time);
    expect(work.data!.n).toBe(5000);
    // Leaves about 40 units per write, enough for the counter but not for touching the large
    // array, which the working copy shares with its starting document.
    expect(work.cost).toBeLessThan(200_000);
  });
});

describe('names', () => {
  // Letters outside ASCII and a single dot inside a name are allowed; only '.' alone and '..'
  // anywhere are refused for their dots.
  it.each(['channels', 'users', 'abc_DEF-1', 'ملف', 'a.b'])('accepts %j', (n) => {
    expect(validateCollectionName(n)).toBe(n);
    expect(validateDocumentId(n)).toBe(n);
  });
  it('the limits are the documented ones', () => {
    // Other boundary cases are computed from these constants and would move along with them, so
    // the literal numbers here are what makes a changed limit show up.
    expect([MAX_NAME_LENGTH, MAX_FIELD_PATH_LENGTH, MAX_DEPTH]).toEqual([256, 1500, 20]);
  });
  it('accepts a name exactly at the length limit', () => {
    const n = 'x'.repeat(MAX_NAME_LENGTH);
    expect(validateCollectionName(n)).toBe(n);
    expect(validateDocumentId(n)).toBe(n);
  });
  // Covers the separate rules: emptiness, the slash, dots, the reserved form, length, control
  // characters and values that are not text. The slash matters because stageBatch joins collection
  // and id with it to form a key.
  it.each(['', 'a/b', '/', '.', '..', 'a..b', '__name__', 'x'.repeat(MAX_NAME_LENGTH + 1), 'a\nb', 5, null])('refuses %j', (n) => {
    expect(() => validateCollectionName(n)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => validateDocumentId(n)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
  it('generates 20-character ids of letters and digits, all different', () => {
    // The set drops duplicates, so a size of 1000 means that no id was repeated.
    const seen = new Set(Array.from({ length: 1000 }, generateId));
    expect(seen.size).toBe(1000);
    // The anchors make the length exact; generateId skips bytes of 248 and above, so it may need
    // to refill its buffer to reach 20 characters.
    for (const id of seen) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('query size', () => {
  const K = 1024;
  // At the cap of 131072, the field name takes 1 and the text 131069 + 2, which is exactly the
  // limit and passes; one more character gives 131073.
  const stringFilter = (chars: number) => ({ collection: 'c', where: [['f', '==', 'x'.repeat(chars)]] });
  // a filter costs its field name plus its value: a text counts its characters and two more
  it.each<[string, unknown, boolean]>([
    ['one text filter at the cap', stringFilter(128 * K - 3), true],
    ['one text filter a character over', stringFilter(128 * K - 2), false],
    ['texts spread over many filters', { collection: 'c', where: Array.from({ length: 64 }, (_, i) => [`f${i}`, '==', 'x'.repeat(2 * K)]) }, false],
    ['a list of texts', { collection: 'c', where: [['f', '==', Array.from({ length: 1000 }, () => 'x'.repeat(130))]] }, false],
    ['a map of texts', { collection: 'c', where: [['f', '==', Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, 'x'.repeat(130)]))]] }, false],
    ['long ordering fields', { collection: 'c', orderBy: Array.from({ length: 90 }, (_, i) => [`${'o'.repeat(1490)}${i}`, 'asc']) }, false],
    ['a small query', { collection: 'c', where: [['f', '==', 'x']], orderBy: [['g', 'asc']] }, true],
  ])('%s: accepted %s', (_name, q, ok) => {
    // The 64 filters and 90 orderings stay below the limit of 100 clauses, and each ordering path
    // is under 1500 characters, so size is what refuses them. The message is checked too, because
    // other refusals carry the same code.
    if (ok) expect(() => validateQuery(q)).not.toThrow();
    else expect(() => validateQuery(q)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining('كيلوبايت') }));
  });
});

describe('values and paths that read nothing', () => {
  it('refuses an invalid Date', () => {
    // An invalid Date is still an instance of Date, so it has to be recognised by its NaN time
    // before it is turned into a Timestamp.
    expect(() => normalizeWrite({ kind: 'set', data: { d: new Date(NaN) as unknown as Value } })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // Has a timestamp, an array and a map, so a path can try to step into each of them.
  const doc: DocumentData = { t: ts(7), list: [{ a: 1 }, 2], m: { k: 1 } };
  it.each<[string, string]>([
    ['through a timestamp', 't.seconds'],
    ['through an array', 'list.0'],
    ['through an array element', 'list.0.a'],
    ['an inherited key', 'constructor'],
    ['an inherited key of a map', 'm.toString'],
    ['a prototype key', 'm.__proto__'],
  ])('a path %s matches no filter and orders nothing', (_name, path) => {
    const docs: [string, DocumentData][] = [['d', doc]];
    // The query skips validateQuery, which would refuse the __proto__ path, so that the field
    // lookup itself is tested. For 't.seconds' the lookup stops at the timestamp and returns
    // undefined; reading on would find 7 and match >= 0.
    expect(runQuery(docs, { collection: 'c', where: [[path, '>=', 0]] })).toEqual([]);
    // A path that leads nowhere is not a stored null, so even equality with null must not match.
    expect(runQuery(docs, { collection: 'c', where: [[path, '==', null]] })).toEqual([]);
    // An ordering also filters: a document without the ordered field is left out, not sorted first
    // or last.
    expect(runQuery(docs, { collection: 'c', orderBy: [[path, 'asc']] })).toEqual([]);
  });
});

describe('snapshot equality', () => {
  const there: DocumentSnapshot = { id: 'a', exists: true, data: { v: 1 } };
  const gone: DocumentSnapshot = { id: 'a', exists: false, data: undefined };
  // Id and existence are compared before the data, so a deleted document differs from an existing
  // one with an empty map. Two deleted ones match because both have undefined data.
  it.each([
    ['both there and equal', there, { id: 'a', exists: true, data: { v: 1 } }, true],
    ['both gone', gone, { id: 'a', exists: false, data: undefined }, true],
    ['one side deleted', there, gone, false],
    ['the other side deleted', gone, there, false],
    ['deleted with no data against an empty document', gone, { id: 'a', exists: true, data: {} }, false],
    ['another id', gone, { id: 'b', exists: false, data: undefined }, false],
  ] as [string, DocumentSnapshot, DocumentSnapshot, boolean][])('%s: %s', (_name, a, b, equal) => {
    expect(snapshotEqual(a, b)).toBe(equal);
    // Repeated with the sides swapped, because either one may be the side without data.
    expect(snapshotEqual(b, a)).toBe(equal);
  });
});
