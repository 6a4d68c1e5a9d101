/*
 * Tests which paths ask for the console, and what reaching home then does about it. The second
 * table feeds one flag value through fake deps, calls _atHome twice on the same entry and counts
 * the calls, so each row covers both the outcome and the once-only rule.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsoleEntry, openedAtConsole } from './consoleEntry';

describe('the console address', () => {
  // The comparison is exact and case-sensitive, with one optional trailing slash; a longer path
  // does not match by its beginning.
  it.each<[string, boolean]>([
    ['/admin', true],
    ['/admin/', true],
    ['/', false],
    ['/home', false],
    ['/administrator', false],
    ['/admin/x', false],
    ['/ADMIN', false],
  ])('%s asks for the console: %s', (path, asks) => expect(openedAtConsole(path)).toBe(asks));
});

describe('ConsoleEntry at home', () => {
  const deps = (isAdmin: boolean | null | Error) => ({
    readIsAdmin: vi.fn(async () => {
      // An Error from the table makes the fake reject; _atHome catches that and goes on as for a
      // viewer device.
      if (isAdmin instanceof Error) throw isAdmin;
      return isAdmin;
    }),
    openConsole: vi.fn(),
    leaveConsoleAddress: vi.fn(),
  });

  it.each<[string, boolean, boolean | null | Error, 'console' | 'home' | 'nothing']>([
    ['asked, admin device', true, true, 'console'],
    ['asked, viewer device', true, false, 'home'],
    ['asked, no flag stored', true, null, 'home'],
    ['asked, the flag unreadable', true, new Error('storage'), 'home'],
    ['not asked, admin device', false, true, 'nothing'],
  ])('%s: %s', async (_n, requested, isAdmin, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const entry = new ConsoleEntry(requested);
    const d = deps(isAdmin);
    await entry._atHome(d);
    expect(d.openConsole).toHaveBeenCalledTimes(outcome === 'console' ? 1 : 0);
    expect(d.leaveConsoleAddress).toHaveBeenCalledTimes(outcome === 'home' ? 1 : 0);
    // home shown again later (the console popped, a page replaced): nothing more
    await entry._atHome(d);
    expect(d.openConsole.mock.calls.length + d.leaveConsoleAddress.mock.calls.length).toBe(outcome === 'nothing' ? 0 : 1);
    // Only the private pending flag is used up; requested still tells how the app was opened.
    expect(entry.requested).toBe(requested);
  });
});
