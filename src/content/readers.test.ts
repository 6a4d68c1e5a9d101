/*
 * Feeds stored-looking values through the content readers and pins down the record that comes out,
 * without a store or any mocks. Input passes through source detection first (a snapshot, a map
 * with a separate id, or a bare map), then through the field-by-field fallbacks, and the suites
 * follow that order before turning to each kind of document. Most cases are tables of raw input
 * and expected fields compared with toMatchObject, so a row names just the fields it is about.
 * Where extra or missing fields matter, toEqual is used instead. The fixtures are shared between
 * cases and are spread into new objects rather than changed.
 */
import { describe, expect, it } from 'vitest';
import {
  OVERLAY_DEFAULTS,
  playableQualities,
  readCategory,
  readChannel,
  readLogoOverlay,
  readMatch,
  readSlider,
  readStreamEntry,
  readTimestamp,
  readUser,
  withId,
} from './readers';
import { Timestamp } from './values';

/**
 * One shared instance, because some cases below compare with toBe: readTimestamp hands back a
 * Timestamp it is given as the same object, not as a copy.
 */
const ts = Timestamp.fromMillis(1_734_567_890_123);

// Values of every kind, to feed into fields that expect something else.
const garbage: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a text', 'x'],
  ['a boolean', true],
  ['a list', [1, 'a', null]],
  ['a map', { a: { b: [1] } }],
  ['a timestamp', ts],
];

describe('sources', () => {
  it('reads a snapshot, (data, id) and a map carrying its own "id" alike', () => {
    const data = { name: 'رياضة', imageUrl: 'http://x/a', order: 2 };
    // Taken as a snapshot because no second argument is given and the keys are just id, exists and
    // data. One further key would make it an ordinary data map.
    const fromSnap = readCategory({ id: 'c1', exists: true, data });
    const fromPair = readCategory(data, 'c1');
    // There is no boolean "exists" here, so this is read as plain data and the id comes from the
    // map's own "id" field.
    const fromMap = readCategory({ ...data, id: 'c1' });
    expect(fromSnap).toEqual(fromPair);
    expect(fromMap).toEqual(fromPair);
    expect(fromSnap).toMatchObject({ id: 'c1', exists: true, name: 'رياضة', order: 2 });
  });

  // Just the first row is a snapshot, and its own flag makes exists false. The other inputs are
  // not maps, so they yield an empty field set and an id of "".
  it.each([
    ['a missing document', { id: 'gone', exists: false, data: undefined }],
    ['undefined', undefined],
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'channel'],
  ])('reads %s as a document of defaults that does not exist', (_, input) => {
    // The cast gives the overloaded readers one common signature. They must be called without an
    // id: with one, the snapshot check is skipped and the missing document would count as an
    // existing map.
    for (const read of [readChannel, readCategory, readMatch, readSlider, readUser] as ((v: unknown) => { exists: boolean })[]) {
      const rec = read(input);
      expect(rec.exists).toBe(false);
    }
    expect(readCategory(input).name).toBe('قسم');
    expect(readChannel(input).streams).toEqual([]);
  });

  it('withId adds the id to the fields', () => {
    expect(withId({ id: 'a', exists: true, data: { name: 'n' } })).toEqual({ name: 'n', id: 'a' });
    // A missing document still yields its id, so the result alone no longer tells that the
    // document was absent.
    expect(withId({ id: 'a', exists: false, data: undefined })).toEqual({ id: 'a' });
  });
});

