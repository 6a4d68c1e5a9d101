// The Android app's HTTP requests: CORS headers for exactly the app's page origins, preflights of
// any other origin refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ContentServer } from './app';

let dataDir: string;
let staticDir: string;
let server: ContentServer;

// One server answers every test here. Requests go in through Fastify's inject, so listen is not
// called and no port is taken. The index.html written first is what lets the last test get a 200
// for '/'.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zuri-cors-data-'));
  staticDir = mkdtempSync(join(tmpdir(), 'zuri-cors-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
  server = await createServer({ dataDir, staticDir, viewerCode: '1357', adminCode: '2468', telegramUrl: 'https://t.me/zuri' });
});

afterAll(async () => {
  // Closing comes before the folders are removed because the SQLite database lies in dataDir. The
  // ?. covers a createServer that failed, which leaves server undefined.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
});

const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
const OTHERS = ['https://evil.example', 'http://localhost:8081', 'https://localhost.evil.example', 'null'];

describe('requests of the app', () => {
  it.each(APP_ORIGINS)('%s reads the configuration, pictures and the errors of uploads', async (origin) => {
    const config = await server.app.inject({ method: 'GET', url: '/api/config', headers: { origin } });
    expect(config.statusCode).toBe(200);
    expect(config.json()).toEqual({ telegramUrl: 'https://t.me/zuri' });
    expect(config.headers['access-control-allow-origin']).toBe(origin);
    // The allowed origin differs from request to request, so a shared cache must keep the answers
    // apart by Origin.
    expect(String(config.headers.vary)).toMatch(/origin/i);

    // Errors need the header as well: without it the browser hides the status from the page, which
    // then sees only a failed request.
    const missing = await server.app.inject({ method: 'GET', url: '/files/channels/1700000000000', headers: { origin } });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['access-control-allow-origin']).toBe(origin);

    // No token is sent, so the upload is refused with 403, and the app must still be able to read
    // that refusal.
    const upload = await server.app.inject({ method: 'POST', url: '/api/files/channels/1700000000000', headers: { origin, 'content-type': 'text/plain' }, payload: 'x' });
    expect(upload.statusCode).toBe(403);
    expect(upload.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each(APP_ORIGINS)('%s is answered before an upload with a token', async (origin) => {
    // A browser sends the preflight without the authorization header, only naming it, so this must
    // succeed with no token.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/files/channels/1700000000000',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(res.headers['access-control-allow-headers'])).toContain('authorization');
  });
});

describe('other origins', () => {
  it.each(OTHERS)('a page of %s cannot read the answers, and its preflight is refused', async (origin) => {
    const config = await server.app.inject({ method: 'GET', url: '/api/config', headers: { origin } });
    // Only the missing header is checked, as it is the browser that withholds the answer from the
    // page.
    expect(config.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/files/channels/1700000000000',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('the server own pages and same-origin requests carry no CORS headers', async () => {
    // The origin is one of APP_ORIGINS, so the missing header here comes from the path and not
    // from a refused origin.
    const page = await server.app.inject({ method: 'GET', url: '/', headers: { origin: 'https://localhost' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    const plain = await server.app.inject({ method: 'GET', url: '/api/config' });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });
});
