/*
 * Exercises `MaintenanceService` against an in-memory content store and a mocked installed
 * version. Each test writes settings documents into the shared `store`, then looks at what the
 * live streams deliver, what the update check answers or what a write leaves behind. Stream values
 * arrive asynchronously, so a test has to let them settle after a write before it asserts. The
 * store is replaced before each test, so documents do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryStore } from '../content/memory';
import { setContentConnection } from '../content/runtime';
import { Timestamp } from '../content/values';
import type { AppUpdateModel, MaintenanceModel } from './MaintenanceModel';
import { MaintenanceService } from './MaintenanceService';
import { settle, connectMemoryStore } from '../content/testing';

/**
 * `vi.mock` is moved above the imports, so the function its factory uses has to be created with
 * `vi.hoisted` to exist by then.
 */
const installed = vi.hoisted(() => ({ version: vi.fn(async () => '1.2.0') }));
vi.mock('../platform/appVersion', () => ({ getInstalledVersion: installed.version }));

let store: MemoryStore;
beforeEach(() => {
  store = connectMemoryStore();
  // One test below swaps in a version lookup that throws; this puts the working one back.
  installed.version.mockImplementation(async () => '1.2.0');
});
// Undoes the spies on `console.log` and `store.set`, also when a test fails before its own
// restore.
afterEach(() => vi.restoreAllMocks());

/**
 * Subscribes at once and returns the arrays while they are still being filled, so tests can read
 * them again after each write. `stop` is the unsubscribe function of that one `listen` call.
 */
function collect<T>(open: () => { listen(n: (v: T) => void, e: (e: Error) => void): () => void }) {
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = open().listen((v) => values.push(v), (e) => errors.push(e));
  return { values, errors, stop };
}

describe('the two live streams', () => {
  it('maintenance: missing document, then every change, then an error for a wrong type, then a valid value again', async () => {
    const s = collect<MaintenanceModel>(() => MaintenanceService.getMaintenanceStatus());
    await settle();
    expect(s.values).toHaveLength(1);
    // Without a document the message is empty. The default Arabic text further down appears only
    // when a document exists but has no message field.
    expect(s.values[0]).toMatchObject({ isUnderMaintenance: false, maintenanceMessage: '', maintenanceStartTime: null, maintenanceEndTime: null });

    await store.set('settings', 'maintenance', { isUnderMaintenance: true });
    await settle();
    expect(s.values[1]).toMatchObject({ isUnderMaintenance: true, maintenanceMessage: 'التطبيق تحت الصيانة' });

    // The conversion throws on the string. The stream catches it and passes it to the error
    // callback, so the count of values stays at 2.
    await store.set('settings', 'maintenance', { isUnderMaintenance: 'yes' });
    await settle();
    expect(s.values).toHaveLength(2);
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0].message).toContain('isUnderMaintenance');

    // A third value after the error shows that a bad document does not end the subscription.
    await store.set('settings', 'maintenance', { isUnderMaintenance: false, maintenanceMessage: 'm' });
    await settle();
    expect(s.values[2]).toMatchObject({ isUnderMaintenance: false, maintenanceMessage: 'm' });

    s.stop();
    // Written after `stop`, so it must not be delivered and the count stays at 3.
    await store.set('settings', 'maintenance', { isUnderMaintenance: true });
    await settle();
    expect(s.values).toHaveLength(3);
  });

  it('update: missing document gives 1.0.0 and now; a stored one is read; each listen has its own subscription', async () => {
    const a = collect<AppUpdateModel>(() => MaintenanceService.getUpdateInfo());
    await settle();
    expect(a.values[0]).toMatchObject({ currentVersion: '1.0.0', latestVersion: '1.0.0', forceUpdate: false, updateDescription: '', downloadUrl: '' });
    // The fallback date is taken when the value is built, so it can only be compared within a
    // margin, here one second.
    expect(Math.abs(a.values[0].releaseDate.getTime() - Date.now())).toBeLessThan(1000);

    a.stop();
    const b = collect<AppUpdateModel>(() => MaintenanceService.getUpdateInfo());
    await store.set('settings', 'app_update', { latestVersion: '2.0.0', releaseDate: Timestamp.fromMillis(1_700_000_000_000) });
    await settle();
    expect(a.values).toHaveLength(1);
    // The last value is read because `b` may first have been given the defaults for the missing
    // document. `currentVersion` was not stored and falls back to 1.0.0.
    expect(b.values.at(-1)).toMatchObject({ latestVersion: '2.0.0', currentVersion: '1.0.0', releaseDate: new Date(1_700_000_000_000) });

    await store.set('settings', 'app_update', { releaseDate: 'yesterday' });
    await settle();
    expect(b.errors[0].message).toContain('releaseDate');
    b.stop();
  });
});

