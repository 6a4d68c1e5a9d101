// The live socket's codec: what a device may send is refused at the edge unless it matches, and
// what both ends encode decodes to the same message.
import { describe, expect, it } from 'vitest';
import type { QueryDoc } from '../query';
import { StoreError } from '../types';
import { arrayUnion, increment, serverTimestamp, Timestamp } from '../values';
import {
  decodeClientMessage,
  decodeServerMessage,
  encodeChangesTail,
  encodeClientMessage,
  encodeReadAnswer,
  encodeServerMessage,
  encodeSnapTail,
  liveMessageStart,
  MAX_MESSAGE_BYTES,
} from './codec';
import type { ClientMessage, ServerMessage } from './messages';

/**
 * Takes `unknown` and bypasses the codec's encoder, so a row can hold shapes the message types
 * forbid, such as a numeric "t".
 */
const json = (m: unknown) => JSON.stringify(m);

// The decoder checks size, then JSON, then an object with a text "t", and a refusal at any of
// these steps carries null for t, r and s. From the kind check on, the parsed object goes along
// with the error, so the refusal keeps whichever of the three are well-formed.
describe('decodeClientMessage refuses what does not match', () => {
  // Already as long as the limit by itself, one byte per letter, so the JSON around it puts both
  // oversized rows past the limit: one counted from text, the other from `byteLength`.
  const big = 'x'.repeat(MAX_MESSAGE_BYTES);
  // The third item lists just the parts of the refusal that matter to the row. A malformed number
  // is reported as null, not echoed: 1.5 is no safe integer, and 65 characters is one more than a
  // text number may have.
  it.each<[string, string | Uint8Array, { t?: string | null; r?: unknown; s?: unknown }]>([
    ['text that is not JSON', '{"t": "get", ', { t: null }],
    ['bytes that are not JSON', new Uint8Array([0xff, 0xfe, 0x7b]), { t: null }],
    ['a JSON array', '[{"t":"ping"}]', { t: null }],
    ['a JSON text', '"ping"', { t: null }],
    ['null', 'null', { t: null }],
    ['an object without "t"', json({ r: 1 }), { t: null }],
    ['a "t" that is a number', json({ t: 5, r: 1 }), { t: null }],
    ['an unknown kind', json({ t: 'drop-database', r: 7 }), { t: 'drop-database', r: 7 }],
    ['a message over 1 MB', json({ t: 'set', r: 1, c: 'x', id: 'y', data: { big } }), { t: null }],
    ['a message over 1 MB, as bytes', new TextEncoder().encode(json({ t: 'ping', pad: big })), { t: null }],
    ['a hello without a device', json({ t: 'hello' }), { t: 'hello' }],
    ['a hello whose token is a number', json({ t: 'hello', deviceId: 'd1', token: 5 }), { t: 'hello' }],
    ['a request without "r"', json({ t: 'get', q: { collection: 'channels' } }), { t: 'get', r: null }],
    ['a request whose "r" is a map', json({ t: 'count', r: { n: 1 }, q: { collection: 'channels' } }), { t: 'count', r: null }],
    ['a request whose "r" is a fraction', json({ t: 'delete', r: 1.5, c: 'x', id: 'y' }), { t: 'delete', r: null }],
    ['a request whose "r" is too long', json({ t: 'delete', r: 'r'.repeat(65), c: 'x', id: 'y' }), { t: 'delete', r: null }],
    ['a query that is a list', json({ t: 'get', r: 2, q: ['channels'] }), { t: 'get', r: 2 }],
    ['a count without a query', json({ t: 'count', r: 3 }), { t: 'count', r: 3 }],
    ['a query without a collection', json({ t: 'watch', s: 9, q: {} }), { t: 'watch', s: 9 }],
    ['a collection with "/"', json({ t: 'get', r: 1, q: { collection: '../x' } }), { r: 1 }],
    ['filters that are text', json({ t: 'get', r: 1, q: { collection: 'channels', where: 'a == 1' } }), { r: 1 }],
    ['a filter with a sentinel', json({ t: 'get', r: 1, q: { collection: 'x', where: [['a', '==', { $inc: 1 }]] } }), { r: 1 }],
    ['an ordering that is a map', json({ t: 'watch', s: 11, q: { collection: 'channels', orderBy: [{ f: 'a' }] } }), { s: 11 }],
    ['a watch without a number', json({ t: 'watch', q: { collection: 'channels' } }), { t: 'watch', s: null }],
    ['a watchDoc whose id is a number', json({ t: 'watchDoc', s: 4, c: 'channels', id: 5 }), { s: 4 }],
    ['an unwatch without a number', json({ t: 'unwatch' }), { t: 'unwatch' }],
    ['a document id with ".."', json({ t: 'getDoc', r: 1, c: 'channels', id: '..' }), { r: 1 }],
    ['data that is a list', json({ t: 'set', r: 1, c: 'x', id: 'y', data: [1] }), { r: 1 }],
    ['data that is missing', json({ t: 'add', r: 1, c: 'x' }), { r: 1 }],
    ['a malformed timestamp', json({ t: 'set', r: 1, c: 'x', id: 'y', data: { a: { $ts: 'now' } } }), { r: 1 }],
    ['a malformed increment', json({ t: 'update', r: 1, c: 'x', id: 'y', data: { a: { $inc: 'one' } } }), { r: 1 }],
    ['a sentinel inside a list', json({ t: 'set', r: 1, c: 'x', id: 'y', data: { a: [{ $sv: 'serverTimestamp' }] } }), { r: 1 }],
    ['a "merge" that is text', json({ t: 'set', r: 1, c: 'x', id: 'y', data: {}, merge: 'yes' }), { r: 1 }],
    ['values nested too deep', `{"t":"set","r":1,"c":"x","id":"y","data":${'{"a":'.repeat(100)}1${'}'.repeat(100)}}`, { r: 1 }],
    ['a batch whose writes are text', json({ t: 'batch', r: 1, writes: 'set x' }), { r: 1 }],
    ['a batch holding a null', json({ t: 'batch', r: 1, writes: [null] }), { r: 1 }],
    ['a batch write of no known kind', json({ t: 'batch', r: 1, writes: [{ type: 'drop', c: 'x', id: 'y' }] }), { r: 1 }],
    ['a batch set without data', json({ t: 'batch', r: 1, writes: [{ type: 'set', c: 'x', id: 'y' }] }), { r: 1 }],
    ['a verify whose code is a number', json({ t: 'verify', r: 1, code: 1234 }), { t: 'verify', r: 1 }],
  ])('%s', (_name, input, addressed) => {
    // The decoder returns a refusal for a StoreError but rethrows other errors, so a check that
    // trips over a bad shape with a TypeError fails the row here.
    const d = decodeClientMessage(input);
    // Narrows `d` to the refusal for the lines below, and shows what was let through when a row
    // fails.
    if (d.ok) throw new Error(`accepted: ${JSON.stringify(d.message)}`);
    expect(d.error).toBeInstanceOf(StoreError);
    expect(d.error.code).toBe('invalid-argument');
    // The wording is left free; it just has to exist.
    expect(d.error.message.length).toBeGreaterThan(0);
    // A partial match: `{ r: 1 }` says nothing about "t" or "s", while an explicit null must be
    // there.
    expect(d).toMatchObject(addressed);
  });
});

