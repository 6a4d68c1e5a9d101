// HLS through hls.js (Media Source Extensions).
import Hls, { type ErrorData } from 'hls.js';
import { usesNativeHttp } from '../../../platform/nativeHttp';
import { firstAnswerLoader } from './firstAnswerLoader';
import { NativeHlsLoader } from './nativeHlsLoader';
import type { Backend, BackendFactory, PlaybackFailure } from './types';

let supported: boolean | undefined;

/** Whether this browser can play HLS through the library (asked of the browser once). */
export function hlsSupported(): boolean {
  supported ??= Hls.isSupported();
  return supported;
}

function failureOf(data: ErrorData): PlaybackFailure {
  const detail = `${data.type}/${data.details}${data.error ? `: ${data.error.message}` : ''}`;
  const status = data.response?.code;
  if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
    return status && status >= 400 ? { kind: 'http', status, detail } : { kind: 'network', detail };
  }
  if (data.type === Hls.ErrorTypes.MEDIA_ERROR) return { kind: 'media', detail };
  return { kind: 'other', detail };
}

let nativeLoader: ReturnType<typeof firstAnswerLoader> | undefined;
let browserLoader: ReturnType<typeof firstAnswerLoader> | undefined;
const nativePlaylistLoader = () => (nativeLoader ??= firstAnswerLoader(NativeHlsLoader));
const browserPlaylistLoader = () => (browserLoader ??= firstAnswerLoader(Hls.DefaultConfig.loader));

export const createHlsBackend: BackendFactory = (url, host) => {
  const hls = new Hls({
    // a live stream starts three segments behind its edge and stays there
    liveSyncDurationCount: 3,
    liveDurationInfinity: true,
    enableWorker: true,
    lowLatencyMode: false,
    backBufferLength: 30,
    // the first segment is asked for as soon as the playlist is read, even while the element's
    // media source is still opening; otherwise a playlist that arrives first waits for the
    // library's next 100 ms check before any picture is fetched
    startFragPrefetch: true,
    // in the Android app every request goes through native HTTP (hosts need not allow CORS)
    ...(usesNativeHttp() ? { loader: NativeHlsLoader } : {}),
    // the first playlist may have been fetched ahead (the channel one zap away)
    pLoader: usesNativeHttp() ? nativePlaylistLoader() : browserPlaylistLoader(),
  });
  let mediaRecoveries = 0;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    host.fail(failureOf(data));
  });
  hls.on(Hls.Events.FRAG_BUFFERED, () => {
    mediaRecoveries = 0;
  });
  hls.loadSource(url);
  hls.attachMedia(host.video);
  const backend: Backend = {
    recoverMedia() {
      if (mediaRecoveries >= 2) return false;
      mediaRecoveries++;
      if (mediaRecoveries === 2) hls.swapAudioCodec();
      hls.recoverMediaError();
      return true;
    },
    isLive() {
      const details = hls.levels[hls.currentLevel]?.details ?? hls.levels[0]?.details;
      return details ? details.live : true;
    },
    stopLoading() {
      hls.stopLoad();
    },
    destroy() {
      hls.destroy();
    },
  };
  return backend;
};
