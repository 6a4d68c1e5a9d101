// The channel screen: the native player view of the channel's first stream, in landscape full
// screen, with a top bar (back, favourite, channel card), a bottom bar (quality, lock), the two
// quality menus, remote-control navigation, and changing channel in place (keys, digits, a
// vertical swipe) with its info banner and the number being typed. All rules live in
// ChannelScreenState.
import styled from '@emotion/styled';
import { Box, ButtonBase, CircularProgress, ListItemIcon, Menu, MenuItem, Typography } from '@mui/material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HdIcon from '@mui/icons-material/Hd';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactNode, type TouchEvent as ReactTouchEvent } from 'react';
import { contentStore } from '../content/runtime';
import { lifecycle } from '../platform/lifecycle';
import { network } from '../platform/network';
import { orientation } from '../platform/orientation';
import { setEdgeToEdge, setImmersive } from '../platform/systemUi';
import { wakeLock } from '../platform/wakeLock';
import { useChannelProvider, useLastWatchedWriter } from '../session/providers';
import { verticalSwipeDirection } from '../ui/gestures';
import { NetworkImage } from '../ui/imageCache';
import { useNavigator } from '../ui/navigator';
import { useTvLayout } from '../ui/tvLayout';
import { showNotice } from '../ui/notices';
import {
  AUTO_LABEL,
  AUTO_VALUE,
  ChannelScreenState,
  favoritesLineup,
  FOCUS_BACK,
  FOCUS_FAVORITE,
  FOCUS_LOCK,
  FOCUS_QUALITY,
  FOCUS_RETRY,
  type ChannelBanner,
  type ChannelScreenSnapshot,
} from './ChannelScreenState';
import { NativeVideoPlayerWidget, type NativeVideoPlayerHandle } from './NativeVideoPlayerWidget';
import { AfterFirstPicture } from './afterFirstPicture';
import { preloadNativeVideoPlayer, registerNativeVideoPlayer } from './engine/register';

// the browser's player engine stands behind the native view type; its code starts loading with
// this screen's, so that the first channel opened does not wait for it after the screen is drawn
registerNativeVideoPlayer();
preloadNativeVideoPlayer();

export interface ChannelScreenProps {
  channelId: string;
  channelData: Record<string, unknown>;
  /** the category whose channels the screen zaps through; by default the channel's own */
  categoryId?: string;
  /** the list the channel was opened from when it is not a category's grid: the screen zaps through it */
  from?: 'favorites';
}

const RED = '#F44336';
const AMBER = '#FFC107';
const BLACK87 = 'rgba(0,0,0,0.87)';
const FOCUS_GLOW = '0 0 10px 2px rgba(255,193,7,0.5)';
const CAIRO = 'Cairo, sans-serif';
/** the longest the bars and the switch to full screen wait for the first picture */
const FIRST_PICTURE_WAIT_MS = 300;
/** the player's zoom button sits below the top bar instead of under it */
const ZOOM_BUTTON_TOP = 88;

// The screen's frame, bars and controls have fixed looks: they are emotion components with static
// styles (serialised once, through the app's style cache and its right-to-left rules) rather than
// `sx` objects resolved against the theme on every render. What changes (focus, fading, colours
// of one control) is carried by data attributes and CSS variables.

/** the text look of a body1 typography line, in the screen's typeface */
const TEXT = { margin: 0, fontFamily: CAIRO, fontWeight: 400, fontSize: '1rem', lineHeight: 1.5 } as const;

const ScreenRoot = styled.div({
  position: 'fixed',
  inset: 0,
  backgroundColor: '#000',
  color: '#fff',
  overflow: 'hidden',
  outline: 'none',
  userSelect: 'none',
  // what changes on this screen (bars, veil, the player) never lays out the pages beneath
  contain: 'strict',
  fontFamily: CAIRO,
  '& .MuiTypography-root, & button': { fontFamily: CAIRO },
  // a watermark in a corner of the picture makes way for the bar of that edge while the bars are shown
  '& .zx-watermark': { transition: 'transform 250ms' },
  '&[data-controls="shown"] .zx-watermark[data-corner^="top"]': { transform: 'translateY(68px)' },
  '&[data-controls="shown"] .zx-watermark[data-corner^="bottom"]': { transform: 'translateY(-68px)' },
});

const MainArea = styled.div({ position: 'absolute', inset: 0, zIndex: 0 });

const Centred = styled.div({ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: RED });

