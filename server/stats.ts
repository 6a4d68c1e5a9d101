// GET /api/stats (Authorization: Bearer <admin device token>): what the server holds right now,
// for the operator on a busy night: open sockets, live listeners and distinct live queries,
// live data waiting to be sent, and the process's memory.
import type { FastifyInstance } from 'fastify';
import { StoreError } from '../src/content/types';
import type { TokenSigner } from './access';
import { sendError } from './errors';
import type { SendBudget } from './live';
import type { DocumentStore } from './store';

export interface StatsPluginOptions {
  signer: TokenSigner;
  store: DocumentStore;
  budget: SendBudget;
}

export async function statsPlugin(app: FastifyInstance, opts: StatsPluginOptions): Promise<void> {
  app.get('/api/stats', async (request, reply) => {
    const auth = request.headers.authorization ?? '';
    const claims = opts.signer.verify(auth.startsWith('Bearer ') ? auth.slice(7) : null);
    if (claims?.role !== 'admin') return sendError(reply, new StoreError('permission-denied', 'ليست لديك صلاحية: حالة الخادم للمشرف فقط'));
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