// Every kind in CLIENT_MESSAGE_KINDS has a row here, but the list is written by hand, so a new
// kind needs its own.
describe('device messages decode to what was encoded', () => {
  const ts = new Timestamp(1_700_000_000, 5);
  // Messages are in the store's form and must be what the decoder gives back. That is why the
  // batch's set spells out `merge: false`, which encodeBatch writes even when it is absent, and
  // its delete is a null write.
  it.each<[string, ClientMessage]>([
    ['hello', { t: 'hello', deviceId: 'tv-1', token: 'v1.a.b' }],
    ['hello without a token', { t: 'hello', deviceId: 'tv-1' }],
    ['get', { t: 'get', r: 1, q: { collection: 'channels', where: [['at', '>=', ts]], orderBy: [['order', 'desc']], limit: 5 } }],
    ['count', { t: 'count', r: 'c-1', q: { collection: 'users', where: [['codeVerified', '==', true]] } }],
    ['getDoc', { t: 'getDoc', r: 2, c: 'channels', id: 'ch1' }],
    ['watch', { t: 'watch', s: 3, q: { collection: 'matches', where: [['kind', '==', 'live'], ['score', '<', 3]] } }],
    ['watchDoc', { t: 'watchDoc', s: 4, c: 'settings', id: 'app' }],
    ['unwatch', { t: 'unwatch', s: 4 }],
    ['add', { t: 'add', r: 5, c: 'channels', data: { name: 'قناة', at: serverTimestamp(), n: 1.5, list: [ts, null], $odd: { x: 1 } } }],
    ['set with merge', { t: 'set', r: 6, c: 'channels', id: 'ch1', data: { tags: arrayUnion('a') }, merge: true }],
    ['update', { t: 'update', r: 7, c: 'channels', id: 'ch1', data: { realViewers: increment(1), 'a.b': 2 } }],
    ['delete', { t: 'delete', r: 8, c: 'channels', id: 'ch1' }],
    [
      'batch',
      {
        t: 'batch',
        r: 9,
        writes: [
          { collection: 'channels', id: 'a', write: { kind: 'set', data: { n: 1 }, merge: false } },
          { collection: 'channels', id: 'b', write: { kind: 'update', fields: { n: increment(2) } } },
          { collection: 'channels', id: 'c', write: null },
        ],
      },
    ],
    ['verify', { t: 'verify', r: 10, code: '123456' }],
    ['ping', { t: 'ping' }],
  ])('%s', (_name, message) => {
    // Decoding also runs the name, query and data checks, so a row has to be valid as well as
    // encodable.
    const d = decodeClientMessage(encodeClientMessage(message));
    expect(d).toEqual({ ok: true, message });
    // as the server reads it: the frame's bytes
    expect(decodeClientMessage(new TextEncoder().encode(encodeClientMessage(message)))).toEqual(d);
  });

  // encodeClientMessage copies the message and then reassigns "q" or "data" on the copy; assigning
  // to an existing key keeps its place, so "r" and "s" given last stay last.
  it('keeps the order of the fields it is given, and values in their JSON form', () => {
    expect(encodeClientMessage({ t: 'set', c: 'x', id: 'y', data: { at: new Timestamp(1, 2), n: increment(1) }, merge: false, r: 3 })).toBe(
      '{"t":"set","c":"x","id":"y","data":{"at":{"$ts":[1,2]},"n":{"$inc":1}},"merge":false,"r":3}',
    );
    // A map with a key starting with "$" is wrapped in "$map", which keeps it apart from tagged
    // values such as "$ts" and "$inc".
    expect(encodeClientMessage({ t: 'watch', q: { collection: 'c', where: [['a', '==', { $x: 1 }]] }, s: 2 })).toBe(
      '{"t":"watch","q":{"collection":"c","where":[["a","==",{"$map":{"$x":1}}]]},"s":2}',
    );
  });
});

