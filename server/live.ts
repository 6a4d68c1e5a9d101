// The WebSocket protocol of the content server: one socket per app, JSON text messages.
//
// Client to server (r: request number, s: subscription number, both chosen by the client):
//   {t:"hello", deviceId, token?}                 first message; answered {t:"hello", deviceId, role}
//   {t:"get", r, q} / {t:"getDoc", r, c, id}      one-time reads: {t:"ok", r, docs} / {t:"ok", r, doc}
//   {t:"watch", s, q}                             live: {t:"snap", s, docs} now, then {t:"chg", s, rm, up}
//                                                 with what changed (see encodeChanges in store.ts)
//   {t:"watchDoc", s, c, id}                      live: {t:"snap", s, doc} now and on every change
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
// subscription (which then ends). Values use the JSON form of src/content/wire.ts.
import type { RawData, WebSocket } from 'ws';
import { checkQueryClauses, normalizeBatch, querySize, validateCollectionName, validateDocumentId, validateQuery, type Write } from '../src/content/query';
import { StoreError, type DocumentData, type Query } from '../src/content/types';
import { decodeValue, decodeWriteData, type Json } from '../src/content/wire';
import { addressKey, type CodeChecker, type TokenSigner } from './access';
import { storageFullError, type CreationLimiter } from './limits';
import { checkDocRead, checkQuery, checkWrite, type Principal } from './permissions';
import { andThen, connectionLost, UNAVAILABLE_MESSAGE, type MaybePromise } from './storage';
import type { GroupMember, Joined, LiveGroup, LiveResult } from './liveGroups';
import type { DocumentStore } from './store';
import { emit } from './events';

/** Messages that write (their refusals are logged, their acknowledgements timed). */
const WRITES: ReadonlySet<string> = new Set(['add', 'set', 'update', 'delete', 'batch']);

/** Largest accepted message: 1 MB. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_SUBSCRIPTIONS = 1000;
/** A client that does not read what it is sent is dropped past this much unsent data. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** Past this much unsent data a socket gets no live results and no answers until it has taken them in. */
const BUSY_BYTES = 256 * 1024;
/** Requests a busy socket may have waiting, in bytes, before it is dropped. */
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Unsent data of all sockets together, by default; past it the slowest readers are dropped. */
export const DEFAULT_MAX_TOTAL_BUFFERED_BYTES = 256 * 1024 * 1024;

/**
 * The bytes handed to all sockets and not yet taken by the network, together. Past the bound
 * the sockets with the most unsent data are dropped first (their devices reconnect and
 * re-subscribe once they read again), until a quarter of the bound is free.
 */
export class SendBudget {
  total = 0;
  private readonly holders = new Set<{ queued: number; drop(): void }>();
  constructor(readonly max = DEFAULT_MAX_TOTAL_BUFFERED_BYTES) {}

  add(holder: { queued: number; drop(): void }, n: number): void {
    this.total += n;
    this.holders.add(holder);
    if (this.total > this.max) this.shed();
  }

  release(holder: { queued: number }, n: number): void {
    this.total -= n;
    if (holder.queued === 0) this.holders.delete(holder as never);
  }

  forget(holder: { queued: number }): void {
    if (this.holders.delete(holder as never)) this.total -= holder.queued;
  }

  private shed(): void {
    const slowest = [...this.holders].sort((a, b) => b.queued - a.queued);
    for (const h of slowest) {
      if (this.total <= this.max * 0.75) break;
      emit('droppedReader', () => ({ reason: 'send-buffer', queuedBytes: h.queued }));
      this.forget(h);
      h.drop();
    }
  }
}

/** What live subscriptions may hold on the server, in bytes. */
export interface LiveQueryLimits {
  /** of one socket */
  perSocket: number;
  /** of all sockets of one address network (an IPv4 /24, all of 127/8, an IPv6 /64) */
  perNetwork: number;
  /** of everyone together */
  total: number;
}

/**
 * By default: 4 MB a socket, 32 MB a network, 256 MB in all. A device of the app holds a few
 * dozen small queries (a few kB); 4,000 of them take well under the total, which leaves a 1 GB
 * heap room for everything else.
 */
