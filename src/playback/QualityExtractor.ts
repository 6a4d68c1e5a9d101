// Reads the qualities a stream offers: the variants of an HLS master playlist, or the video
// representations of a DASH manifest. Never fails towards its caller: whatever happens, the result
// holds at least the automatic entry, which plays the address that was passed in.
import { DOMParser } from '@xmldom/xmldom';
import { httpRequest } from '../platform/http';

/** One quality of a stream. `height` is 0 for the automatic entry. */
export interface QualityInfo {
  readonly label: string;
  readonly url: string;
  readonly height: number;
}

/** Label → quality, insertion-ordered; the first entry is always the automatic one. */
export type QualityMap = Map<string, QualityInfo>;

export const AUTO_QUALITY_LABEL = 'تلقائي';

/** The longest wait for a playlist or manifest. */
export const MANIFEST_TIMEOUT_MS = 15_000;

const REQUEST_HEADERS: Record<string, string> = {
  'User-Agent': 'Mozilla/5.0 (Linux; Android 10)',
  Accept: '*/*',
};

const INT64_MAX = (1n << 63n) - 1n;

/** The tier name for a picture height. */
export function qualityTier(height: number | bigint): string {
  const h = BigInt(height);
  if (h >= 2160n) return '4K';
  if (h >= 1440n) return '2K';
  if (h >= 1080n) return 'FHD';
  if (h >= 720n) return 'HD';
  if (h >= 480n) return 'SD';
  return 'LD';
}

/** "FHD (1080 p)" and the like. */
export function qualityLabel(height: number | bigint): string {
  return `${qualityTier(height)} (${BigInt(height).toString()} p)`;
}

/** The stored form of a quality map: label → address, same keys in the same order. */
export function toStoredQualities(qualities: QualityMap): Record<string, string> {
  const stored: Record<string, string> = {};
  for (const [label, info] of qualities) stored[label] = info.url;
  return stored;
}

class TimeoutException extends Error {
  constructor(ms: number) {
    super(`no complete response within ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

/** Reads a run of decimal digits as a signed 64-bit integer; throws when it does not fit. */
function parseInt64(digits: string): bigint {
  const value = BigInt(digits);
  if (value > INT64_MAX) throw new FormatException(`Invalid radix-10 number (out of 64-bit range): ${digits}`);
  return value;
}

/** A decimal integer attribute; missing, unreadable or out of 64-bit range counts as 0. */
function tryParseInt64(text: string | null): bigint {
  const t = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return 0n;
  const value = BigInt(t);
  if (value > INT64_MAX || value < -INT64_MAX - 1n) return 0n;
  return value;
}

interface Candidate {
  label: string;
  url: string;
  height: bigint;
}

function autoEntry(url: string): QualityInfo {
  return { label: AUTO_QUALITY_LABEL, url, height: 0 };
}

function fallbackMap(url: string): QualityMap {
  return new Map([[AUTO_QUALITY_LABEL, autoEntry(url)]]);
}

/** Highest first (stable); equal heights share a label and the later one wins its place. */
function insertByHeight(result: QualityMap, found: Candidate[]): void {
  const ordered = [...found].sort((a, b) => (a.height === b.height ? 0 : a.height > b.height ? -1 : 1));
  for (const c of ordered) result.set(c.label, { label: c.label, url: c.url, height: Number(c.height) });
}

/** The resolution of a variant's address line against the master playlist's address. */
function resolveVariantUrl(line: string, master: URL): string {
  if (line.startsWith('http')) return line;
  try {
    return new URL(line, master).href;
  } catch {
    return line;
  }
}

async function fetchText(url: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  const request = httpRequest(new URL(url).href, { headers: REQUEST_HEADERS }).then((res) => ({ status: res.status, text: res.body }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(timeoutMs)), timeoutMs);
  });
  // the time-out ends the wait only: the request itself is left to finish on its own
  request.catch(() => {});
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class QualityExtractor {
  /** How long an extraction waits for the complete response. */
  static timeoutMs = MANIFEST_TIMEOUT_MS;

  /** The kind of stream, for messages to the operator. */
  static detectStreamType(url: string): string {
    const u = url.toLowerCase();
    if (u.includes('.mpd')) return 'DASH';
    if (u.includes('.m3u8')) return 'HLS';
    if (u.includes('.mp4')) return 'MP4';
    if (u.includes('.ts')) return 'TS';
    return 'UNKNOWN';
  }

  /** The qualities the stream at `url` offers; at least the automatic entry. */
  static async extractQualities(url: string): Promise<QualityMap> {
    const u = url.toLowerCase();
    if (u.includes('.mpd')) return QualityExtractor._extractFromMPD(url);
    if (u.includes('.m3u8')) return QualityExtractor._extractFromM3U8(url);
    return fallbackMap(url);
  }

  static async _extractFromM3U8(url: string): Promise<QualityMap> {
    try {
      const master = new URL(url);
      const res = await fetchText(url, QualityExtractor.timeoutMs);
      if (res.status !== 200) {
        console.log(`فشل تحميل M3U8: ${res.status}`);
        return fallbackMap(url);
      }
      const lines = res.text.split('\n').map((l) => l.trim());
      const result = fallbackMap(url);
      const found: Candidate[] = [];
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i];
        if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
        const m = /RESOLUTION=(\d+)x(\d+)/.exec(line);
        if (!m || i + 1 >= lines.length) continue;
        parseInt64(m[1]);
        const height = parseInt64(m[2]);
        const label = qualityLabel(height);
        const next = lines[i + 1];
        if (next === '' || next.startsWith('#')) continue;
        const resolved = resolveVariantUrl(next, master);
        if (!resolved.startsWith('http://') && !resolved.startsWith('https://')) {
          console.log(`تم تخطي رابط غير صحيح: ${resolved}`);
          continue;
        }
        found.push({ label, url: resolved, height });
      }
      insertByHeight(result, found);
      console.log(`تم استخراج ${result.size} جودة من M3U8`);
      return result;
    } catch (e) {
      console.log(`خطأ في تحليل M3U8: ${errorText(e)}`);
      return fallbackMap(url);
    }
  }

  static async _extractFromMPD(url: string): Promise<QualityMap> {
    try {
      const res = await fetchText(url, QualityExtractor.timeoutMs);
      if (res.status !== 200) {
        console.log(`فشل تحميل MPD: ${res.status}`);
        return fallbackMap(url);
      }
      const doc = parseXml(res.text);
      const result = fallbackMap(url);
      const found: Candidate[] = [];
      const reps = doc.getElementsByTagName('Representation');
      for (let i = 0; i < reps.length; i++) {
        const el = reps[i];
        // only elements written exactly "Representation", and only their own attribute
        if (el.tagName !== 'Representation') continue;
        const mimeType = el.getAttribute('mimeType') ?? '';
        if (mimeType.startsWith('audio/')) continue;
        const height = tryParseInt64(el.getAttribute('height'));
        if (height < 1n) continue;
        found.push({ label: qualityLabel(height), url, height });
      }
      insertByHeight(result, found);
      console.log(`تم استخراج ${result.size} جودة من MPD`);
      return result;
    } catch (e) {
      console.log(`خطأ في تحليل MPD: ${errorText(e)}`);
      return fallbackMap(url);
    }
  }
}

/** Parses a whole XML document; anything not well-formed is an error, never a partial tree. */
function parseXml(text: string) {
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      throw new FormatException(`${level}: ${message}`);
    },
  });
  return parser.parseFromString(text, 'text/xml');
}
