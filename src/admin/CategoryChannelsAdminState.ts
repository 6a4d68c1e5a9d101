// The per-category channel screen's steps: reordering written as one batch, and deleting after a
// question. The rows move when the live query reports the new values.
import type { BatchWrite, ContentStore } from '../content/types';
import { showNotice } from '../ui/notices';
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

export class CategoryChannelsAdminState {
  readonly question = new Question();

  constructor(
    readonly categoryId: string,
    private readonly store: () => ContentStore,
  ) {}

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
