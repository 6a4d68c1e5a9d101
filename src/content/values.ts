// Values of the content store that JSON cannot carry by itself: timestamps and the two
// write sentinels (server time and atomic increment).

export class Timestamp {
  readonly seconds: number;
  /**
   * Counts forward from `seconds`, also before 1970, and stays within 0 to 999,999,999, so each
   * instant has one representation.
   */
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isInteger(seconds)) throw new RangeError(`Timestamp seconds must be an integer: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    // Floor, not truncation, keeps the remainder non-negative: -1 ms gives seconds -1 and
    // 999,000,000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.round((ms - seconds * 1000) * 1_000_000);
    // Rounding a fractional input can reach a full second: 999.9999999 ms rounds to 1,000,000,000
    // nanoseconds, which the constructor would refuse, so it carries into seconds.
    return nanos >= 1_000_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanos);
  }

  static fromDate(date: Date): Timestamp {
    // An invalid date has the time NaN, which ends in the constructor's RangeError.
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    // Date holds whole milliseconds, so any finer part is lost here.
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** -1, 0 or 1 */
  compareTo(other: Timestamp): number {
    // Seconds decide alone when they differ, since nanoseconds never amount to a whole second.
    if (this.seconds !== other.seconds) return this.seconds < other.seconds ? -1 : 1;
    if (this.nanoseconds !== other.nanoseconds) return this.nanoseconds < other.nanoseconds ? -1 : 1;
    return 0;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class ServerTimestampSentinel {
  readonly kind = 'serverTimestamp' as const;
}

export class IncrementSentinel {
  readonly kind = 'increment' as const;
  constructor(readonly by: number) {
    // JSON would turn NaN or Infinity into null, which `decodeValue` refuses as an increment.
    if (!Number.isFinite(by)) throw new RangeError(`increment needs a finite number: ${by}`);
  }
}

export function serverTimestamp(): ServerTimestampSentinel {
  return new ServerTimestampSentinel();
}

export function increment(n: number): IncrementSentinel {
  return new IncrementSentinel(n);
}

export type Sentinel = ServerTimestampSentinel | IncrementSentinel;

export function isSentinel(v: unknown): v is Sentinel {
  // Tests the class, not `kind`: a plain map with a `kind` field remains ordinary data.
  return v instanceof ServerTimestampSentinel || v instanceof IncrementSentinel;
}
