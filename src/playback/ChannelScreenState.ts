// The channel screen's state and rules: the qualities of the channel's first stream and the
// automatic choice, both quality menus, the controls bars with their 4-second timer, lock and
// unlock, the remote-control keys, the favourite toggle, the viewer counter, and what the screen
// does to the device while it is open. The screen also changes channel without leaving: up and
// down through the channels of the category it was opened from, a channel's position typed as a
// number, and back to the channel watched before; every change shows an info banner for 3 s.
// The screen component draws this object.
import { SnapshotObservable } from '../ui/observable';
import { increment } from '../content/values';
import type { ContentStore } from '../content/types';
import { remoteKeyOf, type KeyLike, type RemoteKey } from '../ui/keys';
import { categoryChannelsQuery } from '../content/channelQueries';

export const AUTO_LABEL = 'تلقائي';
/** The menu value that stands for the automatic choice in both quality menus. */
export const AUTO_VALUE = 'auto';
const CONTROLS_TIMEOUT_MS = 4000;
/** Shortest side, in logical pixels, above which the screen is driven by a remote. */
const TV_SHORTEST_SIDE = 600;
export const NO_STREAMS_MESSAGE = 'لا توجد روابط بث متاحة';
export const LOAD_FAILED_PREFIX = 'خطأ في تحميل البث: ';
const READY_LOG_LINE = '✅ الفيديو جاهز - زر التكبير يجب أن يظهر الآن';

/**
 * Remote focus positions, in reading order: the bars read right to left, so arrow left moves to
 * the next position and arrow right to the previous one.
 */
export const FOCUS_BACK = 0;
export const FOCUS_FAVORITE = 1;
export const FOCUS_QUALITY = 2;
export const FOCUS_LOCK = 3;
/** the retry button of the player's error message */
export const FOCUS_RETRY = 4;
/** quiet tries to bring a failed stream back, while its message is shown */
const QUIET_RETRY_MS = 10_000;

/**
 * A new viewer is counted once the picture has come (this long after it), or at the latest
 * VIEWER_COUNT_LATEST_MS after the channel was opened: the write, and the updated channel list it
 * brings back to every screen, then do not share the device's time with the stream's start.
 */
export const VIEWER_COUNT_AFTER_PICTURE_MS = 300;
export const VIEWER_COUNT_LATEST_MS = 2000;
/** the category's list is followed from the first picture on (at the latest this long after opening) */
const LINEUP_LATEST_MS = 300;
/** how long the info banner stays after a change of channel */
export const BANNER_MS = 3000;
/**
 * The banner comes this long after the change, once the new stream's first requests are out (a
 * picture from a near host is often there by then); the bars follow the new channel with it.
 */
export const BANNER_DELAY_MS = 120;
/** a typed number opens its channel this long after its last digit */
export const NUMBER_ENTRY_MS = 1500;
/** the longest number that can be typed */
const MAX_NUMBER_DIGITS = 4;
export const noChannelAtNumber = (n: number): string => `⚠️ لا توجد قناة بالرقم ${n} في هذا القسم`;

const AUTO_PREFERENCE = ['HD', 'SD', 'FHD', 'LD', '2K', '4K'];

/** The qualities of a channel's first stream (label to address), null when it has none; throws on a malformed entry. */
function qualitiesOf(data: Record<string, unknown>): Map<string, string> | null {
  const raw = data.streams;
  const streams: unknown[] = raw === undefined || raw === null ? [] : Array.isArray(raw) ? raw : fail(`"streams" is not a list`);
  if (streams.length === 0) return null;
  const first = streams[0];
  if (!isRecord(first)) fail('the stream entry is not a map');
  const qualities = new Map<string, string>();
  const all = first.allQualities;
  if (isRecord(all) && Object.keys(all).length > 0) {
    for (const [label, url] of Object.entries(all)) {
      if (typeof url !== 'string') fail(`the address of "${label}" is not a text`);
      qualities.set(label, url);
    }
  } else {
    const url = first.url;
    if (url !== undefined && url !== null && typeof url !== 'string') fail('"url" is not a text');
    qualities.set(AUTO_LABEL, url ?? '');
  }
  return qualities;
}

/** The label played for "automatic": the automatic entry, else the first of the preferred names, else the first. */
function autoLabelOf(qualities: Map<string, string>): string | undefined {
  if (qualities.size === 0) return undefined;
  if (qualities.has(AUTO_LABEL)) return AUTO_LABEL;
  const labels = [...qualities.keys()];
  for (const text of AUTO_PREFERENCE) {
    const found = labels.find((l) => l.includes(text));
    if (found !== undefined) return found;
  }
  return labels[0];
}

/** A channel of the list the screen zaps through: its document id and fields. */
export interface ChannelEntry {
  id: string;
  data: Record<string, unknown>;
}

/**
 * The list the screen zaps through, followed live: `onList` gets it whole, in the order its screen
 * shows it, at once or later and again on every change; the returned function stops following.
 */
export type LineupSource = (onList: (entries: ChannelEntry[]) => void, onError: (e: unknown) => void) => () => void;

/** What the favourites tab shows, as the channel holder keeps it. */
export interface FavoritesHolder {
  subscribe(listener: () => void): () => void;
  getFavoriteChannels(): ReadonlyArray<{ id: string } & Record<string, unknown>>;
}

