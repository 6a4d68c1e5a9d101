// dash.js's request loader in the Android app: manifests and segments read through the device's
// native HTTP (stream hosts need not send CORS headers), with the stream request headers. It takes
// the place of dash.js's XMLHttpRequest loader and answers the same way: it fills in the response,
// reports progress and then the end of the request.
import { nativeGet } from '../../../platform/nativeHttp';
import { STREAM_REQUEST_HEADERS } from '../../../streams/streamHeaders';

/** what dash.js hands its request loader (the parts used here) */
interface DashRequest {
  url: string;
  method?: string;
  responseType?: string;
  headers?: Record<string, string>;
  timeout?: number;
  customData?: {
    onloadend?: () => void;
    onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void;
    onabort?: () => void;
    ontimeout?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void;
    abort?: () => void;
  };
}

interface DashResponse {
  url?: string;
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  data?: ArrayBuffer | string | null;
}

/**
 * The loader's factory, as dash.js's `extend("XHRLoader", ..., false)` takes it. One loader serves
 * all the requests of a player, several at a time (audio and video segments).
 */
export function nativeDashLoader() {
  /** requests in flight, each with its way to stop */
  const pending = new Set<() => void>();
  const stops = new WeakMap<DashRequest, () => void>();

  function load(request: DashRequest, response: DashResponse): boolean {
    const custom = request.customData ?? {};
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      done = true;
      if (timer !== null) clearTimeout(timer);
      pending.delete(stop);
    };
    // as XMLHttpRequest's abort: "abort" is told, the end of the request is not
    const stop = () => {
      if (done) return;
      finish();
      custom.onabort?.();
    };
    pending.add(stop);
    stops.set(request, stop);
    custom.abort = stop;

    const headers: Record<string, string> = { ...STREAM_REQUEST_HEADERS };
    for (const [k, v] of Object.entries(request.headers ?? {})) if (v) headers[k] = v;
    const timeoutMs = request.timeout && request.timeout > 0 ? request.timeout : undefined;
    if (timeoutMs) {
      timer = setTimeout(() => {
        if (done) return;
        finish();
        custom.ontimeout?.({ loaded: 0, total: 0, lengthComputable: false });
        response.status = 0;
        custom.onloadend?.();
      }, timeoutMs);
    }
    const method = request.method?.toUpperCase() === 'HEAD' ? 'HEAD' : 'GET';
    nativeGet(request.url, { method, headers, binary: request.responseType === 'arraybuffer', timeoutMs }).then(
      (res) => {
        if (done) return;
        finish();
        const size = typeof res.data === 'string' ? res.data.length : res.data.byteLength;
        response.url = res.url;
        response.status = res.status;
        response.statusText = String(res.status);
        response.headers = res.headers;
        response.data = res.data;
        custom.onprogress?.({ loaded: size, total: size, lengthComputable: true });
        custom.onloadend?.();
      },
      () => {
        if (done) return;
        finish();
        // status 0: the host could not be reached, as for a failed XMLHttpRequest
        response.status = 0;
        response.data = null;
        custom.onloadend?.();
      },
    );
    return true;
  }

  const abortAll = () => {
    for (const stop of [...pending]) stop();
  };
  /** one request (dash.js names it), or all of them */
  const abort = (request?: DashRequest) => {
    if (request) stops.get(request)?.();
    else abortAll();
  };

  return {
    load,
    abort,
    getXhr: () => null,
    reset: abortAll,
    resetInitialSettings: abortAll,
  };
}
