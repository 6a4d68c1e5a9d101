// The matches tab: the card's status colours and times, the manual match editor, and the fixtures
// import with its selection dialog. The views draw these states and forward their events.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { readString } from '../content/readers';
import type { ContentStore, QueryResult } from '../content/types';
import { serverTimestamp, Timestamp } from '../content/values';
import { showNotice } from '../ui/notices';
import { SnapshotObservable } from '../ui/observable';
import { errorMessage, type ConsoleHost } from './consoleHost';
import { searchForm } from './channelFilter';
import { FootballApiService, type FixtureRecord } from './FootballApiService';

/**
 * Status given to a match entered by hand. Imported matches take the status of their fixture
 * record instead.
 */
export const UPCOMING = 'قادمة';

/**
 * The keys are the status texts exactly as stored in the match documents. A spelling that differs
 * from a key gets the grey fallback of `_getStatusColor`.
 */
const STATUS_COLOURS: Record<string, string> = {
  جارية: '#F44336',
  انتهت: '#9E9E9E',
  قادمة: '#2196F3',
  مؤجلة: '#FF9800',
  ملغية: '#B71C1C',
};

/**
 * Tests for an own key first, since indexing a plain object also finds inherited members:
 * 'constructor' would otherwise return a function where a colour string is promised.
 */
export function _getStatusColor(status: string): string {
  return Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : '#9E9E9E';
}

/** "yyyy/MM/dd - hh:mm a" in device local time (the match card). */
export function formatCardTime(at: Date): string {
  // The locale is fixed so that the day-period marker is AM or PM whatever default locale date-fns
  // has been given.
  return format(at, 'yyyy/MM/dd - hh:mm a', { locale: enUS });
}

/** "yyyy/MM/dd hh:mm a" (the manual editor's time button). */
export function formatButtonTime(at: Date): string {
  return format(at, 'yyyy/MM/dd hh:mm a', { locale: enUS });
}

/** A fixture's time as received: a date-time with an offset is shown in UTC, one without in local time. */
export function formatFixtureTime(record: Pick<FixtureRecord, 'matchTime' | 'matchTimeUtc'>): string {
  const t = record.matchTime;
  // The formatter prints local fields, so for a UTC time a new local date is built whose local
  // fields equal the UTC ones. 18:05Z becomes a date reading 18:05 on the device and prints as
  // 06:05 PM. That date is for display only: it generally denotes another instant and must not be
  // stored or compared.
  const shown = record.matchTimeUtc
    ? new Date(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds())
    : t;
  return formatCardTime(shown);
}


// ---------------------------------------------------------------------------------------------
// The manual editor

export type MatchField = 'team1Name' | 'team1Logo' | 'team2Name' | 'team2Logo' | 'leagueName' | 'commentator';

/**
 * What the view draws. `saving` and `closed` are separate because a failed save ends the first
 * without setting the second, which leaves the dialog open with its values.
 */
export interface ManualMatchSnapshot {
  values: Record<MatchField, string>;
  channelId: string | null;
  matchTime: Date | null;
  /** the validation texts, shown once a save has been tried */
  errors: Partial<Record<MatchField | 'channel', string>>;
  saving: boolean;
  closed: boolean;
}

/**
 * Each change goes through a method that sets a field and then calls `emit`, so observers see it.
 * A field assigned from outside without `emit` would leave the drawn snapshot behind.
 */
export class ManualMatchDialogState extends SnapshotObservable<ManualMatchSnapshot> {
  values: Record<MatchField, string> = { team1Name: '', team1Logo: '', team2Name: '', team2Logo: '', leagueName: '', commentator: '' };
  channelId: string | null = null;
  matchTime: Date | null = null;
  /** validation runs only when saving; afterwards the texts follow the edits */
  private validated = false;
  saving = false;
  closed = false;

  /**
   * Takes a function, not a store, and `save` calls it at the moment of saving, so the store in
   * force then is the one used.
   */
  constructor(private readonly store: () => ContentStore) {
    super();
  }

  protected snapshot(): ManualMatchSnapshot {
    return {
      values: { ...this.values },
      channelId: this.channelId,
      matchTime: this.matchTime,
      errors: this.validated ? this.errors() : {},
      saving: this.saving,
      closed: this.closed,
    };
  }

