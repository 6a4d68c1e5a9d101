// Which player library plays an address.
import { nativeGet, usesNativeHttp } from '../../platform/nativeHttp';
import { STREAM_REQUEST_HEADERS } from '../../streams/streamHeaders';

export type StreamKind = 'hls' | 'dash' | 'mpegts' | 'file';

/** The kind told by the address alone, or null when it tells nothing. */
export function streamKindOf(url: string): StreamKind | null {
  const lower = url.toLowerCase();
  if (lower.includes('.mpd')) return 'dash';
  if (lower.includes('.m3u8')) return 'hls';
  let path = lower;
  let query = '';
  try {
    const u = new URL(url, 'http://x/');
    path = u.pathname.toLowerCase();
    query = u.search.toLowerCase();
  } catch {
    // not an address: judged as text
  }
  if (/\.(ts|mts|m2ts)$/.test(path) || /mpeg-?ts/.test(lower) || /[?&](output|extension|type|format)=(ts|mpegts)(&|$)/.test(query)) {
    return 'mpegts';
  }
  if (/\.(mp4|m4v|mov|webm|mkv|ogv|ogg|mp3|m4a|aac)$/.test(path)) return 'file';
  return null;
}

/** The kind told by the content type the host answers with. */
export function streamKindOfContentType(contentType: string | null): StreamKind {
  const t = (contentType ?? '').toLowerCase();
  if (t.includes('mpegurl')) return 'hls';
  if (t.includes('dash+xml')) return 'dash';
  if (t.includes('mp2t') || t.includes('mpegts')) return 'mpegts';
  return 'file';
}

/** For an address without a telling name: asks the host, reading only the answer's headers. */
export async function sniffStreamKind(url: string, timeoutMs = 5000): Promise<StreamKind> {
  if (usesNativeHttp()) {
    // the native client reads a whole answer: only its headers are asked for
    try {
      const res = await nativeGet(url, { method: 'HEAD', headers: { ...STREAM_REQUEST_HEADERS }, timeoutMs });
      return streamKindOfContentType(res.headers['content-type'] ?? null);
    } catch {
      return 'file';
    }
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: abort.signal });
    const kind = streamKindOfContentType(res.headers.get('content-type'));
    abort.abort(); // a live stream would never end: the headers are all we need
    return kind;
  } catch {
    return 'file';
  } finally {
    clearTimeout(timer);
  }
}
