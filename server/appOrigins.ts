// CORS for the Android app. Its pages come from the device itself (https://localhost and the like),
// so its HTTP requests to this server (the client configuration, pictures, uploads, the fixtures
// import) are cross-origin: they are answered with CORS headers for exactly the app's origins.
// A preflight from any other origin is refused; a plain request from one gets no CORS headers, so
// its page cannot read the answer. The server's own pages are same-origin and need none of this.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { StoreError } from '../src/content/types';

/** The page origins of the Android shell (its web view serves the app from localhost). */
export const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** the paths the app reaches over HTTP (the live socket checks its origin itself) */
const APP_PATHS = /^\/(api|files)(\/|$)/;
const METHODS = 'GET, HEAD, POST';
const HEADERS = 'authorization, content-type, accept';
/** how long a device may keep a preflight's answer (seconds) */
const PREFLIGHT_MAX_AGE_S = 600;

function appOrigin(request: FastifyRequest, origins: readonly string[]): string | null {
  const origin = request.headers.origin;
  return typeof origin === 'string' && origins.includes(origin) ? origin : null;
}

function allow(reply: FastifyReply, origin: string): void {
  reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
}

async function appCors(app: FastifyInstance, { origins }: { origins: readonly string[] }): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!APP_PATHS.test(request.url.split('?')[0])) return;
    const origin = appOrigin(request, origins);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (preflight) {
      if (!origin) throw new StoreError('permission-denied', 'هذه الصفحة غير مسموح لها بالاتصال بالخادم');
      allow(reply, origin);
      return reply
        .code(204)
        .header('access-control-allow-methods', METHODS)
        .header('access-control-allow-headers', HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    }
    if (origin) allow(reply, origin);
  });
}

/** For every route of the server (the hook is the whole server's); `origins`: the app's page origins (SHELL_ORIGINS). */
export const appCorsPlugin = fp(appCors, { name: 'app-cors', fastify: '5.x' });
