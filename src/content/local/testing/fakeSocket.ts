// An in-memory stand-in for the live socket, for the adapter's tests: the adapter drives it
// through the WebSocket surface it uses (../connection.ts), the test plays the server's side
// (accept, greet, answer, drop) and reads what was sent.
import { afterEach, beforeEach, vi } from 'vitest';
import type { ServerMessage } from '../../protocol/messages';
import type { WebSocketConstructor, WebSocketLike } from '../connection';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A sent message as the server would parse it. */
export type SentMessage = { t: string } & Record<string, unknown>;

export class FakeSocket implements WebSocketLike {
  readyState = CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /** every message sent on it, parsed */
  readonly sent: SentMessage[] = [];
  /** how the adapter closed it, if it did */
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    /** undefined when the adapter asked for none */
    readonly protocols?: string[],
  ) {}

  send(data: string): void {
    // as a browser's: refused while connecting, dropped once closed
    if (this.readyState === CONNECTING) throw new Error('InvalidStateError: the socket is still connecting');
    if (this.readyState !== OPEN) return;
    this.sent.push(JSON.parse(data) as SentMessage);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSED) return;
    this.closedWith = { code, reason };
    this.readyState = CLOSED;
    // a browser tells of the close later, not within the call
    void Promise.resolve().then(() => this.onclose?.({ code, reason }));
  }

  // --- the server's side ---

  /** The handshake succeeds. */
  accept(): void {
    this.readyState = OPEN;
    this.onopen?.({});
  }

  /** Answers "hello" with the role the token gave. */
  greet(role: 'viewer' | 'admin' | null = null): void {
    const hello = this.sent.find((m) => m.t === 'hello');
    this.receive({ t: 'hello', deviceId: String(hello?.deviceId), role, tokenValid: role === null ? null : true });
  }

  /** Accepts the handshake and greets. */
  connect(role: 'viewer' | 'admin' | null = null): void {
    this.accept();
    this.greet(role);
  }

  receive(m: ServerMessage | Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(m) });
  }

  /** The connection fails (before or after the handshake). */
  drop(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }

  /** The kinds of the messages sent, in order. */
  kinds(): string[] {
    return this.sent.map((m) => m.t);
  }

  /** The last message of kind `t`. */
  lastSent(t: string): SentMessage | undefined {
    return this.sent.findLast((m) => m.t === t);
  }
}

/** The sockets an adapter opens, in order, and the constructor to hand it. */
export class FakeSockets {
  readonly made: FakeSocket[] = [];

  readonly Impl: WebSocketConstructor;

  constructor() {
    const made = this.made;
    this.Impl = class extends FakeSocket {
      constructor(url: string, protocols?: string[]) {
        super(url, protocols);
        made.push(this);
      }
    };
  }

  /** The socket opened last. */
  get last(): FakeSocket {
    const s = this.made.at(-1);
    if (!s) throw new Error('no socket was opened');
    return s;
  }
}

/**
 * Runs every test of the file on a fake clock, the reconnect's jitter fixed at its middle (the
 * pauses are then exactly 250 ms, 500 ms, …).
 */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
