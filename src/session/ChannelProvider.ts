// Content kept in memory for the screens: the channel list and this device's favourite channels,
// both followed live. Favourites live in the "favorites" field of the "users" document of the
// current identity; a heart adds or removes its one id there atomically, so that two windows of
// the same device (an installed app and a tab) never undo each other's hearts.
import type { ContentStore, DocumentSnapshot, Unsubscribe } from '../content/types';
import { contentStore, currentUser } from '../content/runtime';
import { arrayRemove, arrayUnion } from '../content/values';
import { Observable } from '../ui/observable';

/** A document's fields plus its identifier under "id". */
export type ContentMap = { id: string } & Record<string, unknown>;

export interface ChannelProviderDeps {
  store?: () => ContentStore;
  currentUser?: () => string | null;
}

function toMaps(docs: DocumentSnapshot[]): ContentMap[] {
  return docs.map((d) => ({ ...(d.data ?? {}), id: d.id }));
}

export class ChannelProvider extends Observable {
  channels: ContentMap[] = [];
  categories: ContentMap[] = [];
  sliders: ContentMap[] = [];
  matches: ContentMap[] = [];
  favorites: string[] = [];
  /** settles when the first loads (content and favourites) have finished, failed or not */
  readonly loaded: Promise<void>;

  private readonly store: () => ContentStore;
  private readonly user: () => string | null;
  private unwatchChannels: Unsubscribe | null = null;
  private firstChannels: Promise<void> | null = null;
  private unwatchFavorites: Unsubscribe | null = null;
  private firstFavorites: Promise<void> | null = null;
  /**
   * channels whose favourite write is still running, with what it makes of them (true: added):
   * a second tap on their heart is ignored, and a stored list that arrives meanwhile is shown
   * with these changes on top
   */
  private readonly pendingToggles = new Map<string, boolean>();

  constructor(deps: ChannelProviderDeps = {}) {
    super();
    this.store = deps.store ?? contentStore;
    this.user = deps.currentUser ?? currentUser;
    const data = this.loadData().catch((e: unknown) => {
      // nothing awaits these loads: the log is where a failure shows
      console.log('❌ خطأ في تحميل البيانات: ' + String(e));
    });
    const favorites = this._loadFavorites();
    this.loaded = Promise.all([data, favorites]).then(() => undefined);
  }

  /**
   * Runs the four loads together (the channels as a live list that keeps following the store);
   * fails with the first failure once all have finished.
   */
  async loadData(): Promise<void> {
    const results = await Promise.allSettled([this._followChannels(), this.loadCategories(), this.loadSliders(), this.loadMatches()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Follows the whole "channels" collection live: a channel added, renamed or removed later reaches
   * the favourites without a restart. Settles with the first result (or fails with the first error;
   * the list then stays as it was).
   */
  _followChannels(): Promise<void> {
    if (this.firstChannels) return this.firstChannels;
    this.firstChannels = new Promise<void>((resolve, reject) => {
      let first = true;
      this.unwatchChannels = this.store().watchQuery(
        { collection: 'channels' },
        (docs) => {
          this.channels = toMaps(docs);
          this.notifyListeners();
          if (first) {
            first = false;
            resolve();
          }
        },
        (e) => {
          console.log('❌ خطأ في متابعة القنوات: ' + String(e));
          if (first) {
            first = false;
            reject(e);
          }
        },
      );
    });
    return this.firstChannels;
  }

  /** Stops following the channels and the favourites (the holder lives as long as the application; tests end it). */
  dispose(): void {
    this.unwatchChannels?.();
    this.unwatchChannels = null;
    this.unwatchFavorites?.();
    this.unwatchFavorites = null;
  }

  /** One-time read of the whole channel list. */
  async loadChannels(): Promise<void> {
    this.channels = toMaps(await this.store().getDocs({ collection: 'channels' }));
    this.notifyListeners();
  }

  async loadCategories(): Promise<void> {
    this.categories = toMaps(await this.store().getDocs({ collection: 'categories' }));
    this.notifyListeners();
  }

  async loadSliders(): Promise<void> {
    this.sliders = toMaps(await this.store().getDocs({ collection: 'sliders', orderBy: [['order', 'asc']] }));
    this.notifyListeners();
  }

  async loadMatches(): Promise<void> {
    this.matches = toMaps(await this.store().getDocs({ collection: 'matches', orderBy: [['matchTime', 'asc']] }));
    this.notifyListeners();
  }

  /**
   * Follows this device's document live: a heart given in another window of the device shows
   * here too. Settles with the first result or the first failure (the favourites then stay as
   * they are); without an identity there is nothing to follow.
   */
  _loadFavorites(): Promise<void> {
    const uid = this.user();
    if (!uid) return Promise.resolve();
    if (this.firstFavorites) return this.firstFavorites;
    this.firstFavorites = new Promise<void>((resolve) => {
      let first = true;
      this.unwatchFavorites = this.store().watchDoc(
        'users',
        uid,
        (doc) => {
          const raw = doc.exists ? doc.data?.favorites : undefined;
          // malformed entries are dropped rather than failing the whole list
          const stored = Array.isArray(raw) ? raw.filter((v): v is string => typeof v === 'string') : [];
          const next = this.withPendingToggles(stored);
          const same = next.length === this.favorites.length && next.every((id, i) => id === this.favorites[i]);
          if (first || !same) {
            this.favorites = next;
            this.notifyListeners();
          }
          first = false;
          resolve();
        },
        (e) => {
          console.log('❌ خطأ في تحميل المفضلة: ' + String(e));
          resolve();
        },
      );
    });
    return this.firstFavorites;
  }

  /** The stored list with the hearts whose writes are still running applied on top. */
  private withPendingToggles(stored: string[]): string[] {
    let list = stored;
    for (const [id, added] of this.pendingToggles) {
      if (added && !list.includes(id)) list = [...list, id];
      if (!added && list.includes(id)) list = list.filter((x) => x !== id);
    }
    return list;
  }

  isFavorite(channelId: string): boolean {
    return this.favorites.includes(channelId);
  }

  /** Whether the favourite write of this channel is still running. */
  isTogglePending(channelId: string): boolean {
    return this.pendingToggles.has(channelId);
  }

  /**
   * Adds the channel at the end of the favourites, or removes it, at once in memory; the store
   * gets only that change (an atomic union or removal of the one id), so that a heart given
   * meanwhile elsewhere on the device is kept. A failed write reaches the caller; the list in
   * memory keeps the change. While the write of the same channel is still running a new toggle is
   * ignored: a double tap on a heart would otherwise remove the favourite and add it again.
   */
  async toggleFavorite(channelId: string): Promise<void> {
    const uid = this.user();
    if (!uid) return;
    if (this.pendingToggles.has(channelId)) return;
    const adding = !this.favorites.includes(channelId);
    this.favorites = adding ? [...this.favorites, channelId] : this.favorites.filter((id) => id !== channelId);
    this.pendingToggles.set(channelId, adding);
    try {
      // merge: a device that never registered (a television) has no document yet
      await this.store().set('users', uid, { favorites: adding ? arrayUnion(channelId) : arrayRemove(channelId) }, { merge: true });
    } finally {
      this.pendingToggles.delete(channelId);
    }
    this.notifyListeners();
  }

  /** The known channels that are favourites, in channel-list order. */
  getFavoriteChannels(): ContentMap[] {
    return this.channels.filter((c) => this.favorites.includes(c.id));
  }
}
