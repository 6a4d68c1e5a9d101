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

export async function startStreamHost(): Promise<StreamHost> {
  media ??= loadDemoMedia();
  const m = media;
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