it('a listener opened before the store is connected gets its first value once it is', async () => {
  // The stream looks for a store again through `setTimeout` every 1000 ms; fake timers let the
  // test step through that without waiting.
  vi.useFakeTimers();
  try {
    setContentConnection(null);
    const s = collect<MaintenanceModel>(() => MaintenanceService.getMaintenanceStatus());
    // Covers the retries at 1000, 2000 and 3000 ms, all without a store; the next is due at 4000
    // ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.values).toHaveLength(0);
    const later = connectMemoryStore();
    // Stored before the next retry, so the first value delivered is already `true`, with no
    // `false` ahead of it.
    await later.set('settings', 'maintenance', { isUnderMaintenance: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.values.map((v) => v.isUnderMaintenance)).toEqual([true]);
    s.stop();
  } finally {
    // In `finally`, so that a failed assertion does not leave the fake clock to the tests that
    // follow.
    vi.useRealTimers();
  }
});

describe('checkForUpdate and the installed version', () => {
  // The installed version is 1.2.0 in every row. The `currentVersion` row shows that only
  // `latestVersion` is compared: 9.0.0 is ignored, and 1.2 is not newer than 1.2.0.
  it.each([
    ['no document', null, false],
    ['a newer version', { latestVersion: '1.3.0' }, true],
    ['the same version', { latestVersion: '1.2.0' }, false],
    ['only currentVersion newer', { currentVersion: '9.0.0', latestVersion: '1.2' }, false],
    ['a malformed document', { latestVersion: 130 }, false],
  ])('%s', async (_name, doc, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    if (doc) await store.set('settings', 'app_update', doc);
    expect(await MaintenanceService.checkForUpdate()).toBe(expected);
    if (_name === 'a malformed document') expect(log.mock.calls[0][0]).toMatch(/^Error checking for update: .*latestVersion/);
  });

  it('a failing installed-package service: checkForUpdate false with its log line, the installed version "1.0.0"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installed.version.mockImplementation(async () => {
      throw new Error('no package info');
    });
    // 9.0.0 would count as an update, so the `false` below can only come from the failed version
    // lookup.
    await store.set('settings', 'app_update', { latestVersion: '9.0.0' });
    expect(await MaintenanceService.checkForUpdate()).toBe(false);
    expect(log).toHaveBeenCalledWith('Error checking for update: no package info');
    expect(await MaintenanceService.getInstalledVersion()).toBe('1.0.0');
  });
});

describe('writes replace whole documents', () => {
  it('publishUpdate stores the version in both fields and removes fields it does not write', async () => {
    await store.set('settings', 'app_update', { latestVersion: '1.0.0', legacy: 'x', sha256: 'f'.repeat(64) });
    const before = Date.now();
    await MaintenanceService.publishUpdate('1.4.0', 'وصف', 'https://h/a.apk', true);
    const doc = await store.getDoc('settings', 'app_update');
    expect(doc.data).toMatchObject({ currentVersion: '1.4.0', latestVersion: '1.4.0', forceUpdate: true, updateDescription: 'وصف', downloadUrl: 'https://h/a.apk' });
    // `legacy` is gone because the write replaces the document, and `sha256` because it was left
    // out of the call and a null one is not written as a key.
    expect(Object.keys(doc.data!).sort()).toEqual(['currentVersion', 'downloadUrl', 'forceUpdate', 'latestVersion', 'releaseDate', 'updateDescription']);
    expect((doc.data!.releaseDate as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);

    // A version of one space is stored untouched: the service neither trims nor rejects it. A
    // given hash is written.
    await MaintenanceService.publishUpdate(' ', '', '', false, 'a'.repeat(64));
    expect((await store.getDoc('settings', 'app_update')).data).toMatchObject({ latestVersion: ' ', currentVersion: ' ', sha256: 'a'.repeat(64) });
  });

  it('updateMaintenanceStatus stores null for left-out times and the message as given', async () => {
    // Months count from 0, so this is 7 March 2025, 21:05 local time.
    const start = new Date(2025, 2, 7, 21, 5);
    await store.set('settings', 'maintenance', { isUnderMaintenance: true, maintenanceMessage: 'old', other: 1 });
    await MaintenanceService.updateMaintenanceStatus(true, 'صيانة', { startTime: start });
    let data = (await store.getDoc('settings', 'maintenance')).data!;
    expect(Object.keys(data).sort()).toEqual(['isUnderMaintenance', 'maintenanceEndTime', 'maintenanceMessage', 'maintenanceStartTime']);
    expect((data.maintenanceStartTime as Timestamp).toMillis()).toBe(start.getTime());
    expect(data.maintenanceEndTime).toBeNull();

    // With the third argument left out, both times become null, which clears the start stored
    // above. The empty message is kept as empty.
    await MaintenanceService.updateMaintenanceStatus(false, '');
    data = (await store.getDoc('settings', 'maintenance')).data!;
    expect(data).toEqual({ isUnderMaintenance: false, maintenanceMessage: '', maintenanceStartTime: null, maintenanceEndTime: null });
  });

  it('a failing store write reaches the caller and the document keeps its content', async () => {
    await store.set('settings', 'maintenance', { isUnderMaintenance: true, maintenanceMessage: 'keep' });
    // Only the next `set` is rejected, and it never reaches the real one, so the seeded document
    // must still be there afterwards.
    const failing = vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('permission-denied'));
    await expect(MaintenanceService.updateMaintenanceStatus(false, '')).rejects.toThrow('permission-denied');
    failing.mockRestore();
    expect((await store.getDoc('settings', 'maintenance')).data!.maintenanceMessage).toBe('keep');
  });
});
