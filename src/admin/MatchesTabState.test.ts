// The matches tab's logic: card helpers, the manual editor, and the import with its selection dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { settle } from '../content/testing';
import { Timestamp } from '../content/values';
import { currentNotice } from '../ui/notices';
import { ApiException, FootballApiService, type FixtureRecord } from './FootballApiService';
import {
  _getStatusColor,
  formatFixtureTime,
  ManualMatchDialogState,
  MatchesImportState,
  MatchesSelectionState,
} from './MatchesTabState';
import { testHost } from './testing/testHost';

/**
 * These tests drive the card helpers, the manual editor, the selection dialog's state and the
 * import directly, with no view. A new in-memory store is made before each test, and the helpers
 * below read the shared variable when they run, so they get that test's store. Fixtures enter
 * through a stubbed fetch or the record builder, pass through the selection's choices and end as
 * documents in "matches", which are read back for the checks. User messages are checked through
 * the current notice.
 */
let store: MemoryStore;
beforeEach(() => {
  store = createMemoryStore();
});
// The fetch spy sits on the shared FootballApiService, so without this it would stay in place for
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('card helpers', () => {
  // "constructor" is here because a plain index into the colour table would find Object's
  // inherited member. The own-key check sends it to the grey fallback, as it does the unlisted
  // spelling "ملغاة".
  it.each([
    ['جارية', '#F44336'], ['انتهت', '#9E9E9E'], ['قادمة', '#2196F3'], ['مؤجلة', '#FF9800'], ['ملغية', '#B71C1C'],
    ['ملغاة', '#9E9E9E'], ['موقوفة', '#9E9E9E'], ['غير محددة', '#9E9E9E'], ['constructor', '#9E9E9E'],
  ])('status %s is %s', (status, colour) => expect(_getStatusColor(status)).toBe(colour));

  it('shows a fixture time with an offset in UTC and one without in local time', () => {
    // The UTC parts are copied into a local date before formatting, so 18:05Z reads 06:05 PM
    // whatever zone the tests run in.
    expect(formatFixtureTime({ matchTime: new Date('2026-12-20T18:05:00Z'), matchTimeUtc: true })).toBe('2026/12/20 - 06:05 PM');
    // Built from local parts (month 11 is December) and formatted locally, so this expectation
    // doesn't depend on the machine's zone either.
    expect(formatFixtureTime({ matchTime: new Date(2026, 11, 20, 9, 30), matchTimeUtc: false })).toBe('2026/12/20 - 09:30 AM');
  });
});

