// The channel screen: the native player view of the channel's first stream, in landscape full
// screen, with a top bar (back, favourite, channel card), a bottom bar (quality, lock), the two
// quality menus and remote-control navigation. All rules live in ChannelScreenState.
import { Box, ButtonBase, CircularProgress, ListItemIcon, Menu, MenuItem, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HdIcon from '@mui/icons-material/Hd';
import HighQualityIcon from '@mui/icons-material/HighQuality';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { contentStore } from '../content/runtime';
import { lifecycle } from '../platform/lifecycle';
import { orientation } from '../platform/orientation';
import { setEdgeToEdge, setImmersive } from '../platform/systemUi';
import { wakeLock } from '../platform/wakeLock';
import { useChannelProvider } from '../shell/providers';
import { NetworkImage } from '../ui/imageCache';
import { useNavigator } from '../ui/navigator';
import { showNotice } from '../ui/notices';
import {
  AUTO_LABEL,
  AUTO_VALUE,
  ChannelScreenState,
  FOCUS_BACK,
  FOCUS_FAVORITE,
  FOCUS_LOCK,
  FOCUS_QUALITY,
  type ChannelScreenSnapshot,
} from './ChannelScreenState';
import { NativeVideoPlayerWidget, type NativeVideoPlayerHandle } from './NativeVideoPlayerWidget';
import { preloadNativeVideoPlayer, registerNativeVideoPlayer } from './engine/register';

// the browser's player engine stands behind the native view type; its code starts loading with
// this screen's, so that the first channel opened does not wait for it after the screen is drawn
registerNativeVideoPlayer();
preloadNativeVideoPlayer();

export interface ChannelScreenProps {
  channelId: string;
  channelData: Record<string, unknown>;
}

const RED = '#F44336';
const AMBER = '#FFC107';
const BLACK87 = 'rgba(0,0,0,0.87)';
const FOCUS_GLOW = '0 0 10px 2px rgba(255,193,7,0.5)';
const CAIRO = 'Cairo, sans-serif';
/** the player's zoom button sits below the top bar instead of under it */
const ZOOM_BUTTON_TOP = 88;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asMap(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function screenMetrics() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function ChannelScreen({ channelId, channelData }: ChannelScreenProps) {
  const navigator = useNavigator();
  const channels = useChannelProvider();
  const playerRef = useRef<NativeVideoPlayerHandle | null>(null);
  const navigatorRef = useRef(navigator);
  const channelsRef = useRef(channels);
  useEffect(() => {
    navigatorRef.current = navigator;
    channelsRef.current = channels;
  });

  const [state] = useState(
    () =>
      new ChannelScreenState({
        channelId,
        channelData,
        services: { wakeLock, orientation, systemUi: { setImmersive, setEdgeToEdge }, lifecycle },
        store: contentStore,
        player: () => playerRef.current,
        leave: () => {
          const nav = navigatorRef.current;
          if (nav.canPop()) nav.pop();
          else void nav.pushReplacementNamed('/');
        },
        toggleFavorite: (id) => channelsRef.current.toggleFavorite(id),
        onFavoriteError: (e) => showNotice('❌ خطأ: ' + errorText(e)),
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

  // The bars and menus are drawn once the player exists, as an update that gives way to the
  // browser: the player, created in the layout phase of the commit that first holds it, is then
  // fetching its stream, and drawing the rest never holds up its first picture.
  const [chromeDrawn, setChromeDrawn] = useState(false);
  useLayoutEffect(() => {
    if (!s.isLoading) startTransition(() => setChromeDrawn(true));
  }, [s.isLoading]);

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
    if (state._handleTVRemoteKey({ key: e.key, code: e.code, keyCode: e.keyCode, type: e.type })) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const onReady = useCallback(() => state.onPlayerReady(), [state]);
  const onError = useCallback((message: string) => state.onPlayerError(message), [state]);

  const isFavorite = channels.isFavorite(channelId);
  const barsVisible = s.showControls && !s.isLocked;
  // rows run in the remote's focus order from left to right on a remote-driven screen
  const rowDir = s.isTV ? 'ltr' : 'rtl';
  const logoOverlay = asMap(channelData.logoOverlay);

  // the bars and menus (and the player, below) are redrawn only when what they show changes, not
  // each time the channel list around the screen changes (its viewer count, for one)
  const chrome = useMemo(
    () =>
      chromeDrawn && (
        <>
          {/* top bar */}
          <FadingBar testId="channel-top-bar" visible={barsVisible} dir={rowDir} sx={{ top: 16, left: 16, right: 16 }}>
            <TVButton
              testId="channel-back"
              label="رجوع"
              icon={rowDir === 'rtl' ? <ArrowForwardIcon /> : <ArrowBackIcon />}
              index={FOCUS_BACK}
              state={state}
              s={s}
              onPress={() => state._leave()}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <TVButton
                testId="channel-favorite"
                label={isFavorite ? 'إزالة من المفضلة' : 'إضافة إلى المفضلة'}
                icon={isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
                iconColor={isFavorite ? RED : '#fff'}
                index={FOCUS_FAVORITE}
                state={state}
                s={s}
                pressed={isFavorite}
                onPress={() => state._toggleFavorite()}
              />
              <ChannelCard channelData={channelData} />
            </Box>
          </FadingBar>

          {/* bottom bar */}
          <FadingBar testId="channel-bottom-bar" visible={barsVisible} dir={rowDir} sx={{ bottom: 20, left: 20, right: 20 }}>
            <Box />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              {state.hasQualityChoice() && <QualityButton state={state} s={s} />}
              <TVButton
                testId="channel-lock"
                label="قفل"
                icon={<LockOpenIcon />}
                iconColor={AMBER}
                borderColor={AMBER}
                index={FOCUS_LOCK}
                state={state}
                s={s}
                onPress={() => state._lock()}
              />
            </Box>
          </FadingBar>

          {s.isLocked && (
            <Box sx={{ position: 'absolute', right: 20, bottom: 20 }}>
              <TVButton
                testId="channel-unlock"
                label="إلغاء القفل"
                icon={<LockIcon />}
                iconColor={AMBER}
                borderColor={AMBER}
                borderWidth={2}
                index={FOCUS_LOCK}
                state={state}
                s={s}
                onPress={() => state._unlock()}
              />
            </Box>
          )}

          {s.showQualityMenu && s.isTV && <TVQualityMenu state={state} s={s} />}
        </>
      ),
    [chromeDrawn, barsVisible, rowDir, isFavorite, s, state, channelData],
  );
  const player = useMemo(
    () => (
      <NativeVideoPlayerWidget
        ref={playerRef}
        url={s.currentUrl ?? ''}
        logoOverlay={logoOverlay}
        onReady={onReady}
        onError={onError}
        zoomButtonTop={ZOOM_BUTTON_TOP}
      />
    ),
    [s.currentUrl, logoOverlay, onReady, onError],
  );

  return (
    <Box
      ref={root}
      data-testid="channel-screen"
      data-tv={s.isTV ? 'true' : 'false'}
      data-controls={barsVisible ? 'shown' : 'hidden'}
      data-locked={s.isLocked ? 'true' : 'false'}
      tabIndex={s.isTV ? -1 : undefined}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
        outline: 'none',
        userSelect: 'none',
        // what changes on this screen (bars, veil, the player) never lays out the pages beneath
        contain: 'strict',
        fontFamily: CAIRO,
        '& .MuiTypography-root, & button': { fontFamily: CAIRO },
      }}
    >
      {/* main area; on a touch screen every tap on it runs the tap rule (and still reaches the player) */}
      <Box data-testid="channel-main" onClickCapture={s.isTV ? undefined : () => state._onTap()} sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
        {s.isLoading ? (
          <Box data-testid="channel-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: RED }} />
          </Box>
        ) : s.errorMessage !== null ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography data-testid="channel-error" dir="rtl" sx={{ color: '#fff', fontSize: 16, textAlign: 'center' }}>
              {s.errorMessage}
            </Typography>
          </Box>
        ) : (
          player
        )}
      </Box>

      {chrome}
    </Box>
  );
}

function FadingBar({ testId, visible, dir, sx, children }: { testId: string; visible: boolean; dir: 'ltr' | 'rtl'; sx: object; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      data-visible={visible ? 'true' : 'false'}
      dir={dir}
      sx={{
        position: 'absolute',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        opacity: visible ? 1 : 0,
        transition: 'opacity 250ms',
        // only the controls take taps; the rest of the bar lets them through to the main area
        pointerEvents: 'none',
        '& > *': { pointerEvents: visible ? 'auto' : 'none' },
        ...sx,
      }}
    >
      {children}
    </Box>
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
}

/** A control that can carry the remote's focus; presses by touch work on every device. */
function TVButton({ testId, label, icon, index, state, s, onPress, iconColor = '#fff', borderColor = 'transparent', borderWidth = 1, pressed }: TVButtonProps) {
  const focused = state.isFocused(index);
  return (
    <ButtonBase
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      tabIndex={s.isTV ? -1 : 0}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
      sx={{
        p: '10px',
        borderRadius: '12px',
        color: iconColor,
        bgcolor: focused ? 'rgba(255,193,7,0.3)' : BLACK87,
        border: focused ? `3px solid ${AMBER}` : `${borderWidth}px solid ${borderColor}`,
        boxShadow: focused ? FOCUS_GLOW : 'none',
        '& svg': { fontSize: 28 },
        '&.Mui-focusVisible': { outline: `2px solid ${AMBER}` },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

function ChannelCard({ channelData }: { channelData: Record<string, unknown> }) {
  const logoUrl = typeof channelData.logoUrl === 'string' ? channelData.logoUrl : '';
  const name = typeof channelData.name === 'string' ? channelData.name : '';
  const tvIcon = (
    <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <LiveTvIcon sx={{ color: '#fff', fontSize: 30 }} />
    </Box>
  );
  return (
    <Box data-testid="channel-card" dir="rtl" sx={{ display: 'flex', alignItems: 'center', gap: '10px', bgcolor: BLACK87, borderRadius: '12px', px: '12px', py: '8px' }}>
      {logoUrl ? <NetworkImage src={logoUrl} width={40} height={40} borderRadius={8} fit="cover" errorWidget={tvIcon} placeholder={tvIcon} /> : tvIcon}
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="channel-name" noWrap sx={{ color: '#fff', fontWeight: 700, fontSize: 14, maxWidth: 220 }}>
          {name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: RED }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 11 }}>بث مباشر</Typography>
        </Box>
      </Box>
    </Box>
  );
}

function QualityButton({ state, s }: { state: ChannelScreenState; s: ChannelScreenSnapshot }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // the pop-up menu is built the first time it is opened (and kept, for its closing animation)
  const [menuBuilt, setMenuBuilt] = useState(false);
  const focused = state.isFocused(FOCUS_QUALITY);
  const content = (
    <>
      <HighQualityIcon sx={{ color: RED, fontSize: 24 }} />
      <Typography data-testid="channel-quality-label" sx={{ color: '#fff', fontWeight: 700, fontSize: 14 }}>
        {state.qualityButtonText()}
      </Typography>
    </>
  );
  const look = {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    px: '14px',
    py: '10px',
    borderRadius: '20px',
    bgcolor: focused ? 'rgba(244,67,54,0.3)' : BLACK87,
    border: focused ? `3px solid ${AMBER}` : `2px solid ${RED}`,
    boxShadow: focused ? FOCUS_GLOW : 'none',
  };

  if (s.isTV) {
    // reached with the remote's focus; a pointer may open the same menu
    return (
      <Box data-testid="channel-quality" data-focused={focused ? 'true' : 'false'} onClick={() => state._openQualityMenu()} sx={{ ...look, cursor: 'pointer' }}>
        {content}
      </Box>
    );
  }

  const choose = (value: string) => {
    setAnchor(null);
    state._selectQualityFromPopup(value);
  };
  const autoChecked = s.isAutoQuality;
  return (
    <>
      <ButtonBase
        data-testid="channel-quality"
        aria-label="الجودة"
        aria-haspopup="menu"
        onClick={(e) => {
          e.stopPropagation();
          setMenuBuilt(true);
          setAnchor(e.currentTarget);
        }}
        sx={look}
      >
        {content}
      </ButtonBase>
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
            const checked = !s.isAutoQuality && url === s.currentUrl;
            return (
              <MenuItem key={label} data-testid="quality-option" data-value={url} selected={checked} onClick={() => choose(url)} sx={{ minHeight: 48, fontSize: 14, gap: 1 }}>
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
    rowsRef.current?.querySelector<HTMLElement>(`[data-index="${s.qualityMenuIndex}"]`)?.scrollIntoView?.({ block: 'nearest' });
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
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>اختر الجودة</Typography>
        </Box>
        <Box ref={rowsRef} sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, maxHeight: '70vh', overflowY: 'auto' }}>
          {values.map((value, index) => {
            const highlighted = index === s.qualityMenuIndex;
            const isAutoRow = value === AUTO_VALUE;
            const current = isAutoRow ? s.isAutoQuality : !s.isAutoQuality && s.allQualities.find(([l]) => l === value)?.[1] === s.currentUrl;
            return (
              <Box
                key={isAutoRow ? '\u0000auto' : value}
                data-testid="tv-quality-row"
                data-index={index}
                data-value={value}
                data-highlighted={highlighted ? 'true' : 'false'}
                data-current={current ? 'true' : 'false'}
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
