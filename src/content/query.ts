// The query engine of the content store: value ordering, filters, ordering and limits, and the
// application of writes (set, merge, update with dotted paths, server time, increments, array
// union and removal).
// Pure functions, shared by the in-memory store and the local content server so both answer alike.
import {
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QueryResult,
  type Value,
  type WhereOp,
  type WriteData,
  type WriteValue,
  type BatchWrite,
  MAX_BATCH_WRITES,
  StoreError,
} from './types';
import { ArrayRemoveSentinel, ArrayUnionSentinel, IncrementSentinel, isArraySentinel, ServerTimestampSentinel, Timestamp, type ArraySentinel } from './values';

// ---------------------------------------------------------------------------------------------
// Names

export const MAX_NAME_LENGTH = 256;
export const MAX_FIELD_PATH_LENGTH = 1500;
export const MAX_DEPTH = 20;
/** Filters and orderings of one query, in all. */
const MAX_QUERY_CLAUSES = 100;
/** Largest query: its field paths and filter values, in characters. */
const MAX_QUERY_SIZE = 128 * 1024;
/** Names of the form __x__ are the store's own (and "__proto__" must never become a key). */
const RESERVED = /^__.*__$/;

/**
 * Whether a text is well-formed UTF-16 (no lone surrogate). A lone surrogate cannot be stored as
 * UTF-8: it would come back as U+FFFD and two names would become one.
 */
function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

