/*
 * Runs LiveListState on fake timers against a connection and a store that the tests control, and
 * checks which phase its snapshot shows. The phase depends on three inputs: the store's answer or
 * error, the connection state and the wait timer begun by start(). Each test therefore sets the
 * connection or delivers a result, moves the clock, then reads the phase. Every list is stopped at
 * the end of its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../content/memory';
import type { ConnectionState } from '../content/runtime';
import type { ContentStore, Query, QueryResult } from '../content/types';
import type { ConnectionSource } from './connection';
import { LIST_WAIT_MS, LiveListState } from './liveList';

function connection(initial: ConnectionState) {
  let state = initial;
  const listeners = new Set<() => void>();
  const source: ConnectionSource = {
    state: () => state,
    watch: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    source,
    listeners,
    set(next: ConnectionState) {
      // The state changes before the listeners run, because a listener that emits leads to a
      // snapshot that reads state() again.
      state = next;
      // Iterates over a copy, so a listener that adds or removes watchers during the call does not
      // disturb the loop.
      for (const l of [...listeners]) l();
    },
  };
}

/** A store whose live query answers only when `deliver` is called (the server is away). */
function heldStore() {
  // Holds one watcher at a time. Unsubscribing sets it back to null, after which deliver does
  // nothing and watching() is false.
  let next: ((docs: QueryResult) => void) | null = null;
  const store = {
    watchQuery: (_q: unknown, n: (docs: QueryResult) => void) => {
      next = n;
      return () => (next = null);
    },
  } as unknown as ContentStore;
  return { store, deliver: (docs: QueryResult) => next?.(docs), watching: () => next !== null };
}

const QUERY: Query = { collection: 'categories', orderBy: [['order', 'asc']] };
const phase = (l: LiveListState) => l.getSnapshot().phase;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a live list with nothing to show', () => {
  // each step: the connection, the time that then passes, the phase shown
  const cases: [name: string, steps: [ConnectionState, number, string][]][] = [
    ['says so once the server has stayed away a few seconds', [['connecting', 1000, 'loading'], ['offline', LIST_WAIT_MS - 1001, 'loading'], ['offline', 1, 'unreachable']]],
    ['a slow server that is there is waited for', [['online', LIST_WAIT_MS * 3, 'loading']]],
    ['the progress ring again while the server is back but has not answered', [['offline', LIST_WAIT_MS, 'unreachable'], ['online', 0, 'loading'], ['offline', 0, 'unreachable']]],
  ];
  it.each(cases)('%s', async (_name, steps) => {
    const c = connection('connecting');
    const held = heldStore();
    const list = new LiveListState(QUERY, { store: () => held.store, connection: c.source });
    list.start();
    // The wait counts from start(), not from going offline: in the first case 1000 + 2999 = 3999
    // ms still shows loading, and one more millisecond reaches 4000.
    for (const [state, wait, shown] of steps) {
      c.set(state);
      await vi.advanceTimersByTimeAsync(wait);
      // State and wait are compared with themselves so that a failure message names the step.
      expect([state, wait, phase(list)]).toEqual([state, wait, shown]);
    }
    list.stop();
  });

  it('fills when the server answers, and the retry shows the progress ring for another wait', async () => {
    const c = connection('offline');
    const held = heldStore();
    const list = new LiveListState(QUERY, { store: () => held.store, connection: c.source });
    list.start();
    await vi.advanceTimersByTimeAsync(LIST_WAIT_MS);
    expect(phase(list)).toBe('unreachable');
    // Retry clears the expired wait and starts a full new one, so unreachable returns only after
    // another 4000 ms.
    list.retry();
    expect(phase(list)).toBe('loading');
    await vi.advanceTimersByTimeAsync(LIST_WAIT_MS);
    expect(phase(list)).toBe('unreachable');
    c.set('online');
    held.deliver([{ id: 'a', exists: true, data: { name: 'أ' } }]);
    expect(list.getSnapshot()).toMatchObject({ phase: 'ready', generation: 1 });
    // the server going away again leaves what is shown
    c.set('offline');
    await vi.advanceTimersByTimeAsync(LIST_WAIT_MS * 2);
    expect(phase(list)).toBe('ready');
    list.stop();
    // stop() must release both subscriptions, the store's and the connection's.
    expect([held.watching(), c.listeners.size]).toEqual([false, 0]);
  });

  it('a kept or live result at once is shown at once; a failure is shown as one', async () => {
    const store = createMemoryStore();
    await store.set('categories', 'a', { name: 'أ', order: 0 });
    const c = connection('offline');
    const list = new LiveListState(QUERY, { store: () => store, connection: c.source });
    list.start();
    // Advancing by 0 ms lets pending promise callbacks run without using up any of the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.getSnapshot()).toMatchObject({ phase: 'ready', docs: [{ id: 'a' }] });
    list.stop();
    const bad = new LiveListState({ collection: 'a/b' }, { store: () => store, connection: c.source });
    bad.start();
    // The connection is still offline after a full wait, so this also shows that an error wins
    // over unreachable.
    await vi.advanceTimersByTimeAsync(LIST_WAIT_MS);
    expect(phase(bad)).toBe('failed');
    bad.stop();
  });
});
