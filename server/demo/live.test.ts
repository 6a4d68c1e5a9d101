/*
 * Checks the looped demo media turned live, first through the pure functions and then through the
 * HTTP routes. Playlists and manifests are built for chosen clock values, parsed back the way a
 * player would read them, and compared with the timeline's arithmetic. The transport stream is
 * decoded packet by packet to show that joined loops read as one. The route tests mostly inject
 * requests without a socket; one listens on a real port, since closing with an open endless
 * response needs a live connection.
 */
import { DOMParser } from '@xmldom/xmldom';
import { get } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDemoRoutes } from './index';
import {
  DEMO_EPOCH_MS,
  HLS_WINDOW,
  SEGMENT_SECONDS,
  dashLiveManifest,
  dashSegment,
  fragmentDecodeTime,
  hlsMediaPlaylist,
  liveTsStream,
  loadDemoMedia,
} from './live';

/**
 * Read from disk once at module load and shared by the tests, so missing media fails the whole
 * run. Sharing works because dashSegment and chunk patch copies and leave these buffers as they
 * were.
 */
const media = loadDemoMedia();
const N = media.loopSegments;
/** The clock at which segment `s` is the newest complete one. */
const whenNewest = (s: number) => DEMO_EPOCH_MS + (s + 1) * SEGMENT_SECONDS * 1000 + 500;

/** What a player derives from a playlist: sequence number → discontinuity counter, URI. */
function parsePlaylist(text: string) {
  const lines = text.trim().split('\n');
  // The counters start from the header tags and are carried forward line by line, as a player
  // does. A missing tag makes exec return null, so the test throws here.
  let seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
  let cc = Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)![1]);
  const segments: { seq: number; cc: number; uri: string; duration: number }[] = [];
  let duration = 0;
  for (const line of lines) {
    // The tag stands before the segment it applies to, so the counter must move before that
    // segment's URI line is pushed.
    if (line === '#EXT-X-DISCONTINUITY') cc++;
    else if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
    else if (!line.startsWith('#')) segments.push({ seq: seq++, cc, uri: line, duration });
  }
  return { target: Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)![1]), segments };
}

describe('HLS live playlists', () => {
  const variant = media.hlsVariants.get('180')!;

  // The key order is that of the URIs in the master playlist, because a Map keeps insertion order.
  it('the loop is four 2 s segments in each of three variants', () => {
    expect([...media.hlsVariants.keys()]).toEqual(['90', '144', '180']);
    expect(N).toBe(4);
  });

  // The values put the wrap at different places in the window. Newest 4000 lists 3995 to 4000: the
  // sequence tag says floor(3995 / 4) = 998, then tags before 3996 and 4000 raise it to 999 and
  // 1000. Newest 4001 starts at 3996, itself a wrap, which gets no tag because the sequence tag
  // already counts it as 999.
  it.each([4 * 1000, 4 * 1000 + 1, 4 * 1000 + 3, 4 * 1000 + 4, 987_654])('newest segment %i: a window whose wraps are marked', (newest) => {
    const { target, segments } = parsePlaylist(hlsMediaPlaylist(variant, whenNewest(newest)));
    expect(target).toBe(2);
    expect(segments.map((s) => s.seq)).toEqual(Array.from({ length: HLS_WINDOW }, (_, i) => newest - HLS_WINDOW + 1 + i));
    for (const s of segments) {
      // every player that sees this segment in any playlist gives it the same counter
      expect(s.cc).toBe(Math.floor(s.seq / N));
      expect(s.uri).toBe(`${s.seq}.ts`);
      expect(s.duration).toBe(2);
    }
  });

  it('advances with the clock: one segment per 2 s', () => {
    const a = parsePlaylist(hlsMediaPlaylist(variant, whenNewest(5000)));
    const b = parsePlaylist(hlsMediaPlaylist(variant, whenNewest(5000) + 2000));
    expect(b.segments[0].seq).toBe(a.segments[0].seq + 1);
    expect(b.segments.at(-1)!.seq).toBe(a.segments.at(-1)!.seq + 1);
  });

  it('never starts before the first segment of the timeline', () => {
    // Segment 2 is newest at 6500 ms after the epoch: floor(6500 / 2000) - 1 = 2. A full window
    // would start at -3, so the start is clamped to 0 and only three segments are listed.
    const { segments } = parsePlaylist(hlsMediaPlaylist(variant, whenNewest(2)));
    expect(segments.map((s) => s.seq)).toEqual([0, 1, 2]);
  });
});

