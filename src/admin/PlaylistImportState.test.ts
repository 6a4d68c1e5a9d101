// The playlist import on the in-memory store: groups mapped to categories, duplicates, what is
// ticked, the documents written (in batches) and the qualities read afterwards.
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { Timestamp } from '../content/values';
import { IMPORT_BATCH, PlaylistImportState, type QualityReadingLike } from './PlaylistImportState';

/**
 * Runs PlaylistImportState against an in-memory store, with plain records standing in for the
 * network. A test fills the records, loads a playlist by address, works on the preview and then
 * checks the state or the stored documents. The services read the shared variables when called, so
 * a test may change them after the hook has reset them. The seeded names, orders and addresses are
 * chosen together with the playlist, and the expected values depend on them.
 */
const HOST = 'http://lists.example';
/**
 * Yields two lines, the entry and its address, and ends with a newline so that calls can be
 * joined. The header line is not included, and a quote inside the group would end the attribute
 * early.
 */
const line = (name: string, group: string, url: string, logo = '') => `#EXTINF:-1 tvg-logo="${logo}" group-title="${group}",${name}\n${url}\n`;

let store: MemoryStore;
let playlists: Record<string, string>;
/**
 * What a quality read gives by address: a reading, an Error to be thrown, or nothing for the
 * default.
 */
let readings: Record<string, QualityReadingLike | Error>;
const state = () =>
  new PlaylistImportState({
    // A function, because the hook replaces the store before each test.
    store: () => store,
    fetchPlaylist: async (url) => {
      // Tests for the key and not the value, so an empty body would still count as a playlist that
      // was found.
      if (!(url in playlists)) throw new Error('HTTP 404');
      return playlists[url];
    },
    readQualities: async (url) => {
      const r = readings[url];
      // Covers a read that rejects, as distinct from one that resolves with a failure; the import
      // handles the two on separate paths.
      if (r instanceof Error) throw r;
      // One quality is not more than one, so the import leaves the written channel as it is.
      return r ?? { qualities: new Map([['تلقائي', { url }]]), failure: null };
    },
    // Accepts the extension at the end or before a query: "b1.mpd" is read, "f.ts" is not.
    hasQualities: (url) => /\.(m3u8|mpd)(\?|$)/.test(url),
  });

// The category names differ from the playlist's groups by a hamza, a capital and a trailing space,
// so matching them needs both folding and trimming.
beforeEach(async () => {
  store = createMemoryStore();
  readings = {};
  await store.set('categories', 'news', { name: 'الأخبار', imageUrl: '', order: 0 });
  // The gap after 0 matters: the next category must get 5, one past the highest order, and not 2,
  // the number of categories.
  await store.set('categories', 'sport', { name: 'Sports ', imageUrl: '', order: 4 });
  // Its address makes "Old again" a duplicate, and its order 7 makes 8 the next place in this
  // category.
  await store.set('channels', 'old', { name: 'Old', categoryId: 'news', order: 7, streams: [{ quality: 'تلقائي', url: 'http://s.example/old.m3u8' }] });
  playlists = {
    [`${HOST}/list.m3u`]:
      '#EXTM3U\n' +
      line('جزيرة', 'الاخبار', 'http://s.example/j.m3u8', 'http://img.example/j.png') +
      line('Old again', 'الاخبار', 'http://s.example/old.m3u8') +
      line('beIN 1', 'sports', 'http://s.example/b1.mpd') +
      line('beIN 1 copy', 'sports', 'http://s.example/b1.mpd') +
      line('Film', 'أفلام', 'http://s.example/f.ts') +
      line('Loose', '', 'http://s.example/loose.m3u8'),
  };
});