export const DEFAULT_LIVE_QUERY_LIMITS: LiveQueryLimits = { perSocket: 4 * 1024 * 1024, perNetwork: 32 * 1024 * 1024, total: 256 * 1024 * 1024 };

/** What one subscription holds besides its query: its record, its group membership, its message prefix. */
const SUBSCRIPTION_BYTES = 512;
/** What a new live group holds per document of its result, besides the encoded result. */
const ENTRY_BYTES = 64;

/** One socket's share of the live query budget. */
export interface BudgetHolder {
  used: number;
  readonly network: string;
  /** false for the operator's devices, which are counted but never refused */
  bounded(): boolean;
}

/**
 * The bytes that live subscriptions hold, per socket, per address network and in all. A
 * subscription is charged its query (the socket and the network pay for it even when an equal
 * query shares its group), and the subscription that makes a new group pays for that group's
 * result too; the total counts each group once. Past a bound a new subscription is refused
 * ('resource-exhausted'); the operator's devices are never refused.
 */
export class LiveQueryBudget {
  total = 0;
  private readonly networks = new Map<string, number>();
  private readonly groups = new Map<LiveGroup, { cost: number; subs: number }>();

  constructor(readonly limits: LiveQueryLimits = DEFAULT_LIVE_QUERY_LIMITS) {}

  /** What a subscription of this query holds before its group is known. */
  static queryCost(q: Query | { collection: string; id: string }): number {
    return SUBSCRIPTION_BYTES + 2 * ('id' in q ? q.collection.length + q.id.length : querySize(q));
  }

  /** What a new group holds beyond its query: its result, as entries and as the encoded whole result. */
  static groupCost(group: LiveGroup): number {
    return ENTRY_BYTES * group.result.entries.length + group.result.full().length;
  }

  /** Throws 'resource-exhausted' when `cost` more for the holder (and `total` more in all) would pass a bound. */
  ensure(h: BudgetHolder, cost: number, total = cost): void {
    if (!h.bounded()) return;
    if (h.used + cost > this.limits.perSocket) throw exhausted('الاستعلامات الحية على هذا الاتصال بلغت حدها من ذاكرة الخادم؛ أوقف بعضها أولاً');
    if ((this.networks.get(h.network) ?? 0) + cost > this.limits.perNetwork) throw exhausted('الاستعلامات الحية من هذه الشبكة بلغت حدها من ذاكرة الخادم؛ حاول لاحقاً');
    if (this.total + total > this.limits.total) throw exhausted('الخادم مشغول: الاستعلامات الحية بلغت حدها من ذاكرته؛ حاول لاحقاً');
  }

  /** Whether the group is already paid for. */
  has(group: LiveGroup): boolean {
    return this.groups.has(group);
  }

  /**
   * Charges a subscription of `group`: `cost` (its query) to the socket and the network, and
   * `extra` (the group's result) too when the group is new; the group counts once in the total.
   * Returns its release.
   */
  take(h: BudgetHolder, cost: number, group: LiveGroup, extra: number): () => void {
    let g = this.groups.get(group);
    const paid = g ? cost : cost + extra;
    if (!g) {
      this.groups.set(group, (g = { cost: cost + extra - SUBSCRIPTION_BYTES, subs: 0 }));
      this.total += g.cost;
    }
    g.subs++;
    this.total += SUBSCRIPTION_BYTES;
    h.used += paid;
    this.networks.set(h.network, (this.networks.get(h.network) ?? 0) + paid);
    const held = g;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      h.used -= paid;
      const left = this.networks.get(h.network)! - paid;
      if (left > 0) this.networks.set(h.network, left);
      else this.networks.delete(h.network);
      this.total -= SUBSCRIPTION_BYTES;
      if (--held.subs === 0) {
        this.total -= held.cost;
        this.groups.delete(group);
      }
    };
  }
}

function exhausted(message: string): StoreError {
  return new StoreError('resource-exhausted', message);
}

/** A message larger than this takes long to take apart (a large batch, a long query): such messages are handled one a turn. */
const HEAVY_MESSAGE_BYTES = 64 * 1024;

/**
 * Work handed in by all sockets together and done one piece a turn of the event loop, so that
 * the requests of everyone else are read and answered in between.
 */