const Bar = styled.div({
  position: 'absolute',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  opacity: 1,
  transition: 'opacity 250ms',
  // only the controls take taps; the rest of the bar lets them through to the main area
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
  '&[data-visible="false"]': { opacity: 0 },
  '&[data-visible="false"] > *': { pointerEvents: 'none' },
});
const TopBarFrame = styled(Bar)({ top: 16, left: 16, right: 16 });
const BottomBarFrame = styled(Bar)({ bottom: 20, left: 20, right: 20 });

const Row = styled.div({ display: 'flex', alignItems: 'center', gap: '12px' });

const UnlockPlace = styled.div({ position: 'absolute', right: 20, bottom: 20 });

const ErrorPanel = styled.div({
  position: 'absolute',
  inset: 0,
  zIndex: 1,
  backgroundColor: '#000',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '20px',
  padding: '24px',
});

const RetryButton = styled(ButtonBase)({
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  padding: '10px 22px',
  borderRadius: '12px',
  color: '#fff',
  backgroundColor: RED,
  border: '3px solid transparent',
  fontFamily: CAIRO,
  fontWeight: 700,
  fontSize: 16,
  '& svg': { fontSize: 24 },
  '&[data-focused="true"]': { border: `3px solid ${AMBER}`, boxShadow: FOCUS_GLOW },
  '&.Mui-focusVisible': { outline: `2px solid ${AMBER}` },
});

const FOCUSED_LOOK = { border: `3px solid ${AMBER}`, boxShadow: FOCUS_GLOW } as const;

const BarButton = styled(ButtonBase)({
  padding: '10px',
  borderRadius: '12px',
  color: 'var(--bar-button-color)',
  backgroundColor: BLACK87,
  border: 'var(--bar-button-border)',
  boxShadow: 'none',
  '& svg': { fontSize: 28 },
  '&[data-focused="true"]': { ...FOCUSED_LOOK, backgroundColor: 'rgba(255,193,7,0.3)' },
  '&.Mui-focusVisible': { outline: `2px solid ${AMBER}` },
});

const QUALITY_LOOK = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  padding: '10px 14px',
  borderRadius: '20px',
  backgroundColor: BLACK87,
  border: `2px solid ${RED}`,
  boxShadow: 'none',
  '&[data-focused="true"]': { ...FOCUSED_LOOK, backgroundColor: 'rgba(244,67,54,0.3)' },
} as const;
const QualityTouchButton = styled(ButtonBase)(QUALITY_LOOK);
const QualityTVButton = styled.div({ ...QUALITY_LOOK, cursor: 'pointer' });
const QualityLabel = styled.p({ ...TEXT, color: '#fff', fontWeight: 700, fontSize: 14 });

