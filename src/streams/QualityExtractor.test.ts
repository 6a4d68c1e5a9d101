/*
 * Runs the extractor against a real HTTP server on the loopback interface: a test registers a path
 * with its canned answer, passes the full address to the extractor and compares the
 * label-to-address map that comes back. The console spy is a second channel, because a failed read
 * and a playlist with nothing usable give the same map, just the auto entry, and differ in the
 * logged line. One server lives for the whole run, while routes, recorded requests, spies and fake
 * timers are reset after each test. That state is shared, so a route must be registered before the
 * extraction starts and the tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QualityExtractor, qualityLabel, toStoredQualities, MANIFEST_TIMEOUT_MS, type QualityMap } from './QualityExtractor';

// A stand-in stream host: each path answers with a fixed status and body.
interface Route {
  /**
   * Left out, it means 200 for a registered path; a path with no route at all answers 404.
   */
  status?: number;
  /**
   * When this is missing the server sends the text "not found", whatever the status is.
   */
  body?: string;
  /** never answers */
  hang?: boolean;
}
/**
 * Keyed by the request target as the server receives it, query string included: a test that reads
 * "/a/master.m3u8?t=1" has to register exactly that text.
 */
const routes = new Map<string, Route>();
/**
 * Requests in order of arrival, unanswered ones too. The length shows how many requests an
 * extraction made, and the first entry gives access to its socket.
 */
