// Encoding and decoding of the live socket's messages (./messages.ts), for both ends. A device's
// message is decoded whole at the edge: its shape, its names, its query and its data are checked
// here, and a message that does not match is refused with 'invalid-argument' before anything is
// done with it. The server's live results are encoded once per live group, as a tail that every
// listener's own start (`{"s":…,`) is put in front of.
import { checkQueryClauses, dataEqual, normalizeBatch, validateCollectionName, validateDocumentId, validateQuery, valuesEqual, type BatchOp, type QueryDoc } from '../query';
import { StoreError, type DocumentData, type Query, type StoreErrorCode, type Value } from '../types';
import { decodeValue, decodeWriteData, encodeSnapshot, encodeValue, type Json, type WireDoc } from '../wire';
import {
  CLIENT_MESSAGE_KINDS,
  SERVER_MESSAGE_KINDS,
  type AnyOkMessage,
  type ClientMessage,
  type ClientMessageKind,
  type MessageId,
  type ServerMessage,
  type ServerMessageKind,
} from './messages';

/** Largest accepted message: 1 MB. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A device's message that does not match: what could be read of it, to address the refusal. */
interface Refusal {
  ok: false;
  error: StoreError;
  /** its "t" when it has one */
  t: string | null;
  /** its "r" and "s" when they are well-formed */
  r: MessageId | null;
  s: MessageId | null;
}
export type Decoded = { ok: true; message: ClientMessage } | Refusal;

type Fields = Record<string, unknown>;

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** A well-formed request or subscription number, else null. */
function messageId(v: unknown): MessageId | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && v.length > 0 && v.length <= 64) return v;
  return null;
}

const CLIENT_KINDS: ReadonlySet<string> = new Set(CLIENT_MESSAGE_KINDS);
const SERVER_KINDS: ReadonlySet<string> = new Set(SERVER_MESSAGE_KINDS);
const utf8 = new TextDecoder();

// --- device to server ------------------------------------------------------------------------

/** Decodes and checks one message of a device (a text frame, as text or as its UTF-8 bytes). */
export function decodeClientMessage(data: string | Uint8Array): Decoded {
  const size = typeof data === 'string' ? (data.length > MAX_MESSAGE_BYTES / 3 ? new TextEncoder().encode(data).length : data.length) : data.byteLength;
  if (size > MAX_MESSAGE_BYTES) return refusal(bad('الرسالة أكبر من 1 ميغابايت'));
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : utf8.decode(data));
  } catch {
    return refusal(bad('رسالة ليست JSON صالحاً'));
  }
  if (!isPlainObject(parsed) || typeof parsed.t !== 'string') return refusal(bad('الرسالة يجب أن تكون كائناً فيه "t"'));
  const m = parsed;
  try {
    if (!CLIENT_KINDS.has(m.t as string)) throw bad(`عملية غير معروفة: ${JSON.stringify(m.t).slice(0, 40)}`);
    return { ok: true, message: decodeFields(m.t as ClientMessageKind, m) };
  } catch (e) {
    if (!(e instanceof StoreError)) throw e;
    return refusal(e, m);
  }
}

function refusal(error: StoreError, m?: Fields): Refusal {
  return { ok: false, error, t: typeof m?.t === 'string' ? m.t : null, r: messageId(m?.r), s: messageId(m?.s) };
}

