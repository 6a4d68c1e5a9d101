// The channel editor's working state and steps, in its three flavours: the console's add editor,
// its edit editor, and the category screen's editor (adding when given no channel).
import { isMap, readNumber, readString } from '../content/readers';
import type { Value, WriteData, WriteValue } from '../content/types';
import { serverTimestamp } from '../content/values';
import { AUTO_QUALITY_LABEL, toStoredQualities, type QualityMap } from '../streams/QualityExtractor';
import { errorMessage } from './consoleHost';
import { BROWSER_REFUSED, DEFAULT_OPACITY, DEFAULT_POSITION, DEFAULT_SIZE, EditorState, type EditorServices } from './editorBase';
import { FollowedDocument, type ChangeElsewhere } from './followedDocument';

/**
 * Holds what an admin types and picks for one channel, checks it and turns it into a document in
 * the "channels" collection. The constructor fills the working fields from the stored data, or
 * from defaults when adding, and the setters and pickers change them and then call changed().
 * addLink turns the typed link into an entry of streams; save runs validate first and then write,
 * which uploads pictures before it touches the document. The flavour decides at each of these
 * steps which rules, messages and fallbacks apply. Failures while extracting, testing or saving
 * end as notices.
 */
export type EditorFlavour = 'add' | 'edit' | 'category';

/** One element of the working stream list; stored entries are kept as they were read. */
export type StreamEntryMap = { [key: string]: unknown };

/** The link test gives up after this long. */
export const LINK_TEST_TIMEOUT_MS = 15_000;

export interface ChannelEditorInit {
  /** the channel being edited; none when adding */
  channelId?: string | null;
  /** its fields as last read */
  data?: Record<string, unknown> | null;
  /** the category screen's category (category-screen editor) */
  screenCategoryId?: string | null;
}

/**
 * Gives 0 for an entry that is no map or has no allQualities map, so raw elements of streams can
 * be passed without checking them first.
 */
export const qualityCount = (entry: unknown) => (isMap(entry) && isMap(entry.allQualities) ? Object.keys(entry.allQualities).length : 0);

/** The next "order" in a category: the highest one plus 1, or 0 when it has no channel (or none is chosen). */
export async function nextOrderIn(store: ReturnType<EditorServices['store']>, categoryId: string | null): Promise<number> {
  // Without a category there is nothing to look up, so the store is not asked.
  if (categoryId === null) return 0;
  // Descending order with a limit of 1 reads a single document. The result follows the highest
  // order, not the number of channels: orders 0, 1 and 5 give 6.
  const [top] = await store.getDocs({ collection: 'channels', where: [['categoryId', '==', categoryId]], orderBy: [['order', 'desc']], limit: 1 });
  if (!top) return 0;
  // A top channel whose order is not readable as a number counts as 0, so the next one gets 1.
  return (readNumber(top.data?.order) ?? 0) + 1;
}

/** The part of a channel document the channel editors write. */
const channelEditorFields = (d: Record<string, unknown>) => ({
  name: d.name ?? null,
  logoUrl: d.logoUrl ?? null,
  streams: d.streams ?? null,
  categoryId: d.categoryId ?? null,
  logoOverlay: d.logoOverlay ?? null,
});

export class ChannelEditorState extends EditorState {
  readonly editing: boolean;
  readonly channelId: string | null;
  /** the document's fields as the editor works on them (the version taken when it opened, or later) */
  stored: Record<string, unknown> | null;
  private readonly screenCategoryId: string | null;
  /** the channel being edited, followed live */
  readonly follower: FollowedDocument | null;

  name = '';
  link = '';
  categoryId: string | null = null;
  channelImage: File | null = null;
  watermarkImage: File | null = null;
  watermarkEnabled = true;
  position = DEFAULT_POSITION;
  opacity = DEFAULT_OPACITY;
  size = DEFAULT_SIZE;
  streams: StreamEntryMap[] = [];
  /** the category-screen editor's extraction is running */
  extracting = false;
  /** set by a successful save: the view closes the editor */
  closed = false;

  constructor(
    readonly flavour: EditorFlavour,
    services: EditorServices,
    init: ChannelEditorInit = {},
  ) {
    super(services);
    this.editing = flavour === 'edit' || (flavour === 'category' && !!init.channelId);
    this.channelId = this.editing ? (init.channelId ?? null) : null;
    this.stored = this.editing ? (init.data ?? {}) : null;
    this.screenCategoryId = init.screenCategoryId ?? null;
    this.follower =
      this.editing && this.channelId !== null
        ? new FollowedDocument(services.store, 'channels', this.channelId, this.stored ?? {}, channelEditorFields, () => this.changed())
        : null;
    this.loadFrom(this.stored);
  }

