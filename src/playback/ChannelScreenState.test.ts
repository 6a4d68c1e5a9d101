/*
 * Drives a `ChannelScreenState` against fake device services, a fake player and an in-memory
 * store, and checks the fields, snapshots and calls that result. `harness` wires the fakes: the
 * services log into one ordered `calls` list, and the pause, resume and online listeners are
 * captured so that a test can fire those events itself. `opened` adds the opening and one flush of
 * pending promises, and the channel-changing tests build on it with `zapping` and `fromFavorites`,
 * which fill the store first. Time is faked, so limits are stepped to their last millisecond and
 * then over it. Each state goes into the shared `live` list, which has to be closed while the fake
 * clock is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../content/memory';
import type { ContentStore } from '../content/types';
import {
  AUTO_VALUE,
  BANNER_DELAY_MS,
  BANNER_MS,
  ChannelScreenState,
  FOCUS_BACK,
  FOCUS_FAVORITE,
  FOCUS_LOCK,
  FOCUS_QUALITY,
  FOCUS_RETRY,
  LOAD_FAILED_PREFIX,
  NO_STREAMS_MESSAGE,
  NUMBER_ENTRY_MS,
  noChannelAtNumber,
  VIEWER_COUNT_AFTER_PICTURE_MS,
  VIEWER_COUNT_LATEST_MS,
  favoritesLineup,
  type ChannelScreenDeps,
  type PlayerHandle,
} from './ChannelScreenState';
import { ChannelProvider } from '../session/ChannelProvider';

/**
 * The label of a stored automatic entry. It is distinct from `AUTO_VALUE`, the value of the extra
 * "automatic" row that the menu adds, and one menu can hold both: three qualities including this
 * one give `[AUTO_VALUE, AUTO, ...]`.
 */
const AUTO = 'تلقائي';
/**
 * The shortest side decides the device type, and it has to be over 600 for a remote-driven screen.
 * This one counts as touch because of its 390, although 844 is over the limit; `TV` qualifies with
 * 1080.
 */
const PHONE = { width: 844, height: 390 };
const TV = { width: 1920, height: 1080 };

/**
 * What a test gets back: the state under test, the spies to inspect, and small triggers that play
 * the part of the device.
 */
interface Harness {
  state: ChannelScreenState;
  /**
   * One log shared by the wake lock, orientation, system bars, pause listener and `leave`, so a
   * test can check the order between different services. Registrations for resume and online are
   * not logged.
   */
  calls: string[];
  player: { play: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn>; changeQuality: ReturnType<typeof vi.fn>; fetchAhead: ReturnType<typeof vi.fn> };
  /**
   * After `false`, the `player` dependency returns null until it is switched back on, as when an
   * error message has taken the player's place.
   */
  setPlayerOnScreen(on: boolean): void;
  pauseApp(): void;
  resumeApp(): void;
  networkBack(): void;
  leave: ReturnType<typeof vi.fn>;
  toggleFavorite: ReturnType<typeof vi.fn>;
  onFavoriteError: ReturnType<typeof vi.fn>;
}

function streamsOf(allQualities: Record<string, string>, url = 'http://h/master.m3u8') {
  return { streams: [{ quality: AUTO, url, allQualities }] };
}

/**
 * `extra` is spread last over the default dependencies, so it can add optional ones such as
 * `notice` or `lineup` and also replace a default.
 */
interface HarnessOptions {
  store?: ContentStore;
  channelId?: string;
  extra?: Partial<ChannelScreenDeps>;
}

/**
 * Builds the state but does not open it. Most tests go through `opened`; a test that must
 * subscribe before loading starts calls this directly and opens the screen itself.
 */
function harness(channelData: Record<string, unknown>, opts: HarnessOptions = {}): Harness {
  const calls: string[] = [];
  let pauseListener: (() => void) | null = null;
  let resumeListener: (() => void) | null = null;
  let onlineListener: (() => void) | null = null;
  const player = {
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    changeQuality: vi.fn(async (_url: string, _height?: number) => {}),
    fetchAhead: vi.fn((_urls: string[]) => {}),
  };
  // Read on each call of the `player` dependency, not once at construction, so a test can take the
  // player away in the middle of a run.
  let onScreen = true;
  const leave = vi.fn(() => calls.push('pop'));
  const toggleFavorite = vi.fn(async (_id: string) => {});
  const onFavoriteError = vi.fn();
  const store = opts.store ?? createMemoryStore();
  // The async fakes push to the log as soon as they are called and resolve at once, so the order
  // of `calls` is the order in which the state made the calls, not the order in which they
  // finished.
  const deps: ChannelScreenDeps = {
    channelId: opts.channelId ?? 'ch1',
    channelData,
    services: {
      wakeLock: { enable: async () => void calls.push('wakeLock on'), disable: async () => void calls.push('wakeLock off') },
      orientation: {
        // `void` discards the new length that `push` returns, so the arrow function resolves to
        // undefined as the service signature wants.
        lockLandscape: async () => void calls.push('landscape'),
        lockPortraitUp: async () => void calls.push('portrait up'),
      },
      systemUi: { setImmersive: () => void calls.push('immersive'), setEdgeToEdge: () => void calls.push('edge-to-edge') },
      lifecycle: {
        // Holds a single listener. Unsubscribing empties the slot, so a later `pauseApp` reaches
        // nobody, and that is how a test can tell that leaving the screen really stopped the
        // listening.
        onPause: (cb) => {
          calls.push('lifecycle on');
          pauseListener = cb;
          return () => {
            calls.push('lifecycle off');
            pauseListener = null;
          };
        },
        // Captured like the pause listener but without a log entry, so the expected opening order
        // contains a single `lifecycle on`.
        onResume: (cb) => {
          resumeListener = cb;
          return () => (resumeListener = null);
        },
      },
      network: {
        // Firing this listener through `networkBack` is the test's way to say that the connection
        // has returned; nothing here looks at a real network.
        onOnline: (cb) => {
          onlineListener = cb;
          return () => (onlineListener = null);
        },
      },
    },
    // Returns the same instance on each call, so what the state writes can be read back by a test
    // that passed its own store in.
    store: () => store,
    player: () => (onScreen ? (player as PlayerHandle) : null),
    leave,
    toggleFavorite,
    onFavoriteError,
    ...opts.extra,
  };
  const state = new ChannelScreenState(deps);
  // Registered before anything is opened, so a test that throws halfway still has its timers and
  // listeners closed afterwards.
  live.push(state);
  return {
    state,
    calls,
    player,
    setPlayerOnScreen: (on) => (onScreen = on),
    // The optional call makes this do nothing before the state has subscribed and after it has
    // unsubscribed, so tests may fire it at any moment.
    pauseApp: () => pauseListener?.(),
    resumeApp: () => resumeListener?.(),
    networkBack: () => onlineListener?.(),
    leave,
    toggleFavorite,
    onFavoriteError,
  };
}

/**
 * States created by the running test. `harness` adds to it and `afterEach` drains it.
 */
const live: ChannelScreenState[] = [];

/**
 * Opens the screen and waits for the load. `open` is not awaited; advancing the clock by 0 ms with
 * the async variant lets the pending promises settle, after which the stream list has been read
 * but no visible time has passed, so the 4 s of the controls are still whole.
 */
