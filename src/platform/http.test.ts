// httpRequest: direct for its own origin, through the real content server's relay for another one.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectClient, startServer, type RunningServer } from '../../testing/harness';
import { httpRequest } from './http';
import { configureHttpRelay } from './httpConfig';

/**
 * Requests that reached the host, in arrival order. The tests read it to tell a request that was
 * forwarded from one refused before it got here.
 */
const seen: IncomingMessage[] = [];
let host: Server;
let hostBase: string;
let server: RunningServer;
let adminToken: string;
let viewerToken: string;

beforeAll(async () => {
  host = createServer((req, res) => {
    seen.push(req);
    // The request is recorded but left unanswered, so only the caller's time-out can end it.
    if (req.url === '/hang') return;
    res.writeHead(req.url === '/master.m3u8' ? 200 : 404, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(req.url === '/master.m3u8' ? '#EXTM3U\n' : 'missing');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  hostBase = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  server = await startServer({ demo: false });
  // The clients connect only to obtain tokens; both are closed again before the tests use them.
  const [admin, viewer] = await Promise.all([connectClient(server.url, { admin: true }), connectClient(server.url, { viewer: true })]);
  adminToken = admin.token()!;
  viewerToken = viewer.token()!;
  admin.close();
  viewer.close();
});

afterAll(async () => {
  host?.closeAllConnections();
  await server?.dispose();
  host?.closeAllConnections();
  await new Promise((r) => host?.close(r));
});

afterEach(() => {
  // The relay settings and the stubbed location outlive a test; left in place, they would send the
  // next "outside a browser" or "directly" case through the relay.
  configureHttpRelay(null);
  vi.unstubAllGlobals();
  seen.length = 0;
});

/** The app runs at `origin`, with the relay of the test server and this token. */
function runningAt(origin: string, token: string | null) {
  // httpRequest compares this origin with the target's: an equal one is read directly, a different
  // one through the relay.
  vi.stubGlobal('location', { origin });
  configureHttpRelay({ serverBase: server.url, token: () => token });
}

describe('httpRequest', () => {
  // allowOrigin: the host sends no CORS header; read directly, that is not known (undefined)
  it.each<[string, () => void, null | undefined]>([
    ['outside a browser', () => {}, undefined],
    ['from a page of the same origin, whatever the token', () => runningAt(hostBase, null), undefined],
    ['from another origin with an admin token (through the relay)', () => runningAt(server.url, adminToken), null],
  ])('reads status, type and body %s', async (_n, setUp, allowOrigin) => {
    setUp();
    const res = await httpRequest(`${hostBase}/master.m3u8`, { headers: { Accept: '*/*' } });
    // toEqual treats a missing property like an undefined one, which the direct read needs because
    // it leaves allowOrigin out.
    expect(res).toEqual({
      status: 200,
      contentType: 'application/vnd.apple.mpegurl',
      body: '#EXTM3U\n',
      allowOrigin,
    });
    expect(res.allowOrigin).toBe(allowOrigin);
    // An HTTP error status resolves like any other answer.
    expect(await httpRequest(`${hostBase}/other`)).toMatchObject({ status: 404, body: 'missing' });
    expect(await httpRequest(`${hostBase}/master.m3u8`, { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
    expect(seen.map((r) => r.method)).toEqual(['GET', 'GET', 'HEAD']);
  });

  // The tokens are wrapped in functions because this table is built before beforeAll has assigned
  // them.
  it.each<[string, () => string | null]>([
    ['a viewer token', () => viewerToken],
    ['no token', () => null],
  ])('another origin with %s is refused by the relay, with its reason', async (_n, token) => {
    runningAt(server.url, token());
    await expect(httpRequest(`${hostBase}/master.m3u8`)).rejects.toThrow(/للمشرف فقط/);
    expect(seen).toEqual([]);
  });

  it.each(['ftp://127.0.0.1/x.m3u8', 'javascript:alert(1)', 'not an address'])('refuses %s without any request', async (url) => {
    runningAt(server.url, adminToken);
    await expect(httpRequest(url)).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['directly', () => {}],
    ['through the relay', () => runningAt(server.url, adminToken)],
  ])('gives up after its time-out %s', async (_n, setUp) => {
    setUp();
    // The relay is sent the same 300 ms limit, so either side may give up first; its
    // deadline-exceeded answer becomes the same TimeoutError.
    await expect(httpRequest(`${hostBase}/hang`, { timeoutMs: 300 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('rejects when the host cannot be reached', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x.m3u8`;
    await new Promise((r) => closed.close(r));
    await expect(httpRequest(url)).rejects.toThrow();
    runningAt(server.url, adminToken);
    // This wording differs from viaRelay's own fallback message, so a match shows that the relay's
    // reason was passed on.
    await expect(httpRequest(url)).rejects.toThrow(/تعذّر الاتصال/);
  });
});