/** The favourite channels in the order the favourites tab shows them, followed as the holder changes. */
export function favoritesLineup(holder: FavoritesHolder): LineupSource {
  return (onList) => {
    const send = () => onList(holder.getFavoriteChannels().map((c) => ({ id: c.id, data: { ...c } })));
    send();
    return holder.subscribe(send);
  };
}

/** What the info banner shows about the channel just opened. */
export interface ChannelBanner {
  /** the channel's position in its category, from 1; null when it is not in the list */
  position: number | null;
  /** how many channels the category has */
  count: number;
  name: string;
  logoUrl: string;
}

/** What the screen calls on the player view; absent while the player is not on screen. */
export interface PlayerHandle {
  play(): Promise<void>;
  pause(): Promise<void>;
  /** `height`: the chosen quality's picture height, for a player that keeps to it within one address */
  changeQuality(url: string, height?: number): Promise<void>;
  /** the addresses the viewer may zap to next, whose first answer the player may fetch ahead */
  fetchAhead?(urls: string[]): void;
}

interface ChannelScreenServices {
  wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
  orientation: { lockLandscape(): Promise<void>; lockPortraitUp(): Promise<void> };
  systemUi: { setImmersive(): Promise<void> | void; setEdgeToEdge(): Promise<void> | void };
  lifecycle: { onPause(cb: () => void): () => void; onResume(cb: () => void): () => void };
  /** the browser reports that the network is back */
  network: { onOnline(cb: () => void): () => void };
}

export interface ScreenMetrics {
  width: number;
  height: number;
}

export interface ChannelScreenDeps {
  channelId: string;
  channelData: Record<string, unknown>;
  services: ChannelScreenServices;
  /** the content store, for the viewer counter */
  store: () => ContentStore;
  /** the player view's handle, or null while it is not on screen */
  player: () => PlayerHandle | null;
  /** takes the screen off the navigator */
  leave: () => void;
  toggleFavorite: (channelId: string) => Promise<void>;
  /** a failed favourite toggle, to show to the viewer */
  onFavoriteError?: (e: unknown) => void;
  /** the category whose channels the screen zaps through (by default the channel's own) */
  categoryId?: string | null;
  /**
   * the list the channel was opened from, when it is not a category's grid (the favourites):
   * the screen zaps through it instead of the category
   */
  lineup?: LineupSource;
  /** told each channel the device has played, once its picture came */
  onChannelPlayed?: (channelId: string, categoryId: string | null) => void;
  /** a short message to the viewer (a typed number past the end of the category) */
  notice?: (text: string) => void;
}

export interface ChannelScreenSnapshot {
  allQualities: ReadonlyArray<readonly [string, string]>;
  currentUrl: string | null;
  currentQualityLabel: string;
  isAutoQuality: boolean;
  isLoading: boolean;
  errorMessage: string | null;
  showQualityMenu: boolean;
  qualityMenuIndex: number;
  isTV: boolean;
  showControls: boolean;
  isLocked: boolean;
  focusedButtonIndex: number;
  /** the message is the player's own failure: a retry is offered and quiet retries run */
  isPlayerError: boolean;
  /** changes whenever the player view is to be built afresh */
  playerKey: number;
  /** the label chosen by hand, null while the choice is automatic */
  chosenLabel: string | null;
  /** the channel shown now (it changes when the viewer zaps) */
  channelId: string;
  channelData: Record<string, unknown>;
  /** shown for 3 s after each change of channel */
  banner: ChannelBanner | null;
  /** the digits typed so far, "" when no number is being typed */
  typedNumber: string;
  /** the name of the channel at the typed position, null when there is none */
  typedName: string | null;
  /**
   * a change of channel has just begun: the new player starts on its own, and what is drawn
   * around it (bars, menus, banner) follows BANNER_DELAY_MS later (see `settledSnapshot`)
   */
  settling: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function quietly(p: Promise<void> | void, what: string): void {
  if (p && typeof p.then === 'function') p.catch((e: unknown) => console.log(`⚠️ ${what}:`, errorText(e)));
}

export class ChannelScreenState extends SnapshotObservable<ChannelScreenSnapshot> {
  // qualities
  _allQualities = new Map<string, string>();
  _currentUrl: string | null = null;
  _currentQualityLabel = 'HD';
  _isAutoQuality = true;
  _isLoading = true;
  _errorMessage: string | null = null;
  _showQualityMenu = false;
  _qualityMenuIndex = 0;
  // controls and remote
  _isTV = false;
  _showControls = true;
  _isLocked = false;
  _controlsTimer: ReturnType<typeof setTimeout> | null = null;
  _focusedButtonIndex = FOCUS_BACK;
  // recovery of a failed player
  _isPlayerError = false;
  _playerKey = 0;
  _chosenLabel: string | null = null;
  _quietRetryTimer: ReturnType<typeof setInterval> | null = null;
  // the channel shown and the ones around it
  _channelId: string;
  _channelData: Record<string, unknown>;
  readonly _categoryId: string | null;
  /** the category's channels in the grid's order, followed live */
  _lineup: ChannelEntry[] = [];
  _previousChannel: ChannelEntry | null = null;
  _banner: ChannelBanner | null = null;
  _bannerTimer: ReturnType<typeof setTimeout> | null = null;
  _typedNumber = '';
  _numberTimer: ReturnType<typeof setTimeout> | null = null;
  _settling = false;
  /** the last snapshot taken while no change of channel was beginning */
  settledSnapshot: ChannelScreenSnapshot | null = null;