async function opened(channelData: Record<string, unknown>, metrics = PHONE, opts?: HarnessOptions) {
  const h = harness(channelData, opts);
  h.state.open(metrics);
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/**
 * The two event fields these tests supply. The type defaults to `keydown` because other types are
 * ignored by the remote handler.
 */
const key = (k: string, type = 'keydown') => ({ key: k, type });
/**
 * `_showControls` alone is not enough: while the screen is locked it means that the unlock button
 * is drawn, with both bars still hidden.
 */
const barsShown = (s: ChannelScreenState) => s._showControls && !s._isLocked;

beforeEach(() => {
  // Has to come before a state is created, so that the timers it starts belong to the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Closing comes first, while the fake clock is installed, so timers are cleared on the clock
  // that made them. `splice(0)` empties the list as it hands the states over, so the next test
  // starts with none. States a test has already closed are closed again here, which relies on
  // `close` tolerating a second call.
  for (const s of live.splice(0)) s.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('qualities and the automatic choice', () => {
  it.each<{ name: string; all: Record<string, string>; url: string; label: string }>([
    {
      name: 'stored map with the auto entry first',
      all: { [AUTO]: 'http://h/m.m3u8', 'FHD (1080 p)': 'http://h/a.m3u8', 'HD (720 p)': 'http://h/b.m3u8' },
      url: 'http://h/m.m3u8',
      label: AUTO,
    },
    { name: 'no auto entry: "HD" finds the FHD label first', all: { 'FHD (1080 p)': 'http://h/a', 'HD (720 p)': 'http://h/b' }, url: 'http://h/a', label: 'FHD (1080 p)' },
    { name: 'HD is tried before SD', all: { 'SD (480 p)': 'http://h/s', 'HD (720 p)': 'http://h/h' }, url: 'http://h/h', label: 'HD (720 p)' },
    { name: 'SD before LD', all: { 'LD (360 p)': 'http://h/d', 'SD (480 p)': 'http://h/c' }, url: 'http://h/c', label: 'SD (480 p)' },
    { name: 'only 4K and 2K: 2K is tried first', all: { '4K (2160 p)': 'http://h/k4', '2K (1440 p)': 'http://h/k2' }, url: 'http://h/k2', label: '2K (1440 p)' },
    { name: 'no known tier: the first label', all: { x: 'http://h/x', y: 'http://h/y' }, url: 'http://h/x', label: 'x' },
  ])('$name', async ({ all, url, label }) => {
    const { state } = await opened(streamsOf(all));
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
    // Comparing entries as a list checks their order as well. The order matters because the first
    // matching label wins, and because the menu rows follow it.
    expect([...state._allQualities.entries()]).toEqual(Object.entries(all));
    expect(state._currentUrl).toBe(url);
    expect(state._currentQualityLabel).toBe(label);
    // The button tells the mode, not the tier: it reads "automatic" even in the rows where the
    // automatic choice landed on FHD or SD.
    expect(state.qualityButtonText()).toBe(AUTO);
  });

  it('an entry with only "url" yields the single auto entry and no quality button', async () => {
    // Two entries are given and just the first is used; `other.ts` appears nowhere in the result.
    // One resulting quality means there is nothing to choose, hence no button.
    const { state } = await opened({ streams: [{ url: 'http://h/live.ts' }, { url: 'http://h/other.ts' }] });
    expect([...state._allQualities]).toEqual([[AUTO, 'http://h/live.ts']]);
    expect(state._currentUrl).toBe('http://h/live.ts');
    expect(state.hasQualityChoice()).toBe(false);
  });

  it('an entry with neither "allQualities" nor "url" plays the empty address', async () => {
    const { state } = await opened({ streams: [{ quality: AUTO, allQualities: {} }] });
    expect(state._errorMessage).toBeNull();
    expect(state._currentUrl).toBe('');
  });

  it('an empty "allQualities" map falls back to the entry\'s "url" as the single auto entry', async () => {
    const { state } = await opened({ streams: [{ quality: AUTO, url: 'http://h/only.m3u8', allQualities: {} }] });
    expect([...state._allQualities]).toEqual([[AUTO, 'http://h/only.m3u8']]);
    expect(state._currentUrl).toBe('http://h/only.m3u8');
    expect(state._currentQualityLabel).toBe(AUTO);
    expect(state._errorMessage).toBeNull();
    expect(state.hasQualityChoice()).toBe(false);
  });

  // Two kinds of bad data are told apart. A list that is absent, null or empty gives the fixed "no
  // streams" message, while data of the wrong shape gives the failure prefix followed by a detail.
  it.each([
    { name: 'missing streams', data: {}, message: NO_STREAMS_MESSAGE },
    { name: 'streams null', data: { streams: null }, message: NO_STREAMS_MESSAGE },
    { name: 'empty list', data: { streams: [] }, message: NO_STREAMS_MESSAGE },
    { name: 'streams not a list', data: { streams: 'http://h/a' }, message: LOAD_FAILED_PREFIX },
    { name: 'entry not a map', data: { streams: ['http://h/a'] }, message: LOAD_FAILED_PREFIX },
    { name: 'an address that is not text', data: { streams: [{ allQualities: { [AUTO]: 5 } }] }, message: LOAD_FAILED_PREFIX },
  ])('$name: the message replaces the player', async ({ data, message }) => {
    const { state } = await opened(data);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage?.startsWith(message)).toBe(true);
    // The detail after the prefix is only required to exist, since its wording comes from whatever
    // error the bad shape raised.
    if (message === LOAD_FAILED_PREFIX) expect(state._errorMessage!.length).toBeGreaterThan(message.length);
    else expect(state._errorMessage).toBe(NO_STREAMS_MESSAGE);
    // Stays null on failure, which tells "nothing was chosen" apart from an address that was
    // chosen.
    expect(state._currentUrl).toBeNull();
  });

  it('the button label is the label up to its first blank, "HD" for an unknown address', async () => {
    const { state } = await opened(streamsOf({ [AUTO]: 'http://h/m', 'FHD (1080 p)': 'http://h/a' }));
    // The address is looked up among the stored qualities and the label found is cut at its first
    // blank: `FHD (1080 p)` becomes `FHD`. The automatic label has no blank and comes back whole.
    expect(state._getQualityLabel('http://h/a')).toBe('FHD');
    expect(state._getQualityLabel('http://h/m')).toBe(AUTO);
    expect(state._getQualityLabel('http://h/zzz')).toBe('HD');
  });
});

describe('choosing a quality', () => {
  const all = { [AUTO]: 'http://h/m', 'FHD (1080 p)': 'http://h/a', 'HD (720 p)': 'http://h/b' };

  it('pop-up: a row switches the player and the button; auto goes back; controls shown for 4 s', async () => {
    const { state, player } = await opened(streamsOf(all));
    // Lets the opening 4 s run out first, so that the controls seen after the selection can only
    // come from the selection itself.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state._showControls).toBe(false);

    // The pop-up passes an address here; it also accepts a label, as the DASH test shows, and
    // `AUTO_VALUE` for automatic.
    state._selectQualityFromPopup('http://h/b');
    expect(state._isAutoQuality).toBe(false);
    expect(state._currentUrl).toBe('http://h/b');
    expect(state.qualityButtonText()).toBe('HD');
    expect(state._currentQualityLabel).toBe(AUTO); // a manual choice keeps the last automatic label
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(3999);
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showControls).toBe(false);

    // Chosen twice on purpose: picking automatic again is still forwarded, so the player receives
    // two identical calls.
    state._selectQualityFromPopup(AUTO_VALUE);
    state._selectQualityFromPopup(AUTO_VALUE);
    // a label's height goes with its address; the automatic choice carries none
    expect(player.changeQuality.mock.calls).toEqual([['http://h/b', 720], ['http://h/m'], ['http://h/m']]);
    expect(state.qualityButtonText()).toBe(AUTO);
  });

  it('DASH: every row has the manifest address; the chosen height travels with it and the check mark follows the label', async () => {
    const mpd = 'http://h/live.mpd';
    // With one manifest for all qualities the address cannot identify a row. The chosen label has
    // to be remembered separately, or the button text and the check mark could not tell 720 from
    // 1080.
    const { state, player } = await opened(streamsOf({ [AUTO]: mpd, 'FHD (1080 p)': mpd, 'HD (720 p)': mpd }, mpd));
    // Collects all rows that claim to be chosen, so a result of length one proves both that the
    // right row is marked and that no second one is.
    const checked = () => [AUTO_VALUE, ...state._allQualities.keys()].filter((v) => state.isChosen(v));
    state._selectQualityFromPopup('HD (720 p)');
    expect(state.qualityButtonText()).toBe('HD');
    expect(checked()).toEqual(['HD (720 p)']);
    state._selectQualityFromMenu('FHD (1080 p)');
    expect(state.qualityButtonText()).toBe('FHD');
    expect(checked()).toEqual(['FHD (1080 p)']);
    state._selectQualityFromMenu(AUTO_VALUE);
    expect(checked()).toEqual([AUTO_VALUE]);
    // the stored auto entry chosen by hand is a row of its own
    state._selectQualityFromPopup(AUTO);
    expect(checked()).toEqual([AUTO]);
    // The last two calls look alike although the rows differ: `AUTO_VALUE` and the stored auto
    // entry both lead to the manifest without a height, since neither label contains one.
    expect(player.changeQuality.mock.calls).toEqual([[mpd, 720], [mpd, 1080], [mpd], [mpd]]);
  });

  it('no call reaches a player that is not on screen', async () => {
    const h = await opened(streamsOf(all));
    // From here on the `player` dependency yields null. The state must accept that: choices are
    // still recorded, so `_currentUrl` ends on the last one, and a later player starts from it.
    h.setPlayerOnScreen(false);
    h.state._selectQualityFromPopup('http://h/a');
    h.state._selectQualityFromMenu('HD (720 p)');
    h.pauseApp();
    expect(h.player.changeQuality).not.toHaveBeenCalled();
    expect(h.player.pause).not.toHaveBeenCalled();
    expect(h.state._currentUrl).toBe('http://h/b');
  });

  it('remote menu: one row more than the qualities, bounded highlight, select, back closes it', async () => {
    const h = await opened(streamsOf(all), TV);
    const { state } = h;
    // Setting the index directly puts the focus on a button without walking there; the tests use
    // this shortcut wherever the movement itself is not the subject.
    state._focusedButtonIndex = FOCUS_QUALITY;
    state._handleTVRemoteKey(key('Enter'));
    expect(state._showQualityMenu).toBe(true);
    expect(state.qualityMenuValues()).toEqual([AUTO_VALUE, AUTO, 'FHD (1080 p)', 'HD (720 p)']);

    state._handleTVRemoteKey(key('ArrowUp'));
    expect(state._qualityMenuIndex).toBe(0);
    // Six presses on four rows: the highlight goes 1, 2, 3 and then stays at 3. It neither wraps
    // round nor runs past the end, so select finds an existing row.
    for (let i = 0; i < 6; i++) state._handleTVRemoteKey(key('ArrowDown'));
    expect(state._qualityMenuIndex).toBe(3);
    // left/right do nothing while the menu is open
    state._handleTVRemoteKey(key('ArrowLeft'));
    expect(state._focusedButtonIndex).toBe(FOCUS_QUALITY);

    state._handleTVRemoteKey(key('Enter'));
    expect(state._showQualityMenu).toBe(false);
    // Row 3 of the menu is `HD (720 p)`, because row 0 is the added automatic row; the stored
    // qualities therefore start at index 1.
    expect(state._currentUrl).toBe('http://h/b');
    expect(h.player.changeQuality).toHaveBeenLastCalledWith('http://h/b', 720);

    // opening again starts on the first row; back closes the menu and keeps the screen
    state._handleTVRemoteKey(key('Enter'));
    expect(state._qualityMenuIndex).toBe(0);
    state._handleTVRemoteKey(key('Escape'));
    expect(state._showQualityMenu).toBe(false);
    expect(h.leave).not.toHaveBeenCalled();

    // the "auto" row
    state._handleTVRemoteKey(key('Enter'));
    // The first select opens the menu on row 0 and this one takes that row, so it returns to
    // automatic without an arrow press.
    state._handleTVRemoteKey(key('Enter'));
    expect(state._isAutoQuality).toBe(true);
    expect(state._currentUrl).toBe('http://h/m');
  });

  it('a single quality has no quality position: the arrows pass it by and select there opens nothing', async () => {
    const { state } = await opened({ streams: [{ url: 'http://h/x.ts' }] }, TV);
    // The quality position is left out of the order altogether, so the arrows step from the heart
    // straight to the lock and back.
    expect(state.focusOrder()).toEqual([FOCUS_BACK, FOCUS_FAVORITE, FOCUS_LOCK]);
    state._focusedButtonIndex = FOCUS_FAVORITE;
    state._handleTVRemoteKey(key('ArrowLeft'));
    expect(state._focusedButtonIndex).toBe(FOCUS_LOCK);
    state._handleTVRemoteKey(key('ArrowRight'));
    expect(state._focusedButtonIndex).toBe(FOCUS_FAVORITE);
    // Forces an index that is not in the current focus order. Nothing is drawn as focused there,
    // and pressing select must not open a menu with nothing to choose.
    state._focusedButtonIndex = FOCUS_QUALITY;
    expect(state.isFocused(FOCUS_QUALITY)).toBe(false);
    state._handleTVButtonPress();
    expect(state._showQualityMenu).toBe(false);
  });
});

describe('controls on a touch screen', () => {
  it('shown on opening, hidden after 4 s; a tap shows them for 4 s; a tap while shown hides them', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }));
    expect(state._isTV).toBe(false);
    await vi.advanceTimersByTimeAsync(3999);
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showControls).toBe(false);

    state._onTap();
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // Hiding after 2 s must also drop the timer that the first tap started. The 10 s that follow
    // show that the controls stay hidden, and the next tap gets a full 4 s of its own.
    state._onTap();
    expect(state._showControls).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._showControls).toBe(false);

    state._onTap();
    await vi.advanceTimersByTimeAsync(4000);
    expect(state._showControls).toBe(false);
  });

  it('lock hides both bars; taps do not bring them back; unlock shows them for 4 s', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }));
    state._lock();
    expect(barsShown(state)).toBe(false);
    // Two taps, because a tap toggles: whichever way the flag falls, the bars have to stay hidden
    // while the lock is on.
    state._onTap();
    state._onTap();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._isLocked).toBe(true);
    expect(barsShown(state)).toBe(false);

    // Unlocking behaves like a tap that shows the controls: both bars return and a fresh 4 s
    // begins.
    state._unlock();
    expect(barsShown(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(state._showControls).toBe(false);
  });

  it('a tap while locked brings back the unlock control, and only it, without a timer', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }));
    state._lock();
    expect(state._showControls).toBe(false);
    state._onTap();
    expect(state._isLocked).toBe(true);
    expect(state._showControls).toBe(true); // the unlock control is drawn
    expect(barsShown(state)).toBe(false);
    // The usual hide after 4 s does not apply here. The unlock button is the way out of the lock
    // on a touch screen, and it stays once it has been called up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._showControls).toBe(true);
  });

  it('a reset of the controls timer gives the full 4 s again', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }));
    await vi.advanceTimersByTimeAsync(3000);
    // The reset at 3000 ms replaces the running timer. Hiding is now due at 7000 ms, so at 6999 ms
    // the controls are still there; had the old timer survived, they would have gone at 4000 ms.
    state._resetControlsTimer();
    await vi.advanceTimersByTimeAsync(3999);
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showControls).toBe(false);
    // from hidden too
    state._resetControlsTimer();
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(3999);
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showControls).toBe(false);
  });

  it('the timer does nothing once the screen has been left', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }));
    // Closing cancels the pending hide. The flag keeps the value it had at that moment, so it is
    // still true a second after the timer would have fired.
    state.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._showControls).toBe(true);
  });
});

