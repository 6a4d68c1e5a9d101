import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  compareValues,
  generateId,
  normalizeWrite,
  runQuery,
  validateCollectionName,
  validateDocumentId,
  validateQuery,
  type Write,
} from './query';
import type { DocumentData, Query, Value } from './types';
import { StoreError } from './types';
import { increment, serverTimestamp, Timestamp } from './values';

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
    expect(compareValues(a, b)).toBe(-1);
    expect(compareValues(b, a)).toBe(1);
  });
  it.each([
    [1, 1.0],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }],
    [ts(3), new Timestamp(3, 0)],
  ] as [Value, Value][])('%j equals %j', (a, b) => expect(compareValues(a, b)).toBe(0));
});

const docs: [string, DocumentData][] = [
  ['c', { n: 2, s: 'b', t: ts(20), cat: 'x', order: 1 }],
  ['a', { n: 1, s: 'a', t: ts(10), cat: 'x', order: 1 }],
  ['b', { n: '3', s: 'c', cat: 'y', order: 0, nested: { k: 5 } }],
  ['d', { n: 10, cat: null, order: 2 }],
  ['e', { s: 'z', flag: true }],
];
const ids = (q: Omit<Query, 'collection'>) => runQuery(docs, validateQuery({ collection: 'c', ...q })).map((h) => h.id);

describe('queries', () => {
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
  ])('refuses %s', (_name, q) => {
    expect(() => validateQuery(q)).toThrow(StoreError);
  });
});

describe('writes', () => {
  const now = ts(1000);
  const base: DocumentData = { a: 1, m: { x: 1, y: 2 }, arr: [1, 2], s: 'keep' };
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
    ['a Date is stored as a timestamp', undefined, { kind: 'set', data: { d: new Date(5000) as unknown as Value } }, { d: ts(5) }],
  ])('%s', (_name, existing, write, expected) => {
    const before = existing && structuredClone(existing);
    expect(applyWrite(existing, normalizeWrite(write), now)).toEqual(expected);
    expect(existing).toEqual(before); // the stored document is never changed in place
  });

  it('update of a missing document fails with not-found', () => {
    expect(() => applyWrite(undefined, normalizeWrite({ kind: 'update', fields: { a: 1 } }), now)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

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
    expect(() => applyWrite({}, normalizeWrite(write), now)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses an update naming a field and its sub-field', () => {
    expect(() => applyWrite(base, normalizeWrite({ kind: 'update', fields: { m: {}, 'm.x': 1 } }), now)).toThrow(StoreError);
  });
});

describe('names', () => {
  it.each(['channels', 'users', 'abc_DEF-1', 'ملف', 'a.b'])('accepts %j', (n) => {
    expect(validateCollectionName(n)).toBe(n);
    expect(validateDocumentId(n)).toBe(n);
  });
  it.each(['', 'a/b', '/', '.', '..', 'a..b', '__name__', 'x'.repeat(257), 'a\nb', 5, null])('refuses %j', (n) => {
    expect(() => validateCollectionName(n)).toThrow(StoreError);
    expect(() => validateDocumentId(n)).toThrow(StoreError);
  });
  it('generates 20-character ids of letters and digits, all different', () => {
    const seen = new Set(Array.from({ length: 1000 }, generateId));
    expect(seen.size).toBe(1000);
    for (const id of seen) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