class TurnQueue {
  private readonly jobs: (() => void)[] = [];
  private running = false;

  run(job: () => void): void {
    this.jobs.push(job);
    if (this.running) return;
    this.running = true;
    setImmediate(this.next);
  }

  private readonly next = () => {
    const job = this.jobs.shift();
    if (!job) {
      this.running = false;
      return;
    }
    try {
      job();
    } finally {
      setImmediate(this.next);
    }
  };
}

const heavyMessages = new TurnQueue();

/** A socket that has not said "hello" by then is dropped. */
export const HELLO_TIMEOUT_MS = 5000;

export interface LiveContext {
  store: DocumentStore;
  signer: TokenSigner;
  codes: CodeChecker;
  budget: SendBudget;
  /** what live subscriptions may hold */
  liveBudget: LiveQueryBudget;
  /** counts documents created by devices that are not the operator's, per address */
  creations?: CreationLimiter;
}

type Msg = Record<string, unknown>;

function idOf(v: unknown): string | number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && v.length > 0 && v.length <= 64) return v;
  return null;
}

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** One live subscription of a socket: a listener of a live group. */
interface Subscription extends GroupMember {
  /** `{"s":…,` : the start of every message of this subscription */
  prefix: Buffer;
  group: LiveGroup | null;
  /** the result this device holds (last sent), null before the first */
  held: LiveResult | null;
  leave(): void;
}

