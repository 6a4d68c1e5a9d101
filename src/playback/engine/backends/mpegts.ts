// Raw MPEG-TS over HTTP through mpegts.js: endless live streams and files that have an end.
import mpegts from 'mpegts.js';
import { PROXY_USER_AGENT_HEADER, streamingProxyUrl } from '../../../platform/nativeHttp';
import { STREAM_REQUEST_HEADERS } from '../../../streams/streamHeaders';
import type { Backend, BackendFactory } from './types';

/** a live stream further behind its newest picture than this is brought forward */
export const LIVE_MAX_LATENCY_S = 6;
/** how far behind the newest picture it is brought */
export const LIVE_MIN_REMAIN_S = 1;
const CHASE_EVERY_MS = 1000;

// one console line per event: the library's own step-by-step notes stay quiet
mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false, enableWarn: true, enableError: true });

let supported: boolean | undefined;

/** Whether this browser can play live MPEG-TS through the library (asked of the browser once). */
export function mpegtsSupported(): boolean {
  supported ??= mpegts.isSupported() && mpegts.getFeatureList().mseLivePlayback;
  return supported;
}

export const createMpegtsBackend: BackendFactory = (url, host) => {
  // in the Android app the one endless response is read natively and streamed to the page through
  // the web view's own server (hosts need not allow CORS)
  const proxied = streamingProxyUrl(url);
  const proxyHeaders: Record<string, string> = proxied
    ? { [PROXY_USER_AGENT_HEADER]: STREAM_REQUEST_HEADERS['User-Agent'], Accept: STREAM_REQUEST_HEADERS.Accept }
    : {};
  // A raw TS address may be an endless live stream or a file with an end: a file is answered
  // with its length, an endless stream without one, and a response that ends by itself had an
  // end. Only a live stream is kept near its newest picture; a file plays on from where it is.
  let hasEnd = host.hasEnd === true;
  // The length is asked for once the picture plays: the question then never shares the device's
  // time, or the host's, with the stream's start. Until it is answered nothing is brought forward.
  const probe = new AbortController();
  let lengthKnown = hasEnd;
  const askLength = () => {
    if (lengthKnown || probe.signal.aborted) return;
    fetch(proxied ?? url, { method: 'HEAD', headers: proxyHeaders, signal: probe.signal, cache: 'no-store' })
      .then((res) => {
        if (res.ok && Number(res.headers.get('content-length')) > 0) hasEnd = true;
      })
      .catch(() => undefined)
      .finally(() => (lengthKnown = true));
  };
  const player = mpegts.createPlayer(
    { type: 'mpegts', isLive: true, url: proxied ?? url },
    {
      ...(proxied ? { headers: proxyHeaders } : {}),
      enableWorker: false,
      lazyLoad: false,
      // a small first stash: the picture starts as soon as the first frames are in, the buffer
      // still evens out a jittery network afterwards
      stashInitialSize: 16 * 1024,
      // kept near the newest picture below, for live streams only
      liveBufferLatencyChasing: false,
      // the stream's request goes out at once, while the media source opens (the screen is in
      // front: its media source always opens)
      deferLoadAfterSourceOpen: false,
    },
  );
  const video = host.video;
  if (!lengthKnown) video.addEventListener('playing', askLength, { once: true });
  const chase = setInterval(() => {
    if (hasEnd || !lengthKnown || video.paused || video.buffered.length === 0) return;
    const end = video.buffered.end(video.buffered.length - 1);
    if (end - video.currentTime > LIVE_MAX_LATENCY_S) video.currentTime = end - LIVE_MIN_REMAIN_S;
  }, CHASE_EVERY_MS);
  const onComplete = () => {
    hasEnd = true;
  };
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
  player.on(mpegts.Events.LOADING_COMPLETE, onComplete);
  player.attachMediaElement(video);
  player.load();
  const stop = () => {
    clearInterval(chase);
    probe.abort();
    video.removeEventListener('playing', askLength);
    player.off(mpegts.Events.ERROR, onError);
    player.off(mpegts.Events.LOADING_COMPLETE, onComplete);
  };
  const backend: Backend = {
    isLive: () => !hasEnd,
    // the library has no cheap stop (its unload and the media element's release go together, and
    // are the costly part): paused and no longer watched, the stream's newest bytes are all it
    // still reads until `destroy`, after the next view's first picture
    stopLoading: stop,
    destroy() {
      try {
        stop();
        player.unload();
        player.detachMediaElement();
      } finally {
        player.destroy();
      }
    },
  };
  return backend;
};