  /**
   * Computed anew from the current values on each call, so no error list has to be kept in step
   * with the edits. Names are compared without trimming, which means spaces count as text and are
   * saved as typed. The time is not checked here; `save` tests it separately and without a
   * message.
   */
  private errors(): ManualMatchSnapshot['errors'] {
    const e: ManualMatchSnapshot['errors'] = {};
    if (this.values.team1Name === '') e.team1Name = 'مطلوب';
    if (this.values.team2Name === '') e.team2Name = 'مطلوب';
    if (!this.channelId) e.channel = 'اختر قناة';
    return e;
  }

  setField(field: MatchField, text: string): void {
    // Replaces the whole object instead of changing it in place. `save` relies on this: the
    // reference it takes before its first await keeps the values of that moment, even if a field
    // is edited while the write is running.
    this.values = { ...this.values, [field]: text };
    this.emit();
  }

  selectChannel(id: string): void {
    this.channelId = id;
    this.emit();
  }

  /** The picked day at the picked hour and minute (seconds 0), device local time. */
  setPickedTime(date: Date, time: Date): void {
    this.matchTime = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes(), 0, 0);
    this.emit();
  }

  /** "إضافة": nothing while a field fails or no time is chosen; else the channel's name and the new document. */
  async save(): Promise<void> {
    // Stops a second press during a running save from adding the match twice, and stops saving
    // from a dialog that has already closed.
    if (this.saving || this.closed) return;
    // Set before the emit below, so that the very press that fails also makes the messages
    // visible. It is not reset afterwards, which is why later edits update the messages
    // immediately.
    this.validated = true;
    const failed = Object.keys(this.errors()).length > 0;
    this.emit();
    if (failed || !this.matchTime) return;
    // The non-null assertion holds because `errors()` reports a missing channel and a non-empty
    // result has already returned. The three locals fix what is written before the first await.
    const channelId = this.channelId!;
    const values = this.values;
    const matchTime = this.matchTime;
    this.saving = true;
    this.emit();
    try {
      const store = this.store();
      const channel = await store.getDoc('channels', channelId);
      // The channel may have been deleted since it was chosen. Throwing here joins the path of
      // read and write failures: the notice is shown and the dialog stays open for another choice.
      if (!channel.exists) throw new Error('القناة المختارة لم تعد موجودة');
      await store.add('matches', {
        team1Name: values.team1Name,
        team1Logo: values.team1Logo,
        team2Name: values.team2Name,
        team2Logo: values.team2Logo,
        leagueName: values.leagueName,
        channelId,
        channelName: readString(channel.data?.name),
        commentator: values.commentator === '' ? null : values.commentator,
        matchTime: Timestamp.fromDate(matchTime),
        status: UPCOMING,
        createdAt: serverTimestamp(),
      });
    } catch (e) {
      // `saving` has to be cleared here, or the guard at the top would swallow each further press.
      // The typed values and the chosen time are untouched, so the user can simply try again.
      this.saving = false;
      this.emit();
      showNotice('❌ خطأ: ' + errorMessage(e));
      return;
    }
    this.saving = false;
    this.closed = true;
    this.emit();
  }

  /**
   * A repeated close does nothing, so observers are not notified twice for it.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit();
  }
}

// ---------------------------------------------------------------------------------------------
// The fixtures import

export const importTexts = {
  fetching: 'جاري جلب المباريات من API...',
  none: '⚠️ لا توجد مباريات متاحة لليوم أو غداً',
  failed: '❌ خطأ في جلب المباريات: ',
  noChannels: '⚠️ يجب إضافة قنوات أولاً قبل إضافة المباريات',
  noneSelected: '⚠️ لم يتم تحديد أي مباريات',
  channelMissing: '⚠️ يجب اختيار قناة للمباراة: ',
  adding: 'جاري إضافة المباريات...',
  alreadyAdded: 'مضافة مسبقاً',
} as const;

/**
 * A channel as the drop-down needs it. The name is an empty string where the document has no
 * readable one.
 */
export interface SelectionChannel {
  id: string;
  name: string;
}

export interface SelectionSnapshot {
  records: readonly FixtureRecord[];
  channels: readonly SelectionChannel[];
  selected: readonly boolean[];
  channelOf: readonly (string | null)[];
  commentatorOf: readonly (string | null)[];
  /** the fixture's "apiId" is already in "matches" */
  alreadyAdded: readonly boolean[];
  selectedCount: number;
  /** selected fixtures that have no channel yet */
  withoutChannelCount: number;
  /** the search text, as typed */
  filterText: string;
  /** the positions the search leaves in view, in list order */
  visible: readonly number[];
  /** selected positions among those in view: what "the same channel" is given to */
  visibleSelectedCount: number;
}