const seen: IncomingMessage[] = [];
let server: Server;
let base: string;
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const route = routes.get(req.url ?? '');
    // The request is recorded before this return, so a test can wait until it has arrived although
    // no answer will ever come.
    if (route?.hang) return; // keep the socket open, answer nothing
    res.writeHead(route ? (route.status ?? 200) : 404, { 'content-type': 'text/plain' });
    res.end(route?.body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number is
  // known only once listening has begun, which is why the base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // close() calls back only after the open connections have ended, and a hanging route never ends
  // its own. Without cutting them first the teardown would wait on the timeout test's requests.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// Runs after a failed test as well, so a fake clock or a silenced console cannot leak into the
// next one. The array is emptied in place because the server's handler keeps pushing to the same
// object.
afterEach(() => {
  routes.clear();
  seen.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call it from inside a test body: the base address is set in beforeAll, while the it.each tables
 * are evaluated earlier, when tests are collected. That is why the tables hold paths and the tests
 * add the base.
 */
function serve(path: string, route: Route): string {
  routes.set(path, route);
  return base + path;
}

/** label → url, in map order, for easy comparison */
function entries(m: QualityMap): [string, string][] {
  // An array rather than an object, so that toEqual also checks the order of the entries; heights
  // are left out.
  return [...m].map(([label, q]) => [label, q.url]);
}

function logLines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((c: unknown[]) => c.map(String).join(' '));
}

/**
 * The height comes first because the labels depend on it alone; the width of 16 is filler. Each
 * piece ends in a line break, so pieces can be joined with +: variant(720, 'ok.m3u8') gives a tag
 * line with RESOLUTION=16x720 and then the line ok.m3u8.
 */
const variant = (h: number, uri: string, w = 16) => `#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=${w}x${h}\n${uri}\n`;

describe('labels', () => {
  // The heights sit on both sides of each boundary, and the lower bound belongs to the higher
  // class: 479 is still LD, 480 is SD, 1439 is FHD and 1440 is 2K.
  it.each([
    [0, 'LD (0 p)'],
    [479, 'LD (479 p)'],
    [480, 'SD (480 p)'],
    [719, 'SD (719 p)'],
    [720, 'HD (720 p)'],
    [1079, 'HD (1079 p)'],
    [1080, 'FHD (1080 p)'],
    [1439, 'FHD (1439 p)'],
    [1440, '2K (1440 p)'],
    [2159, '2K (2159 p)'],
    [2160, '4K (2160 p)'],
  ])('height %i is labelled %s', (h, label) => {
    expect(qualityLabel(h)).toBe(label);
  });
});

describe('detectStreamType', () => {
  // The second address holds both extensions and counts as DASH, so ".mpd" wins over ".m3u8" and
  // is found even in the query. Letter case does not matter.
  it.each([
    ['http://h/live/manifest.MPD', 'DASH'],
    ['http://h/a.m3u8?x=.mpd', 'DASH'],
    ['http://h/index.M3U8?token=1', 'HLS'],
    ['http://h/video.mp4', 'MP4'],
    ['http://h/live.ts', 'TS'],
    ['http://h/stream', 'UNKNOWN'],
  ])('%s is %s', (url, kind) => {
    expect(QualityExtractor.detectStreamType(url)).toBe(kind);
  });
});

describe('HLS master playlists', () => {
  it('orders by height, highest first, and merges equal heights keeping the later address', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The heights are out of order on purpose, and the two 1080 variants have different widths
    // (1920 and 16), which shows that merging goes by height alone.
    const url = serve('/a/master.m3u8', {
      body: '#EXTM3U\n' + variant(360, 'v360.m3u8') + variant(1080, 'v1080a.m3u8', 1920) + variant(720, 'v720.m3u8') + variant(1080, 'v1080b.m3u8'),
    });
    const m = await QualityExtractor.extractQualities(url);
    expect(entries(m)).toEqual([
      ['تلقائي', url],
      ['FHD (1080 p)', `${base}/a/v1080b.m3u8`],
      ['HD (720 p)', `${base}/a/v720.m3u8`],
      ['LD (360 p)', `${base}/a/v360.m3u8`],
    ]);
    // The auto entry has height 0 and still stands first, so it must stay outside the
    // highest-first ordering.
    expect(m.get('تلقائي')!.height).toBe(0);
    expect(m.get('FHD (1080 p)')!.height).toBe(1080);
    // The count includes the auto entry: four variants, two of them merged, leave three, and the
    // auto entry makes four.
    expect(logLines(log)).toEqual(['تم استخراج 4 جودة من M3U8']);
    // exactly one request, with both headers
    expect(seen).toHaveLength(1);
    expect(seen[0].headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 10)');
    expect(seen[0].headers.accept).toBe('*/*');
    expect(toStoredQualities(m)).toEqual(Object.fromEntries(entries(m)));
    // toEqual ignores the order of object keys, so the order is checked separately. It survives
    // the conversion because labels such as "HD (720 p)" are not integer-like keys, which an
    // object would move to the front.
    expect(Object.keys(toStoredQualities(m))).toEqual([...m.keys()]);
  });

  // each body's variants, and the [label, url] entries expected after the auto entry
  it.each<[string, string, string, [string, string][]]>([
    ['CRLF line ends', '/c/master.m3u8', '#EXTM3U\r\n#EXT-X-STREAM-INF:RESOLUTION=640x480\r\nlow.m3u8\r\n#EXT-X-STREAM-INF:RESOLUTION=1280x720\r\nhi.m3u8\r\n', [['HD (720 p)', '/c/hi.m3u8'], ['SD (480 p)', '/c/low.m3u8']]],
    ['variant without RESOLUTION', '/m.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5\nnores.m3u8\n' + variant(720, 'ok.m3u8'), [['HD (720 p)', '/ok.m3u8']]],
    ['variant followed by a tag line', '/m.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=1x480\n#EXT-X-MEDIA:TYPE=AUDIO\nnext.m3u8\n' + variant(720, 'ok.m3u8'), [['HD (720 p)', '/ok.m3u8']]],
    ['variant followed by an empty line', '/m.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=1x480\n\nnext.m3u8\n', []],
    ['variant on the last line', '/m.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=1x480', []],
    ['a playlist ending on a variant line keeps the variants before it', '/m.m3u8', '#EXTM3U\n' + variant(720, 'ok.m3u8') + '#EXT-X-STREAM-INF:RESOLUTION=16x1080', [['HD (720 p)', '/ok.m3u8']]],
    ['equal heights: the later address wins, in the place of the first', '/m.m3u8', variant(720, 'first.m3u8') + variant(1080, 'fhd.m3u8') + variant(720, 'second.m3u8', 1280), [['FHD (1080 p)', '/fhd.m3u8'], ['HD (720 p)', '/second.m3u8']]],
    ['equal heights, lower one first', '/m.m3u8', variant(480, 'a.m3u8') + variant(480, 'b.m3u8') + variant(480, 'c.m3u8') + variant(2160, 'k.m3u8'), [['4K (2160 p)', '/k.m3u8'], ['SD (480 p)', '/c.m3u8']]],
    ['lower-case tag is not a variant', '/m.m3u8', '#ext-x-stream-inf:RESOLUTION=1x480\na.m3u8\n', []],
    ['upper-case X in RESOLUTION does not match', '/m.m3u8', '#EXT-X-STREAM-INF:RESOLUTION=1X480\na.m3u8\n', []],
    ['leading blanks before the tag', '/m.m3u8', '   #EXT-X-STREAM-INF:RESOLUTION=16x0  \n  zero.m3u8  \n', [['LD (0 p)', '/zero.m3u8']]],
    ['relative address', '/a/b/master.m3u8', variant(720, 'v/720.m3u8'), [['HD (720 p)', '/a/b/v/720.m3u8']]],
    ['dot segments', '/a/b/master.m3u8', variant(720, '../v/720.m3u8'), [['HD (720 p)', '/a/v/720.m3u8']]],
    ['root-relative address keeps the port', '/a/b/master.m3u8', variant(720, '/v/720.m3u8'), [['HD (720 p)', '/v/720.m3u8']]],
    ['master query holding "/" does not move the cut', '/a/b/master.m3u8?token=x/y/z', variant(720, 'v/720.m3u8'), [['HD (720 p)', '/a/b/v/720.m3u8']]],
    ['variant keeps its own query', '/a/master.m3u8?t=1', variant(720, '720.m3u8?t=2'), [['HD (720 p)', '/a/720.m3u8?t=2']]],
  ])('%s', async (_name, path, body, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = serve(path, { body });
    const m = await QualityExtractor.extractQualities(url);
    // Relative addresses hang on the master's path up to its last slash before the query:
    // "/a/b/master.m3u8?token=x/y/z" with "v/720.m3u8" gives "/a/b/v/720.m3u8". A height of 0 is
    // kept here as "LD (0 p)", unlike in a DASH manifest, where such a representation is dropped.
    expect(entries(m)).toEqual([['تلقائي', url], ...expected.map(([l, p]) => [l, base + p])]);
    // through the normal path, not a failure that happens to give the same map
    expect(logLines(log)).toEqual([`تم استخراج ${expected.length + 1} جودة من M3U8`]);
  });

  it.each([
    ['absolute http address', 'http://cdn.example/x/720.m3u8', 'http://cdn.example/x/720.m3u8'],
    ['absolute https address', 'https://cdn.example/x/720.m3u8', 'https://cdn.example/x/720.m3u8'],
    ['"//" takes the master\'s scheme', '//cdn.example:9000/x/720.m3u8', 'http://cdn.example:9000/x/720.m3u8'],
  ])('%s', async (_name, line, resolved) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The master is served over plain http, so the address starting with "//" must come out as
    // http too; the two absolute ones must pass through unchanged.
    const url = serve('/a/master.m3u8', { body: variant(720, line) });
    expect(entries(await QualityExtractor.extractQualities(url))).toEqual([['تلقائي', url], ['HD (720 p)', resolved]]);
    expect(seen).toHaveLength(1); // the variants themselves are never fetched
  });

  it.each([
    ['another scheme', 'rtmp://cdn.example/live/720', 'rtmp://cdn.example/live/720'],
    ['"http" without "://"', 'httpvideo/720.m3u8', 'httpvideo/720.m3u8'],
  ])('skips a variant whose address is %s and goes on', async (_name, line, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The unusable variant comes first and is the higher one: stopping at it would lose the 480
    // entry, and keeping it would put it at the top of the list.
    const url = serve('/m.m3u8', { body: variant(1080, line) + variant(480, 'ok.m3u8') });
    const m = await QualityExtractor.extractQualities(url);
    expect(entries(m)).toEqual([['تلقائي', url], ['SD (480 p)', `${base}/ok.m3u8`]]);
    // The skipped address is logged as it stands in the playlist, not joined to the base.
    // "httpvideo/720.m3u8" shows that a line beginning with "http" is not treated as relative. The
    // final count of 2 leaves the skipped variant out.
    expect(logLines(log)).toEqual([`تم تخطي رابط غير صحيح: ${logged}`, 'تم استخراج 2 جودة من M3U8']);
  });

  it('a playlist without usable variants gives the auto entry through the normal path', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The segment line follows an #EXTINF tag, not a variant tag, so it must not be taken for a
    // quality.
    const url = serve('/media.m3u8', { body: '#EXTM3U\n#EXTINF:2,\nseg0.ts\n' });
    expect(entries(await QualityExtractor.extractQualities(url))).toEqual([['تلقائي', url]]);
    expect(logLines(log)).toEqual(['تم استخراج 1 جودة من M3U8']);
  });

  it.each([
    ['height', variant(720, 'ok.m3u8') + '#EXT-X-STREAM-INF:RESOLUTION=16x9223372036854775808\nbig.m3u8\n'],
    ['width', '#EXT-X-STREAM-INF:RESOLUTION=99999999999999999999x720\nbig.m3u8\n' + variant(480, 'ok.m3u8')],
  ])('a RESOLUTION %s too large for 64 bits fails the whole extraction', async (_name, body) => {
    // Both bodies also hold a usable variant, once before and once after the oversized number, and
    // neither survives. An unusable address costs one variant; an unreadable number costs the
    // whole playlist. The limit is that of a signed 64-bit integer, so 9223372036854775808 is the
    // first height past it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = serve('/big.m3u8', { body });
    expect(entries(await QualityExtractor.extractQualities(url))).toEqual([['تلقائي', url]]);
    expect(logLines(log)).toHaveLength(1);
    // Only the prefix and the presence of some reason are fixed, so the wording of the error may
    // change.
    expect(logLines(log)[0]).toMatch(/^خطأ في تحليل M3U8: .+/);
  });

  it('the largest 64-bit height is still read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The digits are put in as text because a JavaScript number cannot hold them:
    // 9223372036854775807 would be rounded and printed as 9223372036854776000. The expected label
    // therefore also shows that no digit is lost on the way.
    const url = serve('/max.m3u8', { body: variant(1, 'a.m3u8').replace('16x1', '16x9223372036854775807') });
    expect([...(await QualityExtractor.extractQualities(url)).keys()]).toEqual(['تلقائي', '4K (9223372036854775807 p)']);
  });
});

