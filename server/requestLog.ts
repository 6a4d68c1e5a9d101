// The server's log: one JSON line per request, written when it is answered, and one per notable
// event outside requests (refusals, slow commits, storage going and coming back, dropped readers).
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { on } from './events';

/** Fastify's request lines made one: method, path, status, time and address, once the request is answered. */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { event: 'request', method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, address: request.ip };
    if (error) request.log.error({ ...line, err: error }, `${request.method} ${request.url} ${reply.statusCode}`);
    else request.log.info(line, `${request.method} ${request.url} ${reply.statusCode}`);
  }
}

/** The logger's settings: never a credential, whatever a request carries. */
export function loggerOptions(log: { level: string; pretty?: boolean }) {
  return {
    level: log.level,
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["sec-websocket-protocol"]'],
    base: undefined,
    ...(log.pretty ? { transport: { target: 'pino-pretty', options: { colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
  };
}

/** A commit slower than this is logged. */
const SLOW_COMMIT_MS = 250;

/** The log lines of what happens outside requests. */
export async function notableEventsPlugin(app: FastifyInstance): Promise<void> {
  const log = app.log;
  const stop = [
    on('refusedConnection', (e) => log.info({ event: 'connection-refused', reason: e.reason, address: e.address }, `connection refused: ${e.reason}`)),
    on('refusedRequest', (e) =>
      log.info({ event: 'request-refused', op: e.op, code: e.code, reason: e.message.slice(0, 200), deviceId: e.deviceId }, `${e.op} refused: ${e.code}`),
    ),
    on('commit', (e) => {
      if (e.ms >= SLOW_COMMIT_MS) log.warn({ event: 'slow-commit', ms: Math.round(e.ms), rows: e.rows }, `slow commit: ${Math.round(e.ms)} ms`);
    }),
    on('storage', (e) => (e.up ? log.info({ event: 'storage-up' }, 'storage reachable again') : log.error({ event: 'storage-down', reason: e.message }, 'storage unavailable'))),
    on('droppedReader', (e) => log.warn({ event: 'reader-dropped', reason: e.reason, queuedBytes: e.queuedBytes }, 'a device that does not read was disconnected')),
  ];
  app.addHook('onClose', async () => stop.forEach((s) => s()));
}
