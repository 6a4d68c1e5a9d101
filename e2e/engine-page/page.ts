// A bare host for the player engine: creates views of type "native_video_player" the way the
// player widget does and records what each view reports on its channel.
import { registerNativeVideoPlayer } from '../../src/playback/engine/register';
import { createPlatformView, MethodChannel, openChannelCount, type PlatformViewInstance } from '../../src/playback/platformView';

/**
 * `at` is on the page's performance.now() clock, so a test can subtract a time it read in the same
 * page.
 */
interface Report {
  method: string;
  args: unknown;
  at: number;
}

interface OpenView {
  channel: MethodChannel;
  instance: PlatformViewInstance;
  container: HTMLElement;
  reports: Report[];
}

registerNativeVideoPlayer();
const views = new Map<number, OpenView>();

/**
 * Throws for an id that was never opened or is already disposed. Inside `call` that turns into an
 * "error: …" string; from the other methods it rejects the test's evaluate.
 */
function view(id: number): OpenView {
  const v = views.get(id);
  if (!v) throw new Error(`no view ${id}`);
  return v;
}

const api = {
  // The channel's name contains the view id, so the handler can be attached only after
  // createPlatformView has resolved. What the view reports before that has to be held by the
  // channel to appear in `reports`.
  async open(url: string, logoOverlay: Record<string, unknown> = {}): Promise<number> {
    const container = document.createElement('div');
    container.className = 'view';
    document.body.appendChild(container);
    const { viewId, instance } = await createPlatformView('native_video_player', { url, logoOverlay, isZoomMode: false }, container);
    container.dataset.viewId = String(viewId);
    const channel = new MethodChannel(`native_video_player_${viewId}`);
    const reports: Report[] = [];
    channel.setMethodCallHandler((call) => {
      reports.push({ method: call.method, args: call.arguments ?? null, at: performance.now() });
      return null;
    });
    views.set(viewId, { channel, instance, container, reports });
    return viewId;
  },
  reports(id: number): Report[] {
    return view(id).reports;
  },
  // Failures come back as text rather than as a rejection, so a test can match success and error
  // alike on the returned string.
  async call(id: number, method: string, args?: unknown): Promise<string> {
    try {
      await view(id).channel.invokeMethod(method, args);
      return 'ok';
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  },
  // With no video element the defaults apply; `currentTime` is then -1, which tells it apart from
  // a video standing at 0.
  state(id: number) {
    const container = view(id).container;
    const videos = container.querySelectorAll('video');
    const video = videos[0];
    return {
      videos: videos.length,
      url: video?.dataset.url ?? null,
      kind: video?.dataset.kind ?? null,
      currentTime: video?.currentTime ?? -1,
      paused: video?.paused ?? true,
      muted: video?.muted ?? false,
      objectFit: video ? getComputedStyle(video).objectFit : null,
      badge: (container.querySelector('.zx-muted-badge') as HTMLElement | null)?.style.display ?? null,
    };
  },
  // Both counts are taken after the instance is disposed. The container itself stays in the
  // document, so `children` shows what the view left inside it, and `channels` counts the whole
  // page.
  dispose(id: number): { children: number; channels: number } {
    const v = view(id);
    v.channel.setMethodCallHandler(null);
    v.instance.dispose();
    views.delete(id);
    return { children: v.container.childElementCount, channels: openChannelCount() };
  },
};

// The ready mark comes last: newPage waits for it, so the api is in place by the time a test calls
// it.
(window as unknown as { zx: typeof api }).zx = api;
document.body.dataset.ready = '1';