describe('DASH manifests', () => {
  // The root binds both the default namespace and the prefix x, so the inner text can use
  // x:Representation or x:height and the document stays well-formed.
  const mpd = (inner: string) =>
    `<?xml version="1.0" encoding="utf-8"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:x="urn:x" type="static"><Period>${inner}</Period></MPD>`;

  it.each<[string, string, string[]]>([
    [
      'audio and video representations',
      mpd(
        '<AdaptationSet contentType="audio"><Representation id="a" mimeType="audio/mp4" height="1440"/></AdaptationSet>' +
          '<AdaptationSet><Representation id="1" mimeType="video/mp4" width="1280" height="720"/><Representation id="2" mimeType="video/mp4" height="1080"/></AdaptationSet>',
      ),
      ['FHD (1080 p)', 'HD (720 p)'],
    ],
    [
      'namespaced elements and attributes do not count',
      mpd('<x:Representation mimeType="video/mp4" height="2160"/><Representation x:height="1440" mimeType="video/mp4"/><Representation height="480"/>'),
      ['SD (480 p)'],
    ],
    [
      'type and height only on the adaptation set',
      mpd('<AdaptationSet mimeType="video/mp4" height="720"><Representation id="1" bandwidth="1"/></AdaptationSet>'),
      [],
    ],
    [
      'audio type only on the adaptation set does not drop a representation with a height',
      mpd('<AdaptationSet mimeType="audio/mp4"><Representation id="1" height="360"/></AdaptationSet>'),
      ['LD (360 p)'],
    ],
    [
      'unreadable, zero and negative heights, equal heights merged',
      mpd('<Representation height="abc"/><Representation height="0"/><Representation height="-5"/><Representation height=" 720 "/><Representation height="720"/>'),
      ['HD (720 p)'],
    ],
    [
      'a height with blanks around it is read; one with a unit or past 64 bits counts as 0',
      mpd('<Representation height=" 1080 "/><Representation height="720px"/><Representation height="9223372036854775808"/><Representation height="99999999999999999999999"/><Representation height="480"/>'),
      ['FHD (1080 p)', 'SD (480 p)'],
    ],
    [
      'a height with a plus sign is read; one with a letter before it counts as 0',
      mpd('<Representation height="+720"/><Representation height="x1080"/><Representation height="1080x"/><Representation height="+-480"/>'),
      ['HD (720 p)'],
    ],
    [
      'the largest 64-bit height',
      mpd('<Representation height="9223372036854775807"/><Representation height="360"/>'),
      ['4K (9223372036854775807 p)', 'LD (360 p)'],
    ],
  ])('%s', async (_name, body, labels) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = serve('/live/manifest.mpd', { body });
    const m = await QualityExtractor.extractQualities(url);
    // Type and height count only on the representation itself: its own audio type drops it, an
    // audio type on the set around it does not, and a height on the set is not inherited. Unusable
    // heights disappear instead of failing the manifest: of "abc", "0", "-5", " 720 " and "720",
    // the last two merge into a single HD entry.
    expect([...m.keys()]).toEqual(['تلقائي', ...labels]);
    for (const q of m.values()) expect(q.url).toBe(url); // every DASH quality plays the manifest
    expect(logLines(log)).toEqual([`تم استخراج ${labels.length + 1} جودة من MPD`]);
  });

  it.each([
    ['a mismatched end tag', '<MPD><Period><Representation height="720"></Period></MPD>'],
    ['an unquoted attribute', '<MPD><Representation height=720/></MPD>'],
    ['plain text', 'not a manifest'],
    ['an empty body', ''],
  ])('a body with %s is not XML', async (_name, body) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = serve('/bad.mpd', { body });
    // Nothing is salvaged from a broken document: the first body has a readable height of 720
    // before the mismatched tag, yet only the auto entry comes back.
    expect(entries(await QualityExtractor.extractQualities(url))).toEqual([['تلقائي', url]]);
    expect(logLines(log)).toHaveLength(1);
    expect(logLines(log)[0]).toMatch(/^خطأ في تحليل MPD: .+/);
  });
});

