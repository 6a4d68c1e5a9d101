// The live socket of the content server: one socket per app, one session per socket. The
// messages both ways are those of src/content/protocol (its messages.ts describes them); every
// message of a device is decoded and checked there, at the edge, before the session acts on it.
//
// A session answers requests, holds its device's live subscriptions (each a listener of a live
// group, ./liveGroups.ts) and writes them the frames their groups make once for all listeners.
// A socket that does not take in what it is sent gets no live results and no answers until it
// has (only the newest result of each subscription is sent then), and is dropped past a bound.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { decodeClientMessage, encodeReadAnswer, encodeServerMessage, MAX_MESSAGE_BYTES, type Decoded } from '../src/content/protocol/codec';
import {
  WRITE_KINDS,
  type AddMessage,
  type BatchMessage,
  type ClientMessage,
  type CountMessage,
  type DeleteMessage,
  type GetDocMessage,
  type GetMessage,
  type HelloMessage,
  type MessageId,
  type ServerMessage,
  type SetMessage,
  type UnwatchMessage,
  type UpdateMessage,
  type VerifyMessage,
  type WatchDocMessage,
  type WatchMessage,
} from '../src/content/protocol/messages';
import type { Write } from '../src/content/query';
import { StoreError, type DocumentData } from '../src/content/types';
import { addressKey, type CodeChecker, type TokenSigner } from './access';
import { emit } from './events';
import { storageFullError, type CreationLimiter } from './limits';
import { LiveQueryBudget, type BudgetHolder, type SendBudget } from './liveBudgets';
import { frameHeaderLength, type GroupMember, type Joined, type LiveGroup, type LiveResult } from './liveGroups';
import { checkDocRead, checkQuery, checkWrite, type Principal } from './permissions';
import { andThen, connectionLost, UNAVAILABLE_MESSAGE, type MaybePromise } from './storage';
import type { DocumentStore } from './store';

export { MAX_MESSAGE_BYTES };
export { LiveQueryBudget, SendBudget, type LiveQueryLimits } from './liveBudgets';

const MAX_SUBSCRIPTIONS = 1000;
/** A client that does not read what it is sent is dropped past this much unsent data. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** Past this much unsent data a socket gets no live results and no answers until it has taken them in. */
const BUSY_BYTES = 256 * 1024;
/** Requests a busy socket may have waiting, in bytes, before it is dropped. */
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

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
const HELLO_TIMEOUT_MS = 5000;

export interface LiveContext {
  store: DocumentStore;
  signer: TokenSigner;
  codes: CodeChecker;
  budget: SendBudget;
  /** what live subscriptions may hold */
  liveBudget: LiveQueryBudget;
  /** counts documents created by devices that are not the operator's, per address */
  creations?: CreationLimiter;
  /** where a socket's failures are logged (a device breaking the protocol, a frame past the limit) */
  log?: { error(details: object, message: string): void };
}

/** Devices are checked for life this often: one not heard from since the last check is dropped. */
const HEARTBEAT_MS = 30_000;

/** One timer for the heartbeat of every session. */
class Heartbeats {
  private readonly sessions = new Set<LiveSession>();
  private timer: ReturnType<typeof setInterval> | null = null;

