/*
 * Runs the playlist reader on short texts written inline and compares what it returns or refuses.
 * The first group feeds `parsePlaylist` strings and checks three outcomes: entries kept, lines set
 * aside with a reason, and whole texts rejected with a `PlaylistError`. The second group covers
 * the step before it, turning bytes into text with `decodePlaylist`. The cases share no mutable
 * state, so they can run in any order. Expected reasons are matched against the Arabic messages
 * themselves, so rewording one in the reader means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { decodePlaylist, MAX_PLAYLIST_BYTES, MAX_PLAYLIST_ENTRIES, parsePlaylist, PlaylistError } from './m3u';

/**
 * Relative addresses resolve against the folder of this address: `live/x.m3u8` lands under `/tv/`,
 * `../img/x.png` climbs to `/img/x.png`, and `/root/y.m3u8` starts at the host's root.
 */
const BASE = 'http://lists.example/tv/all.m3u';
/**
 * Flattens an entry into the column order of the expected rows. `index` is left out because it is
 * checked separately, and `tvgId` is not compared.
 */
const pick = (e: { name: string; url: string; logo: string; group: string }) => [e.name, e.url, e.logo, e.group];

describe('reading playlists', () => {
  // Each row holds the case's name, the playlist text and the expected entries as [name, url,
  // logo, group], with an empty string where the playlist gives no value.
  it.each<[string, string, string[][]]>([
    [
      'quoted attributes, a comma and Arabic in the name',
      '#EXTM3U\n#EXTINF:-1 tvg-id="b1" tvg-name="beIN 1" tvg-logo="http://img.example/b1.png" group-title="رياضة",beIN Sports 1, HD\nhttp://s.example/b1.m3u8\n',
      [['beIN Sports 1, HD', 'http://s.example/b1.m3u8', 'http://img.example/b1.png', 'رياضة']],
    ],
    [
      'unquoted and single-quoted attributes',
      "#EXTM3U\n#EXTINF:-1 tvg-logo=http://img.example/a.png group-title='أخبار' ,الجزيرة\nhttp://s.example/a.ts\n",
      [['الجزيرة', 'http://s.example/a.ts', 'http://img.example/a.png', 'أخبار']],
    ],
    [
      'a comma inside a quoted attribute',
      '#EXTM3U\n#EXTINF:-1 group-title="Sports, HD",Channel\nhttp://s.example/c.m3u8\n',
      [['Channel', 'http://s.example/c.m3u8', '', 'Sports, HD']],
    ],
    [
      '#EXTGRP gives the group of the next entry only',
      '#EXTM3U\n#EXTINF:-1,One\n#EXTGRP:أفلام\nhttp://s.example/1.m3u8\n#EXTINF:-1,Two\nhttp://s.example/2.m3u8\n',
      [
        ['One', 'http://s.example/1.m3u8', '', 'أفلام'],
        ['Two', 'http://s.example/2.m3u8', '', ''],
      ],
    ],
    [
      'CRLF line ends and blank lines',
      '#EXTM3U\r\n\r\n#EXTINF:-1,A\r\nhttp://s.example/a.m3u8\r\n\r\n',
      [['A', 'http://s.example/a.m3u8', '', '']],
    ],
    [
      'an address without #EXTINF is named from its address',
      '#EXTM3U\nhttp://s.example/live/sport%201.m3u8\n',
      [['sport 1', 'http://s.example/live/sport%201.m3u8', '', '']],
    ],
    [
      'a title missing falls back to tvg-name',
      '#EXTM3U\n#EXTINF:-1 tvg-name="Named",\nhttp://s.example/n.m3u8\n',
      [['Named', 'http://s.example/n.m3u8', '', '']],
    ],
    [
      'relative addresses against the playlist\'s own',
      '#EXTM3U\n#EXTINF:-1 tvg-logo="../img/x.png",X\nlive/x.m3u8\n#EXTINF:-1,Y\n/root/y.m3u8\n',
      [
        ['X', 'http://lists.example/tv/live/x.m3u8', 'http://lists.example/img/x.png', ''],
        ['Y', 'http://lists.example/root/y.m3u8', '', ''],
      ],
    ],
    [
      'the same address twice stays twice (the preview marks the repeat)',
      '#EXTM3U\n#EXTINF:-1,A\nhttp://s.example/a.m3u8\n#EXTINF:-1,A again\nhttp://s.example/a.m3u8\n',
      [
        ['A', 'http://s.example/a.m3u8', '', ''],
        ['A again', 'http://s.example/a.m3u8', '', ''],
      ],
    ],
    [
      'other tags between #EXTINF and the address are passed over',
      '#EXTM3U\n#EXTINF:-1,V\n#EXTVLCOPT:http-user-agent=Mozilla\n#KODIPROP:inputstream=adaptive\nhttps://s.example/v.mpd\n',
      [['V', 'https://s.example/v.mpd', '', '']],
    ],
  ])('%s', async (_name, text, expected) => {
    const list = await parsePlaylist(text, BASE);
    expect(list.entries.map(pick)).toEqual(expected);
    // Indexes must run from 0 without gaps, in playlist order.
    expect(list.entries.map((e) => e.index)).toEqual(expected.map((_, i) => i));
  });

  it('sets aside what cannot be an entry and reads the rest', async () => {
    // One character over the 200 that a name may have.
    const long = 'x'.repeat(201);
    const list = await parsePlaylist(
      `#EXTM3U\n#EXTINF:-1,RTMP\nrtmp://s.example/live\n#EXTINF:-1,${long}\nhttp://s.example/long.m3u8\n#EXTINF:-1,No address\n#EXTINF:-1,Good\nhttp://s.example/good.m3u8\n#EXTINF:-1,Last without address\n`,
      BASE,
    );
    expect(list.entries.map((e) => e.name)).toEqual(['Good']);
    expect(list.setAside.map((s) => [s.line, s.reason])).toEqual([
      [3, 'عنوان البث ليس http أو https'],
      [4, 'الاسم أو المجموعة أطول من 200 حرف'],
      [6, 'لا يتبعه عنوان بث'],
      [9, 'لا يتبعه عنوان بث'],
    ]);
  });

  it('without the playlist\'s address, a relative address is set aside', async () => {
    const list = await parsePlaylist('#EXTM3U\n#EXTINF:-1,Rel\nlive/x.m3u8\n#EXTINF:-1,Abs\nhttp://s.example/a.m3u8\n');
    expect(list.entries.map((e) => e.name)).toEqual(['Abs']);
    expect(list.setAside[0].reason).toBe('عنوان نسبي بلا عنوان للقائمة');
  });

  it.each<[string, string, RegExp]>([
    ['an empty file', '', /فارغ/],
    ['a web page', '<!DOCTYPE html><html><body>Not found</body></html>', /ليس ملف قائمة M3U/],
    ['a header and nothing else', '#EXTM3U\n', /لا تحوي أي قناة/],
    ['entries without any usable address', '#EXTM3U\n#EXTINF:-1,A\nftp://x/a\n#EXTINF:-1,B\n', /لا قناة صالحة/],
  ])('refuses %s with its reason', async (_name, text, reason) => {
    // `toThrow` looks at the message alone, so a second read checks the error's class.
    await expect(parsePlaylist(text, BASE)).rejects.toThrow(reason);
    await expect(parsePlaylist(text, BASE)).rejects.toBeInstanceOf(PlaylistError);
  });

  it(`reads ${MAX_PLAYLIST_ENTRIES.toLocaleString('en')} entries and refuses one more`, async () => {
    // Two lines per entry, so the full list also crosses the reader's pauses, which come every
    // 4000 lines.
    const body = (n: number) => '#EXTM3U\n' + Array.from({ length: n }, (_, i) => `#EXTINF:-1 group-title="G${i % 7}",Channel ${i}\nhttp://s.example/${i}.m3u8\n`).join('');
    expect((await parsePlaylist(body(MAX_PLAYLIST_ENTRIES), BASE)).entries).toHaveLength(MAX_PLAYLIST_ENTRIES);
    // The pattern includes the thousands comma because the message formats the limit with the `en`
    // locale.
    await expect(parsePlaylist(body(MAX_PLAYLIST_ENTRIES + 1), BASE)).rejects.toThrow(/أكثر من 10,000/);
  });
});

describe('decoding', () => {
  // In the second row, 0xe9 opens a multi-byte UTF-8 sequence that 0x6c cannot continue. Strict
  // decoding therefore throws, and the single-byte fallback reads the three bytes as "élé".
  it.each<[string, Uint8Array, string]>([
    ['UTF-8 with its byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('#EXTM3U\n#EXTINF:-1,قناة\n')]), '#EXTM3U\n#EXTINF:-1,قناة\n'],
    ['Latin-1, as older lists are written', new Uint8Array([...new TextEncoder().encode('#EXTINF:-1,T'), 0xe9, 0x6c, 0xe9]), '#EXTINF:-1,Télé'],
  ])('%s', (_name, bytes, text) => {
    expect(decodePlaylist(bytes)).toBe(text);
  });

  it('refuses a playlist over the size cap', () => {
    // The length is checked before any decoding, so zero-filled bytes are enough. The call is
    // wrapped in a function because `decodePlaylist` throws synchronously.
    expect(() => decodePlaylist(new Uint8Array(MAX_PLAYLIST_BYTES + 1))).toThrow(/ميغابايت/);
  });
});
