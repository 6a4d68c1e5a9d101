// Demo content for a new installation: seeded into an empty store, with live demo streams.
//
// Stream addresses of the demo channels: `${baseUrl}/demo/...` (see demoStreamUrls). With the
// default empty base they are origin-relative ("/demo/hls/sport1/master.m3u8"), like the download
// URLs of the server's own files ("/files/..."), so they keep working whatever host and port the
// server is later reached at. A caller that knows the public address may pass it as `baseUrl`
// ("http://192.168.1.5:8080", no trailing "/") to store absolute addresses, as the quality
// extractor does for links the operator enters.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WriteData } from '../../src/content/types';
import {
  dashLiveManifest,
  dashSegment,
  hlsMediaPlaylist,
  hlsSegment,
  liveTsStream,
  loadDemoMedia,
  type DemoMedia,
} from './live';

import { seedDemo } from './seed';

export { seedDemo, DEMO_IDS } from './seed';

export interface DemoTarget {
  /** writes one document (whole) */
  write(collection: string, id: string, data: WriteData): Promise<void>;
  /** stores a file under its object name and returns its download URL */
  putFile(objectName: string, bytes: Buffer, contentType: string): Promise<string>;
}

const NAME = /^[a-z0-9-]{1,40}$/;

/** The parts of a demo address, as texts (a name that is not one is answered 404 like any missing stream). */
const parts = (...names: string[]) => ({
  params: { type: 'object', properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])), required: names },
});

const TYPES = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mpd: 'application/dash+xml',
  mp4Video: 'video/mp4',
  mp4Audio: 'audio/mp4',
  text: 'text/plain; charset=utf-8',
};

function open(reply: FastifyReply, type: string, cache: 'live' | 'fixed'): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .header('cache-control', cache === 'live' ? 'no-cache, no-store' : 'public, max-age=3600')
    .type(type);
}

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply
    .code(404)
    .header('access-control-allow-origin', '*')
    .header('cache-control', 'no-store')
    .type(TYPES.text)
    .send(`غير موجود: ${what}`);
}

/** The address this request reached the server at, for links the response names. */
function origin(request: FastifyRequest): string {
  const host = request.headers.host && /^[A-Za-z0-9.\-:[\]]+$/.test(request.headers.host) ? request.headers.host : 'localhost';
  return `${request.protocol}://${host}`;
}

/**
 * Serves the demo streams under /demo/, as live streams that never end:
 * - GET /demo/time: the server clock as ISO text (the DASH players' time source)
 * - GET /demo/hls/<name>/master.m3u8, /demo/hls/<name>/<90|144|180>/index.m3u8, …/<seq>.ts
 * - GET /demo/dash/<name>/manifest.mpd and its init-<rep>.m4s / seg-<rep>-<n>.m4s
 * - GET /demo/ts/<name>.ts: one endless MPEG-TS response
 * - /demo/broken/...: always 404 (a channel whose stream is down)
 * <name> is any short lower-case name: every name serves the same picture, so each demo channel
 * has addresses of its own.
 */
export async function registerDemoRoutes(app: FastifyInstance, media: DemoMedia = loadDemoMedia()): Promise<void> {
  app.options('/demo/*', { schema: parts('*') }, async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
      .header('access-control-allow-headers', '*')
      .header('access-control-max-age', '86400')
      .send(),
  );

  app.get('/demo/time', { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) => open(reply, TYPES.text, 'live').send(new Date().toISOString()));

  app.get('/demo/broken/*', { schema: parts('*') }, async (request, reply) => notFound(reply, request.url));

  // ---- HLS
  app.get<{ Params: { name: string } }>('/demo/hls/:name/master.m3u8', { schema: parts('name') }, async (request, reply) => {
    if (!NAME.test(request.params.name)) return notFound(reply, request.url);
    return open(reply, TYPES.m3u8, 'live').send(media.hlsMaster);
  });

  app.get<{ Params: { name: string; variant: string; file: string } }>('/demo/hls/:name/:variant/:file', { schema: parts('name', 'variant', 'file') }, async (request, reply) => {
    const { name, variant, file } = request.params;
    const v = media.hlsVariants.get(variant);
    if (!NAME.test(name) || !v) return notFound(reply, request.url);
    if (file === 'index.m3u8') return open(reply, TYPES.m3u8, 'live').send(hlsMediaPlaylist(v, Date.now()));
    const seg = /^(\d{1,12})\.ts$/.exec(file);
    if (!seg) return notFound(reply, request.url);
    return open(reply, TYPES.ts, 'fixed').send(hlsSegment(v, Number(seg[1])));
  });

  // ---- DASH
  app.get<{ Params: { name: string; file: string } }>('/demo/dash/:name/:file', { schema: parts('name', 'file') }, async (request, reply) => {
    const { name, file } = request.params;
    if (!NAME.test(name)) return notFound(reply, request.url);
    if (file === 'manifest.mpd') {
      return open(reply, TYPES.mpd, 'live').send(dashLiveManifest(media, Date.now(), `${origin(request)}/demo/time`));
    }
    const init = /^init-([A-Za-z0-9]+)\.m4s$/.exec(file);
    const seg = /^seg-([A-Za-z0-9]+)-(\d{1,12})\.m4s$/.exec(file);
    const rep = media.dashRepresentations.get((init ?? seg)?.[1] ?? '');
    if (!rep) return notFound(reply, request.url);
    const type = rep.contentType === 'audio' ? TYPES.mp4Audio : TYPES.mp4Video;
    if (init) return open(reply, type, 'fixed').send(rep.init);
    const number = Number(seg![2]);
    if (number < 1) return notFound(reply, request.url);
    return open(reply, type, 'fixed').send(dashSegment(rep, number));
  });

  // ---- MPEG-TS: HEAD (the editors' link test) answers without starting the endless body
  const tsName = (file: string) => /^([a-z0-9-]{1,40})\.ts$/.exec(file)?.[1];
  // endless responses would hold the server's closing up: end them first
  const endless = new Set<Readable>();
  app.addHook('preClose', async () => {
    for (const stream of endless) stream.destroy();
  });
  app.head<{ Params: { file: string } }>('/demo/ts/:file', { schema: parts('file') }, async (request, reply) => {
    if (!tsName(request.params.file)) return notFound(reply, request.url);
    return open(reply, TYPES.ts, 'live').send();
  });
  app.get<{ Params: { file: string } }>('/demo/ts/:file', { schema: parts('file') }, async (request, reply) => {
    if (!tsName(request.params.file)) return notFound(reply, request.url);
    const stream = liveTsStream(media.ts);
    endless.add(stream);
    stream.once('close', () => endless.delete(stream));
    reply.raw.once('close', () => stream.destroy());
    return open(reply, TYPES.ts, 'live').send(stream);
  });
}

export interface DemoPluginOptions {
  store: { isEmpty(): Promise<boolean> | boolean };
  /** seeds the demo content into the empty store */
  target: DemoTarget;
}

/** Demo content: seeded into an empty store at start, and the demo streams under /demo/. */
export async function demoPlugin(app: FastifyInstance, opts: DemoPluginOptions): Promise<void> {
  if (await opts.store.isEmpty()) await seedDemo(opts.target, new Date());
  await registerDemoRoutes(app);
}
