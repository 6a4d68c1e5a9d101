// The fetch relay of the operator's console: a browser may not read a playlist of another origin
// unless its host allows it, and most stream hosts do not. An admin device asks the server to GET
// or HEAD an http(s) address and receives the status, the content type and the body as text.
//
//   POST /api/relay   Authorization: Bearer <admin device token>
//   {"url", "method"?: "GET" | "HEAD", "headers"?: {name: value}, "timeoutMs"?}
//   → {"status", "contentType", "body", "url", "allowOrigin"}  (url: the address finally read,
//     after redirects; allowOrigin: its Access-Control-Allow-Origin, null when it sent none, so
//     the console can tell whether a browser page may read the same address itself)
//
// Only "User-Agent", "Accept", "Accept-Language" and "Referer" are passed on; nothing of the
// device's own request (cookies, its token) ever reaches the stream host. Redirects are followed
// only to http(s) addresses, at most MAX_REDIRECTS of them. The token is checked first; then the
// attempts of each admin device are counted, at most `inFlight` relays run at once (the others wait
// their turn within their time-out), and a body is read once, up to its cap, and written out as it
// is encoded, so that a relay holds about one copy of its body.
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { StoreError } from '../src/content/types';
import { pointerParts, refusedAs, UpstreamError } from './errors';
import { emit } from './events';
import { SETTINGS } from './settings';

export interface RelayLimits {
  /** the longest a relayed request may take, answer and body included */
  timeoutMs: number;
  /** the largest body passed back, in bytes */
  maxBytes: number;
  /** relay attempts allowed per admin device and minute */
  perMinute: number;
  /** relays running at once in all; the others wait for a turn */
  inFlight: number;
}

const DEFAULT_RELAY_LIMITS: RelayLimits = {
  timeoutMs: SETTINGS.relayTimeoutMs.default,
  maxBytes: SETTINGS.relayMaxBytes.default,
  perMinute: SETTINGS.relayPerMinute.default,
  inFlight: SETTINGS.relayInFlight.default,
};
/** Relays that may wait for a turn at once; past them a relay is refused at once. */
const MAX_WAITING_RELAYS = 256;
/** The bytes of the body encoded into the answer at a time. */
const ANSWER_PIECE_BYTES = 64 * 1024;
/** The largest relay request (an address, a method and four headers). */
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
const PASSED_HEADERS = new Set(['user-agent', 'accept', 'accept-language', 'referer']);

interface RelayResult {
  status: number;
  contentType: string | null;
  /** the body as read (nothing for HEAD), to be decoded with the content type's charset */
  body: Uint8Array[];
  url: string;
  allowOrigin: string | null;
}

interface RelayRequest {
  url: URL;
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  timeoutMs: number;
}

const invalid = (message: string) => new StoreError('invalid-argument', message);

function httpAddress(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid(`${what} غير صالح: ${JSON.stringify(text.slice(0, 200))}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid(`${what} يجب أن يبدأ بـ http:// أو https:// (${url.protocol})`);
  if (url.username || url.password) throw invalid(`${what} لا يجوز أن يحمل اسم مستخدم أو كلمة مرور`);
  return url;
}

/** What a relay request may carry; anything else is refused with the message of the field it is in. */
const RELAY_BODY = {
  type: 'object',
  required: ['url'],
  properties: {
    url: { type: 'string', maxLength: 8192 },
    // null reads as GET, as a missing one
    method: { enum: ['GET', 'HEAD', null] },
    headers: { type: 'object', additionalProperties: { type: 'string' } },
    timeoutMs: { type: 'number', exclusiveMinimum: 0 },
  },
} as const;

interface RelayBody {
  url: string;
  method?: 'GET' | 'HEAD' | null;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

const refusal = refusedAs((field) => {
  const [name, header] = pointerParts(field);
  if (name === 'url') return '"url" مفقود أو طويل جداً';
  if (name === 'method') return '"method" يجب أن يكون GET أو HEAD';
  if (name === 'headers') return header === undefined ? '"headers" يجب أن تكون خريطة نصوص' : `قيمة الترويسة ${JSON.stringify(header)} يجب أن تكون نصاً`;
  if (name === 'timeoutMs') return '"timeoutMs" يجب أن يكون عدداً موجباً';
  return 'أرسل {"url", "method"} بصيغة JSON';
});

function parseRequest(b: RelayBody, limits: RelayLimits): RelayRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(b.headers ?? {})) if (PASSED_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  const timeoutMs = b.timeoutMs === undefined ? limits.timeoutMs : Math.min(b.timeoutMs, limits.timeoutMs);
  return { url: httpAddress(b.url, 'العنوان'), method: b.method ?? 'GET', headers, timeoutMs };
}

function charsetOf(contentType: string | null): string {
  const m = /;\s*charset="?([^";\s]+)/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

