// The content store adapter for the local content server: one WebSocket for the whole app.
// It reconnects by itself with a growing pause, re-subscribes every live query (whose listeners
// then receive the current result), and holds operations issued while disconnected until the
// connection is back or their time-out fails them.
import type { ContentConnection } from '../runtime';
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
import { decodeSnapshot, encodeValue, type WireDoc } from '../wire';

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
export type WebSocketConstructor = new (url: string) => WebSocketLike;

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
}

export interface LocalConnection extends ContentConnection {
  /** the role the server gave this connection's token, null without a (valid) token */
  role(): 'viewer' | 'admin' | null;
  /** true while the socket is connected and greeted */
  isConnected(): boolean;
  /** the device token the connection presents (from the options or the last verification) */
  token(): string | null;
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

export async function connectLocalStore(baseUrl: string, opts: LocalStoreOptions): Promise<LocalConnection> {
  const deviceId = validateDocumentId(opts.deviceId);
  const Impl = opts.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!Impl) throw new Error('no WebSocket implementation: pass WebSocketImpl');
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const base = new URL(baseUrl || (globalThis as { location?: { href: string } }).location?.href || 'http://localhost/');
  const wsUrl = new URL('/api/ws', base);
  wsUrl.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';

  let token = opts.token ?? null;
  let role: 'viewer' | 'admin' | null = null;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let closed = false;
  let attempt = 0;
  let nextId = 1;
  let lastHeard = Date.now();
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let firstReady: (() => void) | null = null;
  const pending = new Map<number, Pending>();
  const subs = new Map<number, Sub>();

  const rawSend = (m: Msg) => socket!.send(JSON.stringify(m));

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

  function connect(): void {
    if (closed) return;
    let ws: WebSocketLike;
    try {
      ws = new Impl!(wsUrl.href);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      lastHeard = Date.now();
      ws.send(JSON.stringify({ t: 'hello', deviceId, token }));
    };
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
      ready = false;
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
        for (const sub of subs.values()) rawSend(sub.msg);
        for (const p of [...pending.values()].filter((x) => !x.sent)) {
          p.sent = true;
          rawSend(p.msg);
        }
        firstReady?.();
        firstReady = null;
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
      case 'snap': {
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
      if (ready && socket && socket.readyState === OPEN) {
        p.sent = true;
        try {
          rawSend(full);
        } catch {
          p.sent = false;
        }
      }
    });
  }

  function subscribe(msg: Omit<Msg, 's'>, onSnap: (m: Msg) => void, onError: (e: Error) => void): Unsubscribe {
    const s = nextId++;
    const full: Msg = { ...msg, s };
    let active = true;
    subs.set(s, {
      msg: full,
      onSnap: (m) => active && onSnap(m),
      onError: (e) => {
        active = false;
        onError(e);
      },
    });
    if (ready && socket && socket.readyState === OPEN) rawSend(full);
    return () => {
      if (!active) return;
      active = false;
      subs.delete(s);
      if (ready && socket && socket.readyState === OPEN) {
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

  const store: ContentStore = {
    async getDocs(query: Query): Promise<QueryResult> {
      const q = validateQuery(query);
      const m = await request({ t: 'get', q: encodeQuery(q) }, true);
      return (m.docs as WireDoc[]).map(decodeSnapshot);
    },
    async getDoc(collection: string, id: string): Promise<DocumentSnapshot> {
      validateCollectionName(collection);
      validateDocumentId(id);
      const m = await request({ t: 'getDoc', c: collection, id }, true);
      return decodeSnapshot(m.doc as WireDoc);
    },
    watchQuery(query, next, error) {
      let q: Query;
      try {
        q = validateQuery(query);
      } catch (e) {
        later(() => reportError(error, e as Error));
        return () => {};
      }
      return subscribe(
        { t: 'watch', q: encodeQuery(q) },
        (m) => {
          let docs: QueryResult;
          try {
            docs = (m.docs as WireDoc[]).map(decodeSnapshot);
          } catch (e) {
            reportError(error, e as Error);
            return;
          }
          safe(next, docs);
        },
        (e) => reportError(error, e),
      );
    },
    watchDoc(collection, id, next, error) {
      try {
        validateCollectionName(collection);
        validateDocumentId(id);
      } catch (e) {
        later(() => reportError(error, e as Error));
        return () => {};
      }
      return subscribe(
        { t: 'watchDoc', c: collection, id },
        (m) => {
          let doc: DocumentSnapshot;
          try {
            doc = decodeSnapshot(m.doc as WireDoc);
          } catch (e) {
            reportError(error, e as Error);
            return;
          }
          safe(next, doc);
        },
        (e) => reportError(error, e),
      );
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
      const ws = socket;
      socket = null;
      ready = false;
      try {
        ws?.close(1000, 'closed');
      } catch {
        /* already closed */
      }
    },
  };

  const waited = new Promise<void>((resolve) => {
    firstReady = resolve;
    const t = setTimeout(resolve, opts.connectWaitMs ?? 5000);
    (t as { unref?: () => void }).unref?.();
  });
  connect();
  await waited;
  return connection;
}