const Card = styled.div({ display: 'flex', alignItems: 'center', gap: '10px', backgroundColor: BLACK87, borderRadius: '12px', padding: '8px 12px' });
const CardText = styled.div({ minWidth: 0 });
const CardName = styled.p({ ...TEXT, textAlign: 'match-parent', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: '#fff', fontWeight: 700, fontSize: 14, maxWidth: 220 });
const LiveRow = styled.div({ display: 'flex', alignItems: 'center', gap: '6px' });
const LiveDot = styled.div({ width: 8, height: 8, borderRadius: '50%', backgroundColor: RED });
const LiveText = styled.p({ ...TEXT, color: 'rgba(255,255,255,0.7)', fontSize: 11, '[data-tv-layout="true"] &': { fontSize: 12 } });
const TVIconFrame = styled.div({ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', '& svg': { fontSize: 30 } });

const Svg = styled.svg({
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
  fontSize: '1.5rem',
  transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
});
const HQIcon = styled(Svg)({ color: RED, fontSize: 24 });

// the bars' icons (Material icon shapes), built once; the bars read right to left on every device,
// so the back arrow points right
const ICON_ARROW_FORWARD = <Svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" /></Svg>;
const ICON_FAVORITE = (
  <Svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="m12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z" />
  </Svg>
);
const ICON_FAVORITE_BORDER = (
  <Svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05" />
  </Svg>
);
const ICON_LIVE_TV = (
  <TVIconFrame>
    <Svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2m0 14H3V8h18zM9 10v8l7-4z" />
    </Svg>
  </TVIconFrame>
);
const ICON_HIGH_QUALITY = (
  <HQIcon viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M19 4H5c-1.11 0-2 .9-2 2v12c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m-8 11H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11zm7-1c0 .55-.45 1-1 1h-.75v1.5h-1.5V15H14c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h3c.55 0 1 .45 1 1zm-3.5-.5h2v-3h-2z" />
  </HQIcon>
);
const ICON_LOCK_OPEN = (
  <Svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m0 12H6V10h12z" />
  </Svg>
);
const ICON_REFRESH = (
  <Svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
  </Svg>
);
const ICON_LOCK = (
  <Svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z" />
  </Svg>
);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asMap(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function screenMetrics() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function ChannelScreen({ channelId, channelData, categoryId, from }: ChannelScreenProps) {
  const navigator = useNavigator();
  const channels = useChannelProvider();
  const lastWatched = useLastWatchedWriter();
  // the television shell's 10-foot layout: its smallest text is a little larger
  const tvLayout = useTvLayout();
  const playerRef = useRef<NativeVideoPlayerHandle | null>(null);
  const navigatorRef = useRef(navigator);
  const channelsRef = useRef(channels);
  useEffect(() => {
    navigatorRef.current = navigator;
    channelsRef.current = channels;
  });

  // the bars and the browser's switch to full screen wait for the first picture (see below)
  const [firstPicture] = useState(() => new AfterFirstPicture(FIRST_PICTURE_WAIT_MS));
  const [state] = useState(
    () =>
      new ChannelScreenState({
        channelId,
        channelData,
        services: {
          wakeLock,
          orientation,
          systemUi: {
            // the switch lays the whole page out again: asked for once the picture is there
            setImmersive: () => firstPicture.run(() => void setImmersive()),
            setEdgeToEdge: () => {
              firstPicture.cancel();
              return setEdgeToEdge();
            },
          },
          lifecycle,
          network,
        },
        store: contentStore,
        player: () => playerRef.current,
        leave: () => {
          const nav = navigatorRef.current;
          if (nav.canPop()) nav.pop();
          else void nav.pushReplacementNamed('/');
        },
        toggleFavorite: (id) => channelsRef.current.toggleFavorite(id),
        onFavoriteError: (e) => showNotice('❌ خطأ: ' + errorText(e)),
        categoryId,
        lineup: from === 'favorites' ? favoritesLineup(channels) : undefined,
        onChannelPlayed: (id, category) => lastWatched.save({ channelId: id, categoryId: category }),
        notice: (text) => showNotice(text, { durationMs: 2500 }),
      }),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // opening and leaving (before the first paint, so that the player is created in the same task)
  useLayoutEffect(() => {
    state.open(screenMetrics());
    const onResize = () => state._detectDeviceType(screenMetrics());
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      state.close();
    };
  }, [state]);

  // The bars and menus are drawn once the player has its first picture (or 300 ms after opening),
  // as an update that gives way to the browser: the player, created in the layout phase of the
  // commit that first holds it, is then starting its stream, and drawing the rest never holds up
  // its first picture.
  const [chromeDrawn, setChromeDrawn] = useState(false);
  useLayoutEffect(() => {
    if (!s.isLoading) firstPicture.run(() => startTransition(() => setChromeDrawn(true)));
  }, [s.isLoading, firstPicture]);
  // a key or a tap is for the bars: drawn at once (in this event) if they were still waiting
  const wantChrome = useCallback(() => {
    firstPicture.wanted();
    if (!state._isLoading) setChromeDrawn(true);
  }, [firstPicture, state]);

  // the remote-control frame keeps the keyboard focus while it is shown
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (s.isTV) root.current?.focus({ preventScroll: true });
  }, [s.isTV]);
  const onBlur = () => {
    if (!s.isTV) return;
    requestAnimationFrame(() => {
      const el = root.current;
      const active = document.activeElement;
      if (el && el.isConnected && (active === null || active === document.body)) el.focus({ preventScroll: true });
    });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!s.isTV) return;
    wantChrome();
    if (state._handleTVRemoteKey({ key: e.key, code: e.code, keyCode: e.keyCode, type: e.type })) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  // the touch frame has no key listener of its own: a keyboard's channel keys and digits are read
  // from the window, ahead of the navigator (which would take a back key that ends a typed number)
  useEffect(() => {
    if (s.isTV) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      wantChrome();
      if (state._handleKeyboardKey({ key: e.key, code: e.code, keyCode: e.keyCode, type: e.type })) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [s.isTV, state, wantChrome]);

  // a vertical swipe on the picture changes channel; the tap that may follow it is not a tap
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const swipedAt = useRef(0);
  const onTouchStart = (e: ReactTouchEvent) => {
    wantChrome();
    const t = e.touches[0];
    swipe.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: ReactTouchEvent) => {
    const from = swipe.current;
    swipe.current = null;
    const t = e.changedTouches[0];
    if (!from || !t) return;
    const direction = verticalSwipeDirection(t.clientX - from.x, t.clientY - from.y);
    if (direction === null) return;
    swipedAt.current = performance.now();
    state._onVerticalSwipe(direction);
  };

  const onReady = useCallback(() => {
    state.onPlayerReady();
    firstPicture.pictureCame();
  }, [state, firstPicture]);
  const onError = useCallback((message: string) => state.onPlayerError(message), [state]);

  const shownId = s.channelId;
  const shownData = s.channelData;
  const barsVisible = s.showControls && !s.isLocked;
  // after a change of channel the new player is committed first, on its own; the bars and menus
  // follow a moment later
  const cs = s.settling ? (state.settledSnapshot ?? s) : s;
  const chromeBarsVisible = cs.showControls && !cs.isLocked;
  const chromeFavorite = channels.isFavorite(cs.channelId);

  // keyboard focus (Tab) on a bar's control shows the bars and holds them while it stays there
  const heldByFocus = useRef(false);
  const onBarFocus = useCallback(
    (e: FocusEvent<HTMLElement>) => {
      const target = e.target as HTMLElement;
      if (!target.matches(':focus-visible')) return;
      heldByFocus.current = true;
      const index = target.dataset.focusIndex;
      state._onControlFocused(index === undefined ? null : Number(index));
    },
    [state],
  );
  const onBarBlur = useCallback(
    (e: FocusEvent<HTMLElement>) => {
      const next = e.relatedTarget as HTMLElement | null;
      if (!heldByFocus.current || next?.closest('[data-bar]')) return;
      heldByFocus.current = false;
      state._onControlsBlurred();
    },
    [state],
  );

  // on the remote frame the keyboard focus, when a control has it, follows the remote's highlight;
  // a control that is no longer drawn gives the focus back to the frame
  useEffect(() => {
    const el = root.current;
    const active = document.activeElement as HTMLElement | null;
    if (!s.isTV || !el || !active || active === el || !el.contains(active) || active.dataset.focusIndex === undefined) return;
    // the lock and the unlock button share a position: the one outside the faded (inert) bars
    const target = [...el.querySelectorAll<HTMLElement>(`[data-focus-index="${s.focusedButtonIndex}"]`)].find((c) => !c.closest('[inert]'));
    if (target && state.isDrawn(s.focusedButtonIndex)) {
      if (target !== active) target.focus({ preventScroll: true });
    } else if (!state.isDrawn(Number(active.dataset.focusIndex))) {
      el.focus({ preventScroll: true });
    }
  }, [s.isTV, s.focusedButtonIndex, s.showControls, s.isLocked, state]);
  const logoOverlay = useMemo(() => asMap(shownData.logoOverlay), [shownData]);

  // the bars and menus (and the player, below) are redrawn only when what they show changes, not
  // each time the channel list around the screen changes (its viewer count, for one)
  const chrome = useMemo(
    () =>
      chromeDrawn && (
        <>
          {/* top bar */}
          <TopBarFrame data-testid="channel-top-bar" data-visible={chromeBarsVisible ? 'true' : 'false'} dir="rtl" data-bar="" inert={cs.isLocked} onFocus={onBarFocus} onBlur={onBarBlur}>
            <TVButton
              testId="channel-back"
              label="رجوع"
              icon={ICON_ARROW_FORWARD}
              index={FOCUS_BACK}
              state={state}
              s={cs}
              onPress={() => state._leave()}
            />
            <Row>
              <TVButton
                testId="channel-favorite"
                label={chromeFavorite ? 'إزالة من المفضلة' : 'إضافة إلى المفضلة'}
                icon={chromeFavorite ? ICON_FAVORITE : ICON_FAVORITE_BORDER}
                iconColor={chromeFavorite ? RED : '#fff'}
                index={FOCUS_FAVORITE}
                state={state}
                s={cs}
                pressed={chromeFavorite}
                onPress={() => state._toggleFavorite()}
              />
              <ChannelCard channelData={cs.channelData} />
            </Row>
          </TopBarFrame>

          {/* bottom bar */}
          <BottomBarFrame data-testid="channel-bottom-bar" data-visible={chromeBarsVisible ? 'true' : 'false'} dir="rtl" data-bar="" inert={cs.isLocked} onFocus={onBarFocus} onBlur={onBarBlur}>
            <div />
            <Row>
              {state.hasQualityChoice() && <QualityButton state={state} s={cs} />}
              <TVButton
                testId="channel-lock"
                label="قفل"
                icon={ICON_LOCK_OPEN}
                iconColor={AMBER}
                borderColor={AMBER}
                index={FOCUS_LOCK}
                state={state}
                s={cs}
                onPress={() => state._lock()}
              />
            </Row>
          </BottomBarFrame>

          {cs.isLocked && (
            <UnlockPlace>
              <TVButton
                testId="channel-unlock"
                unlock
                label="إلغاء القفل"
                icon={ICON_LOCK}
                iconColor={AMBER}
                borderColor={AMBER}
                borderWidth={2}
                index={FOCUS_LOCK}
                state={state}
                s={cs}
                onPress={() => state._unlock()}
              />
            </UnlockPlace>
          )}

          {cs.showQualityMenu && cs.isTV && <TVQualityMenu state={state} s={cs} />}
        </>
      ),
    [chromeDrawn, chromeBarsVisible, chromeFavorite, cs, state, onBarFocus, onBarBlur],
  );
  // a new key builds the player afresh (a retry, a quality chosen after an error)
  const height = state.chosenHeight();
  const player = useMemo(
    () => (
      <NativeVideoPlayerWidget
        key={s.playerKey}
        ref={playerRef}
        url={s.currentUrl ?? ''}
        height={height}
        logoOverlay={logoOverlay}
        onReady={onReady}
        onError={onError}
        zoomButtonTop={ZOOM_BUTTON_TOP}
      />
    ),
    [s.playerKey, s.currentUrl, height, logoOverlay, onReady, onError],
  );

  return (
    <ScreenRoot
      ref={root}
      data-testid="channel-screen"
      data-tv={s.isTV ? 'true' : 'false'}
      data-tv-layout={tvLayout ? 'true' : 'false'}
      data-controls={barsVisible ? 'shown' : 'hidden'}
      data-locked={s.isLocked ? 'true' : 'false'}
      data-channel-id={shownId}
      tabIndex={s.isTV ? -1 : undefined}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    >
      {/* main area; every tap on it runs the tap rule (and still reaches the player), also in the
          remote-control frame, which a touch tablet gets */}
      <MainArea
        data-testid="channel-main"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => (swipe.current = null)}
        onClickCapture={(e) => {
          // the retry is one of the screen's own controls, not a tap on the picture
          if ((e.target as Element).closest?.('[data-testid="channel-retry"]')) return;
          if (performance.now() - swipedAt.current < 500) return;
          wantChrome();
          state._onTap();
        }}
      >
        {s.isLoading ? (
          <LoadingView />
        ) : s.isPlayerError ? (
          <>
            {/* the player keeps trying behind the message; its picture takes the message away */}
            {player}
            <PlayerErrorPanel state={state} s={s} />
          </>
        ) : s.errorMessage !== null ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography data-testid="channel-error" dir="rtl" sx={{ color: '#fff', fontSize: 16, textAlign: 'center' }}>
              {s.errorMessage}
            </Typography>
          </Box>
        ) : (
          player
        )}
      </MainArea>

      {chrome}
      {/* drawn (hidden) from the start: their styles are in before the first change of channel,
          and a screen reader hears them as status messages */}
      {(chromeDrawn || s.banner) && <InfoBanner banner={s.banner} />}
      {(chromeDrawn || s.typedNumber !== '') && <NumberEntry digits={s.typedNumber} name={s.typedName} />}
    </ScreenRoot>
  );
}

