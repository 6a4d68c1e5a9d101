// Who a request's device is, from the token it sends as "Authorization: Bearer <token>", and the
// one admin check of the admin endpoints: `app.adminOnly(refusal)` is a preValidation hook that
// refuses (403, permission-denied, with the endpoint's own reason) every request without an admin
// device's token before anything of the request is looked at, and leaves the device on
// `request.device` for the handler.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { StoreError } from '../src/content/types';
import type { TokenClaims, TokenSigner } from './access';

declare module 'fastify' {
  interface FastifyInstance {
    /** The hook that admits only admin devices (and, when given, whoever sends `alsoToken`). */
    adminOnly(refusal: string, alsoToken?: string): preValidationAsyncHookHandler;
  }
  interface FastifyRequest {
    /** the admin device admitted by `adminOnly` (null for `alsoToken`) */
    device: TokenClaims | null;
  }
}

export interface DeviceAccessOptions {
  signer: TokenSigner;
}

/** The token of "Authorization: Bearer <token>", or null. */
function bearerToken(request: FastifyRequest): string | null {
  const auth = request.headers.authorization ?? '';
  return auth.startsWith('Bearer ') ? auth.slice(7) : null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function deviceAccess(app: FastifyInstance, { signer }: DeviceAccessOptions): Promise<void> {
  app.decorateRequest('device', null);
  app.decorate('adminOnly', (refusal: string, alsoToken?: string): preValidationAsyncHookHandler => {
    const other = alsoToken === undefined || alsoToken === '' ? undefined : alsoToken;
    return async (request) => {
      const token = bearerToken(request);
      if (other !== undefined && token !== null && sameText(token, other)) return;
      const claims = signer.verify(token || null);
      if (claims?.role !== 'admin') throw new StoreError('permission-denied', refusal);
      request.device = claims;
    };
  });
}

/** Shared with the whole server: every plugin registered after it may use `adminOnly`. */
export const deviceAccessPlugin = fp(deviceAccess, { name: 'device-access', fastify: '5.x' });
