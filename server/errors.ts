// Failures of the HTTP endpoints: a store error as {"error": {"code", "message"}} with its status.
import type { FastifyReply } from 'fastify';
import { StoreError, type StoreErrorCode } from '../src/content/types';

export const HTTP_STATUS: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  unavailable: 503,
  'deadline-exceeded': 504,
  internal: 500,
};

/** Sends the error (anything but a StoreError is logged and sent as an internal error). */
export function sendError(reply: FastifyReply, e: unknown, status?: number): FastifyReply {
  const err = e instanceof StoreError ? e : new StoreError('internal', 'خطأ داخلي في الخادم');
  if (!(e instanceof StoreError)) console.error('❌ request failed:', e);
  return reply.code(status ?? HTTP_STATUS[err.code]).send({ error: { code: err.code, message: err.message } });
}
