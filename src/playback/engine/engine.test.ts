/*
 * Checks three pure decisions by table: which player kind an address or content type leads to, how
 * stored watermark settings are read, and which Arabic text a playback failure gives the viewer.
 * Each row feeds one input straight to the function and compares the result, so no player library,
 * video element or network takes part. The rows share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { streamKindOf, streamKindOfContentType } from './streamKind';
import { readWatermark } from './watermark';
import { failureMessage } from './messages';

describe('which library plays an address', () => {
  // Letter case and a query string must not hide the kind, and "ts" inside a host name such as
  // h.tsinghua.example must not count as MPEG-TS. A null result means the address alone does not
  // settle it.
  it.each([
    ['http://h/live/master.m3u8', 'hls'],
    ['http://h/live/INDEX.M3U8?token=a', 'hls'],
    ['http://h/a/manifest.mpd', 'dash'],
    ['http://h/a.m3u8?fallback=.mpd', 'dash'],
    ['http://h/live/channel.ts', 'mpegts'],
    ['http://h/live/channel.TS?auth=1', 'mpegts'],
    ['http://h/play?id=5&output=ts', 'mpegts'],
    ['http://h/mpegts/live/7', 'mpegts'],
    ['http://h/videos/clip.mp4', 'file'],
    ['http://h.tsinghua.example/clip.webm', 'file'],
    ['http://h/live/stream', null],
    ['/demo/ts/sport.ts', 'mpegts'],
  ])('%s → %s', (url, kind) => {
    expect(streamKindOf(url)).toBe(kind);
  });

  // Unlike an address, a missing content type still gives an answer: null becomes 'file'.
  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['audio/x-mpegURL; charset=utf-8', 'hls'],
    ['application/dash+xml', 'dash'],
    ['video/MP2T', 'mpegts'],
    ['video/mp4', 'file'],
    [null, 'file'],
  ])('content type %s → %s', (type, kind) => {
    expect(streamKindOfContentType(type)).toBe(kind);
  });
});

describe('watermark settings', () => {
  const on = { enabled: true, imageUrl: 'http://h/logo.png' };
  // Out-of-range and unreadable numbers part ways: opacity 3 is held to 1 and size -4 to 16, while
  // 'x' and null fall back to 0.7 and 80.
  it.each<[string, unknown, ReturnType<typeof readWatermark>]>([
    ['missing', undefined, null],
    ['disabled (as the editors store it)', { enabled: false }, null],
    ['enabled without a picture', { enabled: true, imageUrl: '' }, null],
    ['enabled as text is not enabled', { ...on, enabled: 'true' }, null],
    ['a script address', { ...on, imageUrl: 'javascript:alert(1)' }, null],
    ['defaults', on, { imageUrl: 'http://h/logo.png', corner: 'top-right', opacity: 0.7, size: 80 }],
    ['stored values', { ...on, position: 'bottom-left', opacity: 0.37, size: 150 }, { imageUrl: 'http://h/logo.png', corner: 'bottom-left', opacity: 0.37, size: 150 }],
    ['camel-case corner', { ...on, position: 'topLeft' }, { imageUrl: 'http://h/logo.png', corner: 'top-left', opacity: 0.7, size: 80 }],
    ['an unknown corner is bottom right', { ...on, position: 'middle' }, { imageUrl: 'http://h/logo.png', corner: 'bottom-right', opacity: 0.7, size: 80 }],
    ['out-of-range numbers are held in range', { ...on, opacity: 3, size: -4 }, { imageUrl: 'http://h/logo.png', corner: 'top-right', opacity: 1, size: 16 }],
    ['unreadable numbers fall back', { ...on, opacity: 'x', size: null }, { imageUrl: 'http://h/logo.png', corner: 'top-right', opacity: 0.7, size: 80 }],
  ])('%s', (_name, overlay, expected) => {
    expect(readWatermark(overlay)).toEqual(expected);
  });
});

describe('messages to the viewer', () => {
  it.each([
    [{ kind: 'http', status: 404 }, /404/],
    [{ kind: 'http', status: 403 }, /403/],
    // the host failed while the device is online: the channel is down, not the viewer's line
    [{ kind: 'network' }, /القناة غير متاحة الآن/],
    [{ kind: 'stall' }, /القناة غير متاحة الآن/],
    [{ kind: 'media' }, /غير مدعومة/],
    [{ kind: 'other' }, /خطأ/],
  ] as const)('%o', (f, text) => {
    // The type requires detail, but the message never uses it, so an empty one will do.
    expect(failureMessage({ ...f, detail: '' })).toMatch(text);
    // With online left at its default of true, no text may blame the viewer's own connection.
    expect(failureMessage({ ...f, detail: '' })).not.toMatch(/الإنترنت/);
  });

  // Being offline is tested before the kind, so a 503 loses its status text; a media failure keeps
  // its own, since reconnecting would not make the format playable.
  it.each([
    [{ kind: 'network' }, /لا يوجد اتصال بالإنترنت/],
    [{ kind: 'stall' }, /لا يوجد اتصال بالإنترنت/],
    [{ kind: 'http', status: 503 }, /لا يوجد اتصال بالإنترنت/],
    [{ kind: 'media' }, /غير مدعومة/],
  ] as const)('offline: %o', (f, text) => {
    expect(failureMessage({ ...f, detail: '' }, false)).toMatch(text);
  });
});
