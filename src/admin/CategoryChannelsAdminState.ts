// The per-category channel screen's steps: reordering written as one batch, and deleting after a
// question. The rows move when the live query reports the new values.
import type { BatchWrite, ContentStore } from '../content/types';
import { showNotice } from '../ui/notices';
import { KeyboardReorder } from '../ui/reorder';
import { errorMessage } from './consoleHost';
import { Question } from './Question';

/** The order values a move gives: `newIndex` counts positions before the moved row is taken out. */
export function reorderedIds(ids: readonly string[], oldIndex: number, newIndex: number): string[] {
  if (oldIndex < newIndex) newIndex -= 1;
  const list = [...ids];
  const [moved] = list.splice(oldIndex, 1);
  list.splice(newIndex, 0, moved);
  return list;
}

/** The reorder's new position (counted before the row is taken out) for a row that is to end up at `to`. */
export function newIndexFor(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

export class CategoryChannelsAdminState {
  readonly question = new Question();
  /** the ids of the list as last shown, for the keyboard moves */
  private ids: readonly string[] = [];
  /** a row carried with the keyboard; dropped as one reorder */
  readonly keyboard = new KeyboardReorder((_id, from, to) => void this._updateChannelOrder(from, newIndexFor(from, to), this.ids));

  constructor(
    readonly categoryId: string,
    private readonly store: () => ContentStore,
  ) {}

  /** The list as the live query last gave it. */
  showList(ids: readonly string[]): void {
    this.ids = ids;
    this.keyboard.listChanged(ids);
  }

  /** Moves the channel so that it ends up at the 0-based `position` (clamped to the list), as one reorder. */
  async moveTo(channelId: string, position: number, ids: readonly string[] = this.ids): Promise<void> {
    const from = ids.indexOf(channelId);
    if (from < 0) return;
    const to = Math.max(0, Math.min(ids.length - 1, Math.round(position)));
    if (to === from) return;
    await this._updateChannelOrder(from, newIndexFor(from, to), ids);
  }

  /** Gives every channel of the list its new 0-based position as "order", all in one commit. */
  async _updateChannelOrder(oldIndex: number, newIndex: number, ids: readonly string[]): Promise<void> {
    if (oldIndex < 0 || oldIndex >= ids.length) return;
    const writes: BatchWrite[] = reorderedIds(ids, oldIndex, newIndex).map((id, i) => ({
      type: 'update',
      collection: 'channels',
      id,
      data: { order: i },
    }));
    try {
      await this.store().batch(writes);
    } catch (e) {
      showNotice(`❌ خطأ: ${errorMessage(e)}`);
    }
  }

  async _deleteChannel(channelId: string): Promise<void> {
    const yes = await this.question.ask({ title: 'تأكيد الحذف', text: 'هل تريد حذف هذه القناة؟', confirmLabel: 'حذف' });
    if (!yes) return;
    try {
      await this.store().delete('channels', channelId);
    } catch (e) {
      showNotice(`❌ خطأ: ${errorMessage(e)}`);
    }
  }
}
