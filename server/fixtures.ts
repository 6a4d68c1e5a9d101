// The football fixtures endpoint for admin devices: GET /api/fixtures?date=yyyy-MM-dd.
//
// The fixtures service's key stays here: the server sends the request with the two service
// headers and hands the service's final status code and body back unchanged: a JSON body with its
// content type, any other as plain text (its charset kept), never to be sniffed, so that nothing
// the service sends can become a page or a script of the server's origin. An interim status (1xx)
// and 204 or 304, which carry no body, are answered 502 by the server itself. Answers of
// the server's own (refused device, not configured, bad date, service unreachable) carry the
// usual { error: { code, message } } body and no "x-fixtures-source" header, so that the console
// can tell them from the service's. With demo content and no service configured, the answers
// come from the built-in demo feed.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { StoreError } from '../src/content/types';
import { HttpError, refusedAs, UpstreamError } from './errors';
import { emit } from './events';

export interface FixturesConfig {
  /** base URL of the service, without a trailing "/" */
  url: string;
  /** value of "X-RapidAPI-Host" */
  host: string;
  /** value of "X-RapidAPI-Key"; never sent to a device nor logged */
  key: string;
}

export interface FixturesOptions {
  /** the service, or undefined when not configured */
  config?: FixturesConfig;
  /** answer from the demo feed when the service is not configured */
  demo: boolean;
  /** the longest wait for the service's complete response */
  timeoutMs?: number;
}

const FIXTURES_TIMEOUT_MS = 15_000;
/** Largest service body relayed (a busy day of fixtures is a few MB). */
const MAX_FIXTURES_BYTES = 16 * 1024 * 1024;
const SOURCE_HEADER = 'x-fixtures-source';

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1';
  return false;
}

/**
 * The service settings from the environment's three values: all three or none. The base URL must
 * be https (plain http only for a loopback address, such as a stand-in on this machine).
 */
export function fixturesConfigFrom(url?: string, host?: string, key?: string): FixturesConfig | undefined {
  const given = [url, host, key].filter((v) => v !== undefined && v !== '');
  if (given.length === 0) return undefined;
  if (given.length !== 3) throw new Error('ZURI_FIXTURES_URL, ZURI_FIXTURES_HOST and ZURI_FIXTURES_KEY are set together or not at all');
  let parsed: URL;
  try {
    parsed = new URL(url!);
  } catch {
    throw new Error('ZURI_FIXTURES_URL is not an absolute URL');
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopback(parsed.hostname))) {
    throw new Error('ZURI_FIXTURES_URL must be https (plain http only for a loopback address)');
  }
  if (parsed.search || parsed.hash || parsed.username || parsed.password) {
    throw new Error('ZURI_FIXTURES_URL must be a base URL without query, fragment or credentials');
  }
  if (!/^[A-Za-z0-9.-]{1,253}$/.test(host!)) throw new Error('ZURI_FIXTURES_HOST must be a host name');
  if (!/^[\x21-\x7e]{1,200}$/.test(key!)) throw new Error('ZURI_FIXTURES_KEY must be printable text without spaces');
  return { url: url!.replace(/\/+$/, ''), host: host!, key: key! };
}

interface ServiceAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

/** One GET to the service with the two headers; the complete response within `timeoutMs`. */
function askService(config: FixturesConfig, date: string, timeoutMs: number): Promise<ServiceAnswer> {
  const target = new URL(`${config.url}/fixtures?date=${date}`);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<ServiceAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (e: Error | null, answer?: ServiceAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) {
        req.destroy();
        reject(e);
      } else resolve(answer!);
    };
    const req = send(target, { method: 'GET', headers: { 'X-RapidAPI-Key': config.key, 'X-RapidAPI-Host': config.host }, agent: false }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FIXTURES_BYTES) finish(new StoreError('resource-exhausted', 'ردّ خدمة المباريات أكبر من المسموح'));
        else chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 502, contentType: res.headers['content-type'], body: Buffer.concat(chunks) }));
      res.on('error', (e) => finish(new StoreError('unavailable', `انقطع الاتصال بخدمة المباريات: ${e.message}`)));
    });
    // a switch of protocols is no answer at all: told as such (see unusableAnswer)
    req.on('upgrade', (res: IncomingMessage, socket) => {
      socket.destroy();
      finish(null, { status: res.statusCode ?? 101, contentType: undefined, body: Buffer.alloc(0) });
    });
    const timer = setTimeout(
      () => finish(new StoreError('deadline-exceeded', `انتهت مهلة انتظار خدمة المباريات (${Math.round(timeoutMs / 1000)} ثانية)`)),
      timeoutMs,
    );
    req.on('error', (e) => finish(new StoreError('unavailable', `تعذّر الاتصال بخدمة المباريات: ${e.message}`)));
    req.end();
  });
}

