// The schedule's day windows run through the in-memory store, which evaluates queries with the
// same engine as the content server.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../content/memory';
import { Timestamp } from '../content/values';
import { DAY_TABS, INITIAL_DAY_TAB, dayQuery, dayWindow, drawableMatches, isLive, nextLiveChange } from './schedule';

/**
 * The logos are empty texts on purpose: an empty text counts as present for drawableMatches,
 * whereas null makes it skip the document.
 */
const match = (t: Date) => ({
  matchTime: Timestamp.fromDate(t),
  team1Name: 'أ',
  team1Logo: '',
  team2Name: 'ب',
  team2Logo: '',
});

/** the labels of the tabs that list a match kicking off at `kickOff`, seen at `now` */
async function tabsListing(kickOff: Date, now: Date): Promise<string[]> {
  // A new store for each call keeps the match of one case out of the next. All tabs are queried
  // without stopping at the first hit, so a match falling into two windows would show up as two
  // labels.
  const store = createMemoryStore();
  await store.set('matches', 'm', match(kickOff));
  const out: string[] = [];
  for (const tab of DAY_TABS) {
    const docs = await store.getDocs(dayQuery(dayWindow(tab.offset, now)));
    if (docs.length > 0) out.push(tab.label);
  }
  return out;
}

describe('day windows', () => {
  // Months count from zero, so 4 is May. The fixed instant keeps the expected tabs independent of
  // the day the tests run.
  const now = new Date(2026, 4, 14, 15, 30); // 14 May, afternoon, local time

  it.each([
    ['00:00:00.000 today', new Date(2026, 4, 14, 0, 0, 0, 0), ['اليوم']],
    ['23:59:59.000 today', new Date(2026, 4, 14, 23, 59, 59, 0), ['اليوم']],
    ['23:59:59.500 today', new Date(2026, 4, 14, 23, 59, 59, 500), []],
    ['23:59:59.000 yesterday', new Date(2026, 4, 13, 23, 59, 59, 0), ['الأمس']],
    ['00:00:00.000 tomorrow', new Date(2026, 4, 15, 0, 0, 0, 0), ['غداً']],
    ['the day after tomorrow', new Date(2026, 4, 16, 12, 0), []],
  ])('a match at %s is listed under %j', async (_label, kickOff, tabs) => {
    // Both ends of a window are included and the end is 23:59:59.000. A kick-off at 23:59:59.500
    // lies after today's end and before tomorrow's start at 00:00:00.000, so no tab lists it.
    expect(await tabsListing(kickOff, now)).toEqual(tabs);
  });

  it('shifts the reference instant by exactly 86400 seconds, also across a clock change', () => {
    // 30 March 00:30 summer time is 29 March 22:30 UTC; 86400 s earlier is 28 March 23:30 winter time
    const w = dayWindow(-1, new Date(2026, 2, 30, 0, 30));
    // 29 March has only 23 hours here, so going back 24 hours from 00:30 on the 30th skips it and
    // lands on the 28th. Subtracting one calendar day would give 29 instead.
    expect([w.start.getDate(), w.end.getDate()]).toEqual([28, 28]);
    // The end is built from local date parts, not by adding milliseconds to the start, so it reads
    // 23:59:59 on the local clock whatever the length of the day.
    expect([w.end.getHours(), w.end.getMinutes(), w.end.getSeconds(), w.end.getMilliseconds()]).toEqual([23, 59, 59, 0]);
  });

  it('orders a day by kick-off time', async () => {
    const store = createMemoryStore();
    // The later match is stored first, so the expected order has to come from the query's sorting
    // by matchTime.
    await store.set('matches', 'late', match(new Date(2026, 4, 14, 21, 0)));
    await store.set('matches', 'early', match(new Date(2026, 4, 14, 9, 0)));
    const docs = await store.getDocs(dayQuery(dayWindow(0, now)));
    expect(docs.map((d) => d.id)).toEqual(['early', 'late']);
  });

  it('opens on today', () => {
    expect(DAY_TABS.map((t) => t.label)).toEqual(['الأمس', 'اليوم', 'غداً']);
    expect(DAY_TABS[INITIAL_DAY_TAB].label).toBe('اليوم');
  });
});

describe('live badge', () => {
  const kickOff = new Date(2026, 4, 14, 20, 0);
  const after = (ms: number) => new Date(kickOff.getTime() + ms);
  it.each([
    ['at kick-off', 0, false],
    ['1 ms after kick-off', 1, true],
    ['1 h 59 min after', (60 + 59) * 60_000, true],
    ['2 h after', 2 * 3_600_000, false],
    ['before kick-off', -60_000, false],
  ])('%s: live = %s', (_label, offset, live) => {
    // Both comparisons are strict: offset 0 is not live yet, and offset 7,200,000 ms is no longer
    // live.
    expect(isLive(kickOff, after(offset))).toBe(live);
  });
});

describe('next change of a live badge', () => {
  const H = 3_600_000;
  // Each kick-off t offers two candidates, t + 1 and t + 2 h, and the smallest one above `now`
  // wins. For kick-offs 0 and 3 h seen at 1, the candidate 1 is not above `now`, which leaves 2 h,
  // 3 h + 1 and 5 h; the answer is 2 h.
  it.each<[string, number[], number, number | null]>([
    ['no match', [], 0, null],
    ['a match to come: just after its kick-off', [10_000], 0, 10_001],
    ['at the very kick-off it is not live yet: the change is a moment later', [10_000], 10_000, 10_001],
    ['a match in progress: at its two hours', [10_000], 10_001, 10_000 + 2 * H],
    ['a match over: none', [10_000], 10_000 + 2 * H, null],
    ['the earliest of several', [5 * H, 1000, -H], 0, 1001],
    ['an end before a later kick-off', [0, 3 * H], 1, 2 * H],
  ])('%s', (_n, kickOffs, now, next) => {
    expect(nextLiveChange(kickOffs, now)).toBe(next);
    // the badge does change there, and not before
    if (next !== null) expect(kickOffs.some((t) => isLive(new Date(t), new Date(next)) !== isLive(new Date(t), new Date(next - 1)))).toBe(true);
  });
});

describe('drawable matches', () => {
  // Puts the real console.log back after each test, so the silent replacement below does not
  // outlive its test.
  afterEach(() => vi.restoreAllMocks());

  it('skips documents without kick-off or team texts, with a warning line each', () => {
    // The replacement keeps the expected warnings out of the test output and records their
    // arguments for the checks below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const good = match(new Date(2026, 4, 14, 20, 0));
    // Each bad document differs from the good one in a single field, so its absence from the
    // result can be traced to that field. Both a null and a value of the wrong type are covered.
    const docs = [
      { id: 'good', exists: true, data: good },
      { id: 'no-time', exists: true, data: { ...good, matchTime: null } },
      { id: 'time-as-text', exists: true, data: { ...good, matchTime: '2026-05-14' } },
      { id: 'no-logo', exists: true, data: { ...good, team2Logo: null } },
      { id: 'name-as-number', exists: true, data: { ...good, team1Name: 7 } },
    ];
    expect(drawableMatches(docs).map((m) => m.id)).toEqual(['good']);
    // Filters by the warning sign, so any other logged line would not disturb the count of four,
    // one for each bad document.
    const warnings = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('⚠️'));
    expect(warnings).toHaveLength(4);
    expect(warnings.join('\n')).toContain('no-time');
  });
});
