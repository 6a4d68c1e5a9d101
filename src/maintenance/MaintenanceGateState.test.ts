/*
 * Runs the gate's state against an in-memory document store and a fake clock, with no screen
 * rendered. A test writes settings documents, starts a gate, lets microtasks or timers run, then
 * reads getSnapshot(), whose view and update parts are checked separately. The default
 * dependencies are the platform ones wrapped in spies, so a stored document passes through the
 * real service and model parsing before it reaches the gate; overrides replace a dependency where
 * a failure, a delay or silence is needed. Order matters: a stored change shows only after
 * flush(), and the update check only after two seconds of fake time, whereas taps, bypass and
 * retry act at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryStore } from '../content/memory';
import { GATE_WAIT_MS, MaintenanceGateState, platformGateDeps, type GateDeps } from './MaintenanceGateState';
import type { LiveStream } from './MaintenanceService';
import type { MaintenanceModel } from './MaintenanceModel';
import { MaintenanceScreenState } from './MaintenanceScreenState';
import { connectMemoryStore } from '../content/testing';
import { Timestamp } from '../content/values';

// the store delivers on microtasks, which fake timers leave alone
const flush = async () => {
  // One await gives queued microtasks a single turn, and a value crosses several chained promises
  // before it reaches the gate. Twenty turns leave room for that chain; one that grew longer would
  // make tests read a stale snapshot.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let store: MemoryStore;
/**
 * Gates made during the running test, kept so that teardown can stop them even when an assertion
 * fails halfway.
 */
let gates: MaintenanceGateState[];

/**
 * Overrides are spread last, so they win over the spies; passing readAdminFlag there makes the
 * admin argument irrelevant. The gate is returned unstarted, which lets a test fill the store or
 * subscribe first.
 */
function makeGate(overrides: Partial<GateDeps> = {}, admin = false) {
  const deps: GateDeps = {
    ...platformGateDeps,
    readAdminFlag: vi.fn(async () => admin),
    checkForUpdate: vi.fn(platformGateDeps.checkForUpdate),
    readUpdateDocument: vi.fn(platformGateDeps.readUpdateDocument),
    ...overrides,
  };
  const gate = new MaintenanceGateState(deps);
  gates.push(gate);
  return { gate, deps };
}

/**
 * Later fields replace the defaults, even isUnderMaintenance itself. The cast lets tests store
 * values of the wrong type, which the malformed-document cases depend on.
 */
const maintenanceOn = (fields: Record<string, unknown> = {}) =>
  store.set('settings', 'maintenance', { isUnderMaintenance: true, maintenanceMessage: 'نعمل على التحسين', ...fields } as never);

