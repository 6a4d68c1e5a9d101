// Bounds on what one client may hold or make: connections per address and in total, plain HTTP
// connections in a bucket of their own, documents created per address and hour, and the answer
// when the server's disk is full.
import type { Socket } from 'node:net';
import { StoreError } from '../src/content/types';

/** The address a connection is counted under: IPv4 as is, IPv6 by its /64 network. */
export function connectionKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  return ipv6Network(address);
}

/** The first four groups of an IPv6 address, as "a:b:c:d::/64". */
export function ipv6Network(address: string): string {
  const plain = address.split('%')[0];
  const [head, tail = ''] = plain.split('::');
  const h = head ? head.split(':') : [];
  const t = plain.includes('::') && tail ? tail.split(':') : [];
  const groups = plain.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h;
  return `${groups.slice(0, 4).map((g) => parseInt(g || '0', 16).toString(16)).join(':')}::/64`;
}

export interface ConnectionLimits {
  /** live sockets in total, before only admins are let in */
  total: number;
  /** connections (HTTP and live sockets) of one address */
  perAddress: number;
  /** plain HTTP connections (every connection that is not a live socket) at once */
  http: number;
}

/** Why the limiter closed a connection: over its address's share, no room in the HTTP bucket, or replaced there by another. */
export type ConnectionClosed = 'per-address' | 'http-full' | 'http-replaced';

/** Live sockets beyond the total that an admin may still open. */
export const ADMIN_RESERVE = 32;

/**
 * Counts the open TCP connections of each address, the live sockets in total and, in a bucket
 * of their own, the plain HTTP connections (every connection until it becomes a live socket).
 * A connection past its address's share is closed at once, before it costs more than its
 * descriptor. When the HTTP bucket is full, a new connection takes the place of one of an
 * address that holds at least two more of the bucket, the one that holds the most first: its
 * oldest connection between requests, else its oldest still sending a request; a request that
 * has arrived whole or a socket being opened is never cut. So one or two addresses holding
 * requests open cannot keep the health check, the app or an admin's socket out. Without such a
 * place the new connection still comes in, up to twice the bucket (a crowd of devices opening
 * their sockets at once), and past that it is closed.
 */
export class ConnectionLimiter {
  private readonly perAddress = new Map<string, number>();
  /** the HTTP connections of each address, oldest first */
  private readonly httpOf = new Map<string, Set<Socket>>();
  private http = 0;
  private live = 0;
  /** connections whose request is being received or answered, or that are becoming live sockets (absent: between requests) */
  private readonly busy = new Map<Socket, 'receiving' | 'answering'>();

  constructor(
    readonly limits: ConnectionLimits,
    /** told of every connection closed here: refused, or closed to make room for another */
    private readonly closed: (reason: ConnectionClosed, socket: Socket) => void = () => {},
  ) {}

  /** For the server's "connection" event: false (and the socket destroyed) when over the share. */
  accept(socket: Socket): boolean {
    const key = connectionKey(socket.remoteAddress);
    const n = (this.perAddress.get(key) ?? 0) + 1;
    const refused = n > this.limits.perAddress ? 'per-address' : this.roomForHttp(key) ? null : 'http-full';
    if (refused) {
      socket.destroy();
      this.closed(refused, socket);
      return false;
    }
    this.perAddress.set(key, n);
    this.addHttp(key, socket);
    socket.on('close', this.connectionClosed);
    return true;
  }

  /** The one "close" listener of every connection (called with the connection as `this`). */
  private readonly connectionClosed = ((limiter: ConnectionLimiter) =>
    function (this: Socket) {
      limiter.closedConnection(this);
    })(this);