function isPlainObject(v: unknown): v is Fields {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function requestId(m: Fields): MessageId {
  const r = messageId(m.r);
  if (r === null) throw bad('رقم الطلب "r" مفقود أو غير صالح');
  return r;
}

function subscriptionId(m: Fields): MessageId {
  const s = messageId(m.s);
  if (s === null) throw bad('رقم الاشتراك "s" مفقود أو غير صالح');
  return s;
}

function decodeFields(t: ClientMessageKind, m: Fields): ClientMessage {
  switch (t) {
    case 'hello': {
      const deviceId = validateDocumentId(m.deviceId);
      if (m.token === undefined) return { t, deviceId };
      if (m.token !== null && typeof m.token !== 'string') throw bad('رمز الجهاز "token" يجب أن يكون نصاً');
      return { t, deviceId, token: m.token };
    }
    case 'get':
    case 'count':
      return { t, r: requestId(m), q: decodeQuery(m.q) };
    case 'getDoc':
    case 'delete':
      return { t, r: requestId(m), c: validateCollectionName(m.c), id: validateDocumentId(m.id) };
    case 'watch':
      return { t, s: subscriptionId(m), q: decodeQuery(m.q) };
    case 'watchDoc':
      return { t, s: subscriptionId(m), c: validateCollectionName(m.c), id: validateDocumentId(m.id) };
    case 'unwatch':
      return { t, s: subscriptionId(m) };
    case 'add':
      return { t, r: requestId(m), c: validateCollectionName(m.c), data: decodeWriteData(m.data) };
    case 'set': {
      const r = requestId(m);
      const c = validateCollectionName(m.c);
      const id = validateDocumentId(m.id);
      const data = decodeWriteData(m.data);
      if (m.merge === undefined) return { t, r, c, id, data };
      if (typeof m.merge !== 'boolean') throw bad('"merge" يجب أن يكون true أو false');
      return { t, r, c, id, data, merge: m.merge };
    }
    case 'update': {
      const r = requestId(m);
      const c = validateCollectionName(m.c);
      const id = validateDocumentId(m.id);
      return { t, r, c, id, data: decodeWriteData(m.data) };
    }
    case 'batch':
      return { t, r: requestId(m), writes: normalizeBatch(decodeBatch(m.writes)) };
    case 'verify': {
      const r = requestId(m);
      if (typeof m.code !== 'string') throw bad('الرمز "code" يجب أن يكون نصاً');
      return { t, r, code: m.code };
    }
    case 'ping':
      return { t };
  }
}

/** A query from its wire form, checked (its filter values decoded; no sentinels). */
function decodeQuery(q: unknown): Query {
  if (!isPlainObject(q)) throw bad('الاستعلام "q" مفقود');
  checkQueryClauses(q);
  const where = Array.isArray(q.where) ? q.where.map((w: unknown) => (Array.isArray(w) && w.length === 3 ? [w[0], w[1], decodeValue(w[2])] : w)) : q.where;
  return validateQuery({ ...q, where });
}

/** The writes of a batch message in the form normalizeBatch checks, their data decoded. */
function decodeBatch(writes: unknown): unknown {
  if (!Array.isArray(writes)) return writes;
  return writes.map((w: unknown) => {
    if (!isPlainObject(w)) return w;
    const out: Fields = { type: w.type, collection: w.c, id: w.id, merge: w.merge };
    if (w.type === 'set' || w.type === 'update') out.data = decodeWriteData(w.data);
    return out;
  });
}

/** A query in its wire form. */
export function encodeQuery(q: Query): Json {
  const out: Fields = { ...q };
  if (q.where) out.where = q.where.map(([f, op, v]) => [f, op, encodeValue(v)]);
  return out as Json;
}

function encodeBatch(writes: readonly BatchOp[]): Json[] {
  return writes.map(({ collection: c, id, write }): Json =>
    !write
      ? { type: 'delete', c, id }
      : write.kind === 'set'
        ? { type: 'set', c, id, data: encodeValue(write.data), merge: !!write.merge }
        : { type: 'update', c, id, data: encodeValue(write.fields) },
  );
}

/** The text of a device's message; its fields keep the order they are given in. */
export function encodeClientMessage(m: ClientMessage): string {
  const out: Fields = { ...m };
  if ('q' in m) out.q = encodeQuery(m.q);
  if ('data' in m) out.data = encodeValue(m.data);
  if (m.t === 'batch') out.writes = encodeBatch(m.writes);
  return JSON.stringify(out);
}

// --- server to device ------------------------------------------------------------------------

/** The text of a server's message. */
export function encodeServerMessage(m: ServerMessage): string {
  return JSON.stringify(m);
}

/** {t:"ok", r, docs} or {t:"ok", r, doc} around documents already in their JSON form. */
export function encodeReadAnswer(r: MessageId, field: 'docs' | 'doc', json: string): string {
  return `{"t":"ok","r":${JSON.stringify(r)},"${field}":${json}}`;
}

/** The start of every live message of one subscription: `{"s":…,`. */
export function liveMessageStart(s: MessageId): string {
  return `{"s":${JSON.stringify(s)},`;
}

const encodedDocs = new WeakMap<DocumentData, string>();

/** JSON of a document's data, kept with the (never changed) data it was made from. */
function dataJson(data: DocumentData): string {
  let json = encodedDocs.get(data);
  if (json === undefined) {
    json = JSON.stringify(encodeValue(data));
    encodedDocs.set(data, json);
  }
  return json;
}

/** JSON of one document in its wire form ({"id", "data"}). */
export function encodeDocJson(e: QueryDoc): string {
  return `{"id":${JSON.stringify(e.id)},"data":${dataJson(e.data)}}`;
}

/**
 * The rest of a message with a whole live result, after its start: `"t":"snap","docs":[…]}`, or
 * `"t":"snap","doc":{…}}` for the document `single` (`{"id"}` alone when it does not exist).
 */
export function encodeSnapTail(entries: readonly QueryDoc[], single: string | null): string {
  const json = single !== null ? JSON.stringify(encodeSnapshot(entries[0] ?? { id: single })) : `[${entries.map(encodeDocJson).join(',')}]`;
  return `"t":"snap","${single !== null ? 'doc' : 'docs'}":${json}}`;
}

/**
 * The rest of a message with the changes from one result to the next (`"t":"chg"`):
 *   rm: ids that left the result
 *   up: in ascending new index, documents to (re)place: {id, i, data} added, {id, i, set?, del?}
 *       modified (the top-level fields that changed, and those removed), {id, i} moved.
 * The receiver takes every "rm" and "up" id out of its old result, then puts each "up" document
 * at its index in order (applyChanges in ../wire.ts); the documents it keeps stay in the same
 * order in both results.
 */
export function encodeChangesTail(from: readonly QueryDoc[], to: readonly QueryDoc[]): string {
  const oldIndex = new Map<string, number>();
  from.forEach((e, i) => oldIndex.set(e.id, i));
  const newIds = new Set(to.map((e) => e.id));
  const rm = from.filter((e) => !newIds.has(e.id)).map((e) => e.id);
  const up: (string | null)[] = to.map(() => null);
  // documents kept unchanged: the longest run that keeps its order stays, the others move
  const keptAt: number[] = [];
  const keptOld: number[] = [];
  to.forEach((e, i) => {
    const o = oldIndex.get(e.id);
    const id = JSON.stringify(e.id);
    if (o === undefined) {
      up[i] = `{"id":${id},"i":${i},"data":${dataJson(e.data)}}`;
      return;
    }
    const before = from[o].data;
    if (before !== e.data && !dataEqual(before, e.data)) {
      const set: Record<string, Value> = {};
      const del: string[] = [];
      for (const k of Object.keys(e.data)) if (!Object.hasOwn(before, k) || !valuesEqual(before[k], e.data[k])) set[k] = e.data[k];
      for (const k of Object.keys(before)) if (!Object.hasOwn(e.data, k)) del.push(k);
      up[i] = `{"id":${id},"i":${i}${Object.keys(set).length ? `,"set":${JSON.stringify(encodeValue(set))}` : ''}${del.length ? `,"del":${JSON.stringify(del)}` : ''}}`;
      return;
    }
    keptAt.push(i);
    keptOld.push(o);
  });
  const stays = longestIncreasing(keptOld);
  keptAt.forEach((i, k) => {
    if (!stays.has(k)) up[i] = `{"id":${JSON.stringify(to[i].id)},"i":${i}}`;
  });
  return `"t":"chg","rm":${JSON.stringify(rm)},"up":[${up.filter((u) => u !== null).join(',')}]}`;
}

/** Positions of one longest strictly increasing subsequence of `xs`. */
function longestIncreasing(xs: number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(xs.length).fill(-1);
  xs.forEach((x, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[tails[mid]] < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  });
  const out = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.add(i);
  return out;
}

const ERROR_CODES: ReadonlySet<string> = new Set<StoreErrorCode>(['not-found', 'permission-denied', 'invalid-argument', 'unavailable', 'deadline-exceeded', 'resource-exhausted', 'internal']);

function isWireDoc(v: unknown): v is WireDoc {
  return isPlainObject(v) && typeof v.id === 'string';
}

/**
 * Decodes one message of the server, or null when it does not match (it is then ignored). The
 * documents it carries are checked as far as their shape; their values are decoded by whoever
 * takes them (decodeSnapshot, applyChanges).
 */
const MALFORMED_ANSWER = 'رد غير صالح من الخادم';

/** A live result that cannot be read ends its subscription with an error its listener hears. */
function malformedResult(s: MessageId): ServerMessage {
  return { t: 'subError', s, code: 'internal', message: MALFORMED_ANSWER };
}

export function decodeServerMessage(text: string): ServerMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(m) || typeof m.t !== 'string' || !SERVER_KINDS.has(m.t)) return null;
  const t = m.t as ServerMessageKind;
  switch (t) {
    case 'hello':
      if (typeof m.deviceId !== 'string') return null;
      return {
        t,
        deviceId: m.deviceId,
        role: m.role === 'viewer' || m.role === 'admin' ? m.role : null,
        tokenValid: typeof m.tokenValid === 'boolean' ? m.tokenValid : null,
      };
    case 'ok': {
      const r = messageId(m.r);
      if (r === null) return null;
      // an answer that does not hold what it must fails its request at once, not at its time-out
      return okFieldsMatch(m) ? (m as unknown as AnyOkMessage) : { t: 'error', r, code: 'internal', message: MALFORMED_ANSWER };
    }
    case 'error':
    case 'subError': {
      const code = typeof m.code === 'string' && ERROR_CODES.has(m.code) ? (m.code as StoreErrorCode) : 'internal';
      const message = typeof m.message === 'string' ? m.message : String(m.code);
      if (t === 'error') return { t, r: messageId(m.r), code, message };
      const s = messageId(m.s);
      return s === null ? null : { t, s, code, message };
    }
    case 'snap': {
      const s = messageId(m.s);
      if (s === null) return null;
      if (Array.isArray(m.docs)) return m.docs.every(isWireDoc) ? { s, t, docs: m.docs } : malformedResult(s);
      return isWireDoc(m.doc) ? { s, t, doc: m.doc } : malformedResult(s);
    }
    case 'chg': {
      const s = messageId(m.s);
      if (s === null) return null;
      // the placements are checked against the result they apply to (applyChanges)
      return !Array.isArray(m.rm) || !Array.isArray(m.up) ? malformedResult(s) : { s, t, rm: m.rm as string[], up: m.up as never };
    }
    case 'pong':
      return { t };
  }
}

const OK_FIELDS: Record<string, (v: unknown) => boolean> = {
  docs: (v) => Array.isArray(v) && v.every(isWireDoc),
  doc: isWireDoc,
  count: (v) => typeof v === 'number',
  id: (v) => typeof v === 'string',
  valid: (v) => typeof v === 'boolean',
  isAdmin: (v) => typeof v === 'boolean',
  token: (v) => typeof v === 'string',
};

function okFieldsMatch(m: Fields): boolean {
  return Object.entries(OK_FIELDS).every(([k, check]) => m[k] === undefined || check(m[k]));
}