function checkName(kind: string, name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw invalid(`${kind} يجب أن يكون نصاً غير فارغ`);
  if (name.length > MAX_NAME_LENGTH) throw invalid(`${kind} أطول من ${MAX_NAME_LENGTH} حرفاً`);
  if (!isWellFormedText(name)) throw invalid(`${kind} يحتوي محارف يونيكود غير صالحة`);
  if (name.includes('/')) throw invalid(`${kind} لا يجوز أن يحتوي "/": ${JSON.stringify(name)}`);
  if (name === '.' || name.includes('..')) throw invalid(`${kind} لا يجوز أن يكون "." أو يحتوي "..": ${JSON.stringify(name)}`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw invalid(`${kind} يحتوي محارف تحكم`);
  if (RESERVED.test(name)) throw invalid(`${kind} محجوز: ${JSON.stringify(name)}`);
  return name;
}

export function validateCollectionName(name: unknown): string {
  return checkName('اسم المجموعة', name);
}

export function validateDocumentId(id: unknown): string {
  return checkName('معرّف المستند', id);
}

/** Splits a dotted field path ("logoOverlay.enabled") into its segments. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('مسار الحقل يجب أن يكون نصاً غير فارغ');
  if (path.length > MAX_FIELD_PATH_LENGTH) throw invalid('مسار الحقل طويل جداً');
  if (!isWellFormedText(path)) throw invalid('مسار الحقل يحتوي محارف يونيكود غير صالحة');
  const parts = path.split('.');
  if (parts.some((p) => p.length === 0)) throw invalid(`مسار حقل غير صالح: ${JSON.stringify(path)}`);
  if (parts.some((p) => RESERVED.test(p))) throw invalid(`اسم حقل محجوز في ${JSON.stringify(path)}`);
  return parts;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

// ---------------------------------------------------------------------------------------------
// Values

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks a value as written and returns a normalised copy: a Date becomes a Timestamp, sentinels
 * stay where allowed (not inside arrays, not in filters). Throws 'invalid-argument' otherwise.
 */
function normalizeWriteValue(v: unknown, allowSentinels: boolean, where = 'القيمة', depth = 0): WriteValue {
  if (depth > MAX_DEPTH) throw invalid(`${where}: التداخل أعمق من ${MAX_DEPTH} مستوى`);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw invalid(`${where}: العدد يجب أن يكون منتهياً`);
      return Object.is(v, -0) ? 0 : v;
    case 'undefined':
      throw invalid(`${where}: قيمة غير معرّفة (undefined)`);
    case 'object':
      break;
    default:
      throw invalid(`${where}: نوع غير مدعوم (${typeof v})`);
  }
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`${where}: تاريخ غير صالح`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof ServerTimestampSentinel || v instanceof IncrementSentinel) {
    if (!allowSentinels) throw invalid(`${where}: لا يجوز استخدام serverTimestamp() أو increment() هنا`);
    return v;
  }
  if (isArraySentinel(v)) {
    if (!allowSentinels) throw invalid(`${where}: لا يجوز استخدام arrayUnion() أو arrayRemove() هنا`);
    if (!Array.isArray(v.elements)) throw invalid(`${where}: ${v.kind}() يحتاج قائمة عناصر`);
    const elements = v.elements.map((item: unknown, i) => {
      if (Array.isArray(item)) throw invalid(`${where}: عنصر ${v.kind}() رقم ${i + 1} مصفوفة، والمصفوفات المتداخلة غير مدعومة`);
      return normalizeWriteValue(item, false, `${where}.${v.kind}[${i}]`, depth + 1) as Value;
    });
    return v instanceof ArrayUnionSentinel ? new ArrayUnionSentinel(elements) : new ArrayRemoveSentinel(elements);
  }
  if (Array.isArray(v)) {
    return v.map((item, i) => {
      if (Array.isArray(item)) throw invalid(`${where}[${i}]: المصفوفات المتداخلة غير مدعومة`);
      return normalizeWriteValue(item, false, `${where}[${i}]`, depth + 1) as Value;
    });
  }
  if (isPlainMap(v)) {
    const out: Record<string, WriteValue> = {};
    for (const [k, item] of Object.entries(v)) {
      if (k.length === 0) throw invalid(`${where}: اسم حقل فارغ`);
      if (k.length > MAX_FIELD_PATH_LENGTH) throw invalid(`${where}: اسم حقل طويل جداً`);
      if (!isWellFormedText(k)) throw invalid(`${where}: اسم حقل يحتوي محارف يونيكود غير صالحة`);
      if (RESERVED.test(k)) throw invalid(`${where}: اسم الحقل ${JSON.stringify(k)} محجوز`);
      out[k] = normalizeWriteValue(item, allowSentinels, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw invalid(`${where}: نوع غير مدعوم`);
}

/** A plain value (no sentinels), checked and normalised. */
function normalizeValue(v: unknown, where = 'القيمة'): Value {
  return normalizeWriteValue(v, false, where) as Value;
}

export function normalizeWriteData(data: unknown, where = 'البيانات'): WriteData {
  if (!isPlainMap(data)) throw invalid(`${where} يجب أن تكون خريطة حقول`);
  return normalizeWriteValue(data, true, where) as WriteData;
}

// Firestore's type order: null < booleans < numbers < timestamps < strings < arrays < maps.
function typeOrder(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Compares strings by code point (the UTF-8 byte order the store uses). */
function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates (0xD800-0xDFFF) stand for code points above 0xFFFF, which sort after 0xE000-0xFFFF.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of values, as the store sorts them: -1, 0 or 1. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as Value[];
      const xb = b as Value[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length === xb.length ? 0 : xa.length < xb.length ? -1 : 1;
    }
    default: {
      const ma = a as Record<string, Value>;
      const mb = b as Record<string, Value>;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  // the same value (a field a write left alone) without walking it
  return a === b || compareValues(a, b) === 0;
}

/** A deep copy (timestamps are immutable and shared). */
function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  const out: Record<string, Value> = {};
  for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
  return out as T;
}

export function cloneData(d: DocumentData): DocumentData {
  return cloneValue(d as Value) as DocumentData;
}

/** The value at a dotted path, or undefined when a segment is missing. */
export function getField(data: DocumentData, path: string | string[]): Value | undefined {
  const parts = typeof path === 'string' ? path.split('.') : path;
  let cur: Value | undefined = data;
  for (const p of parts) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = (cur as Record<string, Value>)[p];
  }
  return cur;
}

// ---------------------------------------------------------------------------------------------
// Queries

const OPS: ReadonlySet<string> = new Set(['==', '<', '<=', '>', '>=']);

/**
 * Refuses a query with more filters and orderings than MAX_QUERY_CLAUSES in all, before any of
 * them is read: the work of every evaluation grows with them.
 */
export function checkQueryClauses(q: Record<string, unknown>): void {
  const clauses = (Array.isArray(q.where) ? q.where.length : 0) + (Array.isArray(q.orderBy) ? q.orderBy.length : 0);
  if (clauses > MAX_QUERY_CLAUSES) throw invalid(`الاستعلام فيه ${clauses} شرطاً وترتيباً؛ الحد ${MAX_QUERY_CLAUSES}`);
}

/** Checks a query and returns a normalised copy; throws 'invalid-argument'. */
export function validateQuery(q: unknown): Query {
  if (!isPlainMap(q)) throw invalid('الاستعلام يجب أن يكون كائناً');
  const collection = validateCollectionName(q.collection);
  const out: Query = { collection };
  checkQueryClauses(q);
  let size = 0;
  const grow = (n: number) => {
    size += n;
    if (size > MAX_QUERY_SIZE) throw invalid(`الاستعلام أكبر من ${MAX_QUERY_SIZE / 1024} كيلوبايت`);
  };
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw invalid('where يجب أن تكون قائمة شروط');
    out.where = q.where.map((w, i) => {
      if (!Array.isArray(w) || w.length !== 3) throw invalid(`الشرط ${i}: يجب أن يكون [حقل، عملية، قيمة]`);
      const [field, op, value] = w;
      parseFieldPath(field);
      grow((field as string).length + valueSize(value));
      if (typeof op !== 'string' || !OPS.has(op)) throw invalid(`الشرط ${i}: عملية غير معروفة ${JSON.stringify(op)}`);
      const v = normalizeValue(value, `الشرط ${i}`);
      if (op !== '==' && !(typeof v === 'number' || typeof v === 'string' || v instanceof Timestamp)) {
        throw invalid(`الشرط ${i}: المقارنة ${op} تقبل عدداً أو نصاً أو طابعاً زمنياً فقط`);
      }
      return [field as string, op as WhereOp, v];
    });
  }
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw invalid('orderBy يجب أن تكون قائمة');
    out.orderBy = q.orderBy.map((o, i) => {
      if (!Array.isArray(o) || o.length < 1 || o.length > 2) throw invalid(`الترتيب ${i}: يجب أن يكون [حقل، اتجاه]`);
      const [field, dir = 'asc'] = o;
      parseFieldPath(field);
      grow((field as string).length);
      if (dir !== 'asc' && dir !== 'desc') throw invalid(`الترتيب ${i}: الاتجاه يجب أن يكون asc أو desc`);
      return [field as string, dir];
    });
  }
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit <= 0) throw invalid('limit يجب أن يكون عدداً صحيحاً موجباً');
    out.limit = q.limit;
  }
  return out;
}

