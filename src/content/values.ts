// Values of the content store that JSON cannot carry by itself: timestamps and the write
// sentinels (server time, atomic increment, and the atomic array union and removal).
import type { Value } from './types';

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

/**
 * Adds each element that the array does not hold yet (compared by value), at its end, in the
 * order given; a field that is missing or not an array becomes an array of the elements.
 */
export class ArrayUnionSentinel {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly elements: readonly Value[]) {}
}

/**
 * Removes every occurrence of each element (compared by value); a field that is missing or not
 * an array becomes the empty array.
 */
export class ArrayRemoveSentinel {
  readonly kind = 'arrayRemove' as const;
  constructor(readonly elements: readonly Value[]) {}
}

export function arrayUnion(...elements: Value[]): ArrayUnionSentinel {
  return new ArrayUnionSentinel(elements);
}

export function arrayRemove(...elements: Value[]): ArrayRemoveSentinel {
  return new ArrayRemoveSentinel(elements);
}

export type ArraySentinel = ArrayUnionSentinel | ArrayRemoveSentinel;

export function isArraySentinel(v: unknown): v is ArraySentinel {
  return v instanceof ArrayUnionSentinel || v instanceof ArrayRemoveSentinel;
}

export type Sentinel = ServerTimestampSentinel | IncrementSentinel | ArraySentinel;

export function isSentinel(v: unknown): v is Sentinel {
  return v instanceof ServerTimestampSentinel || v instanceof IncrementSentinel || isArraySentinel(v);
}
