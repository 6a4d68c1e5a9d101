// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '../platform/preferences';
import { ThemeProvider } from './ThemeProvider';

describe('ThemeProvider', () => {
  // a mode stored by one case must not reach the next, above all the one that expects a missing
  // value
  beforeEach(() => localStorage.clear());

  it.each([
    ['missing', null, 'dark'],
    ['true', true, 'dark'],
    ['false', false, 'light'],
  ] as const)('starts %s "isDarkMode" as %s', async (_label, stored, mode) => {
    // null stands for "nothing stored", so the key is left unwritten
    if (stored !== null) await preferences.setBool('isDarkMode', stored);
    const theme = new ThemeProvider();
    // the constructor only starts the read; until it finishes the mode is dark, even when false is
    // stored
    expect(theme.themeMode).toBe('dark');
    await theme.loaded;
    expect(theme.themeMode).toBe(mode);
  });

  it('toggles, stores the new mode before it notifies, and a new holder reads it back', async () => {
    const theme = new ThemeProvider();
    await theme.loaded;
    const seen: (boolean | null)[] = [];
    theme.subscribe(() => {
      // reads the store at the moment of the notification: were listeners told before the write,
      // the old value could be recorded here
      void preferences.getBool('isDarkMode').then((v) => seen.push(v));
    });
    await theme.toggleTheme();
    expect(theme.themeMode).toBe('light');
    expect(await preferences.getBool('isDarkMode')).toBe(false);

    const next = new ThemeProvider();
    await next.loaded;
    expect(next.themeMode).toBe('light');

    await theme.toggleTheme();
    expect(theme.themeMode).toBe('dark');
    expect(await preferences.getBool('isDarkMode')).toBe(true);
    // lets the listener's last read, which nothing awaits, add its value before the check
    await Promise.resolve();
    expect(seen).toEqual([false, true]);
  });
});