describe('failures end in the auto entry', () => {
  it.each([
    ['/missing/index.m3u8', 404, 'فشل تحميل M3U8: 404'],
    ['/missing/manifest.mpd', 404, 'فشل تحميل MPD: 404'],
    ['/err/index.m3u8', 500, 'فشل تحميل M3U8: 500'],
    ['/moved/index.m3u8', 204, 'فشل تحميل M3U8: 204'],
  ])('%s answering %i', async (path, status, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The body offered holds a usable variant, so getting only the auto entry shows that the
    // status decides. Even 204, a success code in HTTP, counts as a failed download.
    const url = serve(path, { status, body: variant(720, 'a.m3u8') });
    expect(entries(await QualityExtractor.extractQualities(url))).toEqual([['تلقائي', url]]);
    // A refused status has its own line with the code, apart from the line for errors while
    // reading or parsing.
    expect(logLines(log)).toEqual([line]);
  });

  it.each([
    ['an unparsable address', 'http://[bad/index.m3u8', /^خطأ في تحليل M3U8: /],
    ['a refused connection', 'http://127.0.0.1:1/index.m3u8', /^خطأ في تحليل M3U8: /],
    ['a refused connection (DASH)', 'http://127.0.0.1:1/manifest.mpd', /^خطأ في تحليل MPD: /],
  ])('%s', async (_name, url, line) => {
    // No route is registered: the first address fails to parse, and nothing is expected to listen
    // on port 1. The promise must still resolve with the auto entry rather than reject.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(entries(await QualityExtractor.extractQualities(url))).toEqual([['تلقائي', url]]);
    expect(logLines(log)[0]).toMatch(line);
  });

  it.each(['http://127.0.0.1:1/video.mp4', 'http://127.0.0.1:1/live.ts', 'not even an address'])(
    '%s gives the auto entry without a request',
    async (url) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // The spy has no replacement, so it merely records, and a call would still go out. The
      // silent log is a second check, since a refused connection would leave a line there.
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      expect(entries(await QualityExtractor.extractQualities(url))).toEqual([['تلقائي', url]]);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('"index.M3U8?x" is read as HLS', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = serve('/live/index.M3U8?x=1', { body: variant(720, 'hd.m3u8') });
    expect([...(await QualityExtractor.extractQualities(url)).keys()]).toEqual(['تلقائي', 'HD (720 p)']);
  });

  it.each(['/slow/index.m3u8', '/slow/manifest.mpd'])(
    '%s: waits 15 seconds, then gives up waiting without ending the request',
    async (path) => {
      // The clock steps below are computed from the constant, so the extractor's own setting has
      // to equal it, or they would miss the deadline.
      expect(QualityExtractor.timeoutMs).toBe(MANIFEST_TIMEOUT_MS);
      expect(MANIFEST_TIMEOUT_MS).toBe(15_000);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // Only these two are faked. The sockets and setImmediate have to keep running on real time,
      // or the request would never reach the server.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const url = serve(path, { hang: true });
      let done = false;
      // Not awaited here, because it settles only once the test moves the clock. The callback sets
      // the flag and passes the map on, so the test can look at the state without blocking.
      const result = QualityExtractor.extractQualities(url).then((m) => ((done = true), m));
      // poll on real time: vi.waitFor would move the fake clock
      while (seen.length === 0) await new Promise((r) => setImmediate(r));
      let closed = false;
      // Watched from the server's side: if the extractor aborted its request on timeout, this
      // socket would close.
      seen[0].socket.once('close', () => (closed = true));
      // At 14,900 ms the extraction must still be pending; the log lines are added to the failure
      // message to show what ended it early. The remaining 100 ms reach 15,000 exactly.
      await vi.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 100);
      expect(done, logLines(log).join()).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(entries(await result)).toEqual([['تلقائي', url]]);
      expect(logLines(log)[0]).toMatch(path.endsWith('.mpd') ? /^خطأ في تحليل MPD: / : /^خطأ في تحليل M3U8: /);
      // One real turn of the event loop gives a closing socket the chance to report itself before
      // the flag is read.
      await new Promise((r) => setImmediate(r));
      expect(closed).toBe(false); // the request is still open
    },
  );
});