/** The body's chunks as they came, refused as soon as it passes `maxBytes`. */
async function readBody(res: Response, maxBytes: number): Promise<Uint8Array[]> {
  const tooBig = () => new UpstreamError('resource-exhausted', `الرد أكبر من ${Math.round(maxBytes / 1024 / 1024)} ميغابايت`);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw tooBig();
  }
  if (!res.body) return [];
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooBig();
    }
    chunks.push(value);
    // a body that is there already is read in one go otherwise, holding up everyone else
    await nextTurn();
  }
  return chunks;
}

/**
 * The answer's JSON, {"status","contentType","url","allowOrigin","body"}, written piece by piece: the body is
 * decoded and escaped one chunk at a time and each chunk is let go once it is written.
 */
function relayAnswer(result: RelayResult): Readable {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(result.contentType));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  const chunks = result.body;
  const escaped = (text: string) => JSON.stringify(text).slice(1, -1);
  return Readable.from(
    (async function* () {
      yield `{"status":${result.status},"contentType":${JSON.stringify(result.contentType)},"url":${JSON.stringify(result.url)},"allowOrigin":${JSON.stringify(result.allowOrigin)},"body":"`;
      while (chunks.length) {
        // a piece at a time, and a turn for everyone else now and then: a fast reader would
        // otherwise take the whole body in one go
        let chunk = chunks.shift()!;
        if (chunk.byteLength > ANSWER_PIECE_BYTES) {
          chunks.unshift(chunk.subarray(ANSWER_PIECE_BYTES));
          chunk = chunk.subarray(0, ANSWER_PIECE_BYTES);
        }
        yield escaped(decoder.decode(chunk, { stream: true }));
        await nextTurn();
      }
      yield `${escaped(decoder.decode())}"}`;
    })(),
    { objectMode: false },
  );
}

/**
 * At most `inFlight` relays at once; the others wait in turn (at most MAX_WAITING_RELAYS of them),
 * each no longer than its own time-out.
 */
class RelayGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly inFlight: number) {}

  /** Resolves to the function that ends the turn once it is this relay's; rejects when too many wait or `signal` ends. */
  enter(signal: AbortSignal, timeoutMs: number): Promise<() => void> {
    let ended = false;
    const release = () => {
      if (ended) return;
      ended = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
    if (this.running < this.inFlight) {
      this.running++;
      return Promise.resolve(release);
    }
    if (this.waiting.length >= MAX_WAITING_RELAYS) {
      return Promise.reject(new StoreError('resource-exhausted', 'المرحّل مشغول بطلبات كثيرة؛ حاول مرة أخرى بعد قليل'));
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', gone);
        resolve(release);
      };
      const leave = (e: StoreError) => {
        const i = this.waiting.indexOf(turn);
        if (i >= 0) this.waiting.splice(i, 1);
        signal.removeEventListener('abort', gone);
        clearTimeout(timer);
        reject(e);
      };
      const gone = () => leave(new StoreError('unavailable', 'انقطع الطلب'));
      const timer = setTimeout(() => leave(new UpstreamError('deadline-exceeded', `المرحّل مشغول؛ لم يحن دور الطلب خلال ${Math.round(timeoutMs / 1000)} ثانية`)), timeoutMs);
      signal.addEventListener('abort', gone, { once: true });
      this.waiting.push(turn);
    });
  }

  get active(): number {
    return this.running;
  }
}