/** About how many characters a validated query's field names and values take. */
export function querySize(q: Query): number {
  let n = q.collection.length;
  for (const [f, , v] of q.where ?? []) n += f.length + valueSize(v);
  for (const [f] of q.orderBy ?? []) n += f.length;
  return n;
}

/** About how many characters a value takes (for the size limit of queries). */
function valueSize(v: unknown, depth = 0): number {
  if (typeof v === 'string') return v.length + 2;
  if (v === null || typeof v !== 'object' || depth > MAX_DEPTH) return 8;
  let n = 2;
  if (Array.isArray(v)) for (const x of v) n += valueSize(x, depth + 1) + 1;
  else for (const [k, x] of Object.entries(v)) n += k.length + valueSize(x, depth + 1) + 2;
  return n;
}

function comparable(a: Value, b: Value): boolean {
  if (typeof a === 'number') return typeof b === 'number';
  if (typeof a === 'string') return typeof b === 'string';
  if (a instanceof Timestamp) return b instanceof Timestamp;
  return false;
}

function matchesFilter(data: DocumentData, field: string | string[], op: WhereOp, value: Value): boolean {
  const v = getField(data, field);
  if (v === undefined) return false;
  if (op === '==') return valuesEqual(v, value);
  if (!comparable(v, value)) return false;
  if (typeof v === 'number' && Number.isNaN(v)) return false;
  const c = compareValues(v, value);
  switch (op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

function matchesQuery(data: DocumentData, q: Query): boolean {
  return compileFilter(q)(data);
}

/**
 * The ordering a query really has, as the store applies it: the explicit orderings, then every
 * field of an inequality filter that is not ordered explicitly (in field name order), in the
 * direction of the last explicit ordering (ascending when there is none). Ties then go by
 * document id in that same direction.
 */
function effectiveOrderBy(q: Query): [string, 'asc' | 'desc'][] {
  const order: [string, 'asc' | 'desc'][] = [...(q.orderBy ?? [])];
  const last = order.length ? order[order.length - 1][1] : 'asc';
  const ordered = new Set(order.map(([f]) => f));
  const inequality = [...new Set((q.where ?? []).filter(([, op]) => op !== '==').map(([f]) => f))].filter((f) => !ordered.has(f)).sort(compareStrings);
  for (const f of inequality) order.push([f, last]);
  return order;
}

/** A document as queries see it. */
export interface QueryDoc {
  id: string;
  data: DocumentData;
}

/**
 * The comparison of a query's result order, worked out once per query (field paths split, the
 * effective ordering and the tie direction fixed) and then used for every pair of documents.
 */
export function compileOrder(q: Query): (a: QueryDoc, b: QueryDoc) => number {
  const order = effectiveOrderBy(q).map(([f, dir]) => [f.split('.'), dir === 'desc' ? -1 : 1] as const);
  const tie = order.length && order[order.length - 1][1] === -1 ? -1 : 1;
  return (a, b) => {
    for (const [path, sign] of order) {
      const c = compareValues(getField(a.data, path) as Value, getField(b.data, path) as Value);
      if (c !== 0) return sign * c;
    }
    return tie * compareStrings(a.id, b.id);
  };
}

/**
 * A query's filter worked out once: field paths split, then a test of one document (its filters
 * and the presence of every ordered field).
 */
export function compileFilter(q: Query): (data: DocumentData) => boolean {
  const where = (q.where ?? []).map(([f, op, v]) => [f.split('.'), op, v] as const);
  const ordered = (q.orderBy ?? []).map(([f]) => f.split('.'));
  return (data) => {
    for (const [path, op, v] of where) if (!matchesFilter(data, path, op, v)) return false;
    for (const path of ordered) if (getField(data, path) === undefined) return false;
    return true;
  };
}

/** The size of a validated query's result, without ordering it. */
export function countQuery(docs: Iterable<[id: string, data: DocumentData]>, q: Query): number {
  let n = 0;
  for (const [, data] of docs) if (matchesQuery(data, q)) n++;
  return q.limit !== undefined ? Math.min(n, q.limit) : n;
}

/**
 * Runs a validated query over documents and returns the result in result order. The data maps
 * of the result are the stored ones (not copies): callers that hand them out copy them.
 */
export function runQuery(docs: Iterable<[id: string, data: DocumentData]>, q: Query): QueryDoc[] {
  const matches = compileFilter(q);
  const hits: QueryDoc[] = [];
  for (const [id, data] of docs) if (matches(data)) hits.push({ id, data });
  hits.sort(compileOrder(q));
  if (q.limit !== undefined && hits.length > q.limit) hits.length = q.limit;
  return hits;
}

export function toSnapshots(hits: { id: string; data: DocumentData }[]): QueryResult {
  return hits.map((h) => ({ id: h.id, exists: true, data: cloneData(h.data) }));
}

export function snapshotsEqual(a: DocumentSnapshot[], b: DocumentSnapshot[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!snapshotEqual(a[i], b[i])) return false;
  return true;
}

export function snapshotEqual(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  if (a.id !== b.id || a.exists !== b.exists) return false;
  if (!a.data || !b.data) return a.data === b.data;
  return dataEqual(a.data, b.data);
}

/** Exact equality of stored maps (1 and 1.0 are one number; key order does not matter). */
export function dataEqual(a: DocumentData, b: DocumentData): boolean {
  return valuesEqual(a as Value, b as Value);
}

// ---------------------------------------------------------------------------------------------
// Writes

export type Write =
  | { kind: 'set'; data: WriteData; merge?: boolean }
  | { kind: 'update'; fields: WriteData };

function resolveSentinel(v: WriteValue, old: Value | undefined, commitTime: Timestamp): Value {
  if (v instanceof ServerTimestampSentinel) return commitTime;
  if (v instanceof IncrementSentinel) {
    const sum = (typeof old === 'number' ? old : 0) + v.by;
    // past the largest number it would be stored as null
    if (!Number.isFinite(sum)) throw invalid('نتيجة increment() خارج نطاق الأعداد');
    return sum;
  }
  if (isArraySentinel(v)) return applyArraySentinel(v, old);
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v as Value;
  if (Array.isArray(v)) return v as Value[];
  // A map written whole replaces the old one: sentinels inside it resolve against nothing.
  const out: Record<string, Value> = {};
  for (const [k, x] of Object.entries(v)) out[k] = resolveSentinel(x, undefined, commitTime);
  return out;
}

/** A value's text key: equal values (maps in any key order), equal keys. */
const elementKey = (v: Value) => JSON.stringify(keyOfValue(v));

/** The array after a union or removal; elements are copied, and matched by their value. */
function applyArraySentinel(v: ArraySentinel, old: Value | undefined): Value[] {
  const current = Array.isArray(old) ? old : [];
  if (v instanceof ArrayRemoveSentinel) {
    const gone = new Set(v.elements.map(elementKey));
    return current.filter((x) => !gone.has(elementKey(x)));
  }
  const out = [...current];
  const held = new Set(current.map(elementKey));
  for (const e of v.elements) {
    const key = elementKey(e);
    if (held.has(key)) continue;
    held.add(key);
    out.push(cloneValue(e));
  }
  return out;
}

function mergeInto(target: Record<string, Value>, data: Record<string, WriteValue>, commitTime: Timestamp): void {
  for (const [k, v] of Object.entries(data)) {
    if (isPlainMap(v) && Object.keys(v).length > 0) {
      const cur = target[k];
      const sub: Record<string, Value> = isPlainMap(cur) ? { ...(cur as Record<string, Value>) } : {};
      mergeInto(sub, v as Record<string, WriteValue>, commitTime);
      target[k] = sub;
    } else {
      target[k] = resolveSentinel(v, target[k], commitTime);
    }
  }
}

/** The dotted paths of an update, split; Firestore refuses one that names both a field and one of its sub-fields. */
function updatePaths(fields: WriteData): (readonly [string, string[]])[] {
  const paths = Object.keys(fields).map((p) => [p, parseFieldPath(p)] as const);
  const names = new Set(paths.map(([p]) => p));
  for (const [p, parts] of paths) {
    for (let i = 1; i < parts.length; i++) {
      if (names.has(parts.slice(0, i).join('.'))) throw invalid(`الحقل ${JSON.stringify(p)} مذكور مع حقل يحتويه`);
    }
  }
  return paths;
}

/**
 * The document after a write. `existing` is undefined when the document is missing; an update of
 * a missing document fails with 'not-found'. Input must be normalised (see normalizeWriteData).
 * The result shares no mutable part with `existing` or the written data.
 */
export function applyWrite(existing: DocumentData | undefined, write: Write, commitTime: Timestamp): DocumentData {
  if (write.kind === 'set') {
    const base: Record<string, Value> = write.merge && existing ? cloneData(existing) : {};
    mergeInto(base, cloneWrite(write.data), commitTime);
    return base;
  }
  if (!existing) throw new StoreError('not-found', 'المستند غير موجود');
  const out = cloneData(existing) as Record<string, Value>;
  const paths = updatePaths(write.fields);
  for (const [p, parts] of paths) {
    let cur = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = cur[parts[i]];
      if (isPlainMap(next)) {
        const copy = { ...(next as Record<string, Value>) };
        cur[parts[i]] = copy;
        cur = copy;
      } else {
        const created: Record<string, Value> = {};
        cur[parts[i]] = created;
        cur = created;
      }
    }
    const last = parts[parts.length - 1];
    cur[last] = resolveSentinel(cloneWrite(write.fields[p]), cur[last], commitTime);
  }
  return out;
}

/**
 * The working copy of one document while several writes of one commit are applied to it: the
 * writes change it in place, so that each costs what it writes rather than a copy of the whole
 * document. Maps of the document it started from are copied once, when a write first goes into
 * them (`owned` holds the copies this working copy may change).
 */
export class WorkingDoc {
  /** the current state (never the object it started from); undefined: missing */
  data: Record<string, Value> | undefined;
  private owned = new WeakSet<object>();
  /** what applying the writes has cost so far: fields and map entries copied or written, about 16 bytes each, and the written values */
  cost = 0;

  constructor(start: DocumentData | undefined) {
    this.data = start && this.copy(start as Record<string, Value>);
  }

  private copy(m: Record<string, Value>): Record<string, Value> {
    const out = { ...m };
    this.cost += 16 * Object.keys(out).length;
    this.owned.add(out);
    return out;
  }

  /**
   * The current state as it stands, to be compared with the next one: a shallow copy, and from
   * now on no map it shares is changed in place.
   */
  snapshot(): DocumentData | undefined {
    if (!this.data) return undefined;
    this.owned = new WeakSet();
    this.cost += 16 * Object.keys(this.data).length;
    return { ...this.data };
  }

  /** A map of the working copy that may be changed: `m` itself when it is a copy of ours. */
  private own(m: Value | undefined): Record<string, Value> {
    if (isPlainMap(m) && this.owned.has(m)) return m as Record<string, Value>;
    return isPlainMap(m) ? this.copy(m as Record<string, Value>) : this.fresh();
  }

  private fresh(): Record<string, Value> {
    const out: Record<string, Value> = {};
    this.owned.add(out);
    return out;
  }

  private resolve(v: WriteValue, old: Value | undefined, commitTime: Timestamp): Value {
    this.cost += valueSize(v);
    return resolveSentinel(cloneWrite(v), old, commitTime);
  }

  private merge(target: Record<string, Value>, data: Record<string, WriteValue>, commitTime: Timestamp): void {
    for (const [k, v] of Object.entries(data)) {
      if (isPlainMap(v) && Object.keys(v).length > 0) {
        const sub = this.own(target[k]);
        this.merge(sub, v as Record<string, WriteValue>, commitTime);
        target[k] = sub;
      } else {
        target[k] = this.resolve(v, target[k], commitTime);
      }
    }
  }

  /** Applies a normalised write (null: a delete), as applyWrite would. */
  apply(write: Write | null, commitTime: Timestamp): void {
    if (write === null) {
      this.data = undefined;
      return;
    }
    if (write.kind === 'set') {
      const base = write.merge && this.data ? this.data : this.fresh();
      this.merge(base, write.data, commitTime);
      this.data = base;
      return;
    }
    if (!this.data) throw new StoreError('not-found', 'المستند غير موجود');
    const out = this.data;
    const paths = updatePaths(write.fields);
    for (const [p, parts] of paths) {
      let cur = out;
      for (let i = 0; i < parts.length - 1; i++) {
        const next = this.own(cur[parts[i]]);
        cur[parts[i]] = next;
        cur = next;
      }
      const last = parts[parts.length - 1];
      cur[last] = this.resolve(write.fields[p], cur[last], commitTime);
    }
  }
}

function cloneWrite<T extends WriteValue>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || v instanceof ServerTimestampSentinel || v instanceof IncrementSentinel || isArraySentinel(v)) return v;
  if (Array.isArray(v)) return v.map((x) => cloneWrite(x)) as T;
  const out: Record<string, WriteValue> = {};
  for (const [k, x] of Object.entries(v)) out[k] = cloneWrite(x);
  return out as T;
}

