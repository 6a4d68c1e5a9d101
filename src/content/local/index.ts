// The content store adapter for the local content server: one WebSocket for the whole app.
// It reconnects by itself with a growing pause, re-subscribes every live query (whose listeners
// then receive the current result), and holds operations issued while disconnected until the
// connection is back or their time-out fails them. What it delivers is kept on the device
// (./cache.ts) and given at once at the next start, and to reads made while the server is away.
import type { ConnectionState, ContentConnection } from '../runtime';
import { validateObjectName } from '../files';
import { normalizeBatch, normalizeWriteData, validateCollectionName, validateDocumentId, validateQuery } from '../query';
import {
  StoreError,
  type BatchWrite,
  type CodeVerification,
  type ContentStore,
  type DocumentSnapshot,
  type FileStorage,
  type Query,
  type QueryResult,
  type SetOptions,
  type StoreErrorCode,
  type Unsubscribe,
  type WriteData,
} from '../types';
import { applyChanges, decodeSnapshot, encodeSnapshot, encodeValue, LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, type Json, type WireDoc } from '../wire';
import { decodeCachedDoc, decodeCachedDocs, encodeDocs, indexedDbStore, ResultCache, type CacheTap, type KeyValueStore } from './cache';
import { LIVE_SOCKET_PATH, takeEarlySocket } from './earlySocket';

/** The part of the WebSocket interface this adapter uses (the browser's, or the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string, protocols?: string[]) => WebSocketLike;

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

export type { ConnectionState };

export interface LocalConnection extends ContentConnection {
  /** the role the server gave this connection's token, null without a (valid) token */
  role(): 'viewer' | 'admin' | null;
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

type Msg = Record<string, unknown>;

interface Pending {
  msg: Msg;
  /** reads are sent again after a reconnect; writes are not (they may have been applied) */
  retry: boolean;
  sent: boolean;
  resolve(m: Msg): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Sub {
  msg: Msg;
  /** a live result ("snap": whole, "chg": the changes from the one before) */
  onSnap(m: Msg): void;
  onError(e: Error): void;
}

const OPEN = 1;
const PING_EVERY_MS = 20_000;
const SILENCE_LIMIT_MS = 50_000;

function errorFrom(m: Msg): StoreError {
  const codes: StoreErrorCode[] = ['not-found', 'permission-denied', 'invalid-argument', 'unavailable', 'deadline-exceeded', 'resource-exhausted', 'internal'];
  const code = codes.includes(m.code as StoreErrorCode) ? (m.code as StoreErrorCode) : 'internal';
  return new StoreError(code, typeof m.message === 'string' ? m.message : String(m.code));
}

function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}

/** Opens the connection and waits (at most `connectWaitMs`) for it to be greeted. */
export async function connectLocalStore(baseUrl: string, opts: LocalStoreOptions): Promise<LocalConnection> {
  const connection = openLocalStore(baseUrl, opts);
  await connection.whenConnected(opts.connectWaitMs ?? 5000);
  return connection;
}

/** How long a read made before the first attempt has ended waits before it may use kept results. */
const FIRST_ATTEMPT_WAIT_MS = 3000;

