// HTTP GET and HEAD of any http(s) address, with the body as text. In a browser an address of
// another origin is read through the content server's fetch relay (most stream hosts send no CORS
// headers, so the browser would not let the app read them); the same origin is read directly, and
// so is everything in the Android shell, whose native HTTP client knows no CORS.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { httpRelayConfig } from './httpConfig';

export interface HttpRequestOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /** gives up (rejects) after this long; no limit of its own when left out */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: string;
  /**
   * the host's Access-Control-Allow-Origin: null when it sent none; undefined when not known (a
   * read the browser made itself, which it allows only when the host does)
   */
  allowOrigin?: string | null;
}

/** Whether a browser page of `pageOrigin` may read what the host answered with `allowOrigin`. */
export function browserMayRead(allowOrigin: string | null | undefined, pageOrigin: string): boolean {
  if (allowOrigin === undefined) return true;
  if (allowOrigin === null) return false;
  const value = allowOrigin.trim();
  return value === '*' || value === pageOrigin;
}

class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`لم يكتمل الرد خلال ${Math.round(ms / 1000)} ثانية`);
    this.name = 'TimeoutError';
  }
}

function within<T>(work: (signal: AbortSignal | undefined) => Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return work(undefined);
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(new HttpTimeoutError(timeoutMs));
    }, timeoutMs);
    work(abort.signal).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function direct(url: URL, method: 'GET' | 'HEAD', headers: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse> {
  const res = await fetch(url, { method, headers, signal });
  return { status: res.status, contentType: res.headers.get('content-type'), body: method === 'HEAD' ? '' : await res.text() };
}

async function native(url: URL, method: 'GET' | 'HEAD', headers: Record<string, string>, timeoutMs?: number): Promise<HttpResponse> {
  const res = await CapacitorHttp.request({ url: url.href, method, headers, responseType: 'text', connectTimeout: timeoutMs, readTimeout: timeoutMs });
  const header = (name: string) => {
    const key = Object.keys(res.headers ?? {}).find((k) => k.toLowerCase() === name);
    return key ? res.headers[key] : null;
  };
  const data: unknown = res.data;
  const body = method === 'HEAD' || data === undefined || data === null ? '' : typeof data === 'string' ? data : JSON.stringify(data);
  return { status: res.status, contentType: header('content-type'), body, allowOrigin: header('access-control-allow-origin') };
}

async function viaRelay(
  base: string,
  token: string | null,
  url: URL,
  method: 'GET' | 'HEAD',
  headers: Record<string, string>,
  timeoutMs: number | undefined,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  const res = await fetch(new URL('/api/relay', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url: url.href, method, headers, timeoutMs }),
    signal,
  });
  let answer: { status?: unknown; contentType?: unknown; body?: unknown; allowOrigin?: unknown; error?: { code?: unknown; message?: unknown } } = {};
  try {
    answer = await res.json();
  } catch {
    /* not JSON: reported below */
  }
  // the relay's own time-out is the same one
  if (answer.error?.code === 'deadline-exceeded' && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
  if (!res.ok || typeof answer.status !== 'number') {
    throw new Error(typeof answer.error?.message === 'string' ? answer.error.message : `تعذّر الطلب عبر الخادم (HTTP ${res.status})`);
  }
  return {
    status: answer.status,
    contentType: typeof answer.contentType === 'string' ? answer.contentType : null,
    body: typeof answer.body === 'string' ? answer.body : '',
    // a relay that does not report it leaves it unknown
    allowOrigin: typeof answer.allowOrigin === 'string' ? answer.allowOrigin : answer.allowOrigin === null ? null : undefined,
  };
}

/** One GET (default) or HEAD; rejects on a network failure, a refusal of the relay or the time-out. */
export async function httpRequest(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
  const method = opts.method ?? 'GET';
  const headers = opts.headers ?? {};
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`العنوان يجب أن يبدأ بـ http:// أو https://: ${url}`);
  if (Capacitor.isNativePlatform()) return within(() => native(target, method, headers, opts.timeoutMs), opts.timeoutMs);
  const relay = httpRelayConfig();
  const here = typeof location === 'undefined' ? null : location.origin;
  if (relay && here !== null && target.origin !== here) {
    return within((signal) => viaRelay(relay.serverBase, relay.token(), target, method, headers, opts.timeoutMs, signal), opts.timeoutMs);
  }
  return within((signal) => direct(target, method, headers, signal), opts.timeoutMs);
}