/** One card of the dialog: changes only when that fixture's choices change. */
export interface SelectionRow {
  record: FixtureRecord;
  selected: boolean;
  channelId: string | null;
  commentator: string | null;
  alreadyAdded: boolean;
}

/** The text a fixture is found by: both teams and the league, in search form. */
function fixtureSearchText(r: FixtureRecord): string {
  return searchForm(`${r.team1Name} ${r.team2Name} ${r.leagueName}`);
}

/** The positions of the fixtures whose teams or league hold the text (every position for an empty one). */
function filterFixtures(records: readonly FixtureRecord[], text: string, searchTexts?: readonly string[]): number[] {
  const wanted = searchForm(text);
  const all = records.map((_r, i) => i);
  if (wanted === '') return all;
  return all.filter((i) => (searchTexts ? searchTexts[i] : fixtureSearchText(records[i])).includes(wanted));
}

/**
 * The selection dialog's choices, keyed by the fixture's position. A search narrows what is shown
 * (and what the bulk actions touch) without changing any choice or what the confirmation writes.
 */
export class MatchesSelectionState extends SnapshotObservable<SelectionSnapshot> {
  readonly selected: boolean[];
  readonly channelOf = new Map<number, string>();
  readonly commentatorOf = new Map<number, string>();
  readonly alreadyAdded: boolean[];
  readonly channels: readonly SelectionChannel[];
  private filterText = '';
  private visible: number[];
  private readonly searchTexts: string[];
  private rows: (SelectionRow | undefined)[] = [];

  constructor(
    readonly records: readonly FixtureRecord[],
    /** the channel documents read when the dialog opened */
    readonly channelDocs: QueryResult,
    importedApiIds: ReadonlySet<string>,
  ) {
    super();
    this.alreadyAdded = records.map((r) => r.apiId !== '' && importedApiIds.has(r.apiId));
    this.selected = this.alreadyAdded.map((added) => !added);
    this.channels = channelDocs.map((d) => ({ id: d.id, name: readString(d.data?.name) ?? '' }));
    this.searchTexts = records.map(fixtureSearchText);
    this.visible = records.map((_r, i) => i);
  }

  protected snapshot(): SelectionSnapshot {
    let selectedCount = 0;
    let withoutChannelCount = 0;
    for (let i = 0; i < this.selected.length; i++) {
      if (!this.selected[i]) continue;
      selectedCount++;
      if (!this.channelOf.get(i)) withoutChannelCount++;
    }
    return {
      records: this.records,
      channels: this.channels,
      selected: [...this.selected],
      channelOf: this.records.map((_r, i) => this.channelOf.get(i) ?? null),
      commentatorOf: this.records.map((_r, i) => this.commentatorOf.get(i) ?? null),
      alreadyAdded: this.alreadyAdded,
      selectedCount,
      withoutChannelCount,
      filterText: this.filterText,
      visible: this.visible,
      visibleSelectedCount: this.visible.reduce((n, i) => n + (this.selected[i] ? 1 : 0), 0),
    };
  }

  /** One card's state; the same object until that fixture changes. */
  readonly row = (index: number): SelectionRow => {
    let r = this.rows[index];
    if (!r) {
      r = {
        record: this.records[index],
        selected: this.selected[index],
        channelId: this.channelOf.get(index) ?? null,
        commentator: this.commentatorOf.get(index) ?? null,
        alreadyAdded: this.alreadyAdded[index],
      };
      this.rows[index] = r;
    }
    return r;
  };

  private changed(index?: number): void {
    if (index === undefined) this.rows = [];
    else this.rows[index] = undefined;
    this.emit();
  }

  private get filtered(): boolean {
    return this.visible.length !== this.records.length;
  }

  /**
   * "تحديد/إلغاء الكل": all unselected when every one is selected, else all selected. While a
   * search narrows the list, the same for the fixtures in view only.
   */
  toggleAll(): void {
    const scope = this.filtered ? this.visible : null;
    const all = scope ? scope.every((i) => this.selected[i]) : this.selected.every(Boolean);
    if (scope) for (const i of scope) this.selected[i] = !all;
    else this.selected.fill(!all);
    this.changed();
  }

  setSelected(index: number, value: boolean): void {
    if (index < 0 || index >= this.selected.length) return;
    this.selected[index] = value;
    this.changed(index);
  }