  /** The working fields from a version of the document (none: the add editors' start). */
  private loadFrom(stored: Record<string, unknown> | null): void {
    const d = stored ?? {};
    const overlay = isMap(d.logoOverlay) ? d.logoOverlay : {};
    this.name = this.editing ? (readString(d.name) ?? '') : '';
    this.categoryId =
      this.flavour === 'add'
        ? null
        : this.flavour === 'edit'
          ? (readString(d.categoryId) ?? null)
          : (readString(d.categoryId) ?? this.screenCategoryId);
    this.watermarkEnabled = this.flavour === 'add' ? true : overlay.enabled === true;
    this.position = readString(overlay.position) ?? DEFAULT_POSITION;
    this.opacity = readNumber(overlay.opacity) ?? DEFAULT_OPACITY;
    this.size = readNumber(overlay.size) ?? DEFAULT_SIZE;
    this.streams = Array.isArray(d.streams) ? d.streams.map((e) => (isMap(e) ? { ...e } : e)) : [];
    this.channelImage = null;
    this.watermarkImage = null;
  }

  /** Starts following the channel (the editor is shown). */
  start(): void {
    this.follower?.start();
  }

  /** The editor has gone. */
  dispose(): void {
    this.follower?.stop();
    this.answerConflict('cancel');
  }

  /** Another device changed (or deleted) what this editor writes since it opened. */
  get changeElsewhere(): ChangeElsewhere | null {
    return this.follower?.changeElsewhere ?? null;
  }

  /** Takes the other device's version: the working state becomes that version. */
  reloadLatest(): void {
    const latest = this.follower?.takeLatest();
    if (!latest) return;
    this.stored = latest;
    this.loadFrom(latest);
    this.changed();
  }

  /** the stored watermark picture, shown by the edit and category-screen editors */
  get storedWatermarkUrl(): string | null {
    const o = this.stored && isMap(this.stored.logoOverlay) ? this.stored.logoOverlay : null;
    return o ? readString(o.imageUrl) : null;
  }

  // ---- the controls ----
  setName(v: string): void {
    this.name = v;
    this.changed();
  }
  setLink(v: string): void {
    this.link = v;
    this.changed();
  }
  setCategory(id: string | null): void {
    this.categoryId = id;
    this.changed();
  }
  setWatermarkEnabled(v: boolean): void {
    this.watermarkEnabled = v;
    this.changed();
  }
  /** A choice of nothing sets "top-right". */
  setPosition(v: string | null): void {
    // An empty string counts as no choice too, because of || instead of ??.
    this.position = v || DEFAULT_POSITION;
    this.changed();
  }
  setOpacity(v: number): void {
    this.opacity = v;
    this.changed();
  }
  setSize(v: number): void {
    this.size = v;
    this.changed();
  }
  removeStream(index: number): void {
    // An index outside the list removes nothing.
    this.streams = this.streams.filter((_e, i) => i !== index);
    this.changed();
  }
  /** The entry at `index` as a map the stream link editor can change (an unreadable one becomes {}). */
  entryForEdit(index: number): StreamEntryMap {
    const e = this.streams[index];
    // Hands out the entry itself and not a copy, so a change made to it through applyToStream
    // reaches the list.
    if (isMap(e)) return e;
    const fresh: StreamEntryMap = {};
    // The new map takes the unreadable entry's place before it is returned; otherwise edits to it
    // would never reach streams.
    this.streams = this.streams.map((x, i) => (i === index ? fresh : x));
    return fresh;
  }

  /** The stream link editor's redraw request: applies its change to an entry of the working list. */
  readonly applyToStream = (entry: StreamEntryMap, change: (entry: StreamEntryMap) => void): void => {
    // Changes the entry in place, so it has to be one that entryForEdit returned. The new array on
    // the next line carries the change to code that compares streams by reference.
    change(entry);
    this.streams = [...this.streams];
    this.changed();
  };
  async pickChannelImage(): Promise<void> {
    const file = await this.services.pickImage();
    // When nothing is picked, an earlier picture stays chosen.
    if (file) {
      this.channelImage = file;
      this.changed();
    }
  }
  async pickWatermarkImage(): Promise<void> {
    const file = await this.services.pickImage();
    if (file) {
      this.watermarkImage = file;
      this.changed();
    }
  }

