// The admin fetch relay against the real server and a stand-in stream host on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startServer, type RunningServer } from '../testing/harness';

const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=640x360\nlow.m3u8\n';
const CAP = 64 * 1024;
const ARABIC = 'قناة "الرياضة" \\ 😀\n';

// the stream host: no CORS headers anywhere
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/live/master.m3u8': (_q, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(MASTER),
  // hosts that do allow other origins, each in its own way
  '/open/master.m3u8': (_q, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'access-control-allow-origin': '*' }).end(MASTER),
  '/one-site/master.m3u8': (_q, res) =>
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'access-control-allow-origin': 'https://tv.example.com' }).end(MASTER),
  '/to-open': (_q, res) => res.writeHead(302, { location: '/open/master.m3u8' }).end(),
  '/missing': (_q, res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('no such stream'),
  '/headers': (req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.headers)),
  '/hang': () => {},
  '/slow-body': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('#EXTM3U\n'); // the answer starts, the body never ends
  },
  '/big-declared': (_q, res) => res.writeHead(200, { 'content-length': String(CAP + 1) }).end(Buffer.alloc(CAP + 1, 65)),
  '/big-streamed': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    for (let i = 0; i < 20; i++) res.write(Buffer.alloc(8 * 1024, 66));
    res.end();
  },
  // Arabic text sent in pieces that cut its characters in two, and a body in windows-1256
  '/split': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    const bytes = Buffer.from(ARABIC.repeat(1000));
    for (let i = 0; i < bytes.length; i += 4097) res.write(bytes.subarray(i, i + 4097));
    res.end();
  },
  '/cp1256': (_q, res) => res.writeHead(200, { 'content-type': 'text/plain; charset=windows-1256' }).end(Buffer.from([0xc7, 0xe1, 0xd1, 0x22, 0x5c])),
  '/to-master': (_q, res) => res.writeHead(302, { location: '/live/master.m3u8' }).end(),
  '/to-ftp': (_q, res) => res.writeHead(301, { location: 'ftp://127.0.0.1/master.m3u8' }).end(),
  '/to-file': (_q, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
  '/loop': (_q, res) => res.writeHead(302, { location: '/loop' }).end(),
  '/to-https': (_q, res) => res.writeHead(302, { location: `${tlsBase}/live/master.m3u8` }).end(),
  '/hang-tracked': (req) => {
    hangs.push(Date.now());
    req.socket.once('close', () => hangEnds.push(Date.now()));
  },
};
const hangs: number[] = [];
const hangEnds: number[] = [];

// a bare TCP listener standing for an https host: it notes the first byte of each connection
// (0x16 opens a TLS handshake; a plain request would start with a letter) and hangs up
let tls: NetServer;
let tlsBase: string;
const tlsFirstBytes: number[] = [];

let host: Server;
let hostBase: string;
let server: RunningServer;
let adminToken: string;
let viewerToken: string;

