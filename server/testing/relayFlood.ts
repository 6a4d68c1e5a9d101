// Many admin relays at once, from a process of its own (so that whoever measures the server is
// not slowed down by the traffic): a stream host on 127.0.0.1 whose every answer is a body of the
// given size, and `count` relay requests of it sent at once, spread over the tokens and the local
// addresses given. Resolves to each request's HTTP status (0 when its connection failed) and the
// size of its answer.
import { spawn } from 'node:child_process';
import { ROOT } from './instances';

export interface FloodPlan {
  count: number;
  bodyBytes: number;
  /** admin device tokens, used in turn */
  tokens: string[];
  /** local addresses the requests come from, used in turn */
  addresses: string[];
}

export function relayFlood(serverUrl: string, plan: FloodPlan): Promise<[status: number, bytes: number][]> {
  const script = `
    const http = require('http');
    const [url, plan] = [process.argv[1], JSON.parse(process.argv[2])];
    const body = Buffer.alloc(plan.bodyBytes, 'a');
    const host = http.createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length }).end(body));
    host.listen(0, '127.0.0.1', async () => {
      const target = 'http://127.0.0.1:' + host.address().port + '/big.txt';
      const one = (i) => new Promise((resolve) => {
        const payload = JSON.stringify({ url: target });
        const req = http.request(url + '/api/relay', {
          method: 'POST', agent: false, localAddress: plan.addresses[i % plan.addresses.length],
          headers: { 'content-type': 'application/json', 'content-length': payload.length, authorization: 'Bearer ' + plan.tokens[i % plan.tokens.length] },
        }, (res) => {
          let size = 0;
          res.on('data', (d) => (size += d.length));
          res.on('end', () => resolve([res.statusCode, size]));
          res.on('error', () => resolve([0, size]));
        });
        req.on('error', () => resolve([0, 0]));
        req.end(payload);
      });
      const answers = await Promise.all(Array.from({ length: plan.count }, (_, i) => one(i)));
      process.stdout.write(JSON.stringify(answers) + '\\n', () => process.exit(0));
    });`;
  const child = spawn(process.execPath, ['-e', script, serverUrl, JSON.stringify(plan)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(out));
      else reject(new Error(`the relay flood ended (${code})`));
    });
  });
}
