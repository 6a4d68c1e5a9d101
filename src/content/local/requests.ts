// The requests in flight: each waits for its answer ({t:"ok"} or {t:"error"} with its number) or
// its time-out. One made while the socket is away goes out when it is back; when the socket
// drops, the reads already sent go out again on the next one and the writes fail (they may have
// been applied).
import { StoreError } from '../types';
import type { Link } from './connection';
import type { AnyOkMessage, ErrorMessage, MessageId, RequestMessage } from '../protocol/messages';

/** A message without its number: the number is given when it is made. */
export type Unnumbered<M, K extends 'r' | 's'> = M extends unknown ? Omit<M, K> : never;
export type RequestBody = Unnumbered<RequestMessage, 'r'>;

interface Pending {
  msg: RequestMessage;
  /** reads are sent again after a reconnect; writes are not (they may have been applied) */
  retry: boolean;
  sent: boolean;
  resolve(m: AnyOkMessage): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class RequestBook {
  private readonly pending = new Map<MessageId, Pending>();
  private closed = false;

  constructor(
    private readonly link: Link,
    private readonly nextId: () => MessageId,
    /** how long a request may wait for the connection and its answer */
    private readonly timeoutMs: number,
  ) {}

  /** Sends `body` (now, or once the socket is up) and resolves with its answer. */
  request(body: RequestBody, retry: boolean): Promise<AnyOkMessage> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'الاتصال بالخادم مغلق'));
    return new Promise<AnyOkMessage>((resolve, reject) => {
      const r = this.nextId();
      const msg = { ...body, r } as RequestMessage;
      const p: Pending = {
        msg,
        retry,
        sent: false,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.pending.delete(r);
          reject(
            p.sent
              ? new StoreError('deadline-exceeded', 'لم يرد الخادم في الوقت المحدد')
              : new StoreError('unavailable', 'لا اتصال بالخادم؛ تحقق من الشبكة وحاول مرة أخرى'),
          );
        }, this.timeoutMs),
      };
      this.pending.set(r, p);
      if (this.link.canSend()) {
        p.sent = true;
        try {
          this.link.send(msg);
        } catch {
          p.sent = false;
        }
      }
    });
  }

  /** Sends, on a new connection, every request not sent yet. */
  flush(): void {
    try {
      for (const p of [...this.pending.values()].filter((x) => !x.sent)) {
        this.link.send(p.msg);
        p.sent = true;
      }
    } catch {
      /* the close handler reconnects, and sends again what is not sent */
    }
  }

  /** The socket dropped: reads sent on it wait for the next, writes fail. */
  dropped(): void {
    for (const [r, p] of this.pending) {
      if (!p.sent) continue;
      if (p.retry) {
        p.sent = false;
      } else {
        this.pending.delete(r);
        clearTimeout(p.timer);
        p.reject(new StoreError('unavailable', 'انقطع الاتصال بالخادم قبل تأكيد العملية'));
      }
    }
  }

  answer(m: AnyOkMessage | ErrorMessage): void {
    const p = m.r === null ? undefined : this.pending.get(m.r);
    if (!p) {
      if (m.t === 'error') console.warn('⚠️ content server:', m.message);
      return;
    }
    this.pending.delete(p.msg.r);
    clearTimeout(p.timer);
    if (m.t === 'ok') p.resolve(m);
    else p.reject(new StoreError(m.code, m.message));
  }

  /** Fails every request in flight, and every later one. */
  close(): void {
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new StoreError('unavailable', 'الاتصال بالخادم مغلق'));
    }
    this.pending.clear();
  }
}
