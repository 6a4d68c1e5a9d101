// The categories and sliders tabs: reordering and deleting categories, the add-category dialog and
// the slider editor. The views draw these states and forward their events.
import { readNumber, readString } from '../content/readers';
import type { BatchWrite, ContentStore, QueryResult } from '../content/types';
import { serverTimestamp } from '../content/values';
import { showNotice } from '../ui/notices';
import { SnapshotObservable } from '../ui/observable';
import { KeyboardReorder } from '../ui/reorder';
import { errorMessage, type ConsoleHost, type PictureServices } from './consoleHost';

export const categoryTexts = {
  addButton: 'إضافة قسم جديد',
  nameRequired: 'يرجى إدخال اسم القسم',
  added: '✅ تم إضافة القسم بنجاح',
  deleteTitle: 'تأكيد الحذف',
  deleteQuestion: 'هل تريد حذف هذا القسم؟',
} as const;

/**
 * The list after moving the entry at `oldIndex` to `newIndex`, as the reorderable list reports
 * them: the new position counts the moved entry still in place, so a move down lands one earlier.
 */
export function reorderedIds<T>(items: readonly T[], oldIndex: number, newIndex: number): T[] {
  const list = [...items];
  if (oldIndex < 0 || oldIndex >= list.length) return list;
  let to = newIndex;
  if (oldIndex < to) to -= 1;
  const [moved] = list.splice(oldIndex, 1);
  list.splice(Math.max(0, Math.min(list.length, to)), 0, moved);
  return list;
}

/** The reorderable list's new position for a drag that ends over the entry at `overIndex`. */
export function listNewIndex(oldIndex: number, overIndex: number): number {
  return overIndex > oldIndex ? overIndex + 1 : overIndex;
}

/** The next category "order": the highest one + 1 (a null one counts as 0), or 0 with none. */
export async function nextCategoryOrder(store: ContentStore): Promise<number> {
  const top = await store.getDocs({ collection: 'categories', orderBy: [['order', 'desc']], limit: 1 });
  if (top.length === 0) return 0;
  return (readNumber(top[0].data?.order) ?? 0) + 1;
}

/** The categories tab: reordering (one batch) and deleting after a confirmation. */
export class CategoriesTabState {
  /** the list as last shown, for the keyboard moves */
  private docs: QueryResult = [];
  /** a card carried with the keyboard; dropped as one reorder */
  readonly keyboard = new KeyboardReorder((_id, from, to) => void this.reorder(this.docs, from, listNewIndex(from, to)));

  constructor(private readonly host: ConsoleHost) {}

  /** The list as the live query last gave it. */
  showList(docs: QueryResult): void {
    this.docs = docs;
    this.keyboard.listChanged(docs.map((d) => d.id));
  }

  /** Every category of the new list gets its position as "order", all in one commit. */
  async reorder(docs: QueryResult, oldIndex: number, newIndex: number): Promise<void> {
    const list = reorderedIds(docs, oldIndex, newIndex);
    const writes: BatchWrite[] = list.map((d, i) => ({ type: 'update', collection: 'categories', id: d.id, data: { order: i } }));
    try {
      await this.host.store.batch(writes);
    } catch (e) {
      showNotice('❌ خطأ: ' + errorMessage(e));
    }
  }

  /** Asks first; on yes deletes the category (its channels and the others' orders stay as they are). True when deleted. */
  async _deleteCategory(id: string): Promise<boolean> {
    const yes = await this.host.confirm({ title: categoryTexts.deleteTitle, text: categoryTexts.deleteQuestion, confirmLabel: 'حذف' });
    if (yes !== true) return false;
    try {
      await this.host.store.delete('categories', id);
      return true;
    } catch (e) {
      showNotice('❌ خطأ: ' + errorMessage(e));
      return false;
    }
  }
}

interface PictureEditorSnapshot {
  /** a picture has been chosen */
  hasImage: boolean;
  /** its preview address */
  previewUrl: string | null;
  /** the progress dialog is shown */
  saving: boolean;
  /** the editor has closed */
  closed: boolean;
}

/** An editor with one picked picture and a save behind a progress dialog. */
abstract class PictureEditorState<S extends PictureEditorSnapshot> extends SnapshotObservable<S> {
  image: File | null = null;
  previewUrl: string | null = null;
  saving = false;
  closed = false;