describe('readQualities: what the read came to', () => {
  const mpd = '<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011"><Period><AdaptationSet><Representation height="720"/></AdaptationSet></Period></MPD>';
  it.each<[string, string, Route, string | null, number]>([
    ['a 404', '/gone/index.m3u8', { status: 404, body: 'not here' }, 'http', 1],
    ['a 404 (DASH)', '/gone/manifest.mpd', { status: 404, body: '' }, 'http', 1],
    ['an HTML page', '/page/index.m3u8', { body: '<!doctype html><title>login</title>' }, 'not-a-playlist', 1],
    ['an XML document that is no manifest', '/page/manifest.mpd', { body: '<html><body>error</body></html>' }, 'not-a-playlist', 1],
    ['a manifest that is not well-formed', '/bad/manifest.mpd', { body: '<MPD><Period></MPD>' }, 'unreadable', 1],
    ['a media playlist (one real quality)', '/one/index.m3u8', { body: '\uFEFF#EXTM3U\n#EXTINF:2,\nseg0.ts\n' }, null, 1],
    ['a master without resolutions (one real quality)', '/nores/index.m3u8', { body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\na.m3u8\n' }, null, 1],
    ['a master with variants', '/two/index.m3u8', { body: '#EXTM3U\n' + variant(720, 'a.m3u8') }, null, 2],
    ['an MPD without video heights (one real quality)', '/audio/manifest.mpd', { body: '<MPD><Period><Representation mimeType="audio/mp4"/></Period></MPD>' }, null, 1],
    ['an MPD', '/ok/manifest.mpd', { body: mpd }, null, 2],
  ])('%s', async (_n, path, route, kind, size) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = serve(path, route);
    const reading = await QualityExtractor.readQualities(url);
    // A null kind means the read worked, even when the auto entry is all it found. That separates
    // a stream with one real quality from a failed read, although both have size 1; a size of 2 is
    // the auto entry plus one height.
    expect(reading.failure?.kind ?? null).toBe(kind);
    expect(reading.qualities.size).toBe(size);
    // the map and the log lines are those of extractQualities
    const lines = logLines(log);
    // The earlier lines are already copied into their own array, so the calls can be dropped.
    // mockClear keeps the silencing replacement in place, and the route stays registered, so the
    // second read gets the same answer.
    log.mockClear();
    expect(entries(await QualityExtractor.extractQualities(url))).toEqual(entries(reading.qualities));
    expect(logLines(log)).toEqual(lines);
  });

  it('a 404 says its status; a refused connection and an address that is none say so too', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The status failure is compared whole, reason text included; the others only by kind.
    // "h/live.m3u8" looks like a playlist but has no scheme, which makes it a bad address rather
    // than a network failure. A plain video address has nothing to read and so reports no failure.
    expect((await QualityExtractor.readQualities(serve('/x/index.m3u8', { status: 404 }))).failure).toEqual({ kind: 'http', status: 404, reason: 'أجاب الخادم بالرمز 404' });
    expect((await QualityExtractor.readQualities('http://127.0.0.1:1/index.m3u8')).failure?.kind).toBe('network');
    expect((await QualityExtractor.readQualities('h/live.m3u8')).failure?.kind).toBe('bad-address');
    expect((await QualityExtractor.readQualities('http://h/video.mp4')).failure).toBeNull();
  });
});

