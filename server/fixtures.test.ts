// The fixtures endpoint: admin devices only, the service's answer passed through, the key kept on
// the server, the demo feed, and the settings' checks.
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fixture,
  fixturesBody,
  startContentServer,
  startFakeService,
  TEST_FIXTURES_HOST,
  TEST_FIXTURES_KEY,
  type FakeService,
  type FixturesSetup,
} from '../testing/fixturesService';
import { demoFixturesResponse } from './demo/fixtures';
import { fixturesConfigFrom } from './fixtures';

/**
 * The path is resolved against the base, so a path taken from an answer works as well as a literal
 * one. A null, undefined or empty token sends no Authorization header at all.
 */
const get = (base: string, path: string, token?: string | null) =>
  fetch(new URL(path, base), { headers: token ? { authorization: `Bearer ${token}` } : {} });

// One fake service and one content server are shared by these tests. A test that asks the shared
// service sets `service.answer` itself, and that answer stays in force for the tests after it.
describe('the fixtures endpoint with the service configured', () => {
  let service: FakeService;
  let setup: FixturesSetup;
  const logged: string[] = [];

  beforeAll(async () => {
    // The console is replaced before either server starts, so lines written during start-up are
    // collected too. The last test of this block searches them.
    for (const m of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    service = await startFakeService();
    // Started second because it needs the address the fake service was given.
    setup = await startContentServer({ serviceUrl: service.url });
  });
  // The optional calls let the clean-up run even when `beforeAll` failed before both were
  // assigned. The console is restored last, so lines written while closing are still kept off the
  // test output.
  afterAll(async () => {
    await setup?.dispose();
    await service?.close();
    vi.restoreAllMocks();
  });

  // The tokens are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `setup`.
  it.each([
    ['no token', () => null],
    ['a viewer token', () => setup.viewer.token()],
    ['a forged token', () => 'v1.eyJkIjoieCIsInIiOiJhZG1pbiJ9.AAAA'],
  ])('refuses a device with %s, without asking the service', async (_name, token) => {
    // The list is shared and may already hold requests of other tests, so the count is compared
    // with its earlier value, not with zero.
    const before = service.seen.length;
    const res = await get(setup.url, '/api/fixtures?date=2026-12-20', token());
    expect(res.status).toBe(403);
    // This header names where fixtures came from, "service" or "demo". Its absence marks the
    // answer as the server's own refusal.
    expect(res.headers.get('x-fixtures-source')).toBeNull();
    expect((await res.json()).error.code).toBe('permission-denied');
    expect(service.seen.length).toBe(before);
  });

  // In the third query %26 decodes to "&", so the date's value is "2026-12-20&league=39", which
  // would smuggle a second parameter into the service's URL if it were pasted in unchecked. The
  // last query repeats the key, giving two dates where one is required.
  it.each(['', 'date=2026-13-01', 'date=2026-12-20%26league=39', 'date=20261220', 'date=2026-12-20&date=2026-12-21'])(
    'refuses the query "%s" as a bad date',
    async (query) => {
      // An admin token is sent so that the 400 can come only from the date, not from the device
      // check.
      const res = await get(setup.url, `/api/fixtures?${query}`, setup.admin.token());
      expect(res.status).toBe(400);
      expect(res.headers.get('x-fixtures-source')).toBeNull();
    },
  );

  it('sends the request with the two headers only and passes status, type and body of a JSON answer through', async () => {
    const cases = [
      { status: 200, contentType: 'application/json', body: fixturesBody([fixture(1, 'A', 'B', '2026-12-20T18:00:00+00:00')]) },
      { status: 403, contentType: 'application/json', body: '{"message":"You are not subscribed to this API."}' },
      { status: 429, contentType: 'application/json; charset=utf-8', body: '{"message":"Too many requests"}' },
      { status: 500, contentType: 'application/problem+json', body: '{"title":"oops"}' },
      // other types are handed on as plain text that is never sniffed
      { status: 429, contentType: 'text/plain; charset=utf-8', body: 'Too many requests' },
      { status: 500, contentType: 'text/html', body: '<h1>oops</h1>', passedAs: 'text/plain' },
      { status: 200, contentType: 'text/html; charset="windows-1256"', body: '<script>alert(1)</script>', passedAs: 'text/plain; charset=windows-1256' },
      { status: 200, contentType: undefined, body: '{}', passedAs: 'text/plain' },
    ];
    for (const c of cases) {
      service.answer = () => c;
      // Empties the same array in place, so that the length of 1 expected below counts this case's
      // request alone.
      service.seen.length = 0;
      const res = await get(setup.url, '/api/fixtures?date=2026-12-20', setup.admin.token());
      expect(res.status).toBe(c.status);
      // Rows without `passedAs` expect their type unchanged. For the windows-1256 row the type
      // becomes text/plain but the charset survives, without its quotes, so the bytes still decode
      // properly.
      expect(res.headers.get('content-type')).toBe(c.passedAs ?? c.contentType);
      expect(res.headers.get('x-fixtures-source')).toBe('service');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const body = await res.text();
      expect(body).toBe(c.body);
      // The headers are spread into pairs first, because JSON.stringify of a Headers object gives
      // "{}" and the key would never be found in it.
      expect(body + JSON.stringify([...res.headers])).not.toContain(TEST_FIXTURES_KEY);
      expect(service.seen).toHaveLength(1);
      const seen = service.seen[0];
      expect(seen.method).toBe('GET');
      expect(seen.url).toBe('/fixtures?date=2026-12-20');
      // Comparing the full sorted list makes any extra header fail the test, including the admin's
      // own authorization. `connection` and `host` belong to the HTTP exchange itself.
      expect(Object.keys(seen.headers).sort()).toEqual(['connection', 'host', 'x-rapidapi-host', 'x-rapidapi-key']);
      expect(seen.headers['x-rapidapi-key']).toBe(TEST_FIXTURES_KEY);
      expect(seen.headers['x-rapidapi-host']).toBe(TEST_FIXTURES_HOST);
    }
  });

  // These answers cannot be passed through as they stand: 101 leaves HTTP, 204 and 304 carry no
  // body, and 600 is outside the valid range. They are written as raw text on a socket to control
  // every byte.
  it.each<[string, string]>([
    ['a switch of protocols', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
    ['a bare 101 with a body', 'HTTP/1.1 101 Switching Protocols\r\n\r\n{"response":[]}'],
    ['204 No Content', 'HTTP/1.1 204 No Content\r\nContent-Type: application/json\r\n\r\n'],
    ['304 Not Modified', 'HTTP/1.1 304 Not Modified\r\nContent-Type: application/json\r\n\r\n'],
    ['a status past 599', 'HTTP/1.1 600 Odd\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}'],
  ])('answers %s of the service with its own clear 502, at once', async (_n, raw) => {
    const upstream = createTcpServer((s) => {
      // A socket error without a listener would be thrown as an uncaught exception and break the
      // test run.
      s.on('error', () => {});
      s.once('data', () => s.end(raw));
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    const own = await startContentServer({ serviceUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`, timeoutMs: 10_000 });
    try {
      const started = Date.now();
      const res = await get(own.url, '/api/fixtures?date=2026-12-20', own.admin.token());
      expect(res.status).toBe(502);
      expect(res.headers.get('x-fixtures-source')).toBeNull();
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect((await res.json()).error).toMatchObject({ code: 'unavailable', message: expect.stringContaining('خدمة المباريات') });
      // The server's time-out is 10 seconds, so an answer within 5 shows that the odd status was
      // recognised and not waited out.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await own.dispose();
      upstream.close();
    }
  });

  it('answers with its own time-out when the service does not answer in time', async () => {
    // The answer is left at "hang" afterwards, so a test added below that asks the shared service
    // must set its own.
    service.answer = () => 'hang';
    // A separate server gets the 300 ms limit, leaving the shared one's unchanged.
    const short = await startContentServer({ serviceUrl: service.url, timeoutMs: 300 });
    try {
      const res = await get(short.url, '/api/fixtures?date=2026-12-20', short.admin.token());
      expect(res.status).toBe(504);
      expect(res.headers.get('x-fixtures-source')).toBeNull();
      expect((await res.json()).error.message).toContain('انتهت مهلة');
    } finally {
      await short.dispose();
    }
  }, 60_000);

  it('speaks TLS to an https service', async () => {
    // a bare TCP listener sees what the server sends first: a TLS handshake record (0x16), never a request line
    const first: number[] = [];
    const tcp = createTcpServer((socket) => socket.once('data', (d: Buffer) => {
      // Only the first byte matters; a plain "GET" would begin with 0x47. Destroying the socket
      // then breaks the handshake, which gives the 502 below.
      first.push(d[0]);
      socket.destroy();
    }));
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const tls = await startContentServer({ serviceUrl: `https://127.0.0.1:${(tcp.address() as AddressInfo).port}` });
    try {
      const res = await get(tls.url, '/api/fixtures?date=2026-12-20', tls.admin.token());
      expect(res.status).toBe(502);
      // The single entry also shows that no second connection sent data, so the failed call was
      // not retried.
      expect(first).toEqual([0x16]);
    } finally {
      await tls.dispose();
      await new Promise((r) => tcp.close(r));
    }
  }, 60_000);

  // Keep this test last in the block: `logged` holds what the tests before it wrote, so run alone
  // it has far fewer lines to search.
  it('keeps the key out of /api/config and of every log line', async () => {
    const config = await (await get(setup.url, '/api/config', setup.admin.token())).text();
    expect(config).not.toContain(TEST_FIXTURES_KEY);
    expect(config).not.toContain(TEST_FIXTURES_HOST);
    expect(logged.join('\n')).not.toContain(TEST_FIXTURES_KEY);
  });
});

describe('the fixtures endpoint without the service', () => {
  it('says the service is not configured when there is no demo content', async () => {
    const setup = await startContentServer({ demo: false });
    try {
      const res = await get(setup.url, '/api/fixtures?date=2026-12-20', setup.admin.token());
      // 503 means the service was never set up, as opposed to the 502 and 504 of one that was
      // asked and failed.
      expect(res.status).toBe(503);
      expect(res.headers.get('x-fixtures-source')).toBeNull();
      expect((await res.json()).error.message).toContain('خدمة المباريات غير مهيأة');
    } finally {
      await setup.dispose();
    }
  }, 60_000);

  it('answers from the demo feed with demo content, logos drawn by the server', async () => {
    const setup = await startContentServer({ demo: true });
    try {
      // Demo content does not loosen the rule: a viewer is refused here too.
      const viewer = await get(setup.url, '/api/fixtures?date=2026-12-20', setup.viewer.token());
      expect(viewer.status).toBe(403);
      const res = await get(setup.url, '/api/fixtures?date=2026-12-20', setup.admin.token());
      expect(res.status).toBe(200);
      expect(res.headers.get('x-fixtures-source')).toBe('demo');
      const body = await res.json();
      expect(body.errors).toEqual([]);
      expect(body.response.length).toBeGreaterThan(3);
      // Fetched without a token, so the logos have to be served to anyone.
      const logo = await get(setup.url, body.response[0].teams.home.logo);
      expect(logo.status).toBe(200);
      expect(logo.headers.get('content-type')).toBe('image/png');
      expect((await get(setup.url, '/demo/fixtures/logos/nobody.png')).status).toBe(404);
    } finally {
      await setup.dispose();
    }
  }, 60_000);
});

describe('the demo feed', () => {
  // Reduces each fixture to its short status and home goals, for example ['FT', 2], keeping the
  // feed's order.
  const statuses = (date: string, now: Date) =>
    (demoFixturesResponse(date, now).response as { fixture: { status: { short: string } }; goals: { home: number | null } }[]).map((f) => [
      f.fixture.status.short,
      f.goals.home,
    ]);
  // Built from local date parts, as toISOString would give the UTC day, which can differ. The Date
  // constructor carries overflow over: 31 December with offset 1 becomes 1 January of the next
  // year.
  const day = (d: Date, offset: number) => {
    const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
    return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  };

  it('has today finished, live with goals and upcoming fixtures, and tomorrow upcoming and postponed ones', () => {
    // Months count from 0, so 11 is December. Passing the time in keeps the expected statuses
    // independent of the real clock.
    const now = new Date(2026, 11, 20, 16, 0);
    const today = statuses(day(now, 0), now);
    expect(today.map((s) => s[0])).toEqual(['FT', 'FT', 'NS', 'NS', 'PST', 'HT']);
    // Index 5 is the half-time match, which comes last and is present only in today's list.
    expect(today[5][1]).toBeGreaterThan(0);
    expect(statuses(day(now, 1), now).map((s) => s[0])).toEqual(['NS', 'NS', 'NS', 'NS', 'PST']);
  });

  it('gives the same fixture ids to the same date and different ones to another date', () => {
    const now = new Date(2026, 11, 20, 16, 0);
    const ids = (date: string, at: Date) => (demoFixturesResponse(date, at).response as { fixture: { id: number } }[]).map((f) => f.fixture.id);
    // The 21st is seen once from the day before and once on the day itself. The slice keeps the
    // five regular fixtures and drops a live one added at the end, so the ids must depend on the
    // date and not on the time of asking.
    expect(ids('2026-12-21', now)).toEqual(ids('2026-12-21', new Date(2026, 11, 21, 9)).slice(0, 5));
    expect(ids('2026-12-21', now).some((id) => ids('2026-12-20', now).includes(id))).toBe(false);
  });
});

describe('the fixtures settings', () => {
  // Each row gives URL, host and key, then the expected URL or a pattern for the thrown message.
  // Valid URLs lose a trailing slash but keep a base path. Plain http passes for loopback only,
  // and 127.0.0.1.example.com shows why comparing the start of the name is not enough. A new line
  // in the key would otherwise add a header of its own.
  it.each([
    ['none', [undefined, undefined, undefined], 'none'],
    ['https', ['https://v3.football.api-sports.io/', 'v3.football.api-sports.io', 'k'], 'https://v3.football.api-sports.io'],
    ['http on 127.0.0.1', ['http://127.0.0.1:9000', 'h', 'k'], 'http://127.0.0.1:9000'],
    ['http on localhost', ['http://localhost:9000/base', 'h', 'k'], 'http://localhost:9000/base'],
    ['http on [::1]', ['http://[::1]:9000', 'h', 'k'], 'http://[::1]:9000'],
    ['http elsewhere', ['http://api.example.com', 'h', 'k'], /https/],
    ['http on another IPv4 address', ['http://10.0.0.7:9000', 'h', 'k'], /https/],
    ['http on another IPv6 address', ['http://[2001:db8::1]:9000', 'h', 'k'], /https/],
    ['a key of the service\'s form', ['https://api.example.com', 'api.example.com', TEST_FIXTURES_KEY], 'https://api.example.com'],
    ['http on a lookalike name', ['http://127.0.0.1.example.com', 'h', 'k'], /https/],
    ['another scheme', ['ftp://127.0.0.1', 'h', 'k'], /https/],
    ['a URL with a query', ['https://api.example.com/?x=1', 'h', 'k'], /query/],
    ['the key alone', [undefined, undefined, 'k'], /together/],
    ['a host with a path', ['https://api.example.com', 'a/b', 'k'], /host name/],
    ['a key with a new line', ['https://api.example.com', 'h', 'k\nX-Other: 1'], /printable/],
  ] as [string, (string | undefined)[], string | RegExp][])('%s', (_name, [url, host, key], expected) => {
    // "none" is itself a string, so it has to be handled before the branch that compares URLs.
    if (expected === 'none') expect(fixturesConfigFrom(url, host, key)).toBeUndefined();
    else if (typeof expected === 'string') expect(fixturesConfigFrom(url, host, key)?.url).toBe(expected);
    else expect(() => fixturesConfigFrom(url, host, key)).toThrow(expected);
  });
});
