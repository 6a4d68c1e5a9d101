// The adapter's one socket to the content server: it opens it (taking over the page's own on the
// first attempt), greets the server with "hello", reconnects by itself with a growing pause, and
// pings a quiet server, closing a socket that has been silent too long. What rides on the socket
// (requests, live reads) is told when it may go out, what came in, and when the socket dropped.
import type { ConnectionState } from '../runtime';
import type { Unsubscribe } from '../types';
import { LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../wire';
import { takeEarlySocket } from './earlySocket';
import { decodeServerMessage, encodeClientMessage } from '../protocol/codec';
import type { ClientMessage, Role, ServerMessage } from '../protocol/messages';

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

export type { Role };

/** Where a message may go out: the connection, as the request book and the live reads see it. */
export interface Link {
  /** true when a message may go out now */
  canSend(): boolean;
  /** sends at once; throws when the socket refuses (its close handler then reconnects) */
  send(m: ClientMessage): void;
}

/** What the connection tells the parts that ride on it. */
export interface LinkEvents {
  /** the socket is open and "hello" is sent: what waits may follow it at once */
  opened(): void;
  /** a message from the server other than the answer to "hello" */
  message(m: Exclude<ServerMessage, { t: 'hello' }>): void;
  /** the socket closed (a reconnect is scheduled) */
  dropped(): void;
}

export interface ConnectionOptions {
  /** the live socket's address (ws: or wss:) */
  url: string;
  deviceId: string;
  token: string | null;
  WebSocketImpl: WebSocketConstructor;
  /** the page's own socket when it was opened for `url` with `protocols` (./earlySocket.ts) */
  takeEarly?: (url: string, protocols: string[]) => WebSocketLike | null;
  /** the jitter of the pause before a reconnect, in [0, 1) */
  random?: () => number;
}

const OPEN = 1;
export const PING_EVERY_MS = 20_000;
const SILENCE_LIMIT_MS = 50_000;

/** The pause before reconnect attempt `attempt` (0 after a greeted connection): 250 ms doubling to 5 s, ±25 %. */
export function reconnectDelay(attempt: number, random: number): number {
  return Math.min(250 * 2 ** attempt, 5000) * (0.75 + random * 0.5);
}

/** Lets Node exit while a timer of the connection is pending (browsers have no such thing). */
function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export class LiveConnection implements Link {
  private socket: WebSocketLike | null = null;
  /** the socket is open and "hello" is sent: requests may follow it at once (the server reads them in order) */
  private sendable = false;
  /** the server has answered "hello" */
  private greeted = false;
  private closed = false;
  private attempt = 0;
  private lastHeard = Date.now();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pinger: ReturnType<typeof setInterval> | null = null;
  private current: ConnectionState = 'connecting';
  /** the page's own socket is taken over on the first attempt only */
  private firstAttempt = true;
  private events: LinkEvents | null = null;
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private readonly greetWaiters = new Set<() => void>();
  private currentToken: string | null;
  private currentRole: Role | null = null;

  constructor(private readonly opts: ConnectionOptions) {
    this.currentToken = opts.token;
  }

  /** Starts pinging and makes the first attempt; `events` hears what happens from then on. */
  start(events: LinkEvents): void {
    this.events = events;
    this.pinger = setInterval(() => this.ping(), PING_EVERY_MS);
    unref(this.pinger);
    this.connect();
  }

  state(): ConnectionState {
    return this.current;
  }

  /** true while the socket is connected and greeted */
  isGreeted(): boolean {
    return this.greeted;
  }

  role(): Role | null {
    return this.currentRole;
  }

  token(): string | null {
    return this.currentToken;
  }

  /** A token the server gave on a code verification: presented from the next attempt on. */
  adoptToken(token: string, role: Role): void {
    this.currentToken = token;
    this.currentRole = role;
  }

  canSend(): boolean {
    return this.sendable && this.socket !== null && this.socket.readyState === OPEN;
  }

  send(m: ClientMessage): void {
    this.socket!.send(encodeClientMessage(m));
  }

  onStateChange(listener: (s: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Resolves true once greeted, false when `ms` pass first. */
  whenConnected(ms: number): Promise<boolean> {
    if (this.greeted) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(t);
        resolve(true);
      };
      const t = setTimeout(() => {
        this.greetWaiters.delete(done);
        resolve(false);
      }, ms);
      unref(t);
      this.greetWaiters.add(done);
    });
  }

  /** Resolves when the state changes or `ms` pass, whichever comes first. */
  whenSettled(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(done, ms);
      unref(t);
      const off = this.onStateChange(done);
      function done() {
        clearTimeout(t);
        off();
        resolve();
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pinger) clearInterval(this.pinger);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stateListeners.clear();
    this.greetWaiters.clear();
    const ws = this.socket;
    this.socket = null;
    this.sendable = false;
    this.greeted = false;
    try {
      ws?.close(1000, 'closed');
    } catch {
      /* already closed */
    }
  }

  private setState(next: ConnectionState): void {
    if (this.current === next) return;
    this.current = next;
    for (const l of [...this.stateListeners]) {
      try {
        l(next);
      } catch (e) {
        console.error('❌ connection state listener failed', e);
      }
    }
  }

  private ping(): void {
    if (!this.socket || !this.greeted) return;
    if (Date.now() - this.lastHeard > SILENCE_LIMIT_MS) {
      this.socket.close(4000, 'silent');
      return;
    }
    try {
      this.send({ t: 'ping' });
    } catch {
      /* the close handler reconnects */
    }
  }

  private connect(): void {
    if (this.closed) return;
    const { url, WebSocketImpl: Impl } = this.opts;
    const token = this.currentToken;
    const protocols = token ? [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : [];
    const early = this.firstAttempt ? (this.opts.takeEarly ?? takeEarlySocket<WebSocketLike>)(url, protocols) : null;
    this.firstAttempt = false;
    let ws: WebSocketLike;
    try {
      ws = early ?? (protocols.length > 0 ? new Impl(url, protocols) : new Impl(url));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    const onOpen = () => {
      if (this.socket !== ws) return;
      this.lastHeard = Date.now();
      try {
        ws.send(encodeClientMessage({ t: 'hello', deviceId: this.opts.deviceId, token: this.currentToken }));
      } catch {
        return; // the close handler reconnects
      }
      // what waits goes right behind the greeting, without waiting a round trip for its answer
      this.sendable = true;
      this.events?.opened();
    };
    ws.onopen = onOpen;
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      this.lastHeard = Date.now();
      const m = decodeServerMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
      if (m) this.received(m);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.sendable = false;
      this.greeted = false;
      this.setState('offline');
      this.events?.dropped();
      this.scheduleReconnect();
    };
    // the page's socket may be open already: greet the server now
    if (ws.readyState === OPEN) onOpen();
  }

  private received(m: ServerMessage): void {
    if (m.t !== 'hello') {
      this.events?.message(m);
      return;
    }
    this.greeted = true;
    this.attempt = 0;
    this.currentRole = m.role;
    this.setState('online');
    for (const w of [...this.greetWaiters]) w();
    this.greetWaiters.clear();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = reconnectDelay(this.attempt, (this.opts.random ?? Math.random)());
    this.attempt = Math.min(this.attempt + 1, 10);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }
}
