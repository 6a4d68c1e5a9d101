// Endless live streams made from the short loop in ./media (made once by make-media.sh).
//
// All three kinds follow one clock: segment s (2 s long) of the live timeline starts at
// DEMO_EPOCH_MS + s × 2 s and carries loop segment s mod N.
// - HLS: a sliding-window media playlist per variant; the media sequence advances with the clock;
//   segment URIs carry the live sequence number; EXT-X-DISCONTINUITY marks each wrap of the loop
//   (the segments' own timestamps start again there).
// - DASH: a dynamic manifest with a numbered SegmentTemplate; segment n is loop segment
//   (n - 1) mod N with its decode time ("tfdt") moved on by whole loops, so the timeline is seamless.
// - MPEG-TS: one endless HTTP response, the loop sent again and again at the pace of its own
//   clock, with PCR, PTS, DTS and continuity counters carried on across each wrap.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

const MEDIA_DIR = join(import.meta.dirname, 'media');
export const SEGMENT_SECONDS = 2;
/** Start of the live timeline; fixed, so restarts of the server keep the same timeline. */
export const DEMO_EPOCH_MS = Date.UTC(2024, 0, 1);
/** Segments listed in a live HLS playlist. */
export const HLS_WINDOW = 6;

export interface HlsVariant {
  name: string;
  segments: Buffer[];
  durations: number[];
}

export interface DashRepresentation {
  id: string;
  contentType: 'video' | 'audio';
  timescale: number;
  init: Buffer;
  segments: Buffer[];
}

export interface DemoMedia {
  /** segments per loop (the same for every variant and representation) */
  loopSegments: number;
  hlsMaster: string;
  hlsVariants: Map<string, HlsVariant>;
  dashManifest: string;
  dashRepresentations: Map<string, DashRepresentation>;
  ts: TsLoop;
}

export function loadDemoMedia(dir = MEDIA_DIR): DemoMedia {
  const text = (p: string) => readFileSync(join(dir, p), 'utf8');
  const bytes = (p: string) => readFileSync(join(dir, p));

  const hlsMaster = text('hls/master.m3u8');
  const hlsVariants = new Map<string, HlsVariant>();
  for (const uri of hlsMaster.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))) {
    const m = /^([a-z0-9]+)\/index\.m3u8$/.exec(uri);
    if (!m) throw new Error(`unexpected variant in the demo master playlist: ${uri}`);
    const playlist = text(`hls/${m[1]}/index.m3u8`).split('\n').map((l) => l.trim());
    const durations: number[] = [];
    const segments: Buffer[] = [];
    playlist.forEach((line, i) => {
      const inf = /^#EXTINF:([\d.]+)/.exec(line);
      if (inf) {
        durations.push(Number(inf[1]));
        segments.push(bytes(`hls/${m[1]}/${playlist[i + 1]}`));
      }
    });
    hlsVariants.set(m[1], { name: m[1], segments, durations });
  }

  const dashManifest = text('dash/manifest.mpd');
  const dashRepresentations = new Map<string, DashRepresentation>();
  const loopSegments = [...hlsVariants.values()][0]?.segments.length ?? 0;
  for (const set of dashManifest.matchAll(/<AdaptationSet[^>]*contentType="(video|audio)"[\s\S]*?<\/AdaptationSet>/g)) {
    for (const rep of set[0].matchAll(/<Representation id="([A-Za-z0-9]+)"/g)) {
      const id = rep[1];
      const init = bytes(`dash/init-${id}.m4s`);
      const segments: Buffer[] = [];
      // the muxer may add a last sliver of audio past the loop's end: it is left out
      for (let n = 1; n <= loopSegments; n++) segments.push(bytes(`dash/seg-${id}-${n}.m4s`));
      dashRepresentations.set(id, { id, contentType: set[1] as 'video' | 'audio', timescale: mp4Timescale(init), init, segments });
    }
  }

  for (const v of hlsVariants.values()) {
    if (v.segments.length !== loopSegments || v.durations.some((d) => Math.abs(d - SEGMENT_SECONDS) > 0.01)) {
      throw new Error(`demo variant ${v.name}: every variant needs ${loopSegments} segments of ${SEGMENT_SECONDS} s`);
    }
  }
  if (loopSegments === 0 || dashRepresentations.size === 0) throw new Error('demo media missing: run server/demo/make-media.sh');

  return {
    loopSegments,
    hlsMaster,
    hlsVariants,
    dashManifest,
    dashRepresentations,
    ts: new TsLoop(bytes('ts/loop.mpegts'), loopSegments * SEGMENT_SECONDS),
  };
}

