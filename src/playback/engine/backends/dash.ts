// DASH through dash.js.
import { MediaPlayer } from 'dashjs';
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
  player.on('error', onError);
  player.on('playbackError', onError);
  player.initialize(host.video, url, false);
  const backend: Backend = {
    destroy() {
      player.off('error', onError);
      player.off('playbackError', onError);
      player.destroy();
    },
  };
  return backend;
};