describe('remote control', () => {
  it('a shortest side over 600 is a remote-driven screen (700 x 1000 too)', async () => {
    // The limit is exclusive: a shortest side of exactly 600 is still a touch screen, while 700
    // counts as remote-driven.
    for (const [m, tv] of [[{ width: 1000, height: 700 }, true], [{ width: 1000, height: 600 }, false], [TV, true]] as const) {
      const { state } = await opened(streamsOf({ a: 'http://h/a' }), m);
      expect(state._isTV).toBe(tv);
    }
  });

  it('the controls hide 4 s after opening; the first arrow shows them and they stay', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }), TV);
    expect(state.isFocused(FOCUS_BACK)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(state._showControls).toBe(false);
    // The index still points at the back button, but nothing counts as focused while the controls
    // are hidden. Position and visible focus are separate things here.
    expect(state.isFocused(FOCUS_BACK)).toBe(false);
    // the first key only shows them; the next one moves
    state._handleTVRemoteKey(key('ArrowLeft'));
    expect(state._showControls).toBe(true);
    expect(state._focusedButtonIndex).toBe(FOCUS_BACK);
    state._handleTVRemoteKey(key('ArrowLeft'));
    expect(state._focusedButtonIndex).toBe(FOCUS_FAVORITE);
    // Controls shown by a remote key have no hide timer, unlike those shown on opening or by a
    // tap. A minute later they are still there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state._showControls).toBe(true);

    // the unlock button pressed by touch shows them without a timer on a remote-driven screen
    state._lock();
    state._unlock();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(barsShown(state)).toBe(true);
    // On a remote-driven screen the reset shows the controls but starts no countdown, so the same
    // call behaves differently from the phone test above.
    state._resetControlsTimer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(barsShown(state)).toBe(true);
  });

  // The layout runs right to left, so ArrowLeft moves forward: back, favourite, quality, lock.
  // Both ends hold instead of wrapping, and up, down or a letter leave the position alone.
  it.each([
    { start: FOCUS_BACK, k: 'ArrowRight', end: FOCUS_BACK },
    { start: FOCUS_BACK, k: 'ArrowLeft', end: FOCUS_FAVORITE },
    { start: FOCUS_FAVORITE, k: 'ArrowLeft', end: FOCUS_QUALITY },
    { start: FOCUS_QUALITY, k: 'ArrowLeft', end: FOCUS_LOCK },
    { start: FOCUS_LOCK, k: 'ArrowLeft', end: FOCUS_LOCK },
    { start: FOCUS_LOCK, k: 'ArrowRight', end: FOCUS_QUALITY },
    { start: FOCUS_QUALITY, k: 'ArrowUp', end: FOCUS_QUALITY },
    { start: FOCUS_QUALITY, k: 'ArrowDown', end: FOCUS_QUALITY },
    { start: FOCUS_QUALITY, k: 'a', end: FOCUS_QUALITY },
  ])('$k at position $start moves to $end', async ({ start, k, end }) => {
    // Two qualities are needed here; with one, the quality position would not exist and the rows
    // that start or end there could not pass.
    const { state } = await opened(streamsOf({ a: 'http://h/a', b: 'http://h/b' }), TV);
    state._focusedButtonIndex = start;
    const used = state._handleTVRemoteKey(key(k));
    expect(state._focusedButtonIndex).toBe(end);
    expect(state._showControls).toBe(true);
    // The left and right arrows count as used even at an end where nothing moves, such as
    // ArrowRight on the back button. Keys without a meaning here are reported as unused, so the
    // frame can pass them on.
    expect(used).toBe(k === 'ArrowLeft' || k === 'ArrowRight');
  });

  // the frame passes on every key the screen did not use (so Back is handled once)
  it.each<{ k: string; menu: boolean; used: boolean }>([
    { k: 'Enter', menu: false, used: true },
    { k: 'Escape', menu: false, used: true },
    { k: 'ArrowUp', menu: false, used: false },
    // a digit starts a channel number
    { k: '5', menu: false, used: true },
    { k: '5', menu: true, used: false },
    { k: 'ArrowUp', menu: true, used: true },
    { k: 'ArrowDown', menu: true, used: true },
    { k: 'Enter', menu: true, used: true },
    { k: 'Escape', menu: true, used: true },
    { k: 'ArrowLeft', menu: true, used: false },
    { k: 'ArrowRight', menu: true, used: false },
    { k: 'x', menu: true, used: false },
  ])('$k with the quality menu open: $menu, used: $used', async ({ k, menu, used }) => {
    const h = await opened(streamsOf({ [AUTO]: 'http://h/m', 'HD (720 p)': 'http://h/b' }), TV);
    // The lock is a focus target where select has a visible effect and does not leave the screen,
    // so the Enter row reports a used key while the screen stays open.
    h.state._focusedButtonIndex = FOCUS_LOCK;
    if (menu) h.state._openQualityMenu();
    expect(h.state._handleTVRemoteKey(key(k))).toBe(used);
  });

  it.each([
    { k: 'ArrowLeft', at: FOCUS_LOCK },
    { k: 'ArrowRight', at: FOCUS_BACK },
    { k: 'Enter', at: FOCUS_BACK },
    { k: 'Enter', at: FOCUS_QUALITY },
    { k: 'Enter', at: FOCUS_LOCK },
  ])('with the controls hidden, $k on position $at only shows them', async ({ k, at }) => {
    const h = await opened(streamsOf({ a: 'http://h/a', b: 'http://h/b' }), TV);
    const { state } = h;
    // Waits for the opening controls to fade, since the rule under test applies just while they
    // are hidden.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state._showControls).toBe(false);
    state._focusedButtonIndex = at;
    expect(state._handleTVRemoteKey(key(k))).toBe(true);
    expect(state._showControls).toBe(true);
    expect(state._focusedButtonIndex).toBe(at);
    // Together with the next two checks this covers what select could have done at the listed
    // positions: lock, open the menu, or leave. A first press on an invisible button must do none
    // of it.
    expect(state._isLocked).toBe(false);
    expect(state._showQualityMenu).toBe(false);
    expect(h.leave).not.toHaveBeenCalled();
    // back always leaves
    state._showControls = false;
    state._handleTVRemoteKey(key('Escape'));
    expect(h.leave).toHaveBeenCalledTimes(1);
  });

  it.each(['ArrowLeft', 'ArrowRight', 'ArrowLeft'])('locked: %s keeps the focus on the drawn unlock button; select unlocks', async (k) => {
    const { state } = await opened(streamsOf({ a: 'http://h/a', b: 'http://h/b' }), TV);
    state._focusedButtonIndex = FOCUS_LOCK;
    state._handleTVRemoteKey(key('Enter'));
    expect(state._isLocked).toBe(true);
    // While locked there is one drawn button, so the arrows have nowhere to go. If they moved the
    // index, the following select would land on a button that is not drawn and the user could not
    // unlock.
    for (let i = 0; i < 3; i++) state._handleTVRemoteKey(key(k));
    expect(state._focusedButtonIndex).toBe(FOCUS_LOCK);
    expect(state.isFocused(FOCUS_LOCK)).toBe(true);
    for (const other of [FOCUS_BACK, FOCUS_FAVORITE, FOCUS_QUALITY]) expect(state.isFocused(other)).toBe(false);
    expect(barsShown(state)).toBe(false);
    state._handleTVRemoteKey(key('Enter'));
    expect(state._isLocked).toBe(false);
  });

  it('a tap on the remote frame (a touch tablet) shows the controls for 4 s, as on a phone', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }), { width: 1280, height: 800 });
    // The shortest side, 800, is over the limit, so a large tablet is treated as remote-driven.
    // That is why a tap has to start the 4 s here itself: without a remote, controls that stayed
    // would cover the picture.
    expect(state._isTV).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(state._showControls).toBe(false);
    state._onTap();
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(3999);
    expect(state._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showControls).toBe(false);
    state._onTap();
    state._onTap();
    expect(state._showControls).toBe(false);
  });

  it('only key-down events count', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }), TV);
    // The false return lets the frame pass the release of a key on. Without this rule one physical
    // press would be handled twice.
    expect(state._handleTVRemoteKey(key('ArrowRight', 'keyup'))).toBe(false);
    expect(state._focusedButtonIndex).toBe(FOCUS_BACK);
  });

  it.each(['Escape', 'GoBack'])('%s with the menu closed leaves the screen', async (k) => {
    const h = await opened(streamsOf({ a: 'http://h/a' }), TV);
    h.state._handleTVRemoteKey(key(k));
    expect(h.leave).toHaveBeenCalledTimes(1);
  });

  it('select on back leaves; on the heart toggles the favourite; on lock locks and unlocks without showing', async () => {
    const h = await opened(streamsOf({ a: 'http://h/a' }), TV, { channelId: 'chX' });
    const { state } = h;
    state._focusedButtonIndex = FOCUS_FAVORITE;
    state._handleTVRemoteKey(key('Enter'));
    // Each press is passed on with the channel's id; the state does not merge two quick presses
    // into one.
    state._handleTVRemoteKey(key('Enter'));
    expect(h.toggleFavorite.mock.calls).toEqual([['chX'], ['chX']]);

    state._focusedButtonIndex = FOCUS_LOCK;
    state._handleTVRemoteKey(key('Enter'));
    expect(state._isLocked).toBe(true);
    expect(barsShown(state)).toBe(false);
    state._handleTVRemoteKey(key('Enter'));
    expect(state._isLocked).toBe(false);
    // Locking cleared the flag and unlocking by remote does not set it again, so the picture stays
    // free of bars until the next arrow press.
    expect(state._showControls).toBe(false);
    state._handleTVRemoteKey(key('ArrowLeft'));
    expect(barsShown(state)).toBe(true);

    state._focusedButtonIndex = FOCUS_BACK;
    // Select leaves the screen here because the arrow press above has shown the bars. With them
    // hidden, the same press would just have shown them.
    state._handleTVRemoteKey(key('Enter'));
    expect(h.leave).toHaveBeenCalledTimes(1);
  });

  it('a failed favourite write is reported', async () => {
    const h = await opened(streamsOf({ a: 'http://h/a' }), TV);
    h.toggleFavorite.mockRejectedValueOnce(new Error('offline'));
    h.state._toggleFavorite();
    // `_toggleFavorite` is not awaited, so the rejection arrives later; advancing by 0 ms lets it
    // reach the error callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.onFavoriteError).toHaveBeenCalledWith(new Error('offline'));
  });
});