  // ---- adding a stream link ----
  private append(url: string, qualities: QualityMap): void {
    // The link is cleared only here, after a successful extraction, so a failed attempt leaves the
    // text in the field for another try.
    this.streams = [...this.streams, { quality: AUTO_QUALITY_LABEL, url, allQualities: toStoredQualities(qualities) }];
    this.link = '';
  }

  async addLink(): Promise<void> {
    if (this.flavour === 'add') return this.addLinkChecked();
    const raw = this.link;
    if (this.flavour === 'edit' ? raw === '' : raw.trim() === '') return;
    if (this.flavour === 'edit') this.setProgress({});
    else {
      this.extracting = true;
      this.changed();
    }
    try {
      const reading = await this.readLink(raw);
      this.progress = null;
      if (!reading) return;
      const qualities = reading.qualities;
      const refused = this.browserRefuses(reading.allowOrigin);
      if (qualities.size === 0) {
        this.notice(this.flavour === 'edit' ? 'لم يُعثر على جودات' : '❌ لم يُعثر على جودات');
      } else {
        this.append(raw, qualities);
        if (this.flavour === 'category') this.notice(refused ? `⚠️ تم استخراج ${qualities.size} جودة، لكن الرابط ${BROWSER_REFUSED}` : `✅ تم استخراج ${qualities.size} جودة`);
        else if (refused) this.notice(`⚠️ الرابط ${BROWSER_REFUSED}`);
      }
    } catch (e) {
      this.progress = null;
      this.notice(`خطأ: ${errorMessage(e)}`);
    } finally {
      this.extracting = false;
      this.changed();
    }
  }

  /** The add editor's rules: a prefix check, the type in the progress dialog, notices by count. */
  private async addLinkChecked(): Promise<void> {
    if (this.link === '') {
      this.notice('الرجاء إدخال رابط البث');
      return;
    }
    const url = this.link.trim();
    if (!url.startsWith('http://') && !url.startsWith('https://')) {
      this.notice('⚠️ الرابط يجب أن يبدأ بـ http:// أو https://');
      return;
    }
    const type = this.services.detectStreamType(url);
    this.setProgress({ text: 'جاري استخراج الجودات...', detail: `نوع البث: ${type}` });
    try {
      const reading = await this.readLink(url);
      this.progress = null;
      if (!reading) return;
      const qualities = reading.qualities;
      const refused = this.browserRefuses(reading.allowOrigin);
      console.log(`📊 تم استخراج ${qualities.size} جودة`);
      for (const [label, info] of qualities) console.log(`  ✅ ${label}: ${info.url}`);
      if (qualities.size === 0) {
        this.notice('⚠️ لم يُعثر على جودات في هذا الرابط');
      } else {
        this.append(url, qualities);
        if (qualities.size === 1) this.notice(refused ? `⚠️ جودة واحدة فقط متاحة (تلقائي)، والرابط ${BROWSER_REFUSED}` : '⚠️ جودة واحدة فقط متاحة (تلقائي)');
        else if (refused) this.notice(`⚠️ تم استخراج ${qualities.size} جودة من ${type}، لكن الرابط ${BROWSER_REFUSED}`);
        else this.notice(`✅ تم استخراج ${qualities.size} جودة من ${type}`);
      }
    } catch (e) {
      this.progress = null;
      console.log(`❌ خطأ في استخراج الجودات: ${errorMessage(e)}`);
      this.notice(`❌ خطأ: ${errorMessage(e)}`, { durationMs: 5000 });
    }
    this.changed();
  }

  /** The add editor's link test: a HEAD request, 200 or 302 counts as working. */
  async testLink(): Promise<void> {
    const url = this.link.trim();
    this.setProgress({});
    try {
      const { status, allowOrigin } = await this.services.head(url, LINK_TEST_TIMEOUT_MS);
      this.progress = null;
      if ((status === 200 || status === 302) && this.browserRefuses(allowOrigin)) this.notice(`⚠️ الرابط ${BROWSER_REFUSED}`);
      else if (status === 200 || status === 302) this.notice('✅ الرابط يعمل بشكل صحيح');
      else this.notice(`⚠️ الرابط لا يعمل (Status: ${status})`);
    } catch (e) {
      this.progress = null;
      this.notice(`❌ فشل الاتصال بالرابط: ${errorMessage(e)}`);
    }
    this.changed();
  }

