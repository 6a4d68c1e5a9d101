// Reads the qualities a stream offers: the variants of an HLS master playlist, or the video
// representations of a DASH manifest. Never fails towards its caller: whatever happens, the result
// holds at least the automatic entry, which plays the address that was passed in.
//
// `readQualities` gives the same map together with what the read itself came to: whether the
// playlist or manifest could be read at all (an HTTP error, a time-out, a body that is neither),
// and what its host says about other origins (Access-Control-Allow-Origin), so that the console
// can tell a dead link from a real single-quality stream.
import { DOMParser } from '@xmldom/xmldom';
import { httpRequest } from '../platform/http';
import { STREAM_REQUEST_HEADERS } from './streamHeaders';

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

const REQUEST_HEADERS: Record<string, string> = { ...STREAM_REQUEST_HEADERS };

const INT64_MAX = (1n << 63n) - 1n;

/** The tier name for a picture height. */
function qualityTier(height: number | bigint): string {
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

/** Why a playlist or manifest could not be read. */
export type ReadFailureKind =
  | 'http'
  | 'timeout'
  | 'network'
  /** a body that is neither a playlist nor a manifest */
  | 'not-a-playlist'
  /** a playlist or manifest that cannot be read (not well-formed, a number out of range) */
  | 'unreadable'
  /** a text that is no address at all: nothing was asked of any host */
  | 'bad-address';

export interface ReadFailure {
  kind: ReadFailureKind;
  /** in Arabic, for the operator */
  reason: string;
  status?: number;
}

/** What one extraction came to. */
export interface QualityReading {
  /** exactly what `extractQualities` yields */
  qualities: QualityMap;
  /** null when the playlist or manifest was read (or when the address needs no read) */
  failure: ReadFailure | null;
  /**
   * the host's Access-Control-Allow-Origin for the read: null when it sent none, undefined when
   * it is not known (no read, or a read the browser made itself)
   */
  allowOrigin?: string | null;
}

/** The read failed: the link does not play (an address that needs no read, or none, is not one). */
export function failedRead(reading: QualityReading): ReadFailure | null {
  const f = reading.failure;
  return f && f.kind !== 'bad-address' ? f : null;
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

interface Fetched {
  status: number;
  text: string;
  allowOrigin?: string | null;
}

async function fetchText(url: string, timeoutMs: number): Promise<Fetched> {
  const request = httpRequest(new URL(url).href, { headers: REQUEST_HEADERS }).then((res) => ({ status: res.status, text: res.body, allowOrigin: res.allowOrigin }));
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

function httpFailure(status: number): ReadFailure {
  return { kind: 'http', status, reason: `أجاب الخادم بالرمز ${status}` };
}

/** A failure of the read itself: the time-out, the network, an address that does not parse. */
function thrownFailure(e: unknown): ReadFailure {
  if (e instanceof TimeoutException) return { kind: 'timeout', reason: `لم يكتمل الرد خلال ${MANIFEST_TIMEOUT_MS / 1000} ثانية` };
  if (e instanceof FormatException || (e instanceof Error && notWellFormed.has(e))) return { kind: 'unreadable', reason: `تعذّرت قراءة الملف: ${e.message}` };
  if (e instanceof TypeError && /URL/i.test(e.message)) return { kind: 'bad-address', reason: `العنوان غير صالح: ${e.message}` };
  const message = e instanceof Error ? e.message : String(e);
  return e instanceof Error && e.name === 'TimeoutError'
    ? { kind: 'timeout', reason: message }
    : { kind: 'network', reason: `تعذّر الاتصال بالخادم: ${message}` };
}

/** The first line of a body (byte-order mark and blank lines passed over). */
function firstLine(text: string): string {
  return (
    text
      .replace(/^\uFEFF/, '')
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  );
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
    return (await QualityExtractor.readQualities(url)).qualities;
  }

  /** The same qualities, and whether the playlist or manifest could be read (see QualityReading). */
  static async readQualities(url: string): Promise<QualityReading> {
    const u = url.toLowerCase();
    if (u.includes('.mpd')) return QualityExtractor._readMPD(url);
    if (u.includes('.m3u8')) return QualityExtractor._readM3U8(url);
    return { qualities: fallbackMap(url), failure: null };
  }

  static async _extractFromM3U8(url: string): Promise<QualityMap> {
    return (await QualityExtractor._readM3U8(url)).qualities;
  }

  static async _extractFromMPD(url: string): Promise<QualityMap> {
    return (await QualityExtractor._readMPD(url)).qualities;
  }

  static async _readM3U8(url: string): Promise<QualityReading> {
    let allowOrigin: string | null | undefined;
    try {
      const master = new URL(url);
      const res = await fetchText(url, QualityExtractor.timeoutMs);
      allowOrigin = res.allowOrigin;
      if (res.status !== 200) {
        console.log(`فشل تحميل M3U8: ${res.status}`);
        return { qualities: fallbackMap(url), failure: httpFailure(res.status), allowOrigin };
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
      // a playlist without variants is a real stream of one quality; a body that is no playlist
      // at all (an error page, a login page) is a link that does not play
      const failure: ReadFailure | null =
        found.length === 0 && !firstLine(res.text).startsWith('#EXTM3U') ? { kind: 'not-a-playlist', reason: 'الرد ليس قائمة تشغيل HLS (m3u8)' } : null;
      return { qualities: result, failure, allowOrigin };
    } catch (e) {
      console.log(`خطأ في تحليل M3U8: ${errorText(e)}`);
      return { qualities: fallbackMap(url), failure: thrownFailure(e), allowOrigin };
    }
  }

  static async _readMPD(url: string): Promise<QualityReading> {
    let allowOrigin: string | null | undefined;
    try {
      const res = await fetchText(url, QualityExtractor.timeoutMs);
      allowOrigin = res.allowOrigin;
      if (res.status !== 200) {
        console.log(`فشل تحميل MPD: ${res.status}`);
        return { qualities: fallbackMap(url), failure: httpFailure(res.status), allowOrigin };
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
      const root = doc.documentElement;
      const rootName = root ? (root.localName ?? root.tagName) : '';
      const failure: ReadFailure | null = found.length === 0 && rootName !== 'MPD' ? { kind: 'not-a-playlist', reason: 'الرد ليس ملف DASH (mpd)' } : null;
      return { qualities: result, failure, allowOrigin };
    } catch (e) {
      console.log(`خطأ في تحليل MPD: ${errorText(e)}`);
      return { qualities: fallbackMap(url), failure: thrownFailure(e), allowOrigin };
    }
  }
}

/**
 * The reader's notes that say nothing about the document's form: a replacement character (a
 * Latin-1 byte read as UTF-8, or one in the manifest itself) is text like any other, as players
 * read it.
 */
const HARMLESS_NOTES = [/^Unicode replacement character/];
/** errors of the XML reader: the document, not the read, is at fault */
const notWellFormed = new WeakSet<Error>();

/** Parses a whole XML document; anything not well-formed is an error, never a partial tree. */
function parseXml(text: string) {
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      if (level === 'warning' && HARMLESS_NOTES.some((n) => n.test(message))) return;
      throw new FormatException(`${level}: ${message}`);
    },
  });
  try {
    return parser.parseFromString(text, 'text/xml');
  } catch (e) {
    // passed on as it is (its text goes to the log); marked as a fault of the document
    if (e instanceof Error) notWellFormed.add(e);
    throw e;
  }
}