describe('preview', () => {
  it('maps groups to categories by name as viewers search, marks duplicates and leaves them unticked', async () => {
    const s = state();
    await s.loadFromAddress(`${HOST}/list.m3u`);
    expect(s.phase).toBe('preview');
    // Groups come in order of first appearance. The unnamed one is looked up under the fallback
    // category name, which the store doesn't have, so it is to be created.
    expect(s.groups.map((g) => [g.name, g.count, g.target])).toEqual([
      ['الاخبار', 2, { kind: 'existing', categoryId: 'news' }],
      ['sports', 2, { kind: 'existing', categoryId: 'sport' }],
      ['أفلام', 1, { kind: 'new' }],
      ['', 1, { kind: 'new' }],
    ]);
    // An address in the store gives "existing"; of two equal ones in the playlist, the first stays
    // unmarked and the second becomes "repeat".
    expect(s.entries.map((e) => [e.name, e.duplicate, s.isTicked(e.index)])).toEqual([
      ['جزيرة', null, true],
      ['Old again', 'existing', false],
      ['beIN 1', null, true],
      ['beIN 1 copy', 'repeat', false],
      ['Film', null, true],
      ['Loose', null, true],
    ]);
  });

  it('searches, ticks what is shown, per group, and leaves skipped groups out', async () => {
    const s = state();
    await s.loadFromAddress(`${HOST}/list.m3u`);
    s.setSearch('  BEIN ');
    expect(s.visible.map((e) => e.name)).toEqual(['beIN 1', 'beIN 1 copy']);
    // Ticks the repeated copy as well: being a duplicate decides the first tick and nothing later.
    s.setAllVisible(true);
    s.setSearch('الأخبار'); // the group, with its hamza
    expect(s.visible.map((e) => e.name)).toEqual(['جزيرة', 'Old again']);
    s.setAllVisible(false);
    s.setSearch('');
    s.setGroupTarget('أفلام', { kind: 'skip' });
    // Film is still ticked here and is missing because its group is skipped; the two news entries
    // were unticked while the search showed them.
    expect(s.selected.map((e) => e.name)).toEqual(['beIN 1', 'beIN 1 copy', 'Loose']);
    s.setGroupTicked('sports', false);
    expect(s.selected.map((e) => e.name)).toEqual(['Loose']);
  });

  it.each<[string, string, RegExp]>([
    ['not a playlist', '<html>Not found</html>', /ليس ملف قائمة M3U/],
    ['an empty list', '#EXTM3U\n', /لا تحوي أي قناة/],
    ['entries without addresses', '#EXTM3U\n#EXTINF:-1,A\n#EXTINF:-1,B\n', /لا قناة صالحة/],
  ])('refuses %s with its reason and writes nothing', async (_n, body, reason) => {
    playlists[`${HOST}/bad.m3u`] = body;
    const s = state();
    await s.loadFromAddress(`${HOST}/bad.m3u`);
    expect(s.phase).toBe('choose');
    expect(s.error).toMatch(reason);
    // The one channel is the seeded one.
    expect(await store.count({ collection: 'channels' })).toBe(1);
  });

  // The first address is refused by its protocol before any fetch; the second fails in the fetch,
  // whose message follows the Arabic prefix.
  it.each([
    ['an address that is not http(s)', 'ftp://lists.example/a.m3u', /http/],
    ['an address that cannot be read', `${HOST}/missing.m3u`, /تعذّرت قراءة القائمة: HTTP 404/],
  ])('refuses %s', async (_n, url, reason) => {
    const s = state();
    await s.loadFromAddress(url);
    expect(s.error).toMatch(reason);
  });
});

