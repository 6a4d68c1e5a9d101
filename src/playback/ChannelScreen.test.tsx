// @vitest-environment happy-dom
import { connectMemoryStore } from '../content/testing';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../content/memory';
import { setContentConnection } from '../content/runtime';
import { ChannelProvider } from '../session/ChannelProvider';
import { ProviderRegistry, ProvidersScope } from '../session/providers';
import { ChannelScreen } from './ChannelScreen';
import { NativeMethodChannel, registerViewFactory } from './platformView';
import { channelNameForView } from './NativeVideoPlayerState';

// a stand-in engine under the real view type: ready as soon as it exists
const views: { url: unknown; disposed: boolean }[] = [];
// Each player the screen builds adds one record to `views`, so the tests read the number, order
// and addresses of players from that array. A disposed record stays in it, which lets a test check
// the old player after a retry or an unmount.
registerViewFactory('native_video_player', () => (viewId, params) => {
  const native = new NativeMethodChannel(channelNameForView(viewId));
  const view = { url: params.url, disposed: false };
  views.push(view);
  native.setMethodCallHandler(() => null);
  // an address with "down" in it fails at once, as a player whose host is gone
  const fails = String(params.url).includes('down');
  // The report waits for a zero-delay timer, so it comes after the factory has returned its view,
  // not during creation. A rejected call is swallowed, so that it can't surface as an unhandled
  // rejection.
  setTimeout(() => void (fails ? native.invokeMethod('onError', { message: 'القناة غير متاحة الآن.' }) : native.invokeMethod('onPlayerReady')).catch(() => {}), 0);
  return {
    dispose() {
      view.disposed = true;
      native.setMethodCallHandler(null);
    },
  };
});

const AUTO = 'تلقائي';
const hls = {
  name: 'قناة',
  streams: [{ url: 'http://h/m.m3u8', allQualities: { [AUTO]: 'http://h/m.m3u8', 'LD (180 p)': 'http://h/180.m3u8' } }],
};

async function mount(size: { width: number; height: number }, channelData: Record<string, unknown> = hls) {
  // The size must be set before rendering: the screen measures the window in its first layout
  // effect. Here 844x390 gives the touch frame and 1920x1080 the remote one.
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport(size);
  const store = createMemoryStore();
  await store.set('channels', 'c1', channelData as Record<string, never>);
  await store.set('users', 'u1', { favorites: [] });
  connectMemoryStore({ store, currentUser: 'u1' });
  const provider = new ChannelProvider({ store: () => store, currentUser: () => 'u1' });
  await provider.loaded;
  const registry = new ProviderRegistry({ channel: () => provider });
  const r = render(
    <ProvidersScope registry={registry}>
      <ChannelScreen channelId="c1" channelData={channelData} />
    </ProvidersScope>,
  );
  // Ten real milliseconds outlast the player's zero-delay timer, and `act` applies the resulting
  // state updates, including the deferred drawing of the bars, before a test queries them.
  await act(async () => {
    await new Promise((res) => setTimeout(res, 10));
  });
  return { ...r, store, provider, root: screen.getByTestId('channel-screen') };
}

beforeEach(() => {
  // Emptied in place, because the view factory keeps pushing to this same array.
  views.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so the screen closes while its content connection is still set.
  cleanup();
  setContentConnection(null);
  vi.restoreAllMocks();
});

