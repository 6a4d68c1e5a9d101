// The wrong-code lock-out, one table of cases run against both storages: SQLite in memory and
// PostgreSQL on a throw-away cluster (skipped where PostgreSQL is not installed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttemptLimiter } from './access';
import { PgStorage } from './pgStorage';
import { SqliteStorage } from './sqliteStorage';
import type { StorageBase } from './storage';
import { pgAvailable, startPgCluster, type PgCluster } from './testing/pgCluster';

/**
 * The limits of the lock-out rule written out again in milliseconds, so that the expected ends
 * below are plain sums instead of values read from the policy under test.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * A fixed instant the tests' clock counts from. Every `at` and `until` in the table is an offset
 * from it, so a case never depends on the real time.
 */
const START = 1_734_567_890_000;

/**
 * A step at `at` ms after the start: failures of the keys (one attempt per entry of `fail`), or
 * the expected end of the keys' lock-out, in ms after the start (null: not locked).
 */
type Step = { at: number; fail: string[][] } | { at: number; locked: string[]; until: number | null };

/**
 * Repeats one attempt `n` times. All entries are the same `keys` array, so nothing may change it
 * in place.
 */
const times = (n: number, keys: string[]) => Array.from({ length: n }, () => keys);
const DEVICE = 'device:d1';
const NET = 'addr:192.0.2.0/24';

/**
 * The expected ends follow the rule in lockout.ts. The fifth failure locks for 1 minute and the
 * tenth for 1 × 2^5 = 32; the eleventh would give 64 and is cut to 60. In the network case the two
 * devices fail 3 times each, so their shared network has 6 failures and a 2 minute lock; five more
 * bring 'device:a' to 8 failures and 8 minutes, which outlasts the network's 2.
 */
const CASES: [string, Step[]][] = [
  ['four failures lock nothing, the fifth a minute', [
    { at: 0, fail: times(4, [DEVICE]) },
    { at: 0, locked: [DEVICE], until: null },
    { at: 10, fail: times(1, [DEVICE]) },
    { at: 10, locked: [DEVICE], until: 10 + MINUTE },
    { at: 10 + MINUTE - 1, locked: [DEVICE], until: 10 + MINUTE },
    { at: 10 + MINUTE, locked: [DEVICE], until: null },
  ]],
  ['each further failure doubles the lock: ten lock for 32 minutes', [
    { at: 0, fail: times(10, [DEVICE]) },
    { at: 0, locked: [DEVICE], until: 32 * MINUTE },
  ]],
  ['the lock is at most an hour, however many failures', [
    { at: 0, fail: times(11, [DEVICE]) },
    { at: 0, locked: [DEVICE], until: 60 * MINUTE },
    { at: 1, fail: times(60, [DEVICE]) },
    { at: 1, locked: [DEVICE], until: 1 + 60 * MINUTE },
  ]],
  ['failures are forgotten a day after the last one, not before', [
    { at: 0, fail: times(5, [DEVICE, NET]) },
    { at: DAY - 1, fail: [[DEVICE]] },
    { at: DAY - 1, locked: [DEVICE], until: DAY - 1 + 2 * MINUTE },
    { at: DAY, fail: [[NET]] },
    { at: DAY, locked: [NET], until: null },
    { at: 2 * DAY - 1, fail: times(3, [NET]) },
    { at: 2 * DAY - 1, locked: [NET], until: null },
  ]],
  ['a device and its network count apart; the latest lock of the keys holds', [
    { at: 0, fail: times(3, ['device:a', NET]) },
    { at: 0, fail: times(3, ['device:b', NET]) },
    { at: 0, locked: ['device:a'], until: null },
    { at: 0, locked: [NET], until: 2 * MINUTE },
    { at: 0, locked: ['device:c', NET], until: 2 * MINUTE },
    { at: 0, locked: ['device:c', 'addr:198.51.100.0/24'], until: null },
    { at: 0, fail: times(5, ['device:a']) },
    { at: 0, locked: ['device:a', NET], until: 8 * MINUTE },
  ]],
  ['a key named twice in one attempt counts once', [
    { at: 0, fail: times(4, [DEVICE, DEVICE]) },
    { at: 0, locked: [DEVICE], until: null },
  ]],
];

/**
 * `open` has to give an empty storage each time, because every case reuses the same keys and
 * counts from zero.
 */
interface Storages {
  name: string;
  available: boolean;
  open(): Promise<StorageBase>;
}

/**
 * Set by `beforeAll` of the PostgreSQL round, so `open` reads it only when a case runs, not when
 * the table is built.
 */
let cluster: PgCluster | undefined;
let databases = 0;

const STORAGES: Storages[] = [
  { name: 'SQLite', available: true, open: async () => new SqliteStorage(':memory:') },
  {
    name: 'PostgreSQL',
    available: pgAvailable(),
    // The process id and a running number give each case a database of its own on the shared
    // cluster.
    open: async () => PgStorage.open(await cluster!.createDatabase(`lockout_${process.pid}_${++databases}`)),
  },
];

describe.each(STORAGES)('the lock-out over $name', ({ name, available, open }) => {
  beforeAll(async () => {
    // The hook is registered for both storages; the name check keeps the SQLite round from
    // starting a cluster.
    if (available && name === 'PostgreSQL') cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    if (name === 'PostgreSQL') await cluster?.stop();
  });

  it.skipIf(!available).each(CASES)('%s', async (_case, steps) => {
    const storage = await open();
    let now = START;
    const limiter = new AttemptLimiter(storage, () => now);
    try {
      for (const [i, step] of steps.entries()) {
        // The limiter reads `now` through its closure, so this assignment alone moves its clock to
        // the step.
        now = START + step.at;
        if ('fail' in step) {
          // Awaited one by one, so each failure is counted on top of the one before it.
          for (const keys of step.fail) await limiter.fail(keys);
        } else {
          const until = await limiter.lockedUntil(step.locked);
          // The limiter answers with an absolute time, or 0 when no lock is ahead, so null becomes
          // 0 and other ends are shifted by START.
          expect(until, `step ${i}`).toBe(step.until === null ? 0 : START + step.until);
        }
      }
    } finally {
      await storage.close();
    }
  });
});