  setChannel(index: number, channelId: string): void {
    this.channelOf.set(index, channelId);
    this.changed(index);
  }

  /** Gives the channel to every selected fixture in view; the others keep theirs. */
  setChannelForSelected(channelId: string): number {
    if (!this.channels.some((c) => c.id === channelId)) return 0;
    let n = 0;
    for (const i of this.visible) {
      if (!this.selected[i]) continue;
      this.channelOf.set(i, channelId);
      n++;
    }
    this.changed();
    return n;
  }

  /** An empty text stores nothing. */
  setCommentator(index: number, text: string): void {
    if (text === '') this.commentatorOf.delete(index);
    else this.commentatorOf.set(index, text);
    this.changed(index);
  }

  /** Shows only the fixtures whose teams or league hold the text; every choice is kept. */
  readonly setFilter = (text: string): void => {
    this.filterText = text;
    this.visible = filterFixtures(this.records, text, this.searchTexts);
    this.emit();
  };

  /** The selected positions in order, or the message that stops the confirmation. */
  check(): { positions: number[] } | { message: string } {
    // Turns flags into ascending positions: [true, false, true] gives [0, 2]. That is also the
    // order in which `confirmSelection` writes.
    const positions = this.selected.flatMap((s, i) => (s ? [i] : []));
    if (positions.length === 0) return { message: importTexts.noneSelected };
    // Only ticked fixtures need a channel, and the first one without it is named in the message.
    // The check changes nothing, so the choices remain as they were.
    for (const i of positions) {
      if (!this.channelOf.get(i)) {
        const r = this.records[i];
        return { message: importTexts.channelMissing + r.team1Name + ' vs ' + r.team2Name };
      }
    }
    return { positions };
  }

  /**
   * Looks in the documents read when the dialog opened, so writing many matches needs no further
   * channel reads. A channel renamed in the meantime is therefore stored under the name the dialog
   * showed.
   */
  channelName(channelId: string): string | null {
    return readString(this.channelDocs.find((d) => d.id === channelId)?.data?.name);
  }
}

/**
 * At most one of the two is set: confirming clears `selection` in the same step that sets
 * `progress`. Both are null when no import dialog is showing.
 */
export interface ImportSnapshot {
  selection: MatchesSelectionState | null;
  /** the progress dialog's text while the matches are written */
  progress: string | null;
}

export interface ImportDeps {
  host: ConsoleHost;
  /** false once the console has gone */
  isMounted?: () => boolean;
}

/** The import button's action and the selection dialog's confirmation. */
export class MatchesImportState extends SnapshotObservable<ImportSnapshot> {
  selection: MatchesSelectionState | null = null;
  progress: string | null = null;
  /**
   * Resolves the promise that `_showMatchesSelectionDialog` is waiting on. It is set together with
   * `selection`, and whoever takes it must call it, or the import would stay pending and the
   * fetching flag would stay up.
   */
  private closeSelection: (() => void) | null = null;

  constructor(private readonly deps: ImportDeps) {
    super();
  }

  private get host(): ConsoleHost {
    return this.deps.host;
  }

  private mounted(): boolean {
    // Leaving out `isMounted` counts as still mounted.
    return this.deps.isMounted ? this.deps.isMounted() : true;
  }

  protected snapshot(): ImportSnapshot {
    return { selection: this.selection, progress: this.progress };
  }

  async _fetchMatchesFromAPI(): Promise<void> {
    // The flag stays up from here until the dialog has closed and any writes are done, so a second
    // press cannot open another selection over the first.
    if (this.host._isFetchingMatches) return;
    this.host.setFetchingMatches(true);
    showNotice(importTexts.fetching, { durationMs: 2000, kind: 'info', busy: true });
    try {
      const records = await FootballApiService.fetchTodayAndTomorrowMatches();
      if (records.length === 0) {
        showNotice(importTexts.none, { durationMs: 4000 });
      } else if (this.mounted()) {
        // Awaited so that `finally` runs only after the dialog's promise has resolved. Errors from
        // reading the channels or matches also land in the catch below, under the fetch message.
        await this._showMatchesSelectionDialog(records);
      }
    } catch (e) {
      if (this.mounted()) showNotice(importTexts.failed + String(e), { durationMs: 5000 });
    } finally {
      this.host.setFetchingMatches(false);
    }
  }

