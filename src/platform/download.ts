// Downloading a file with progress reports: a fetch with a streamed body written chunk by chunk
// into a file sink, with an optional SHA-256 check before the file is handed on.
import { Capacitor } from '@capacitor/core';
import { streamingProxyUrl } from './nativeHttp';

export const UPDATE_FILE_NAME = 'zuri_x_update.apk';
export const APK_MIME = 'application/vnd.android.package-archive';

/** `total` is -1 when the server did not give the size. */
export interface DownloadProgress {
  received: number;
  total: number;
}

/** A downloaded file, ready for the file opener. */
export interface DownloadedFile {
  name: string;
  /** the file's address on the device (a file URI on Android, an object URL on the web) */
  uri: string;
  /** the content, where the platform keeps it in memory (the web) */
  blob?: Blob;
}

/** Where the body goes: one file at a fixed place. */
export interface FileSink<F = DownloadedFile> {
  /** Fails when the place cannot be used at all (for example no external files directory). */
  prepare(): Promise<void>;
  exists(): Promise<boolean>;
  delete(): Promise<void>;
  /** Creates the file empty. */
  create(): Promise<void>;
  append(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  finish(): Promise<F>;
}

export interface DownloadOptions {
  onProgress?: (p: DownloadProgress) => void;
  /** expected lower-case hexadecimal SHA-256 of the body; no check when absent */
  sha256?: string | null;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
}

class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Packages come only over HTTPS; plain HTTP only from this machine (local testing). */
export function checkDownloadUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DownloadError(url.trim() === '' ? 'لا يوجد رابط تحميل' : `رابط التحميل غير صالح: ${url}`);
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && isLoopback(parsed.hostname)) return parsed;
  throw new DownloadError('يُسمح بتحميل التحديث عبر HTTPS فقط');
}

function toHex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(chunks: Uint8Array[]): Promise<string> {
  const size = chunks.reduce((n, c) => n + c.byteLength, 0);
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return toHex(await crypto.subtle.digest('SHA-256', all));
}

function declaredLength(res: Response): number {
  const raw = res.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return -1;
  // a compressed body arrives decoded: its declared length says nothing about what we count
  const encoding = res.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  return Number(raw.trim());
}

/**
 * The package's request: in the Android app read natively and streamed to the page through the
 * web view's own server, so that the package's host need not allow CORS; the page's fetch elsewhere.
 */
const packageFetch: typeof fetch = (input, init) => {
  const proxied = typeof input === 'string' ? streamingProxyUrl(input) : null;
  return fetch(proxied ?? input, init);
};

/**
 * Downloads `url` into `sink`: an earlier file is deleted first, progress is reported per chunk,
 * and a checksum mismatch deletes the file. Any failure rejects with an error whose message can
 * be shown to the person; a partly written file is removed.
 */
export async function downloadToFile<F>(url: string, sink: FileSink<F>, options: DownloadOptions = {}): Promise<F> {
  checkDownloadUrl(url);
  const fetchImpl = options.fetchImpl ?? packageFetch;
  const expected = options.sha256 ? options.sha256.trim().toLowerCase() : null;

  await sink.prepare();
  if (await sink.exists()) await sink.delete();

  let res: Response;
  try {
    res = await fetchImpl(url, { signal: options.signal, cache: 'no-store' });
  } catch (e) {
    throw new DownloadError(`تعذر الاتصال بالخادم: ${e instanceof Error ? e.message : String(e)}`);
  }
  // a redirect must not lead off HTTPS either
  if (res.url) checkDownloadUrl(res.url);
  if (!res.ok) throw new DownloadError(`رد الخادم بالحالة ${res.status}`);

  const total = declaredLength(res);
  const kept: Uint8Array[] = [];
  let received = 0;
  let created = false;
  try {
    await sink.create();
    created = true;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        await sink.append(value);
        if (expected) kept.push(value);
        received += value.byteLength;
        options.onProgress?.({ received, total });
      }
    }
    if (total >= 0 && received < total) throw new DownloadError(`انقطع التحميل بعد ${received} من ${total} بايت`);
    const file = await sink.finish();
    if (expected) {
      const actual = await sha256Hex(kept);
      if (actual !== expected) throw new DownloadError('الملف الذي تم تحميله لا يطابق رمز التحقق SHA-256');
    }
    return file;
  } catch (e) {
    if (created) await sink.delete().catch(() => undefined);
    if (e instanceof DownloadError) throw e;
    throw new DownloadError(e instanceof Error ? e.message : String(e));
  }
}

// ---- the web: the package stays in memory and is handed to the browser as a file ----

let webFile: { uri: string } | null = null;

class BrowserFileSink implements FileSink<DownloadedFile> {
  private chunks: Uint8Array[] = [];
  constructor(readonly name = UPDATE_FILE_NAME) {}

  async prepare(): Promise<void> {}
  async exists(): Promise<boolean> {
    return webFile !== null;
  }
  async delete(): Promise<void> {
    if (webFile) URL.revokeObjectURL(webFile.uri);
    webFile = null;
    this.chunks = [];
  }
  async create(): Promise<void> {
    this.chunks = [];
  }
  async append(chunk: Uint8Array): Promise<void> {
    this.chunks.push(chunk);
  }
  async finish(): Promise<DownloadedFile> {
    const blob = new Blob(this.chunks as BlobPart[], { type: APK_MIME });
    this.chunks = [];
    const uri = URL.createObjectURL(blob);
    webFile = { uri };
    return { name: this.name, uri, blob };
  }
}

// ---- Android: the application's external files directory ----

function base64Of(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const FLUSH_BYTES = 1 << 20;

class CapacitorFileSink implements FileSink<DownloadedFile> {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private uri = '';
  constructor(readonly name = UPDATE_FILE_NAME) {}

  // the plugin's module, not the plugin: a plugin object resolved from a promise would be asked
  // for a "then" method, which the native side does not have, and the download would fail
  private fs() {
    return import('@capacitor/filesystem');
  }
  private async where() {
    const { Directory } = await import('@capacitor/filesystem');
    return { path: this.name, directory: Directory.External };
  }

  async prepare(): Promise<void> {
    try {
      this.uri = (await (await this.fs()).Filesystem.getUri(await this.where())).uri;
    } catch (e) {
      throw new DownloadError(`لا يوجد مجلد ملفات خارجي على الجهاز (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  async exists(): Promise<boolean> {
    try {
      await (await this.fs()).Filesystem.stat(await this.where());
      return true;
    } catch {
      return false;
    }
  }
  async delete(): Promise<void> {
    this.pending = [];
    this.pendingBytes = 0;
    if (await this.exists()) await (await this.fs()).Filesystem.deleteFile(await this.where());
  }
  async create(): Promise<void> {
    await (await this.fs()).Filesystem.writeFile({ ...(await this.where()), data: '' });
  }
  async append(chunk: Uint8Array): Promise<void> {
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
    if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
  }
  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const all = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const c of this.pending) {
      all.set(c, at);
      at += c.byteLength;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await (await this.fs()).Filesystem.appendFile({ ...(await this.where()), data: base64Of(all) });
  }
  async finish(): Promise<DownloadedFile> {
    await this.flush();
    return { name: this.name, uri: this.uri };
  }
}

/** The update package's file on this platform. */
export function updatePackageSink(): FileSink<DownloadedFile> {
  return Capacitor.isNativePlatform() ? new CapacitorFileSink() : new BrowserFileSink();
}
