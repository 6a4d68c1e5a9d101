/*
 * Runs the console's state against an in-memory store and a frozen clock, covering the five
 * statistics, the pull-down reload and the two confirm-then-delete operations. The statistics
 * cases call the loading methods directly and read the outcome from `getSnapshot()`. The deleting
 * cases start an operation without awaiting it, answer the question it opened, and only then await
 * its promise, which cannot settle before an answer. Notices are read from shared state, so the
 * checks in the deleting cases that no notice appeared compare with the one showing beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { settle } from '../content/testing';
import type { ContentStore, Query } from '../content/types';
import { StoreError } from '../content/types';
import { Timestamp } from '../content/values';
import { currentNotice } from '../ui/notices';
import { AdminScreenState } from './AdminScreenState';

/**
 * `Date.UTC` counts months from 0, so 11 is December. With now fixed at 12:00:00 UTC, the cutoff
 * for active users is exactly 11:30:00, which makes the case on the boundary repeatable.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const minutesAgo = (m: number) => Timestamp.fromMillis(NOW - m * 60_000);

/**
 * The state takes a function for its store and calls it on each access, so the store is wrapped
 * here. `now` replaces `Date.now`.
 */
function stateFor(store: ContentStore) {
  return new AdminScreenState({ store: () => store, now: () => NOW });
}

describe('statistics', () => {
  it('with no documents anywhere all five counts are 0', async () => {
    const state = stateFor(createMemoryStore());
    await state._loadStats();
    expect(state.getSnapshot().stats).toEqual({ totalUsers: 0, activeUsers: 0, verifiedUsers: 0, totalChannels: 0, totalMatches: 0 });
  });

  // each user: its fields, and whether it counts as active and as verified
  const users: [name: string, fields: Record<string, unknown>, active: boolean, verified: boolean][] = [
    ['29 minutes ago', { lastActive: minutesAgo(29), codeVerified: true }, true, true],
    ['exactly 30 minutes ago', { lastActive: minutesAgo(30), codeVerified: true }, false, true],
    ['31 minutes ago', { lastActive: minutesAgo(31), codeVerified: true }, false, true],
    ['just now, codeVerified false', { lastActive: minutesAgo(0), codeVerified: false }, true, false],
    ['no lastActive, no codeVerified', { isAdmin: false }, false, false],
    ['lastActive as text', { lastActive: '2099-01-01', codeVerified: 'true' }, false, false],
    ['a favourites document', { favorites: ['a', 'b'] }, false, false],
  ];

  // The expected numbers come from the table: 7 users in total, 2 active (29 minutes ago and just
  // now) and 3 verified (29, 30 and 31 minutes ago). The user at exactly 30 minutes falls outside
  // because the query uses `>`, and the text 'true' does not equal the boolean.
  it('counts users active in the last 30 minutes (strictly) and users with codeVerified true, among every users document', async () => {
    const store = createMemoryStore();
    // The case name becomes the document id, for example '29-minutes-ago'. Names must stay
    // distinct after this replacement, or one user would overwrite another and the total would
    // drop below 7.
    for (const [name, fields] of users) await store.set('users', name.replace(/\W+/g, '-'), fields as never);
    for (let i = 0; i < 3; i++) await store.add('channels', { name: `c${i}` });
    await store.add('matches', { team1Name: 'a' });
    const state = stateFor(store);
    await state._loadStats();
    expect(state.getSnapshot().stats).toEqual({
      totalUsers: users.length,
      activeUsers: users.filter((u) => u[2]).length,
      verifiedUsers: users.filter((u) => u[3]).length,
      totalChannels: 3,
      totalMatches: 1,
    });
  });

  // Copies the inner store and replaces only `count`. The query is recorded before the comparison,
  // so `failAt` counts from 1 and the failing query is itself in `calls`. Without `failAt` no call
  // fails.
  function recordingStore(inner: MemoryStore, failAt?: number) {
    const calls: Query[] = [];
    const store: ContentStore = {
      ...inner,
      async count(q) {
        calls.push(q);
        if (calls.length === failAt) throw new StoreError('unavailable', 'offline');
        return inner.count(q);
      },
    };
    return { store, calls };
  }

  it('runs the five counts in its order (users, active, verified, channels, matches) and redraws once at the end', async () => {
    const inner = createMemoryStore();
    await inner.add('channels', {});
    const { store, calls } = recordingStore(inner);
    const state = stateFor(store);
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state._loadStats();
    // Unfiltered queries carry no `where`, so it is turned into an empty list to compare all five
    // in one shape.
    expect(calls.map((q) => [q.collection, q.where ?? []])).toEqual([
      ['users', []],
      ['users', [['lastActive', '>', minutesAgo(30)]]],
      ['users', [['codeVerified', '==', true]]],
      ['channels', []],
      ['matches', []],
    ]);
    expect(redraws).toBe(1);
  });

  // The third count is the verified one. Total and active are already stored as 1 by then, while
  // verified stays 0 although u1 has `codeVerified` true.
  it('a failed count stops the reload without a redraw; the counts read before it show from the next redraw on', async () => {
    const inner = createMemoryStore();
    await inner.set('users', 'u1', { codeVerified: true, lastActive: minutesAgo(1) });
    const { store } = recordingStore(inner, 3);
    const state = stateFor(store);
    let redraws = 0;
    state.subscribe(() => redraws++);
    // This snapshot is kept until the next emit, which is why the read after the failure still
    // gives 0 although `_totalUsers` already holds 1.
    state.getSnapshot(); // what the view shows before the reload
    await expect(state._loadStats()).rejects.toThrow('offline');
    expect(redraws).toBe(0);
    expect(state.getSnapshot().stats.totalUsers).toBe(0);
    // The tab must differ from the current one (0), because selecting the same tab returns early
    // without a redraw.
    state.selectTab(2);
    expect(state.getSnapshot().stats).toMatchObject({ totalUsers: 1, activeUsers: 1, verifiedUsers: 0 });
  });

  it('a pull-down reload shows the spinner until it ends, also when it fails, and reports nothing', async () => {
    const { store } = recordingStore(createMemoryStore(), 1);
    const state = stateFor(store);
    // Not awaited yet: `refresh` raises its counter and emits before its first await, so the
    // spinner is already visible on the next line.
    const running = state.refresh();
    expect(state.getSnapshot().refreshing).toBe(true);
    // This resolves even though the count failed, since `refresh` catches the error and logs it.
    await running;
    expect(state.getSnapshot().refreshing).toBe(false);
    expect(currentNotice()).toBeNull();
  });
});