describe('ChannelScreen', () => {
  it('touch: plays the automatic address, taps toggle the controls, the heart stores the favourite', async () => {
    const { root, store, provider, unmount } = await mount({ width: 844, height: 390 });
    expect(root.dataset.tv).toBe('false');
    expect(views.map((v) => v.url)).toEqual(['http://h/m.m3u8']);
    expect(screen.getByTestId('native-video-player').dataset.ready).toBe('true');
    expect(screen.getByTestId('channel-quality-label').textContent).toBe(AUTO);

    fireEvent.click(screen.getByTestId('channel-main'));
    expect(root.dataset.controls).toBe('hidden');
    fireEvent.click(screen.getByTestId('channel-main'));
    expect(root.dataset.controls).toBe('shown');

    const heart = screen.getByTestId('channel-favorite');
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    // The press hands no promise back to the test, so the pause gives the favourite time to be
    // stored and redrawn.
    await act(async () => {
      fireEvent.click(heart);
      await provider.loaded;
      await new Promise((res) => setTimeout(res, 10));
    });
    expect(screen.getByTestId('channel-favorite').getAttribute('aria-pressed')).toBe('true');
    expect((await store.getDoc('users', 'u1')).data?.favorites).toEqual(['c1']);
    // a control's press is not a tap on the picture
    expect(root.dataset.controls).toBe('shown');

    unmount();
    expect(views[0].disposed).toBe(true);
  });

  it('remote: focus highlight, a tap toggles the controls as on a phone, arrows and select drive them', async () => {
    const { root } = await mount({ width: 1920, height: 1080 });
    expect(root.dataset.tv).toBe('true');
    // The frame itself holds the keyboard focus; the highlighted button is marked only by
    // `data-focused`.
    expect(document.activeElement).toBe(root);
    expect(screen.getByTestId('channel-back').dataset.focused).toBe('true');

    // a touch tablet gets this frame: a tap hides the shown controls, the first key brings them back
    expect(root.dataset.controls).toBe('shown');
    fireEvent.click(screen.getByTestId('channel-main'));
    expect(root.dataset.controls).toBe('hidden');
    fireEvent.keyDown(root, { key: 'ArrowRight' });
    expect(root.dataset.controls).toBe('shown');
    // The key that brought the controls back did not also move the highlight.
    expect(screen.getByTestId('channel-back').dataset.focused).toBe('true');

    fireEvent.keyDown(root, { key: 'ArrowLeft' });
    fireEvent.keyDown(root, { key: 'ArrowLeft' });
    expect(screen.getByTestId('channel-quality').dataset.focused).toBe('true');
    fireEvent.keyDown(root, { key: 'Enter' });
    // The fixed 'auto' value comes first, then the stream's own entries in their order, so the
    // label 'تلقائي' has a row of its own. The two presses down end on the third row, 'LD (180
    // p)'.
    expect(screen.getAllByTestId('tv-quality-row').map((r) => r.dataset.value)).toEqual(['auto', AUTO, 'LD (180 p)']);
    fireEvent.keyDown(root, { key: 'ArrowDown' });
    fireEvent.keyDown(root, { key: 'ArrowDown' });
    fireEvent.keyDown(root, { key: 'Enter' });
    expect(screen.queryByTestId('tv-quality-menu')).toBeNull();
    // The button shows the short form: 'LD (180 p)' becomes 'LD'.
    expect(screen.getByTestId('channel-quality-label').textContent).toBe('LD');
  });

  it('a channel with a single address has no quality button; one without streams shows the message', async () => {
    await mount({ width: 844, height: 390 }, { name: 'x', streams: [{ url: 'http://h/live.ts' }] });
    expect(screen.queryByTestId('channel-quality')).toBeNull();
    // Without this the first screen would stay in the document beside the second, and its player
    // would still be found by the last check.
    cleanup();
    await mount({ width: 844, height: 390 }, { name: 'y' });
    expect(screen.getByTestId('channel-error').textContent).toBe('لا توجد روابط بث متاحة');
    expect(screen.queryByTestId('native-video-player')).toBeNull();
  });

  it('a player failure: the message with a retry over the player; retry builds a new player and is not a tap on the picture', async () => {
    const { root } = await mount({ width: 844, height: 390 }, { name: 'x', streams: [{ url: 'http://h/down.m3u8' }] });
    expect(screen.getByTestId('channel-error').textContent).toBe('القناة غير متاحة الآن.');
    // Still one player: it stays mounted behind the message.
    expect(views).toHaveLength(1);
    // Kept for comparison after the retry. The main area handles clicks in the capture phase,
    // before the button can stop them, so it recognises the retry by its test id; renaming that id
    // would turn the press into a tap.
    const controls = root.dataset.controls;
    await act(async () => {
      fireEvent.click(screen.getByTestId('channel-retry'));
      await new Promise((res) => setTimeout(res, 10));
    });
    // Retrying changes the widget's key, so React unmounts the old player and mounts another with
    // the same address.
    expect(views).toHaveLength(2);
    expect(views[0].disposed).toBe(true);
    expect(views[1].url).toBe('http://h/down.m3u8');
    expect(root.dataset.controls).toBe(controls);
  });
});