  /** the current channel's picture has come and the device has recorded it */
  private played = false;
  /** the neighbours' first answers were asked ahead for the channel shown */
  private aheadAsked = false;
  /** channels opened whose viewer is still to be counted */
  private uncounted: string[] = [];
  private countTimer: ReturnType<typeof setTimeout> | null = null;
  private lineupTimer: ReturnType<typeof setTimeout> | null = null;
  private lineupFollowed = false;
  private lineupReceived = false;
  /** a zap asked for before the category's list was there */
  private pendingZap: 1 | -1 | null = null;
  private shown = false;
  private left = false;
  private unsubscribers: Array<() => void> = [];

  constructor(private deps: ChannelScreenDeps) {
    super();
    this._channelId = deps.channelId;
    this._channelData = deps.channelData;
    const own = deps.channelData.categoryId;
    const category = deps.categoryId ?? (typeof own === 'string' ? own : null);
    this._categoryId = category !== null && category !== '' ? category : null;
    // read at once: the screen's first drawing already holds the player, which then starts its
    // stream in that first commit (opening reads them again, with its redraws)
    this.readQualities();
  }

  get channelId(): string {
    return this._channelId;
  }

  // --- observation -------------------------------------------------------------------------

  protected snapshot(): ChannelScreenSnapshot {
    const typed = this.typedEntry();
    const snap: ChannelScreenSnapshot = {
      allQualities: [...this._allQualities.entries()],
      currentUrl: this._currentUrl,
      currentQualityLabel: this._currentQualityLabel,
      isAutoQuality: this._isAutoQuality,
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
      showQualityMenu: this._showQualityMenu,
      qualityMenuIndex: this._qualityMenuIndex,
      isTV: this._isTV,
      showControls: this._showControls,
      isLocked: this._isLocked,
      focusedButtonIndex: this._focusedButtonIndex,
      isPlayerError: this._isPlayerError,
      playerKey: this._playerKey,
      chosenLabel: this._chosenLabel,
      channelId: this._channelId,
      channelData: this._channelData,
      banner: this._banner,
      typedNumber: this._typedNumber,
      typedName: typed ? nameOf(typed) : null,
      settling: this._settling,
    };
    if (!this._settling) this.settledSnapshot = snap;
    return snap;
  }

  private redraw(): void {
    this.emit();
  }

  // --- opening and leaving -----------------------------------------------------------------

  /** Opening, in order; `metrics` is the screen's size once it is set up. */
  open(metrics: ScreenMetrics): void {
    this.shown = true;
    this.left = false;
    const { services } = this.deps;
    this.unsubscribers = [
      services.lifecycle.onPause(() => this._onAppPaused()),
      services.lifecycle.onResume(() => this._onAppResumed()),
      services.network.onOnline(() => this._onNetworkBack()),
    ];
    quietly(services.wakeLock.enable(), 'wake lock');
    quietly(services.orientation.lockLandscape(), 'orientation');
    quietly(services.systemUi.setImmersive(), 'system UI');
    void this._loadQualities();
    this.countViewer();
    this._startControlsTimer();
    this._detectDeviceType(metrics);
    // the list to zap through is not needed before the viewer has seen the picture: its first
    // result does not share the device's time with the stream's start
    this.lineupTimer = setTimeout(() => this.followLineup(), LINEUP_LATEST_MS);
  }

  /** Follows the list to zap through (once): the one the channel was opened from, else its category's grid. */
  private followLineup(): void {
    if (this.lineupTimer !== null) clearTimeout(this.lineupTimer);
    this.lineupTimer = null;
    if (this.lineupFollowed || !this.shown) return;
    const source = this.deps.lineup ?? (this._categoryId !== null ? this.categoryLineup(this._categoryId) : null);
    if (source === null) return;
    this.lineupFollowed = true;
    const failed = (e: unknown) => console.log('⚠️ تعذر تحميل قنوات القسم للتنقل:', errorText(e));
    try {
      const off = source((entries) => {
        this._lineup = entries;
        this.lineupReceived = true;
        this.fetchNeighboursAhead();
        // a number being typed names another channel now
        if (this._typedNumber !== '') this.redraw();
        const step = this.pendingZap;
        this.pendingZap = null;
        if (step !== null) this._zap(step);
      }, failed);
      this.unsubscribers.push(off);
    } catch (e) {
      failed(e);
    }
  }

  /** A category's channels, in the order its grid shows them. */
  private categoryLineup(categoryId: string): LineupSource {
    return (onList, onError) =>
      this.deps.store().watchQuery(
        categoryChannelsQuery(categoryId),
        (docs) => onList(docs.map((d) => ({ id: d.id, data: { ...(d.data ?? {}), id: d.id } }))),
        onError,
      );
  }

