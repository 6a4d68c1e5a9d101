// The state and rules of the native player view: its method channel to the native player, the
// buffering veil, the zoom button with its 3-second timer, zoom mode and the error panel.
// The view component only draws this object and forwards taps to it.
import { SnapshotObservable } from '../ui/observable';
import { MethodChannel, type MethodCall } from './platformView';

export const NATIVE_VIDEO_PLAYER_VIEW_TYPE = 'native_video_player';
const ZOOM_BUTTON_TIMEOUT_MS = 3000;
export const CHANGE_QUALITY_FAILED_PREFIX = 'فشل تغيير الجودة: ';
/** the player's own code could not be loaded (a bad network, or a new build replaced it) */
export const VIEW_CREATION_FAILED_MESSAGE = 'تعذّر تحميل المشغّل. تحقّق من الاتصال ثم أعد المحاولة.';

export function channelNameForView(viewId: number): string {
  return `native_video_player_${viewId}`;
}

export interface NativeVideoPlayerCallbacks {
  /** told each time the native player reports that it is ready */
  onReady: () => void;
  /** told the message each time the native player reports an error */
  onError: (message: string) => void;
}

export interface NativeVideoPlayerSnapshot {
  isPlayerReady: boolean;
  isBuffering: boolean;
  errorMessage: string | null;
  isZoomMode: boolean;
  showZoomButton: boolean;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class NativeVideoPlayerState extends SnapshotObservable<NativeVideoPlayerSnapshot> {
  _channel: MethodChannel | null = null;
  _isPlayerReady = false;
  _isBuffering = false;
  _errorMessage: string | null = null;
  _isZoomMode = false;
  _showZoomButton = true;
  _zoomButtonTimer: ReturnType<typeof setTimeout> | null = null;

  /** false once the view has left the screen */
  private mounted = true;

  constructor(public callbacks: NativeVideoPlayerCallbacks) {
    super();
  }

  // --- observation -------------------------------------------------------------------------

  protected snapshot(): NativeVideoPlayerSnapshot {
    return {
      isPlayerReady: this._isPlayerReady,
      isBuffering: this._isBuffering,
      errorMessage: this._errorMessage,
      isZoomMode: this._isZoomMode,
      showZoomButton: this._showZoomButton,
    };
  }

  private redraw(): void {
    this.emit();
  }

  /** The zoom button is drawn only while this holds. */
  static zoomButtonVisible(s: NativeVideoPlayerSnapshot): boolean {
    return s.showZoomButton && s.isPlayerReady && s.errorMessage === null;
  }

  // --- embedding ---------------------------------------------------------------------------

  /** The parameters the native side reads once, when it creates its view. */
  creationParams(url: string, logoOverlay?: Record<string, unknown> | null, height?: number): Record<string, unknown> {
    const params: Record<string, unknown> = { url, logoOverlay: logoOverlay ?? {}, isZoomMode: this._isZoomMode };
    // a quality chosen within one address (DASH) before the view exists; a native player may ignore it
    if (height !== undefined) params.height = height;
    return params;
  }

  /** The view is (again) on screen. */
  mount(): void {
    this.mounted = true;
  }

  _onPlatformViewCreated(id: number): void {
    if (!this.mounted) return;
    const channel = new MethodChannel(channelNameForView(id));
    this._channel = channel;
    channel.setMethodCallHandler((call) => this._handleMethodCall(call));
  }

  /** The native view could not be created (its code failed to load, for example). */
  _onPlatformViewFailed(e: unknown): void {
    if (!this.mounted) return;
    // the browser's own words (an address, in English) go to the console, not to the viewer
    console.log(`❌ تعذّر إنشاء المشغّل: ${errorText(e)}`);
    const message = VIEW_CREATION_FAILED_MESSAGE;
    this._errorMessage = message;
    this._isBuffering = false;
    this._showZoomButton = false;
    this.redraw();
    this.callbacks.onError(message);
  }

  /** Incoming calls from the native player. */
  async _handleMethodCall(call: MethodCall): Promise<null> {
    switch (call.method) {
      case 'onPlayerReady':
        this._isPlayerReady = true;
        this._isBuffering = false;
        this._errorMessage = null;
        this._showZoomButton = true;
        this.restartZoomButtonTimer();
        this.redraw();
        this.callbacks.onReady();
        break;
      case 'onBuffering':
        this._isBuffering = true;
        this.redraw();
        break;
      case 'onError': {
        const message = isRecord(call.arguments) ? call.arguments.message : undefined;
        if (typeof message !== 'string') throw new TypeError('onError: "message" is missing or not a text');
        this._errorMessage = message;
        this._isBuffering = false;
        this._showZoomButton = false;
        this.redraw();
        this.callbacks.onError(message);
        break;
      }
      case 'onEnded':
        this._showZoomButton = true;
        this.redraw();
        break;
      default:
        break;
    }
    return null;
  }

  // --- outgoing calls ----------------------------------------------------------------------

  async play(): Promise<void> {
    if (!this._channel) return;
    await this._channel.invokeMethod('play');
  }

  async pause(): Promise<void> {
    if (!this._channel) return;
    await this._channel.invokeMethod('pause');
  }

  /** `height`: the chosen quality's picture height, for a player that keeps to it within one address (DASH). */
  async changeQuality(url: string, height?: number): Promise<void> {
    const channel = this._channel;
    if (!channel) return;
    this._isBuffering = true;
    this._errorMessage = null;
    this.redraw();
    try {
      await channel.invokeMethod('changeQuality', height === undefined ? { url } : { url, height });
    } catch (e) {
      if (!this.mounted) return;
      this._errorMessage = CHANGE_QUALITY_FAILED_PREFIX + errorText(e);
      this._isBuffering = false;
      this.redraw();
    }
  }

  /** The addresses the viewer may zap to next: the player may fetch their first answer ahead. */
  async fetchAhead(urls: string[]): Promise<void> {
    if (!this._channel) return;
    await this._channel.invokeMethod('fetchAhead', { urls });
  }

  async setZoomMode(isZoom: boolean): Promise<void> {
    if (!this._channel) return;
    await this._channel.invokeMethod('setZoomMode', { isZoom });
  }

  // --- taps and timer ----------------------------------------------------------------------

  /** A tap anywhere on the view. */
  _toggleZoomButton(): void {
    this._showZoomButton = !this._showZoomButton;
    this.redraw();
    this.cancelZoomButtonTimer();
    if (this._showZoomButton) this.startZoomButtonTimer();
  }

  /** The zoom button. */
  _toggleZoomMode(): void {
    this._isZoomMode = !this._isZoomMode;
    this.redraw();
    this.setZoomMode(this._isZoomMode).catch((e) => console.log('⚠️ setZoomMode:', errorText(e)));
    this._showZoomButton = true;
    this.redraw();
    this.restartZoomButtonTimer();
  }

  /** The retry button of the error panel. */
  retry(): void {
    this._errorMessage = null;
    this.redraw();
    this.play().catch((e) => console.log('❌ play:', errorText(e)));
  }

  private cancelZoomButtonTimer(): void {
    if (this._zoomButtonTimer !== null) clearTimeout(this._zoomButtonTimer);
    this._zoomButtonTimer = null;
  }

  private startZoomButtonTimer(): void {
    this._zoomButtonTimer = setTimeout(() => {
      this._zoomButtonTimer = null;
      if (!this.mounted) return;
      this._showZoomButton = false;
      this.redraw();
    }, ZOOM_BUTTON_TIMEOUT_MS);
  }

  private restartZoomButtonTimer(): void {
    this.cancelZoomButtonTimer();
    this.startZoomButtonTimer();
  }

  // --- disposal ----------------------------------------------------------------------------

  /** The view leaves the screen: nothing is sent to the native player. */
  dispose(): void {
    this.mounted = false;
    this.cancelZoomButtonTimer();
    this._channel?.setMethodCallHandler(null);
    this._channel = null;
  }
}
