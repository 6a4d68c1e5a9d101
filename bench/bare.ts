// The baseline of the fan-out benchmark: a bare `ws` server that holds nothing but the grid and,
// on GET /write?viewers=N, sends the whole result (the same wire documents as the content server)
// to every connected client, then answers. Prints its port on stdout.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { encodeValue } from '../src/content/wire';
import { channel } from './fixtures';

const docs = Array.from({ length: 12 }, (_, i) => ({ id: `bench-${i}`, data: channel(i) }));
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  docs[0].data = { ...docs[0].data, viewers: Number(url.searchParams.get('viewers')) };
  const text = JSON.stringify({ t: 'snap', s: 1, docs: docs.map((d) => ({ id: d.id, data: encodeValue(d.data) })) });
  for (const c of wss.clients) c.send(text);
  res.end('ok');
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => ws.send(JSON.stringify({ t: 'snap', s: 1, docs: docs.map((d) => ({ id: d.id, data: encodeValue(d.data) })) })));
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  process.stdout.write(`port ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
});