  private closedConnection(socket: Socket): void {
    // the address was read at the start, and the socket keeps it once read
    const key = connectionKey(socket.remoteAddress);
    this.leaveHttp(key, socket);
    const left = (this.perAddress.get(key) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(key);
    else this.perAddress.set(key, left);
  }

  /** The one "close" listener of every live socket. */
  private readonly socketClosed = (): void => {
    this.live--;
  };

  /** Whether the live sockets have room: past the total, only an admin's (up to the reserve). */
  roomForSocket(isAdmin: boolean): boolean {
    return this.live < this.limits.total + (isAdmin ? ADMIN_RESERVE : 0);
  }

  /** Counts a live socket until it closes; its connection leaves the HTTP bucket. */
  openSocket(socket: { on(event: 'close', listener: () => void): unknown }, connection?: Socket): void {
    this.live++;
    socket.on('close', this.socketClosed);
    if (connection) this.leaveHttp(connectionKey(connection.remoteAddress), connection);
  }

  /** For the server's "request" event: the connection is receiving a request (or answering one that came whole). */
  requestStarted(socket: Socket, bodyPending: boolean): void {
    if (this.isHttp(socket)) this.busy.set(socket, bodyPending ? 'receiving' : 'answering');
  }

  /** The request's body has arrived whole: it is being answered. */
  bodyReceived(socket: Socket): void {
    if (this.busy.has(socket)) this.busy.set(socket, 'answering');
  }

  /** The answer is out (or the request ended): the connection is between requests. */
  answered(socket: Socket): void {
    this.busy.delete(socket);
  }

  get liveSockets(): number {
    return this.live;
  }

  get httpConnections(): number {
    return this.http;
  }

  /** For the server's "upgrade" event: a live socket is being opened on the connection. */
  upgrading(socket: Socket): void {
    if (this.isHttp(socket)) this.busy.set(socket, 'answering');
  }

  /** Makes room in a full HTTP bucket for a connection of `key`; false when there is none. */
  private roomForHttp(key: string): boolean {
    if (this.http < this.limits.http) return true;
    const mine = this.httpOf.get(key)?.size ?? 0;
    const bigger = [...this.httpOf.values()].filter((set) => set.size >= mine + 2).sort((a, b) => b.size - a.size);
    for (const set of bigger) {
      let victim: Socket | undefined;
      for (const socket of set) {
        const state = this.busy.get(socket);
        if (state === undefined) {
          victim = socket;
          break;
        }
        if (state === 'receiving') victim ??= socket;
      }
      if (victim) {
        this.leaveHttp(connectionKey(victim.remoteAddress), victim);
        victim.destroy();
        this.closed('http-replaced', victim);
        return true;
      }
    }
    return this.http < 2 * this.limits.http;
  }

  private isHttp(socket: Socket): boolean {
    return this.httpOf.get(connectionKey(socket.remoteAddress))?.has(socket) ?? false;
  }

  private addHttp(key: string, socket: Socket): void {
    let set = this.httpOf.get(key);
    if (!set) this.httpOf.set(key, (set = new Set()));
    set.add(socket);
    this.http++;
  }

  private leaveHttp(key: string, socket: Socket): void {
    const set = this.httpOf.get(key);
    if (!set?.delete(socket)) return;
    this.busy.delete(socket);
    this.http--;
    if (set.size === 0) this.httpOf.delete(key);
  }
}

/**
 * Documents created by devices that are not the operator's, per address and hour (an address
 * is grouped as for the code lock-out). The operator's own writes are not counted.
 */
export class CreationLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one creation; throws 'resource-exhausted' past the hour's share. */
  take(key: string): void {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= 3_600_000) {
      if (this.windows.size > 100_000) this.prune(now);
      this.windows.set(key, (w = { start: now, count: 0 }));
    }
    if (w.count >= this.perHour) {
      const minutes = Math.max(1, Math.ceil((w.start + 3_600_000 - now) / 60_000));
      throw new StoreError('resource-exhausted', `أجهزة جديدة كثيرة من هذا العنوان؛ حاول مرة أخرى بعد ${minutes} دقيقة`);
    }
    w.count++;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= 3_600_000) this.windows.delete(k);
  }
}

const STORAGE_FULL_MESSAGE = 'مساحة التخزين على الخادم ممتلئة؛ لم يُحفظ شيء. أخبر مشغّل الخادم ليفرغ مساحة';

/** The clear answer to a write that failed because the disk is full, or null for other errors. */
export function storageFullError(e: unknown): StoreError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return new StoreError('resource-exhausted', STORAGE_FULL_MESSAGE);
  return null;
}