describe('the manual editor', () => {
  // An editor that passes validation but has no match time yet; tests that want a successful save
  // must still call setPickedTime.
  const filled = async () => {
    await store.set('channels', 'ch1', { name: 'رياضة 1' });
    const d = new ManualMatchDialogState(() => store);
    d.setField('team1Name', 'الأهلي');
    // The surrounding spaces are deliberate input: save doesn't trim, and the stored document is
    // expected to hold them.
    d.setField('team2Name', ' الزمالك ');
    d.setField('leagueName', '');
    d.selectChannel('ch1');
    return d;
  };

  it('validates only when saving: the two names and the channel', async () => {
    const d = new ManualMatchDialogState(() => store);
    expect(d.getSnapshot().errors).toEqual({});
    await d.save();
    expect(d.getSnapshot().errors).toEqual({ team1Name: 'مطلوب', team2Name: 'مطلوب', channel: 'اختر قناة' });
    // Once a save has been tried, the errors are recomputed for each snapshot, so filling one name
    // drops only its own text without another save.
    d.setField('team1Name', 'x');
    expect(d.getSnapshot().errors).toEqual({ team2Name: 'مطلوب', channel: 'اختر قناة' });
  });

  it('without a time does nothing; after picking one the same press saves', async () => {
    const d = await filled();
    await d.save();
    // A missing time isn't a validation error: save returns before it touches the store, leaving
    // the errors empty and the dialog open.
    expect(d.getSnapshot()).toMatchObject({ closed: false, errors: {} });
    expect(await store.getDocs({ collection: 'matches' })).toEqual([]);
    // The first argument gives only the day and the second only the hour and minute. 21 December
    // with 20:45:33 becomes 21 December 20:45:00.
    d.setPickedTime(new Date(2026, 11, 21, 0, 0), new Date(2026, 0, 1, 20, 45, 33));
    await d.save();
    expect(d.getSnapshot().closed).toBe(true);
    const [m] = await store.getDocs({ collection: 'matches' });
    expect(m.data).toMatchObject({
      team1Name: 'الأهلي', team2Name: ' الزمالك ', team1Logo: '', team2Logo: '', leagueName: '', channelId: 'ch1', channelName: 'رياضة 1',
      commentator: null, status: 'قادمة', matchTime: Timestamp.fromDate(new Date(2026, 11, 21, 20, 45, 0)),
    });
    // toMatchObject ignores extra keys, so the exact key list is pinned separately. It also covers
    // createdAt, whose value isn't compared.
    expect(Object.keys(m.data!).sort()).toEqual(
      ['channelId', 'channelName', 'commentator', 'createdAt', 'leagueName', 'matchTime', 'status', 'team1Logo', 'team1Name', 'team2Logo', 'team2Name'],
    );
  });

  it('stores a typed commentator as typed', async () => {
    const d = await filled();
    d.setField('commentator', 'عصام الشوالي');
    d.setPickedTime(new Date(2026, 11, 21), new Date(2026, 0, 1, 18, 0));
    await d.save();
    expect((await store.getDocs({ collection: 'matches' }))[0].data!.commentator).toBe('عصام الشوالي');
  });

  // The failures are functions because this table is built before beforeEach has run; the store
  // they touch exists only once the test body calls them.
  it.each([
    ['the channel read', () => vi.spyOn(store, 'getDoc').mockRejectedValueOnce(new Error('لا اتصال')), '❌ خطأ: لا اتصال'],
    ['the write', () => vi.spyOn(store, 'add').mockRejectedValueOnce(new Error('مرفوض')), '❌ خطأ: مرفوض'],
    ['a channel deleted meanwhile', () => store.delete('channels', 'ch1'), '❌ خطأ: القناة المختارة لم تعد موجودة'],
  ])('a failure of %s keeps the dialog open and shows the error', async (_n, fail, message) => {
    const d = await filled();
    d.setPickedTime(new Date(2026, 11, 21), new Date(2026, 0, 1, 18, 0));
    // This must come after filled(), which writes the channel: a deletion made earlier would be
    // undone by it.
    await fail();
    await d.save();
    // saving has to return to false, since save ignores a press while it is true and the user
    // could then never retry.
    expect(d.getSnapshot()).toMatchObject({ closed: false, saving: false });
    expect(currentNotice()?.text).toBe(message);
  });
});

/**
 * Team names derive from the id unless given, so record('1') plays H1 against A1 and messages can
 * be matched to a fixture.
 */
const record = (apiId: string, team1 = `H${apiId}`, team2 = `A${apiId}`): FixtureRecord => ({
  team1Name: team1, team1Logo: 'l1', team2Name: team2, team2Logo: 'l2', leagueName: 'League', leagueEmblem: 'e',
  matchTime: new Date('2026-12-20T18:00:00Z'), matchTimeUtc: true, status: 'قادمة', score: null, venue: 'V', referee: null, apiId,
});

describe('the selection dialog', () => {
  const channels = [{ id: 'c1', exists: true, data: { name: 'قناة 1' } }];

  it('selects every fixture at first except the ones already imported', () => {
    // The imported set holds an empty id on purpose. A fixture without an id never counts as
    // already added, so position 2 stays ticked and the count is 2.
    const s = new MatchesSelectionState([record('1'), record('2'), record('')], channels, new Set(['2', '']));
    expect(s.getSnapshot()).toMatchObject({ selected: [true, false, true], alreadyAdded: [false, true, false], selectedCount: 2 });
  });

  it('select-all selects all when one is unselected, and unselects all when all are', () => {
    const s = new MatchesSelectionState([record('1'), record('2')], channels, new Set());
    s.setSelected(1, false);
    // With [true, false] not every fixture is ticked, so the first toggle fills with true; the
    // second finds all ticked and fills with false.
    s.toggleAll();
    expect(s.getSnapshot().selected).toEqual([true, true]);
    s.toggleAll();
    expect(s.getSnapshot().selected).toEqual([false, false]);
  });

  it('validation messages keep the choices; a record keeps its channel and commentator across untick and tick', () => {
    const s = new MatchesSelectionState([record('1', 'Home', 'Away'), record('2')], channels, new Set());
    s.setChannel(1, 'c1');
    s.setCommentator(1, 'معلق');
    // The check goes through ticked positions in order and stops at the first without a channel,
    // so position 0 is named although position 1 is complete.
    expect(s.check()).toEqual({ message: '⚠️ يجب اختيار قناة للمباراة: Home vs Away' });
    s.setSelected(0, false);
    s.setSelected(1, false);
    expect(s.check()).toEqual({ message: '⚠️ لم يتم تحديد أي مباريات' });
    // Channels and commentators are kept by position, apart from the ticks, so position 1 gets
    // both back when it is ticked again.
    s.setSelected(1, true);
    expect(s.getSnapshot()).toMatchObject({ channelOf: [null, 'c1'], commentatorOf: [null, 'معلق'] });
    expect(s.check()).toEqual({ positions: [1] });
    // An empty text removes the entry instead of storing '', which is why the snapshot goes back
    // to null.
    s.setCommentator(1, '');
    expect(s.getSnapshot().commentatorOf).toEqual([null, null]);
  });
});

