/*
 * Drives NativeVideoPlayerState from both ends of a method channel on a fake clock: a test sends
 * calls as the native player would, uses the state's own methods, and checks snapshots, callbacks
 * and the calls recorded at the far end. makeView joins a state to a fake engine by giving both
 * the same view id and stores the pair in two module arrays. The afterEach hook empties those
 * arrays and then requires that no channel is left open, so tests need no teardown of their own.
 * States built directly in a test have no channel, because _onPlatformViewCreated is not called on
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeMethodChannel, openChannelCount, type MethodCall } from './platformView';
import { CHANGE_QUALITY_FAILED_PREFIX, NativeVideoPlayerState, VIEW_CREATION_FAILED_MESSAGE, channelNameForView } from './NativeVideoPlayerState';

/** The native end of one view's channel: records what the app sends and can answer or fail. */
class FakeEngine {
  readonly received: MethodCall[] = [];
  readonly channel: NativeMethodChannel;
  /**
   * Stays in force for every later call until it is set back to null.
   */
  failWith: Error | null = null;

  constructor(viewId: number) {
    this.channel = new NativeMethodChannel(channelNameForView(viewId));
    this.channel.setMethodCallHandler((call) => {
      // Recorded before the failure check, so a call that is made to fail still shows up in
      // received.
      this.received.push(call);
      // Comes out as a rejection of the state's invokeMethod: changeQuality catches it, while
      // play, pause and setZoomMode let it through.
      if (this.failWith) throw this.failWith;
      return null;
    });
  }

  /**
   * Goes the opposite way to received: the call lands in the state's _handleMethodCall, and the
   * promise settles with that handler's result, so after awaiting it a test can read the new
   * snapshot.
   */
  send(method: string, args?: unknown): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }

  close(): void {
    this.channel.setMethodCallHandler(null);
  }
}

/**
 * Not reset between tests, so no two views in this run share a channel name: the first is
 * native_video_player_1000, the next native_video_player_1001.
 */
let viewIds = 1000;
const engines: FakeEngine[] = [];
const states: NativeVideoPlayerState[] = [];

function makeView() {
  const onReady = vi.fn();
  const onError = vi.fn();
  const state = new NativeVideoPlayerState({ onReady, onError });
  const id = viewIds++;
  const engine = new FakeEngine(id);
  engines.push(engine);
  states.push(state);
  // Opens the state's end of the channel. Until this runs _channel is null and play, pause,
  // changeQuality and setZoomMode return without sending.
  state._onPlatformViewCreated(id);
  return { state, engine, onReady, onError, id };
}

/**
 * Applies the same rule the widget draws by. The showZoomButton flag starts out true, so reading
 * it alone would report a button before the player is ready.
 */
const visible = (s: NativeVideoPlayerState) => NativeVideoPlayerState.zoomButtonVisible(s.getSnapshot());

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the array while handing over its items. Disposal runs while the clock is
  // still fake, so clearTimeout acts on the clock that made the timer; a state the test has
  // already disposed of takes a second dispose without effect.
  for (const s of states.splice(0)) s.dispose();
  for (const e of engines.splice(0)) e.close();
  vi.useRealTimers();
  expect(openChannelCount()).toBe(0);
});

describe('incoming calls', () => {
  // Each before is written straight into the underscore fields, and after is matched partially, so
  // a row names just what matters to it. The onError row starts ready and must end ready: an error
  // does not undo readiness.
  it.each([
    {
      method: 'onPlayerReady',
      args: undefined,
      before: { _isBuffering: true, _errorMessage: 'x', _showZoomButton: false },
      after: { isPlayerReady: true, isBuffering: false, errorMessage: null, showZoomButton: true },
    },
    { method: 'onBuffering', args: undefined, before: {}, after: { isBuffering: true, isPlayerReady: false } },
    {
      method: 'onError',
      args: { message: 'انقطع البث' },
      before: { _isBuffering: true, _isPlayerReady: true },
      after: { errorMessage: 'انقطع البث', isBuffering: false, showZoomButton: false, isPlayerReady: true },
    },
    { method: 'onEnded', args: undefined, before: { _showZoomButton: false }, after: { showZoomButton: true } },
    { method: 'somethingElse', args: { a: 1 }, before: {}, after: { isBuffering: false, errorMessage: null, showZoomButton: true } },
  ])('$method', async ({ method, args, before, after }) => {
    const { state, engine, onReady, onError } = makeView();
    Object.assign(state, before);
    const redraws = vi.fn();
    state.subscribe(redraws);
    await expect(engine.send(method, args)).resolves.toBeNull();
    expect(state.getSnapshot()).toMatchObject(after);
    expect(onReady).toHaveBeenCalledTimes(method === 'onPlayerReady' ? 1 : 0);
    expect(onError.mock.calls).toEqual(method === 'onError' ? [['انقطع البث']] : []);
    // An unknown method falls into the default branch, which answers null without a redraw, so no
    // notification is demanded for it.
    if (method !== 'somethingElse') expect(redraws).toHaveBeenCalled();
  });

  // The handler checks the message before it assigns any field, so the throw leaves the state as
  // it was. undefined is not a record, {} yields an undefined message and 42 is not a string; all
  // three end in the same TypeError.
  it.each([undefined, {}, { message: 42 }])('onError with a bad message (%j) fails and changes nothing', async (args) => {
    const { state, engine, onError } = makeView();
    const before = state.getSnapshot();
    await expect(engine.send('onError', args)).rejects.toThrow();
    expect(state.getSnapshot()).toEqual(before);
    expect(onError).not.toHaveBeenCalled();
  });

  it('the buffering veil stays until the player reports ready', async () => {
    const { state, engine } = makeView();
    await engine.send('onBuffering');
    // No timer in the state clears _isBuffering, so even a minute, twenty times the zoom button's
    // timeout, leaves the veil up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.getSnapshot().isBuffering).toBe(true);
    await engine.send('onPlayerReady');
    expect(state.getSnapshot().isBuffering).toBe(false);
  });
});