beforeEach(() => {
  // Must come before a gate starts: the gate calls setTimeout in start(), and a timer taken from
  // the real clock would not move when the tests advance time.
  vi.useFakeTimers();
  store = connectMemoryStore();
  gates = [];
});
afterEach(() => {
  // Stopping comes before the return to real timers, so the gate clears its timeouts on the same
  // fake clock that issued them. A gate the test has already stopped returns early from stop().
  for (const g of gates) g.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('gate decision', () => {
  it('waits with a spinner until the first value, then follows the document live', async () => {
    const { gate } = makeGate();
    gate.start();
    expect(gate.getSnapshot().view.kind).toBe('waiting');
    // The store is still empty here, so this also fixes the rule that an absent maintenance
    // document opens the pages instead of leaving the spinner.
    await flush();
    expect(gate.getSnapshot().view.kind).toBe('child');

    await maintenanceOn();
    await flush();
    const view = gate.getSnapshot().view;
    expect(view.kind).toBe('maintenance');
    // The condition only narrows the union type for the compiler; the expectation above has
    // already failed for another kind.
    if (view.kind === 'maintenance') expect(view.maintenance.maintenanceMessage).toBe('نعمل على التحسين');

    await store.set('settings', 'maintenance', { isUnderMaintenance: false });
    await flush();
    expect(gate.getSnapshot().view.kind).toBe('child');
  });

  it('a document where whether maintenance is on cannot be read lets viewers in, with a ⚠️ line, until a valid value arrives', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { gate } = makeGate();
    gate.start();
    // An unreadable flag and a failed read part ways in the gate: the first substitutes a "not
    // under maintenance" record and logs ⚠️, the second logs ❌ and clears the record, which would
    // give a waiting view instead of child.
    await maintenanceOn({ isUnderMaintenance: 'yes' });
    await flush();
    expect(gate.getSnapshot().view.kind).toBe('child');
    expect(log.mock.calls.some(([line]) => String(line).startsWith('⚠️'))).toBe(true);
    await maintenanceOn();
    await flush();
    expect(gate.getSnapshot().view.kind).toBe('maintenance');
  });

  // The last two columns say whether the start and end times survive parsing. In the second row
  // 10^13 s is 10^16 ms, past the 8.64 × 10^15 ms that a JavaScript Date can hold, so only the end
  // time is dropped. The third row stores no times, so both are null there without being faulty,
  // and the default message replaces the number.
  it.each([
    ['a start time stored as text', { maintenanceStartTime: 'soon', maintenanceEndTime: new Timestamp(1_800_000_000, 0) }, 'نعمل على التحسين', false, true],
    ['an end time beyond the range of dates (10^13 s)', { maintenanceStartTime: new Timestamp(1_800_000_000, 0), maintenanceEndTime: new Timestamp(1e13, 0) }, 'نعمل على التحسين', true, false],
    ['a message stored as a number', { maintenanceMessage: 42 }, 'التطبيق تحت الصيانة', false, false],
  ])('maintenance on with a bad field (%s) keeps the gate closed and shows what could be read', async (_what, fields, message, start, end) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { gate } = makeGate();
    gate.start();
    await maintenanceOn(fields);
    await flush();
    const view = gate.getSnapshot().view;
    expect(view.kind).toBe('maintenance');
    if (view.kind !== 'maintenance') return;
    expect(view.maintenance.maintenanceMessage).toBe(message);
    expect(view.maintenance.maintenanceStartTime !== null).toBe(start);
    expect(view.maintenance.maintenanceEndTime !== null).toBe(end);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('⚠️'))).toBe(true);
    // maintenance switched off, even with the bad field left: the pages come back
    await maintenanceOn({ ...fields, isUnderMaintenance: false });
    // The gate stays closed on a bad field only while the readable part says maintenance is on, so
    // the flag alone decides here.
    await flush();
    expect(gate.getSnapshot().view.kind).toBe('child');
  });

  it('stops following the document when the gate goes away', async () => {
    const { gate } = makeGate();
    const seen: string[] = [];
    // Recording the kind at each emit catches a maintenance view that appears briefly, which a
    // single look at the final snapshot would miss.
    gate.subscribe(() => seen.push(gate.getSnapshot().view.kind));
    gate.start();
    await flush();
    gate.stop();
    await maintenanceOn();
    await flush();
    expect(seen).not.toContain('maintenance');
  });
});

describe('administrator entry and bypass', () => {
  it('reads the admin flag once; five taps open the dialog with a pulse, and the count starts again', async () => {
    const { gate, deps } = makeGate({}, true);
    await maintenanceOn();
    gate.start();
    await flush();
    const view = gate.getSnapshot().view;
    expect(view).toMatchObject({ kind: 'maintenance', isAdmin: true });

    const pulse = vi.fn();
    // The gate's handler is passed detached from its object; it works because onAdminBypass is an
    // arrow property that keeps its own this.
    const screen = new MaintenanceScreenState(true, gate.onAdminBypass, pulse);
    for (let i = 0; i < 4; i++) screen._handleAdminTap();
    expect(screen.getSnapshot()).toEqual({ adminTapCount: 4, adminDialogOpen: false });
    vi.advanceTimersByTime(60_000); // no time window
    screen._handleAdminTap();
    // The fifth tap both opens the dialog and resets the count: 4 + 1 reaches five, and the
    // snapshot already shows 0.
    expect(screen.getSnapshot()).toEqual({ adminTapCount: 0, adminDialogOpen: true });
    expect(pulse).toHaveBeenCalledTimes(1);

    screen.closeAdminDialog();
    // Four more taps must not reopen the dialog. A count left at five or above would open it on
    // the first of them.
    for (let i = 0; i < 4; i++) screen._handleAdminTap();
    expect(screen.getSnapshot().adminDialogOpen).toBe(false);
    screen._handleAdminTap();
    expect(screen.getSnapshot().adminDialogOpen).toBe(true);
    expect(pulse).toHaveBeenCalledTimes(2);

    screen.bypass();
    expect(screen.getSnapshot().adminDialogOpen).toBe(false);
    // No flush is needed: the bypass runs synchronously from screen to gate, and the view is
    // recomputed from the admin flag and the bypass together.
    expect(gate.getSnapshot().view.kind).toBe('child');
    // maintenance stays on and changes: the bypass holds for this gate
    await maintenanceOn({ maintenanceMessage: 'still' });
    await flush();
    expect(gate.getSnapshot().view.kind).toBe('child');
    expect(deps.readAdminFlag).toHaveBeenCalledTimes(1);

    // a new gate (a new start) shows the maintenance screen again
    const next = makeGate({}, true).gate;
    // The bypass is a field of one gate object and is not stored, so a second gate on the same
    // store starts without it.
    next.start();
    await flush();
    expect(next.getSnapshot().view.kind).toBe('maintenance');
  });

  it('a viewer can tap any number of times without effect', () => {
    const pulse = vi.fn();
    const bypass = vi.fn();
    const screen = new MaintenanceScreenState(false, bypass, pulse);
    // 23 is four rounds of five plus three. If taps were counted and only the dialog held back,
    // the count would end at 3, not 0.
    for (let i = 0; i < 23; i++) screen._handleAdminTap();
    expect(screen.getSnapshot()).toEqual({ adminTapCount: 0, adminDialogOpen: false });
    expect(pulse).not.toHaveBeenCalled();
    expect(bypass).not.toHaveBeenCalled();
  });

  it('rights gained while the gate runs are not recognised; a failing or missing flag counts as false', async () => {
    // The closure reads this variable at call time, so a gate that asked again after the change to
    // true would see it and report isAdmin true.
    let flag: boolean | Error = false;
    const { gate } = makeGate({
      readAdminFlag: vi.fn(async () => {
        if (flag instanceof Error) throw flag;
        return flag;
      }),
    });
    await maintenanceOn();
    gate.start();
    await flush();
    flag = true;
    await maintenanceOn({ maintenanceMessage: 'x' });
    await flush();
    expect(gate.getSnapshot().view).toMatchObject({ kind: 'maintenance', isAdmin: false });

    flag = new Error('prefs broken');
    // The rejection is caught inside the admin check and becomes false; the maintenance view still
    // arrives because the two run independently.
    const other = makeGate({ readAdminFlag: async () => Promise.reject(new Error('prefs broken')) }).gate;
    other.start();
    await flush();
    expect(other.getSnapshot().view).toMatchObject({ kind: 'maintenance', isAdmin: false });
  });

  it('a bypass by a viewer gate does not show the pages', async () => {
    const { gate } = makeGate({}, false);
    await maintenanceOn();
    gate.start();
    await flush();
    // The call does set the bypass field, but the view also requires the admin flag, so the
    // maintenance screen stays.
    gate.onAdminBypass();
    expect(gate.getSnapshot().view.kind).toBe('maintenance');
  });
});

