// A second stream host for browser tests: a small HTTP server on 127.0.0.1 that serves the
// committed demo fixtures as endless live HLS (and DASH) streams, and that a test can kill
// (connections refused), bring back on the same port, or freeze (connections accepted, nothing
// sent) — the outages a real stream host has.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dashLiveManifest, dashSegment, hlsMediaPlaylist, hlsSegment, loadDemoMedia, type DemoMedia } from '../server/demo/live';

export interface StreamHost {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly hlsMaster: string;
  /** label → address, as the quality extractor stores them for this host's HLS stream */
  readonly hlsQualities: Record<string, string>;
  /** a finite MPEG-TS file (FINITE_TS_SECONDS long) with its length told, answering byte ranges */
  readonly finiteTs: string;
  readonly requests: string[];
  /** stops listening and cuts every connection: new ones are refused */
  kill(): Promise<void>;
  /** listens again on the same port */
  revive(): Promise<void>;
  /** accepts connections and requests but sends nothing, also on the transfers under way */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

let media: DemoMedia | null = null;

/** rounds of the demo loop in the finite MPEG-TS file */
const FINITE_TS_ROUNDS = 3;
/** how many times faster than it plays the finite file is sent */
const FILE_PACE = 4;

/** The demo loop played a few times over as one file, with its clocks carried on: a TS file with an end. */
function finiteTsFile(m: DemoMedia): { bytes: Buffer; seconds: number } {
  const parts: Buffer[] = [];
  for (let round = 0; round < FINITE_TS_ROUNDS; round++) {
    for (let i = 0; i < m.ts.slices.length; i++) parts.push(m.ts.chunk(i, round));
  }
  return { bytes: Buffer.concat(parts), seconds: FINITE_TS_ROUNDS * m.ts.loopSeconds };
}

export function finiteTsSeconds(): number {
  media ??= loadDemoMedia();
  return finiteTsFile(media).seconds;
}

export async function startStreamHost(): Promise<StreamHost> {
  media ??= loadDemoMedia();
  const m = media;
  const { bytes: finite, seconds: finiteSeconds } = finiteTsFile(m);
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  let frozen = false;
  let port = 0;
  let server: Server | null = null;

  const send = (res: ServerResponse, type: string, body: string | Buffer) => {
    if (frozen) {
      held.add(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(body);
  };

  /** A whole file, or the byte range asked for, with its length told. */
  const sendFile = (req: IncomingMessage, res: ServerResponse, type: string, body: Buffer) => {
    if (frozen) {
      held.add(res);
      return;
    }
    const headers = { 'content-type': type, 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-length, content-range', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { ...headers, 'content-length': body.length });
      if (req.method === 'HEAD') res.end();
      else pace(res, body);
      return;
    }
    const from = Number(range[1]);
    const to = Math.min(range[2] ? Number(range[2]) : body.length - 1, body.length - 1);
    if (from > to) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(206, { ...headers, 'content-length': to - from + 1, 'content-range': `bytes ${from}-${to}/${body.length}` });
    if (req.method === 'HEAD') res.end();
    else pace(res, body.subarray(from, to + 1));
  };

  /** Sends a file at FILE_PACE times its playing speed, as a slow link would: a cut can come mid-way. */
  const pace = (res: ServerResponse, bytes: Buffer) => {
    const pieces = 48;
    const size = Math.ceil(bytes.length / pieces);
    const every = (finiteSeconds * 1000) / FILE_PACE / pieces;
    let next = 0;
    const write = () => {
      if (res.destroyed) return;
      const piece = bytes.subarray(next * size, (next + 1) * size);
      next++;
      if (next * size >= bytes.length) res.end(piece);
      else {
        res.write(piece);
        setTimeout(write, every);
      }
    };
    write();
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end();
      return;
    }
    if (path === '/hls/master.m3u8') return send(res, 'application/vnd.apple.mpegurl', m.hlsMaster);
    const hls = /^\/hls\/([a-z0-9]+)\/(index\.m3u8|(\d+)\.ts)$/.exec(path);
    const variant = hls ? m.hlsVariants.get(hls[1]) : undefined;
    if (hls && variant) {
      if (hls[3] === undefined) return send(res, 'application/vnd.apple.mpegurl', hlsMediaPlaylist(variant, Date.now()));
      return send(res, 'video/mp2t', hlsSegment(variant, Number(hls[3])));
    }
    if (path === '/ts/finite.ts') return sendFile(req, res, 'video/mp2t', finite);
    if (path === '/time') return send(res, 'text/plain', new Date().toISOString());
    if (path === '/dash/manifest.mpd') return send(res, 'application/dash+xml', dashLiveManifest(m, Date.now(), `http://127.0.0.1:${port}/time`));
    const dash = /^\/dash\/(?:init-([A-Za-z0-9]+)|seg-([A-Za-z0-9]+)-(\d+))\.m4s$/.exec(path);
    const rep = dash ? m.dashRepresentations.get(dash[1] ?? dash[2]) : undefined;
    if (dash && rep) return send(res, rep.contentType === 'audio' ? 'audio/mp4' : 'video/mp4', dash[1] ? rep.init : dashSegment(rep, Number(dash[3])));
    res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer(handle);
      s.on('connection', (socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port;
        server = s;
        resolve();
      });
    });

  const stop = async () => {
    const s = server;
    server = null;
    for (const res of held) res.destroy();
    held.clear();
    for (const socket of sockets) socket.destroy();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  };

  await listen();
  const origin = `http://127.0.0.1:${port}`;
  const hlsQualities: Record<string, string> = { تلقائي: `${origin}/hls/master.m3u8` };
  for (const [label, variant] of [['LD (180 p)', '180'], ['LD (144 p)', '144'], ['LD (90 p)', '90']]) hlsQualities[label] = `${origin}/hls/${variant}/index.m3u8`;

  return {
    origin,
    hlsMaster: `${origin}/hls/master.m3u8`,
    hlsQualities,
    finiteTs: `${origin}/ts/finite.ts`,
    requests,
    kill: stop,
    revive: listen,
    freeze() {
      frozen = true;
      // transfers under way stop where they are
      for (const socket of sockets) socket.pause();
    },
    thaw() {
      frozen = false;
      for (const socket of sockets) socket.resume();
      for (const res of held) res.destroy();
      held.clear();
    },
    close: stop,
  };
}
