// The on-screen element that hosts the native video player: it creates a view of type
// "native_video_player", talks to it over the channel "native_video_player_<view id>" and draws
// the buffering veil, the zoom button, the zoom banner and the error panel above it.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ZoomInMapIcon from '@mui/icons-material/ZoomInMap';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { createPlatformView, type PlatformViewInstance } from './platformView';
import { NATIVE_VIDEO_PLAYER_VIEW_TYPE, NativeVideoPlayerState } from './NativeVideoPlayerState';

/** What the host screen may call on the view while it is on screen. */
export interface NativeVideoPlayerHandle {
  play(): Promise<void>;
  pause(): Promise<void>;
  changeQuality(url: string, height?: number): Promise<void>;
  fetchAhead(urls: string[]): void;
}

export interface NativeVideoPlayerWidgetProps {
  url: string;
  logoOverlay?: Record<string, unknown> | null;
  onReady: () => void;
  onError: (message: string) => void;
  ref?: Ref<NativeVideoPlayerHandle>;
  /** the view type to create; the real player unless a test says otherwise */
  viewType?: string;
  /** distance of the zoom button from the top edge, for a host that draws its own bar there */
  zoomButtonTop?: number;
  /** the chosen quality's picture height within one address (DASH), read once like `url` */
  height?: number;
}

const RED = '#F44336';

export function NativeVideoPlayerWidget({ url, logoOverlay, onReady, onError, ref, viewType = NATIVE_VIDEO_PLAYER_VIEW_TYPE, zoomButtonTop = 16, height }: NativeVideoPlayerWidgetProps) {
  const [state] = useState(() => new NativeVideoPlayerState({ onReady, onError }));
  // read by the native side once; later parameters are not forwarded
  const [creation] = useState(() => ({ viewType, params: state.creationParams(url, logoOverlay, height) }));
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.callbacks = { onReady, onError };
  }, [state, onReady, onError]);

  useImperativeHandle(
    ref,
    () => ({
      play: () => state.play(),
      pause: () => state.pause(),
      changeQuality: (u: string, h?: number) => state.changeQuality(u, h),
      fetchAhead: (urls: string[]) => {
        state.fetchAhead(urls).catch(() => {});
      },
    }),
    [state],
  );

  // created as soon as the element is in the document, without waiting for a paint
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    state.mount();
    let cancelled = false;
    let instance: PlatformViewInstance | null = null;
    createPlatformView(creation.viewType, creation.params, el).then(
      (view) => {
        if (cancelled) {
          view.instance.dispose();
          return;
        }
        instance = view.instance;
        state._onPlatformViewCreated(view.viewId);
      },
      (e: unknown) => {
        if (!cancelled) state._onPlatformViewFailed(e);
      },
    );
    return () => {
      cancelled = true;
      state.dispose();
      instance?.dispose();
    };
  }, [state, creation]);

  return (
    <Box
      data-testid="native-video-player"
      data-ready={s.isPlayerReady ? 'true' : 'false'}
      data-zoom={s.isZoomMode ? 'true' : 'false'}
      onClick={() => state._toggleZoomButton()}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden', isolation: 'isolate' }}
    >
      {/* the native view stacks its own layers inside its box, never above the ones drawn here */}
      <Box ref={container} data-testid="native-view" sx={{ position: 'absolute', inset: 0, isolation: 'isolate' }} />

      {s.isBuffering && (
        <Box
          data-testid="buffering-veil"
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {/* turned as a whole (a transform the compositor runs), not redrawn on every frame
              while the stream loads */}
          <CircularProgress disableShrink aria-label="جاري التحميل" sx={{ color: RED }} />
        </Box>
      )}

      {NativeVideoPlayerState.zoomButtonVisible(s) && (
        <Box
          component="button"
          type="button"
          data-testid="zoom-button"
          onClick={(e) => {
            e.stopPropagation();
            state._toggleZoomMode();
          }}
          // the left edge whatever the text direction (inline styles are not mirrored)
          style={{ left: 16, top: zoomButtonTop }}
          sx={{
            position: 'absolute',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            border: 'none',
            borderRadius: '30px',
            bgcolor: 'rgba(0,0,0,0.54)',
            color: '#fff',
            cursor: 'pointer',
            fontFamily: 'inherit',
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          {s.isZoomMode ? <ZoomInMapIcon fontSize="small" /> : <ZoomOutMapIcon fontSize="small" />}
          <span>{s.isZoomMode ? 'عرض كامل' : 'تكبير'}</span>
        </Box>
      )}

      {s.isZoomMode && s.isPlayerReady && (
        <Box
          data-testid="zoom-banner"
          sx={{
            position: 'absolute',
            bottom: 60,
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            borderRadius: '8px',
            bgcolor: 'rgba(0,0,0,0.7)',
            color: '#fff',
            fontSize: 13,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          <ZoomOutMapIcon sx={{ fontSize: 18 }} />
          <span>وضع التكبير - ملء الشاشة</span>
        </Box>
      )}

      {s.errorMessage !== null && (
        <Box
          data-testid="player-error"
          sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
        >
          <ErrorOutlineIcon sx={{ color: RED, fontSize: 60 }} />
          <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 18 }}>خطأ في التشغيل</Typography>
          <Typography data-testid="player-error-message" sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>
            {s.errorMessage}
          </Typography>
          <Button
            data-testid="player-retry"
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={(e) => {
              e.stopPropagation();
              state.retry();
            }}
            sx={{ bgcolor: RED, color: '#fff', '&:hover': { bgcolor: '#D32F2F' } }}
          >
            إعادة المحاولة
          </Button>
        </Box>
      )}
    </Box>
  );
}