  /** Leaving (also when the route is taken away from outside): restores what opening changed. */
  close(): void {
    if (this.left) return;
    this.left = true;
    this.shown = false;
    const { services } = this.deps;
    for (const off of this.unsubscribers.splice(0)) off();
    quietly(services.wakeLock.disable(), 'wake lock');
    if (this.lineupTimer !== null) clearTimeout(this.lineupTimer);
    this.lineupTimer = null;
    this.cancelControlsTimer();
    this.stopQuietRetries();
    this.clearBanner();
    this.cancelNumberEntry();
    this.countViewersNow();
    quietly(services.systemUi.setEdgeToEdge(), 'system UI');
    quietly(services.orientation.lockPortraitUp(), 'orientation');
  }

  /** The back button or key. */
  _leave(): void {
    this.close();
    this.deps.leave();
  }

  _onAppPaused(): void {
    const player = this.deps.player();
    if (player) quietly(player.pause(), 'pause');
  }

  /** Back from the background: the picture goes on (a live stream at its live edge). */
  _onAppResumed(): void {
    if (!this.shown) return;
    if (this._isPlayerError) {
      this._quietRetry();
      return;
    }
    const player = this.deps.player();
    if (player) quietly(player.play(), 'play');
  }

  _detectDeviceType({ width, height }: ScreenMetrics): void {
    const isTV = Math.min(width, height) > TV_SHORTEST_SIDE;
    if (isTV === this._isTV) return;
    this._isTV = isTV;
    this.redraw();
  }

  // --- qualities ---------------------------------------------------------------------------

  async _loadQualities(): Promise<void> {
    this._isLoading = true;
    this._errorMessage = null;
    this.redraw();
    this.readQualities();
    this.redraw();
  }

  /** Reads the qualities of the channel's first stream and chooses the automatic one (no redraw). */
  private readQualities(): void {
    try {
      const qualities = qualitiesOf(this._channelData);
      if (qualities === null) {
        this._isLoading = false;
        this._errorMessage = NO_STREAMS_MESSAGE;
        return;
      }
      this._allQualities = qualities;
      this._currentUrl = this._selectAutoQuality();
      this._isLoading = false;
    } catch (e) {
      this._isLoading = false;
      this._errorMessage = LOAD_FAILED_PREFIX + errorText(e);
    }
  }

  /** The address to play for "automatic"; remembers the label it chose. */
  _selectAutoQuality(): string {
    const chosen = autoLabelOf(this._allQualities);
    if (chosen === undefined) return '';
    this._currentQualityLabel = chosen;
    return this._allQualities.get(chosen) ?? '';
  }

  /** The short label of the quality button for an address. */
  _getQualityLabel(url: string): string {
    for (const [label, address] of this._allQualities) {
      if (address === url) return shortLabel(label);
    }
    return 'HD';
  }

  /** The text of the quality button: the chosen label up to its first blank. */
  qualityButtonText(): string {
    if (this._isAutoQuality) return AUTO_LABEL;
    if (this._chosenLabel !== null) return shortLabel(this._chosenLabel);
    return this._getQualityLabel(this._currentUrl ?? '');
  }

  /** Whether a row of either menu carries the check mark: "auto", or the label chosen by hand. */
  isChosen(value: string): boolean {
    return value === AUTO_VALUE ? this._isAutoQuality : !this._isAutoQuality && value === this._chosenLabel;
  }

  /** The quality button is shown only when there is something to choose. */
  hasQualityChoice(): boolean {
    return this._allQualities.size > 1;
  }

  /** Rows of the remote-control menu: "auto", then every label. */
  qualityMenuValues(): string[] {
    return [AUTO_VALUE, ...this._allQualities.keys()];
  }

  /**
   * A choice in the touch pop-up menu: "auto" or a label (an address is taken as its first
   * label). Labels, not addresses, tell the rows apart: a manifest's qualities share one address.
   */
  _selectQualityFromPopup(value: string): void {
    this.applyQuality(this.labelOf(value));
    this._resetControlsTimer();
  }

  /** A choice in the remote-control menu: "auto" or a label. */
  _selectQualityFromMenu(value: string): void {
    this._showQualityMenu = false;
    this.applyQuality(this.labelOf(value));
  }

  private labelOf(value: string): string {
    if (value === AUTO_VALUE || this._allQualities.has(value)) return value;
    for (const [label, url] of this._allQualities) if (url === value) return label;
    return value;
  }

  private applyQuality(value: string): void {
    this._isAutoQuality = value === AUTO_VALUE;
    if (this._isAutoQuality) {
      this._chosenLabel = null;
      this._currentUrl = this._selectAutoQuality();
    } else if (this._allQualities.has(value)) {
      this._chosenLabel = value;
      this._currentUrl = this._allQualities.get(value)!;
    }
    this.redraw();
    this.sendQuality();
  }

  /** The chosen quality's picture height ("HD (720 p)" → 720), absent for the automatic choice. */
  chosenHeight(): number | undefined {
    if (this._isAutoQuality || this._chosenLabel === null) return undefined;
    const m = /\((\d+)\s*p\)/.exec(this._chosenLabel);
    const h = m ? Number(m[1]) : Number.NaN;
    return Number.isSafeInteger(h) && h > 0 ? h : undefined;
  }