describe('readChannel', () => {
  const full = {
    name: 'قناة ١',
    logoUrl: 'http://h/files/channels/1',
    categoryId: 'cat',
    order: 3,
    streams: [
      {
        quality: 'تلقائي',
        url: 'http://h/m.m3u8',
        allQualities: { 'تلقائي': 'http://h/m.m3u8', 'LD (180 p)': 'http://h/180.m3u8', 'LD (90 p)': 'http://h/90.m3u8' },
      },
    ],
    logoOverlay: { enabled: true, imageUrl: 'http://h/logo', position: 'bottom-left', opacity: 0.5, size: 120 },
    viewers: 12,
    realViewers: 4,
    isTrending: true,
    createdAt: ts,
  };

  it('reads a complete document, keeping the order of the qualities', () => {
    const ch = readChannel(full, 'ch1');
    expect(ch).toMatchObject({
      id: 'ch1', name: 'قناة ١', logoUrl: full.logoUrl, categoryId: 'cat', order: 3,
      viewers: 12, realViewers: 4, isTrending: true, streamsProblem: null,
      logoOverlay: full.logoOverlay, logoOverlayMap: full.logoOverlay,
    });
    expect(ch.createdAt?.isEqual(ts)).toBe(true);
    // Key order is compared through an array because toEqual on objects ignores it. The order
    // survives since the reader inserts labels as it meets them, and JavaScript keeps insertion
    // order for keys that are not integer-like.
    expect(Object.keys(ch.streams[0].allQualities)).toEqual(['تلقائي', 'LD (180 p)', 'LD (90 p)']);
    expect(ch.streams[0].problem).toBeNull();
  });

  // An empty map still counts as an existing document. The overlay is filled with defaults while
  // logoOverlayMap stays {}, which keeps "nothing stored" distinguishable.
  it('reads an empty document with the defaults', () => {
    expect(readChannel({}, 'x')).toEqual({
      id: 'x', exists: true, name: null, logoUrl: null, categoryId: null, order: null,
      streams: [], streamsProblem: null,
      logoOverlay: { enabled: false, imageUrl: '', position: 'top-right', opacity: 0.7, size: 80 },
      logoOverlayMap: {}, viewers: 0, realViewers: 0, isTrending: false, createdAt: null,
    });
  });

  // The same value goes into every field, so each row is valid for some of them: 42 is a proper
  // order and viewer count, yet not a name. The expectations therefore branch on the value's type.
  describe.each(garbage)('every field holding %s', (kind, bad) => {
    it('reads as the default of that field, never throwing', () => {
      const ch = readChannel({
        name: bad, logoUrl: bad, categoryId: bad, order: bad, streams: bad, logoOverlay: bad,
        viewers: bad, realViewers: bad, isTrending: bad, createdAt: bad,
      }, 'g');
      expect(ch.name).toBe(typeof bad === 'string' ? bad : null);
      expect(ch.order).toBe(typeof bad === 'number' ? bad : null);
      expect(ch.viewers).toBe(typeof bad === 'number' ? bad : 0);
      expect(ch.isTrending).toBe(typeof bad === 'boolean' ? bad : false);
      expect(ch.createdAt).toBe(kind === 'a timestamp' ? bad : null);
      if (kind === 'a list') {
        // The list [1, 'a', null] gives three entries, not zero: an unreadable element keeps its
        // place and carries a problem text.
        expect(ch.streams).toHaveLength(3);
        expect(ch.streams.every((s) => s.problem !== null)).toBe(true);
      } else {
        expect(ch.streams).toEqual([]);
        // A null "streams" is treated like a missing one and reports nothing, whereas 42 or a map
        // leaves an explanation in streamsProblem.
        expect(ch.streamsProblem === null).toBe(bad === null);
      }
      expect(ch.logoOverlay.position).toBe('top-right');
    });
  });

  // The last column is the expected problem, null for none. Wrongly typed quality, url or
  // allQualities fall back silently; a non-text address inside the map is reported. With 720 under
  // "HD (720 p)" the reader skips that label, keeps "SD (480 p)" and names the HD one. Just the
  // first such label is recorded.
  it.each([
    ['an entry that is not a map', [7], { quality: 'تلقائي', url: '', allQualities: {} }, /not a map/],
    ['an entry without anything', [{}], { quality: 'تلقائي', url: '', allQualities: {} }, null],
    ['wrongly typed keys', [{ quality: 5, url: ['u'], allQualities: 'x' }], { quality: 'تلقائي', url: '', allQualities: {} }, null],
    [
      'a quality whose address is not text',
      [{ url: 'u', allQualities: { 'تلقائي': 'u', 'HD (720 p)': 720, 'SD (480 p)': 's' } }],
      { url: 'u', allQualities: { 'تلقائي': 'u', 'SD (480 p)': 's' } },
      /HD \(720 p\)/,
    ],
    ['nested garbage', [{ url: 'u', allQualities: { a: { deep: [null] } } }], { url: 'u', allQualities: {} }, /not text/],
  ])('a stream list with %s', (_, streams, expected, problem) => {
    const [entry] = readChannel({ streams }).streams;
    expect(entry).toMatchObject(expected);
    if (problem) expect(entry.problem).toMatch(problem);
    else expect(entry.problem).toBeNull();
  });

  // The fallback depends on the map being empty after reading, so there is always at least one
  // label to offer, even if its address is "" as in the last row.
  it.each([
    ['a stored map', { url: 'u', allQualities: { 'تلقائي': 'm', 'LD (90 p)': 'v' } }, { 'تلقائي': 'm', 'LD (90 p)': 'v' }],
    ['an empty map', { url: 'u', allQualities: {} }, { 'تلقائي': 'u' }],
    ['no map', { url: 'u' }, { 'تلقائي': 'u' }],
    ['neither map nor url', {}, { 'تلقائي': '' }],
  ])('playable qualities of an entry with %s', (_, raw, expected) => {
    expect(playableQualities(readStreamEntry(raw))).toEqual(expected);
  });

  // Each key falls back on its own: "middle" becomes "top-right" while enabled stays true. Text is
  // not parsed, so an opacity of '0.5' gives 0.7.
  it.each([
    ['a disabled map with no other keys', { enabled: false }, { enabled: false, imageUrl: '', position: 'top-right', opacity: 0.7, size: 80 }],
    ['an unknown position', { enabled: true, position: 'middle' }, { enabled: true, position: 'top-right' }],
    ['an integer opacity', { opacity: 1 }, { opacity: 1 }],
    ['wrongly typed keys', { enabled: 'yes', imageUrl: 3, opacity: '0.5', size: null }, { ...OVERLAY_DEFAULTS }],
  ])('watermark: %s', (_, raw, expected) => {
    expect(readLogoOverlay(raw)).toMatchObject(expected);
  });

  it('keeps the stored watermark map unchanged for the player', () => {
    const raw = { enabled: false };
    // toEqual matters here, since a default such as size: 80 slipping into the map would fail the
    // case.
    expect(readChannel({ logoOverlay: raw }).logoOverlayMap).toEqual({ enabled: false });
  });
});

