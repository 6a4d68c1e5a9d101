// The live reads: each has its number ("s") and gets every result message the server sends for
// it. They are sent again on every new connection (the server then sends their current result),
// until they are ended by their owner or by the server's {t:"subError"}.
import { StoreError, type Unsubscribe } from '../types';
import type { Link } from './connection';
import type { ChangesMessage, MessageId, SnapMessage, SubErrorMessage, SubscribeMessage } from '../protocol/messages';
import type { Unnumbered } from './requests';

export type SubscribeBody = Unnumbered<SubscribeMessage, 's'>;

export type LiveResult = SnapMessage | ChangesMessage;

interface Sub {
  msg: SubscribeMessage;
  /** a live result ("snap": whole, "chg": the changes from the one before) */
  onResult(m: LiveResult): void;
  onError(e: Error): void;
}

export class Subscriptions {
  private readonly subs = new Map<MessageId, Sub>();

  constructor(
    private readonly link: Link,
    private readonly nextId: () => MessageId,
  ) {}

  /**
   * Starts a live read. `onResult` gets every result message and a function that asks the server
   * for the whole result again (after a change message that did not fit).
   */
  subscribe(body: SubscribeBody, onResult: (m: LiveResult, resync: () => void) => void, onError: (e: Error) => void): Unsubscribe {
    const s = this.nextId();
    const msg = { ...body, s } as SubscribeMessage;
    let active = true;
    const resync = () => {
      if (!active || !this.link.canSend()) return;
      try {
        this.link.send({ t: 'unwatch', s });
        this.link.send(msg);
      } catch {
        /* the close handler reconnects and re-subscribes */
      }
    };
    this.subs.set(s, {
      msg,
      onResult: (m) => active && onResult(m, resync),
      onError: (e) => {
        active = false;
        onError(e);
      },
    });
    if (this.link.canSend()) this.link.send(msg);
    return () => {
      if (!active) return;
      active = false;
      this.subs.delete(s);
      if (this.link.canSend()) {
        try {
          this.link.send({ t: 'unwatch', s });
        } catch {
          /* gone with the connection */
        }
      }
    };
  }

  /** Sends every live read again on a new connection. */
  restore(): void {
    try {
      for (const sub of this.subs.values()) this.link.send(sub.msg);
    } catch {
      /* the close handler reconnects and re-subscribes */
    }
  }

  deliver(m: LiveResult | SubErrorMessage): void {
    const sub = this.subs.get(m.s);
    if (!sub) return;
    if (m.t !== 'subError') {
      sub.onResult(m);
      return;
    }
    this.subs.delete(m.s);
    sub.onError(new StoreError(m.code, m.message));
  }

  close(): void {
    this.subs.clear();
  }
}