  private sendQuality(): void {
    if (this._isPlayerError) {
      // the failed player has gone quiet: a new one starts on the chosen quality
      this._retry();
      return;
    }
    const player = this.deps.player();
    if (!player) return;
    const height = this.chosenHeight();
    quietly(height === undefined ? player.changeQuality(this._currentUrl ?? '') : player.changeQuality(this._currentUrl ?? '', height), 'changeQuality');
  }

  // --- player reports ----------------------------------------------------------------------

  onPlayerReady(): void {
    console.log(READY_LOG_LINE);
    if (!this.played && this.shown) {
      this.played = true;
      this.deps.onChannelPlayed?.(this._channelId, this._categoryId);
      if (this.uncounted.length > 0) this.scheduleViewerCount(VIEWER_COUNT_AFTER_PICTURE_MS);
      if (!this.lineupFollowed) setTimeout(() => this.followLineup(), 0);
      this.fetchNeighboursAhead();
    }
    // the screen redraws only to take an error away: the player's own veil and buttons are the
    // widget's, which redraws by itself, and the first picture should not wait for both
    if (this._errorMessage === null) return;
    this._errorMessage = null;
    if (this._isPlayerError) {
      this._isPlayerError = false;
      this.stopQuietRetries();
      if (this._focusedButtonIndex === FOCUS_RETRY) {
        // the retry button has gone: a stray OK only shows the controls again
        this._focusedButtonIndex = FOCUS_BACK;
        if (this._isTV) this._showControls = false;
      }
    }
    this.redraw();
  }

  /** The player gave up: its message shows with a retry, and quiet retries begin. */
  onPlayerError(message: string): void {
    this._errorMessage = message;
    if (!this._isPlayerError) {
      this._isPlayerError = true;
      if (!this._isLocked) this._focusedButtonIndex = FOCUS_RETRY;
    }
    if (this._quietRetryTimer === null) this.startQuietRetries();
    this.redraw();
  }

  /** The retry button, and a quality chosen after an error: a new player on the current address. */
  _retry(): void {
    if (!this._isPlayerError) return;
    this._errorMessage = null;
    this._isPlayerError = false;
    this.stopQuietRetries();
    if (this._focusedButtonIndex === FOCUS_RETRY) this._focusedButtonIndex = FOCUS_BACK;
    this._playerKey++;
    this.redraw();
  }

  /** A new player behind the message; its picture, once it comes, takes the message away. */
  _quietRetry(): void {
    if (!this._isPlayerError || !this.shown) return;
    this._playerKey++;
    this.redraw();
    this.startQuietRetries();
  }

  /** The browser reports the network back: try at once. */
  _onNetworkBack(): void {
    if (this._isPlayerError) this._quietRetry();
  }

  private startQuietRetries(): void {
    this.stopQuietRetries();
    this._quietRetryTimer = setInterval(() => this._quietRetry(), QUIET_RETRY_MS);
  }

  private stopQuietRetries(): void {
    if (this._quietRetryTimer !== null) clearInterval(this._quietRetryTimer);
    this._quietRetryTimer = null;
  }

  // --- controls ----------------------------------------------------------------------------

  private cancelControlsTimer(): void {
    if (this._controlsTimer !== null) clearTimeout(this._controlsTimer);
    this._controlsTimer = null;
  }

  private scheduleControlsTimer(): void {
    this._controlsTimer = setTimeout(() => {
      this._controlsTimer = null;
      if (!this.shown || this._isLocked) return;
      this._showControls = false;
      this.redraw();
    }, CONTROLS_TIMEOUT_MS);
  }

  _startControlsTimer(): void {
    this.cancelControlsTimer();
    if (!this._isLocked && !this._isTV) this.scheduleControlsTimer();
  }

  _resetControlsTimer(): void {
    this.cancelControlsTimer();
    this._showControls = true;
    this.redraw();
    if (!this._isTV) this.scheduleControlsTimer();
  }

  /**
   * A tap on the main area. The remote-control frame gets the same rule when it is touched (a
   * tablet): the tap shows the controls for 4 seconds, as on a phone.
   */
  _onTap(): void {
    if (this._isLocked) {
      this._showControls = true;
      this.redraw();
    } else if (this._showControls) {
      this._showControls = false;
      this.cancelControlsTimer();
      this.redraw();
    } else {
      this.cancelControlsTimer();
      this._showControls = true;
      this.redraw();
      this.scheduleControlsTimer();
    }
  }

  /** The lock button. */
  _lock(): void {
    this._isLocked = true;
    this._showControls = false;
    this.cancelControlsTimer();
    this.redraw();
  }

  /** The unlock button. */
  _unlock(): void {
    this._isLocked = false;
    this._showControls = true;
    this.redraw();
    this._startControlsTimer();
  }

  /**
   * A bar's control took the keyboard focus (Tab): focus never rests on a faded control, so the
   * bars show, and they stay while a control holds the focus; on a remote-driven screen the
   * remote's highlight moves to that control. Nothing is focusable in the bars while locked.
   */
  _onControlFocused(index: number | null): void {
    if (this._isLocked) return;
    this.cancelControlsTimer();
    let changed = false;
    if (!this._showControls) {
      this._showControls = true;
      changed = true;
    }
    if (this._isTV && index !== null && index !== this._focusedButtonIndex && this.focusOrder().includes(index)) {
      this._focusedButtonIndex = index;
      changed = true;
    }
    if (changed) this.redraw();
  }