/** Checks and normalises the data of a write (sentinels allowed, update paths checked). */
export function normalizeWrite(write: Write): Write {
  if (write.kind === 'set') {
    const merge: unknown = write.merge;
    if (merge !== undefined && typeof merge !== 'boolean') throw invalid('"merge" يجب أن يكون true أو false');
    return { kind: 'set', data: normalizeWriteData(write.data), merge: merge === true };
  }
  const fields = normalizeWriteData(write.fields, 'الحقول');
  if (Object.keys(fields).length === 0) throw invalid('التحديث يحتاج حقلاً واحداً على الأقل');
  for (const p of Object.keys(fields)) parseFieldPath(p);
  return { kind: 'update', fields };
}

// ---------------------------------------------------------------------------------------------
// Batches

/** One write of a batch in the engine's form: a delete has no write. */
export interface BatchOp {
  collection: string;
  id: string;
  write: Write | null;
}

/** Checks a batch and normalises its writes; throws 'invalid-argument' for any bad one. */
export function normalizeBatch(writes: unknown): BatchOp[] {
  if (!Array.isArray(writes)) throw invalid('الدفعة يجب أن تكون قائمة عمليات');
  if (writes.length > MAX_BATCH_WRITES) throw invalid(`الدفعة أكبر من ${MAX_BATCH_WRITES} عملية`);
  return writes.map((w: unknown, i) => {
    if (!isPlainMap(w)) throw invalid(`العملية ${i + 1} في الدفعة ليست كائناً`);
    const b = w as Partial<Record<keyof BatchWrite | 'data' | 'merge', unknown>>;
    const collection = validateCollectionName(b.collection);
    const id = validateDocumentId(b.id);
    switch (b.type) {
      case 'set':
        return { collection, id, write: normalizeWrite({ kind: 'set', data: normalizeWriteData(b.data), merge: b.merge as boolean | undefined }) };
      case 'update':
        return { collection, id, write: normalizeWrite({ kind: 'update', fields: normalizeWriteData(b.data, 'الحقول') }) };
      case 'delete':
        return { collection, id, write: null };
      default:
        throw invalid(`العملية ${i + 1} في الدفعة من نوع غير معروف: ${JSON.stringify(b.type)?.slice(0, 40)}`);
    }
  });
}