export function handleConnection(ctx: LiveContext, socket: WebSocket, address: string | undefined): void {
  const principal: Principal = { deviceId: null, role: null };
  let greeted = false;
  let open = true;
  const subs = new Map<string | number, Subscription>();
  /** this socket's share of what live subscriptions may hold */
  const share: BudgetHolder = { used: 0, network: addressKey(address), bounded: () => principal.role !== 'admin' };
  /** subscriptions whose newer result waits until the socket has taken in what it was sent */
  const waiting = new Set<Subscription>();
  let alive = true;
  const outbox = {
    queued: 0,
    drop: () => {
      open = false;
      socket.terminate();
    },
  };

  const send = (data: string | Buffer) => {
    if (!open || socket.readyState !== socket.OPEN) return;
    if (outbox.queued > MAX_BUFFERED_BYTES) {
      emit('droppedReader', () => ({ reason: 'socket-buffer', queuedBytes: outbox.queued }));
      open = false;
      socket.close(1013, 'client too slow');
      return;
    }
    const n = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    outbox.queued += n;
    ctx.budget.add(outbox, n);
    socket.send(data, { binary: false }, () => {
      if (!open) return;
      outbox.queued -= n;
      ctx.budget.release(outbox, n);
      // in a turn of its own: a socket that takes data in as fast as it is written would
      // otherwise be fed in one unbroken chain of callbacks while nobody else is served
      if (outbox.queued < BUSY_BYTES && (waiting.size > 0 || backlog.length > 0) && !catchUpSoon) {
        catchUpSoon = true;
        setImmediate(catchUp);
      }
    });
  };
  const sendJson = (m: Record<string, unknown>) => send(JSON.stringify(m));
  const fail = (r: string | number | null, e: unknown) => {
    const err = e instanceof StoreError ? e : internal(e);
    sendJson({ t: 'error', r, code: err.code, message: err.message });
  };

  /** Sends a subscription what brings it from the result it holds to its group's current one. */
  const deliver = (sub: Subscription) => {
    const g = sub.group!;
    if (sub.held === g.result) return;
    const tail = g.messageFrom(sub.held);
    sub.held = g.result;
    const message = Buffer.concat([sub.prefix, tail]);
    emit('resultSent', () => ({ bytes: message.length }));
    send(message);
  };
  let catchUpSoon = false;
  const catchUp = () => {
    catchUpSoon = false;
    for (const sub of waiting) {
      if (outbox.queued >= BUSY_BYTES || !open) return;
      waiting.delete(sub);
      deliver(sub);
    }
    while (backlog.length > 0 && outbox.queued < BUSY_BYTES && open && !heavyWaiting) {
      const [raw, isBinary] = backlog.shift()!;
      backlogBytes -= sizeOf(raw);
      take(raw, isBinary);
    }
  };
  /** a large message of this socket waits for its turn; the socket's later ones wait behind it */
  let heavyWaiting = false;
  const take = (raw: RawData, isBinary: boolean) => {
    // the operator's console is served at once
    if (sizeOf(raw) <= HEAVY_MESSAGE_BYTES || principal.role === 'admin') {
      handle(raw, isBinary);
      return;
    }
    heavyWaiting = true;
    heavyMessages.run(() => {
      heavyWaiting = false;
      if (!open) return;
      handle(raw, isBinary);
      if (backlog.length > 0) catchUp();
    });
  };
  /** requests that came in while the socket was busy */
  const backlog: [RawData, boolean][] = [];
  let backlogBytes = 0;

  const helloTimer = setTimeout(() => {
    if (!greeted) socket.terminate();
  }, HELLO_TIMEOUT_MS);
  helloTimer.unref();

  /** The check of a write's result, plus the count of documents a device creates. */
  const authorizer = (check: ReturnType<typeof checkWrite>) => {
    const creations = principal.role === 'admin' ? undefined : ctx.creations;
    if (!creations) return check ?? undefined;
    return (before: DocumentData | undefined, after: DocumentData | undefined) => {
      check?.(before, after);
      if (!before && after) creations.take(addressKey(address));
    };
  };

  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, 30_000);
  heartbeat.unref();
  socket.on('pong', () => (alive = true));

  socket.on('close', () => {
    open = false;
    clearInterval(heartbeat);
    clearTimeout(helloTimer);
    for (const sub of subs.values()) sub.leave();
    subs.clear();
    waiting.clear();
    backlog.length = 0;
    backlogBytes = 0;
    ctx.budget.forget(outbox);
    outbox.queued = 0;
  });
  socket.on('error', () => {});

  socket.on('message', (raw, isBinary) => {
    // a socket dropped for not reading gets no more work done for it
    if (!open) return;
    alive = true;
    // nor does one that has not taken in what it was sent: its requests wait until it has (it
    // is still read from, so that its going away is seen at once)
    if (outbox.queued >= BUSY_BYTES || backlog.length > 0 || heavyWaiting) {
      backlogBytes += sizeOf(raw);
      if (backlogBytes > MAX_BACKLOG_BYTES) {
        emit('droppedReader', () => ({ reason: 'backlog', queuedBytes: outbox.queued }));
        outbox.drop();
        return;
      }
      backlog.push([raw, isBinary]);
      return;
    }
    take(raw, isBinary);
  });

  function handle(raw: RawData, isBinary: boolean): void {
    let msg: Msg;
    try {
      if (isBinary) throw bad('الرسائل الثنائية غير مدعومة');
      if (sizeOf(raw) > MAX_MESSAGE_BYTES) throw bad('الرسالة أكبر من 1 ميغابايت');
      const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw bad('رسالة ليست JSON صالحاً');
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as Msg).t !== 'string') {
        throw bad('الرسالة يجب أن تكون كائناً فيه "t"');
      }
      msg = parsed as Msg;
    } catch (e) {
      fail(null, e);
      return;
    }
    const r = idOf(msg.r);
    const op = msg.t as string;
    const started = performance.now();
    const refuse = (e: unknown) => {
      if (WRITES.has(op) || op === 'verify') {
        const err = e instanceof StoreError ? e : internal(e);
        emit('refusedRequest', () => ({ op, code: err.code, message: err.message, deviceId: principal.deviceId }));
      }
      fail(r, e);
    };
    try {
      const done = dispatch(msg, r);
      if (done && WRITES.has(op)) done.then(() => emit('ack', () => ({ op, ms: performance.now() - started })), refuse);
      else done?.catch(refuse);
    } catch (e) {
      if (msg.t === 'watch' || msg.t === 'watchDoc') {
        const s = idOf(msg.s);
        const err = e instanceof StoreError ? e : internal(e);
        if (s !== null && !subs.has(s)) {
          sendJson({ t: 'subError', s, code: err.code, message: err.message });
          return;
        }
      }
      refuse(e);
    }
  }

  /** Handles one message; a write returns the promise of its acknowledgement. */
  function dispatch(msg: Msg, r: string | number | null): MaybePromise<void> {
    if (msg.t === 'hello') {
      hello(msg);
      return;
    }
    if (!greeted) throw bad('أرسل "hello" أولاً');
    switch (msg.t) {
      case 'get': {
        const q = validateQuery(decodeQuery(msg.q));
        checkQuery(principal, q.collection);
        return andThen(ctx.store.queryJson(q), (docs) => send(`{"t":"ok","r":${JSON.stringify(r)},"docs":${docs}}`));
      }
      case 'count': {
        const q = validateQuery(decodeQuery(msg.q));
        checkQuery(principal, q.collection);
        return andThen(ctx.store.count(q), (count) => sendJson({ t: 'ok', r, count }));
      }
      case 'getDoc': {
        const [c, id] = names(msg);
        checkDocRead(principal, c, id);
        return andThen(ctx.store.docJson(c, id), (doc) => send(`{"t":"ok","r":${JSON.stringify(r)},"doc":${doc}}`));
      }
      case 'watch':
      case 'watchDoc': {
        const s = idOf(msg.s);
        if (s === null) throw bad('رقم الاشتراك "s" مفقود أو غير صالح');
        if (subs.has(s)) throw bad(`الاشتراك ${s} موجود`);
        if (subs.size >= MAX_SUBSCRIPTIONS) throw new StoreError('resource-exhausted', 'اشتراكات كثيرة على اتصال واحد');
        let leaveGroup = () => {};
        const sub: Subscription = {
          prefix: Buffer.from(`{"s":${JSON.stringify(s)},`),
          group: null,
          held: null,
          // a result that moved on while the socket is busy waits (only the newest is sent)
          changed: () => {
            if (!sub.group) return;
            if (outbox.queued >= BUSY_BYTES) waiting.add(sub);
            else deliver(sub);
          },
          leave: () => {
            waiting.delete(sub);
            leaveGroup();
          },
        };
        let join: () => MaybePromise<Joined>;
        let cost: number;
        if (msg.t === 'watch') {
          const q = validateQuery(decodeQuery(msg.q));
          checkQuery(principal, q.collection);
          cost = LiveQueryBudget.queryCost(q);
          join = () => ctx.store.joinQuery(q, sub);
        } else {
          const [c, id] = names(msg);
          checkDocRead(principal, c, id);
          cost = LiveQueryBudget.queryCost({ collection: c, id });
          join = () => ctx.store.joinDoc(c, id, sub);
        }
        ctx.liveBudget.ensure(share, cost);
        // held from now on, so that an "unwatch" or the socket's end during the join is seen
        subs.set(s, sub);
        const attach = (joined: Joined) => {
          if (subs.get(s) !== sub) {
            joined.leave();
            return;
          }
          // a new group is paid for by the subscription that made it: its result too
          const extra = ctx.liveBudget.has(joined.group) ? 0 : LiveQueryBudget.groupCost(joined.group);
          try {
            if (extra > 0) ctx.liveBudget.ensure(share, cost + extra);
          } catch (e) {
            joined.leave();
            subs.delete(s);
            const err = e as StoreError;
            sendJson({ t: 'subError', s, code: err.code, message: err.message });
            return;
          }
          const release = ctx.liveBudget.take(share, cost, joined.group, extra);
          sub.group = joined.group;
          leaveGroup = () => {
            joined.leave();
            release();
          };
          // the first result at once, unless the socket has not taken in what it was sent
          sub.changed(joined.group);
        };
        let joining: MaybePromise<Joined>;
        try {
          joining = join();
        } catch (e) {
          subs.delete(s);
          throw e;
        }
        if (!(joining instanceof Promise)) return attach(joining);
        joining.then(attach, (e: unknown) => {
          if (subs.get(s) !== sub) return;
          subs.delete(s);
          const err = e instanceof StoreError ? e : internal(e);
          sendJson({ t: 'subError', s, code: err.code, message: err.message });
        });
        return;
      }
      case 'ping':
        sendJson({ t: 'pong' });
        return;
      case 'unwatch': {
        const s = idOf(msg.s);
        const sub = s === null ? undefined : subs.get(s);
        if (sub) {
          sub.leave();
          subs.delete(s!);
        }
        return;
      }
      case 'add': {
        const c = validateCollectionName(msg.c);
        const write: Write = { kind: 'set', data: decodeWriteData(msg.data) };
        return andThen(ctx.store.newId(c), (id) => {
          const after = checkWrite(principal, c, id, 'add', write);
          return ctx.store.write(c, id, write, { authorize: authorizer(after) }).then(() => sendJson({ t: 'ok', r, id }));
        });
      }
      case 'set':
      case 'update':
      case 'delete': {
        const [c, id] = names(msg);
        const write: Write | null =
          msg.t === 'set'
            ? { kind: 'set', data: decodeWriteData(msg.data), merge: msg.merge as boolean | undefined }
            : msg.t === 'update'
              ? { kind: 'update', fields: decodeWriteData(msg.data) }
              : null;
        const after = checkWrite(principal, c, id, msg.t, write);
        return ctx.store.write(c, id, write, { authorize: authorizer(after) }).then(() => sendJson({ t: 'ok', r }));
      }
      case 'batch': {
        const ops = normalizeBatch(decodeBatch(msg.writes));
        // every write is checked before anything is applied; the checks of the resulting
        // documents run on the staged batch, before it is committed
        const after = ops.map((op) => authorizer(checkWrite(principal, op.collection, op.id, op.write ? op.write.kind : 'delete', op.write)));
        return ctx.store.writeBatch(ops, (i, before, doc) => after[i]?.(before, doc)).then(() => sendJson({ t: 'ok', r }));
      }
      case 'verify': {
        if (principal.deviceId === null) throw bad('الجهاز بلا معرّف');
        return andThen(ctx.codes.verify(msg.code, principal.deviceId, address), (result) => {
          if (result.valid) principal.role = result.isAdmin ? 'admin' : 'viewer';
          sendJson({ t: 'ok', r, ...result });
        });
      }
      default:
        throw bad(`عملية غير معروفة: ${JSON.stringify(msg.t).slice(0, 40)}`);
    }
  }

  function hello(msg: Msg): void {
    if (greeted) throw bad('"hello" مرسلة من قبل');
    const deviceId = validateDocumentId(msg.deviceId);
    const claims = msg.token === undefined || msg.token === null ? null : ctx.signer.verify(msg.token);
    principal.deviceId = deviceId;
    // the role comes from the token only, and only for the device it was issued to
    principal.role = claims && claims.deviceId === deviceId ? claims.role : null;
    greeted = true;
    clearTimeout(helloTimer);
    sendJson({ t: 'hello', deviceId, role: principal.role, tokenValid: msg.token == null ? null : principal.role !== null });
  }
}