describe('import', () => {
  it('writes the ticked entries as the add editor writes channels, next in their categories, creating new ones', async () => {
    const s = state();
    await s.loadFromAddress(`${HOST}/list.m3u`);
    // Resolves after the quality reads too, so the phase is already done.
    await s.import();
    expect(s.phase).toBe('done');
    // Six entries less two unticked duplicates make 4 channels; the film group and the unnamed
    // group make 2 new categories.
    expect(s.outcome).toEqual({ channels: 4, categories: 2 });
    const cats = await store.getDocs({ collection: 'categories', orderBy: [['order', 'asc']] });
    expect(cats.map((c) => [c.data!.name, c.data!.order])).toEqual([
      ['الأخبار', 0],
      ['Sports ', 4],
      ['أفلام', 5],
      ['قنوات مستوردة', 6],
    ]);
    const film = cats.find((c) => c.data!.name === 'أفلام')!;
    expect(film.data!.createdAt).toBeInstanceOf(Timestamp);
    const channels = await store.getDocs({ collection: 'channels', where: [['name', '==', 'جزيرة']] });
    // The timestamp is set on writing, so it is checked by type and kept out of the exact
    // comparison.
    const { createdAt, ...rest } = channels[0].data!;
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect(rest).toEqual({
      name: 'جزيرة',
      logoUrl: 'http://img.example/j.png',
      streams: [{ quality: 'تلقائي', url: 'http://s.example/j.m3u8', allQualities: { تلقائي: 'http://s.example/j.m3u8' } }],
      isTrending: false,
      viewers: 0,
      categoryId: 'news',
      logoOverlay: { enabled: false },
      order: 8,
    });
    // A category just created holds no channels, so its first gets order 0; the empty logo is
    // stored as null.
    const film1 = await store.getDocs({ collection: 'channels', where: [['categoryId', '==', film.id]] });
    expect(film1.map((c) => [c.data!.name, c.data!.order, c.data!.logoUrl])).toEqual([['Film', 0, null]]);
  });

  it('writes in batches, one live result each for a viewer of the grid', async () => {
    let body = '#EXTM3U\n';
    // Makes 510 entries, two full batches and a rest of 10. The .ts addresses are not read for
    // qualities, so no later update can add a live result to those counted.
    for (let i = 0; i < IMPORT_BATCH * 2 + 10; i++) body += line(`C${i}`, 'الاخبار', `http://s.example/c${i}.ts`);
    playlists[`${HOST}/big.m3u`] = body;
    const results: number[] = [];
    // Watching starts before the import, so the first result holds the seeded channel alone.
    const stop = store.watchQuery({ collection: 'channels', where: [['categoryId', '==', 'news']] }, (r) => results.push(r.length), () => {});
    const s = state();
    await s.loadFromAddress(`${HOST}/big.m3u`);
    await s.import();
    stop();
    // the first result, then one per batch
    expect(results).toEqual([1, 1 + IMPORT_BATCH, 1 + 2 * IMPORT_BATCH, 1 + 2 * IMPORT_BATCH + 10]);
    const orders = (await store.getDocs({ collection: 'channels', where: [['categoryId', '==', 'news']], orderBy: [['order', 'asc']] })).map((c) => c.data!.order);
    // 511 orders run from 7 to 517 without a gap, which shows that the counter carries on from one
    // batch to the next.
    expect(orders).toEqual(Array.from({ length: orders.length }, (_, i) => i + 7));
  });

  it('reads qualities afterwards: filled in as they come, failed reads listed', async () => {
    readings['http://s.example/j.m3u8'] = {
      qualities: new Map([
        ['تلقائي', { url: 'http://s.example/j.m3u8' }],
        ['HD (720 p)', { url: 'http://s.example/j720.m3u8' }],
      ]),
      failure: null,
    };
    // Resolves with a failure, whereas the address below rejects; both must end up in the failed
    // list.
    readings['http://s.example/b1.mpd'] = { qualities: new Map([['تلقائي', { url: 'http://s.example/b1.mpd' }]]), failure: { reason: 'الخادم ردّ 404' } };
    readings['http://s.example/loose.m3u8'] = new Error('network down');
    const s = state();
    await s.loadFromAddress(`${HOST}/list.m3u`);
    await s.import();
    expect(s.extraction.done).toBe(3); // the .ts stream needs no read
    // Several reads run at once and may finish in another order, so the order of the list is not
    // checked.
    expect(s.extraction.failed.map((f) => [f.name, f.reason])).toEqual(
      expect.arrayContaining([
        ['beIN 1', 'الخادم ردّ 404'],
        ['Loose', 'network down'],
      ]),
    );
    const [j] = await store.getDocs({ collection: 'channels', where: [['name', '==', 'جزيرة']] });
    // The update replaces the whole streams array: still one stream at the auto address, now with
    // both qualities listed by label.
    expect(j.data!.streams).toEqual([{ quality: 'تلقائي', url: 'http://s.example/j.m3u8', allQualities: { تلقائي: 'http://s.example/j.m3u8', 'HD (720 p)': 'http://s.example/j720.m3u8' } }]);
  });
});