describe('DASH live', () => {
  it.each([1, 2, 4, 5, 8, 9, 123_457])('segment %i of every representation continues the timeline', (n) => {
    for (const rep of media.dashRepresentations.values()) {
      // DASH numbers start at 1, hence n - 1. Segment 5 is loop 1, index 0: the first recorded
      // fragment moved on by 4 × 2 s of ticks.
      const loop = Math.floor((n - 1) / N);
      const own = fragmentDecodeTime(rep.segments[(n - 1) % N]);
      expect(fragmentDecodeTime(dashSegment(rep, n))).toBe(own + loop * N * SEGMENT_SECONDS * rep.timescale);
      // video fragments sit exactly on the 2 s grid; audio ones on the nearest audio frame
      if (rep.contentType === 'video') expect(own).toBe(((n - 1) % N) * SEGMENT_SECONDS * rep.timescale);
      else expect(Math.abs(own - ((n - 1) % N) * SEGMENT_SECONDS * rep.timescale)).toBeLessThan(1024);
    }
  });

  it('has video and audio representations', () => {
    const kinds = [...media.dashRepresentations.values()].map((r) => r.contentType);
    expect(kinds.filter((k) => k === 'video')).toHaveLength(3);
    expect(kinds.filter((k) => k === 'audio')).toHaveLength(1);
  });

  it('the manifest is dynamic, well-formed, numbered, and names the server clock', () => {
    const text = dashLiveManifest(media, DEMO_EPOCH_MS + 3_600_000, 'http://127.0.0.1:9/demo/time');
    const errors: string[] = [];
    const doc = new DOMParser({ onError: (_l: string, m: string) => errors.push(m) }).parseFromString(text, 'text/xml');
    expect(errors).toEqual([]);
    const mpd = doc.documentElement!;
    expect(mpd.getAttribute('type')).toBe('dynamic');
    expect(mpd.getAttribute('availabilityStartTime')).toBe(new Date(DEMO_EPOCH_MS).toISOString().replace('.000', ''));
    // A fixed duration would give the live presentation an end.
    expect(mpd.hasAttribute('mediaPresentationDuration')).toBe(false);
    const timing = doc.getElementsByTagName('UTCTiming')[0];
    expect(timing.getAttribute('schemeIdUri')).toBe('urn:mpeg:dash:utc:http-iso:2014');
    expect(timing.getAttribute('value')).toBe('http://127.0.0.1:9/demo/time');
    const templates = Array.from(doc.getElementsByTagName('SegmentTemplate'));
    expect(templates).toHaveLength(4);
    for (const t of templates) {
      expect(t.getAttribute('media')).toContain('$Number$');
      expect(t.getAttribute('startNumber')).toBe('1');
    }
  });
});

describe('MPEG-TS live', () => {
  interface Packet { pid: number; cc: number; payload: boolean; pts: number | null; pcr: number | null }
  // Decodes with its own bit arithmetic, since live.ts keeps its readers private. Layout changes
  // there need matching changes here.
  function packets(buf: Buffer): Packet[] {
    const out: Packet[] = [];
    for (let o = 0; o < buf.length; o += 188) {
      expect(buf[o]).toBe(0x47);
      const pid = ((buf[o + 1] & 0x1f) << 8) | buf[o + 2];
      const afc = (buf[o + 3] >> 4) & 3;
      let p = o + 4;
      let pcr: number | null = null;
      // Bit 2 of afc means an adaptation field, whose first byte is its length; bit 1 means
      // payload. The clock base has 33 bits, so it is built by multiplication: a 32-bit shift
      // would lose the top.
      if (afc & 2) {
        if (buf[o + 4] >= 7 && buf[o + 5] & 0x10) pcr = buf[o + 6] * 2 ** 25 + buf[o + 7] * 2 ** 17 + buf[o + 8] * 2 ** 9 + buf[o + 9] * 2 + (buf[o + 10] >> 7);
        p += 1 + buf[o + 4];
      }
      let pts: number | null = null;
      // Only a packet that starts a PES unit, with the 00 00 01 prefix and the PTS flag set,
      // carries a timestamp.
      if (buf[o + 1] & 0x40 && afc & 1 && buf[p] === 0 && buf[p + 1] === 0 && buf[p + 2] === 1 && buf[p + 7] & 0x80) {
        pts = ((buf[p + 9] >> 1) & 7) * 2 ** 30 + (buf[p + 10] << 22) + ((buf[p + 11] >> 1) << 15) + (buf[p + 12] << 7) + (buf[p + 13] >> 1);
      }
      out.push({ pid, cc: buf[o + 3] & 0x0f, payload: (afc & 1) === 1, pts, pcr });
    }
    return out;
  }
  const ts = media.ts;
  const loops = (count: number) => Buffer.concat(Array.from({ length: count }, (_, k) => ts.slices.map((_, i) => ts.chunk(i, k))).flat());

  it('three loops in a row read as one stream: counters continue, clocks move on by the loop', () => {
    const all = packets(loops(3));
    const last = new Map<number, number>();
    for (const p of all) {
      // Continuity counters advance only on packets with payload, and null packets (PID 0x1fff)
      // have no meaningful counter.
      if (!p.payload || p.pid === 0x1fff) continue;
      if (last.has(p.pid)) expect(p.cc).toBe((last.get(p.pid)! + 1) % 16);
      last.set(p.pid, p.cc);
    }
    const pcrs = all.filter((p) => p.pcr !== null).map((p) => p.pcr!);
    for (let i = 1; i < pcrs.length; i++) expect(pcrs[i]).toBeGreaterThan(pcrs[i - 1]);
    const videoPid = 0x100;
    // Each loop has the same number of packets, so k * perLoop is where loop k begins.
    const perLoop = packets(loops(1)).length;
    const firstPts = (k: number) => all.slice(k * perLoop).find((p) => p.pid === videoPid && p.pts !== null)!.pts!;
    // One loop is 4 segments × 2 s = 8 s, at 90000 ticks a second.
    expect(firstPts(1) - firstPts(0)).toBe(8 * 90000);
    expect(firstPts(2) - firstPts(0)).toBe(16 * 90000);
  });

  it('the stream sends a head start at once, then keeps to the clock', async () => {
    // The lead is pushed before this call returns and waits in the stream's buffer until the data
    // listener starts the flow.
    const stream = liveTsStream(ts, 2);
    let bytes = 0;
    stream.on('data', (c: Buffer) => (bytes += c.length));
    await new Promise((r) => setTimeout(r, 300));
    stream.destroy();
    // Uses the same "time <= due" test as the pump. After 300 ms about 2.3 s is due; the bound of
    // 4 s leaves room for slow timers, and both stay inside the first 8 s loop.
    const upTo = (s: number) => ts.slices.filter((x) => x.time <= s).reduce((n, x) => n + x.end - x.start, 0);
    expect(bytes).toBeGreaterThanOrEqual(upTo(2));
    expect(bytes).toBeLessThan(upTo(4));
  });
});

