// Importing a line-up from an M3U playlist: read it (from an address or a file), preview its
// entries with their groups mapped to categories, write the ticked ones as channels in batches,
// then read each new channel's qualities in the background, a few at a time.
import { generateId } from '../content/query';
import { readString } from '../content/readers';
import type { BatchWrite, ContentStore, WriteData } from '../content/types';
import { serverTimestamp } from '../content/values';
import { decodePlaylist, MAX_PLAYLIST_BYTES, parsePlaylist, PlaylistError, type PlaylistEntry, type SetAside } from '../streams/m3u';
import { foldForSearch, matchesSearch, searchQueryOf } from '../ui/searchText';
import { Observable } from '../ui/observable';
import { AUTO_QUALITY_LABEL } from '../streams/QualityExtractor';
import { nextCategoryOrder } from './CategoriesTabState';
import { nextOrderIn } from './ChannelEditorState';

/** Channels written per batch: one commit, so one live result per viewer for each. */
export const IMPORT_BATCH = 250;
/** Quality reads running at once after the import. */
const EXTRACT_AT_ONCE = 3;
/** The category of the entries that name no group, when it is to be created. */
export const UNGROUPED_CATEGORY = 'قنوات مستوردة';

/** Where a group's entries go. */
export type GroupTarget = { kind: 'existing'; categoryId: string } | { kind: 'new' } | { kind: 'skip' };

export interface PlaylistGroup {
  /** as the playlist names it ("" for entries without a group) */
  name: string;
  count: number;
  target: GroupTarget;
}

export interface PreviewEntry extends PlaylistEntry {
  /** why it is not ticked at first: a channel with the same stream address exists, or an earlier entry has it */
  duplicate: 'existing' | 'repeat' | null;
}

export interface ExistingCategory {
  id: string;
  name: string;
}

/** A quality reading as the import needs it (the extractor's `readQualities`). */
export interface QualityReadingLike {
  qualities: Map<string, { url: string }>;
  failure: { reason: string } | null;
}

export interface PlaylistImportServices {
  store: () => ContentStore;
  /** the text of a playlist at an address (read through the relay in a browser) */
  fetchPlaylist: (url: string) => Promise<string>;
  readQualities: (url: string) => Promise<QualityReadingLike>;
  /** whether an address is read for its qualities (HLS and DASH); others keep the auto entry */
  hasQualities: (url: string) => boolean;
}

export type Phase = 'choose' | 'reading' | 'preview' | 'importing' | 'extracting' | 'done';

export interface ImportOutcome {
  channels: number;
  categories: number;
}

export class PlaylistImportState extends Observable {
  phase: Phase = 'choose';
  /** why the playlist was refused, in Arabic */
  error: string | null = null;
  entries: PreviewEntry[] = [];
  setAside: SetAside[] = [];
  groups: PlaylistGroup[] = [];
  categories: ExistingCategory[] = [];
  search = '';
  /** the entries shown: those matching the search, in playlist order */
  visible: PreviewEntry[] = [];
  /** written so far / to write */
  progress = { done: 0, total: 0 };
  outcome: ImportOutcome | null = null;
  /** qualities read after the import: done / total, and the reads that failed */
  extraction = { done: 0, total: 0, failed: [] as { name: string; url: string; reason: string }[] };
  private readonly ticked = new Set<number>();
  private cancelled = false;
  /** what the view reads on every redraw, worked out once per change (the list may hold 10,000) */
  private derived: { selected: PreviewEntry[]; tickedByGroup: Map<string, number> } | null = null;

  constructor(private readonly services: PlaylistImportServices) {
    super();
  }

  // --- reading --------------------------------------------------------------------------------