  add(session: LiveSession): void {
    this.sessions.add(session);
    if (this.timer) return;
    this.timer = setInterval(() => {
      for (const s of this.sessions) s.beat();
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  delete(session: LiveSession): void {
    this.sessions.delete(session);
    if (this.sessions.size > 0 || !this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}

const heartbeats = new Heartbeats();

/** The network socket under a `ws` socket, which pre-made frames are written to. */
function networkSocket(socket: WebSocket): Socket | null {
  return (socket as unknown as { _socket?: Socket })._socket ?? null;
}

let timerKey: symbol | undefined;

/**
 * A connection's idle timer, stopped once the socket took it over, stays on the network socket
 * (under Node's "timeout" symbol) for as long as the socket lives: let go of it.
 */
function dropStoppedTimer(socket: Socket): void {
  timerKey ??= Object.getOwnPropertySymbols(socket).find((k) => k.description === 'timeout');
  if (!timerKey) return;
  const held = socket as unknown as Record<symbol, { _idleTimeout?: number } | null | undefined>;
  if (held[timerKey]?._idleTimeout === -1) held[timerKey] = null;
}

/** Written after a frame that stayed unsent, so as to be told once the socket has taken it. */
const TAKEN = Buffer.alloc(0);

/**
 * What a session sends, and the bytes it has handed to the network and not yet seen taken (its
 * share of the send budget). A frame made once for many sockets is written as it is.
 */
class Outlet {
  queued = 0;
  open = true;
  /** the network socket pre-made frames go to; null when the socket frames each message itself (compression) */
  private readonly raw: Socket | null;
  /** the write callback (made here: a named function field would be given a name property of its own, a large one) */
  private readonly written: () => void;

  constructor(
    private readonly socket: WebSocket,
    private readonly budget: SendBudget,
    /** told when the socket has taken in enough to be sent to again */
    private readonly session: LiveSession,
  ) {
    // a compressing socket frames each message itself (the server offers no compression)
    this.raw = socket.extensions === '' ? networkSocket(socket) : null;
    this.written = () => this.wrote();
  }

  /** Past BUSY_BYTES of unsent data the socket is sent nothing new until it has taken it in. */
  busy(): boolean {
    return this.queued >= BUSY_BYTES;
  }

  /** Dropped by the send budget (its device reconnects once it reads again). */
  drop(): void {
    this.open = false;
    this.socket.terminate();
  }

  send(text: string): void {
    if (!this.ready()) return;
    this.socket.send(text, this.written);
    this.account();
  }

  /** Writes a whole text frame (textFrame in ./liveGroups.ts); false when the socket is not open. */
  sendFrame(frame: Buffer): boolean {
    if (!this.ready()) return false;
    const raw = this.raw;
    if (!raw || raw.destroyed) this.socket.send(frame.subarray(frameHeaderLength(frame)), { binary: false }, this.written);
    else if (raw.writableLength > 0) raw.write(frame, this.written);
    else {
      // a socket with nothing unsent (nearly all of them) takes the frame at once: a write
      // without a callback costs it no turn of its own. Should the frame stay unsent, an empty
      // write behind it tells when it has been taken.
      raw.write(frame);
      if (raw.writableLength > 0) raw.write(TAKEN, this.written);
    }
    this.account();
    return true;
  }

  close(): void {
    this.open = false;
    this.budget.forget(this);
    this.queued = 0;
  }

  private ready(): boolean {
    if (!this.open || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.queued > MAX_BUFFERED_BYTES) {
      emit('droppedReader', () => ({ reason: 'socket-buffer', queuedBytes: this.queued }));
      this.open = false;
      this.socket.close(1013, 'client too slow');
      return false;
    }
    return true;
  }

  /** After every write, and when the network has taken one. */
  private wrote(): void {
    if (!this.open) return;
    this.account();
    if (!this.busy()) this.session.drained();
  }

  /** Brings the share of the send budget to what the socket holds unsent. */
  private account(): void {
    const now = this.socket.bufferedAmount;
    const change = now - this.queued;
    if (change === 0) return;
    this.queued = now;
    if (change > 0) this.budget.add(this, change);
    else this.budget.release(this, -change);
  }
}

/** One live subscription of a session: a listener of a live group. */
class LiveSubscription implements GroupMember {
  group: LiveGroup | null = null;
  /** the result this device holds (last sent), null before the first */
  held: LiveResult | null = null;
  private joined: Joined | null = null;
  /** what it holds of the live query budget */
  private paid = 0;

  constructor(
    private readonly session: LiveSession,
    readonly s: MessageId,
  ) {}

  changed(): number {
    return this.session.resultMoved(this);
  }

  /** In its group from now on, having paid `paid` of the live query budget. */
  attach(joined: Joined, paid: number): void {
    this.group = joined.group;
    this.joined = joined;
    this.paid = paid;
  }

  leave(): void {
    this.session.stopWaiting(this);
    const joined = this.joined;
    if (!joined) return;
    this.joined = null;
    joined.leave();
    this.session.giveBack(joined.group, this.paid);
  }
}

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** A device's message in one buffer (ws hands over a frame's fragments as a list). */
function bytesOf(raw: RawData): Uint8Array {
  return Array.isArray(raw) ? Buffer.concat(raw) : raw instanceof ArrayBuffer ? new Uint8Array(raw) : raw;
}

function sizeOf(raw: RawData): number {
  return Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
}

/** The "r" a refusal is addressed to. */
function requestOf(d: Decoded): MessageId | null {
  if (!d.ok) return d.r;
  return 'r' in d.message ? d.message.r : null;
}

/** The session of one socket: its device, its requests and its live subscriptions. */
class LiveSession implements BudgetHolder {
  private readonly principal: Principal = { deviceId: null, role: null };
  private greeted = false;
  private alive = true;
  private readonly subs = new Map<MessageId, LiveSubscription>();
  /** subscriptions whose newer result waits until the socket has taken in what it was sent (made when needed: most sockets never wait) */
  private waiting: Set<LiveSubscription> | null = null;
  /** requests that came in while the socket was busy */
  private backlog: [RawData, boolean][] | null = null;
  private backlogBytes = 0;
  /** a large message of this socket waits for its turn; the socket's later ones wait behind it */
  private heavyWaiting = false;
  private catchUpSoon = false;
  // this socket's share of what live subscriptions may hold (BudgetHolder)
  used = 0;
  readonly network: string;
  private readonly outlet: Outlet;
  private helloTimer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly ctx: LiveContext,
    private readonly socket: WebSocket,
    private readonly address: string | undefined,
  ) {
    this.network = addressKey(address);
    this.outlet = new Outlet(socket, ctx.budget, this);
    this.helloTimer = setTimeout(() => {
      if (!this.greeted) socket.terminate();
    }, HELLO_TIMEOUT_MS);
    this.helloTimer.unref();
    heartbeats.add(this);
    // the same listeners for every socket, which finds its session
    (socket as SessionSocket)[kSession] = this;
    socket.on('error', onSocketError);
    this.releaseUpgrade();
    socket.on('pong', onSocketPong);
    socket.on('close', onSocketClose);
    socket.on('message', onSocketMessage);
  }

  /** false for the operator's devices, which are counted but never refused */
  bounded(): boolean {
    return this.principal.role !== 'admin';
  }

  heard(): void {
    this.alive = true;
  }

  /** A failure of the socket (a device breaking the protocol, a frame past the limit): logged, and the socket ended. */
  failed(e: Error): void {
    this.ctx.log?.error({ event: 'socket-error', err: e }, `live socket: ${e.message}`);
    this.socket.terminate();
  }

  /**
   * Lets go of the HTTP request and response of the upgrade, which would otherwise live as long
   * as the socket: the web socket plugin's error listener holds them (the session's own takes
   * its place and does what it did), and the network socket its response.
   */
  private releaseUpgrade(): void {
    for (const l of this.socket.listeners('error')) if (l !== onSocketError) this.socket.removeListener('error', l as () => void);
    const raw = networkSocket(this.socket) as (Socket & { _httpMessage?: ServerResponse | null }) | null;
    raw?._httpMessage?.detachSocket(raw);
    if (raw) dropStoppedTimer(raw);
  }

  /** The heartbeat: a device that said nothing since the last one is dropped. */
  beat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  // --- receiving ---------------------------------------------------------------------------

  received(raw: RawData, isBinary: boolean): void {
    // a socket dropped for not reading gets no more work done for it
    if (!this.outlet.open) return;
    this.alive = true;
    // nor does one that has not taken in what it was sent: its requests wait until it has (it
    // is still read from, so that its going away is seen at once)
    if (this.outlet.busy() || this.backlog || this.heavyWaiting) {
      this.backlogBytes += sizeOf(raw);
      if (this.backlogBytes > MAX_BACKLOG_BYTES) {
        emit('droppedReader', () => ({ reason: 'backlog', queuedBytes: this.outlet.queued }));
        this.outlet.drop();
        return;
      }
      (this.backlog ??= []).push([raw, isBinary]);
      return;
    }
    this.take(raw, isBinary);
  }

  private take(raw: RawData, isBinary: boolean): void {
    // the operator's console is served at once
    if (sizeOf(raw) <= HEAVY_MESSAGE_BYTES || this.principal.role === 'admin') {
      this.handle(raw, isBinary);
      return;
    }
    this.heavyWaiting = true;
    heavyMessages.run(() => {
      this.heavyWaiting = false;
      if (!this.outlet.open) return;
      this.handle(raw, isBinary);
      if (this.backlog) this.catchUp();
    });
  }

  private handle(raw: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.fail(null, bad('الرسائل الثنائية غير مدعومة'));
      return;
    }
    const decoded = decodeClientMessage(bytesOf(raw));
    // not even a message with a "t": nothing to address the refusal to
    if (!decoded.ok && decoded.t === null) {
      this.fail(null, decoded.error);
      return;
    }
    const op = decoded.ok ? decoded.message.t : decoded.t!;
    const r = requestOf(decoded);
    const started = performance.now();
    const refuse = (e: unknown) => {
      if (WRITE_KINDS.has(op as ClientMessage['t']) || op === 'verify') {
        const err = e instanceof StoreError ? e : internal(e);
        emit('refusedRequest', () => ({ op, code: err.code, message: err.message, deviceId: this.principal.deviceId }));
      }
      this.fail(r, e);
    };
    try {
      const done = this.dispatch(decoded);
      if (done && WRITE_KINDS.has(op as ClientMessage['t'])) done.then(() => emit('ack', () => ({ op, ms: performance.now() - started })), refuse);
      else done?.catch(refuse);
    } catch (e) {
      // a subscription refused before it started ends as a subscription
      const s = op === 'watch' || op === 'watchDoc' ? (decoded.ok ? (decoded.message as WatchMessage | WatchDocMessage).s : decoded.s) : null;
      if (s !== null && !this.subs.has(s)) {
        const err = e instanceof StoreError ? e : internal(e);
        this.sendMessage({ t: 'subError', s, code: err.code, message: err.message });
        return;
      }
      refuse(e);
    }
  }

  /** Acts on one message; a write returns the promise of its acknowledgement. */
  private dispatch(decoded: Decoded): MaybePromise<void> {
    const op = decoded.ok ? decoded.message.t : decoded.t;
    if (op === 'hello') {
      if (this.greeted) throw bad('"hello" مرسلة من قبل');
      if (!decoded.ok) throw decoded.error;
      return this.hello(decoded.message as HelloMessage);
    }
    if (!this.greeted) throw bad('أرسل "hello" أولاً');
    if (!decoded.ok) throw decoded.error;
    const m = decoded.message;
    switch (m.t) {
      case 'hello':
        return;
      case 'get':
        return this.get(m);
      case 'count':
        return this.count(m);
      case 'getDoc':
        return this.getDoc(m);
      case 'watch':
        return this.watch(m);
      case 'watchDoc':
        return this.watchDoc(m);
      case 'unwatch':
        return this.unwatch(m);
      case 'add':
        return this.add(m);
      case 'set':
      case 'update':
      case 'delete':
        return this.write(m);
      case 'batch':
        return this.batch(m);
      case 'verify':
        return this.verify(m);
      case 'ping':
        return this.sendMessage({ t: 'pong' });
    }
  }

  // --- one method per message ------------------------------------------------------------------

  private hello(m: HelloMessage): void {
    const { principal } = this;
    const claims = m.token === undefined || m.token === null ? null : this.ctx.signer.verify(m.token);
    principal.deviceId = m.deviceId;
    // the role comes from the token only, and only for the device it was issued to
    principal.role = claims && claims.deviceId === m.deviceId ? claims.role : null;
    this.greeted = true;
    this.stopHelloTimer();
    this.sendMessage({ t: 'hello', deviceId: m.deviceId, role: principal.role, tokenValid: m.token == null ? null : principal.role !== null });
  }

  private get(m: GetMessage): MaybePromise<void> {
    checkQuery(this.principal, m.q.collection);
    return andThen(this.ctx.store.queryJson(m.q), (docs) => this.outlet.send(encodeReadAnswer(m.r, 'docs', docs)));
  }

  private count(m: CountMessage): MaybePromise<void> {
    checkQuery(this.principal, m.q.collection);
    return andThen(this.ctx.store.count(m.q), (count) => this.sendMessage({ t: 'ok', r: m.r, count }));
  }

  private getDoc(m: GetDocMessage): MaybePromise<void> {
    checkDocRead(this.principal, m.c, m.id);
    return andThen(this.ctx.store.docJson(m.c, m.id), (doc) => this.outlet.send(encodeReadAnswer(m.r, 'doc', doc)));
  }

  private watch(m: WatchMessage): void {
    this.checkNewSubscription(m.s);
    checkQuery(this.principal, m.q.collection);
    this.subscribe(m.s, LiveQueryBudget.queryCost(m.q), (sub) => this.ctx.store.joinQuery(m.q, sub));
  }

  private watchDoc(m: WatchDocMessage): void {
    this.checkNewSubscription(m.s);
    checkDocRead(this.principal, m.c, m.id);
    this.subscribe(m.s, LiveQueryBudget.queryCost({ collection: m.c, id: m.id }), (sub) => this.ctx.store.joinDoc(m.c, m.id, sub));
  }

  private unwatch(m: UnwatchMessage): void {
    const sub = this.subs.get(m.s);
    if (!sub) return;
    sub.leave();
    this.subs.delete(m.s);
  }

  private add(m: AddMessage): MaybePromise<void> {
    const write: Write = { kind: 'set', data: m.data };
    return andThen(this.ctx.store.newId(m.c), (id) => {
      const after = checkWrite(this.principal, m.c, id, 'add', write);
      return this.ctx.store.write(m.c, id, write, { authorize: this.authorizer(after) }).then(() => this.sendMessage({ t: 'ok', r: m.r, id }));
    });
  }

  private write(m: SetMessage | UpdateMessage | DeleteMessage): Promise<void> {
    const write: Write | null = m.t === 'set' ? { kind: 'set', data: m.data, merge: m.merge } : m.t === 'update' ? { kind: 'update', fields: m.data } : null;
    const after = checkWrite(this.principal, m.c, m.id, m.t, write);
    return this.ctx.store.write(m.c, m.id, write, { authorize: this.authorizer(after) }).then(() => this.sendMessage({ t: 'ok', r: m.r }));
  }

  private batch(m: BatchMessage): Promise<void> {
    // every write is checked before anything is applied; the checks of the resulting
    // documents run on the staged batch, before it is committed
    const after = m.writes.map((op) => this.authorizer(checkWrite(this.principal, op.collection, op.id, op.write ? op.write.kind : 'delete', op.write)));
    return this.ctx.store.writeBatch(m.writes, (i, before, doc) => after[i]?.(before, doc)).then(() => this.sendMessage({ t: 'ok', r: m.r }));
  }

  private verify(m: VerifyMessage): MaybePromise<void> {
    const { principal } = this;
    if (principal.deviceId === null) throw bad('الجهاز بلا معرّف');
    return andThen(this.ctx.codes.verify(m.code, principal.deviceId, this.address), (result) => {
      if (result.valid) principal.role = result.isAdmin ? 'admin' : 'viewer';
      this.sendMessage({ t: 'ok', r: m.r, ...result });
    });
  }

  // --- live subscriptions ----------------------------------------------------------------------

  private checkNewSubscription(s: MessageId): void {
    if (this.subs.has(s)) throw bad(`الاشتراك ${s} موجود`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS) throw new StoreError('resource-exhausted', 'اشتراكات كثيرة على اتصال واحد');
  }

  /** Starts subscription `s`, which holds `cost` of the live query budget, in the group `join` finds. */
  private subscribe(s: MessageId, cost: number, join: (sub: LiveSubscription) => MaybePromise<Joined>): void {
    const { liveBudget } = this.ctx;
    liveBudget.ensure(this, cost);
    const sub = new LiveSubscription(this, s);
    // held from now on, so that an "unwatch" or the socket's end during the join is seen
    this.subs.set(s, sub);
    const attach = (joined: Joined) => {
      if (this.subs.get(s) !== sub) {
        joined.leave();
        return;
      }
      // a new group is paid for by the subscription that made it: its result too
      const extra = liveBudget.has(joined.group) ? 0 : LiveQueryBudget.groupCost(joined.group);
      try {
        if (extra > 0) liveBudget.ensure(this, cost + extra);
      } catch (e) {
        joined.leave();
        this.endSubscription(s, e);
        return;
      }
      sub.attach(joined, liveBudget.take(this, cost, joined.group, extra));
      // the first result at once, unless the socket has not taken in what it was sent
      this.report(sub.changed());
    };
    let joining: MaybePromise<Joined>;
    try {
      joining = join(sub);
    } catch (e) {
      this.subs.delete(s);
      throw e;
    }
    if (!(joining instanceof Promise)) return attach(joining);
    joining.then(attach, (e: unknown) => {
      if (this.subs.get(s) === sub) this.endSubscription(s, e);
    });
  }

  private endSubscription(s: MessageId, e: unknown): void {
    this.subs.delete(s);
    const err = e instanceof StoreError ? e : internal(e);
    this.sendMessage({ t: 'subError', s, code: err.code, message: err.message });
  }

  /** A subscription's group has a newer result: sent now, or once the socket has taken in what it was sent (only the newest then). */
  resultMoved(sub: LiveSubscription): number {
    if (!sub.group) return 0;
    if (!this.outlet.busy()) return this.deliver(sub);
    (this.waiting ??= new Set()).add(sub);
    return 0;
  }

  /** A subscription of `group` that left gives back what it paid of the live query budget. */
  giveBack(group: LiveGroup, paid: number): void {
    this.ctx.liveBudget.give(this, group, paid);
  }

  stopWaiting(sub: LiveSubscription): void {
    this.waiting?.delete(sub);
  }

  /** Sends a subscription the frame that brings it from the result it holds to its group's current one; gives the bytes sent. */
  private deliver(sub: LiveSubscription): number {
    const g = sub.group!;
    if (sub.held === g.result) return 0;
    const frame = g.frameFor(sub.held, sub.s);
    sub.held = g.result;
    return this.outlet.sendFrame(frame) ? frame.length - frameHeaderLength(frame) : 0;
  }

  /** A result sent to this socket alone (its first, or one that waited). */
  private report(bytes: number): void {
    if (bytes > 0) emit('resultSent', () => ({ results: 1, bytes }));
  }

  // --- sending ---------------------------------------------------------------------------------

  private sendMessage(m: ServerMessage): void {
    this.outlet.send(encodeServerMessage(m));
  }

  private fail(r: MessageId | null, e: unknown): void {
    const err = e instanceof StoreError ? e : internal(e);
    this.sendMessage({ t: 'error', r, code: err.code, message: err.message });
  }

  /** The socket took in what it was sent: what waited goes out, in a turn of its own. */
  drained(): void {
    // a socket that takes data in as fast as it is written would otherwise be fed in one
    // unbroken chain of callbacks while nobody else is served
    if ((this.waiting || this.backlog) && !this.catchUpSoon) {
      this.catchUpSoon = true;
      setImmediate(() => this.catchUp());
    }
  }

  private catchUp(): void {
    this.catchUpSoon = false;
    for (const sub of this.waiting ?? []) {
      if (this.outlet.busy() || !this.outlet.open) return;
      this.waiting!.delete(sub);
      this.report(this.deliver(sub));
    }
    this.waiting = null;
    while (this.backlog && !this.outlet.busy() && this.outlet.open && !this.heavyWaiting) {
      const [raw, isBinary] = this.backlog.shift()!;
      if (this.backlog.length === 0) this.backlog = null;
      this.backlogBytes -= sizeOf(raw);
      this.take(raw, isBinary);
    }
  }

  /** The check of a write's result, plus the count of documents a device creates. */
  private authorizer(check: ReturnType<typeof checkWrite>) {
    const creations = this.principal.role === 'admin' ? undefined : this.ctx.creations;
    if (!creations) return check ?? undefined;
    return (before: DocumentData | undefined, after: DocumentData | undefined) => {
      check?.(before, after);
      if (!before && after) creations.take(addressKey(this.address));
    };
  }

  // --- the end ---------------------------------------------------------------------------------

  private stopHelloTimer(): void {
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }

  close(): void {
    heartbeats.delete(this);
    this.stopHelloTimer();
    this.outlet.close();
    for (const sub of this.subs.values()) sub.leave();
    this.subs.clear();
    this.waiting = null;
    this.backlog = null;
    this.backlogBytes = 0;
  }
}

const kSession = Symbol('session');
type SessionSocket = WebSocket & { [kSession]: LiveSession };
const sessionOf = (socket: WebSocket) => (socket as SessionSocket)[kSession];

function onSocketMessage(this: WebSocket, raw: RawData, isBinary: boolean): void {
  sessionOf(this).received(raw, isBinary);
}
function onSocketPong(this: WebSocket): void {
  sessionOf(this).heard();
}
function onSocketClose(this: WebSocket): void {
  sessionOf(this).close();
}
function onSocketError(this: WebSocket, e: Error): void {
  sessionOf(this).failed(e);
}

/** Serves one live socket until it closes. */
export function handleConnection(ctx: LiveContext, socket: WebSocket, address: string | undefined): void {
  new LiveSession(ctx, socket, address);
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