  /** Reads the channels (and the fixtures already imported), then opens the dialog; resolves when it closes. */
  async _showMatchesSelectionDialog(records: FixtureRecord[]): Promise<void> {
    const store = this.host.store;
    const channels = await store.getDocs({ collection: 'channels' });
    // Each imported match needs a channel, so without channels the dialog could not be confirmed.
    // Returning here ends the import normally and releases the button.
    if (channels.length === 0) {
      showNotice(importTexts.noChannels, { durationMs: 4000 });
      return;
    }
    const matches = await store.getDocs({ collection: 'matches' });
    // Matches entered by hand have no `apiId`. They read as blank and are filtered out, so the set
    // holds real ids only.
    const imported = new Set(matches.map((m) => readString(m.data?.apiId) ?? '').filter((id) => id !== ''));
    // Stays pending while the dialog is open. It is resolved by `finishSelection` on cancel, or at
    // the end of `confirmSelection` after the writes.
    await new Promise<void>((resolve) => {
      this.selection = new MatchesSelectionState(records, channels, imported);
      this.closeSelection = resolve;
      this.emit();
    });
  }

  /** "إلغاء" or closing the dialog: nothing is written. */
  cancelSelection(): void {
    this.finishSelection();
  }

  private finishSelection(): void {
    // The fields are cleared before the promise is resolved, so the import resumes with the dialog
    // already gone. A second call finds null and resolves nothing.
    const resolve = this.closeSelection;
    this.selection = null;
    this.closeSelection = null;
    this.emit();
    resolve?.();
  }

  /** "إضافة المباريات": checks the choices, then writes one match per selected fixture, in order. */
  async confirmSelection(): Promise<void> {
    const selection = this.selection;
    // With no open dialog or with writes already running there is nothing to confirm, so a
    // repeated press cannot write the fixtures twice.
    if (!selection || this.progress !== null) return;
    const checked = selection.check();
    if ('message' in checked) {
      showNotice(checked.message, { durationMs: 4000 });
      return;
    }
    // Taken out of the field but called only at the very end. The dialog disappears now, while the
    // import that waits on this promise keeps the fetching flag up until the writes and the
    // statistics are finished.
    const resolve = this.closeSelection;
    this.selection = null;
    this.closeSelection = null;
    this.progress = importTexts.adding;
    this.emit();
    let written = 0;
    let failure: unknown = null;
    try {
      // One write at a time, so a failure ends the loop at a known point. Matches written before
      // it are kept, not rolled back, and `written` tells how many there are.
      for (const i of checked.positions) {
        const r = selection.records[i];
        // `check` has verified a channel for each of these positions, and nothing is awaited
        // between that check and the loop's start.
        const channelId = selection.channelOf.get(i)!;
        await this.host.store.add('matches', {
          team1Name: r.team1Name,
          team1Logo: r.team1Logo,
          team2Name: r.team2Name,
          team2Logo: r.team2Logo,
          leagueName: r.leagueName,
          leagueEmblem: r.leagueEmblem,
          channelId,
          channelName: selection.channelName(channelId),
          matchTime: Timestamp.fromDate(r.matchTime),
          status: r.status,
          score: r.score,
          venue: r.venue,
          referee: r.referee,
          commentator: selection.commentatorOf.get(i) ?? null,
          apiId: r.apiId,
          createdAt: serverTimestamp(),
        });
        written++;
      }
    } catch (e) {
      failure = e;
    }
    // Reached after success and after failure alike, because the error was put aside in `failure`
    // and not rethrown. The progress dialog therefore closes either way.
    this.progress = null;
    this.emit();
    // The totals change as soon as one match was stored, even if a later one failed. An error
    // while reloading is only logged, so it can neither hide the result of the import nor keep
    // `resolve` from running.
    if (written > 0) {
      try {
        await this.host._loadStats();
      } catch (e) {
        console.log('❌ تعذر تحميل الإحصائيات: ' + errorMessage(e));
      }
    }
    // If the second of three writes fails, `written` is 1 and the notice gives the error together
    // with that count. The success notice uses the same counter.
    if (failure !== null) {
      if (this.mounted()) showNotice(`❌ خطأ: ${errorMessage(failure)} (تمت إضافة ${written} مباراة قبل الخطأ)`, { durationMs: 5000 });
    } else if (this.mounted()) {
      showNotice('✅ تم إضافة ' + written + ' مباراة بنجاح');
    }
    resolve?.();
  }
}
