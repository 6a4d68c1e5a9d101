// What the server tells its log and its metrics of, as diagnostics channels: the code where a
// thing happens says so in one line, and the log (app.ts) and the metrics (metrics.ts) listen.
// A channel nobody listens to costs a check of a flag.
import { channel } from 'node:diagnostics_channel';

interface RefusedConnection {
  /** over its address's share; no room in the HTTP bucket, or closed there to make room for another; live sockets full; a foreign page; stopping */
  reason: 'per-address' | 'http-full' | 'http-replaced' | 'full' | 'origin' | 'draining';
  address?: string;
}
interface RefusedRequest {
  /** the message's "t" */
  op: string;
  code: string;
  message: string;
  deviceId: string | null;
}
interface Commit {
  ms: number;
  /** rows written */
  rows: number;
}
interface Ack {
  op: string;
  ms: number;
}
/** Live results sent at once: the listeners of one group told of its new result, or one listener. */
interface ResultSent {
  results: number;
  /** of all of them together, without the frames' headers */
  bytes: number;
}
interface DroppedReader {
  reason: 'send-buffer' | 'socket-buffer' | 'backlog';
  queuedBytes: number;
}
interface StorageState {
  up: boolean;
  message?: string;
}
interface OutsideCall {
  kind: 'relay' | 'fixtures';
  /** "ok", or the error code of a refused or failed call */
  outcome: string;
}

const channels = {
  refusedConnection: channel('zuri:refused-connection'),
  refusedRequest: channel('zuri:refused-request'),
  commit: channel('zuri:commit'),
  ack: channel('zuri:ack'),
  resultSent: channel('zuri:result-sent'),
  droppedReader: channel('zuri:dropped-reader'),
  storage: channel('zuri:storage'),
  outsideCall: channel('zuri:outside-call'),
};

type Channels = typeof channels;
export type EventName = keyof Channels;
export interface EventPayloads {
  refusedConnection: RefusedConnection;
  refusedRequest: RefusedRequest;
  commit: Commit;
  ack: Ack;
  resultSent: ResultSent;
  droppedReader: DroppedReader;
  storage: StorageState;
  outsideCall: OutsideCall;
}

/** Tells whoever listens; nothing is built when nobody does. */
export function emit<K extends EventName>(name: K, payload: () => EventPayloads[K]): void {
  const c = channels[name];
  if (c.hasSubscribers) c.publish(payload());
}

/** Listens to one kind of event; returns how to stop. */
export function on<K extends EventName>(name: K, listener: (payload: EventPayloads[K]) => void): () => void {
  const c = channels[name];
  const l = (m: unknown) => listener(m as EventPayloads[K]);
  c.subscribe(l);
  return () => c.unsubscribe(l);
}