describe('outgoing calls', () => {
  it.each([
    { op: (s: NativeVideoPlayerState) => s.play(), method: 'play', args: undefined },
    { op: (s: NativeVideoPlayerState) => s.pause(), method: 'pause', args: undefined },
    { op: (s: NativeVideoPlayerState) => s.changeQuality('http://h/v.m3u8'), method: 'changeQuality', args: { url: 'http://h/v.m3u8' } },
    { op: (s: NativeVideoPlayerState) => s.changeQuality('http://h/v.mpd', 720), method: 'changeQuality', args: { url: 'http://h/v.mpd', height: 720 } },
    { op: (s: NativeVideoPlayerState) => s.setZoomMode(true), method: 'setZoomMode', args: { isZoom: true } },
  ])('$method is sent with its arguments, and does nothing before the view exists', async ({ op, method, args }) => {
    const early = new NativeVideoPlayerState({ onReady: () => {}, onError: () => {} });
    const before = early.getSnapshot();
    await expect(op(early)).resolves.toBeUndefined();
    // Identity rather than equality: without a channel the methods return before touching a field
    // or redrawing, so the very same snapshot object must come back.
    expect(early.getSnapshot()).toBe(before);

    const { state, engine } = makeView();
    await op(state);
    expect(engine.received).toEqual([{ method, arguments: args }]);
  });

  it('changeQuality shows the veil at once and a failure as the error panel', async () => {
    const { state, engine } = makeView();
    state._errorMessage = 'old';
    // Not awaited yet: changeQuality runs synchronously up to its first await, so the veil is up
    // and the old error gone before the engine's answer is handled.
    const pending = state.changeQuality('http://h/b.m3u8');
    expect(state.getSnapshot()).toMatchObject({ isBuffering: true, errorMessage: null });
    await pending;
    // A successful answer does not lower the veil; that waits for a later onPlayerReady or
    // onError.
    expect(state.getSnapshot().isBuffering).toBe(true);

    engine.failWith = new Error('no such stream');
    // Resolves although the engine throws, because changeQuality turns the error into panel text:
    // the prefix followed by the Error's message.
    await state.changeQuality('http://h/c.m3u8');
    expect(state.getSnapshot()).toMatchObject({ isBuffering: false, errorMessage: CHANGE_QUALITY_FAILED_PREFIX + 'no such stream' });
  });

  // These methods have no catch of their own, so callers that do not await them, such as retry and
  // _toggleZoomMode, must attach one.
  it('failures of play, pause and setZoomMode reach the caller', async () => {
    const { state, engine } = makeView();
    engine.failWith = new Error('boom');
    await expect(state.play()).rejects.toThrow('boom');
    await expect(state.pause()).rejects.toThrow('boom');
    await expect(state.setZoomMode(false)).rejects.toThrow('boom');
  });

  it('two views use their own channels; calls on one never reach the other', async () => {
    const a = makeView();
    const b = makeView();
    expect(a.state._channel?.name).toBe(`native_video_player_${a.id}`);
    expect(b.state._channel?.name).toBe(`native_video_player_${b.id}`);
    await a.state.pause();
    await b.engine.send('onError', { message: 'b only' });
    expect(a.engine.received.map((c) => c.method)).toEqual(['pause']);
    // Still empty after the onError above, since received holds calls from the state to the
    // engine, not those the engine sends.
    expect(b.engine.received).toEqual([]);
    expect(a.state.getSnapshot().errorMessage).toBeNull();
    expect(b.state.getSnapshot().errorMessage).toBe('b only');
  });
});

