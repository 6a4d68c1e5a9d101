// DASH through dash.js.
import { MediaPlayer } from 'dashjs';
import { usesNativeHttp } from '../../../platform/nativeHttp';
import { nativeDashLoader } from './nativeDashLoader';
import type { Backend, BackendFactory } from './types';

interface DashErrorEvent {
  error?: { code?: number; message?: string } | string;
}

// dash.js error codes by what they mean for the viewer
const IGNORED = new Set([16, 33]); // time sync failed, subtitle parse failed
const NETWORK = new Set([11, 12, 15, 17, 18, 19, 25, 26, 27, 28, 29]);
const MEDIA = new Set([20, 21, 23, 24, 35, 36]);

const UTC_XSDATE = 'urn:mpeg:dash:utc:http-xsdate:2014';

export const createDashBackend: BackendFactory = (url, host) => {
  const player = MediaPlayer().create();
  // in the Android app every request goes through native HTTP (hosts need not allow CORS)
  if (usesNativeHttp()) player.extend('XHRLoader', nativeDashLoader, false);
  player.updateSettings({
    debug: { logLevel: 1 },
    streaming: {
      // a live manifest's own <UTCTiming> wins; without one, the content server's clock, never an outside one
      utcSynchronization: { defaultTimingSource: { scheme: UTC_XSDATE, value: host.clockUrl } },
      // about three segments behind the live edge, whatever the segment length
      delay: { liveDelayFragmentCount: 3 },
      retryAttempts: { MPD: 3, MediaSegment: 3 },
    },
  });
  const onError = (e: unknown) => {
    const err = (e as DashErrorEvent).error;
    const code = typeof err === 'object' ? err.code : undefined;
    const message = typeof err === 'object' ? (err.message ?? '') : String(err ?? '');
    const detail = `dash ${code ?? ''} ${message}`.trim();
    if (code !== undefined && IGNORED.has(code)) {
      // without a reachable clock dash.js keeps the device's own; subtitles are not worth stopping for
      console.log(`⚠️ ${detail}`);
      return;
    }
    const kind = code !== undefined && NETWORK.has(code) ? 'network' : code !== undefined && MEDIA.has(code) ? 'media' : 'other';
    host.fail({ kind, detail });
  };
  // a chosen quality: the video representation of that height, the automatic choice switched off
  let height: number | null = host.height ?? null;
  const applyHeight = (): boolean => {
    player.updateSettings({ streaming: { abr: { autoSwitchBitrate: { video: height === null } } } });
    if (height === null) return true;
    let reps: ReturnType<typeof player.getRepresentationsByType>;
    try {
      reps = player.getRepresentationsByType('video');
    } catch {
      return false; // not initialised yet: applied once the stream is
    }
    const rep = reps.find((r) => r.height === height) ?? reps.slice().sort((a, b) => Math.abs(a.height - height!) - Math.abs(b.height - height!))[0];
    if (!rep) return false;
    player.setRepresentationForTypeById('video', rep.id, true);
    return true;
  };
  const onStreamInitialized = () => {
    if (height !== null) applyHeight();
  };
  player.on('error', onError);
  player.on('playbackError', onError);
  player.on(MediaPlayer.events.STREAM_INITIALIZED, onStreamInitialized);
  if (height !== null) player.updateSettings({ streaming: { abr: { autoSwitchBitrate: { video: false } } } });
  player.initialize(host.video, url, false);
  const backend: Backend = {
    keepHeight(h) {
      height = h;
      return applyHeight();
    },
    isLive() {
      try {
        return player.isDynamic();
      } catch {
        return true;
      }
    },
    stopLoading() {
      // dash.js has no cheap stop (its reset is the costly part of a teardown): paused and no longer
      // watched, a live stream's next segment or two near its edge is all it still fetches until
      // `destroy`, after the next view's first picture
      player.off(MediaPlayer.events.STREAM_INITIALIZED, onStreamInitialized);
    },
    destroy() {
      player.off('error', onError);
      player.off('playbackError', onError);
      player.off(MediaPlayer.events.STREAM_INITIALIZED, onStreamInitialized);
      player.destroy();
    },
  };
  return backend;
};
