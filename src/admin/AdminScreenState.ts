// The console's shared state: the five statistics, the confirm-and-delete operation its tabs use,
// the selected tab and the one confirmation dialog that may be open. The view draws it.
import type { ContentStore, Query } from '../content/types';
import { Timestamp } from '../content/values';
import { showNotice } from '../ui/notices';
import { SnapshotObservable } from '../ui/observable';
import { errorMessage, type ConfirmQuestion, type ConsoleHost } from './consoleHost';
import { Question, type OpenQuestion } from './Question';

export const ADMIN_TAB_COUNT = 6;
/** A user counts as active when their "lastActive" is later than this long ago. */
const ACTIVE_WINDOW_MS = 1_800 * 1000;

/** The five counting reads, in the order they are run. */
export function statsQueries(nowMs: number): { key: keyof Stats; query: Query }[] {
  return [
    { key: 'totalUsers', query: { collection: 'users' } },
    { key: 'activeUsers', query: { collection: 'users', where: [['lastActive', '>', Timestamp.fromMillis(nowMs - ACTIVE_WINDOW_MS)]] } },
    { key: 'verifiedUsers', query: { collection: 'users', where: [['codeVerified', '==', true]] } },
    { key: 'totalChannels', query: { collection: 'channels' } },
    { key: 'totalMatches', query: { collection: 'matches' } },
  ];
}

export interface Stats {
  totalUsers: number;
  activeUsers: number;
  verifiedUsers: number;
  totalChannels: number;
  totalMatches: number;
}

export type OpenConfirmation = OpenQuestion;

export interface AdminSnapshot {
  tab: number;
  stats: Stats;
  /** a pull-down reload is running */
  refreshing: boolean;
  confirmation: OpenConfirmation | null;
  isFetchingMatches: boolean;
}

export interface AdminDeps {
  store: () => ContentStore;
  now?: () => number;
}

export class AdminScreenState extends SnapshotObservable<AdminSnapshot> implements ConsoleHost {
  _totalUsers = 0;
  _activeUsers = 0;
  _verifiedUsers = 0;
  _totalChannels = 0;
  _totalMatches = 0;
  _isFetchingMatches = false;
  /** the visible tab, 0 to 5 */
  _tabIndex = 0;
  private refreshes = 0;
  private readonly question = new Question();
  private disposed = false;

  constructor(private readonly deps: AdminDeps) {
    super();
    this.question.subscribe(() => {
      if (!this.disposed) this.emit();
    });
  }

  get store(): ContentStore {
    return this.deps.store();
  }

  protected snapshot(): AdminSnapshot {
    const c = this.question.current;
    return {
      tab: this._tabIndex,
      stats: {
        totalUsers: this._totalUsers,
        activeUsers: this._activeUsers,
        verifiedUsers: this._verifiedUsers,
        totalChannels: this._totalChannels,
        totalMatches: this._totalMatches,
      },
      refreshing: this.refreshes > 0,
      confirmation: c,
      isFetchingMatches: this._isFetchingMatches,
    };
  }

  /** Called when the console is first shown: the first tab, and the counts loading in the background. */
  start(): void {
    this.disposed = false;
    this._tabIndex = 0;
    void this._loadStats().catch((e) => console.log(`❌ تعذر تحميل الإحصائيات: ${errorMessage(e)}`));
  }

  dispose(): void {
    this.answerConfirmation(false);
    this.disposed = true;
  }

  selectTab(index: number): void {
    const i = Math.max(0, Math.min(ADMIN_TAB_COUNT - 1, Math.trunc(index)));
    if (i === this._tabIndex) return;
    this._tabIndex = i;
    this.emit();
  }

  /**
   * Runs the five counts one after another, each stored as soon as it arrives, and redraws once at
   * the end. A failed count stops the reload and is passed on; the counts read before it stay.
   */
  async _loadStats(): Promise<void> {
    const setters: Record<keyof Stats, (n: number) => void> = {
      totalUsers: (n) => (this._totalUsers = n),
      activeUsers: (n) => (this._activeUsers = n),
      verifiedUsers: (n) => (this._verifiedUsers = n),
      totalChannels: (n) => (this._totalChannels = n),
      totalMatches: (n) => (this._totalMatches = n),
    };
    for (const { key, query } of statsQueries((this.deps.now ?? Date.now)())) {
      setters[key](await this.store.count(query));
    }
    if (!this.disposed) this.emit();
  }

  /** The pull-down refresh: the spinner shows until the reload ends, however it ends. */
  async refresh(): Promise<void> {
    this.refreshes++;
    this.emit();
    try {
      await this._loadStats();
    } catch (e) {
      console.log(`❌ تعذر تحميل الإحصائيات: ${errorMessage(e)}`);
    } finally {
      this.refreshes--;
      if (!this.disposed) this.emit();
    }
  }

  setFetchingMatches(value: boolean): void {
    this._isFetchingMatches = value;
    this.emit();
  }

  /** Opens the confirmation dialog; resolves true only when its red button is chosen. */
  confirm(request: ConfirmQuestion): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return this.question.ask(request);
  }

  /** The dialog's answer: true from the red button; anything else (cancel, outside, back) is false. */
  answerConfirmation(answer: boolean): void {
    this.question.answer(answer);
  }

  /** Asks, then deletes `collection`/`id` and tells so; a failed deletion shows its error. */
  async _deleteItem(collection: string, id: string, itemLabel: string): Promise<void> {
    const answer = await this.confirm({ title: 'تأكيد الحذف', text: `هل تريد حذف ${itemLabel}؟`, confirmLabel: 'حذف' });
    if (answer !== true) return;
    try {
      await this.store.delete(collection, id);
    } catch (e) {
      showNotice(`❌ خطأ: ${errorMessage(e)}`);
      return;
    }
    showNotice(`تم حذف ${itemLabel}`);
  }

  /** The channels tab's delete: asks, deletes, and shows nothing but a failure (the live list drops the card). */
  async _deleteChannel(channelId: string): Promise<void> {
    const answer = await this.confirm({ title: 'تأكيد الحذف', text: 'هل أنت متأكد من حذف هذه القناة؟', confirmLabel: 'حذف' });
    if (answer !== true) return;
    try {
      await this.store.delete('channels', channelId);
    } catch (e) {
      showNotice(`❌ خطأ: ${errorMessage(e)}`);
    }
  }
}