/** Opens the connection and returns at once; it connects, and reconnects, by itself. */
export function openLocalStore(baseUrl: string, opts: LocalStoreOptions): LocalConnection {
  const deviceId = validateDocumentId(opts.deviceId);
  const Impl = opts.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!Impl) throw new Error('no WebSocket implementation: pass WebSocketImpl');
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const base = new URL(baseUrl || (globalThis as { location?: { href: string } }).location?.href || 'http://localhost/');
  const wsUrl = new URL(LIVE_SOCKET_PATH, base);
  wsUrl.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';

  let token = opts.token ?? null;
  let role: 'viewer' | 'admin' | null = null;
  let socket: WebSocketLike | null = null;
  /** the socket is open and "hello" is sent: requests may follow it at once (the server reads them in order) */
  let sendable = false;
  /** the server has answered "hello" */
  let ready = false;
  let closed = false;
  let attempt = 0;
  let nextId = 1;
  let lastHeard = Date.now();
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let state: ConnectionState = 'connecting';
  const stateListeners = new Set<(s: ConnectionState) => void>();
  const readyWaiters = new Set<() => void>();
  const pending = new Map<number, Pending>();
  const subs = new Map<number, Sub>();

  const rawSend = (m: Msg) => socket!.send(JSON.stringify(m));
  const cache = new ResultCache(opts.cache === undefined ? indexedDbStore() : opts.cache, { baseUrl: base.href, deviceId });

  function setState(next: ConnectionState): void {
    if (state === next) return;
    state = next;
    for (const l of [...stateListeners]) {
      try {
        l(next);
      } catch (e) {
        console.error('❌ connection state listener failed', e);
      }
    }
  }

  const pinger = setInterval(() => {
    if (!socket || !ready) return;
    if (Date.now() - lastHeard > SILENCE_LIMIT_MS) {
      socket.close(4000, 'silent');
      return;
    }
    try {
      rawSend({ t: 'ping' });
    } catch {
      /* the close handler reconnects */
    }
  }, PING_EVERY_MS);
  (pinger as { unref?: () => void }).unref?.();

  /** the page's own socket (./earlySocket.ts) is taken over on the first attempt only */
  let firstAttempt = true;

  function connect(): void {
    if (closed) return;
    let ws: WebSocketLike;
    const protocols = token ? [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : [];
    const early = firstAttempt ? takeEarlySocket<WebSocketLike>(wsUrl.href, protocols) : null;
    firstAttempt = false;
    try {
      ws = early ?? (protocols.length > 0 ? new Impl!(wsUrl.href, protocols) : new Impl!(wsUrl.href));
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    const onOpen = () => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      try {
        ws.send(JSON.stringify({ t: 'hello', deviceId, token }));
      } catch {
        return; // the close handler reconnects
      }
      // what waits goes right behind the greeting, without waiting a round trip for its answer
      sendable = true;
      flush();
    };
    ws.onopen = onOpen;
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      let m: Msg;
      try {
        m = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      onMessage(m);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      sendable = false;
      ready = false;
      setState('offline');
      for (const [r, p] of pending) {
        if (!p.sent) continue;
        if (p.retry) {
          p.sent = false;
        } else {
          pending.delete(r);
          clearTimeout(p.timer);
          p.reject(new StoreError('unavailable', 'انقطع الاتصال بالخادم قبل تأكيد العملية'));
        }
      }
      scheduleReconnect();
    };
    // the page's socket may be open already: greet the server now
    if (ws.readyState === OPEN) onOpen();
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer) return;
    const delay = Math.min(250 * 2 ** attempt, 5000) * (0.75 + Math.random() * 0.5);
    attempt = Math.min(attempt + 1, 10);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function onMessage(m: Msg): void {
    switch (m.t) {
      case 'hello': {
        ready = true;
        attempt = 0;
        role = m.role === 'viewer' || m.role === 'admin' ? m.role : null;
        setState('online');
        for (const w of [...readyWaiters]) w();
        readyWaiters.clear();
        return;
      }
      case 'ok':
      case 'error': {
        const p = typeof m.r === 'number' ? pending.get(m.r) : undefined;
        if (!p) {
          if (m.t === 'error') console.warn('⚠️ content server:', m.message);
          return;
        }
        pending.delete(m.r as number);
        clearTimeout(p.timer);
        if (m.t === 'ok') p.resolve(m);
        else p.reject(errorFrom(m));
        return;
      }
      case 'snap':
      case 'chg': {
        const sub = typeof m.s === 'number' ? subs.get(m.s) : undefined;
        sub?.onSnap(m);
        return;
      }
      case 'subError': {
        const sub = typeof m.s === 'number' ? subs.get(m.s) : undefined;
        if (!sub) return;
        subs.delete(m.s as number);
        sub.onError(errorFrom(m));
        return;
      }
    }
  }

  /** Sends every live read and every request not sent yet on the new connection. */
  function flush(): void {
    try {
      for (const sub of subs.values()) rawSend(sub.msg);
      for (const p of [...pending.values()].filter((x) => !x.sent)) {
        rawSend(p.msg);
        p.sent = true;
      }
    } catch {
      /* the close handler reconnects, and sends again what is not sent */
    }
  }

  /** True when a message may go out now. */
  const canSend = () => sendable && socket !== null && socket.readyState === OPEN;

  function request(msg: Omit<Msg, 'r'>, retry: boolean): Promise<Msg> {
    if (closed) return Promise.reject(new StoreError('unavailable', 'الاتصال بالخادم مغلق'));
    return new Promise<Msg>((resolve, reject) => {
      const r = nextId++;
      const full: Msg = { ...msg, r };
      const p: Pending = {
        msg: full,
        retry,
        sent: false,
        resolve,
        reject,
        timer: setTimeout(() => {
          pending.delete(r);
          reject(
            p.sent
              ? new StoreError('deadline-exceeded', 'لم يرد الخادم في الوقت المحدد')
              : new StoreError('unavailable', 'لا اتصال بالخادم؛ تحقق من الشبكة وحاول مرة أخرى'),
          );
        }, timeoutMs),
      };
      pending.set(r, p);
      if (canSend()) {
        p.sent = true;
        try {
          rawSend(full);
        } catch {
          p.sent = false;
        }
      }
    });
  }

  /**
   * Starts a live read. `onSnap` gets every result message and a function that asks the server
   * for the whole result again (after a change message that did not fit).
   */
  function subscribe(msg: Omit<Msg, 's'>, onSnap: (m: Msg, resync: () => void) => void, onError: (e: Error) => void): Unsubscribe {
    const s = nextId++;
    const full: Msg = { ...msg, s };
    let active = true;
    const resync = () => {
      if (!active || !canSend()) return;
      try {
        rawSend({ t: 'unwatch', s });
        rawSend(full);
      } catch {
        /* the close handler reconnects and re-subscribes */
      }
    };
    subs.set(s, {
      msg: full,
      onSnap: (m) => active && onSnap(m, resync),
      onError: (e) => {
        active = false;
        onError(e);
      },
    });
    if (canSend()) rawSend(full);
    return () => {
      if (!active) return;
      active = false;
      subs.delete(s);
      if (canSend()) {
        try {
          rawSend({ t: 'unwatch', s });
        } catch {
          /* gone with the connection */
        }
      }
    };
  }

  const safe = <T>(fn: (v: T) => void, v: T) => {
    try {
      fn(v);
    } catch (e) {
      console.error('❌ listener failed', e);
    }
  };

  const encodeQuery = (q: Query) => ({
    ...q,
    where: q.where?.map(([f, op, v]) => [f, op, encodeValue(v)]),
  });

  const reportError = (error: ((e: Error) => void) | undefined, e: Error) => {
    if (error) safe(error, e);
    else console.error('❌ live query failed:', e.message);
  };

  /**
   * A one-time read. It goes out at once (right behind "hello" while the socket connects). Made
   * while the server is known unreachable, or when the first attempt fails before it is answered
   * (waiting at most FIRST_ATTEMPT_WAIT_MS for that), it is answered from the kept result when
   * there is one. Without one, a read of a first attempt that was refused fails at once (as a
   * read of the device's store does offline: a start without the server has nothing to wait
   * for); made later, while the server is away, it waits for it and fails as the server read does.
   */
  async function readOnce<T>(
    key: string,
    decodeKept: (j: unknown) => T,
    msg: Omit<Msg, 'r'>,
    decodeAnswer: (m: Msg) => { value: Json; result: T },
  ): Promise<T> {
    if (!ready && state === 'offline') {
      const kept = await cache.read(key, decodeKept);
      if (kept !== undefined) return kept;
    }
    const live = request(msg, true).then((m) => {
      const { value, result } = decodeAnswer(m);
      cache.write(key, value);
      return result;
    });
    if (ready || state !== 'connecting') return live;
    live.catch(() => {}); // the caller gets it below, unless the kept result answers
    const answered = live.then(
      () => true,
      () => true,
    );
    const first = await Promise.race([answered, whenSettled(FIRST_ATTEMPT_WAIT_MS).then(() => false)]);
    if (!first && !ready) {
      const kept = await cache.read(key, decodeKept);
      if (kept !== undefined) return kept;
      // (state changes meanwhile, from the socket's handlers)
      if ((state as ConnectionState) === 'offline') throw new StoreError('unavailable', 'لا اتصال بالخادم؛ تحقق من الشبكة وحاول مرة أخرى');
    }
    return live;
  }

  function whenSettled(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(done, ms);
      (t as { unref?: () => void }).unref?.();
      const off = onStateChange(done);
      function done() {
        clearTimeout(t);
        off();
        resolve();
      }
    });
  }

  function onStateChange(listener: (s: ConnectionState) => void): Unsubscribe {
    stateListeners.add(listener);
    return () => {
      stateListeners.delete(listener);
    };
  }

  /** A live read that was handed its kept result: the hold ends with the subscription or its failure. */
  function keptLive(tap: CacheTap, error: ((e: Error) => void) | undefined, open: (failed: (e: Error) => void) => Unsubscribe): Unsubscribe {
    const unsubscribe = open((e) => {
      tap.cancel();
      reportError(error, e);
    });
    return () => {
      tap.cancel();
      unsubscribe();
    };
  }

  const store: ContentStore = {
    async getDocs(query: Query): Promise<QueryResult> {
      const q = validateQuery(query);
      return readOnce(cache.queryKey(q), decodeCachedDocs, { t: 'get', q: encodeQuery(q) }, (m) => ({
        value: m.docs as Json,
        result: (m.docs as WireDoc[]).map(decodeSnapshot),
      }));
    },
    async getDoc(collection: string, id: string): Promise<DocumentSnapshot> {
      validateCollectionName(collection);
      validateDocumentId(id);
      return readOnce(cache.docKey(collection, id), decodeCachedDoc, { t: 'getDoc', c: collection, id }, (m) => ({
        value: m.doc as Json,
        result: decodeSnapshot(m.doc as WireDoc),
      }));
    },
    watchQuery(query, next, error) {
      let q: Query;
      try {
        q = validateQuery(query);
      } catch (e) {
        later(() => reportError(error, e as Error));
        return () => {};
      }
      const tap = cache.follow(cache.queryKey(q), decodeCachedDocs, (docs) => safe(next, docs));
      // the result this listener holds from the server: change messages apply to it; null until
      // a whole one has come
      let current: QueryResult | null = null;
      return keptLive(tap, error, (failed) => subscribe(
        { t: 'watch', q: encodeQuery(q) },
        (m, resync) => {
          let docs: QueryResult;
          try {
            if (m.t === 'snap') docs = (m.docs as WireDoc[]).map(decodeSnapshot);
            else if (current) docs = applyChanges(current, m.rm, m.up);
            else return; // changes sent before a whole result that is on its way
          } catch (e) {
            if (m.t === 'chg') {
              current = null;
              resync();
            } else reportError(error, e as Error);
            return;
          }
          current = docs;
          tap.live(() => encodeDocs(docs));
          // the caller gets an array of its own: changes keep applying to ours
          safe(next, [...docs]);
        },
        failed,
      ));
    },
    watchDoc(collection, id, next, error) {
      try {
        validateCollectionName(collection);
        validateDocumentId(id);
      } catch (e) {
        later(() => reportError(error, e as Error));
        return () => {};
      }
      const tap = cache.follow(cache.docKey(collection, id), decodeCachedDoc, (doc) => safe(next, doc));
      return keptLive(tap, error, (failed) => subscribe(
        { t: 'watchDoc', c: collection, id },
        (m) => {
          let doc: DocumentSnapshot;
          try {
            doc = decodeSnapshot(m.doc as WireDoc);
          } catch (e) {
            reportError(error, e as Error);
            return;
          }
          tap.live(() => encodeSnapshot(doc) as unknown as Json);
          safe(next, doc);
        },
        failed,
      ));
    },
    async add(collection: string, data: WriteData) {
      validateCollectionName(collection);
      const m = await request({ t: 'add', c: collection, data: encodeValue(normalizeWriteData(data)) }, false);
      return m.id as string;
    },
    async set(collection: string, id: string, data: WriteData, options?: SetOptions) {
      validateCollectionName(collection);
      validateDocumentId(id);
      await request({ t: 'set', c: collection, id, data: encodeValue(normalizeWriteData(data)), merge: !!options?.merge }, false);
    },
    async update(collection: string, id: string, fields: WriteData) {
      validateCollectionName(collection);
      validateDocumentId(id);
      await request({ t: 'update', c: collection, id, data: encodeValue(normalizeWriteData(fields, 'الحقول')) }, false);
    },
    async delete(collection: string, id: string) {
      validateCollectionName(collection);
      validateDocumentId(id);
      await request({ t: 'delete', c: collection, id }, false);
    },
    async batch(writes: BatchWrite[]) {
      const ops = normalizeBatch(writes);
      const wire = ops.map(({ collection: c, id, write }) =>
        !write
          ? { type: 'delete', c, id }
          : write.kind === 'set'
            ? { type: 'set', c, id, data: encodeValue(write.data), merge: !!write.merge }
            : { type: 'update', c, id, data: encodeValue(write.fields) },
      );
      await request({ t: 'batch', writes: wire }, false);
    },
    async count(query: Query) {
      const q = validateQuery(query);
      const m = await request({ t: 'count', q: encodeQuery(q) }, true);
      if (typeof m.count !== 'number') throw new StoreError('internal', 'رد غير صالح من الخادم');
      return m.count;
    },
  };

  const files: FileStorage = {
    async upload(path: string, blob: Blob): Promise<string> {
      validateObjectName(path);
      const form = new FormData();
      form.append('file', blob, path.split('/')[1]);
      let res: Response;
      try {
        res = await fetch(new URL(`/api/files/${path}`, base), {
          method: 'POST',
          body: form,
          headers: token ? { authorization: `Bearer ${token}` } : {},
          signal: AbortSignal.timeout(Math.max(timeoutMs, 60_000)),
        });
      } catch (e) {
        throw new StoreError('unavailable', `تعذّر رفع الملف: ${(e as Error).message}`);
      }
      let body: { url?: string; error?: Msg } = {};
      try {
        body = await res.json();
      } catch {
        /* not JSON: reported below */
      }
      if (!res.ok || typeof body.url !== 'string') {
        throw body.error ? errorFrom(body.error) : new StoreError('internal', `تعذّر رفع الملف (HTTP ${res.status})`);
      }
      return new URL(body.url, base).href;
    },
  };

  const connection: LocalConnection = {
    store,
    files,
    async verifyCode(code: string): Promise<CodeVerification> {
      const m = await request({ t: 'verify', code }, false);
      if (m.valid === true && typeof m.token === 'string') {
        token = m.token;
        role = m.isAdmin === true ? 'admin' : 'viewer';
        try {
          opts.onToken?.(m.token);
        } catch (e) {
          console.error('❌ onToken failed', e);
        }
        return { valid: true, isAdmin: m.isAdmin === true };
      }
      return { valid: false, isAdmin: false };
    },
    currentUser: () => deviceId,
    role: () => role,
    token: () => token,
    isConnected: () => ready,
    state: () => state,
    onStateChange,
    whenConnected(ms: number): Promise<boolean> {
      if (ready) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const done = () => {
          clearTimeout(t);
          resolve(true);
        };
        const t = setTimeout(() => {
          readyWaiters.delete(done);
          resolve(false);
        }, ms);
        (t as { unref?: () => void }).unref?.();
        readyWaiters.add(done);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(new StoreError('unavailable', 'الاتصال بالخادم مغلق'));
      }
      pending.clear();
      subs.clear();
      stateListeners.clear();
      readyWaiters.clear();
      const ws = socket;
      socket = null;
      sendable = false;
      ready = false;
      try {
        ws?.close(1000, 'closed');
      } catch {
        /* already closed */
      }
    },
  };

  connect();
  return connection;
}