describe('zoom button and zoom mode', () => {
  it('hides 3 s after ready; a tap shows it for 3 s; a second tap hides it at once', async () => {
    const { state, engine } = makeView();
    expect(visible(state)).toBe(false); // not ready yet
    await engine.send('onPlayerReady');
    expect(visible(state)).toBe(true);
    // 2999 ms and then 1 ms more pin the timeout to exactly 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(visible(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible(state)).toBe(false);

    state._toggleZoomButton();
    expect(visible(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    // Comes 1500 ms into the timer: it flips the flag to false and cancels the timer without
    // starting another, so the button stays hidden through the next 5 seconds.
    state._toggleZoomButton();
    expect(visible(state)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(visible(state)).toBe(false);

    state._toggleZoomButton();
    await vi.advanceTimersByTimeAsync(3000);
    expect(visible(state)).toBe(false);
  });

  it('"onPlayerReady" again restarts the 3 seconds; "onEnded" shows the button without a timer', async () => {
    const { state, engine } = makeView();
    await engine.send('onPlayerReady');
    await vi.advanceTimersByTimeAsync(2000);
    await engine.send('onPlayerReady');
    // Now 4000 ms after the first ready but 2000 after the second. The button is still there only
    // because the second call cancelled the timer that was due at 3000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(visible(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(visible(state)).toBe(false);
    // onEnded sets the flag and starts no timer. The earlier timer has already fired, so nothing
    // is left to hide the button.
    await engine.send('onEnded');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visible(state)).toBe(true);
  });

  it('pressing zoom twice sends true then false and flips the label, keeping the button 3 s', async () => {
    const { state, engine } = makeView();
    await engine.send('onPlayerReady');
    const labels = [state.getSnapshot().isZoomMode];
    state._toggleZoomMode();
    labels.push(state.getSnapshot().isZoomMode);
    await vi.advanceTimersByTimeAsync(2500);
    state._toggleZoomMode();
    labels.push(state.getSnapshot().isZoomMode);
    // Moves the clock by nothing but lets pending promises settle, as _toggleZoomMode sends its
    // call without awaiting it.
    await vi.advanceTimersByTimeAsync(0);
    expect(labels).toEqual([false, true, false]);
    expect(engine.received).toEqual([
      { method: 'setZoomMode', arguments: { isZoom: true } },
      { method: 'setZoomMode', arguments: { isZoom: false } },
    ]);
    // The first press's timer would have fired 500 ms after the second press; lasting 2999 ms
    // shows that the second press restarted it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(visible(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible(state)).toBe(false);
  });

  it('after an error the button stays hidden through taps; retry clears the panel and sends play', async () => {
    const { state, engine } = makeView();
    await engine.send('onPlayerReady');
    await engine.send('onError', { message: 'x' });
    // This tap does set showZoomButton to true; the button stays hidden because zoomButtonVisible
    // also requires a null errorMessage.
    state._toggleZoomButton();
    expect(visible(state)).toBe(false);
    state._toggleZoomButton();
    expect(visible(state)).toBe(false);
    state.retry();
    expect(state.getSnapshot().errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.received).toEqual([{ method: 'play', arguments: undefined }]);
  });
});

describe('creation and disposal', () => {
  it('creation parameters carry the url, the watermark (empty when absent) and zoom off', () => {
    const s = new NativeVideoPlayerState({ onReady: () => {}, onError: () => {} });
    expect(s.creationParams('http://h/a.m3u8')).toEqual({ url: 'http://h/a.m3u8', logoOverlay: {}, isZoomMode: false });
    const overlay = { enabled: true, imageUrl: 'http://h/l.png', position: 'top-right', opacity: 0.7, size: 80 };
    expect(s.creationParams('u', overlay)).toEqual({ url: 'u', logoOverlay: overlay, isZoomMode: false });
    // A null overlay becomes an empty object just as an absent one does, and height is added only
    // when it is given.
    expect(s.creationParams('u', null, 144)).toEqual({ url: 'u', logoOverlay: {}, isZoomMode: false, height: 144 });
  });

  it('a view whose code cannot load tells the viewer in Arabic only, the browser\'s words go to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const onError = vi.fn();
    const s = new NativeVideoPlayerState({ onReady: () => {}, onError });
    s._onPlatformViewFailed(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/NativePlayerView-x.js'));
    const message = s.getSnapshot().errorMessage!;
    expect(message).toBe(VIEW_CREATION_FAILED_MESSAGE);
    // The check above would hold for any wording of the constant; this one keeps Latin letters out
    // of the constant itself.
    expect(message).not.toMatch(/[A-Za-z]/);
    expect(onError).toHaveBeenCalledWith(message);
    expect(log.mock.calls.some(([l]) => String(l).includes('Failed to fetch'))).toBe(true);
  });

  it('disposal cancels the timer, removes the handler and sends nothing', async () => {
    const { state, engine } = makeView();
    await engine.send('onPlayerReady');
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.dispose();
    // Runs past the 3-second timer that onPlayerReady started. dispose cancels it, and its
    // callback also returns early once mounted is false, so no redraw may follow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(redraws).not.toHaveBeenCalled();
    // With the state's handler removed nobody answers the native end, so the call rejects instead
    // of changing a disposed state.
    await expect(engine.send('onBuffering')).rejects.toThrow(/No implementation/);
    await state.pause();
    expect(engine.received).toEqual([]);
  });
});
