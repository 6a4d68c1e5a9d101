// What the live sockets may hold on the server: the bytes handed to the network and not yet
// taken (SendBudget), and what live subscriptions hold (LiveQueryBudget).
import { querySize } from '../src/content/query';
import { StoreError, type Query } from '../src/content/types';
import { emit } from './events';
import type { LiveGroup } from './liveGroups';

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
   * Returns what the holder paid, which `give` takes back.
   */
  take(h: BudgetHolder, cost: number, group: LiveGroup, extra: number): number {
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
    return paid;
  }

  /** Gives back a subscription of `group` for which the holder paid `paid` (once per `take`). */
  give(h: BudgetHolder, group: LiveGroup, paid: number): void {
    const held = this.groups.get(group);
    if (!held) return;
    h.used -= paid;
    const left = this.networks.get(h.network)! - paid;
    if (left > 0) this.networks.set(h.network, left);
    else this.networks.delete(h.network);
    this.total -= SUBSCRIPTION_BYTES;
    if (--held.subs === 0) {
      this.total -= held.cost;
      this.groups.delete(group);
    }
  }
}

function exhausted(message: string): StoreError {
  return new StoreError('resource-exhausted', message);
}