  loadFromAddress(url: string): Promise<void> {
    const trimmed = url.trim();
    let parsed: URL | null = null;
    try {
      parsed = new URL(trimmed);
    } catch {
      /* refused below */
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      return this.refuse('عنوان القائمة يجب أن يبدأ بـ http:// أو https://');
    }
    return this.load(async () => {
      const text = await this.services.fetchPlaylist(trimmed);
      if (text.length > MAX_PLAYLIST_BYTES) throw new PlaylistError(`القائمة أكبر من ${MAX_PLAYLIST_BYTES / 1024 / 1024} ميغابايت`);
      return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, base: trimmed };
    });
  }

  loadFromFile(file: Blob): Promise<void> {
    return this.load(async () => {
      // refused before the whole file is read into memory
      if (file.size > MAX_PLAYLIST_BYTES) throw new PlaylistError(`القائمة أكبر من ${MAX_PLAYLIST_BYTES / 1024 / 1024} ميغابايت`);
      return { text: decodePlaylist(new Uint8Array(await file.arrayBuffer())) };
    });
  }

  private async refuse(message: string): Promise<void> {
    this.error = message;
    this.phase = 'choose';
    this.notifyListeners();
  }

  private async load(read: () => Promise<{ text: string; base?: string }>): Promise<void> {
    this.error = null;
    this.phase = 'reading';
    this.notifyListeners();
    try {
      const [{ text, base }, categories, streamUrls] = await Promise.all([read(), this.readCategories(), this.readStreamAddresses()]);
      const list = await parsePlaylist(text, base);
      this.categories = categories;
      this.preview(list.entries, list.setAside, streamUrls);
      this.phase = 'preview';
    } catch (e) {
      this.error = e instanceof PlaylistError ? e.message : `تعذّرت قراءة القائمة: ${(e as Error).message}`;
      this.phase = 'choose';
    }
    this.notifyListeners();
  }

  private async readCategories(): Promise<ExistingCategory[]> {
    const docs = await this.services.store().getDocs({ collection: 'categories' });
    return docs.map((d) => ({ id: d.id, name: readString(d.data?.name) ?? '' }));
  }

  /** Every stream address of the channels there are. */
  private async readStreamAddresses(): Promise<Set<string>> {
    const docs = await this.services.store().getDocs({ collection: 'channels' });
    const urls = new Set<string>();
    for (const d of docs) {
      const streams = d.data?.streams;
      if (!Array.isArray(streams)) continue;
      for (const s of streams) {
        const url = s && typeof s === 'object' ? readString((s as Record<string, unknown>).url) : null;
        if (url) urls.add(url.trim());
      }
    }
    return urls;
  }

  // --- preview --------------------------------------------------------------------------------

  private preview(entries: PlaylistEntry[], setAside: SetAside[], existing: Set<string>): void {
    const seen = new Set<string>();
    this.entries = entries.map((e) => {
      const duplicate = existing.has(e.url) ? 'existing' : seen.has(e.url) ? 'repeat' : null;
      seen.add(e.url);
      return { ...e, duplicate };
    });
    this.setAside = setAside;
    const byFolded = new Map(this.categories.map((c) => [foldForSearch(c.name.trim()), c.id]));
    const counts = new Map<string, number>();
    for (const e of this.entries) counts.set(e.group, (counts.get(e.group) ?? 0) + 1);
    this.groups = [...counts].map(([name, count]) => {
      const match = byFolded.get(foldForSearch((name || UNGROUPED_CATEGORY).trim()));
      return { name, count, target: match ? { kind: 'existing', categoryId: match } : { kind: 'new' } };
    });
    this.ticked.clear();
    for (const e of this.entries) if (!e.duplicate) this.ticked.add(e.index);
    this.filter();
  }

  private filter(): void {
    const q = searchQueryOf(this.search);
    this.visible = q === '' ? this.entries : this.entries.filter((e) => matchesSearch(e.name, q) || matchesSearch(e.group, q) || e.url.includes(this.search.trim()));
  }

  setSearch(text: string): void {
    this.search = text;
    this.filter();
    this.notifyListeners();
  }

  /** After every change of ticks or targets. */
  protected override notifyListeners(): void {
    this.derived = null;
    super.notifyListeners();
  }

  private derive(): { selected: PreviewEntry[]; tickedByGroup: Map<string, number> } {
    if (this.derived) return this.derived;
    const skipped = new Set(this.groups.filter((g) => g.target.kind === 'skip').map((g) => g.name));
    const selected: PreviewEntry[] = [];
    const tickedByGroup = new Map<string, number>();
    for (const e of this.entries) {
      if (!this.ticked.has(e.index)) continue;
      tickedByGroup.set(e.group, (tickedByGroup.get(e.group) ?? 0) + 1);
      if (!skipped.has(e.group)) selected.push(e);
    }
    return (this.derived = { selected, tickedByGroup });
  }

  /** How many entries of a group are ticked. */
  tickedInGroup(group: string): number {
    return this.derive().tickedByGroup.get(group) ?? 0;
  }

  isTicked(index: number): boolean {
    return this.ticked.has(index);
  }

  toggle(index: number): void {
    if (!this.ticked.delete(index)) this.ticked.add(index);
    this.notifyListeners();
  }

  /** Ticks or unticks every entry shown (the search's results). */
  setAllVisible(on: boolean): void {
    for (const e of this.visible) {
      if (on) this.ticked.add(e.index);
      else this.ticked.delete(e.index);
    }
    this.notifyListeners();
  }

  /** Ticks or unticks every entry of a group. */
  setGroupTicked(group: string, on: boolean): void {
    for (const e of this.entries) {
      if (e.group !== group) continue;
      if (on) this.ticked.add(e.index);
      else this.ticked.delete(e.index);
    }
    this.notifyListeners();
  }

  setGroupTarget(group: string, target: GroupTarget): void {
    this.groups = this.groups.map((g) => (g.name === group ? { ...g, target } : g));
    this.notifyListeners();
  }

  targetOf(group: string): GroupTarget {
    return this.groups.find((g) => g.name === group)?.target ?? { kind: 'skip' };
  }

  /** The entries that will be written: ticked, in a group that is not skipped. */
  get selected(): PreviewEntry[] {
    return this.derive().selected;
  }

  get tickedCount(): number {
    return this.ticked.size;
  }

  // --- import ---------------------------------------------------------------------------------

  /** Writes the selected entries; resolves once they are written (qualities follow in the background). */
  async import(): Promise<void> {
    const chosen = this.selected;
    if (this.phase !== 'preview' || chosen.length === 0) return;
    const store = this.services.store();
    this.phase = 'importing';
    this.progress = { done: 0, total: chosen.length };
    this.error = null;
    this.notifyListeners();
    try {
      const categoryOf = await this.createCategories(store, chosen);
      const nextOrder = new Map<string, number>();
      const written: { id: string; name: string; url: string }[] = [];
      for (let i = 0; i < chosen.length; i += IMPORT_BATCH) {
        if (this.cancelled) return;
        const slice = chosen.slice(i, i + IMPORT_BATCH);
        const writes: BatchWrite[] = [];
        for (const e of slice) {
          const categoryId = categoryOf.get(e.group)!;
          if (!nextOrder.has(categoryId)) nextOrder.set(categoryId, await nextOrderIn(store, categoryId));
          const order = nextOrder.get(categoryId)!;
          nextOrder.set(categoryId, order + 1);
          const id = generateId();
          writes.push({ type: 'set', collection: 'channels', id, data: channelDocument(e, categoryId, order) });
          written.push({ id, name: e.name, url: e.url });
        }
        await store.batch(writes);
        this.progress = { done: this.progress.done + slice.length, total: chosen.length };
        this.notifyListeners();
      }
      this.outcome = { channels: written.length, categories: [...new Set(categoryOf.values())].filter((id) => !this.categories.some((c) => c.id === id)).length };
      this.phase = 'extracting';
      this.notifyListeners();
      await this.extractAll(store, written.filter((w) => this.services.hasQualities(w.url)));
      this.phase = 'done';
    } catch (e) {
      this.error = `توقف الاستيراد بعد ${this.progress.done} قناة: ${(e as Error).message}`;
      this.phase = this.progress.done > 0 ? 'done' : 'preview';
    }
    this.notifyListeners();
  }

  /** The category of each group chosen: existing ones as mapped, new ones created (one batch). */
  private async createCategories(store: ContentStore, chosen: PreviewEntry[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const writes: BatchWrite[] = [];
    let order = await nextCategoryOrder(store);
    for (const group of new Set(chosen.map((e) => e.group))) {
      const target = this.targetOf(group);
      if (target.kind === 'existing') out.set(group, target.categoryId);
      else if (target.kind === 'new') {
        const id = generateId();
        out.set(group, id);
        writes.push({ type: 'set', collection: 'categories', id, data: { name: (group || UNGROUPED_CATEGORY).trim(), imageUrl: '', order: order++, createdAt: serverTimestamp() } });
      }
    }
    if (writes.length > 0) await store.batch(writes);
    return out;
  }

  /** Reads the qualities of the new channels, a few at a time, each written as it is read. */
  private async extractAll(store: ContentStore, channels: { id: string; name: string; url: string }[]): Promise<void> {
    this.extraction = { done: 0, total: channels.length, failed: [] };
    let next = 0;
    const worker = async () => {
      // the reads go on after the dialog is closed: each channel's qualities arrive when read
      while (next < channels.length) {
        const c = channels[next++];
        try {
          const reading = await this.services.readQualities(c.url);
          if (reading.failure) this.extraction.failed.push({ name: c.name, url: c.url, reason: reading.failure.reason });
          else if (reading.qualities.size > 1) {
            const allQualities: WriteData = Object.fromEntries([...reading.qualities].map(([label, q]) => [label, q.url]));
            await store.update('channels', c.id, { streams: [{ quality: AUTO_QUALITY_LABEL, url: c.url, allQualities }] });
          }
        } catch (e) {
          this.extraction.failed.push({ name: c.name, url: c.url, reason: (e as Error).message });
        }
        this.extraction = { ...this.extraction, done: this.extraction.done + 1 };
        this.notifyListeners();
      }
    };
    await Promise.all(Array.from({ length: EXTRACT_AT_ONCE }, worker));
  }

  /** The dialog went away: no more batches are started (the quality reads of written channels go on). */
  dispose(): void {
    this.cancelled = true;
  }
}

/** A channel as the console's add editor writes it, from a playlist entry. */
function channelDocument(e: PlaylistEntry, categoryId: string, order: number): WriteData {
  return {
    name: e.name,
    logoUrl: e.logo || null,
    streams: [{ quality: AUTO_QUALITY_LABEL, url: e.url, allQualities: { [AUTO_QUALITY_LABEL]: e.url } }],
    isTrending: false,
    viewers: 0,
    categoryId,
    createdAt: serverTimestamp(),
    logoOverlay: { enabled: false },
    order,
  };
}
