// Delivery of the built web app: compressed responses, content-hashed files cached for a year,
// the page, the service worker and the manifest always asked for again, and the app's page for
// its own routes ("/admin", "/category").
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { StoreError } from '../src/content/types';

/** a build output named with its content hash: "/assets/index-D4VI-_p-.js", "/workbox-4b126c97.js" */
const HASHED = /^(?:assets\/)?[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|svg|webp|jpg)$/;
/** files that must be checked again on every start, so that a new build reaches the device */
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'sw-routes.js', 'registerSW.js', 'manifest.webmanifest']);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** The cache rule of a file of the build, by its path inside the build folder. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\.(br|gz)$/, '');
  if (HASHED.test(path)) return IMMUTABLE;
  if (ALWAYS_FRESH.has(basename(path))) return NO_CACHE;
  // unhashed pictures of the app (the logo, the icons): a day, checked again after that
  return 'public, max-age=86400';
}

export interface WebAppOptions {
  /** the built web app; not served when missing */
  staticDir: string | undefined;
  /** a "Link" header for the app's page (what it will need first), when there is one */
  pageLinks?: () => Promise<string | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** whether the built web app is served */
    hasWebApp: boolean;
  }
}

/**
 * Compression for every text response of the server (brotli or gzip, as the client asks) and,
 * when the build is present, the build itself. Files the build compressed ahead (".br", ".gz"
 * beside the original) are sent as they are; anything else is compressed on the fly.
 */
async function webApp(app: FastifyInstance, { staticDir, pageLinks }: WebAppOptions): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // on-the-fly responses are small (config, health, pages): a fast brotli level is enough
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  const hasApp = !!staticDir && existsSync(join(staticDir, 'index.html'));
  app.decorate('hasWebApp', hasApp);
  if (!hasApp) return;
  if (pageLinks) {
    app.addHook('onSend', async (_request, reply, payload) => {
      if (reply.statusCode !== 200 || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
      const links = await pageLinks();
      if (links) reply.header('link', links);
      return payload;
    });
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(path.slice(staticDir.length)));
    },
  });
}

/** The whole server's (compression applies to every response). */
export const webAppPlugin = fp(webApp, { name: 'web-app', fastify: '5.x' });

/**
 * Addresses of no route: the app's own routes ("/admin", "/category") get the app's page, anything
 * else ("/assets/x.js", "/api/nothing") a 404. Registered after every route.
 */
async function appPages(app: FastifyInstance): Promise<void> {
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|files|demo)(\/|$)/.test(path) && !/\.[^/]*$/.test(path);
    if (app.hasWebApp && isPage) return reply.header('cache-control', NO_CACHE).sendFile('index.html');
    throw new StoreError('not-found', `غير موجود: ${path}`);
  });
}

export const appPagesPlugin = fp(appPages, { name: 'app-pages', fastify: '5.x', dependencies: ['web-app'] });