  /** The keyboard focus left the bars: on a touch frame they hide again 4 seconds later. */
  _onControlsBlurred(): void {
    this._startControlsTimer();
  }

  /** A remote menu row took the keyboard focus (Tab): it becomes the highlighted row. */
  _highlightQualityRow(index: number): void {
    if (!this._showQualityMenu || index === this._qualityMenuIndex) return;
    if (index < 0 || index >= this.qualityMenuValues().length) return;
    this._qualityMenuIndex = index;
    this.redraw();
  }

  /** The heart button. */
  _toggleFavorite(): void {
    this.deps.toggleFavorite(this._channelId).catch((e: unknown) => {
      console.log('❌ خطأ في تحديث المفضلة:', errorText(e));
      this.deps.onFavoriteError?.(e);
    });
  }

  /** Whether the control at `index` carries the remote's focus highlight. */
  isFocused(index: number): boolean {
    return this._isTV && index === this._focusedButtonIndex && this.isDrawn(index);
  }

  /** Whether the control at `index` is on screen (a faded bar does not count). */
  isDrawn(index: number): boolean {
    // while locked only the unlock button (the lock's position) is drawn
    if (this._isLocked) return index === FOCUS_LOCK;
    if (index === FOCUS_RETRY) return this._isPlayerError;
    if (!this._showControls) return false;
    if (index === FOCUS_QUALITY) return this.hasQualityChoice();
    return index === FOCUS_BACK || index === FOCUS_FAVORITE || index === FOCUS_LOCK;
  }

  /** The positions the arrows move through, left to right, whether drawn now or once shown. */
  focusOrder(): number[] {
    if (this._isLocked) return [FOCUS_LOCK];
    const order = [FOCUS_BACK, FOCUS_FAVORITE];
    if (this.hasQualityChoice()) order.push(FOCUS_QUALITY);
    order.push(FOCUS_LOCK);
    if (this._isPlayerError) order.push(FOCUS_RETRY);
    return order;
  }

  /** Moves the focus by `step` positions along the focus order. */
  private moveFocus(step: number): void {
    const order = this.focusOrder();
    let at = order.indexOf(this._focusedButtonIndex);
    if (at < 0) at = 0;
    this._focusedButtonIndex = order[Math.max(0, Math.min(order.length - 1, at + step))];
  }

  // --- remote control ----------------------------------------------------------------------

  /** A key event of the remote-control frame; true when the screen used it. */
  _handleTVRemoteKey(event: KeyLike & { type?: string }): boolean {
    if (event.type !== undefined && event.type !== 'keydown') return false;
    const key = remoteKeyOf(event);
    if (this._showQualityMenu) return this._handleQualityMenuNavigation(key);
    if (this._handleChannelKey(key, event.key)) return true;
    if (key === 'back') {
      // always the way out
      this._leave();
      return true;
    }
    if ((key === 'up' || key === 'down') && !this._isLocked && !this._showControls) {
      // with the controls hidden, the arrows up and down change channel
      this._zap(key === 'up' ? -1 : 1);
      return true;
    }
    if (key !== 'left' && key !== 'right' && key !== 'ok') return false;
    if (this._isLocked) {
      // only the unlock button can be reached, and run
      this._focusedButtonIndex = FOCUS_LOCK;
      if (key === 'ok') this._handleTVButtonPress();
      else this.redraw();
      return true;
    }
    if (!this.isDrawn(this._focusedButtonIndex)) {
      // hidden controls: the first key only shows them, on a control that is there
      this._showControls = true;
      if (!this.focusOrder().includes(this._focusedButtonIndex)) this._focusedButtonIndex = FOCUS_BACK;
      this.redraw();
      return true;
    }
    if (key === 'ok') {
      this._handleTVButtonPress();
      return true;
    }
    // the bars read right to left: left goes on to the next control, right back to the previous one
    this.moveFocus(key === 'left' ? 1 : -1);
    this._showControls = true;
    this.redraw();
    return true;
  }

  _handleTVButtonPress(): void {
    switch (this._focusedButtonIndex) {
      case FOCUS_RETRY:
        this._retry();
        break;
      case FOCUS_BACK:
        this._leave();
        break;
      case FOCUS_FAVORITE:
        this._toggleFavorite();
        break;
      case FOCUS_QUALITY:
        if (!this.hasQualityChoice()) break;
        this._showQualityMenu = !this._showQualityMenu;
        this._qualityMenuIndex = 0;
        this.redraw();
        break;
      case FOCUS_LOCK:
        this._isLocked = !this._isLocked;
        if (this._isLocked) this._showControls = false;
        this.redraw();
        break;
    }
  }