describe('server messages', () => {
  // Serves as a whole result and as the old side of a change. The encoder keeps each document's
  // JSON by its data object, so a changed document needs a new object, as `next` has; editing one
  // in place could give back the old text.
  const docs: QueryDoc[] = [
    { id: 'a', data: { n: 1, at: new Timestamp(3, 0) } },
    { id: 'b', data: { n: 2 } },
  ];
  // Neither half is valid JSON alone: the start opens the object and ends in a comma, and the tail
  // closes it.
  it('live messages are a subscription start and a shared tail, as the devices read them', () => {
    const start = liveMessageStart(7);
    expect(start + encodeSnapTail(docs, null)).toBe('{"s":7,"t":"snap","docs":[{"id":"a","data":{"n":1,"at":{"$ts":[3,0]}}},{"id":"b","data":{"n":2}}]}');
    // With no entry to encode, the id passed as `single` stands in, giving a document without
    // "data".
    expect(start + encodeSnapTail([], 'gone')).toBe('{"s":7,"t":"snap","doc":{"id":"gone"}}');
    // Against `docs`, "a" leaves, "b" goes from n 2 to 3 and "c" is new.
    const next: QueryDoc[] = [{ id: 'b', data: { n: 3 } }, { id: 'c', data: { n: 0 } }];
    const chg = start + encodeChangesTail(docs, next);
    // Indexes are those of the new result, so "b" moves from 1 to 0. "set" marks a modified
    // document and "data" an added one; "del" is left out because "b" lost no field.
    expect(chg).toBe('{"s":7,"t":"chg","rm":["a"],"up":[{"id":"b","i":0,"set":{"n":3}},{"id":"c","i":1,"data":{"n":0}}]}');
    // The decoder checks that "rm" and "up" are lists and passes their entries through unchanged.
    expect(decodeServerMessage(chg)).toEqual({ s: 7, t: 'chg', rm: ['a'], up: [{ id: 'b', i: 0, set: { n: 3 } }, { id: 'c', i: 1, data: { n: 0 } }] });
    // The number is quoted as JSON, but the documents' text is inserted as it stands.
    expect(encodeReadAnswer('q1', 'docs', '[]')).toBe('{"t":"ok","r":"q1","docs":[]}');
  });

  // Key order in each message is the wire order, since the encoder is a plain JSON.stringify. The
  // read row's "b" has no data and still passes, because a wire document needs just a text id.
  it.each<[string, ServerMessage, string]>([
    ['hello', { t: 'hello', deviceId: 'tv-1', role: 'admin', tokenValid: true }, '{"t":"hello","deviceId":"tv-1","role":"admin","tokenValid":true}'],
    ['ok of a count', { t: 'ok', r: 1, count: 4 }, '{"t":"ok","r":1,"count":4}'],
    ['ok of a verification', { t: 'ok', r: 2, valid: true, isAdmin: false, token: 'v1.x.y' }, '{"t":"ok","r":2,"valid":true,"isAdmin":false,"token":"v1.x.y"}'],
    ['ok of a read', { t: 'ok', r: 3, docs: [{ id: 'a', data: { n: 1 } }, { id: 'b' }] }, '{"t":"ok","r":3,"docs":[{"id":"a","data":{"n":1}},{"id":"b"}]}'],
    ['error', { t: 'error', r: null, code: 'invalid-argument', message: 'لا' }, '{"t":"error","r":null,"code":"invalid-argument","message":"لا"}'],
    ['subError', { t: 'subError', s: 'w', code: 'permission-denied', message: 'لا' }, '{"t":"subError","s":"w","code":"permission-denied","message":"لا"}'],
    ['snap of a document', { s: 1, t: 'snap', doc: { id: 'a', data: { n: 1 } } }, '{"s":1,"t":"snap","doc":{"id":"a","data":{"n":1}}}'],
    ['pong', { t: 'pong' }, '{"t":"pong"}'],
  ])('%s: encoded as on the wire today and decoded back', (_name, message, wire) => {
    expect(encodeServerMessage(message)).toBe(wire);
    // Equality here ignores key order, so the line above is the one that pins it.
    expect(decodeServerMessage(wire)).toEqual(message);
  });

  // Without a usable "r" or "s", an "ok", "snap" or "subError" has no request or subscription to
  // be delivered to, so the answer is null.
  it.each([
    ['not JSON', '{"t":'],
    ['an array', '[]'],
    ['an unknown kind', json({ t: 'shutdown' })],
    ['an ok without its number', json({ t: 'ok', docs: [] })],
    ['a snap without a subscription', json({ t: 'snap', docs: [] })],
    ['a subError without a subscription', json({ t: 'subError', code: 'internal', message: 'x' })],
  ])('ignores %s', (_name, text) => {
    expect(decodeServerMessage(text)).toBeNull();
  });

  // Here the number is readable and the content is not, so the failure goes to its owner: "error"
  // for a request, "subError" for a subscription. One document without an id fails the whole snap,
  // and a count of '4' is not converted to a number.
  it.each([
    ['an ok whose docs are not a list', json({ t: 'ok', r: 1, docs: { id: 'a' } }), { t: 'error', r: 1 }],
    ['an ok whose count is text', json({ t: 'ok', r: 2, count: '4' }), { t: 'error', r: 2 }],
    ['a snap of documents without ids', json({ s: 1, t: 'snap', docs: [{ data: {} }] }), { t: 'subError', s: 1 }],
    ['a snap with neither docs nor doc', json({ s: 'w', t: 'snap' }), { t: 'subError', s: 'w' }],
    ['changes without "up"', json({ s: 3, t: 'chg', rm: [] }), { t: 'subError', s: 3 }],
  ])('fails what %s answers with an internal error', (_name, text, failed) => {
    // Both kinds of failure share this fixed text, so changing it in the codec means changing it
    // here.
    expect(decodeServerMessage(text)).toEqual({ ...failed, code: 'internal', message: 'رد غير صالح من الخادم' });
  });

  // 'boom' is not among the known codes, so only the code is replaced; the request number and the
  // server's message are kept.
  it('reads an unknown error code as an internal error', () => {
    expect(decodeServerMessage(json({ t: 'error', r: 1, code: 'boom', message: 'x' }))).toEqual({ t: 'error', r: 1, code: 'internal', message: 'x' });
  });
});