describe('a long day in the selection dialog', () => {
  const channels = [
    { id: 'c1', exists: true, data: { name: 'قناة 1' } },
    { id: 'c2', exists: true, data: { name: 'قناة 2' } },
  ];
  const day = () => [
    { ...record('1', 'Al Hilal', 'Al Nassr'), leagueName: 'Saudi Pro League' },
    { ...record('2', 'Arsenal', 'Chelsea'), leagueName: 'Premier League' },
    { ...record('3', 'Liverpool', 'Al Ahly'), leagueName: 'Premier League' },
    { ...record('4', 'Wydad', 'Raja'), leagueName: 'Botola Pro' },
  ];

  // The text is looked for in both team names and the league together, so "premier" finds two
  // fixtures by league alone. Case and outer spaces don't matter.
  it.each([
    ['', [0, 1, 2, 3]],
    ['premier', [1, 2]],
    ['  HILAL   ', [0]],
    ['al ahly', [2]],
    ['Raja', [3]],
    ['nobody', []],
  ])('a search for "%s" shows the fixtures %j, in list order', (text, visible) => {
    const s = new MatchesSelectionState(day(), channels, new Set());
    s.setFilter(text);
    expect(s.getSnapshot().visible).toEqual(visible);
  });

  it('the same channel goes to the selected fixtures in view; the count without a channel follows', () => {
    const s = new MatchesSelectionState(day(), channels, new Set());
    expect(s.getSnapshot()).toMatchObject({ selectedCount: 4, withoutChannelCount: 4 });
    s.setChannel(3, 'c1');
    s.setFilter('premier');
    s.setSelected(2, false);
    // The search leaves positions 1 and 2 in view and 2 is unticked, so only position 1 gets the
    // channel. An unknown channel id returns 0 and changes nothing.
    expect(s.setChannelForSelected('c2')).toBe(1);
    expect(s.setChannelForSelected('no-such-channel')).toBe(0);
    // selectedCount and withoutChannelCount cover the whole list, hidden fixtures included: 0, 1
    // and 3 are ticked and only 0 lacks a channel. visibleSelectedCount counts position 1 alone.
    expect(s.getSnapshot()).toMatchObject({ channelOf: [null, 'c2', null, 'c1'], selectedCount: 3, withoutChannelCount: 1, visibleSelectedCount: 1 });
    // without a search, every selected fixture; a tick redraws only its own row
    s.setFilter('');
    const untouched = s.row(1);
    s.setSelected(2, true);
    // toBe compares identity: a tick clears only its own cached row, so the other rows stay the
    // same objects.
    expect(s.row(1)).toBe(untouched);
    expect(s.row(2).selected).toBe(true);
    s.setChannelForSelected('c1');
    expect(s.getSnapshot()).toMatchObject({ channelOf: ['c1', 'c1', 'c1', 'c1'], withoutChannelCount: 0 });
  });

  it('select-all under a search toggles the fixtures in view only', () => {
    const s = new MatchesSelectionState(day(), channels, new Set());
    s.setFilter('premier');
    // Both fixtures in view are ticked, so both are unticked, while the hidden positions 0 and 3
    // keep their ticks.
    s.toggleAll();
    expect(s.getSnapshot().selected).toEqual([true, false, false, true]);
    s.toggleAll();
    expect(s.getSnapshot().selected).toEqual([true, true, true, true]);
  });
});