// ---------------------------------------------------------------------------------------------
// The clock

/** Number of the newest complete live segment at `nowMs`. */
function newestSegment(nowMs: number): number {
  return Math.floor((nowMs - DEMO_EPOCH_MS) / (SEGMENT_SECONDS * 1000)) - 1;
}

// ---------------------------------------------------------------------------------------------
// HLS

/** A live media playlist: the newest HLS_WINDOW segments, numbered by the live sequence. */
export function hlsMediaPlaylist(variant: HlsVariant, nowMs: number, window = HLS_WINDOW): string {
  const n = variant.segments.length;
  const last = newestSegment(nowMs);
  const first = Math.max(0, last - window + 1);
  const target = Math.ceil(Math.max(...variant.durations));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // every wrap of the loop before the first listed segment counts one discontinuity
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let s = first; s <= last; s++) {
    if (s % n === 0 && s !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${variant.durations[s % n].toFixed(6)},`, `${s}.ts`);
  }
  return lines.join('\n') + '\n';
}

/** The bytes of live segment `seq` of a variant. */
export function hlsSegment(variant: HlsVariant, seq: number): Buffer {
  return variant.segments[seq % variant.segments.length];
}

// ---------------------------------------------------------------------------------------------
// DASH

/**
 * The dynamic manifest: the recorded one turned live. `timeUrl` is the server's own clock
 * (ISO text), so players never ask an outside time server.
 */
export function dashLiveManifest(media: DemoMedia, nowMs: number, timeUrl: string): string {
  const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  let mpd = media.dashManifest
    .replace(/\s+type="static"/, '')
    .replace(/\s+mediaPresentationDuration="[^"]*"/, '')
    .replace(/<ServiceDescription[^>]*>\s*<\/ServiceDescription>\s*/, '')
    .replace(
      /<MPD\b/,
      `<MPD type="dynamic" availabilityStartTime="${iso(DEMO_EPOCH_MS)}" publishTime="${iso(nowMs)}"` +
        ' minimumUpdatePeriod="PT60S" timeShiftBufferDepth="PT30S" suggestedPresentationDelay="PT6S"',
    );
  mpd = mpd.replace('</MPD>', `\t<UTCTiming schemeIdUri="urn:mpeg:dash:utc:http-iso:2014" value="${escapeXml(timeUrl)}"/>\n</MPD>`);
  return mpd;
}

/** Media segment `number` (1 = the first of the timeline) of a representation. */
export function dashSegment(rep: DashRepresentation, number: number): Buffer {
  const n = rep.segments.length;
  const loop = Math.floor((number - 1) / n);
  const ticksPerLoop = n * SEGMENT_SECONDS * rep.timescale;
  return shiftFragmentTime(rep.segments[(number - 1) % n], loop * ticksPerLoop);
}

interface Box {
  type: string;
  start: number;
  header: number;
  end: number;
}

function* mp4Boxes(buf: Buffer, start: number, end: number): Generator<Box> {
  let off = start;
  while (off + 8 <= end) {
    let size = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(off + 8));
      header = 16;
    } else if (size === 0) {
      size = end - off;
    }
    if (size < header || off + size > end) return;
    yield { type, start: off, header, end: off + size };
    off += size;
  }
}

function findBox(buf: Buffer, path: string[], start = 0, end = buf.length): Box | null {
  for (const box of mp4Boxes(buf, start, end)) {
    if (box.type !== path[0]) continue;
    if (path.length === 1) return box;
    const inner = findBox(buf, path.slice(1), box.start + box.header, box.end);
    if (inner) return inner;
  }
  return null;
}

/** The media timescale of the (single) track of an initialisation segment. */
function mp4Timescale(init: Buffer): number {
  const mdhd = findBox(init, ['moov', 'trak', 'mdia', 'mdhd']);
  if (!mdhd) throw new Error('no mdhd box in the initialisation segment');
  const body = mdhd.start + mdhd.header;
  return init.readUInt32BE(body + (init[body] === 1 ? 20 : 12));
}

/** The base media decode time of a media segment's first track fragment. */
export function fragmentDecodeTime(seg: Buffer): number {
  const tfdt = findBox(seg, ['moof', 'traf', 'tfdt']);
  if (!tfdt) throw new Error('no tfdt box in the media segment');
  const body = tfdt.start + tfdt.header;
  return seg[body] === 1 ? Number(seg.readBigUInt64BE(body + 4)) : seg.readUInt32BE(body + 4);
}

/** A copy of a media segment with its decode times moved on by `ticks`. */
function shiftFragmentTime(seg: Buffer, ticks: number): Buffer {
  const out = Buffer.from(seg);
  if (ticks === 0) return out;
  for (const box of mp4Boxes(out, 0, out.length)) {
    const body = box.start + box.header;
    if (box.type === 'sidx') {
      // earliest presentation time: after version/flags, reference id and timescale
      if (out[body] === 1) out.writeBigUInt64BE(out.readBigUInt64BE(body + 12) + BigInt(ticks), body + 12);
      else if (out.readUInt32BE(body + 12) + ticks <= 0xffffffff) out.writeUInt32BE(out.readUInt32BE(body + 12) + ticks, body + 12);
    } else if (box.type === 'moof') {
      for (const traf of mp4Boxes(out, body, box.end)) {
        if (traf.type !== 'traf') continue;
        for (const tfdt of mp4Boxes(out, traf.start + traf.header, traf.end)) {
          if (tfdt.type !== 'tfdt') continue;
          const t = tfdt.start + tfdt.header;
          if (out[t] === 1) out.writeBigUInt64BE(out.readBigUInt64BE(t + 4) + BigInt(ticks), t + 4);
          else out.writeUInt32BE((out.readUInt32BE(t + 4) + ticks) % 2 ** 32, t + 4);
        }
      }
    }
  }
  return out;
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ---------------------------------------------------------------------------------------------
// MPEG-TS

const TS_PACKET = 188;
const PTS_WRAP = 2 ** 33;

interface TsSlice {
  start: number;
  end: number;
  /** seconds from the start of the loop (from the PCR) */
  time: number;
}

/** A transport stream loop that can be sent again and again as one continuous stream. */
export class TsLoop {
  readonly slices: TsSlice[] = [];
  /** packets that carry payload, per PID: how far each continuity counter moves per loop */
  private readonly payloadPackets = new Map<number, number>();
  private readonly loopTicks: number;

  constructor(
    readonly bytes: Buffer,
    readonly loopSeconds: number,
  ) {
    if (bytes.length === 0 || bytes.length % TS_PACKET !== 0) throw new Error('the TS loop is not whole 188-byte packets');
    this.loopTicks = Math.round(loopSeconds * 90000);
    let firstPcr: number | null = null;
    let time = 0;
    let sliceStart = 0;
    let sliceTime = 0;
    for (let off = 0; off < bytes.length; off += TS_PACKET) {
      if (bytes[off] !== 0x47) throw new Error(`lost TS sync at byte ${off}`);
      const pid = ((bytes[off + 1] & 0x1f) << 8) | bytes[off + 2];
      const afc = (bytes[off + 3] >> 4) & 3;
      if (afc & 1) this.payloadPackets.set(pid, (this.payloadPackets.get(pid) ?? 0) + 1);
      const pcr = readPcr(bytes, off);
      if (pcr !== null) {
        firstPcr ??= pcr;
        time = (pcr - firstPcr) / 90000;
      }
      if (time - sliceTime >= 0.1) {
        this.slices.push({ start: sliceStart, end: off, time: sliceTime });
        sliceStart = off;
        sliceTime = time;
      }
    }
    this.slices.push({ start: sliceStart, end: bytes.length, time: sliceTime });
  }

  /** Slice `index` of loop number `loop`, with clocks and continuity counters carried on. */
  chunk(index: number, loop: number): Buffer {
    const { start, end } = this.slices[index];
    const out = Buffer.from(this.bytes.subarray(start, end));
    if (loop === 0) return out;
    const shift = (loop * this.loopTicks) % PTS_WRAP;
    for (let off = 0; off < out.length; off += TS_PACKET) {
      const pid = ((out[off + 1] & 0x1f) << 8) | out[off + 2];
      const pusi = (out[off + 1] & 0x40) !== 0;
      const afc = (out[off + 3] >> 4) & 3;
      if (afc & 1) {
        const cc = (((out[off + 3] & 0x0f) + loop * (this.payloadPackets.get(pid) ?? 0)) % 16) & 0x0f;
        out[off + 3] = (out[off + 3] & 0xf0) | cc;
      }
      const pcr = readPcr(out, off);
      if (pcr !== null) writePcrBase(out, off, (pcr + shift) % PTS_WRAP);
      let payload = off + 4;
      if (afc & 2) payload += 1 + out[off + 4];
      if (!pusi || !(afc & 1) || pid === 0 || payload + 14 > off + TS_PACKET) continue;
      // a PES header: 00 00 01, stream id, length, flags, PTS/DTS
      if (out[payload] !== 0 || out[payload + 1] !== 0 || out[payload + 2] !== 1) continue;
      const flags = out[payload + 7] >> 6;
      if (flags & 2) writePesTime(out, payload + 9, (readPesTime(out, payload + 9) + shift) % PTS_WRAP);
      if (flags === 3 && payload + 19 <= off + TS_PACKET) {
        writePesTime(out, payload + 14, (readPesTime(out, payload + 14) + shift) % PTS_WRAP);
      }
    }
    return out;
  }
}

function readPcr(b: Buffer, off: number): number | null {
  const afc = (b[off + 3] >> 4) & 3;
  if (!(afc & 2) || b[off + 4] < 7 || !(b[off + 5] & 0x10)) return null;
  const p = off + 6;
  return b[p] * 2 ** 25 + b[p + 1] * 2 ** 17 + b[p + 2] * 2 ** 9 + b[p + 3] * 2 + (b[p + 4] >> 7);
}

function writePcrBase(b: Buffer, off: number, base: number): void {
  const p = off + 6;
  b[p] = Math.floor(base / 2 ** 25) & 0xff;
  b[p + 1] = Math.floor(base / 2 ** 17) & 0xff;
  b[p + 2] = Math.floor(base / 2 ** 9) & 0xff;
  b[p + 3] = Math.floor(base / 2) & 0xff;
  b[p + 4] = (b[p + 4] & 0x7f) | ((base & 1) << 7);
}

function readPesTime(b: Buffer, p: number): number {
  return ((b[p] >> 1) & 0x07) * 2 ** 30 + (b[p + 1] << 22) + ((b[p + 2] >> 1) << 15) + (b[p + 3] << 7) + (b[p + 4] >> 1);
}

function writePesTime(b: Buffer, p: number, t: number): void {
  const high = Math.floor(t / 2 ** 30) & 0x07;
  const low = t % 2 ** 30;
  b[p] = (b[p] & 0xf1) | (high << 1);
  b[p + 1] = (low >> 22) & 0xff;
  b[p + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[p + 3] = (low >> 7) & 0xff;
  b[p + 4] = ((low & 0x7f) << 1) | 1;
}

/**
 * The loop as one endless stream, paced by its own clock: `leadSeconds` ahead of real time, so a
 * player starts at once and then receives the stream as it "happens". Ends when the reader goes.
 */
export function liveTsStream(loop: TsLoop, leadSeconds = 2, maxBuffered = 4 * 1024 * 1024): Readable {
  const started = performance.now();
  let index = 0;
  let round = 0;
  let timer: NodeJS.Timeout | undefined;
  const stream = new Readable({
    read() {},
    destroy(err, cb) {
      clearTimeout(timer);
      cb(err);
    },
  });
  const pump = () => {
    if (stream.destroyed) return;
    if (stream.readableLength > maxBuffered) {
      // the reader stopped reading: let it go rather than keep the stream in memory
      stream.destroy();
      return;
    }
    const due = (performance.now() - started) / 1000 + leadSeconds;
    while (round * loop.loopSeconds + loop.slices[index].time <= due) {
      stream.push(loop.chunk(index, round));
      if (++index === loop.slices.length) {
        index = 0;
        round++;
      }
    }
    timer = setTimeout(pump, 100);
  };
  pump();
  return stream;
}