  /** Keys while the remote-control quality menu is open; true when the menu used the key. */
  _handleQualityMenuNavigation(key: ReturnType<typeof remoteKeyOf>): boolean {
    const rows = this._allQualities.size + 1;
    switch (key) {
      case 'up':
        this._qualityMenuIndex = Math.max(0, this._qualityMenuIndex - 1);
        this.redraw();
        return true;
      case 'down':
        this._qualityMenuIndex = Math.min(rows - 1, this._qualityMenuIndex + 1);
        this.redraw();
        return true;
      case 'ok':
        this._selectQualityFromMenu(this.qualityMenuValues()[this._qualityMenuIndex] ?? AUTO_VALUE);
        return true;
      case 'back':
        this._showQualityMenu = false;
        this.redraw();
        return true;
      default:
        return false;
    }
  }

  /** A pointer on the quality box of the remote-control frame opens the same menu. */
  _openQualityMenu(): void {
    this._focusedButtonIndex = FOCUS_QUALITY;
    this._showQualityMenu = true;
    this._qualityMenuIndex = 0;
    this.redraw();
  }

  /** A pointer outside the menu's panel closes it, as the back key does. */
  _closeQualityMenu(): void {
    this._showQualityMenu = false;
    this.redraw();
  }

  /** A pointer on a row of the remote-control menu chooses it. */
  _chooseQualityMenuRow(index: number): void {
    this._qualityMenuIndex = index;
    this._selectQualityFromMenu(this.qualityMenuValues()[index] ?? AUTO_VALUE);
  }

  /** A pointer on the retry button. */
  _pressRetry(): void {
    this._focusedButtonIndex = FOCUS_RETRY;
    this._retry();
  }

  // --- changing channel ----------------------------------------------------------------------

  /**
   * The keys that change channel, on both frames: channel up and down, digits, the "last" key
   * (and 0 when no number is being typed), and, while a number is being typed, OK, back and
   * delete. True when the key was used. A locked screen changes nothing.
   */
  _handleChannelKey(key: RemoteKey | null, text: string): boolean {
    if (this._isLocked) return false;
    if (this._typedNumber !== '') {
      switch (key) {
        case 'ok':
          this._commitNumber();
          return true;
        case 'back':
          this.cancelNumberEntry();
          this.redraw();
          return true;
        case 'delete':
          this._typedNumber = this._typedNumber.slice(0, -1);
          if (this._typedNumber === '') this.cancelNumberEntry();
          else this.restartNumberTimer();
          this.redraw();
          return true;
        default:
          break;
      }
    }
    switch (key) {
      case 'channelUp':
        this._zap(-1);
        return true;
      case 'channelDown':
        this._zap(1);
        return true;
      case 'last':
        this._goToPreviousChannel();
        return true;
      case 'digit':
        this._typeDigit(text);
        return true;
      default:
        return false;
    }
  }

  /** The keyboard of a touch frame (a phone or tablet with a keyboard): only the channel keys. */
  _handleKeyboardKey(event: KeyLike & { type?: string }): boolean {
    if (event.type !== undefined && event.type !== 'keydown') return false;
    if (this._showQualityMenu) return false;
    return this._handleChannelKey(remoteKeyOf(event), event.key);
  }

  /** A vertical swipe on the picture: up brings the next channel, down the previous one. */
  _onVerticalSwipe(direction: 'up' | 'down'): void {
    if (this._isLocked) return;
    this._zap(direction === 'up' ? 1 : -1);
  }

  /** The position of a channel in the category's list, -1 when it is not there. */
  positionOf(channelId: string): number {
    return this._lineup.findIndex((c) => c.id === channelId);
  }

  /** The next (`step` 1) or previous (-1) channel of the category, round at the ends. */
  _zap(step: 1 | -1): void {
    if (!this.lineupReceived) {
      // the list is on its way: the zap is made when it comes
      this.pendingZap = step;
      this.followLineup();
      return;
    }
    const count = this._lineup.length;
    if (count === 0) return;
    const at = this.positionOf(this._channelId);
    const target = at < 0 ? (step > 0 ? 0 : count - 1) : (at + step + count) % count;
    this._openChannel(this._lineup[target]);
  }

  /**
   * Once the channel plays and the list is known: the channels one up and one down, as the
   * channel keys would open them (first stream, automatic quality), are handed to the player,
   * which may fetch their first answer ahead so that the next zap starts one step further.
   */
  private fetchNeighboursAhead(): void {
    if (this.aheadAsked || !this.played || !this.lineupReceived) return;
    const count = this._lineup.length;
    const at = this.positionOf(this._channelId);
    if (count < 2 || at < 0) return;
    this.aheadAsked = true;
    const urls = new Set<string>();
    for (const step of [1, -1]) {
      const entry = this._lineup[(at + step + count) % count];
      if (entry.id === this._channelId) continue;
      try {
        const qualities = qualitiesOf(entry.data);
        const label = qualities ? autoLabelOf(qualities) : undefined;
        const url = label === undefined ? '' : (qualities?.get(label) ?? '');
        if (url !== '') urls.add(url);
      } catch {
        // a channel that cannot be read shows its own message when it is opened
      }
    }
    if (urls.size > 0) this.deps.player()?.fetchAhead?.([...urls]);
  }

  _typeDigit(digit: string): void {
    if (!/^[0-9]$/.test(digit)) return;
    if (this._typedNumber === '' && digit === '0') {
      // 0 on its own is the way back to the channel watched before
      this._goToPreviousChannel();
      return;
    }
    if (this._typedNumber.length >= MAX_NUMBER_DIGITS) return;
    this.followLineup();
    this._typedNumber += digit;
    this.restartNumberTimer();
    this.redraw();
  }

