// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { launchUrl } from './urlLauncher';

describe('device id on the web', () => {
  it('is created once and kept in the preferences', async () => {
    // Empty storage first, so the id has to be created here and can't be one left by another test.
    localStorage.clear();
    const first = await (await import('./device')).getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem('CapacitorStorage.device_id')).toBe(first);
    // a new start of the app reads the same id
    vi.resetModules();
    // The reset gives a fresh module instance, so an equal id can only have come from
    // localStorage, not from module memory.
    expect(await (await import('./device')).getDeviceId()).toBe(first);
  });
});

describe('launchUrl', () => {
  it.each([
    ['https://t.me/zuri', true],
    ['tg://resolve?domain=zuri', true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s opens: %s', async (url, opens) => {
    // Null is also what a browser returns under noopener; launchUrl counts only undefined as
    // failure.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await launchUrl(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    vi.restoreAllMocks();
  });
});
