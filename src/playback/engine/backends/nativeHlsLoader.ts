// hls.js's loader in the Android app: playlists, segments and keys read through the device's
// native HTTP (stream hosts need not send CORS headers), with the stream request headers.
import { LoadStats, type HlsConfig, type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext } from 'hls.js';
import { nativeGet, type NativeResponse } from '../../../platform/nativeHttp';
import { STREAM_REQUEST_HEADERS } from '../../../streams/streamHeaders';

/**
 * One instance serves one load. Each load takes a number from `request`; timeout, abort and
 * destroy raise the counter, so an answer that arrives afterwards no longer matches and is dropped
 * without touching the stats or the callbacks.
 */
export class NativeHlsLoader implements Loader<LoaderContext> {
  context: LoaderContext | null = null;
  stats = new LoadStats();
  private callbacks: LoaderCallbacks<LoaderContext> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set for any answer that arrives in time, error statuses included, so that headers can still be
   * read after the load has ended.
   */
  private response: NativeResponse | null = null;
  /** the request in flight; an answer to an older one is dropped */
  private request = 0;

  constructor(_config?: HlsConfig) {}

  load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    // A start time other than zero marks the loader as used, even after an abort or a failure.
    if (this.stats.loading.start) throw new Error('Loader can only be used once.');
    this.context = context;
    this.callbacks = callbacks;
    const stats = this.stats;
    stats.loading.start = performance.now();
    const request = ++this.request;
    const headers: Record<string, string> = { ...STREAM_REQUEST_HEADERS, ...context.headers };
    // `rangeEnd` is exclusive while the HTTP Range header is inclusive, hence the minus one: start
    // 0 and end 1000 ask for bytes=0-999. A missing or zero end leaves the range open, and with no
    // start either no header is sent.
    if (context.rangeEnd) headers.Range = `bytes=${context.rangeStart ?? 0}-${context.rangeEnd - 1}`;
    else if (context.rangeStart) headers.Range = `bytes=${context.rangeStart}-`;
    const timeoutMs = config.loadPolicy.maxLoadTimeMs;
    if (Number.isFinite(timeoutMs) && timeoutMs > 0) {
      this.timer = setTimeout(() => {
        if (request !== this.request) return;
        // Raising the counter makes a later answer or failure of this request stale, so hls.js
        // hears of the timeout alone.
        this.request++;
        this.callbacks?.onTimeout(stats, context, null);
      }, timeoutMs);
    }
    nativeGet(context.url, { headers, binary: context.responseType === 'arraybuffer', timeoutMs }).then(
      (res) => {
        if (request !== this.request) return;
        this.clearTimer();
        this.response = res;
        const now = performance.now();
        // The body arrives in one piece, so the first byte and the end share the same moment.
        stats.loading.first = Math.max(stats.loading.start, now);
        stats.loading.end = now;
        if (res.status < 200 || res.status >= 300) {
          callbacks.onError({ code: res.status, text: `HTTP ${res.status}` }, context, null, stats);
          return;
        }
        const size = typeof res.data === 'string' ? res.data.length : res.data.byteLength;
        stats.loaded = stats.total = size;
        stats.chunkCount = 1;
        if (context.progressData) callbacks.onProgress?.(stats, context, res.data, null);
        callbacks.onSuccess({ url: res.url, data: res.data, code: res.status }, stats, context, null);
      },
      (e: unknown) => {
        if (request !== this.request) return;
        this.clearTimer();
        stats.loading.end = performance.now();
        // status 0: the host could not be reached
        callbacks.onError({ code: 0, text: e instanceof Error ? e.message : String(e) }, context, null, stats);
      },
    );
  }

  getResponseHeader(name: string): string | null {
    // The name is lowercased before the lookup, so only headers stored under lower-case keys are
    // found.
    return this.response?.headers[name.toLowerCase()] ?? null;
  }

  getCacheAge(): number | null {
    const age = this.getResponseHeader('age');
    // Whole seconds only: "120" gives 120, while "12.5" or an empty value gives null.
    return age && /^\d+$/.test(age) ? Number(age) : null;
  }

  abort(): void {
    this.clearTimer();
    // A load that has ended, or was aborted before, reports no abort.
    if (this.stats.loading.end || this.stats.aborted) return;
    this.request++;
    this.stats.aborted = true;
    if (this.context) this.callbacks?.onAbort?.(this.stats, this.context, null);
  }

  destroy(): void {
    this.clearTimer();
    // Clearing the fields is not enough: the pending answer holds its own reference to the
    // callbacks, and only the changed number keeps it from calling them.
    this.request++;
    this.callbacks = null;
    this.context = null;
    this.response = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