  constructor(
    protected readonly store: () => ContentStore,
    protected readonly services: PictureServices,
  ) {
    super();
  }

  protected base(): PictureEditorSnapshot {
    return { hasImage: this.image !== null, previewUrl: this.previewUrl, saving: this.saving, closed: this.closed };
  }

  /** Opens the gallery; a picked picture replaces the earlier one, a cancel keeps it. */
  async pickImage(): Promise<void> {
    let file: File | null;
    try {
      file = await this.services.pickImage();
    } catch (e) {
      showNotice('❌ خطأ: ' + errorMessage(e));
      return;
    }
    if (!file || this.closed) return;
    this.releasePreview();
    this.image = file;
    this.previewUrl = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null;
    this.emit();
  }

  /** Uploads the picture under the folder and the clock in milliseconds; its download URL. */
  protected upload(folder: 'categories' | 'sliders', file: File): Promise<string> {
    const now = (this.services.now ?? Date.now)();
    return this.services.files().upload(`${folder}/${now}`, file);
  }

  /** Runs the save behind the progress dialog; a failure keeps the editor open with what was entered. */
  protected async withProgress(work: () => Promise<void>, done?: () => void): Promise<void> {
    this.saving = true;
    this.emit();
    try {
      await work();
    } catch (e) {
      this.saving = false;
      this.emit();
      showNotice('❌ خطأ: ' + errorMessage(e));
      return;
    }
    this.saving = false;
    this.close();
    done?.();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.releasePreview();
    this.emit();
  }

  private releasePreview(): void {
    if (this.previewUrl && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(this.previewUrl);
    this.previewUrl = null;
  }
}

export interface AddCategorySnapshot extends PictureEditorSnapshot {
  name: string;
}

/** The add-category dialog. */
export class AddCategoryDialogState extends PictureEditorState<AddCategorySnapshot> {
  name = '';

  protected snapshot(): AddCategorySnapshot {
    return { ...this.base(), name: this.name };
  }

  setName(text: string): void {
    this.name = text;
    this.emit();
  }

  /** "إضافة": the trimmed name, the picture if any, the next order, then the new document. */
  async save(): Promise<void> {
    if (this.saving || this.closed) return;
    const name = this.name.trim();
    if (name === '') {
      showNotice(categoryTexts.nameRequired, { durationMs: 4000 });
      return;
    }
    const image = this.image;
    await this.withProgress(
      async () => {
        const imageUrl = image ? await this.upload('categories', image) : '';
        const store = this.store();
        const order = await nextCategoryOrder(store);
        await store.add('categories', { name, imageUrl, order, createdAt: serverTimestamp() });
      },
      () => showNotice(categoryTexts.added, { durationMs: 4000 }),
    );
  }
}

const sliderTexts = {
  channelGone: 'حُذفت القناة المختارة على جهاز آخر؛ اختر قناة أخرى',
} as const;

export interface SliderEditorSnapshot extends PictureEditorSnapshot {
  channelId: string | null;
}

/** The slider editor. */
export class SliderEditorState extends PictureEditorState<SliderEditorSnapshot> {
  channelId: string | null = null;
  channelName: string | null = null;

  protected snapshot(): SliderEditorSnapshot {
    return { ...this.base(), channelId: this.channelId };
  }

  /** Keeps the channel's id and its "name" as the drop-down's current result has it. */
  selectChannel(id: string, channels: QueryResult): void {
    const doc = channels.find((c) => c.id === id);
    if (!doc) return;
    this.channelId = id;
    this.channelName = readString(doc.data?.name);
    this.emit();
  }

  /** "إضافة": nothing without a picture and a channel; else upload, then the new document. */
  async save(): Promise<void> {
    if (this.saving || this.closed) return;
    const image = this.image;
    const channelId = this.channelId;
    if (!image || !channelId) return;
    await this.withProgress(async () => {
      // a channel deleted on another device since it was chosen is not linked
      const channel = await this.store().getDoc('channels', channelId);
      if (!channel.exists) throw new Error(sliderTexts.channelGone);
      const channelName = this.channelName;
      const imageUrl = await this.upload('sliders', image);
      await this.store().add('sliders', { imageUrl, channelId, channelName, createdAt: serverTimestamp() });
    });
  }
}