describe('the view is told of every change', () => {
  const all = { [AUTO]: 'http://h/m', 'FHD (1080 p)': 'http://h/a' };
  // Each row is one way to change what the view draws. Some run a preparing step first, such as
  // opening the menu before a menu arrow, so that the last step has something to change.
  it.each<[string, (s: ChannelScreenState) => void]>([
    ['a tap hiding the controls', (s) => s._onTap()],
    ['lock', (s) => s._lock()],
    ['unlock', (s) => (s._lock(), s._unlock())],
    ['a tap while locked', (s) => (s._lock(), s._onTap())],
    ['a reset of the timer', (s) => (s._onTap(), s._resetControlsTimer())],
    ['a quality from the pop-up', (s) => s._selectQualityFromPopup('http://h/a')],
    ['a quality from the remote menu', (s) => s._selectQualityFromMenu('FHD (1080 p)')],
    ['opening the remote menu', (s) => s._openQualityMenu()],
    ['closing the remote menu', (s) => (s._openQualityMenu(), s._closeQualityMenu())],
    ['a row of the remote menu', (s) => (s._openQualityMenu(), s._chooseQualityMenuRow(2))],
    ['an arrow', (s) => s._handleTVRemoteKey(key('ArrowRight'))],
    ['a menu arrow', (s) => (s._openQualityMenu(), s._handleTVRemoteKey(key('ArrowDown')))],
    ['lock by the remote', (s) => ((s._focusedButtonIndex = FOCUS_LOCK), s._handleTVRemoteKey(key('Enter')))],
    ['the menu by the remote', (s) => ((s._focusedButtonIndex = FOCUS_QUALITY), s._handleTVRemoteKey(key('Enter')))],
    ['back in the menu', (s) => (s._openQualityMenu(), s._handleTVRemoteKey(key('Escape')))],
    ['a player error', (s) => s.onPlayerError('انقطع')],
    ['ready after an error', (s) => (s.onPlayerError('انقطع'), s.onPlayerReady())],
    ['a device type change', (s) => s._detectDeviceType(TV)],
  ])('%s', async (_n, act) => {
    const { state } = await opened(streamsOf(all));
    const versions: number[] = [];
    const snapshots: unknown[] = [];
    // Keeps the snapshot taken inside each notification, which is what a subscribed view would
    // read at that moment.
    const stop = state.subscribe(() => {
      versions.push(state.getVersion());
      snapshots.push(state.getSnapshot());
    });
    const before = state.getSnapshot();
    act(state);
    stop();
    expect(versions.length).toBeGreaterThan(0);
    // the last notification carries the final state
    expect(snapshots.at(-1)).not.toBe(before);
    // Without a further change, `getSnapshot` has to return the very same object. A view that
    // compares snapshots by identity would otherwise see a change on every read.
    expect(state.getSnapshot()).toBe(snapshots.at(-1));
    const snap = state.getSnapshot();
    // Compares the snapshot with the live fields. A field that was set after the last notification
    // would differ here, and the view would keep drawing the old value.
    expect([snap.showControls, snap.isLocked, snap.currentUrl, snap.showQualityMenu, snap.qualityMenuIndex, snap.focusedButtonIndex, snap.errorMessage, snap.isTV]).toEqual([
      state._showControls, state._isLocked, state._currentUrl, state._showQualityMenu, state._qualityMenuIndex, state._focusedButtonIndex, state._errorMessage, state._isTV,
    ]);
  });

  it('the timer hiding the controls and the loaded qualities are told too', async () => {
    // Uses the unopened harness so that the subscription is in place before loading starts;
    // `opened` would have let the loading notifications pass unheard.
    const h = harness(streamsOf(all));
    let told = 0;
    h.state.subscribe(() => told++);
    h.state.open(PHONE);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.getSnapshot().allQualities).toEqual(Object.entries(all));
    expect(h.state.getSnapshot().isLoading).toBe(false);
    const afterLoad = told;
    expect(afterLoad).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(4000);
    // Hiding is told exactly once. The number of notifications during loading is left open, which
    // is why the count is taken relative to `afterLoad`.
    expect(told).toBe(afterLoad + 1);
    expect(h.state.getSnapshot().showControls).toBe(false);
  });
});

