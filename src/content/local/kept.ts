// Kept results on the adapter's side: one-time reads answered from what the device kept when the
// server is away, and written as soon as the server's answer is delivered; live reads handed
// their kept result at once while the server's is on its way (./cache.ts keeps them).
import type { ConnectionState } from '../runtime';
import { StoreError } from '../types';
import type { Json } from '../wire';
import type { ResultCache, CacheTap } from './cache';
import type { LiveConnection } from './connection';
import type { AnyOkMessage } from '../protocol/messages';
import type { RequestBody, RequestBook } from './requests';

/** How long a read made before the first attempt has ended waits before it may use kept results. */
export const FIRST_ATTEMPT_WAIT_MS = 3000;

export class KeptResults {
  constructor(
    readonly cache: ResultCache,
    private readonly connection: Pick<LiveConnection, 'isGreeted' | 'state' | 'whenSettled'>,
    private readonly requests: Pick<RequestBook, 'request'>,
  ) {}

  /**
   * A one-time read. It goes out at once (right behind "hello" while the socket connects). Made
   * while the server is known unreachable, or when the first attempt fails before it is answered
   * (waiting at most FIRST_ATTEMPT_WAIT_MS for that), it is answered from the kept result when
   * there is one. Without one, a read of a first attempt that was refused fails at once (as a
   * read of the device's store does offline: a start without the server has nothing to wait
   * for); made later, while the server is away, it waits for it and fails as the server read does.
   */
  async readOnce<T>(key: string, decodeKept: (j: unknown) => T, body: RequestBody, decodeAnswer: (m: AnyOkMessage) => { value: Json; result: T }): Promise<T> {
    const c = this.connection;
    if (!c.isGreeted() && c.state() === 'offline') {
      const kept = await this.cache.read(key, decodeKept);
      if (kept !== undefined) return kept;
    }
    const live = this.requests.request(body, true).then((m) => {
      const { value, result } = decodeAnswer(m);
      this.cache.write(key, value);
      return result;
    });
    if (c.isGreeted() || c.state() !== 'connecting') return live;
    live.catch(() => {}); // the caller gets it below, unless the kept result answers
    const answered = live.then(
      () => true,
      () => true,
    );
    const first = await Promise.race([answered, c.whenSettled(FIRST_ATTEMPT_WAIT_MS).then(() => false)]);
    if (!first && !c.isGreeted()) {
      const kept = await this.cache.read(key, decodeKept);
      if (kept !== undefined) return kept;
      // (state changes meanwhile, from the socket's handlers)
      if ((c.state() as ConnectionState) === 'offline') throw new StoreError('unavailable', 'لا اتصال بالخادم؛ تحقق من الشبكة وحاول مرة أخرى');
    }
    return live;
  }

  /** Delivers the kept result of a live read at once, unless the live result comes first. */
  follow<T>(key: string, decode: (j: unknown) => T, deliver: (v: T) => void): CacheTap {
    return this.cache.follow(key, decode, deliver);
  }
}