function sizeOf(raw: RawData): number {
  return Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
}

function names(msg: Msg): [string, string] {
  return [validateCollectionName(msg.c), validateDocumentId(msg.id)];
}

function decodeQuery(q: unknown): Query {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) throw bad('الاستعلام "q" مفقود');
  const o = q as Record<string, unknown>;
  checkQueryClauses(o);
  const where = Array.isArray(o.where)
    ? o.where.map((w) => (Array.isArray(w) && w.length === 3 ? [w[0], w[1], decodeValue(w[2] as Json)] : w))
    : o.where;
  return { ...(o as object), where } as Query;
}

/** The writes of a batch message with their data decoded (shapes are checked by normalizeBatch). */
function decodeBatch(writes: unknown): unknown {
  if (!Array.isArray(writes)) return writes;
  return writes.map((w: unknown) => {
    if (w === null || typeof w !== 'object' || Array.isArray(w)) return w;
    const o = w as Msg;
    const out: Msg = { type: o.type, collection: o.c, id: o.id, merge: o.merge };
    if (o.type === 'set' || o.type === 'update') out.data = decodeWriteData(o.data);
    return out;
  });
}

function internal(e: unknown): StoreError {
  const full = storageFullError(e);
  if (full) {
    console.error('❌ the disk is full:', (e as Error).message);
    return full;
  }
  if (connectionLost(e)) return new StoreError('unavailable', UNAVAILABLE_MESSAGE);
  console.error('❌ request failed:', e);
  return new StoreError('internal', 'خطأ داخلي في الخادم');
}
