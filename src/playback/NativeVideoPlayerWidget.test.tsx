// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeMethodChannel, registerViewFactory, type MethodCall } from './platformView';
import { channelNameForView } from './NativeVideoPlayerState';
import { NativeVideoPlayerWidget, type NativeVideoPlayerHandle } from './NativeVideoPlayerWidget';

/** A stand-in engine registered under a test view type. */
function fakeEngineType(name: string) {
  // Holds one live entry per view created, in order: received and disposed go on changing after a
  // test has picked an entry out. Each test passes a type name of its own, as registrations are
  // not removed here.
  const created: { viewId: number; params: Record<string, unknown>; container: HTMLElement; native: NativeMethodChannel; received: MethodCall[]; disposed: boolean }[] = [];
  registerViewFactory(name, () => (viewId, params, container) => {
    // Uses the name the state derives from the same view id, which makes these the two ends of one
    // channel.
    const native = new NativeMethodChannel(channelNameForView(viewId));
    const view = { viewId, params, container, native, received: [] as MethodCall[], disposed: false };
    native.setMethodCallHandler((call) => {
      view.received.push(call);
      return null;
    });
    created.push(view);
    return {
      dispose() {
        view.disposed = true;
        native.setMethodCallHandler(null);
      },
    };
  });
  return created;
}

afterEach(() => {
  // Unmounts whatever a test left rendered, which runs the widget's effect cleanup and so disposes
  // of the state and the native view.
  cleanup();
  vi.useRealTimers();
});

/**
 * The view is created through a promise that settles after render returns. The zero timeout lets
 * pending promise callbacks run, and act applies the React updates they cause.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('NativeVideoPlayerWidget', () => {
  it('creates the view once with its parameters; a rebuild with another url forwards nothing', async () => {
    const views = fakeEngineType('test_player_a');
    const overlay = { enabled: true, position: 'top-left' };
    const props = { onReady: () => {}, onError: () => {}, viewType: 'test_player_a' };
    const { rerender } = render(<NativeVideoPlayerWidget url="http://h/one.m3u8" logoOverlay={overlay} {...props} />);
    await flush();
    // Changes the url and drops the overlay, yet the parameters were fixed in component state on
    // the first render and the layout effect depends on nothing that changed, so no second view is
    // created.
    rerender(<NativeVideoPlayerWidget url="http://h/two.m3u8" {...props} />);
    await flush();
    expect(views).toHaveLength(1);
    expect(views[0].params).toEqual({ url: 'http://h/one.m3u8', logoOverlay: overlay, isZoomMode: false });
    expect(views[0].container.dataset.testid).toBe('native-view');
    expect(views[0].received).toEqual([]);
  });

  it('draws the protocol: veil, zoom button labels, banner, error panel with retry; disposal releases the view', async () => {
    const views = fakeEngineType('test_player_b');
    const onReady = vi.fn();
    const onError = vi.fn();
    const ref = createRef<NativeVideoPlayerHandle>();
    const { unmount } = render(<NativeVideoPlayerWidget ref={ref} url="http://h/a.m3u8" onReady={onReady} onError={onError} viewType="test_player_b" />);
    await flush();
    const view = views[0];
    // Wrapped in act because a call from the native end redraws the component through its store
    // subscription.
    const send = async (method: string, args?: unknown) => {
      await act(async () => {
        await view.native.invokeMethod(method, args);
      });
    };

    await send('onBuffering');
    expect(screen.getByTestId('buffering-veil')).toBeTruthy();
    // showZoomButton is already true here; the button is missing because the player has not
    // reported ready.
    expect(screen.queryByTestId('zoom-button')).toBeNull();
    await send('onPlayerReady');
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('buffering-veil')).toBeNull();
    expect(screen.getByTestId('zoom-button').textContent).toBe('تكبير');

    // The label can be checked at once, since _toggleZoomMode redraws before the channel answers.
    // If the click bubbled to the outer box, _toggleZoomButton would flip the flag back to false
    // and the button would vanish.
    fireEvent.click(screen.getByTestId('zoom-button'));
    expect(screen.getByTestId('zoom-button').textContent).toBe('عرض كامل');
    expect(screen.getByTestId('zoom-banner').textContent).toContain('وضع التكبير - ملء الشاشة');
    // the zoom button's press is not also a tap on the view
    expect(screen.queryByTestId('zoom-button')).toBeTruthy();
    await flush();
    expect(view.received).toEqual([{ method: 'setZoomMode', arguments: { isZoom: true } }]);

    await act(async () => {
      // Goes through the imperative handle, which forwards to the state; with no height given, the
      // arguments hold the url alone.
      await ref.current!.changeQuality('http://h/b.m3u8');
    });
    expect(view.received.at(-1)).toEqual({ method: 'changeQuality', arguments: { url: 'http://h/b.m3u8' } });

    await send('onError', { message: 'تعذر الاتصال' });
    expect(onError).toHaveBeenCalledWith('تعذر الاتصال');
    expect(screen.getByTestId('player-error-message').textContent).toBe('تعذر الاتصال');
    // retry clears the error before it sends play, so the panel is gone at once, while the
    // recorded call is checked after a flush.
    fireEvent.click(screen.getByTestId('player-retry'));
    expect(screen.queryByTestId('player-error')).toBeNull();
    await flush();
    expect(view.received.at(-1)).toEqual({ method: 'play', arguments: undefined });

    unmount();
    expect(view.disposed).toBe(true);
    // The last recorded call is still the retry's play: leaving the screen sends nothing to the
    // player.
    expect(view.received.at(-1)?.method).toBe('play');
  });

  it('a view type that cannot be created reports an error', async () => {
    const onError = vi.fn();
    // No factory is registered under this type, so creation rejects and the widget passes the
    // error to _onPlatformViewFailed, which fills the panel and calls onError once.
    render(<NativeVideoPlayerWidget url="http://h/a.m3u8" onReady={() => {}} onError={onError} viewType="no_such_view" />);
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('player-error')).toBeTruthy();
  });
});