describe('the import', () => {
  const setup = async () => {
    await store.set('channels', 'c1', { name: 'قناة 1' });
    await store.set('channels', 'c2', { name: 'قناة 2' });
    const host = testHost(store);
    const state = new MatchesImportState({ host });
    return { host, state };
  };
  const fetched = (records: FixtureRecord[] | Error) =>
    vi.spyOn(FootballApiService, 'fetchTodayAndTomorrowMatches').mockImplementation(async () => {
      // Throwing inside the async stub gives the import a rejected promise, as a failed request
      // would.
      if (records instanceof Error) throw records;
      return records;
    });
  /** starts the import and waits for the selection dialog */
  const openDialog = async (state: MatchesImportState) => {
    // Not awaited here: the import's promise stays pending until the dialog closes, so waiting for
    // it would hang the test.
    const done = state._fetchMatchesFromAPI();
    // The selection appears only after the fetch and two store reads. The limit of 20 turns makes
    // a dialog that never opens fail the test instead of looping forever.
    for (let i = 0; i < 20 && !state.getSnapshot().selection; i++) await settle();
    // done is wrapped in an object because an async function that returned the bare promise would
    // wait for it.
    return { done, selection: state.getSnapshot().selection! };
  };

  it.each([
    ['an empty list', [], '⚠️ لا توجد مباريات متاحة لليوم أو غداً', 4000],
    ['a 403', new ApiException('مفتاح API غير صالح. تحقق من مفتاح RapidAPI'), '❌ خطأ في جلب المباريات: Exception: مفتاح API غير صالح. تحقق من مفتاح RapidAPI', 5000],
  ] as [string, FixtureRecord[] | Error, string, number][])('%s: its message, no dialog, and the button usable again', async (_n, result, text, durationMs) => {
    const { host, state } = await setup();
    fetched(result);
    await state._fetchMatchesFromAPI();
    expect(currentNotice()).toMatchObject({ text, durationMs });
    expect(state.getSnapshot().selection).toBeNull();
    // The flag goes up once and comes down once; the release sits in a finally block, so it
    // happens after a failure too.
    expect(host.fetching).toEqual([true, false]);
  });

  it('without channels says so and writes nothing', async () => {
    // setup() is skipped so that "channels" is empty; the import then stops before it reads
    // "matches" or opens a dialog.
    const host = testHost(store);
    const state = new MatchesImportState({ host });
    fetched([record('1')]);
    await state._fetchMatchesFromAPI();
    expect(currentNotice()?.text).toBe('⚠️ يجب إضافة قنوات أولاً قبل إضافة المباريات');
    expect(await store.getDocs({ collection: 'matches' })).toEqual([]);
  });

  it('keeps the button disabled while the dialog is open and writes the ticked fixtures in order', async () => {
    const { host, state } = await setup();
    fetched([record('1'), record('2'), { ...record('3'), score: '1 - 0', referee: 'Ref', status: 'جارية' }]);
    const { done, selection } = await openDialog(state);
    expect(host._isFetchingMatches).toBe(true);
    // An unticked fixture needs no channel, so position 1 doesn't block the confirmation.
    selection.setSelected(1, false);
    selection.setChannel(0, 'c2');
    selection.setChannel(2, 'c1');
    selection.setCommentator(2, 'معلق');
    await state.confirmSelection();
    // confirmSelection resolves the dialog's promise last; the import's finally block then
    // releases the button, so the flag is checked only after this.
    await done;
    expect(host._isFetchingMatches).toBe(false);
    expect(host.statsLoads).toBe(1);
    expect(currentNotice()?.text).toBe('✅ تم إضافة 2 مباراة بنجاح');
    const docs = (await store.getDocs({ collection: 'matches' })).map((d) => d.data!);
    docs.sort((a, b) => String(a.apiId).localeCompare(String(b.apiId)));
    expect(docs).toEqual([
      expect.objectContaining({ apiId: '1', channelId: 'c2', channelName: 'قناة 2', commentator: null, score: null, referee: null, venue: 'V',
        leagueEmblem: 'e', status: 'قادمة', matchTime: Timestamp.fromDate(new Date('2026-12-20T18:00:00Z')) }),
      expect.objectContaining({ apiId: '3', channelId: 'c1', channelName: 'قناة 1', commentator: 'معلق', score: '1 - 0', referee: 'Ref', status: 'جارية' }),
    ]);
    // The manual editor's 11 keys plus leagueEmblem, score, venue, referee and apiId make 16.
    expect(Object.keys(docs[0]).length).toBe(16);
  });

  it('a second tap on the import while one runs starts nothing; the dialog lists the channels by name', async () => {
    const { state } = await setup();
    const fetch = fetched([record('1')]);
    const { done, selection } = await openDialog(state);
    // This call returns at once because the host's fetching flag is still set, so awaiting it is
    // fine even with the dialog open.
    await state._fetchMatchesFromAPI();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(selection.channels.map((c) => [c.id, c.name])).toEqual([
      ['c1', 'قناة 1'],
      ['c2', 'قناة 2'],
    ]);
    state.cancelSelection();
    await done;
  });

  it('a search and "the same channel" write the same documents as choosing one by one', async () => {
    const written = async (choose: (s: MatchesSelectionState) => void) => {
      // Both runs happen within one test, so each needs its own store or the second would also
      // read the first run's matches.
      store = createMemoryStore();
      const { state } = await setup();
      fetched([record('1', 'Arsenal', 'Chelsea'), record('2', 'Wydad', 'Raja'), record('3', 'Arsenal', 'Spurs')]);
      const { done, selection } = await openDialog(state);
      choose(selection);
      await state.confirmSelection();
      await done;
      // createdAt is blanked because the two runs may be written at different times.
      return (await store.getDocs({ collection: 'matches' }))
        .map((d) => ({ ...d.data!, createdAt: null }) as Record<string, unknown>)
        .sort((a, b) => String(a.apiId).localeCompare(String(b.apiId)));
    };
    const oneByOne = await written((s) => {
      s.setSelected(1, false);
      s.setChannel(0, 'c2');
      s.setChannel(2, 'c2');
    });
    const inBulk = await written((s) => {
      s.setFilter('arsenal');
      s.setChannelForSelected('c2');
      s.setFilter('');
      // Position 1 was outside the search and got no channel, so it must be unticked or the check
      // would refuse to confirm.
      s.setSelected(1, false);
    });
    expect(inBulk).toEqual(oneByOne);
    expect(inBulk.map((m) => [m.apiId, m.channelId, m.channelName])).toEqual([['1', 'c2', 'قناة 2'], ['3', 'c2', 'قناة 2']]);
  });

  it('a validation message leaves the dialog open and writes nothing', async () => {
    const { state } = await setup();
    fetched([record('1')]);
    const { done, selection } = await openDialog(state);
    await state.confirmSelection();
    expect(currentNotice()?.text).toBe('⚠️ يجب اختيار قناة للمباراة: H1 vs A1');
    // The same object is still in place, so the choices made so far survive the message.
    expect(state.getSnapshot().selection).toBe(selection);
    state.cancelSelection();
    await done;
    expect(await store.getDocs({ collection: 'matches' })).toEqual([]);
  });

  it('a second import finds the fixtures already added and starts them unticked', async () => {
    const { state } = await setup();
    fetched([record('1'), record('2')]);
    let { done, selection } = await openDialog(state);
    selection.setSelected(1, false);
    selection.setChannel(0, 'c1');
    await state.confirmSelection();
    await done;
    ({ done, selection } = await openDialog(state));
    // Only fixture 1 was written in the first round, so its apiId is found in "matches" and it
    // starts unticked, while fixture 2 is offered again.
    expect(selection.getSnapshot()).toMatchObject({ selected: [false, true], alreadyAdded: [true, false] });
    state.cancelSelection();
    await done;
  });

  it('a failed write stops there, closes the progress dialog and says how many were added', async () => {
    const { host, state } = await setup();
    fetched([record('1'), record('2'), record('3')]);
    const { done, selection } = await openDialog(state);
    for (const i of [0, 1, 2]) selection.setChannel(i, 'c1');
    // The real add is taken before the spy replaces it; calling store.add inside the mock would
    // call the mock again.
    const add = store.add.bind(store);
    let calls = 0;
    vi.spyOn(store, 'add').mockImplementation(async (c, d) => {
      if (++calls === 2) throw new Error('انقطع الاتصال');
      return add(c, d);
    });
    await state.confirmSelection();
    await done;
    expect(state.getSnapshot()).toEqual({ selection: null, progress: null });
    expect(currentNotice()?.text).toBe('❌ خطأ: انقطع الاتصال (تمت إضافة 1 مباراة قبل الخطأ)');
    // The second write fails and the third is never tried. The first stays stored, so the message
    // reports 1 and the statistics are still reloaded.
    expect(calls).toBe(2);
    expect(host.statsLoads).toBe(1);
    expect(host._isFetchingMatches).toBe(false);
  });
});