describe('opening, leaving and the viewer counter', () => {
  it('opens and leaves in order; pausing the app pauses the player, leaving stops listening', async () => {
    const h = await opened(streamsOf({ a: 'http://h/a' }));
    // The app listener is registered before the device is touched, then come the wake lock, the
    // landscape lock and the full-screen mode.
    expect(h.calls).toEqual(['lifecycle on', 'wakeLock on', 'landscape', 'immersive']);
    h.pauseApp();
    expect(h.player.pause).toHaveBeenCalledTimes(1);

    h.state._leave();
    h.state.close(); // the route going away afterwards changes nothing more
    // `slice(4)` skips the four opening entries. Leaving undoes them and pops the route last, so
    // the screen below already finds normal bars and portrait; the extra `close` adds no second
    // set of entries.
    expect(h.calls.slice(4)).toEqual(['lifecycle off', 'wakeLock off', 'edge-to-edge', 'portrait up', 'pop']);
    h.pauseApp();
    expect(h.player.pause).toHaveBeenCalledTimes(1);
  });

  it('each opening adds 1 to "realViewers"; a missing channel fails quietly', async () => {
    const store = createMemoryStore();
    await store.set('channels', 'c1', { name: 'قناة' });
    for (let i = 0; i < 2; i++) {
      const { state } = await opened(streamsOf({ a: 'http://h/a' }), PHONE, { store, channelId: 'c1' });
      // Leaves without waiting. A viewer that has not been counted yet is counted on leaving, so
      // both rounds add 1 although no time passed.
      state._leave();
    }
    // The name is still there next to the counter, so counting changes one field and does not
    // replace the document.
    expect((await store.getDoc('channels', 'c1')).data).toMatchObject({ name: 'قناة', realViewers: 2 });

    const { state } = await opened(streamsOf({ a: 'http://h/a' }), PHONE, { store, channelId: 'missing' });
    expect(state._errorMessage).toBeNull();
    expect((await store.getDoc('channels', 'missing')).exists).toBe(false);
  });

  it('the player reports: an error replaces the player, ready clears it', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a' }));
    state.onPlayerError('انقطع');
    expect(state._errorMessage).toBe('انقطع');
    state.onPlayerReady();
    expect(state._errorMessage).toBeNull();
  });

  it('coming back from the background asks the player to play', async () => {
    const h = await opened(streamsOf({ a: 'http://h/a' }));
    h.pauseApp();
    h.resumeApp();
    expect(h.player.pause).toHaveBeenCalledTimes(1);
    expect(h.player.play).toHaveBeenCalledTimes(1);
  });
});

