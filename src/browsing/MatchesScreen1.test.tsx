// @vitest-environment happy-dom
import { connectMemoryStore } from '../content/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { MemoryStore } from '../content/memory';
import { setContentConnection } from '../content/runtime';
import { Timestamp } from '../content/values';
import { Navigator } from '../ui/navigator';
import { MatchesScreen1 } from './MatchesScreen1';

/**
 * Both are replaced in beforeEach, so no stored match or recorded route carries over between
 * tests.
 */
let store: MemoryStore;
let pushed: { name: string; args: Record<string, unknown> }[];

const HOUR = 3_600_000;

/**
 * Built from the local date, so hours 0 to 23 stay inside the day the schedule shows as today.
 */
function todayAt(hours: number): Timestamp {
  const d = new Date();
  d.setHours(hours, 0, 0, 0);
  return Timestamp.fromDate(d);
}

/**
 * The overrides are spread last and win. There is no channelId by default, so a match gets a
 * channel only when a test names one.
 */
const match = (over: Record<string, unknown>) => ({
  team1Name: 'الهلال',
  team1Logo: '',
  team2Name: 'النصر',
  team2Logo: '',
  leagueName: 'الدوري',
  channelName: 'القناة',
  matchTime: todayAt(12),
  ...over,
});

beforeEach(() => {
  store = connectMemoryStore({ currentUser: null });
  pushed = [];
  // Besides silencing output, this spy is what the incomplete-match test searches for its warning.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The screen is unmounted first, while the store it reads from is still connected.
  cleanup();
  setContentConnection(null);
  vi.restoreAllMocks();
});

function renderSchedule() {
  // Stands in for the channel screen: it records the arguments and draws an empty box.
  const channel = (args: Record<string, unknown>) => {
    pushed.push({ name: '/channel', args });
    return <div />;
  };
  return render(<Navigator initialRoute="/" routes={{ '/': () => <MatchesScreen1 /> }} onGenerateRoute={(name, args) => (name === '/channel' ? channel(args) : null)} />);
}

describe('match schedule', () => {
  it('opens on today and says so when a day has no match', async () => {
    renderSchedule();
    expect(screen.getByTestId('day-tab-1').getAttribute('aria-selected')).toBe('true');
    // All three day pages are mounted at once, so tomorrow's text can be found without switching
    // tabs.
    await within(screen.getByTestId('day-page-2')).findByText('لا توجد مباريات غداً');
    await within(screen.getByTestId('day-page-1')).findByText('لا توجد مباريات اليوم');
  });

  it('marks the match in progress live and shows the others with their kick-off time', async () => {
    // At 15:00 the kick-off is 14:00; at 00:20 an hour ago would be yesterday, so the maximum
    // picks one millisecond past midnight, which is still under two hours old.
    const now = Date.now();
    // an hour ago, or just after midnight when today is younger than that
    const kickOff = Math.max(now - HOUR, todayAt(0).toMillis() + 1);
    await store.set('matches', 'live', match({ matchTime: Timestamp.fromMillis(kickOff) }));
    // Its time lies within today, so the missing fields are what keep it off the list, not the day
    // window.
    await store.set('matches', 'broken', { team1Name: 'ناقص', matchTime: Timestamp.fromMillis(now) });
    renderSchedule();
    const today = screen.getByTestId('day-page-1');
    await waitFor(() => expect(within(today).getAllByTestId('match-card')).toHaveLength(1));
    expect(within(today).getByTestId('live-badge').textContent).toBe('مباشر');
    expect(String(vi.mocked(console.log).mock.calls.find((c) => String(c[0]).startsWith('⚠️'))?.[0])).toContain('broken');
  });

  it('flips the badge at kick-off and at the two hours, not at the next minute', async () => {
    // The badge timer compares Date.now with a setTimeout delay, so both must run on the same fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const start = new Date();
      // Starts at 12:00:10 with kick-off at 12:00:30, leaving the next full minute at 12:01:00 for
      // the check below to stay ahead of.
      start.setHours(12, 0, 10, 0);
      vi.setSystemTime(start);
      const kickOff = start.getTime() + 20_000;
      await store.set('matches', 'm', match({ matchTime: Timestamp.fromMillis(kickOff) }));
      renderSchedule();
      const today = screen.getByTestId('day-page-1');
      await vi.waitFor(() => expect(within(today).getAllByTestId('match-card')).toHaveLength(1));
      expect(within(today).queryByTestId('live-badge')).toBeNull();
      // a second after kick-off, half a minute before the minute's redraw
      await vi.advanceTimersByTimeAsync(21_000);
      await vi.waitFor(() => expect(within(today).getByTestId('live-badge').textContent).toBe('مباشر'));
      expect(Date.now()).toBeLessThan(start.getTime() + 50_000);
      // vi.waitFor also moves the fake clock while polling, so the step is measured from the
      // current time; it lands on 14:00:31, again before a full minute.
      await vi.advanceTimersByTimeAsync(kickOff + 2 * HOUR + 1000 - Date.now());
      await vi.waitFor(() => expect(within(today).queryByTestId('live-badge')).toBeNull());
      expect(within(today).getByTestId('match-time')).toBeTruthy();
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('opens the match channel with its stored fields, and nothing for a missing channel or none', async () => {
    await store.set('channels', 'ch1', { name: 'القناة', order: 0 });
    await store.set('matches', 'a', match({ channelId: 'ch1', matchTime: todayAt(1) }));
    await store.set('matches', 'b', match({ channelId: 'gone', matchTime: todayAt(2) }));
    await store.set('matches', 'c', match({ matchTime: todayAt(3) }));
    renderSchedule();
    const today = screen.getByTestId('day-page-1');
    await waitFor(() => expect(within(today).getAllByTestId('match-card')).toHaveLength(3));
    const [a, b, c] = within(today).getAllByTestId('match-card');
    // The two cards that must open nothing are clicked first, so a wrong push from either would
    // show up in the exact list expected below.
    fireEvent.click(b.querySelector('button, [role="button"]') ?? b);
    fireEvent.click(c.querySelector('button, [role="button"]') ?? c);
    fireEvent.click(a.querySelector('button, [role="button"]') ?? a);
    await waitFor(() => expect(pushed).toEqual([{ name: '/channel', args: { channelId: 'ch1', channelData: { name: 'القناة', order: 0 } } }]));
    // A real pause gives a late channel lookup time to push before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushed).toHaveLength(1);
  });
});
