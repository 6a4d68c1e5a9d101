/*
 * Checks picture sniffing, upload checks and object names on plain byte arrays and strings,
 * without any store. Tables pair inputs with outcomes for sniffImageType and validateObjectName,
 * while checkImage gets one input for each of its three refusals. Those refusals share one error
 * code, so the non-picture and oversized ones are told apart by their message text.
 */
import { describe, expect, it } from 'vitest';
import { checkImage, sniffImageType, validateObjectName } from './files';

const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('picture types by their first bytes', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['GIF87a', bytes(...ascii('GIF87a'), 1, 0), 'image/gif'],
    ['GIF89a', bytes(...ascii('GIF89a'), 1, 0), 'image/gif'],
    ['WebP', bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')), 'image/webp'],
    ['a WAV (RIFF but not WebP)', bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVEfmt ')), null],
    ['SVG text', bytes(...ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')), null],
    ['HTML', bytes(...ascii('<!doctype html>')), null],
    ['a truncated PNG signature', bytes(0x89, 0x50, 0x4e, 0x47), null],
    ['nothing', bytes(), null],
  ])('%s', (_n, b, type) => expect(sniffImageType(b)).toBe(type));

  it('refuses empty, non-picture and oversized files with a clear error', () => {
    expect(() => checkImage(bytes())).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => checkImage(bytes(...ascii('hello')))).toThrow(/ليس صورة/);
    // One byte over MAX_FILE_BYTES, 10485761 against 10485760. The JPEG signature set next makes
    // it a picture by its bytes, so only the size can refuse it.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff]);
    expect(() => checkImage(big)).toThrow(/10 ميغابايت/);
  });
});

describe('object names', () => {
  it.each(['channels/1734567890123', 'logos/1', 'categories/0', 'sliders/99999999999999'])('accepts %s', (n) => expect(validateObjectName(n)).toBe(n));
  // The pattern is anchored at both ends, so a leading slash, "../" or an extra segment fails
  // instead of matching in part.
  it.each(['channels/', 'channels/12a', 'channels/1.png', 'videos/1', '/channels/1', 'channels/1/2', '../channels/1', 'channels/-1', 'Channels/1', ''])(
    'refuses %j',
    (n) => expect(() => validateObjectName(n)).toThrow(expect.objectContaining({ code: 'invalid-argument' })),
  );
});