async function relay(body: unknown, token: string | null = adminToken, base = server.url) {
  const res = await fetch(`${base}/api/relay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { http: res.status, json: (await res.json()) as Record<string, unknown> & { error?: { code: string; message: string } } };
}

beforeAll(async () => {
  host = createServer((req, res) => (routes[req.url ?? ''] ?? ((_q, r: ServerResponse) => r.writeHead(404).end()))(req, res));
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  hostBase = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  tls = createNetServer((socket) =>
    socket.once('data', (d: Buffer) => {
      tlsFirstBytes.push(d[0]);
      socket.destroy();
    }),
  );
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
  tlsBase = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  server = await startServer({ demo: false, env: { ZURI_RELAY_TIMEOUT_MS: '800', ZURI_RELAY_MAX_BYTES: String(CAP), ZURI_RELAY_PER_MINUTE: '1000' } });
  const admin = await connectClient(server.url, { admin: true });
  const viewer = await connectClient(server.url, { viewer: true });
  adminToken = admin.token()!;
  viewerToken = viewer.token()!;
  admin.close();
  viewer.close();
});

afterAll(async () => {
  await server?.dispose();
  host?.closeAllConnections();
  await new Promise((r) => host?.close(r));
  await new Promise((r) => tls?.close(r));
});

describe('fetch relay: who may use it', () => {
  it.each<[string, () => string | null]>([
    ['a viewer device', () => viewerToken],
    ['a device without a token', () => null],
    ['a forged token', () => `${adminToken.slice(0, -4)}AAAA`],
  ])('%s is refused', async (_n, token) => {
    const r = await relay({ url: `${hostBase}/live/master.m3u8` }, token());
    expect(r.http).toBe(403);
    expect(r.json.error).toMatchObject({ code: 'permission-denied', message: expect.stringContaining('للمشرف فقط') });
  });
});

describe('fetch relay: what it reads', () => {
  it.each<[string, unknown]>([
    ['an ftp address', { url: 'ftp://127.0.0.1/master.m3u8' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['a javascript address', { url: 'javascript:alert(1)' }],
    ['a data address', { url: 'data:text/plain,hello' }],
    ['no address at all', { method: 'GET' }],
    ['a text that is no address', { url: 'not an address' }],
    ['an address with a password', { url: 'http://user:secret@127.0.0.1/x' }],
    ['a method other than GET and HEAD', { url: 'http://127.0.0.1/x', method: 'POST' }],
  ])('%s is refused', async (_n, body) => {
    const r = await relay(body);
    expect(r.http).toBe(400);
    expect(r.json.error?.code).toBe('invalid-argument');
  });

  it.each<[string, unknown, string]>([
    ['a list instead of a request', ['http://127.0.0.1/x'], 'أرسل {"url", "method"} بصيغة JSON'],
    ['an address that is a number', { url: 5 }, '"url" مفقود أو طويل جداً'],
    ['an address of 8,193 characters', { url: `http://127.0.0.1/${'a'.repeat(8176)}` }, '"url" مفقود أو طويل جداً'],
    ['headers in a list', { url: 'http://127.0.0.1/x', headers: ['Accept'] }, '"headers" يجب أن تكون خريطة نصوص'],
    ['a header whose value is a number', { url: 'http://127.0.0.1/x', headers: { 'User-Agent': 5 } }, 'قيمة الترويسة "User-Agent" يجب أن تكون نصاً'],
    ['a time-out written as text', { url: 'http://127.0.0.1/x', timeoutMs: '5000' }, '"timeoutMs" يجب أن يكون عدداً موجباً'],
    ['a time-out of zero', { url: 'http://127.0.0.1/x', timeoutMs: 0 }, '"timeoutMs" يجب أن يكون عدداً موجباً'],
  ])('%s is refused saying what is wrong', async (_n, body, message) => {
    const r = await relay(body);
    expect([r.http, r.json.error]).toEqual([400, { code: 'invalid-argument', message }]);
  });

  it('reads a method of null as GET, as a missing one', async () => {
    expect((await relay({ url: `${hostBase}/live/master.m3u8`, method: null })).json).toMatchObject({ status: 200, body: MASTER });
  });

  it('GET passes back the status, the content type and the body of a host that sends no CORS headers', async () => {
    const r = await relay({ url: `${hostBase}/live/master.m3u8` });
    expect(r.http).toBe(200);
    expect(r.json).toEqual({ status: 200, contentType: 'application/vnd.apple.mpegurl', body: MASTER, url: `${hostBase}/live/master.m3u8`, allowOrigin: null });
  });

  it.each<[string, string, 'GET' | 'HEAD', string | null]>([
    ['a host without CORS headers', '/live/master.m3u8', 'HEAD', null],
    ['a host open to every origin', '/open/master.m3u8', 'GET', '*'],
    ['a host open to every origin (HEAD)', '/open/master.m3u8', 'HEAD', '*'],
    ['a host open to one site', '/one-site/master.m3u8', 'GET', 'https://tv.example.com'],
    ['the address a redirect ends at', '/to-open', 'GET', '*'],
  ])('tells the Access-Control-Allow-Origin of %s', async (_n, path, method, allowOrigin) => {
    const r = await relay({ url: `${hostBase}${path}`, method });
    expect(r.http).toBe(200);
    expect(r.json.allowOrigin).toBe(allowOrigin);
  });

  it('HEAD passes back the status and the content type without a body; a status other than 200 is passed on', async () => {
    expect((await relay({ url: `${hostBase}/live/master.m3u8`, method: 'HEAD' })).json).toMatchObject({ status: 200, body: '' });
    expect((await relay({ url: `${hostBase}/missing` })).json).toMatchObject({ status: 404, contentType: 'text/plain', body: 'no such stream' });
  });

  it('passes on the reading headers only, never the device\'s cookies or token', async () => {
    const r = await relay({
      url: `${hostBase}/headers`,
      headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 10)', Accept: '*/*', Referer: 'https://example.com/player', 'Accept-Language': 'ar', Cookie: 'session=1', Authorization: 'Bearer x', 'X-Forwarded-For': '1.2.3.4' },
    });
    const seen = JSON.parse(r.json.body as string) as Record<string, string>;
    expect(seen['user-agent']).toBe('Mozilla/5.0 (Linux; Android 10)');
    expect(seen.accept).toBe('*/*');
    expect(seen.referer).toBe('https://example.com/player');
    expect(seen['accept-language']).toBe('ar');
    expect(seen.cookie).toBeUndefined();
    expect(seen.authorization).toBeUndefined();
    expect(seen['x-forwarded-for']).toBeUndefined();
  });

  it.each<[string, string, number, string, RegExp]>([
    ['no answer', '/hang', 504, 'deadline-exceeded', /ثانية/],
    ['a body that never ends', '/slow-body', 504, 'deadline-exceeded', /ثانية/],
    ['a body declared over the cap', '/big-declared', 502, 'resource-exhausted', /ميغابايت/],
    ['a body streamed past the cap', '/big-streamed', 502, 'resource-exhausted', /ميغابايت/],
    ['a redirect to ftp', '/to-ftp', 502, 'invalid-argument', /ftp:/],
    ['a redirect to a file', '/to-file', 502, 'invalid-argument', /file:/],
    ['endless redirects', '/loop', 502, 'unavailable', /إعادة توجيه/],
  ])('%s fails with a reason', async (_n, path, http, code, message) => {
    const started = Date.now();
    const r = await relay({ url: `${hostBase}${path}` });
    expect(r.http).toBe(http);
    expect(r.json.error?.code).toBe(code);
    expect(r.json.error?.message).toMatch(message);
    // the time-out holds: well before the client would give up
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('passes back a body cut into pieces mid-character, and one in another charset, as its text', async () => {
    expect((await relay({ url: `${hostBase}/split` })).json).toMatchObject({ status: 200, body: ARABIC.repeat(1000) });
    expect((await relay({ url: `${hostBase}/cp1256` })).json).toMatchObject({ status: 200, body: 'الر"\\' });
  });

  it('follows a redirect to http and tells the address finally read', async () => {
    const r = await relay({ url: `${hostBase}/to-master` });
    expect(r.json).toMatchObject({ status: 200, body: MASTER, url: `${hostBase}/live/master.m3u8` });
  });

  it.each([
    ['an https address', () => `${tlsBase}/live/master.m3u8`],
    ['a redirect to https', () => `${hostBase}/to-https`],
  ])('reads %s over TLS', async (_n, url) => {
    const seen = tlsFirstBytes.length;
    const r = await relay({ url: url() });
    // the stand-in speaks no TLS back, so the read fails, as a host would that cannot be reached
    expect(r.http).toBe(502);
    expect(r.json.error?.code).toBe('unavailable');
    expect(tlsFirstBytes.slice(seen)).toEqual([0x16]);
  });

  it('keeps a device to the server\'s time-out, however long it asks for', async () => {
    const started = Date.now();
    const r = await relay({ url: `${hostBase}/hang`, timeoutMs: 60_000 });
    expect(r.http).toBe(504);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('a host that cannot be reached fails as unavailable', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const r = await relay({ url: `http://127.0.0.1:${port}/x.m3u8` });
    expect(r.http).toBe(502);
    expect(r.json.error?.code).toBe('unavailable');
  });
});

describe('fetch relay: attempts are limited', () => {
  it('counts the attempts of each admin device past its token check; refused requests count nothing', async () => {
    const limited = await startServer({ demo: false, env: { ZURI_RELAY_PER_MINUTE: '3' } });
    try {
      const tokens = await Promise.all(
        [0, 1].map(async () => {
          const admin = await connectClient(limited.url, { admin: true });
          admin.close();
          return admin.token()!;
        }),
      );
      const url = `${hostBase}/live/master.m3u8`;
      // many requests without a token, or with a viewer's, from the admin's own address
      const refused = await Promise.all(Array.from({ length: 10 }, (_, i) => relay({ url }, i % 2 ? viewerToken : null, limited.url).then((r) => r.http)));
      expect(refused).toEqual(Array(10).fill(403));
      const results = [];
      for (let i = 0; i < 4; i++) results.push((await relay({ url }, tokens[0], limited.url)).http);
      expect(results).toEqual([200, 200, 200, 429]);
      // another admin device of the same address has a share of its own
      expect((await relay({ url }, tokens[1], limited.url)).http).toBe(200);
    } finally {
      await limited.dispose();
    }
  });

  it('runs at most the configured number of relays at once; the others wait for their turn', async () => {
    const bounded = await startServer({ demo: false, env: { ZURI_RELAY_IN_FLIGHT: '2', ZURI_RELAY_PER_MINUTE: '1000' } });
    const held: ServerResponse[] = [];
    routes['/held'] = (_q, res) => void held.push(res);
    try {
      const admin = await connectClient(bounded.url, { admin: true });
      admin.close();
      const answers = Array.from({ length: 5 }, () => relay({ url: `${hostBase}/held` }, admin.token(), bounded.url));
      await expect.poll(() => held.length, { timeout: 5000 }).toBe(2);
      await new Promise((r) => setTimeout(r, 300));
      expect(held).toHaveLength(2);
      // each one answered lets one more in
      for (let done = 0; done < 5; done++) {
        await expect.poll(() => held.length, { timeout: 5000 }).toBe(Math.min(5, done + 2));
        held[done].writeHead(200, { 'content-type': 'text/plain' }).end(`answer ${done}`);
      }
      const bodies = (await Promise.all(answers)).map((a) => a.json.body);
      expect(bodies.sort()).toEqual([0, 1, 2, 3, 4].map((i) => `answer ${i}`));
    } finally {
      delete routes['/held'];
      await bounded.dispose();
    }
  });
});

describe('fetch relay: a device that goes away', () => {
  it('ends its relayed request at once', async () => {
    const patient = await startServer({ demo: false, env: { ZURI_RELAY_TIMEOUT_MS: '20000' } });
    try {
      const admin = await connectClient(patient.url, { admin: true });
      const token = admin.token()!;
      admin.close();
      const gone = new AbortController();
      const asked = fetch(`${patient.url}/api/relay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ url: `${hostBase}/hang-tracked` }),
        signal: gone.signal,
      }).catch(() => null);
      const before = hangs.length;
      const end = Date.now() + 5_000;
      while (hangs.length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(hangs.length).toBe(before + 1);
      const endsBefore = hangEnds.length;
      gone.abort();
      await asked;
      while (hangEnds.length === endsBefore && Date.now() < end + 5_000) await new Promise((r) => setTimeout(r, 20));
      // the host's connection closes long before the relay's own time-out of 20 s
      expect(hangEnds.length).toBe(endsBefore + 1);
      expect(hangEnds[endsBefore] - hangs[before]).toBeLessThan(8_000);
    } finally {
      await patient.dispose();
    }
  });
});