describe('deleting', () => {
  let store: MemoryStore;
  let state: AdminScreenState;
  beforeEach(async () => {
    store = createMemoryStore();
    await store.set('matches', 'm1', { team1Name: 'a' });
    await store.set('channels', 'c1', { name: 'x' });
    state = stateFor(store);
  });
  // Disposing answers an open question with no, so no operation is left waiting when a case ends.
  afterEach(() => state.dispose());

  const exists = async (c: string, id: string) => (await store.getDoc(c, id)).exists;

  it('_deleteItem asks "تأكيد الحذف" / "هل تريد حذف <label>؟" with "حذف"', async () => {
    void state._deleteItem('matches', 'm1', 'المباراة');
    expect(state.getSnapshot().confirmation).toMatchObject({ title: 'تأكيد الحذف', text: 'هل تريد حذف المباراة؟', confirmLabel: 'حذف' });
    state.answerConfirmation(false);
    expect(state.getSnapshot().confirmation).toBeNull();
  });

  // Disposal belongs in this table because it answers false before marking the state disposed. The
  // waiting `_deleteItem` is thereby released and ends without deleting.
  const answers: [name: string, answer: (s: AdminScreenState) => void, deleted: boolean, notice: string | null][] = [
    ['the red button', (s) => s.answerConfirmation(true), true, 'تم حذف السلايدر'],
    ['cancel or a tap outside', (s) => s.answerConfirmation(false), false, null],
    ['the console going away', (s) => s.dispose(), false, null],
  ];
  it.each(answers)('_deleteItem answered by %s', async (_name, answer, deleted, notice) => {
    await store.set('sliders', 's1', { imageUrl: '' });
    const before = currentNotice();
    const done = state._deleteItem('sliders', 's1', 'السلايدر');
    answer(state);
    await done;
    expect(await exists('sliders', 's1')).toBe(!deleted);
    if (notice) expect(currentNotice()?.text).toBe(notice);
    else expect(currentNotice()).toBe(before);
  });

  it('the success notice of _deleteItem comes only after the deletion, and a failed deletion shows "❌ خطأ: " and the error', async () => {
    // Only `delete` is replaced. The other operations still work on the same documents, so
    // `exists` below can show that m1 survived.
    const failing = stateFor({ ...store, delete: () => Promise.reject(new StoreError('permission-denied', 'ممنوع')) });
    const done = failing._deleteItem('matches', 'm1', 'المباراة');
    failing.answerConfirmation(true);
    await done;
    expect(currentNotice()).toMatchObject({ text: '❌ خطأ: ممنوع', kind: 'error' });
    expect(await exists('matches', 'm1')).toBe(true);
  });

  it('the channels tab asks "هل أنت متأكد من حذف هذه القناة؟", deletes on yes without a notice, and shows a failure', async () => {
    const before = currentNotice();
    let done = state._deleteChannel('c1');
    expect(state.getSnapshot().confirmation?.text).toBe('هل أنت متأكد من حذف هذه القناة؟');
    state.answerConfirmation(true);
    await done;
    expect(await exists('channels', 'c1')).toBe(false);
    expect(currentNotice()).toBe(before);

    const failing = stateFor({ ...store, delete: () => Promise.reject(new Error('network down')) });
    // No channel c2 was stored, which does not matter here because the replaced `delete` rejects
    // for any id.
    done = failing._deleteChannel('c2');
    failing.answerConfirmation(true);
    await done;
    expect(currentNotice()?.text).toBe('❌ خطأ: network down');
  });

  // Only one answer is given for two questions. It goes to the second, so c1 is deleted, while the
  // first had already resolved to false when it was replaced, so m1 stays.
  it('a second question replaces an open one, which counts as no', async () => {
    const first = state._deleteItem('matches', 'm1', 'المباراة');
    const second = state._deleteChannel('c1');
    state.answerConfirmation(true);
    await Promise.all([first, second]);
    await settle();
    expect(await exists('matches', 'm1')).toBe(true);
    expect(await exists('channels', 'c1')).toBe(false);
  });
});
