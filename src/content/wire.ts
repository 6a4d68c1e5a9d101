// JSON form of store values, shared by the local content server and its adapter (and the
// server's database). JSON has no timestamps or sentinels, so they travel as one-key objects:
//   Timestamp        {"$ts": [seconds, nanoseconds]}
//   serverTimestamp  {"$sv": "serverTimestamp"}
//   increment(n)     {"$inc": n}
//   arrayUnion(...)  {"$union": [elements]}
//   arrayRemove(...) {"$remove": [elements]}
// A map that has a key starting with "$" travels wrapped as {"$map": {...}} so that it can never
// be taken for one of these.
import { StoreError, type DocumentData, type DocumentSnapshot, type Value, type WriteData, type WriteValue } from './types';
import { ArrayRemoveSentinel, ArrayUnionSentinel, IncrementSentinel, isSentinel, ServerTimestampSentinel, Timestamp } from './values';

/**
 * The live socket's subprotocols: a device that holds a token offers it in the handshake too
 * ("zuri", then "zuri-token.<token>"), so that the server knows an admin before it says "hello"
 * and keeps room for it when the server is full.
 */
export const LIVE_PROTOCOL = 'zuri';
export const TOKEN_PROTOCOL_PREFIX = 'zuri-token.';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeValue(v: WriteValue): Json {
  if (v === null || typeof v !== 'object') return v as Json;
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof ServerTimestampSentinel) return { $sv: 'serverTimestamp' };
  if (v instanceof IncrementSentinel) return { $inc: v.by };
  if (v instanceof ArrayUnionSentinel) return { $union: v.elements.map(encodeValue) };
  if (v instanceof ArrayRemoveSentinel) return { $remove: v.elements.map(encodeValue) };
  if (Array.isArray(v)) return v.map(encodeValue);
  const out: { [key: string]: Json } = {};
  let escape = false;
  for (const [k, x] of Object.entries(v)) {
    if (k.charCodeAt(0) === 36 /* $ */) escape = true;
    out[k] = encodeValue(x);
  }
  return escape ? { $map: out } : out;
}

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * Decodes a value from its JSON form. Sentinels are refused unless allowed; anything that is not
 * a well-formed encoding throws 'invalid-argument'.
 */
export function decodeValue(j: unknown, allowSentinels = false, depth = 0): WriteValue {
  if (depth > 64) throw bad('القيمة متداخلة أكثر من اللازم');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw bad('عدد غير صالح');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, false, depth + 1) as Value);
  if (typeof j !== 'object') throw bad('نوع قيمة غير مدعوم');
  const o = j as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36) {
    const x = o[keys[0]];
    switch (keys[0]) {
      case '$ts': {
        if (!Array.isArray(x) || x.length !== 2 || typeof x[0] !== 'number' || typeof x[1] !== 'number') throw bad('طابع زمني غير صالح');
        try {
          return new Timestamp(x[0], x[1]);
        } catch {
          throw bad('طابع زمني غير صالح');
        }
      }
      case '$sv':
        if (!allowSentinels) throw bad('serverTimestamp() غير مسموح هنا');
        if (x !== 'serverTimestamp') throw bad('قيمة خاصة غير معروفة');
        return new ServerTimestampSentinel();
      case '$inc':
        if (!allowSentinels) throw bad('increment() غير مسموح هنا');
        if (typeof x !== 'number' || !Number.isFinite(x)) throw bad('increment() يحتاج عدداً');
        return new IncrementSentinel(x);
      case '$union':
      case '$remove': {
        if (!allowSentinels) throw bad(`${keys[0] === '$union' ? 'arrayUnion' : 'arrayRemove'}() غير مسموح هنا`);
        if (!Array.isArray(x)) throw bad('عناصر arrayUnion() و arrayRemove() يجب أن تكون قائمة');
        const elements = x.map((e) => decodeValue(e, false, depth + 1) as Value);
        return keys[0] === '$union' ? new ArrayUnionSentinel(elements) : new ArrayRemoveSentinel(elements);
      }
      case '$map':
        if (x === null || typeof x !== 'object' || Array.isArray(x)) throw bad('خريطة غير صالحة');
        return decodeEntries(x as Record<string, unknown>, allowSentinels, depth);
      default:
        throw bad(`قيمة خاصة غير معروفة: ${keys[0]}`);
    }
  }
  if (keys.some((k) => k.charCodeAt(0) === 36)) throw bad('مفتاح يبدأ بـ "$" في خريطة غير مغلّفة');
  return decodeEntries(o, allowSentinels, depth);
}