describe('readCategory', () => {
  // name is for display and storedName shows whether a text was really stored. An order of 0 must
  // survive, which is why the reader falls back on null and not on falsy values.
  it.each([
    ['no name', {}, { name: 'قسم', storedName: null, imageUrl: '', order: null }],
    ['a name that is not text', { name: 12, imageUrl: null, order: '1' }, { name: 'قسم', storedName: null, imageUrl: '', order: null }],
    ['an empty picture', { name: 'كرة القدم', imageUrl: '', order: 0 }, { name: 'كرة القدم', storedName: 'كرة القدم', imageUrl: '', order: 0 }],
    ['a floating order', { name: 'a', order: 1.5 }, { order: 1.5 }],
  ])('%s', (_, data, expected) => {
    expect(readCategory(data, 'c')).toMatchObject(expected);
  });
});

describe('readMatch', () => {
  // team2Logo is "" on purpose: an empty text still counts as present, so this match is drawable.
  const complete = {
    team1Name: 'الأهلي', team1Logo: 'http://l/1', team2Name: 'الزمالك', team2Logo: '',
    leagueName: 'الدوري', channelId: 'ch', channelName: 'قناة', matchTime: ts, status: 'قادمة', commentator: null,
  };

  it('reads a complete manual match; absent import fields read as absent', () => {
    const m = readMatch(complete, 'm1');
    expect(m).toMatchObject({ ...complete, id: 'm1', drawable: true, score: null, venue: null, referee: null, apiId: '', leagueEmblem: '' });
  });

  // drawable hinges on matchTime and the four team fields alone; a missing league or channel
  // leaves it true. A number or ISO text is not converted into a time. In a patch, undefined means
  // that the key is to be removed.
  it.each([
    ['no competition', { leagueName: undefined }, { leagueName: 'بطولة غير محددة', drawable: true }],
    ['no channel name', { channelName: undefined }, { channelName: 'غير محدد', drawable: true }],
    ['no channel id', { channelId: undefined }, { channelId: null, drawable: true }],
    ['a matchTime as text', { matchTime: '2024-12-19T20:00:00Z' }, { matchTime: null, drawable: false }],
    ['a matchTime as a number', { matchTime: 1734567890 }, { matchTime: null, drawable: false }],
    ['a team name as a number', { team1Name: 1 }, { team1Name: '', drawable: false }],
    ['a missing away logo', { team2Logo: undefined }, { team2Logo: '', drawable: false }],
    ['a nested map as competition', { leagueName: { name: 'x' } }, { leagueName: 'بطولة غير محددة' }],
    ['a score and venue', { score: '2 - 1', venue: 'ستاد', referee: 5 }, { score: '2 - 1', venue: 'ستاد', referee: null }],
  ])('%s', (_, patch, expected) => {
    const data: Record<string, unknown> = { ...complete, ...patch };
    // Spreading an undefined value leaves the key in place, so it is deleted to imitate a document
    // that never had the field.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete data[k];
    expect(readMatch(data, 'm')).toMatchObject(expected);
  });

  it('accepts a foreign timestamp object offering toMillis', () => {
    // Both forms agree: 1000 s plus 500,000,000 ns is 1,000,500 ms. The reader uses toMillis
    // alone, so bare seconds and nanoseconds give null below, as does a toMillis that throws.
    const foreign = { toMillis: () => 1_000_500, seconds: 1000, nanoseconds: 500_000_000 };
    expect(readTimestamp(foreign)?.toMillis()).toBe(1_000_500);
    expect(readTimestamp({ toMillis: () => { throw new Error('x'); } })).toBeNull();
    expect(readTimestamp({ seconds: 1, nanoseconds: 0 })).toBeNull();
  });
});

