/*
 * Seeds the demo catalogue into a memory store, reads it back through the app's own readers, and
 * checks the content and the links between documents. A second group calls `demoMatches` directly
 * at three times of day, without a store, because its results depend on the clock. The last group
 * runs the demo routes on a local server and compares the stored qualities with what the extractor
 * finds there. Groups that need a store fill it once before their tests, which then just read it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../../src/content/memory';
import { readCategory, readChannel, readMatch, readSlider } from '../../src/content/readers';
import type { DocumentSnapshot } from '../../src/content/types';
import { QualityExtractor, toStoredQualities } from '../../src/streams/QualityExtractor';
import { DEMO_IDS, registerDemoRoutes, seedDemo } from './index';
import { demoMatches } from './seed';

/**
 * Gives each caller a fresh store. `putFile` returns a `/files/` address, and `fileOf` strips that
 * prefix again to find the stored bytes, so the two must change together. With the default empty
 * `baseUrl` the stream addresses stay relative.
 */
async function seeded(now: Date, baseUrl = ''): Promise<MemoryStore> {
  const store = createMemoryStore();
  await seedDemo(
    {
      write: (collection, id, data) => store.set(collection, id, data),
      // the memory store checks the object name and the picture; the URL is the server's form
      putFile: async (name, bytes, type) => {
        await store.files.upload(name, new Blob([new Uint8Array(bytes)], { type }));
        return `/files/${name}`;
      },
    },
    now,
    baseUrl,
  );
  return store;
}

const all = (store: MemoryStore, collection: string): Promise<DocumentSnapshot[]> => store.getDocs({ collection });