it('a server with endless TS responses open still closes at once', async () => {
  const app = Fastify();
  await registerDemoRoutes(app, media);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // Resolves on the first chunk, leaving the response open so that close() meets an unfinished
  // body.
  const received = await new Promise<number>((resolve, reject) => {
    get(`http://127.0.0.1:${port}/demo/ts/a.ts`, (res) => {
      res.once('data', (c: Buffer) => resolve(c.length));
      // Closing the server cuts this response off; without a listener the resulting error would be
      // thrown as uncaught.
      res.on('error', () => {});
    }).on('error', reject);
  });
  expect(received).toBeGreaterThan(0);
  const started = Date.now();
  await app.close();
  expect(Date.now() - started).toBeLessThan(2000);
});

describe('demo routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await registerDemoRoutes(app, media);
    await app.ready();
  });
  afterAll(() => app.close());

  // A null type checks the status alone. Segment 0 is refused because DASH numbering starts at 1,
  // while representation 9 and variant 720 are not in the loaded media.
  it.each([
    ['/demo/hls/sport1/master.m3u8', 200, 'application/vnd.apple.mpegurl'],
    ['/demo/hls/sport1/144/index.m3u8', 200, 'application/vnd.apple.mpegurl'],
    ['/demo/hls/sport1/144/12345.ts', 200, 'video/mp2t'],
    ['/demo/dash/stadium/manifest.mpd', 200, 'application/dash+xml'],
    ['/demo/dash/stadium/init-0.m4s', 200, 'video/mp4'],
    ['/demo/dash/stadium/seg-3-77.m4s', 200, 'audio/mp4'],
    ['/demo/time', 200, 'text/plain; charset=utf-8'],
    ['/demo/broken/master.m3u8', 404, 'text/plain; charset=utf-8'],
    ['/demo/hls/sport1/720/index.m3u8', 404, null],
    ['/demo/hls/Bad%20Name/master.m3u8', 404, null],
    ['/demo/hls/sport1/144/x.ts', 404, null],
    ['/demo/dash/stadium/seg-3-0.m4s', 404, null],
    ['/demo/dash/stadium/seg-9-1.m4s', 404, null],
    ['/demo/dash/stadium/../../etc/passwd', 404, null],
  ])('GET %s → %i', async (url, status, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (type) {
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('the time route tells the server clock as ISO text', async () => {
    const before = Date.now();
    const res = await app.inject({ method: 'GET', url: '/demo/time' });
    const t = Date.parse(res.body);
    expect(t).toBeGreaterThanOrEqual(before - 1);
    expect(t).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('the DASH manifest names the time route of the address it was fetched at', async () => {
    // The manifest's clock address is built from the Host header, so it follows whatever address
    // the player used.
    const res = await app.inject({ method: 'GET', url: '/demo/dash/x/manifest.mpd', headers: { host: '10.0.0.5:8080' } });
    expect(res.body).toContain('value="http://10.0.0.5:8080/demo/time"');
  });

  it('HEAD on the TS stream answers at once without a body; preflights are allowed', async () => {
    const head = await app.inject({ method: 'HEAD', url: '/demo/ts/basket-plus.ts' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('video/mp2t');
    expect(head.body).toBe('');
    const pre = await app.inject({ method: 'OPTIONS', url: '/demo/hls/a/master.m3u8' });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
  });
});