function decodeEntries(o: Record<string, unknown>, allowSentinels: boolean, depth: number): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {};
  for (const k of Object.keys(o)) {
    // "__proto__" and the like would change the object itself instead of adding a field
    if (/^__.*__$/.test(k)) throw bad(`اسم الحقل ${JSON.stringify(k)} محجوز`);
    out[k] = decodeValue(o[k], allowSentinels, depth + 1);
  }
  return out;
}

export function decodeData(j: unknown): DocumentData {
  const v = decodeValue(j, false);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) throw bad('بيانات المستند يجب أن تكون خريطة');
  return v as DocumentData;
}

export function decodeWriteData(j: unknown): WriteData {
  const v = decodeValue(j, true);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp || isSentinel(v)) {
    throw bad('البيانات يجب أن تكون خريطة حقول');
  }
  return v as WriteData;
}

/** A document on the wire: {"id", "data"} when it exists, {"id"} when it does not. */
export interface WireDoc {
  id: string;
  data?: Json;
}

export function encodeSnapshot(s: { id: string; data?: DocumentData }): WireDoc {
  return s.data ? { id: s.id, data: encodeValue(s.data) } : { id: s.id };
}

export function decodeSnapshot(w: WireDoc): DocumentSnapshot {
  return w.data !== undefined ? { id: w.id, exists: true, data: decodeData(w.data) } : { id: w.id, exists: false, data: undefined };
}

/** One entry of a change message: a document placed at index `i` of the new result. */
interface WirePlacement {
  id: string;
  i: number;
  /** the whole data of an added document */
  data?: Json;
  /** the top-level fields of a modified document that changed, and those removed */
  set?: Json;
  del?: string[];
}

/**
 * The next result of a live query from the one before and a change message
 * ({"rm": ids removed, "up": placements in ascending index}): every "rm" and "up" id leaves the
 * old result, then each placement is put at its index. Documents that did not change are the
 * same objects as before. Throws 'invalid-argument' on a message that does not fit `prev`.
 */
export function applyChanges(prev: readonly DocumentSnapshot[], rm: unknown, up: unknown): DocumentSnapshot[] {
  if (!Array.isArray(rm) || !Array.isArray(up)) throw bad('رسالة تغييرات غير صالحة');
  const byId = new Map(prev.map((d) => [d.id, d]));
  const gone = new Set<unknown>(rm);
  for (const u of up as WirePlacement[]) gone.add(u?.id);
  const out = prev.filter((d) => !gone.has(d.id));
  for (const u of up as WirePlacement[]) {
    if (u === null || typeof u !== 'object' || typeof u.id !== 'string' || !Number.isSafeInteger(u.i) || u.i < 0 || u.i > out.length) {
      throw bad('رسالة تغييرات غير صالحة');
    }
    let snap: DocumentSnapshot;
    if (u.data !== undefined) {
      snap = { id: u.id, exists: true, data: decodeData(u.data) };
    } else {
      const old = byId.get(u.id);
      if (!old?.data) throw bad('رسالة تغييرات لمستند غير معروف');
      if (u.set !== undefined || u.del !== undefined) {
        const data: DocumentData = { ...old.data };
        if (u.set !== undefined) Object.assign(data, decodeData(u.set));
        for (const k of u.del ?? []) {
          if (typeof k !== 'string') throw bad('رسالة تغييرات غير صالحة');
          delete data[k];
        }
        snap = { id: u.id, exists: true, data };
      } else {
        snap = old;
      }
    }
    out.splice(u.i, 0, snap);
  }
  return out;
}