describe('recovering from a player error', () => {
  const all = { [AUTO]: 'http://h/m', 'HD (720 p)': 'http://h/b' };

  it('retry builds a new player on the current address; on a remote the focus is on it', async () => {
    const h = await opened(streamsOf(all), TV);
    const { state } = h;
    // The key stands for the player instance: a new value means that a new player is built. The
    // recovery tests therefore measure retries as differences from the value read here.
    const key0 = state._playerKey;
    state.onPlayerError('القناة غير متاحة');
    expect(state._isPlayerError).toBe(true);
    expect(state.isFocused(FOCUS_RETRY)).toBe(true);
    // drawn also while the bars are hidden: select runs it
    state._showControls = false;
    state._handleTVRemoteKey(key('Enter'));
    expect(state._errorMessage).toBeNull();
    expect(state._playerKey).toBe(key0 + 1);
    expect(state._currentUrl).toBe('http://h/m');
    expect(h.leave).not.toHaveBeenCalled();
  });

  // A quiet retry builds a new player but leaves the message up until a picture arrives, so the
  // screen does not flicker every 10 s. Choosing a quality is a deliberate act: it clears the
  // message and starts the new player on the chosen address.
  it.each<{ name: string; act: (h: Harness) => void; newPlayer: boolean; messageStays: boolean }>([
    { name: 'every 10 s', act: () => void vi.advanceTimersByTime(10_000), newPlayer: true, messageStays: true },
    { name: 'not before 10 s', act: () => void vi.advanceTimersByTime(9_999), newPlayer: false, messageStays: true },
    { name: 'at once when the network is back', act: (h) => h.networkBack(), newPlayer: true, messageStays: true },
    { name: 'at once when the app comes back', act: (h) => h.resumeApp(), newPlayer: true, messageStays: true },
    { name: 'a quality chosen after the error starts on it', act: (h) => h.state._selectQualityFromPopup('HD (720 p)'), newPlayer: true, messageStays: false },
  ])('quiet retries: $name', async ({ act, newPlayer, messageStays }) => {
    const h = await opened(streamsOf(all));
    h.state.onPlayerError('القناة غير متاحة');
    // Read after the error, so the comparison covers just what `act` causes; the error itself does
    // not have to leave the key unchanged.
    const key0 = h.state._playerKey;
    act(h);
    expect(h.state._playerKey).toBe(newPlayer ? key0 + 1 : key0);
    expect(h.state._errorMessage).toBe(messageStays ? 'القناة غير متاحة' : null);
    // the failed player is not asked for anything
    expect(h.player.changeQuality).not.toHaveBeenCalled();
    expect(h.player.play).not.toHaveBeenCalled();
  });

  it('on a remote, a picture that comes back takes the focus off the vanished retry: a stray OK only shows the controls', async () => {
    const h = await opened(streamsOf(all), TV);
    const { state } = h;
    state.onPlayerError('القناة غير متاحة');
    expect(state.isFocused(FOCUS_RETRY)).toBe(true);
    state.onPlayerReady();
    expect(state._errorMessage).toBeNull();
    expect(state.isFocused(FOCUS_RETRY)).toBe(false);
    // Two things protect the viewer here. The focus falls back to an existing button, and the
    // controls stay hidden, so a select meant for the vanished retry merely shows them. With the
    // controls shown, that press on the back button would leave the channel.
    expect(state._focusedButtonIndex).toBe(FOCUS_BACK);
    expect(state._showControls).toBe(false);
    const key0 = state._playerKey;
    state._handleTVRemoteKey(key('Enter'));
    expect(state._playerKey).toBe(key0);
    expect(state._showControls).toBe(true);
    expect(h.leave).not.toHaveBeenCalled();
  });

  it('the quiet retries go on until a picture comes, then stop; leaving stops them too', async () => {
    const h = await opened(streamsOf(all));
    h.state.onPlayerError('x');
    const key0 = h.state._playerKey;
    await vi.advanceTimersByTimeAsync(30_000);
    // Retries fall at 10, 20 and 30 s, which gives three new players without any new error being
    // reported in between.
    expect(h.state._playerKey).toBe(key0 + 3);
    // a rebuilt player that fails again keeps the rhythm
    h.state.onPlayerError('y');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._playerKey).toBe(key0 + 4);
    h.state.onPlayerReady();
    expect(h.state._errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state._playerKey).toBe(key0 + 4);

    h.state.onPlayerError('z');
    // Closing while an error is standing must end the retries; the key is unchanged a minute
    // later, so no player is built for a screen that has gone.
    h.state.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state._playerKey).toBe(key0 + 4);
  });

  it('a message that is not the player\'s (no streams) offers no retry', async () => {
    const { state } = await opened({ streams: [] }, TV);
    // A message from loading the data is not a player error. Building another player could not
    // help it, so there is no retry button and the key stays at its initial 0.
    expect(state._isPlayerError).toBe(false);
    expect(state.focusOrder()).not.toContain(FOCUS_RETRY);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state._playerKey).toBe(0);
  });

  it('a keyboard focus on a faded bar shows it and holds it; leaving restarts the 4-second hide; nothing while locked', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a', b: 'http://h/b' }));
    state._onTap();
    expect(barsShown(state)).toBe(false);
    // Null means that a control has the focus but has no position of its own in the remote order.
    // The bars are shown and held for as long as the focus stays; the blur below starts the 4 s.
    state._onControlFocused(null);
    expect(barsShown(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(barsShown(state)).toBe(true);
    state._onControlsBlurred();
    await vi.advanceTimersByTimeAsync(4000);
    expect(barsShown(state)).toBe(false);
    state._lock();
    state._onControlFocused(null);
    expect(barsShown(state)).toBe(false);
  });

  it('remote frame: a control or menu row focused by Tab becomes the highlighted one', async () => {
    const { state } = await opened(streamsOf({ a: 'http://h/a', b: 'http://h/b' }), TV);
    await vi.advanceTimersByTimeAsync(4000);
    expect(state._showControls).toBe(false);
    state._onControlFocused(FOCUS_LOCK);
    expect(state._showControls).toBe(true);
    expect(state.isFocused(FOCUS_LOCK)).toBe(true);
    state._onControlFocused(FOCUS_QUALITY);
    // Acts at once because the focus call above has already shown the controls, so this select
    // opens the menu instead of just showing the bars.
    state._handleTVRemoteKey(key('Enter'));
    expect(state._showQualityMenu).toBe(true);
    // The rows are `AUTO_VALUE`, `a` and `b`, so row 2 is `b`. The select further down must take
    // this row, which shows that Tab focus and arrow highlight share one index.
    state._highlightQualityRow(2);
    expect(state._qualityMenuIndex).toBe(2);
    // a row that is not there changes nothing
    state._highlightQualityRow(9);
    expect(state._qualityMenuIndex).toBe(2);
    state._handleTVRemoteKey(key('Enter'));
    expect(state._showQualityMenu).toBe(false);
    const row = state.qualityMenuValues()[2];
    expect(state.isChosen(row)).toBe(true);
  });
});