/** Runs one relayed request; fails with a StoreError whose message says what went wrong. */
async function relayFetch(req: RelayRequest, maxBytes: number, abort?: AbortSignal): Promise<RelayResult> {
  // a timer of our own: it also bounds reading the body, and it is cleared when the work is done
  const ended = new AbortController();
  const timer = setTimeout(() => ended.abort(), req.timeoutMs);
  const stop = () => ended.abort();
  abort?.addEventListener('abort', stop, { once: true });
  const signal = ended.signal;
  let url = req.url;
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, { method: req.method, headers: req.headers, redirect: 'manual', signal });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (location !== null) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new UpstreamError('unavailable', `إعادة توجيه أكثر من ${MAX_REDIRECTS} مرات`);
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new UpstreamError('invalid-argument', `إعادة توجيه إلى عنوان غير http(s) مرفوضة: ${next.protocol}`);
        }
        url = next;
        continue;
      }
      const contentType = res.headers.get('content-type');
      const body = req.method === 'HEAD' ? [] : await readBody(res, maxBytes);
      return { status: res.status, contentType, body, url: url.href, allowOrigin: res.headers.get('access-control-allow-origin') };
    }
  } catch (e) {
    if (e instanceof StoreError) throw e;
    if (signal.aborted) throw new UpstreamError('deadline-exceeded', `لم يكتمل الرد خلال ${Math.round(req.timeoutMs / 1000)} ثانية`);
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new UpstreamError('unavailable', `تعذّر الاتصال بـ ${url.host}: ${cause?.code ?? cause?.message ?? (e as Error).message}`);
  } finally {
    clearTimeout(timer);
    abort?.removeEventListener('abort', stop);
  }
}

export interface RelayPluginOptions {
  limits?: Partial<RelayLimits>;
}

/** The relay's route; registered by the server app (its rate limit stays inside this plugin). */
export async function relayPlugin(app: FastifyInstance, opts: RelayPluginOptions): Promise<void> {
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...opts.limits };
  const gate = new RelayGate(limits.inFlight);
  await app.register(fastifyRateLimit, { global: false });
  // counted per admin device, once its token has been checked
  const attempt = app.createRateLimit({ max: limits.perMinute, timeWindow: 60_000, keyGenerator: (r: FastifyRequest) => `device:${r.device?.deviceId}` });
  const counted = async (request: FastifyRequest) => {
    const limit = await attempt(request);
    if (!limit.isAllowed && limit.isExceeded) {
      throw new StoreError('resource-exhausted', `طلبات كثيرة عبر المرحّل؛ حاول بعد ${limit.ttlInSeconds} ثانية`);
    }
  };
  // every refusal and failure of the relay is counted by its code, whichever step it came from
  // (a request Fastify itself refuses, unreadable or too large, never reached the relay)
  app.addHook('onError', async (_request, _reply, e: Error & { statusCode?: number }) => {
    if (e instanceof StoreError || e.statusCode === undefined) emit('outsideCall', () => ({ kind: 'relay', outcome: e instanceof StoreError ? e.code : 'internal' }));
  });

  app.post<{ Body: RelayBody }>(
    '/api/relay',
    {
      bodyLimit: MAX_REQUEST_BYTES,
      // the token first, then the attempt is counted, then the request is read
      preValidation: [app.adminOnly('ليست لديك صلاحية: جلب العناوين عبر الخادم للمشرف فقط'), counted],
      schema: { body: RELAY_BODY },
      schemaErrorFormatter: refusal,
    },
    async (request, reply) => {
      let release: (() => void) | undefined;
      try {
        const req = parseRequest(request.body, limits);
        // a device that goes away ends its relayed request too, also while it waits for its turn
        const gone = new AbortController();
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) gone.abort();
        });
        const started = Date.now();
        release = await gate.enter(gone.signal, req.timeoutMs);
        const result = await relayFetch({ ...req, timeoutMs: Math.max(1, req.timeoutMs - (Date.now() - started)) }, limits.maxBytes, gone.signal);
        emit('outsideCall', () => ({ kind: 'relay', outcome: 'ok' }));
        // the turn ends once the answer has been written out (or the device left)
        const end = release;
        release = undefined;
        reply.raw.once('close', end);
        return reply.type('application/json; charset=utf-8').send(relayAnswer(result));
      } catch (e) {
        release?.();
        throw e;
      }
    },
  );
}
