// The baseline of the fan-out benchmark: a bare `ws` server in its own process. Its devices say
// what the content server's say ("hello", then "watch"); it answers "watch" with the grid's whole
// result and, for each message {t:"write", viewers, text} of its writer, sends `text` to every other
// connected device: the bytes of the change message the content server sends for the same write,
// encoded once and written to every socket as they are. Like the content server (and as a ws
// server in service does), it checks its devices for life every 30 s with a ping, so that the
// devices answer as many pings for both. Prints its port on stdout.
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeSnapTail, liveMessageStart } from '../src/content/protocol/codec';
import type { DocumentData } from '../src/content/types';
import { channel } from './fixtures';

const docs = Array.from({ length: 12 }, (_, i) => ({ id: `bench-${i}`, data: { ...channel(i), viewers: 0 } as DocumentData }));
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const alive = new WeakSet<WebSocket>();
function heard(this: WebSocket): void {
  alive.add(this);
}
setInterval(() => {
  for (const c of wss.clients) {
    if (!alive.has(c)) c.terminate();
    else {
      alive.delete(c);
      c.ping();
    }
  }
}, 30_000).unref();
wss.on('connection', (ws: WebSocket) => {
  alive.add(ws);
  ws.on('pong', heard);
  ws.on('message', (d) => {
    alive.add(ws);
    const m = JSON.parse(String(d)) as { t: string; s?: number; viewers?: number; text?: string };
    if (m.t === 'watch') ws.send(liveMessageStart(m.s!) + encodeSnapTail(docs, null));
    else if (m.t === 'write') {
      docs[0].data = { ...docs[0].data, viewers: m.viewers! };
      const bytes = Buffer.from(m.text!);
      for (const c of wss.clients) if (c !== ws) c.send(bytes);
    }
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  process.stdout.write(`port ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
});
