/*
 * Exercises both ends of a named method channel and the creation of views through registered
 * factories. The two ends meet only through the channel name, in a map shared by the whole module,
 * so each case uses a name of its own. Closing both ends with a null handler removes the entry,
 * which the open-channel count confirms.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformView, MethodChannel, NativeMethodChannel, openChannelCount, registerViewFactory, type MethodCall } from './platformView';

describe('method channels', () => {
  it('carries calls both ways, asynchronously, and answers with the handler result', async () => {
    const app = new MethodChannel('t_both');
    const native = new NativeMethodChannel('t_both');
    const atNative: MethodCall[] = [];
    native.setMethodCallHandler((c) => (atNative.push(c), 'ok'));
    app.setMethodCallHandler(() => 42);
    const p = app.invokeMethod('changeQuality', { url: 'u' });
    // the receiving handler is picked when the call is made but runs a microtask later, so nothing
    // has arrived yet in this synchronous step
    expect(atNative).toEqual([]); // never inside the sender's stack
    await expect(p).resolves.toBe('ok');
    expect(atNative).toEqual([{ method: 'changeQuality', arguments: { url: 'u' } }]);
    await expect(native.invokeMethod('onPlayerReady')).resolves.toBe(42);
    app.setMethodCallHandler(null);
    native.setMethodCallHandler(null);
    expect(openChannelCount()).toBe(0);
  });

  it('an app call without a native end fails with a missing-plugin error', async () => {
    await expect(new MethodChannel('t_none').invokeMethod('play')).rejects.toThrow(/No implementation found for method play/);
  });

  it('holds a view\'s early reports until the app listens, in order, and drops them when the view closes', async () => {
    const native = new NativeMethodChannel('t_held');
    // reports are held only while the native end has a handler; without this line both calls below
    // would reject at once
    native.setMethodCallHandler(() => null);
    const first = native.invokeMethod('onBuffering');
    const second = native.invokeMethod('onPlayerReady');
    const seen: string[] = [];
    const app = new MethodChannel('t_held');
    app.setMethodCallHandler((c) => (seen.push(c.method), c.method));
    await expect(Promise.all([first, second])).resolves.toEqual(['onBuffering', 'onPlayerReady']);
    expect(seen).toEqual(['onBuffering', 'onPlayerReady']);

    // once the app end has gone, reports fail at once
    app.setMethodCallHandler(null);
    // the native end is still open, so the channel remembers that the app has listened once; the
    // report is therefore rejected instead of held a second time
    await expect(native.invokeMethod('onEnded')).rejects.toThrow(/onEnded/);
    native.setMethodCallHandler(null);
    expect(openChannelCount()).toBe(0);

    // a view closed before anyone listened drops what it held
    const early = new NativeMethodChannel('t_dropped');
    early.setMethodCallHandler(() => null);
    const lost = early.invokeMethod('onBuffering');
    // closing rejects the held report and empties the queue, which lets the channel entry be
    // removed
    early.setMethodCallHandler(null);
    await expect(lost).rejects.toThrow(/onBuffering/);
    expect(openChannelCount()).toBe(0);
  });
});

describe('platform views', () => {
  it('loads a factory once per view and gives each view its own id', async () => {
    let loads = 0;
    registerViewFactory('t_view', async () => {
      loads++;
      return (viewId, params) => ({ dispose: () => {}, viewId, params }) as never;
    });
    const container = {} as HTMLElement;
    const a = await createPlatformView('t_view', { url: 'x' }, container);
    const b = await createPlatformView('t_view', { url: 'y' }, container);
    expect(a.viewId).not.toBe(b.viewId);
    // the loader runs again for each view: keeping loaded code is the loader's own job, not the
    // registry's
    expect(loads).toBe(2);
    // the lookup failure arrives as a rejected promise, not as a synchronous throw
    await expect(createPlatformView('t_unknown', {}, container)).rejects.toThrow(/Unknown platform view type/);
  });
});