const BannerFrame = styled.div({
  position: 'absolute',
  left: '50%',
  bottom: 96,
  transform: 'translateX(-50%)',
  zIndex: 3,
  display: 'flex',
  alignItems: 'center',
  gap: '14px',
  minWidth: 280,
  maxWidth: 'calc(100% - 32px)',
  padding: '12px 18px',
  borderRadius: '16px',
  backgroundColor: 'rgba(0,0,0,0.85)',
  border: '1px solid rgba(255,255,255,0.15)',
  pointerEvents: 'none',
  '&[data-visible="false"]': { visibility: 'hidden' },
  '[data-tv-layout="true"] &': { padding: '16px 24px', gap: '18px' },
});
const BannerNumber = styled.p({
  ...TEXT,
  minWidth: 56,
  padding: '2px 10px',
  borderRadius: '10px',
  backgroundColor: AMBER,
  color: '#000',
  fontWeight: 700,
  fontSize: 28,
  textAlign: 'center',
  '[data-tv-layout="true"] &': { fontSize: 34 },
});
const BannerLogo = styled.div({ width: 56, height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '10px', overflow: 'hidden', backgroundColor: '#1A1D2E' });
const BannerName = styled.p({ ...TEXT, color: '#fff', fontWeight: 700, fontSize: 20, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', '[data-tv-layout="true"] &': { fontSize: 24 } });
const BannerLine = styled.p({ ...TEXT, color: 'rgba(255,255,255,0.75)', fontSize: 13, '[data-tv-layout="true"] &': { fontSize: 15 } });

const NO_BANNER: ChannelBanner = { position: 1, count: 1, name: '', logoUrl: '' };

/** The channel just opened: its position in the category, its picture and its name. */
const InfoBanner = memo(function InfoBanner({ banner: shown }: { banner: ChannelBanner | null }) {
  const banner = shown ?? NO_BANNER;
  return (
    <div role="status">
      <BannerFrame data-testid="channel-banner" data-visible={shown ? 'true' : 'false'} aria-hidden={shown ? undefined : true} dir="rtl">
        {banner.position !== null && <BannerNumber data-testid="channel-banner-number">{banner.position}</BannerNumber>}
        <BannerLogo>
          {banner.logoUrl ? (
            <NetworkImage src={banner.logoUrl} width={56} height={56} fit="cover" errorWidget={ICON_LIVE_TV} placeholder={ICON_LIVE_TV} />
          ) : (
            ICON_LIVE_TV
          )}
        </BannerLogo>
        <CardText>
          <BannerName data-testid="channel-banner-name" dir="auto">
            {banner.name}
          </BannerName>
          {banner.position !== null && (
            <BannerLine>
              القناة {banner.position} من {banner.count}
            </BannerLine>
          )}
        </CardText>
      </BannerFrame>
    </div>
  );
});

const NumberFrame = styled.div({
  position: 'absolute',
  top: 96,
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 3,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '4px',
  minWidth: 140,
  maxWidth: 'calc(100% - 32px)',
  padding: '10px 22px',
  borderRadius: '16px',
  backgroundColor: 'rgba(0,0,0,0.85)',
  border: `2px solid ${AMBER}`,
  pointerEvents: 'none',
  '&[data-visible="false"]': { visibility: 'hidden' },
});
const NumberDigits = styled.p({ ...TEXT, color: AMBER, fontWeight: 700, fontSize: 44, lineHeight: 1.1, letterSpacing: 4, direction: 'ltr' });
const NumberName = styled.p({ ...TEXT, color: '#fff', fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 320 });

/** The channel number being typed, and the channel at that position (if there is one). */
const NumberEntry = memo(function NumberEntry({ digits, name }: { digits: string; name: string | null }) {
  const typing = digits !== '';
  return (
    <div role="status">
      <NumberFrame data-testid="channel-number-entry" data-visible={typing ? 'true' : 'false'} aria-hidden={typing ? undefined : true} dir="rtl">
        <NumberDigits data-testid="channel-number-digits" aria-label={`رقم القناة ${digits}`}>
          {digits}
        </NumberDigits>
        <NumberName dir="auto">{name === null ? 'لا توجد قناة بهذا الرقم' : name || 'اسم القناة'}</NumberName>
      </NumberFrame>
    </div>
  );
});

/**
 * The loading view. Its spinner is drawn only when loading outlasts the screen's first commit:
 * the qualities are normally read in that commit's layout phase, and the spinner would be built
 * only to be taken down again before anything is painted.
 */
function LoadingView() {
  const [spinning, setSpinning] = useState(false);
  useLayoutEffect(() => setSpinning(true), []);
  return <Centred data-testid="channel-loading">{spinning && <CircularProgress color="inherit" aria-label="جاري التحميل" />}</Centred>;
}

/** The player's failure: its message, and a retry that builds the player afresh. */
function PlayerErrorPanel({ state, s }: { state: ChannelScreenState; s: ChannelScreenSnapshot }) {
  const focused = state.isFocused(FOCUS_RETRY);
  return (
    <ErrorPanel data-testid="channel-player-error" dir="rtl">
      <Typography data-testid="channel-error" sx={{ color: '#fff', fontSize: 16, textAlign: 'center', maxWidth: 560 }}>
        {s.errorMessage}
      </Typography>
      <RetryButton
        data-testid="channel-retry"
        data-focused={focused ? 'true' : 'false'}
        tabIndex={s.isTV ? -1 : 0}
        onClick={(e) => {
          e.stopPropagation();
          state._pressRetry();
        }}
      >
        {ICON_REFRESH}
        <span>إعادة المحاولة</span>
      </RetryButton>
    </ErrorPanel>
  );
}

interface TVButtonProps {
  testId: string;
  label: string;
  icon: ReactNode;
  index: number;
  state: ChannelScreenState;
  s: ChannelScreenSnapshot;
  onPress: () => void;
  iconColor?: string;
  borderColor?: string;
  borderWidth?: number;
  pressed?: boolean;
  /** the unlock button, drawn only while locked (it shares the lock's focus position) */
  unlock?: boolean;
}

/** A control that can carry the remote's focus; presses by touch work on every device. */
function TVButton({ testId, label, icon, index, state, s, onPress, iconColor = '#fff', borderColor = 'transparent', borderWidth = 1, pressed, unlock = false }: TVButtonProps) {
  // while locked the bars are faded out: only the unlock button can carry the focus
  const focused = state.isFocused(index) && s.isLocked === unlock;
  return (
    <BarButton
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      data-focus-index={index}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
      style={{ '--bar-button-color': iconColor, '--bar-button-border': `${borderWidth}px solid ${borderColor}` } as CSSProperties}
    >
      {icon}
    </BarButton>
  );
}

function ChannelCard({ channelData }: { channelData: Record<string, unknown> }) {
  const logoUrl = typeof channelData.logoUrl === 'string' ? channelData.logoUrl : '';
  const name = typeof channelData.name === 'string' ? channelData.name : '';
  return (
    <Card data-testid="channel-card" dir="rtl">
      {logoUrl ? <NetworkImage src={logoUrl} width={40} height={40} borderRadius={8} fit="cover" errorWidget={ICON_LIVE_TV} placeholder={ICON_LIVE_TV} /> : ICON_LIVE_TV}
      <CardText>
        <CardName dir="auto" data-testid="channel-name">{name}</CardName>
        <LiveRow>
          <LiveDot />
          <LiveText>بث مباشر</LiveText>
        </LiveRow>
      </CardText>
    </Card>
  );
}

function QualityButton({ state, s }: { state: ChannelScreenState; s: ChannelScreenSnapshot }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // the pop-up menu is built the first time it is opened (and kept, for its closing animation)
  const [menuBuilt, setMenuBuilt] = useState(false);
  const focused = state.isFocused(FOCUS_QUALITY);
  const content = (
    <>
      {ICON_HIGH_QUALITY}
      <QualityLabel data-testid="channel-quality-label">{state.qualityButtonText()}</QualityLabel>
    </>
  );

  if (s.isTV) {
    // reached with the remote's focus; a pointer may open the same menu
    return (
      <QualityTVButton
        data-testid="channel-quality"
        data-focused={focused ? 'true' : 'false'}
        data-focus-index={FOCUS_QUALITY}
        role="button"
        tabIndex={0}
        aria-label="الجودة"
        aria-haspopup="menu"
        aria-expanded={s.showQualityMenu}
        onClick={() => state._openQualityMenu()}
      >
        {content}
      </QualityTVButton>
    );
  }

  const choose = (value: string) => {
    setAnchor(null);
    state._selectQualityFromPopup(value);
  };
  const autoChecked = s.isAutoQuality;
  return (
    <>
      <QualityTouchButton
        data-testid="channel-quality"
        data-focused={focused ? 'true' : 'false'}
        aria-label="الجودة"
        aria-haspopup="menu"
        onClick={(e) => {
          e.stopPropagation();
          setMenuBuilt(true);
          setAnchor(e.currentTarget);
        }}
      >
        {content}
      </QualityTouchButton>
      {menuBuilt && (
        <Menu
          data-testid="quality-popup"
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
          transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ paper: { sx: { maxHeight: '80vh' } } }}
        >
          <MenuItem data-testid="quality-option" data-value={AUTO_VALUE} selected={autoChecked} onClick={() => choose(AUTO_VALUE)} sx={{ minHeight: 48, fontSize: 14, gap: 1 }}>
            <ListItemIcon sx={{ minWidth: 28 }}>{autoChecked && <CheckIcon sx={{ color: RED }} />}</ListItemIcon>
            <AutoAwesomeIcon sx={{ color: 'orange', fontSize: 20 }} />
            <span style={{ fontWeight: autoChecked ? 700 : 400 }}>
              {AUTO_LABEL} (<bdi>{s.currentQualityLabel}</bdi>)
            </span>
          </MenuItem>
          {s.allQualities.map(([label, url]) => {
            const checked = state.isChosen(label);
            return (
              <MenuItem key={label} data-testid="quality-option" data-value={url} data-label={label} data-checked={checked ? 'true' : 'false'} selected={checked} onClick={() => choose(label)} sx={{ minHeight: 48, fontSize: 14, gap: 1 }}>
                <ListItemIcon sx={{ minWidth: 28 }}>{checked && <CheckIcon sx={{ color: RED }} />}</ListItemIcon>
                <bdi style={{ fontWeight: checked ? 700 : 400 }}>{label}</bdi>
              </MenuItem>
            );
          })}
        </Menu>
      )}
    </>
  );
}

