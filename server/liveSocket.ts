// GET /api/ws: the live socket of every device (the content store's protocol, see server/live.ts).
// A socket is refused before it opens while the server stops, for a page of an origin that may
// not use this server, and when the server holds as many devices as it may (an admin device's
// token still gets one of the few kept for admins).
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError } from '../src/content/types';
import { TOKEN_PROTOCOL_PREFIX } from '../src/content/wire';
import type { TokenSigner } from './access';
import { SHELL_ORIGINS } from './appOrigins';
import { emit } from './events';
import { handleConnection, type LiveContext } from './live';
import type { ConnectionLimiter } from './limits';

/** Whether a page of `origin` may open the live socket of a server reached as `host`. */
function originAllowed(origin: string | undefined, host: string | undefined, allowed: ReadonlySet<string>): boolean {
  // apps and tools send none; a browser always sends one
  if (origin === undefined) return true;
  if (allowed.has(origin) || SHELL_ORIGINS.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!host && u.host === host.toLowerCase();
  } catch {
    return false;
  }
}

export interface LiveSocketOptions {
  /** what every connection works with (the store, the code check, the budgets) */
  connection: LiveContext;
  signer: TokenSigner;
  limiter: ConnectionLimiter;
  /** origins besides the server's own and the Android shell's */
  allowedOrigins: readonly string[];
  /** true once the server stops */
  draining: () => boolean;
}

export async function liveSocketPlugin(app: FastifyInstance, opts: LiveSocketOptions): Promise<void> {
  const { limiter, signer } = opts;
  const allowedOrigins: ReadonlySet<string> = new Set(opts.allowedOrigins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
  /** The role of the token a device offers in the handshake (see LIVE_PROTOCOL). */
  const handshakeRole = (protocols: string | undefined) => {
    const offered = (protocols ?? '').split(',').map((p) => p.trim()).find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    return offered ? signer.verify(offered.slice(TOKEN_PROTOCOL_PREFIX.length))?.role : undefined;
  };

  app.get(
    '/api/ws',
    {
      websocket: true,
      // what the handshake is judged by (the token travels as a protocol, see LIVE_PROTOCOL)
      schema: { headers: { type: 'object', properties: { origin: { type: 'string' }, 'sec-websocket-protocol': { type: 'string' } } } },
      preValidation: async (request) => {
        if (opts.draining()) {
          emit('refusedConnection', () => ({ reason: 'draining', address: request.ip }));
          throw new StoreError('unavailable', 'الخادم يتوقف؛ حاول مرة أخرى بعد قليل');
        }
        if (!originAllowed(request.headers.origin, request.headers.host, allowedOrigins)) {
          emit('refusedConnection', () => ({ reason: 'origin', address: request.ip }));
          throw new StoreError('permission-denied', 'هذه الصفحة غير مسموح لها بالاتصال بالخادم');
        }
        if (!limiter.roomForSocket(handshakeRole(request.headers['sec-websocket-protocol']) === 'admin')) {
          emit('refusedConnection', () => ({ reason: 'full', address: request.ip }));
          throw new StoreError('unavailable', 'الخادم مشغول بعدد كبير من الأجهزة؛ حاول مرة أخرى بعد قليل');
        }
      },
    },
    (socket: WebSocket, request) => {
      limiter.openSocket(socket, request.raw.socket);
      handleConnection(opts.connection, socket, request.ip);
    },
  );
}
