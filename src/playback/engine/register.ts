// Registers the browser's player engine behind the native view type. Kept tiny on purpose: the
// engine and every player library load only when the first player view is created.
import { registerViewFactory, type PlatformViewFactory } from '../platformView';

const NATIVE_VIDEO_PLAYER_VIEW_TYPE = 'native_video_player';

let loaded: PlatformViewFactory | null = null;
let loading: Promise<PlatformViewFactory> | null = null;

/** The engine's code, fetched once; a failed fetch is tried again by the next view. */
function loadEngine(): Promise<PlatformViewFactory> {
  loading ??= import('./NativePlayerView').then(
    (m) => (loaded = m.createNativePlayerView),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function registerNativeVideoPlayer(): void {
  // once loaded, views are built without waiting for another turn of the event loop (an import()
  // of a loaded module still resolves a task later, after the browser has drawn a frame)
  registerViewFactory(NATIVE_VIDEO_PLAYER_VIEW_TYPE, () => loaded ?? loadEngine());
}

/** Starts fetching the engine ahead of the first view (the screen that hosts views is opening). */
export function preloadNativeVideoPlayer(): void {
  loadEngine().catch(() => {
    // the view that needs it reports the failure
  });
}
