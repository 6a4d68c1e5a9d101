// Registers the browser's player engine behind the native view type. Kept tiny on purpose: the
// engine and every player library load only when the first player view is created.
import { registerViewFactory } from '../platformView';

export const NATIVE_VIDEO_PLAYER_VIEW_TYPE = 'native_video_player';

export function registerNativeVideoPlayer(): void {
  registerViewFactory(NATIVE_VIDEO_PLAYER_VIEW_TYPE, () =>
    import('./NativePlayerView').then((m) => m.createNativePlayerView),
  );
}
