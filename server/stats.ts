// GET /api/stats (Authorization: Bearer <admin device token>): what the server holds right now,
// for the operator on a busy night: open sockets, live listeners and distinct live queries,
// live data waiting to be sent, and the process's memory.
import type { FastifyInstance } from 'fastify';
import type { SendBudget } from './live';
import type { DocumentStore } from './store';

export interface StatsPluginOptions {
  store: DocumentStore;
  budget: SendBudget;
}

const count = { type: 'number' } as const;
const answer = {
  type: 'object',
  properties: { sockets: count, listeners: count, liveQueries: count, queuedBytes: count, rssBytes: count, heapUsedBytes: count },
} as const;

export async function statsPlugin(app: FastifyInstance, opts: StatsPluginOptions): Promise<void> {
  app.get('/api/stats', { schema: { response: { 200: answer } }, preValidation: app.adminOnly('ليست لديك صلاحية: حالة الخادم للمشرف فقط') }, async () => {
    const { listeners, groups } = opts.store.liveCounts();
    const memory = process.memoryUsage();
    return {
      sockets: app.websocketServer?.clients.size ?? 0,
      listeners,
      liveQueries: groups,
      queuedBytes: opts.budget.total,
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
    };
  });
}
