// Raw MPEG-TS over HTTP through mpegts.js.
import mpegts from 'mpegts.js';
import type { Backend, BackendFactory } from './types';

// one console line per event: the library's own step-by-step notes stay quiet
mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false, enableWarn: true, enableError: true });

export function mpegtsSupported(): boolean {
  return mpegts.isSupported() && mpegts.getFeatureList().mseLivePlayback;
}

export const createMpegtsBackend: BackendFactory = (url, host) => {
  const player = mpegts.createPlayer(
    { type: 'mpegts', isLive: true, url },
    {
      enableWorker: false,
      lazyLoad: false,
      // a small first stash: the picture starts as soon as the first frames are in, the buffer
      // still evens out a jittery network afterwards
      stashInitialSize: 16 * 1024,
      liveBufferLatencyChasing: true,
      liveBufferLatencyMaxLatency: 6,
      liveBufferLatencyMinRemain: 1,
    },
  );
  const onError = (type: string, detail: string, info?: { code?: number; msg?: string }) => {
    const text = `${type}/${detail}${info?.msg ? `: ${info.msg}` : ''}`;
    if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
      const status = info?.code;
      host.fail(status && status >= 400 ? { kind: 'http', status, detail: text } : { kind: 'network', detail: text });
    } else if (type === mpegts.ErrorTypes.MEDIA_ERROR) {
      host.fail({ kind: 'media', detail: text });
    } else {
      host.fail({ kind: 'other', detail: text });
    }
  };
  player.on(mpegts.Events.ERROR, onError);
  player.attachMediaElement(host.video);
  player.load();
  const backend: Backend = {
    isLive: () => true,
    destroy() {
      player.off(mpegts.Events.ERROR, onError);
      try {
        player.unload();
        player.detachMediaElement();
      } finally {
        player.destroy();
      }
    },
  };
  return backend;
};