describe('changing channel without leaving the screen', () => {
  const IDS = ['a', 'b', 'c', 'd'];
  // The id is part of the name, the addresses and the pictures, so each of them tells which
  // channel it belongs to. `categoryId` and `order` decide the list and the position in it.
  const channelDoc = (id: string, order: number, categoryId = 'cat') => ({
    name: `قناة ${id}`,
    categoryId,
    order,
    logoUrl: `http://h/${id}.png`,
    logoOverlay: { enabled: true, imageUrl: `http://h/wm-${id}.png` },
    ...streamsOf({ [AUTO]: `http://h/${id}.m3u8`, 'HD (720 p)': `http://h/${id}-720.m3u8` }),
  });

  /** A category of four channels (and one of another category), the screen opened on `current`. */
  async function zapping(current = 'b', metrics = TV) {
    const store = createMemoryStore();
    // The index serves as the order, so `a` to `d` take the positions 1 to 4. The counter starts
    // at 0 because `viewers` compares the full set of numbers.
    for (const [i, id] of IDS.entries()) await store.set('channels', id, { ...channelDoc(id, i), realViewers: 0 });
    // Its order of 0 would place it near the front if the category were not respected, so the
    // wrap-round tests would land on it.
    await store.set('channels', 'elsewhere', { ...channelDoc('elsewhere', 0, 'other'), realViewers: 0 });
    const notice = vi.fn();
    const played = vi.fn();
    // Waiting 4 s afterwards does more than hide the controls, which the up and down arrows need
    // before they change channel: it also passes the 2 s limit of the viewer count, so `current`
    // already stands at 1 when a test begins.
    const h = await opened({ ...channelDoc(current, IDS.indexOf(current)), id: current }, metrics, { store, channelId: current, extra: { notice, onChannelPlayed: played } });
    // the controls hide 4 s after opening
    await vi.advanceTimersByTimeAsync(4000);
    const viewers = async () => Object.fromEntries(await Promise.all([...IDS, 'elsewhere'].map(async (id) => [id, (await store.getDoc('channels', id)).data?.realViewers]))) as Record<string, number>;
    // Sends the keys back to back and flushes once at the end. Several presses thus arrive before
    // any async work has finished, as with a viewer tapping quickly.
    const press = async (...keys: string[]) => {
      for (const k of keys) h.state._handleTVRemoteKey(key(k));
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...h, store, notice, played, viewers, press };
  }

  // Down means the next channel and up the previous one. Three times up from `c` passes `b` and
  // `a` and wraps to `d`.
  it.each<[string, string[], string]>([
    ['b', ['ChannelDown'], 'c'],
    ['b', ['ChannelUp'], 'a'],
    ['d', ['ChannelDown'], 'a'],
    ['a', ['ChannelUp'], 'd'],
    ['b', ['PageDown', 'PageDown'], 'd'],
    ['c', ['PageUp', 'PageUp', 'PageUp'], 'd'],
    ['b', ['ArrowDown'], 'c'],
    ['a', ['ArrowUp'], 'd'],
  ])('from %s, %j opens %s, in the grid order, round at the ends', async (from, keys, to) => {
    const z = await zapping(from);
    await z.press(...keys);
    expect(z.state.channelId).toBe(to);
    expect(z.state._currentUrl).toBe(`http://h/${to}.m3u8`);
    expect(z.state.getSnapshot().channelData.name).toBe(`قناة ${to}`);
  });

  it('the new channel gets the screen rules as if opened from the grid: automatic quality, a new player with its watermark, its favourite, one more viewer (the old keeps its count)', async () => {
    const z = await zapping('b');
    // Makes the old channel differ from the default, so the checks below show that the manual
    // quality is not carried over to the next channel.
    z.state._selectQualityFromPopup('HD (720 p)');
    const key0 = z.state._playerKey;
    await z.press('ChannelDown');
    const snap = z.state.getSnapshot();
    expect(snap).toMatchObject({ channelId: 'c', isAutoQuality: true, chosenLabel: null, currentUrl: 'http://h/c.m3u8', currentQualityLabel: AUTO });
    expect(snap.playerKey).toBe(key0 + 1);
    expect(snap.channelData.logoOverlay).toEqual({ enabled: true, imageUrl: 'http://h/wm-c.png' });
    await vi.advanceTimersByTimeAsync(VIEWER_COUNT_LATEST_MS);
    // `b` keeps the 1 it got on opening and `c` has gained its own; moving on does not take a
    // viewer away again.
    expect(await z.viewers()).toEqual({ a: 0, b: 1, c: 1, d: 0, elsewhere: 0 });
    z.state._toggleFavorite();
    expect(z.toggleFavorite).toHaveBeenCalledWith('c');
    // back to b counts b once more
    await z.press('ChannelUp');
    await vi.advanceTimersByTimeAsync(VIEWER_COUNT_LATEST_MS);
    expect(await z.viewers()).toEqual({ a: 0, b: 2, c: 1, d: 0, elsewhere: 0 });
  });

  it('a viewer is counted shortly after the picture comes, at the latest 2 s after opening; every channel zapped through counts; leaving counts at once', async () => {
    const z = await zapping('b'); // b, opened 4 s ago, is counted
    await z.press('ChannelDown');
    z.state.onPlayerReady();
    // One millisecond before the delay nothing is counted, and the next one brings the count. The
    // picture shortens the wait; without it, as for `d` below, the count falls at the 2 s limit.
    await vi.advanceTimersByTimeAsync(VIEWER_COUNT_AFTER_PICTURE_MS - 1);
    expect((await z.viewers()).c).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await z.viewers()).c).toBe(1);
    // no picture: 2 s
    await z.press('ChannelDown');
    await vi.advanceTimersByTimeAsync(VIEWER_COUNT_LATEST_MS - 1);
    expect((await z.viewers()).d).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await z.viewers()).d).toBe(1);
    await z.press('ChannelDown', 'ChannelDown', 'ChannelDown');
    z.state._leave();
    await vi.advanceTimersByTimeAsync(0);
    // From `d`, three presses lead through `a` and `b` to `c`. `a` goes from 0 to 1 and `b` from 1
    // to 2 although neither stayed for 2 s, and `c` goes to 2 on leaving. Each visit counts once,
    // however short.
    expect(await z.viewers()).toEqual({ a: 1, b: 2, c: 2, d: 1, elsewhere: 0 });
  });

  it('each change shows the banner (position, name, picture) for 3 s; a later change starts its 3 s again', async () => {
    const z = await zapping('b');
    expect(z.state.getSnapshot().banner).toBeNull();
    await z.press('ChannelDown');
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
    // The position is counted from 1: `c` has index 2 and shows as 3 of 4.
    expect(z.state.getSnapshot().banner).toEqual({ position: 3, count: 4, name: 'قناة c', logoUrl: 'http://h/c.png' });
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1000);
    await z.press('ChannelDown');
    // The second change came when the first banner had 1000 ms left. If that timer had not been
    // replaced, the banner for `d` would be cut short; instead it lasts its full time and goes
    // with the next millisecond.
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS + BANNER_MS - 1);
    expect(z.state.getSnapshot().banner?.name).toBe('قناة d');
    await vi.advanceTimersByTimeAsync(1);
    expect(z.state.getSnapshot().banner).toBeNull();
  });

  it('the arrows zap only while the controls are hidden; a locked screen changes nothing; with one channel only the banner shows', async () => {
    const z = await zapping('b');
    await z.press('ArrowLeft'); // shows the controls
    await z.press('ArrowDown', 'ArrowUp');
    expect(z.state.channelId).toBe('b');
    // the channel keys work with the controls shown
    await z.press('ChannelDown');
    expect(z.state.channelId).toBe('c');
    z.state._lock();
    await z.press('ChannelDown', 'ArrowDown', '1', 'MediaLast');
    z.state._onVerticalSwipe('up');
    // Waits out the number entry, so a digit accepted in spite of the lock would have opened
    // channel `a` by now.
    await vi.advanceTimersByTimeAsync(NUMBER_ENTRY_MS);
    expect(z.state.channelId).toBe('c');
    expect(z.state.getSnapshot().typedNumber).toBe('');

    await z.store.delete('channels', 'a');
    await z.store.delete('channels', 'b');
    await z.store.delete('channels', 'd');
    z.state._unlock();
    await z.press('ChannelDown');
    expect(z.state.channelId).toBe('c');
    // With the other three deleted, `c` moves from third to first place. The key has nowhere to
    // lead, but the banner still answers it, so the press does not seem lost.
    expect(z.state.getSnapshot().banner?.position).toBe(1);
  });

  it('a key pressed before the category list is there (it is read from the first picture on) zaps once the list comes', async () => {
    const store = createMemoryStore();
    for (const [i, id] of IDS.entries()) await store.set('channels', id, channelDoc(id, i));
    const h = await opened({ ...channelDoc('b', 1), id: 'b' }, TV, { store, channelId: 'b' });
    // No picture has been reported, so the list has not arrived when the key comes. The press is
    // kept and carried out on arrival, which is why the channel is still `b` directly afterwards
    // and `c` after the flush.
    h.state._handleTVRemoteKey(key('ChannelDown'));
    expect(h.state.channelId).toBe('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.channelId).toBe('c');
  });

  it('follows the category live: a new order changes where the keys lead; a channel no longer in the list zaps to the first or last', async () => {
    const z = await zapping('b');
    await z.store.update('channels', 'd', { order: -1 }); // d, a, b, c
    // The store's change has to reach the state's live list before the key is pressed; without
    // this flush the old order would still decide.
    await vi.advanceTimersByTimeAsync(0);
    await z.press('ChannelUp');
    expect(z.state.channelId).toBe('a');
    await z.store.update('channels', 'a', { categoryId: 'other' }); // d, b, c
    await vi.advanceTimersByTimeAsync(0);
    await z.press('ChannelDown');
    // `a` is on screen but no longer in the list, so it has no neighbours. Down then means the
    // first entry, `d`; in the same situation below, up means the last one, `c`.
    expect(z.state.channelId).toBe('d');
    await z.store.update('channels', 'd', { categoryId: 'other' }); // b, c
    await vi.advanceTimersByTimeAsync(0);
    await z.press('ChannelUp');
    expect(z.state.channelId).toBe('c');
  });

  // In `steps` a string is a key and a number a wait in milliseconds. In the row `1`, 1000, `0`,
  // 1000 a total of 2000 ms has passed, which is more than the 1.5 s, but just 1000 ms since the
  // last digit, so `10` is still pending. With `2`, `3` and delete, the remaining 2 is `b`, the
  // channel already playing.
  it.each<{ name: string; steps: Array<string | number>; channel: string; notice?: number; typed?: string }>([
    { name: 'a digit opens its position 1.5 s after it was typed', steps: ['3', NUMBER_ENTRY_MS - 1], channel: 'b', typed: '3' },
    { name: '… and not before', steps: ['3', NUMBER_ENTRY_MS], channel: 'c', typed: '' },
    { name: 'OK opens it at once', steps: ['4', 'Enter'], channel: 'd', typed: '' },
    { name: 'each digit starts the wait again', steps: ['1', 1000, '0', 1000], channel: 'b', typed: '10' },
    { name: 'a number past the end is told and the channel stays', steps: ['1', 1000, '0', NUMBER_ENTRY_MS], channel: 'b', notice: 10, typed: '' },
    { name: 'past the end with OK', steps: ['9', 'Enter'], channel: 'b', notice: 9 },
    { name: 'back ends the typing and stays on the screen', steps: ['3', 'Escape', NUMBER_ENTRY_MS], channel: 'b', typed: '' },
    { name: 'delete takes the last digit back', steps: ['2', '3', 'Backspace', 'Enter'], channel: 'b' },
    { name: 'delete of the only digit ends the typing', steps: ['3', 'Backspace', NUMBER_ENTRY_MS], channel: 'b', typed: '' },
    { name: 'at most four digits', steps: ['1', '2', '3', '4', '5'], channel: 'b', typed: '1234' },
    { name: 'a leading 0 is the previous channel, not a digit', steps: ['ChannelDown', '0'], channel: 'b', typed: '' },
    { name: 'a 0 after a digit is a digit', steps: ['ChannelDown', '1', '0'], channel: 'c', typed: '10' },
  ])('number entry: $name', async ({ steps, channel, notice, typed }) => {
    const z = await zapping('b');
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else await z.press(step);
    }
    expect(z.state.channelId).toBe(channel);
    expect(z.state._leave).toBeDefined();
    // Matters most for the row with Escape: back is used up by ending the number entry and must
    // not leave the screen as well.
    expect(z.leave).not.toHaveBeenCalled();
    // Rows without `typed` make no statement about the digits still shown, so the check is skipped
    // for them.
    if (typed !== undefined) expect(z.state.getSnapshot().typedNumber).toBe(typed);
    if (notice === undefined) expect(z.notice).not.toHaveBeenCalled();
    else expect(z.notice).toHaveBeenCalledExactlyOnceWith(noChannelAtNumber(notice));
  });

  it('while typing, the name of the channel at that position is shown', async () => {
    const z = await zapping('b');
    await z.press('4');
    expect(z.state.getSnapshot()).toMatchObject({ typedNumber: '4', typedName: 'قناة d' });
    await z.press('2');
    // There is no position 42 in a list of four, so the name disappears while the digits stay; the
    // number itself is judged when the entry ends.
    expect(z.state.getSnapshot()).toMatchObject({ typedNumber: '42', typedName: null });
  });

  it('the "last" key (and a lone 0) goes back to the channel watched before, and again back; with none before it does nothing', async () => {
    const z = await zapping('b');
    // Nothing was watched before `b`, so both keys are without effect. The 0 is not taken as the
    // start of a number either.
    await z.press('MediaLast', '0');
    expect(z.state.channelId).toBe('b');
    await z.press('3', 'Enter');
    expect(z.state.channelId).toBe('c');
    await z.press('MediaLast');
    expect(z.state.channelId).toBe('b');
    await z.press('0');
    expect(z.state.channelId).toBe('c');
    // From `c` the two presses lead to `b` and then `a`, so the channel before is `b`. Each change
    // moves the memory along; it does not stay on the channel where the zapping began.
    await z.press('ChannelUp', 'ChannelUp', 'MediaLast');
    expect(z.state.channelId).toBe('b');
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
    expect(z.state.getSnapshot().banner?.name).toBe('قناة b');
  });

  it('a touch frame: the keyboard channel keys, digits and "last" work, the arrows do not zap; a swipe up brings the next channel, down the previous', async () => {
    const z = await zapping('b', PHONE);
    const keyboard = (k: string) => z.state._handleKeyboardKey(key(k));
    // False hands the key back to the page. On a touch frame the arrows are not channel keys, and
    // Escape is left to the navigation.
    expect(keyboard('ArrowDown')).toBe(false);
    expect(keyboard('Escape')).toBe(false); // the navigator's back
    expect(keyboard('ChannelDown')).toBe(true);
    expect(z.state.channelId).toBe('c');
    keyboard('1');
    await vi.advanceTimersByTimeAsync(NUMBER_ENTRY_MS);
    expect(z.state.channelId).toBe('a');
    keyboard('MediaLast');
    expect(z.state.channelId).toBe('c');
    // Swiping up brings the next channel, the opposite of the up arrow, which brings the previous
    // one: the finger pushes the current channel away upwards.
    z.state._onVerticalSwipe('up');
    expect(z.state.channelId).toBe('d');
    z.state._onVerticalSwipe('down');
    z.state._onVerticalSwipe('down');
    expect(z.state.channelId).toBe('b');
  });

  describe('opened from the favourites', () => {
    // three favourites, one of another category, that the tab shows as a, d, elsewhere
    async function fromFavorites(current: string) {
      const store = createMemoryStore();
      for (const [i, id] of IDS.entries()) await store.set('channels', id, channelDoc(id, i));
      await store.set('channels', 'elsewhere', channelDoc('elsewhere', 0, 'other'));
      // Stored in a different order from the one the tab shows, so the tests can tell whether the
      // list follows the tab or the stored field.
      await store.set('users', 'device-1', { favorites: ['elsewhere', 'd', 'a'] });
      const holder = new ChannelProvider({ store: () => store, currentUser: () => 'device-1' });
      // The favourites have to be loaded before the screen opens, because the list is taken from
      // this provider and would otherwise start empty.
      await holder.loaded;
      const data = { ...(await store.getDoc('channels', current)).data, id: current };
      const h = await opened(data, TV, { store, channelId: current, extra: { lineup: favoritesLineup(holder) } });
      await vi.advanceTimersByTimeAsync(4000);
      const press = async (...keys: string[]) => {
        for (const k of keys) h.state._handleTVRemoteKey(key(k));
        await vi.advanceTimersByTimeAsync(0);
      };
      // `shown` asks the provider at each call and so reflects later toggles. The provider is not
      // in `live`, so each test disposes of it itself.
      return { ...h, holder, press, shown: () => holder.getFavoriteChannels().map((c) => c.id) };
    }

    // The targets differ from what the category would give: from `a`, down leads to `d` and not
    // `b`; from `d`, up leads to `a` and not `c`; and the number 3 means `elsewhere` instead of
    // `c`.
    it.each<[string, string[], string]>([
      ['a', ['ChannelDown'], 'd'],
      ['a', ['ChannelDown', 'ChannelDown'], 'elsewhere'],
      ['a', ['ChannelUp'], 'elsewhere'],
      ['elsewhere', ['ChannelDown'], 'a'],
      ['d', ['PageUp'], 'a'],
      ['a', ['3', 'Enter'], 'elsewhere'],
    ])('from %s, %j opens %s: the favourites in the order their tab shows them, round at the ends, never the category', async (from, keys, to) => {
      const z = await fromFavorites(from);
      expect(z.shown()).toEqual(['a', 'd', 'elsewhere']);
      await z.press(...keys);
      expect(z.state.channelId).toBe(to);
      expect(z.state._currentUrl).toBe(`http://h/${to}.m3u8`);
      z.holder.dispose();
    });

    it('follows the hearts: a favourite removed on the way is left out, the banner counts the favourites', async () => {
      const z = await fromFavorites('a');
      await z.press('ChannelDown');
      await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
      expect(z.state.getSnapshot().banner).toMatchObject({ position: 2, count: 3, name: 'قناة d' });
      await z.holder.toggleFavorite('a');
      await vi.advanceTimersByTimeAsync(0);
      // With `a` removed, `d` and `elsewhere` remain, so two steps up go to `elsewhere` and back
      // to `d`. Had `a` still been in the list, the same two presses would have ended on
      // `elsewhere`.
      await z.press('ChannelUp', 'ChannelUp');
      expect(z.state.channelId).toBe('d');
      await z.press('ChannelDown');
      expect(z.state.channelId).toBe('elsewhere');
      z.holder.dispose();
    });
  });

  it('once a channel plays, the channels one down and one up (round the ends, automatic quality) are handed to the player to fetch ahead, once per channel', async () => {
    const z = await zapping('a');
    expect(z.player.fetchAhead).not.toHaveBeenCalled();
    z.state.onPlayerReady();
    await vi.advanceTimersByTimeAsync(0);
    // The order is down first, then up: `b` follows `a`, and `d` is reached by wrapping round.
    // Nothing is fetched before the picture is there, so the channel being started does not have
    // to share the connection.
    expect(z.player.fetchAhead.mock.calls).toEqual([[['http://h/b.m3u8', 'http://h/d.m3u8']]]);
    z.state.onPlayerReady();
    expect(z.player.fetchAhead).toHaveBeenCalledTimes(1);

    // a neighbour that cannot be read is left out
    await z.store.set('channels', 'd', { ...channelDoc('d', 3), streams: 'broken' });
    await z.press('ChannelDown');
    expect(z.state.channelId).toBe('b');
    expect(z.player.fetchAhead).toHaveBeenCalledTimes(1);
    z.state.onPlayerReady();
    await z.press('ChannelDown');
    z.state.onPlayerReady();
    // On `b` the neighbours are `c` and `a`. On `c` they would be `d` and `b`, but `d` has no
    // readable address, so `b` is handed over alone.
    expect(z.player.fetchAhead.mock.calls.slice(1)).toEqual([[['http://h/c.m3u8', 'http://h/a.m3u8']], [['http://h/b.m3u8']]]);
  });

  it('a list of one channel fetches nothing ahead', async () => {
    const store = createMemoryStore();
    await store.set('channels', 'a', channelDoc('a', 0));
    const h = await opened({ ...channelDoc('a', 0), id: 'a' }, TV, { store, channelId: 'a' });
    h.state.onPlayerReady();
    await vi.advanceTimersByTimeAsync(100);
    // Shows that the list has arrived, so the absence of a fetch below is due to its length of
    // one: both neighbours would be the channel already playing.
    expect(h.state._lineup.map((e) => e.id)).toEqual(['a']);
    expect(h.player.fetchAhead).not.toHaveBeenCalled();
  });

  it('the device records each channel once its picture comes, with the category it was watched in', async () => {
    const z = await zapping('b');
    z.state.onPlayerReady();
    // A player can report ready more than once for the same channel, for instance after a rebuild;
    // the second report must not make a second record.
    z.state.onPlayerReady();
    await z.press('ChannelDown');
    z.state.onPlayerReady();
    expect(z.played.mock.calls).toEqual([
      ['b', 'cat'],
      ['c', 'cat'],
    ]);
  });
});
