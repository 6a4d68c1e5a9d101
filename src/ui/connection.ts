// Whether the content server can be reached, as the screens show it: a slim banner while it
// cannot (after a short grace, so that a reconnect within a second does not flash it).
import { connectionState, watchConnectionState, type ConnectionState } from '../content/runtime';
import type { Unsubscribe } from '../content/types';
import { SnapshotObservable } from './observable';

export const NO_CONNECTION_TEXT = 'لا يوجد اتصال بالخادم';
export const OFFLINE_BANNER_TEXT = `${NO_CONNECTION_TEXT} — يتم عرض آخر محتوى محفوظ`;
export const RETRY_TEXT = 'إعادة المحاولة';
/** how long the server must stay unreachable before the banner shows */
export const BANNER_GRACE_MS = 1000;

export interface ConnectionSource {
  state(): ConnectionState;
  watch(listener: () => void): Unsubscribe;
}

export const runtimeConnection: ConnectionSource = { state: connectionState, watch: watchConnectionState };

export class ConnectionBannerState extends SnapshotObservable<{ shown: boolean }> {
  _shown = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unwatch: Unsubscribe | null = null;

  constructor(private readonly source: ConnectionSource = runtimeConnection) {
    super();
  }

  protected snapshot() {
    return { shown: this._shown };
  }

  start(): void {
    if (this._unwatch) return;
    this._unwatch = this.source.watch(() => this._onState());
    this._onState();
  }

  stop(): void {
    this._unwatch?.();
    this._unwatch = null;
    this._cancelTimer();
  }

  _onState(): void {
    if (this.source.state() !== 'offline') {
      this._cancelTimer();
      this._set(false);
      return;
    }
    if (this._shown || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.source.state() === 'offline') this._set(true);
    }, BANNER_GRACE_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(shown: boolean): void {
    if (this._shown === shown) return;
    this._shown = shown;
    this.emit();
  }
}

/**
 * The bar's height, status area included. While it is shown the page below it starts this far
 * down (the root reads it from the "--zx-offline-bar" property), so the bar covers no app bar.
 */
export const OFFLINE_BAR_HEIGHT = 'calc(env(safe-area-inset-top, 0px) + 26px)';
export const OFFLINE_BAR_OFFSET = 'var(--zx-offline-bar, 0px)';