describe('readSlider', () => {
  it.each([
    ['a complete slider', { imageUrl: 'http://s', channelId: 'c', channelName: 'ق' }, { imageUrl: 'http://s', channelId: 'c', channelName: 'ق' }],
    ['no channel name', { imageUrl: 'http://s', channelName: null }, { channelName: 'غير محدد', channelId: null }],
    ['garbage', { imageUrl: [1], channelId: {}, order: true }, { imageUrl: '', channelId: null, order: null }],
  ])('%s', (_, data, expected) => {
    expect(readSlider(data, 's')).toMatchObject(expected);
  });
});

describe('readUser', () => {
  // Non-text favourites are dropped and the rest keep their order, so five entries become ['a',
  // 'b']. hasFavorites tells whether a list is stored, not whether anything is left in it. The
  // text 'true' does not set a flag; a real boolean is required.
  it.each([
    ['a registration', { deviceId: 'd', codeVerified: true, isAdmin: false, lastActive: ts },
      { deviceId: 'd', codeVerified: true, isAdmin: false, favorites: [], hasFavorites: false }],
    ['favourites with garbage entries', { favorites: ['a', 3, null, 'b', { id: 'c' }] }, { favorites: ['a', 'b'], hasFavorites: true }],
    ['favourites that are not a list', { favorites: 'a' }, { favorites: [], hasFavorites: false }],
    ['flags as text', { codeVerified: 'true', isAdmin: 'true' }, { codeVerified: false, isAdmin: false }],
  ])('%s', (_, data, expected) => {
    expect(readUser(data, 'u')).toMatchObject(expected);
  });

  it('reads timestamps and drops other types', () => {
    const u = readUser({ createdAt: ts, lastActive: 'now', lastVerificationDate: 5 }, 'u');
    expect(u.createdAt).toBe(ts);
    expect(u.lastActive).toBeNull();
    expect(u.lastVerificationDate).toBeNull();
  });
});
