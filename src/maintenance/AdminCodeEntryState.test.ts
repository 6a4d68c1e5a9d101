// The admin code at the console's address during maintenance: only the admin code lets the device
// through the gate; the gate offers it only there and only to a device that is not an admin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectMemoryStore } from '../content/testing';
import { AdminCodeEntryState, adminCodeTexts, type AdminCodeResult } from './AdminCodeEntryState';
import { MaintenanceGateState, platformGateDeps } from './MaintenanceGateState';

/**
 * Gives up the microtask queue twenty times, so that a chain of awaits on already settled promises
 * can run to its end. It needs no timer, which is why it still works in the tests below that
 * install fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the admin code form', () => {
  // A row holds the typed code, what the check returns or throws, the error then shown and whether
  // the device is let through.
  it.each<[string, string, AdminCodeResult | Error, string | null, boolean]>([
    ['the admin code', '4321', 'admin', null, true],
    ['the viewer code', '1234', 'viewer', adminCodeTexts.viewer, false],
    ['a wrong code', '9999', 'wrong', adminCodeTexts.wrong, false],
    ['a lock-out', '9999', new Error('حاول بعد 60 ثانية'), adminCodeTexts.failed + 'حاول بعد 60 ثانية', false],
    ['three digits (not checked)', '123', 'admin', adminCodeTexts.length, false],
  ])('%s', async (_n, code, result, error, accepted) => {
    const enter = vi.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    const onAccepted = vi.fn();
    const s = new AdminCodeEntryState(enter, onAccepted);
    // The added "x" is dropped by the digit filter: "4321x" is kept as 4321, while "123x" stays at
    // three digits.
    s.setCode(code + 'x');
    await s.submit();
    expect([s.error, onAccepted.mock.calls.length > 0, s.busy]).toEqual([error, accepted, false]);
    // The short code must be refused before the check is called, although the check in that row
    // would have answered 'admin'.
    expect(enter).toHaveBeenCalledTimes(code.length === 4 ? 1 : 0);
  });
});

describe('the gate at the console\'s address', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, boolean, boolean, boolean]>([
    ['a device that is not an admin, at "/admin"', true, false, true],
    ['an admin device at "/admin" (its own way in stays)', true, true, false],
    ['a device that is not an admin, elsewhere', false, false, false],
  ])('%s', async (_n, consoleRequested, admin, offered) => {
    const store = connectMemoryStore();
    await store.set('settings', 'maintenance', { isUnderMaintenance: true, maintenanceMessage: 'صيانة' });
    // The later properties replace the platform's own, so each row decides the admin flag and no
    // update is ever reported.
    const gate = new MaintenanceGateState({ ...platformGateDeps, readAdminFlag: async () => admin, checkForUpdate: async () => false }, { consoleRequested });
    gate.start();
    await flush();
    expect(gate.getSnapshot().view).toMatchObject({ kind: 'maintenance', adminEntry: offered });
    // Acceptance opens the gate in all three rows, whether or not the form was offered.
    gate.onAdminCodeAccepted();
    expect(gate.getSnapshot().view.kind).toBe('child');
    gate.stop();
  });
});