describe('update check', () => {
  // The default version 2.0.0 is above the installed 1.0.0, so publishing without arguments yields
  // an update to offer.
  const publish = (fields: Record<string, unknown>) =>
    store.set('settings', 'app_update', { latestVersion: '2.0.0', forceUpdate: true, downloadUrl: 'https://h/a.apk', ...fields } as never);

  it('runs once, 2 seconds after the gate is created, and offers the published record with the installed version', async () => {
    await publish({ updateDescription: 'جديد' });
    const { gate, deps } = makeGate();
    gate.start();
    // The wait is counted from start(). 1999 ms must leave the check uncalled and one more
    // millisecond must trigger it, which pins the delay at exactly 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(deps.checkForUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // After the timer fires, the gate awaits the check, the document and the installed version one
    // after another, so the offer needs further microtask turns.
    await flush();
    expect(deps.checkForUpdate).toHaveBeenCalledTimes(1);
    const offer = gate.getSnapshot().update;
    expect(offer?.installedVersion).toBe('1.0.0');
    expect(offer?.updateInfo).toMatchObject({ latestVersion: '2.0.0', forceUpdate: true, updateDescription: 'جديد' });

    gate.onUpdateClosed();
    expect(gate.getSnapshot().update).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deps.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('also above the maintenance screen', async () => {
    await publish({});
    await maintenanceOn();
    const { gate } = makeGate();
    gate.start();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(gate.getSnapshot()).toMatchObject({ view: { kind: 'maintenance' }, update: { updateInfo: { latestVersion: '2.0.0' } } });
  });

  it.each([
    ['no document', async () => {}],
    ['the installed version is the latest', () => publish({ latestVersion: '1.0.0' })],
  ])('no dialog with %s', async (_n, arrange) => {
    await arrange();
    const { gate, deps } = makeGate();
    gate.start();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(deps.checkForUpdate).toHaveBeenCalledTimes(1);
    // The spy sees only the gate's own call. A negative check ends the run before that second
    // read, whatever the service reads for itself.
    expect(deps.readUpdateDocument).not.toHaveBeenCalled();
    expect(gate.getSnapshot().update).toBeNull();
  });

  it('stops when the gate is gone before the wait ends', async () => {
    await publish({});
    const { gate, deps } = makeGate();
    gate.start();
    await vi.advanceTimersByTimeAsync(1500);
    // stop() clears the pending timer, so the promise behind the wait never resolves and nothing
    // after it runs.
    gate.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.checkForUpdate).not.toHaveBeenCalled();
  });

  it('stops when the gate is gone while the check runs', async () => {
    await publish({});
    // Assigned when the gate calls checkForUpdate, since a promise executor runs synchronously.
    // The clock must therefore pass 2000 ms before answer can be called.
    let answer!: (v: boolean) => void;
    const { gate, deps } = makeGate({ checkForUpdate: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    gate.start();
    await vi.advanceTimersByTimeAsync(2000);
    gate.stop();
    // The check says yes, but stop() has made this run outdated, and the gate compares runs after
    // the await before it reads the document.
    answer(true);
    await flush();
    expect(deps.readUpdateDocument).not.toHaveBeenCalled();
    expect(gate.getSnapshot().update).toBeNull();
  });

  it.each([
    ['the document vanished', { readUpdateDocument: async () => ({ id: 'app_update', exists: false, data: undefined }) }],
    ['the read fails', { readUpdateDocument: () => Promise.reject(new Error('offline')) }],
    ['the document turned malformed', { readUpdateDocument: async () => ({ id: 'app_update', exists: true, data: { forceUpdate: 'yes' } }) }],
  ])('ends silently when %s', async (_n, overrides) => {
    // A valid newer version is stored so that the first check passes; the override then spoils
    // only the second read, which is the step under test.
    await publish({});
    const { gate } = makeGate(overrides as Partial<GateDeps>);
    gate.start();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(gate.getSnapshot().update).toBeNull();
  });

  it('a gate restarted (as a development remount does) checks once, 2 s after its last start', async () => {
    await publish({});
    const { gate, deps } = makeGate();
    gate.start();
    // stop() cancels the first timer and raises the run number: the starts are runs 1 and 3, with
    // 2 used up by the stop. Only the second start's timer is left to fire.
    gate.stop();
    gate.start();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(deps.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(gate.getSnapshot().update).not.toBeNull();
  });
});

describe('without any maintenance value', () => {
  /** A stream that gives a value only when told: the server out of reach, nothing kept. */
  function silentStream() {
    // Null before listen and again after unsubscribing, so deliver does nothing once the gate has
    // stopped.
    let next: ((m: MaintenanceModel) => void) | null = null;
    const stream: LiveStream<MaintenanceModel> = {
      listen(n) {
        next = n;
        return () => {
          next = null;
        };
      },
    };
    return { stream, deliver: (m: MaintenanceModel) => next?.(m) };
  }

  it('shows the spinner at most a few seconds, then the connection message; retry waits again', async () => {
    const { stream, deliver } = silentStream();
    const { gate } = makeGate({ maintenanceStatus: () => stream });
    gate.start();
    expect(gate.getSnapshot().view.kind).toBe('waiting');
    // With a wait of 4000 ms, the spinner must still show at 3999 and give way at 4000.
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS - 1);
    expect(gate.getSnapshot().view.kind).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.getSnapshot().view.kind).toBe('unreachable');

    // Retry begins a full new wait on the existing subscription; it does not listen again, which
    // is why the later deliver still reaches the gate.
    gate.retry();
    expect(gate.getSnapshot().view.kind).toBe('waiting');
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS);
    expect(gate.getSnapshot().view.kind).toBe('unreachable');

    // the server answers: the pages, and no message later
    deliver({ isUnderMaintenance: false, maintenanceMessage: '' } as MaintenanceModel);
    expect(gate.getSnapshot().view.kind).toBe('child');
    // With a record present retry returns at once, so no new wait begins and the pages cannot fall
    // back to the spinner or the message.
    gate.retry();
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS * 2);
    expect(gate.getSnapshot().view.kind).toBe('child');
  });

  it('a value within the wait, or a gate gone, never shows the message', async () => {
    const { stream, deliver } = silentStream();
    const { gate } = makeGate({ maintenanceStatus: () => stream });
    gate.start();
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS / 2);
    deliver({ isUnderMaintenance: false, maintenanceMessage: '' } as MaintenanceModel);
    // The value came at 2000 ms and this moves the clock to 6000, past the 4000 at which the wait
    // would have ended.
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS);
    expect(gate.getSnapshot().view.kind).toBe('child');

    const other = makeGate({ maintenanceStatus: () => silentStream().stream }).gate;
    const seen: string[] = [];
    other.subscribe(() => seen.push(other.getSnapshot().view.kind));
    other.start();
    // Stopping also cancels the wait timer, so the 8000 ms that follow bring no emit to the
    // subscriber.
    other.stop();
    await vi.advanceTimersByTimeAsync(GATE_WAIT_MS * 2);
    expect(seen).not.toContain('unreachable');
  });
});
