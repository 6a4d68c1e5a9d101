// Files on the content server: an upload is one HTTP request carrying the device token, and its
// answer is the file's address on that server.
import { validateObjectName } from '../files';
import { StoreError, type FileStorage, type StoreErrorCode } from '../types';

const CODES: readonly StoreErrorCode[] = ['not-found', 'permission-denied', 'invalid-argument', 'unavailable', 'deadline-exceeded', 'resource-exhausted', 'internal'];

/** The store error a server's refusal of an upload stands for ('internal' for a code it does not know). */
function errorFrom(m: { code?: unknown; message?: unknown }): StoreError {
  const code = CODES.includes(m.code as StoreErrorCode) ? (m.code as StoreErrorCode) : 'internal';
  return new StoreError(code, typeof m.message === 'string' ? m.message : String(m.code));
}

export class FileUploads implements FileStorage {
  constructor(
    /** the content server's address */
    private readonly base: URL,
    /** the device token, read at each upload (a code verification may give a new one) */
    private readonly token: () => string | null,
    /** how long the connection's operations may wait; an upload waits at least a minute */
    private readonly timeoutMs: number,
  ) {}

  async upload(path: string, blob: Blob): Promise<string> {
    validateObjectName(path);
    const form = new FormData();
    form.append('file', blob, path.split('/')[1]);
    const token = this.token();
    let res: Response;
    try {
      res = await fetch(new URL(`/api/files/${path}`, this.base), {
        method: 'POST',
        body: form,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        signal: AbortSignal.timeout(Math.max(this.timeoutMs, 60_000)),
      });
    } catch (e) {
      throw new StoreError('unavailable', `تعذّر رفع الملف: ${(e as Error).message}`);
    }
    let body: { url?: string; error?: { code?: unknown; message?: unknown } } = {};
    try {
      body = await res.json();
    } catch {
      /* not JSON: reported below */
    }
    if (!res.ok || typeof body.url !== 'string') {
      throw body.error ? errorFrom(body.error) : new StoreError('internal', `تعذّر رفع الملف (HTTP ${res.status})`);
    }
    return new URL(body.url, this.base).href;
  }
}
