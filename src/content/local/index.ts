// The content store adapter for the local content server: one WebSocket for the whole app.
// It reconnects by itself with a growing pause, re-subscribes every live query (whose listeners
// then receive the current result), and holds operations issued while disconnected until the
// connection is back or their time-out fails them. What it delivers is kept on the device
// (./cache.ts) and given at once at the next start, and to reads made while the server is away.
//
// One part per concern, each with its own teardown: the socket (./connection.ts), the requests in
// flight (./requests.ts), the live reads (./subscriptions.ts), the kept results (./kept.ts), the
// store's operations over them (./store.ts), uploads (./uploads.ts) and the code check
// (./codeCheck.ts). This file only wires them.
import type { ConnectionState, ContentConnection } from '../runtime';
import { validateDocumentId } from '../query';
import type { Unsubscribe } from '../types';
import { indexedDbStore, ResultCache, type KeyValueStore } from './cache';
import { CodeCheck } from './codeCheck';
import { LiveConnection, type Role, type WebSocketConstructor } from './connection';
import { LIVE_SOCKET_PATH } from './earlySocket';
import { KeptResults } from './kept';
import { RequestBook } from './requests';
import { LocalContentStore } from './store';
import { Subscriptions } from './subscriptions';
import { FileUploads } from './uploads';

export type { WebSocketConstructor } from './connection';

export interface LocalStoreOptions {
  deviceId: string;
  /** the device token from an earlier code verification */
  token?: string | null;
  /** called with the new token after a successful code verification */
  onToken?(token: string): void;
  /** the WebSocket implementation; globalThis.WebSocket by default */
  WebSocketImpl?: WebSocketConstructor;
  /** how long an operation may wait for the connection and its answer; 15 s by default */
  timeoutMs?: number;
  /** how long connectLocalStore waits for the first connection before resolving anyway; 5 s */
  connectWaitMs?: number;
  /** where delivered results are kept for the next start; IndexedDB when there is one, null for none */
  cache?: KeyValueStore | null;
}

export interface LocalConnection extends ContentConnection {
  /** the role the server gave this connection's token, null without a (valid) token */
  role(): Role | null;
  /** true while the socket is connected and greeted */
  isConnected(): boolean;
  /** the device token the connection presents (from the options or the last verification) */
  token(): string | null;
  /** 'online' while greeted, 'offline' after an attempt or a connection ended, 'connecting' before */
  state(): ConnectionState;
  /** calls `listener` on every change of `state()` */
  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe;
  /** resolves true once connected, false when `ms` pass first */
  whenConnected(ms: number): Promise<boolean>;
}

/** Opens the connection and waits (at most `connectWaitMs`) for it to be greeted. */
export async function connectLocalStore(baseUrl: string, opts: LocalStoreOptions): Promise<LocalConnection> {
  const connection = openLocalStore(baseUrl, opts);
  await connection.whenConnected(opts.connectWaitMs ?? 5000);
  return connection;
}

/** Opens the connection and returns at once; it connects, and reconnects, by itself. */
export function openLocalStore(baseUrl: string, opts: LocalStoreOptions): LocalConnection {
  const deviceId = validateDocumentId(opts.deviceId);
  const Impl = opts.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!Impl) throw new Error('no WebSocket implementation: pass WebSocketImpl');
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const base = new URL(baseUrl || (globalThis as { location?: { href: string } }).location?.href || 'http://localhost/');
  const wsUrl = new URL(LIVE_SOCKET_PATH, base);
  wsUrl.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';

  const link = new LiveConnection({ url: wsUrl.href, deviceId, token: opts.token ?? null, WebSocketImpl: Impl });
  // requests and live reads are numbered from one sequence
  let lastId = 0;
  const nextId = () => ++lastId;
  const requests = new RequestBook(link, nextId, timeoutMs);
  const subscriptions = new Subscriptions(link, nextId);
  const cache = new ResultCache(opts.cache === undefined ? indexedDbStore() : opts.cache, { baseUrl: base.href, deviceId });
  const kept = new KeptResults(cache, link, requests);
  const codeCheck = new CodeCheck(requests, link, opts.onToken);

  link.start({
    opened() {
      subscriptions.restore();
      requests.flush();
    },
    message(m) {
      if (m.t === 'ok' || m.t === 'error') requests.answer(m);
      else if (m.t !== 'pong') subscriptions.deliver(m);
    },
    dropped: () => requests.dropped(),
  });

  return {
    store: new LocalContentStore(requests, subscriptions, kept),
    files: new FileUploads(base, () => link.token(), timeoutMs),
    verifyCode: (code) => codeCheck.verify(code),
    currentUser: () => deviceId,
    role: () => link.role(),
    token: () => link.token(),
    isConnected: () => link.isGreeted(),
    state: () => link.state(),
    onStateChange: (listener) => link.onStateChange(listener),
    whenConnected: (ms) => link.whenConnected(ms),
    close() {
      requests.close();
      subscriptions.close();
      link.close();
    },
  };
}
