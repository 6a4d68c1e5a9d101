// Plain files and the browser's own HLS: the <video> element alone.
import type { Backend, BackendFactory } from './types';

export const createNativeBackend: BackendFactory = (url, host) => {
  const video = host.video;
  const onError = () => {
    const err = video.error;
    if (!err) return;
    const detail = `MediaError ${err.code}${err.message ? `: ${err.message}` : ''}`;
    // MEDIA_ERR_NETWORK = 2, MEDIA_ERR_DECODE = 3, MEDIA_ERR_SRC_NOT_SUPPORTED = 4 (also what a 404 looks like)
    host.fail({ kind: err.code === 2 ? 'network' : err.code === 3 ? 'media' : 'other', detail });
  };
  video.addEventListener('error', onError);
  video.src = url;
  video.load();
  const backend: Backend = {
    destroy() {
      video.removeEventListener('error', onError);
      video.removeAttribute('src');
      video.load();
    },
  };
  return backend;
};