/** The stored file behind a download URL. */
const fileOf = (store: MemoryStore, url: string) => store.storedFiles.get(url.replace(/^\/files\//, ''));

/**
 * The first four bytes of the signature that starts every PNG file.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47];

describe('the demo catalogue', () => {
  // Months count from zero, so this is 14 May. A fixed date keeps the result independent of the
  // day the tests run.
  const now = new Date(2025, 4, 14, 15, 20); // local time
  let store: MemoryStore;
  beforeAll(async () => {
    store = await seeded(now);
  });

  it('has five or more ordered categories, football and basketball among them, one without a picture', async () => {
    const cats = (await all(store, 'categories')).map((s) => readCategory(s));
    expect(cats.length).toBeGreaterThanOrEqual(5);
    expect(cats.map((c) => c.storedName)).toEqual(expect.arrayContaining(['كرة القدم', 'كرة السلة']));
    // The orders must be 0, 1, 2 and so on, without gaps or repeats. `sort()` compares as text,
    // which agrees with number order while the values have a single digit.
    expect(cats.map((c) => c.order).sort()).toEqual(cats.map((_, i) => i));
    expect(cats.filter((c) => c.imageUrl === '')).toHaveLength(1);
    for (const c of cats.filter((c) => c.imageUrl)) {
      // Spreading turns the bytes into a plain array, so they can be compared with `PNG`.
      expect([...fileOf(store, c.imageUrl)!.bytes.subarray(0, 4)]).toEqual(PNG);
      expect(c.imageUrl).toMatch(/categories\/\d+$/);
    }
  });

  it('has eight or more sound channels, ordered within categories that exist', async () => {
    const catIds = new Set((await all(store, 'categories')).map((s) => s.id));
    const chans = (await all(store, 'channels')).map((s) => readChannel(s));
    expect(chans.length).toBeGreaterThanOrEqual(8);
    const byCat = new Map<string, number[]>();
    for (const ch of chans) {
      expect(ch.name).toBeTruthy();
      expect(catIds.has(ch.categoryId!)).toBe(true);
      // Collects the orders by category, because numbering starts again at 0 in each one.
      byCat.set(ch.categoryId!, [...(byCat.get(ch.categoryId!) ?? []), ch.order!]);
      expect(ch.streamsProblem).toBeNull();
      expect(ch.streams).toHaveLength(1);
      expect(ch.streams[0].problem).toBeNull();
      // The automatic quality must lead to the same address as the entry itself.
      expect(ch.streams[0].allQualities['تلقائي']).toBe(ch.streams[0].url);
      expect(fileOf(store, ch.logoUrl!)?.contentType).toBe('image/png');
      expect(ch.logoUrl).toMatch(/channels\/\d+$/);
      expect(ch.createdAt).not.toBeNull();
    }
    for (const orders of byCat.values()) expect(orders.sort()).toEqual(orders.map((_, i) => i));
    // Every channel's category was checked to exist above, so equal sizes mean that no category is
    // without a channel.
    expect(byCat.size).toBe(catIds.size);
  });

  it.each([
    ['an HLS channel', DEMO_IDS.channels.sport1, ['تلقائي', 'LD (180 p)', 'LD (144 p)', 'LD (90 p)'], /\/demo\/hls\/sport1\/master\.m3u8$/],
    ['the DASH channel', DEMO_IDS.channels.stadium, ['تلقائي', 'LD (180 p)', 'LD (144 p)', 'LD (90 p)'], /\/demo\/dash\/stadium\/manifest\.mpd$/],
    ['the TS channel', DEMO_IDS.channels.basketPlus, ['تلقائي'], /\/demo\/ts\/basket-plus\.ts$/],
    ['the broken channel', DEMO_IDS.channels.broken, ['تلقائي'], /\/demo\/broken\//],
  ])('%s has its qualities in the extractor\'s order', async (_, id, labels, url) => {
    const ch = readChannel(await store.getDoc('channels', id));
    // Keys like these keep their insertion order, so comparing the key list also checks the order
    // of the qualities.
    expect(Object.keys(ch.streams[0].allQualities)).toEqual(labels);
    expect(ch.streams[0].url).toMatch(url);
    // All four labels of the DASH channel share the manifest's address, so the set shrinks to one
    // value.
    if (id === DEMO_IDS.channels.stadium) expect(new Set(Object.values(ch.streams[0].allQualities)).size).toBe(1);
  });

  it('has one channel with an enabled watermark whose picture is stored; the others are off', async () => {
    const chans = (await all(store, 'channels')).map((s) => readChannel(s));
    const on = chans.filter((c) => c.logoOverlay.enabled);
    expect(on).toHaveLength(1);
    expect(fileOf(store, on[0].logoOverlay.imageUrl)?.contentType).toBe('image/png');
    expect(on[0].logoOverlay.imageUrl).toMatch(/logos\/\d+$/);
    // The map of a disabled overlay must hold nothing but the flag, with no leftover picture or
    // position.
    for (const c of chans.filter((c) => !c.logoOverlay.enabled)) expect(c.logoOverlayMap).toEqual({ enabled: false });
  });

  it('has matches linked to demo channels by id and name, with team badges, and sliders', async () => {
    const chans = new Map((await all(store, 'channels')).map((s) => [s.id, readChannel(s)]));
    const matches = (await all(store, 'matches')).map((s) => readMatch(s));
    expect(matches.length).toBeGreaterThanOrEqual(4);
    for (const m of matches) {
      expect(m.drawable).toBe(true);
      // A match stores a copy of the channel's name beside its id, and the two must agree. An
      // unknown id gives undefined here and fails the comparison.
      expect(chans.get(m.channelId!)?.name).toBe(m.channelName);
      expect(fileOf(store, m.team1Logo)?.contentType).toBe('image/png');
      expect(fileOf(store, m.team2Logo)?.contentType).toBe('image/png');
      expect(['قادمة', 'جارية', 'انتهت']).toContain(m.status);
    }
    const sliders = (await all(store, 'sliders')).map((s) => readSlider(s));
    expect(sliders.length).toBeGreaterThan(0);
    for (const s of sliders) expect(chans.get(s.channelId!)?.name).toBe(s.channelName);
  });

  it('writes no settings documents and no users', async () => {
    // Seeding must leave these collections empty; it writes categories, channels, sliders and
    // matches.
    expect(await all(store, 'settings')).toEqual([]);
    expect(await all(store, 'users')).toEqual([]);
  });
});

describe.each([
  ['mid-afternoon', new Date(2025, 4, 14, 15, 20)],
  ['just after midnight', new Date(2025, 4, 14, 0, 10)],
  ['just before midnight', new Date(2025, 4, 14, 23, 50)],
])('matches around the clock %s', (_, now) => {
  // Local midnight `offset` days from `now`. Moving the calendar date instead of adding 24 hours
  // stays right when the clocks change.
  const day = (offset: number) => {
    const d = new Date(now);
    d.setHours(0, 0, 0, 0);
    d.setDate(d.getDate() + offset);
    return d.getTime();
  };

  it('are spread over yesterday, today (one live, one later) and tomorrow', () => {
    const times = Object.values(demoMatches(now)).map((m) => m.fields.matchTime.toMillis());
    const t = now.getTime();
    // The windows include their start and exclude their end, so a match at midnight belongs to one
    // day alone.
    expect(times.filter((m) => m >= day(-1) && m < day(0)).length).toBeGreaterThan(0);
    expect(times.filter((m) => m >= day(1) && m < day(2)).length).toBeGreaterThan(0);
    // The live match starts at 14:50, 00:00 and 23:20 for the three clocks. Just after midnight,
    // half an hour back would fall on yesterday, so the kick-off is held at the start of today.
    const today = times.filter((m) => m >= day(0) && m < day(1));
    // live: the schedule's badge shows from kick-off to two hours after
    expect(today.filter((m) => t > m && t < m + 7200_000)).toHaveLength(1);
    // At 15:20 the later match is at 18:20. At 23:50 three hours would reach tomorrow, so it falls
    // halfway to midnight, just before 23:55.
    expect(today.filter((m) => m > t)).toHaveLength(1);
  });
});

describe('the stored qualities are what the quality extractor finds on the live demo streams', () => {
  let app: FastifyInstance;
  let base: string;
  let store: MemoryStore;
  beforeAll(async () => {
    app = Fastify();
    await registerDemoRoutes(app);
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Seeding comes last because the stored stream addresses must carry `base`; the extractor
    // needs full addresses to fetch from the server.
    store = await seeded(new Date(), base);
  });
  afterAll(() => app.close());

  // Makes one test per demo channel, including the broken one, whose stored entry holds just the
  // link itself.
  it.each(Object.entries(DEMO_IDS.channels))('%s', async (_, id) => {
    const entry = readChannel(await store.getDoc('channels', id)).streams[0];
    expect(entry.url.startsWith(`${base}/demo/`)).toBe(true);
    // Comparing lists of entries checks the order of the qualities too, which comparing the
    // objects would ignore.
    expect(Object.entries(entry.allQualities)).toEqual(Object.entries(toStoredQualities(await QualityExtractor.extractQualities(entry.url))));
  });
});
