// The Android app's own HTTP, for stream hosts: most send no CORS headers, so the web view may not
// read them, while the device's native HTTP client knows no CORS.
//
// - `nativeGet`: one whole response (playlists, manifests, segments) through Capacitor's HTTP
//   plugin, binary bodies included (the plugin hands them over as base64).
// - `streamingProxyUrl`: an address of the app's own origin that Capacitor's web view server
//   answers by fetching the stream natively and passing the body on as it arrives: for responses
//   that never end (a live MPEG-TS stream), which a whole-response call would hold in memory.
//   Capacitor offers that server only with its fetch patch switched on (capacitor.config.ts);
//   `keepWebFetch` undoes the patch at start, so that the app's other requests stay what they are
//   in the browser.
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface NativeResponse {
  status: number;
  /** the address that answered, after redirects */
  url: string;
  /** header names in lower case */
  headers: Record<string, string>;
  data: ArrayBuffer | string;
}

export interface NativeGetOptions {
  headers?: Record<string, string>;
  /** an ArrayBuffer body; text otherwise */
  binary?: boolean;
  timeoutMs?: number;
  method?: 'GET' | 'HEAD';
}

/** Whether stream hosts are read through the device's native HTTP (the Android app). */
export function usesNativeHttp(): boolean {
  return Capacitor.isNativePlatform();
}

function base64ToBuffer(text: string): ArrayBuffer {
  const raw = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes.buffer;
}

function lowerCased(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (k && v !== undefined && v !== null) out[k.toLowerCase()] = String(v);
  return out;
}

/**
 * One request through the native HTTP client. Resolves with any status (the caller judges it);
 * rejects when the host cannot be reached.
 */
export async function nativeGet(url: string, opts: NativeGetOptions = {}): Promise<NativeResponse> {
  const method = opts.method ?? 'GET';
  const res = await CapacitorHttp.request({
    url,
    method,
    headers: opts.headers ?? {},
    responseType: opts.binary ? 'arraybuffer' : 'text',
    connectTimeout: opts.timeoutMs,
    readTimeout: opts.timeoutMs,
  });
  const headers = lowerCased(res.headers as Record<string, unknown> | undefined);
  const raw: unknown = res.data;
  const ok = res.status >= 200 && res.status < 300;
  let data: ArrayBuffer | string;
  if (method === 'HEAD' || raw === undefined || raw === null) data = opts.binary ? new ArrayBuffer(0) : '';
  // a JSON body arrives parsed, and an error's body as text, whatever was asked for
  else if (typeof raw !== 'string') data = opts.binary ? new TextEncoder().encode(JSON.stringify(raw)).buffer : JSON.stringify(raw);
  else if (opts.binary && ok) data = base64ToBuffer(raw);
  else data = opts.binary ? new TextEncoder().encode(raw).buffer : raw;
  return { status: res.status, url: typeof res.url === 'string' && res.url ? res.url : url, headers, data };
}

/** the path of Capacitor's native HTTP proxy on the app's own origin */
const PROXY_PATH = '/_capacitor_http_interceptor_';

/** what Capacitor's web view script keeps of the page's own fetch and XMLHttpRequest */
interface PatchedWindow {
  CapacitorWebFetch?: typeof fetch;
  CapacitorWebXMLHttpRequest?: Partial<Record<(typeof XHR_METHODS)[number], unknown>> & { fullObject?: typeof XMLHttpRequest };
}

/** the methods the patch replaces on XMLHttpRequest's prototype */
const XHR_METHODS = ['abort', 'open', 'send', 'setRequestHeader', 'getAllResponseHeaders', 'getResponseHeader'] as const;

/**
 * An address of the app's own origin at which the web view reads `url` natively and streams the
 * body; null outside the Android app.
 */
export function streamingProxyUrl(url: string): string | null {
  if (!usesNativeHttp() || typeof location === 'undefined') return null;
  const proxy = new URL(PROXY_PATH, location.origin);
  proxy.searchParams.set('u', url);
  return proxy.href;
}

/**
 * The header that carries a User-Agent to the native proxy (the web view would replace the
 * User-Agent header itself with its own).
 */
export const PROXY_USER_AGENT_HEADER = 'x-cap-user-agent';

/** Gives the page back its own fetch and XMLHttpRequest (see above). Called once at start. */
export function keepWebFetch(): void {
  if (!usesNativeHttp() || typeof window === 'undefined') return;
  const w = window as unknown as PatchedWindow;
  if (w.CapacitorWebFetch && window.fetch !== w.CapacitorWebFetch) window.fetch = w.CapacitorWebFetch;
  const kept = w.CapacitorWebXMLHttpRequest;
  if (!kept?.fullObject) return;
  window.XMLHttpRequest = kept.fullObject;
  // (the patch rewrites these on the original prototype each time it builds a request)
  const proto = kept.fullObject.prototype as unknown as Record<string, unknown>;
  for (const name of XHR_METHODS) if (typeof kept[name] === 'function') proto[name] = kept[name];
}
