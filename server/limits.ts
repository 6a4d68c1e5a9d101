// Bounds on what one client may hold or make: connections per address and in total, documents
// created per address and hour, and the answer when the server's disk is full.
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
}

/** Live sockets beyond the total that an admin may still open. */
export const ADMIN_RESERVE = 32;
/** Plain HTTP connections (the health check, the app, uploads) beyond the live sockets. */
export const HTTP_RESERVE = 256;

/**
 * Counts the open TCP connections of each address and the live sockets in total. A connection
 * past its address's share is closed at once, before it costs more than its descriptor.
 */
export class ConnectionLimiter {
  private readonly perAddress = new Map<string, number>();
  private live = 0;

  constructor(readonly limits: ConnectionLimits) {}

  /** For the server's "connection" event: false (and the socket destroyed) when over the share. */
  accept(socket: Socket): boolean {
    const key = connectionKey(socket.remoteAddress);
    const n = (this.perAddress.get(key) ?? 0) + 1;
    if (n > this.limits.perAddress) {
      socket.destroy();
      return false;
    }
    this.perAddress.set(key, n);
    socket.once('close', () => {
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(key);
      else this.perAddress.set(key, left);
    });
    return true;
  }

  /** Whether a new live socket may open: past the total, only an admin's (up to the reserve). */
  roomForSocket(isAdmin: boolean): boolean {
    return this.live < this.limits.total + (isAdmin ? ADMIN_RESERVE : 0);
  }

  /** Counts a live socket until it closes. */
  openSocket(socket: { once(event: 'close', listener: () => void): unknown }): void {
    this.live++;
    socket.once('close', () => this.live--);
  }

  get liveSockets(): number {
    return this.live;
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

export const STORAGE_FULL_MESSAGE = 'مساحة التخزين على الخادم ممتلئة؛ لم يُحفظ شيء. أخبر مشغّل الخادم ليفرغ مساحة';

/** The clear answer to a write that failed because the disk is full, or null for other errors. */
export function storageFullError(e: unknown): StoreError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return new StoreError('resource-exhausted', STORAGE_FULL_MESSAGE);
  return null;
}