  // ---- saving ----
  private overlayMap(imageUrl: WriteValue): WriteData {
    // With the watermark off the map holds nothing but the flag: no picture, position, opacity or
    // size.
    if (!this.watermarkEnabled) return { enabled: false };
    // Only the size is rounded to a whole number, so 60.4 is written as 60.
    return { enabled: true, imageUrl, position: this.position, opacity: this.opacity, size: Math.round(this.size) };
  }

  private storedLogoUrl(): Value {
    return readString(this.stored?.logoUrl) ?? null;
  }

  /** Validates, uploads and writes; true when saved (the editor then closes). */
  async save(): Promise<boolean> {
    const problem = this.validate();
    if (problem) {
      this.notice(problem);
      return false;
    }
    // never over another device's change without asking
    const change = this.changeElsewhere;
    if (change && !(await this.saveOverChange(change, 'القناة', () => this.reloadLatest(), () => this.closed))) return false;
    this.setProgress({});
    try {
      const success = await this.write(change === 'deleted');
      this.progress = null;
      this.closed = true;
      this.changed();
      this.notice(success.text, { kind: success.kind });
      return true;
    } catch (e) {
      this.progress = null;
      this.changed();
      this.notice(`${this.flavour === 'add' ? 'خطأ في إضافة القناة: ' : 'خطأ: '}${errorMessage(e)}`);
      return false;
    }
  }

  private validate(): string | null {
    switch (this.flavour) {
      case 'add':
        if (this.name === '' || this.streams.length === 0 || !this.channelImage) return 'الرجاء إكمال جميع الحقول';
        if (this.watermarkEnabled && !this.watermarkImage) return 'الرجاء اختيار صورة العلامة المائية';
        return null;
      case 'edit':
        // No picture is demanded here, because write() falls back to the stored one.
        return this.name === '' || this.streams.length === 0 ? 'الاسم والروابط مطلوبة' : null;
      case 'category':
        if (this.name.trim() === '') return 'الرجاء إكمال جميع الحقول';
        // Pictures are required only for a new channel. Unlike the other two flavours, this one
        // accepts an empty stream list.
        if (!this.editing && !this.channelImage) return 'الرجاء إكمال جميع الحقول';
        if (!this.editing && this.watermarkEnabled && !this.watermarkImage) return 'اختر صورة العلامة المائية';
        return null;
    }
  }

  /** `recreate`: the channel was deleted elsewhere and the operator chose to write it again. */
  private async write(recreate = false): Promise<{ text: string; kind?: 'success' }> {
    const store = this.services.store();
    const streams = this.streams as WriteValue[];
    if (this.flavour === 'add') {
      const logoUrl = await this.upload('channels', this.channelImage!);
      const watermarkUrl = this.watermarkEnabled && this.watermarkImage ? await this.upload('logos', this.watermarkImage) : null;
      const order = await nextOrderIn(store, this.categoryId);
      await store.add('channels', {
        name: this.name,
        logoUrl,
        streams,
        isTrending: false,
        viewers: 0,
        categoryId: this.categoryId,
        createdAt: serverTimestamp(),
        logoOverlay: this.watermarkEnabled && watermarkUrl !== null ? this.overlayMap(watermarkUrl) : { enabled: false },
        order,
      });
      return { text: '✅ تم إضافة القناة بنجاح مع العلامة المائية' };
    }
    const logoUrl = this.channelImage ? await this.upload('channels', this.channelImage) : this.storedLogoUrl();
    const watermarkUrl = this.watermarkImage ? await this.upload('logos', this.watermarkImage) : this.storedWatermarkUrl;
    const fields: WriteData = {
      name: this.flavour === 'category' ? this.name.trim() : this.name,
      logoUrl,
      streams,
      categoryId: this.categoryId,
      logoOverlay: this.overlayMap(watermarkUrl),
    };
    if (this.editing && recreate) {
      await store.set('channels', this.channelId!, { ...(this.stored as WriteData), ...fields });
      return this.flavour === 'edit' ? { text: 'تم تعديل القناة بنجاح', kind: 'success' } : { text: '✅ تم التعديل' };
    }
    if (this.editing) {
      await store.update('channels', this.channelId!, fields);
      return this.flavour === 'edit' ? { text: 'تم تعديل القناة بنجاح', kind: 'success' } : { text: '✅ تم التعديل' };
    }
    const order = await nextOrderIn(store, this.categoryId);
    await store.add('channels', { ...fields, order, createdAt: serverTimestamp() });
    return { text: '✅ تم الإضافة' };
  }
}