function TVQualityMenu({ state, s }: { state: ChannelScreenState; s: ChannelScreenSnapshot }) {
  const values = state.qualityMenuValues();
  const rowsRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const row = rowsRef.current?.querySelector<HTMLElement>(`[data-index="${s.qualityMenuIndex}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
    // a row reached by Tab keeps the keyboard focus on the highlighted one as the remote moves it
    const active = document.activeElement;
    if (row && active !== row && active instanceof HTMLElement && rowsRef.current?.contains(active)) row.focus({ preventScroll: true });
  }, [s.qualityMenuIndex]);
  return (
    <Box
      data-testid="tv-quality-menu"
      onClick={() => state._closeQualityMenu()}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.87)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2 }}
    >
      <Box
        dir="rtl"
        onClick={(e) => e.stopPropagation()}
        sx={{ width: 400, maxWidth: '92vw', bgcolor: '#212121', border: `2px solid ${AMBER}`, borderRadius: '20px', overflow: 'hidden' }}
      >
        <Box sx={{ bgcolor: AMBER, color: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1.5 }}>
          <HdIcon />
          <Typography id="tv-quality-title" sx={{ fontWeight: 700, fontSize: 18 }}>
            اختر الجودة
          </Typography>
        </Box>
        <Box ref={rowsRef} role="menu" aria-labelledby="tv-quality-title" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, maxHeight: '70vh', overflowY: 'auto' }}>
          {values.map((value, index) => {
            const highlighted = index === s.qualityMenuIndex;
            const isAutoRow = value === AUTO_VALUE;
            const current = state.isChosen(value);
            return (
              <Box
                key={isAutoRow ? '\u0000auto' : value}
                data-testid="tv-quality-row"
                data-index={index}
                data-value={value}
                data-highlighted={highlighted ? 'true' : 'false'}
                data-current={current ? 'true' : 'false'}
                role="menuitemradio"
                aria-checked={current}
                tabIndex={0}
                onFocus={() => state._highlightQualityRow(index)}
                onClick={() => state._chooseQualityMenuRow(index)}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 2,
                  py: 1.25,
                  borderRadius: '12px',
                  cursor: 'pointer',
                  bgcolor: highlighted ? 'rgba(255,193,7,0.3)' : 'transparent',
                  border: `3px solid ${highlighted ? AMBER : 'transparent'}`,
                }}
              >
                {current ? <CheckCircleIcon sx={{ color: RED }} /> : <RadioButtonUncheckedIcon sx={{ color: 'grey.600' }} />}
                <Typography sx={{ flex: 1, fontSize: 16, color: highlighted ? AMBER : '#fff', fontWeight: highlighted ? 700 : 400 }}>
                  {isAutoRow ? (
                    <>
                      {AUTO_LABEL} (<bdi>{s.currentQualityLabel}</bdi>)
                    </>
                  ) : (
                    <bdi>{value}</bdi>
                  )}
                </Typography>
                {isAutoRow && <AutoAwesomeIcon sx={{ color: 'orange' }} />}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
