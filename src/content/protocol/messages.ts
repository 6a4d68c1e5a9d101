// The messages of the live socket, both ways: one socket per app, one JSON text message per
// frame. The server and the local adapter both speak through ./codec.ts.
//
// Device to server (r: request number, s: subscription number, both chosen by the device):
//   {t:"hello", deviceId, token?}                 first message; answered {t:"hello", deviceId, role, tokenValid}
//   {t:"get", r, q} / {t:"getDoc", r, c, id}      one-time reads: {t:"ok", r, docs} / {t:"ok", r, doc}
//   {t:"watch", s, q}                             live: {s, t:"snap", docs} now, then {s, t:"chg", rm, up}
//                                                 with what changed (see encodeChangesTail in ./codec.ts)
//   {t:"watchDoc", s, c, id}                      live: {s, t:"snap", doc} now and on every change
//   {t:"unwatch", s}
//   {t:"add", r, c, data}                         {t:"ok", r, id}
//   {t:"set", r, c, id, data, merge?}             {t:"ok", r}
//   {t:"update", r, c, id, data}                  {t:"ok", r}
//   {t:"delete", r, c, id}                        {t:"ok", r}
//   {t:"batch", r, writes:[{type:"set"|"update"|"delete", c, id, data?, merge?}]}
//                                                 {t:"ok", r}: all applied in one commit, or none
//   {t:"count", r, q}                             {t:"ok", r, count}
//   {t:"verify", r, code}                         {t:"ok", r, valid, isAdmin, token?}
//   {t:"ping"}                                    {t:"pong"}
// Failures: {t:"error", r, code, message} for a request, {t:"subError", s, code, message} for a
// subscription (which then ends). Values use the JSON form of ../wire.ts.
//
// A device's messages are typed here as they are once decoded: queries, data and writes in the
// store's own form (../types.ts, ../query.ts). The server's are typed in their wire form: the
// adapter decodes their documents itself, and keeps them as they came for the next start.
import type { BatchOp } from '../query';
import type { Query, StoreErrorCode, WriteData } from '../types';
import type { Json, WireDoc } from '../wire';

/** A request or subscription number: a safe integer, or a text of 1 to 64 characters. */
export type MessageId = number | string;

export type Role = 'viewer' | 'admin';

// --- device to server ------------------------------------------------------------------------

export interface HelloMessage {
  t: 'hello';
  deviceId: string;
  /** the device token from an earlier code verification */
  token?: string | null;
}
export interface GetMessage {
  t: 'get';
  r: MessageId;
  q: Query;
}
export interface CountMessage {
  t: 'count';
  r: MessageId;
  q: Query;
}
export interface GetDocMessage {
  t: 'getDoc';
  r: MessageId;
  c: string;
  id: string;
}
export interface WatchMessage {
  t: 'watch';
  s: MessageId;
  q: Query;
}
export interface WatchDocMessage {
  t: 'watchDoc';
  s: MessageId;
  c: string;
  id: string;
}
export interface UnwatchMessage {
  t: 'unwatch';
  s: MessageId;
}
export interface AddMessage {
  t: 'add';
  r: MessageId;
  c: string;
  data: WriteData;
}
export interface SetMessage {
  t: 'set';
  r: MessageId;
  c: string;
  id: string;
  data: WriteData;
  merge?: boolean;
}
export interface UpdateMessage {
  t: 'update';
  r: MessageId;
  c: string;
  id: string;
  data: WriteData;
}
export interface DeleteMessage {
  t: 'delete';
  r: MessageId;
  c: string;
  id: string;
}
export interface BatchMessage {
  t: 'batch';
  r: MessageId;
  /** checked and normalised (a delete has no write) */
  writes: BatchOp[];
}
export interface VerifyMessage {
  t: 'verify';
  r: MessageId;
  code: string;
}
interface PingMessage {
  t: 'ping';
}

export type ClientMessage =
  | HelloMessage
  | GetMessage
  | CountMessage
  | GetDocMessage
  | WatchMessage
  | WatchDocMessage
  | UnwatchMessage
  | AddMessage
  | SetMessage
  | UpdateMessage
  | DeleteMessage
  | BatchMessage
  | VerifyMessage
  | PingMessage;

export type ClientMessageKind = ClientMessage['t'];
/** Messages that ask for an answer ({t:"ok"} or {t:"error"} with their "r"). */
export type RequestMessage = Extract<ClientMessage, { r: MessageId }>;
/** Messages that start a live subscription. */
export type SubscribeMessage = WatchMessage | WatchDocMessage;

export const CLIENT_MESSAGE_KINDS: readonly ClientMessageKind[] = ['hello', 'get', 'count', 'getDoc', 'watch', 'watchDoc', 'unwatch', 'add', 'set', 'update', 'delete', 'batch', 'verify', 'ping'];
/** Messages that write (their refusals are logged, their acknowledgements timed). */
export const WRITE_KINDS: ReadonlySet<ClientMessageKind> = new Set(['add', 'set', 'update', 'delete', 'batch']);

// --- server to device ------------------------------------------------------------------------

interface HelloAnswer {
  t: 'hello';
  deviceId: string;
  role: Role | null;
  /** null when no token was given */
  tokenValid: boolean | null;
}

/** An "ok" as the device reads it: what it carries depends on the request it answers. */
export interface AnyOkMessage {
  t: 'ok';
  r: MessageId;
  /** get */
  docs?: WireDoc[];
  /** getDoc */
  doc?: WireDoc;
  /** count */
  count?: number;
  /** add: the new document's id */
  id?: string;
  /** verify (set, update, delete and batch carry nothing more) */
  valid?: boolean;
  isAdmin?: boolean;
  token?: string;
}
export interface ErrorMessage {
  t: 'error';
  /** null when the message could not be read far enough to know it */
  r: MessageId | null;
  code: StoreErrorCode;
  message: string;
}
/** A whole live result: a query's documents, or one document ({id} alone when it does not exist). */
export type SnapMessage = { s: MessageId; t: 'snap'; docs: WireDoc[] } | { s: MessageId; t: 'snap'; doc: WireDoc };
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
/** What changed since the result the device holds (see encodeChangesTail in ./codec.ts). */
export interface ChangesMessage {
  s: MessageId;
  t: 'chg';
  rm: string[];
  up: WirePlacement[];
}
export interface SubErrorMessage {
  t: 'subError';
  s: MessageId;
  code: StoreErrorCode;
  message: string;
}
interface PongMessage {
  t: 'pong';
}

export type ServerMessage = HelloAnswer | AnyOkMessage | ErrorMessage | SnapMessage | ChangesMessage | SubErrorMessage | PongMessage;
export type ServerMessageKind = ServerMessage['t'];
export const SERVER_MESSAGE_KINDS: readonly ServerMessageKind[] = ['hello', 'ok', 'error', 'snap', 'chg', 'subError', 'pong'];