describe('DASH manifests with stray characters are read as players read them', () => {
  it.each([
    ['a replacement character in a title', '<MPD><ProgramInformation><Title>Caf\uFFFD</Title></ProgramInformation><Period><Representation height="720"/><Representation height="1080"/></Period></MPD>'],
    ['a replacement character in an attribute', '<MPD><Period><AdaptationSet lang="\uFFFD"><Representation height="720"/><Representation height="1080"/></AdaptationSet></Period></MPD>'],
    ['a Latin-1 declaration with an accented title', '<?xml version="1.0" encoding="ISO-8859-1"?><MPD><ProgramInformation><Title>Caf\u00e9</Title></ProgramInformation><Period><Representation height="720"/><Representation height="1080"/></Period></MPD>'],
  ])('%s', async (_n, body) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The server sends strings as UTF-8, so in the last case the declared encoding and the actual
    // bytes disagree; the heights must be found all the same.
    const url = serve('/stray/manifest.mpd', { body });
    expect([...(await QualityExtractor.extractQualities(url)).keys()]).toEqual(['تلقائي', 'FHD (1080 p)', 'HD (720 p)']);
  });

  it('a Latin-1 byte in the body (read as UTF-8) does not lose the qualities', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Put together from bytes because a string body would be encoded as UTF-8. A lone 0xe9
    // followed by "<" is not valid UTF-8, so decoding turns it into a replacement character inside
    // the title.
    const bytes = Buffer.concat([Buffer.from('<MPD><ProgramInformation><Title>Caf'), Buffer.from([0xe9]), Buffer.from('</Title></ProgramInformation><Period><Representation height="720"/></Period></MPD>')]);
    // A server of its own, since the shared one takes its bodies as strings and answers as
    // text/plain.
    const raw = createServer((_q, res) => res.writeHead(200, { 'content-type': 'application/dash+xml' }).end(bytes));
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    // The shared teardown does not know this server, so it has to be shut down here even when the
    // expectation fails.
    try {
      const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/latin1/manifest.mpd`;
      expect([...(await QualityExtractor.extractQualities(url)).keys()]).toEqual(['تلقائي', 'HD (720 p)']);
    } finally {
      raw.closeAllConnections();
      await new Promise((r) => raw.close(r));
    }
  });
});
