// The one error path of the HTTP endpoints: every failure, whether a route throws it, a hook
// refuses the request or Fastify finds the request malformed, is answered by the error handler
// as {"error": {"code", "message"}} with the status of its code.
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { StoreError, type StoreErrorCode } from '../src/content/types';

/** The codes of the server's own answers: the store's, and "failed-precondition" for a service that is not configured. */
export type ErrorCode = StoreErrorCode | 'failed-precondition';

/** The status of each code. */
export const HTTP_STATUS = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  'failed-precondition': 503,
  unavailable: 503,
  'deadline-exceeded': 504,
} as const satisfies Record<ErrorCode, number>;

/** A refusal of the server's own whose code is not one of the store's. */
export class HttpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * A failure of an outside service (a stream host, the fixtures service) rather than of the
 * request: answered 502 whatever its code, or 504 when the service took too long.
 */
export class UpstreamError extends StoreError {
  constructor(code: StoreErrorCode, message: string) {
    super(code, message);
  }
}

/** The status of a failure: by its code, or 502/504 for one of an outside service. */
function statusOf(error: StoreError | HttpError): number {
  if (error instanceof UpstreamError) return error.code === 'deadline-exceeded' ? 504 : 502;
  return HTTP_STATUS[error.code];
}

/** A code for the failures Fastify itself answers (a malformed body, too large, no such route), by their status. */
function codeOfStatus(status: number): ErrorCode {
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  if (status === 401 || status === 403) return 'permission-denied';
  return 'invalid-argument';
}

/**
 * The route option `schemaErrorFormatter` that answers a request its schema refuses with the
 * route's own message: `messageOf` names what is wrong from the first failure (the field it is in,
 * as a JSON pointer below the part of the request, and the keyword that failed).
 */
export function refusedAs(messageOf: (field: string, failure: FastifySchemaValidationError) => string) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const first = errors[0];
    const field = first?.keyword === 'required' ? `/${String(first.params.missingProperty)}` : (first?.instancePath ?? '');
    return new StoreError('invalid-argument', messageOf(field, first));
  };
}

/** A field's name from its JSON pointer ("/headers/User-Agent" → ["headers", "User-Agent"]). */
export const pointerParts = (pointer: string): string[] =>
  pointer.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));

/**
 * The error handler of the whole server (plugins inherit it). An answer never carries what a
 * failure says about the server's machine (its paths above all): the cause of anything that is
 * not a refusal of ours goes to the log, the client gets the generic message.
 */
export function setErrorPath(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | StoreError | HttpError, _request, reply) => {
    if (error instanceof StoreError || error instanceof HttpError) {
      return reply.code(statusOf(error)).send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as FastifyError).statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: { code: codeOfStatus(status), message: error.message } });
    console.error('❌ request failed:', error);
    return reply.code(HTTP_STATUS.internal).send({ error: { code: 'internal', message: 'خطأ داخلي في الخادم' } });
  });
}
