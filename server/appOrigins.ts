// CORS for the Android app. Its pages come from the device itself (https://localhost and the like),
// so its HTTP requests to this server (the client configuration, pictures, uploads, the fixtures
// import) are cross-origin: they are answered with CORS headers for exactly the app's origins.
// A preflight from any other origin is refused; a plain request from one gets no CORS headers, so
// its page cannot read the answer. The server's own pages are same-origin and need none of this.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** `origins`: the app's page origins (SHELL_ORIGINS). */
export function registerAppCors(app: FastifyInstance, origins: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!APP_PATHS.test(request.url.split('?')[0])) return;
    const origin = appOrigin(request, origins);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (preflight) {
      if (!origin) {
        return reply.code(403).send({ error: { code: 'permission-denied', message: 'هذه الصفحة غير مسموح لها بالاتصال بالخادم' } });
      }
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
