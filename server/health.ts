// What the server tells about itself: GET /api/health for load balancers (200 only while this
// instance can reach its database and is not stopping) and GET /api/config, the client
// configuration the app reads at start.
import type { FastifyInstance } from 'fastify';
import { HTTP_STATUS } from './errors';
import type { DocumentStore } from './store';

export interface HealthOptions {
  store: Pick<DocumentStore, 'healthy'>;
  /** true once the server stops */
  draining: () => boolean;
  /** the operator's Telegram channel link ('' when none) */
  telegramUrl: string;
}

const errorBody = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, error: { type: 'object', properties: { code: { type: 'string' }, message: { type: 'string' } } } },
} as const;

export async function healthPlugin(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  // a failing check is its answer, not an error: {"ok": false} beside the usual error
  const down = (message: string) => ({ ok: false, error: { code: 'unavailable', message } });
  app.get('/api/health', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, 503: errorBody } } }, async (_request, reply) => {
    if (opts.draining()) return reply.code(HTTP_STATUS.unavailable).send(down('الخادم يتوقف؛ اتصل بخادم آخر'));
    if (await opts.store.healthy()) return { ok: true };
    return reply.code(HTTP_STATUS.unavailable).send(down('قاعدة البيانات غير متاحة'));
  });

  app.get('/api/config', { schema: { response: { 200: { type: 'object', properties: { telegramUrl: { type: 'string' } } } } } }, async () => ({
    telegramUrl: opts.telegramUrl,
  }));
}
