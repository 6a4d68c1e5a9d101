// The live socket's messages as the adapter builds and reads them: what it sends in the store's
// own form (queries, data, batch writes), turned into the wire's JSON form when it goes out, and
// what the server sends, read from a frame.
import type { BatchOp } from '../query';
import type { Query, WriteData } from '../types';
import { encodeValue } from '../wire';

export type MessageId = number;

/** A request's body: what is sent, without its number. */
export type RequestBody =
  | { t: 'get'; q: Query }
  | { t: 'count'; q: Query }
  | { t: 'getDoc'; c: string; id: string }
  | { t: 'add'; c: string; data: WriteData }
  | { t: 'set'; c: string; id: string; data: WriteData; merge: boolean }
  | { t: 'update'; c: string; id: string; data: WriteData }
  | { t: 'delete'; c: string; id: string }
  | { t: 'batch'; writes: BatchOp[] }
  | { t: 'verify'; code: string };
export type RequestMessage = RequestBody & { r: MessageId };

/** A live read's body, without its number. */
export type SubscribeBody = { t: 'watch'; q: Query } | { t: 'watchDoc'; c: string; id: string };
export type SubscribeMessage = SubscribeBody & { s: MessageId };

export type Outgoing =
  | { t: 'hello'; deviceId: string; token: string | null }
  | { t: 'ping' }
  | { t: 'unwatch'; s: MessageId }
  | RequestMessage
  | SubscribeMessage;

export interface HelloAnswer {
  t: 'hello';
  role?: unknown;
}
export interface OkMessage {
  t: 'ok';
  r?: unknown;
  docs?: unknown;
  doc?: unknown;
  count?: unknown;
  id?: unknown;
  valid?: unknown;
  isAdmin?: unknown;
  token?: unknown;
}
export interface ErrorMessage {
  t: 'error';
  r?: unknown;
  code?: unknown;
  message?: unknown;
}
export interface SnapMessage {
  t: 'snap';
  s?: unknown;
  docs?: unknown;
  doc?: unknown;
}
export interface ChangesMessage {
  t: 'chg';
  s?: unknown;
  rm?: unknown;
  up?: unknown;
}
export interface SubErrorMessage {
  t: 'subError';
  s?: unknown;
  code?: unknown;
  message?: unknown;
}
export type Incoming = HelloAnswer | OkMessage | ErrorMessage | SnapMessage | ChangesMessage | SubErrorMessage;

const encodeQuery = (q: Query) => ({
  ...q,
  where: q.where?.map(([f, op, v]) => [f, op, encodeValue(v)]),
});

function encodeWrite({ collection: c, id, write }: BatchOp) {
  if (!write) return { type: 'delete', c, id };
  if (write.kind === 'set') return { type: 'set', c, id, data: encodeValue(write.data), merge: !!write.merge };
  return { type: 'update', c, id, data: encodeValue(write.fields) };
}

/** The frame of a message. */
export function encodeOutgoing(m: Outgoing): string {
  switch (m.t) {
    case 'get':
    case 'count':
    case 'watch':
      return JSON.stringify({ ...m, q: encodeQuery(m.q) });
    case 'add':
    case 'set':
    case 'update':
      return JSON.stringify({ ...m, data: encodeValue(m.data) });
    case 'batch':
      return JSON.stringify({ ...m, writes: m.writes.map(encodeWrite) });
    default:
      return JSON.stringify(m);
  }
}

const KINDS: ReadonlySet<unknown> = new Set<Incoming['t']>(['hello', 'ok', 'error', 'snap', 'chg', 'subError']);

/** The message in a frame; null when it is none the adapter reads. */
export function parseIncoming(data: unknown): Incoming | null {
  let m: unknown;
  try {
    m = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return null;
  }
  return m !== null && typeof m === 'object' && KINDS.has((m as { t?: unknown }).t) ? (m as Incoming) : null;
}