/** A document a batch changes: its state before the batch and after all of the batch's writes. */
export interface StagedDoc {
  collection: string;
  id: string;
  before: DocumentData | undefined;
  after: DocumentData | undefined;
}

/**
 * Applies normalised batch writes in order to a view of the store without changing it: later
 * writes of the same document see the earlier ones. `check` sees every single write (the document
 * before and after it) and throws to refuse it. Any failure throws before anything is committed.
 * Returns one entry per written document, in the order they were first written.
 */
export function stageBatch(
  ops: BatchOp[],
  read: (collection: string, id: string) => DocumentData | undefined,
  commitTime: Timestamp,
  check?: (index: number, before: DocumentData | undefined, after: DocumentData | undefined) => void,
): StagedDoc[] {
  const staged = new Map<string, StagedDoc>();
  ops.forEach((op, index) => {
    const key = `${op.collection}/${op.id}`;
    let doc = staged.get(key);
    if (!doc) {
      const original = read(op.collection, op.id);
      doc = { collection: op.collection, id: op.id, before: original, after: original };
      staged.set(key, doc);
    }
    const after = op.write ? applyWrite(doc.after, op.write, commitTime) : undefined;
    check?.(index, doc.after, after);
    doc.after = after;
  });
  // deleting a missing document changes nothing
  return [...staged.values()].filter((d) => d.before !== undefined || d.after !== undefined);
}

// ---------------------------------------------------------------------------------------------
// Identifiers

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 letters and digits, from a cryptographic source. */
export function generateId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 62 * 4 = 248: drop the top bytes so every character is equally likely
      if (b < 248) id += ID_ALPHABET[b % 62];
      if (id.length === 20) break;
    }
  }
  return id;
}

/** A stable text key of a validated query (equal queries, equal keys). */
export function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where?.map(([f, op, v]) => [f, op, keyOfValue(v)]) ?? [], q.orderBy ?? [], q.limit ?? null]);
}

function keyOfValue(v: Value): unknown {
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(keyOfValue);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = keyOfValue((v as Record<string, Value>)[k]);
    return { $m: out };
  }
  return v;
}