  /** The channel at the typed position (from 1), or undefined. */
  private typedEntry(): ChannelEntry | undefined {
    if (this._typedNumber === '') return undefined;
    return this._lineup[Number(this._typedNumber) - 1];
  }

  /** Opens the typed position; a number past the end is told to the viewer, and nothing changes. */
  _commitNumber(): void {
    if (this._typedNumber === '') return;
    const n = Number(this._typedNumber);
    const entry = this.typedEntry();
    this.cancelNumberEntry();
    if (entry) this._openChannel(entry);
    else {
      this.deps.notice?.(noChannelAtNumber(n));
      this.redraw();
    }
  }

  _goToPreviousChannel(): void {
    const previous = this._previousChannel;
    if (!previous) return;
    // the list's copy is the newer one
    this._openChannel(this._lineup[this.positionOf(previous.id)] ?? previous);
  }

  /**
   * Shows another channel as if it had been opened from the grid: its qualities (automatic
   * choice), its watermark in a new player, its favourite state, one more viewer counted. The
   * controls stay as they are, so that a held key goes on zapping.
   */
  _openChannel(entry: ChannelEntry): void {
    if (!this.shown) return;
    if (entry.id === this._channelId) {
      // already there: only the banner
      this._channelData = entry.data;
      this.showBanner();
      this.redraw();
      return;
    }
    this._previousChannel = { id: this._channelId, data: this._channelData };
    this._channelId = entry.id;
    this._channelData = entry.data;
    this.played = false;
    this.aheadAsked = false;
    this._isAutoQuality = true;
    this._chosenLabel = null;
    this._currentQualityLabel = 'HD';
    this._showQualityMenu = false;
    this._qualityMenuIndex = 0;
    this._isPlayerError = false;
    this.stopQuietRetries();
    if (this._focusedButtonIndex === FOCUS_RETRY) this._focusedButtonIndex = FOCUS_BACK;
    this._playerKey++;
    // the banner (and the bars' new content) are drawn once the new player has started: its
    // stream's first requests go first
    this.clearBanner();
    this._settling = true;
    this._bannerTimer = setTimeout(() => {
      this._settling = false;
      this.showBanner();
      this.redraw();
    }, BANNER_DELAY_MS);
    // the qualities are read at once (it redraws): the new player starts in that same redraw
    void this._loadQualities();
    if (this._focusedButtonIndex === FOCUS_QUALITY && !this.hasQualityChoice()) {
      // this channel has no quality button
      this._focusedButtonIndex = FOCUS_LOCK;
      this.redraw();
    }
    this.countViewer();
  }

  private showBanner(): void {
    const at = this.positionOf(this._channelId);
    const logo = this._channelData.logoUrl;
    this._banner = {
      position: at < 0 ? null : at + 1,
      count: this._lineup.length,
      name: nameOf({ id: this._channelId, data: this._channelData }),
      logoUrl: typeof logo === 'string' ? logo : '',
    };
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = setTimeout(() => {
      this._bannerTimer = null;
      this._banner = null;
      this.redraw();
    }, BANNER_MS);
  }

  private clearBanner(): void {
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    this._banner = null;
    this._settling = false;
  }

  private restartNumberTimer(): void {
    if (this._numberTimer !== null) clearTimeout(this._numberTimer);
    this._numberTimer = setTimeout(() => {
      this._numberTimer = null;
      this._commitNumber();
    }, NUMBER_ENTRY_MS);
  }

  private cancelNumberEntry(): void {
    if (this._numberTimer !== null) clearTimeout(this._numberTimer);
    this._numberTimer = null;
    this._typedNumber = '';
  }

  // --- viewer counter ----------------------------------------------------------------------

  /** One more viewer of the channel just opened (see VIEWER_COUNT_AFTER_PICTURE_MS). */
  private countViewer(): void {
    this.uncounted.push(this._channelId);
    if (this.countTimer === null) this.scheduleViewerCount(VIEWER_COUNT_LATEST_MS);
  }

  private scheduleViewerCount(ms: number): void {
    if (this.countTimer !== null) clearTimeout(this.countTimer);
    this.countTimer = setTimeout(() => this.countViewersNow(), ms);
  }

  private countViewersNow(): void {
    if (this.countTimer !== null) clearTimeout(this.countTimer);
    this.countTimer = null;
    for (const id of this.uncounted.splice(0)) void this._incrementViewers(id);
  }

  async _incrementViewers(channelId = this._channelId): Promise<void> {
    try {
      await this.deps.store().update('channels', channelId, { realViewers: increment(1) });
    } catch (e) {
      console.log('⚠️ تعذر تحديث عدد المشاهدين:', errorText(e));
    }
  }
}

function nameOf(entry: ChannelEntry): string {
  const name = entry.data.name;
  return typeof name === 'string' ? name : '';
}

function shortLabel(label: string): string {
  const blank = label.indexOf(' ');
  return blank < 0 ? label : label.slice(0, blank);
}

function fail(message: string): never {
  throw new TypeError(message);
}
