// The server's log and metrics: one JSON line per request and per notable event, no secret in any
// line, GET /metrics for the scraper's token or an admin's, in the Prometheus text format.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_CODE, connectClient, secretsIn, startServer, VIEWER_CODE, type RunningServer } from '../testing/harness';
import { startFakeService, TEST_FIXTURES_HOST, TEST_FIXTURES_KEY, type FakeService } from '../testing/fixturesService';

/**
 * Given to the server as its scraper token, and later searched for in its output as one of the
 * strings that must not appear.
 */
const METRICS_TOKEN = 'scraper-token-0123456789abcdef';
/**
 * A value distinctive enough that finding it in the output can only mean stored user data was
 * logged.
 */
const FAVOURITE = 'favourite-channel-8c1e7f';

/** The samples of a Prometheus text exposition; throws on a line that is not of the format. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  // Names whose TYPE line has been read. As it fills while the lines are walked, a sample that
  // comes before its TYPE line is rejected too.
  const typed = new Set<string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    // HELP lines are checked for their form only; TYPE lines also declare a family.
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(meta[3]);
        typed.add(meta[2]);
      }
      continue;
    }
    // A name, optional labels and one number. Label values may hold escaped quotes and
    // backslashes; a trailing timestamp is not accepted.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (-?[0-9.e+-]+|[Nn][Aa][Nn]|[+-]Inf)$/i.exec(line);
    if (!m) throw new Error(`not a Prometheus sample line: ${line}`);
    // A histogram declares its TYPE once, under the bare name:
    // `zuri_commit_duration_seconds_count` belongs to `zuri_commit_duration_seconds`. The full
    // name is tried as well, for a plain metric that happens to end in such a suffix.
    const family = m[1].replace(/_(bucket|sum|count)$/, '');
    if (!typed.has(m[1]) && !typed.has(family)) throw new Error(`a sample without its TYPE: ${line}`);
    // The labels are part of the key exactly as printed, so a lookup has to spell them in the same
    // order, as in `{op="set",code="permission-denied"}`.
    samples.set(m[1] + (m[2] ?? ''), Number(m[3]));
  }
  return samples;
}

describe('logs and metrics', () => {
  let service: FakeService;
  let server: RunningServer;
  beforeAll(async () => {
    service = await startFakeService();
    // The fake service starts first because its address goes into the server's environment. The
    // lowest log level makes the server write as much as it can, which gives the search for
    // secrets the most to look through.
    server = await startServer({
      demo: false,
      env: {
        ZURI_LOG_LEVEL: 'trace',
        ZURI_METRICS_TOKEN: METRICS_TOKEN,
        ZURI_FIXTURES_URL: service.url,
        ZURI_FIXTURES_HOST: TEST_FIXTURES_HOST,
        ZURI_FIXTURES_KEY: TEST_FIXTURES_KEY,
      },
    });
  });
  afterAll(async () => {
    await server?.dispose();
    await service?.close();
  });

  // With null no authorization header is sent at all, which is a different case from a wrong
  // token.
  const scrape = async (token: string | null) =>
    fetch(`${server.url}/metrics`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('refuses /metrics without the scraper\'s token or an admin\'s', async () => {
    const viewer = await connectClient(server.url, { viewer: true });
    // The third token is the right one with a character added, so a comparison of the beginning
    // alone would fail here. The last is a genuine token of a viewer, which must not be enough.
    for (const token of [null, 'wrong', `${METRICS_TOKEN}x`, viewer.token()!]) expect((await scrape(token)).status).toBe(403);
    viewer.close();
    const admin = await connectClient(server.url, { admin: true });
    expect((await scrape(admin.token()!)).status).toBe(200);
    admin.close();
  });

  it('tells in the Prometheus format what devices do, its counters moving as they connect and write', async () => {
    // The server is shared by the tests and has counted since it started, so counters are compared
    // with this first scrape; gauges are read from the second one alone.
    const before = parseMetrics(await (await scrape(METRICS_TOKEN)).text());
    const admin = await connectClient(server.url, { admin: true });
    const devices = await Promise.all([1, 2, 3].map(() => connectClient(server.url)));
    const seen: number[] = [];
    const stop = devices[0].store.watchQuery({ collection: 'channels' }, (r) => seen.push(r.length), () => {});
    for (let i = 0; i < 5; i++) await admin.store.set('channels', `c${i}`, { name: `c${i}` });
    // A device without a code may not write. This one refusal has to show in the refused requests
    // and stay out of the acknowledgements, which count exactly the admin's five writes.
    await expect(devices[1].store.set('channels', 'x', { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Live results reach the watching device after the writes are acknowledged, so they get a
    // moment to be sent and counted.
    await new Promise((r) => setTimeout(r, 400));
    const res = await scrape(METRICS_TOKEN);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = parseMetrics(await res.text());
    // A sample missing from a scrape counts as 0, since a labelled series is not printed before
    // its first event.
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // The admin and the three devices. The clients of the test before have to be gone from the
    // count by now.
    expect(after.get('zuri_connected_devices')).toBe(4);
    expect(after.get('zuri_live_listeners')).toBeGreaterThanOrEqual(1);
    expect(after.get('zuri_storage_up')).toBe(1);
    expect(grew('zuri_commit_duration_seconds_count')).toBeGreaterThanOrEqual(5);
    expect(grew('zuri_ack_duration_seconds_count{op="set"}')).toBe(5);
    expect(grew('zuri_live_results_sent_total')).toBeGreaterThanOrEqual(1);
    expect(grew('zuri_live_result_bytes_total')).toBeGreaterThan(0);
    expect(grew('zuri_refused_requests_total{op="set",code="permission-denied"}')).toBe(1);
    expect(after.has('zuri_nodejs_eventloop_lag_seconds')).toBe(true);
    stop();
    devices.forEach((d) => d.close());
    admin.close();
  });

  it('writes JSON lines of requests and refusals, and no secret in any of them', async () => {
    const admin = await connectClient(server.url, { admin: true });
    const device = await connectClient(server.url, { viewer: true, deviceId: 'logged-device' });
    // An accepted write first, so that the marker has passed through the server on the successful
    // path as well as in the refusal below.
    await device.store.set('users', 'logged-device', { favorites: [FAVOURITE] }, { merge: true });
    // a refused write names the field, never the values
    await expect(device.store.set('users', 'logged-device', { favorites: [FAVOURITE, 5 as unknown as string] }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // The code tried has to be wrong whatever the configured ones are: '0000', or '9999' if one of
    // them is '0000'.
    const wrong = await connectClient(server.url);
    expect((await wrong.verifyCode([VIEWER_CODE, ADMIN_CODE].includes('0000') ? '9999' : '0000')).valid).toBe(false);
    await fetch(`${server.url}/api/fixtures?date=2026-12-20`, { headers: { authorization: `Bearer ${admin.token()}` } });
    // The answer is not checked; the call is made for the log lines it may cause, with the admin's
    // token in its header.
    await fetch(`${server.url}/api/relay`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${service.url}/x.m3u8` }),
    });
    await scrape(METRICS_TOKEN);
    // Gives the last log lines time to arrive from the server process before its output is read.
    await new Promise((r) => setTimeout(r, 300));
    [admin, device, wrong].forEach((c) => c.close());

    // Only the JSON lines are parsed; start-up messages in plain text are passed over.
    const lines = server.output().split('\n').filter((l) => l.startsWith('{'));
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e.event === 'request');
    expect(requests.find((e) => e.url === '/api/fixtures?date=2026-12-20')).toMatchObject({ method: 'GET', status: 200 });
    // The 403 entries come from the refused scrapes of the first test, so this expectation relies
    // on that test having run against the same server.
    expect(requests.filter((e) => e.url === '/metrics').map((e) => e.status)).toEqual(expect.arrayContaining([200, 403]));
    expect(entries.find((e) => e.event === 'request-refused' && e.op === 'set' && e.deviceId === 'logged-device')).toMatchObject({ code: 'permission-denied' });
    // The search covers the whole output since the start, plain lines included, and not just the
    // parsed entries.
    expect(secretsIn(server.output(), [VIEWER_CODE, ADMIN_CODE, TEST_FIXTURES_KEY, METRICS_TOKEN, FAVOURITE])).toEqual([]);
  });
});