/** A JSON media type: application/json or any "+json" one, with or without parameters. */
const JSON_TYPE = /^application\/([a-z0-9.+-]+\+)?json\s*(;|$)/i;

/** Why an answer of the service cannot be handed on (a status that is not a final answer with a body), or null. */
function unusableAnswer(answer: ServiceAnswer): string | null {
  if (answer.status < 200 || answer.status > 599 || answer.status === 204 || answer.status === 304) {
    return `ردّ غير متوقع من خدمة المباريات (HTTP ${answer.status})`;
  }
  return null;
}

/** The content type an answer is handed on with: a JSON one as it is, any other as plain text with its charset. */
function passedType(contentType: string | undefined): string {
  if (contentType && JSON_TYPE.test(contentType)) return contentType;
  const charset = /;\s*charset=("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return charset ? `text/plain; charset=${charset[2]}` : 'text/plain';
}

const QUERY = {
  type: 'object',
  properties: { date: { type: 'string', pattern: DATE.source } },
  required: ['date'],
} as const;

export async function fixturesPlugin(app: FastifyInstance, options: FixturesOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? FIXTURES_TIMEOUT_MS;
  const demoFeed = !options.config && options.demo ? await import('./demo/fixtures') : undefined;
  if (demoFeed) await demoFeed.registerDemoFixtureLogos(app);

  app.get<{ Querystring: { date: string } }>(
    '/api/fixtures',
    {
      // no answer of this endpoint is kept, the server's own refusals included
      onRequest: async (_request, reply) => void reply.header('cache-control', 'no-store'),
      preValidation: app.adminOnly('ليست لديك صلاحية: جلب المباريات للمشرف فقط'),
      schema: { querystring: QUERY },
      schemaErrorFormatter: refusedAs(() => 'تاريخ غير صالح: المطلوب yyyy-MM-dd'),
    },
    async (request, reply) => {
      const date = request.query.date;
      if (!options.config) {
        if (demoFeed) {
          return reply.header(SOURCE_HEADER, 'demo').type('application/json').send(JSON.stringify(demoFeed.demoFixturesResponse(date, new Date())));
        }
        throw new HttpError(
          'failed-precondition',
          'خدمة المباريات غير مهيأة على الخادم: يجب ضبط ZURI_FIXTURES_URL و ZURI_FIXTURES_HOST و ZURI_FIXTURES_KEY',
        );
      }

      let answer: ServiceAnswer;
      try {
        answer = await askService(options.config, date, timeoutMs);
      } catch (e) {
        const err = e instanceof StoreError ? e : new StoreError('unavailable', 'تعذّر الاتصال بخدمة المباريات');
        emit('outsideCall', () => ({ kind: 'fixtures', outcome: err.code }));
        console.error(`❌ fixtures request for ${date} failed: ${err.message}`);
        throw new UpstreamError(err.code, err.message);
      }
      emit('outsideCall', () => ({ kind: 'fixtures', outcome: answer.status === 200 ? 'ok' : `status-${answer.status}` }));
      const refused = unusableAnswer(answer);
      if (refused) {
        console.error(`❌ fixtures request for ${date}: ${refused}`);
        throw new UpstreamError('unavailable', refused);
      }
      reply.code(answer.status).header(SOURCE_HEADER, 'service').header('x-content-type-options', 'nosniff');
      reply.header('content-type', passedType(answer.contentType));
      return reply.send(answer.body);
    },
  );
}
