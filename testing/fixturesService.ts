// A stand-in for the football fixtures service on 127.0.0.1, and a content server in this process
// configured to use it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../server/app';
import { ADMIN_CODE, connectClient, VIEWER_CODE } from './harness';
import type { LocalConnection } from '../src/content/local';

/** A key of the service's form, for tests only. */
export const TEST_FIXTURES_KEY = '0123456789abcdef0123456789abcdef';
export const TEST_FIXTURES_HOST = 'fixtures.test.invalid';

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** How the stand-in answers one request: status, content type, body; 'hang' never answers. */
type Answer = { status: number; contentType?: string; body: string | Buffer } | 'hang';

export interface FakeService {
  url: string;
  seen: SeenRequest[];
  /** the answer for a date ("yyyy-MM-dd"); the default answers 200 with an empty list */
  answer: (date: string) => Answer;
  close(): Promise<void>;
}

export function fixturesBody(response: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ get: 'fixtures', parameters: {}, errors: [], results: Array.isArray(response) ? response.length : 0, response, ...extra });
}

/** One fixture as the service sends it. */
export function fixture(id: number, home: string, away: string, date: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fixture: { id, referee: 'R. Ref', date, venue: { name: 'Stadium' }, status: { short: 'NS' } },
    league: { name: 'League', logo: 'https://img.test/league.png' },
    teams: { home: { name: home, logo: `https://img.test/${id}h.png` }, away: { name: away, logo: `https://img.test/${id}a.png` } },
    goals: { home: null, away: null },
    ...extra,
  };
}

export async function startFakeService(): Promise<FakeService> {
  const seen: SeenRequest[] = [];
  const open = new Set<ServerResponse>();
  const service: FakeService = {
    url: '',
    seen,
    answer: () => ({ status: 200, contentType: 'application/json', body: fixturesBody([]) }),
    close: async () => {
      for (const r of open) r.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = createHttpServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const date = new URL(req.url ?? '/', 'http://x').searchParams.get('date') ?? '';
    const a = service.answer(date);
    if (a === 'hang') {
      open.add(res);
      return;
    }
    res.writeHead(a.status, a.contentType ? { 'content-type': a.contentType } : {});
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

export interface FixturesSetup {
  server: ContentServer;
  url: string;
  admin: LocalConnection;
  viewer: LocalConnection;
  dispose(): Promise<void>;
}

/** A content server in this process (temporary data folder) with the given fixtures settings, and an admin and a viewer client. */
export async function startContentServer(opts: { serviceUrl?: string; demo?: boolean; timeoutMs?: number }): Promise<FixturesSetup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuri-fixtures-'));
  const server = await createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    viewerCode: VIEWER_CODE,
    adminCode: ADMIN_CODE,
    demo: opts.demo ?? false,
    fixtures: opts.serviceUrl ? { url: opts.serviceUrl, host: TEST_FIXTURES_HOST, key: TEST_FIXTURES_KEY } : undefined,
    fixturesTimeoutMs: opts.timeoutMs,
  });
  const port = await server.listen();
  const url = `http://127.0.0.1:${port}`;
  const admin = await connectClient(url, { admin: true });
  const viewer = await connectClient(url, { viewer: true });
  return {
    server,
    url,
    admin,
    viewer,
    async dispose() {
      admin.close();
      viewer.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
