/*
 * Exercises the state objects behind the channel, stream link, watermark and category order
 * screens, without drawing anything. A harness supplies an in-memory store, a fixed clock and
 * scripted network answers, and records notices and requests. Tests set fields on a state as a
 * user would, await its action, then check three places: the stored document, the last notice, and
 * whether the editor closed. Many are tables run once per editor flavour, because 'add', 'edit'
 * and 'category' differ in trimming, checks and wording. The last group also changes the store
 * behind an open editor, which needs settle() before the state has noticed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { settle } from '../content/testing';
import type { ContentStore } from '../content/types';
import { StoreError } from '../content/types';
import { Timestamp } from '../content/values';
import type { QualityInfo, QualityMap, QualityReading, ReadFailureKind } from '../streams/QualityExtractor';
import { ChannelEditorState, LINK_TEST_TIMEOUT_MS, type EditorFlavour } from './ChannelEditorState';
import { CategoryChannelsAdminState, reorderedIds } from './CategoryChannelsAdminState';
import { positionChoice, type EditorServices } from './editorBase';
import { StreamLinkEditorState } from './StreamLinkEditorState';
import { pngFile } from './testing/testHost';
import { WatermarkDialogState } from './WatermarkDialogState';

/**
 * Uploaded files are named after the clock, so a fixed time makes paths such as `logos/${NOW}`
 * predictable.
 */
const NOW = 1_734_567_890_123;
/**
 * The origin the editors compare with a stream host's allowed origin; the CORS cases below need
 * one that matches it and one that does not.
 */
const PAGE_ORIGIN = 'https://zuri.example';

/**
 * Builds an extraction result: the automatic entry first, then one per height. For [720, 360] that
 * is three entries, with H720 at `url#720`, so the counts in the notices are one more than the
 * heights listed.
 */
function qualities(url: string, heights: number[]): QualityMap {
  const m: QualityMap = new Map<string, QualityInfo>([['تلقائي', { label: 'تلقائي', url, height: 0 }]]);
  for (const h of heights) m.set(`H${h}`, { label: `H${h}`, url: `${url}#${h}`, height: h });
  return m;
}

/**
 * What a test can look at afterwards. `heads` holds pairs of address and time limit, and `picks`
 * is a queue of answers for the image picker, used from the front.
 */
interface Harness {
  store: MemoryStore;
  services: EditorServices;
  notices: { text: string; kind?: string; durationMs?: number }[];
  extracted: string[];
  heads: [string, number][];
  picks: (File | null)[];
}

/**
 * A test may return a bare map for a plain success, or a full reading when the failure or the
 * allowed origin matters.
 */
type Extract = (url: string) => Promise<QualityMap | QualityReading>;
type Head = (url: string) => Promise<{ status: number; allowOrigin?: string | null }>;

/**
 * Builds separate services for each call, so tests share no stored data. `opts.store` replaces
 * only the store that the editors see; `files` and `h.store` stay with the memory store made here.
 */
function harness(opts: { extract?: Extract; head?: Head; store?: ContentStore } = {}): Harness {
  const store = createMemoryStore();
  // The object has to exist before its services, because their functions write into it. The
  // services are filled in just below, before anyone can use them.
  const h: Harness = { store, notices: [], extracted: [], heads: [], picks: [], services: null as never };
  h.services = {
    store: () => opts.store ?? store,
    files: () => store.files,
    // With nothing queued the picker returns a PNG, so tests that merely need some picture have
    // nothing to prepare. The length check keeps a queued null distinct from an empty queue.
    pickImage: async () => (h.picks.length ? h.picks.shift()! : pngFile()),
    readQualities: async (url) => {
      // Recorded before the extractor runs, so an attempt that throws is listed as well.
      h.extracted.push(url);
      const found = opts.extract ? await opts.extract(url) : qualities(url, [720, 360]);
      // A bare map is wrapped as a reading without failure and without allowOrigin, which the
      // editors treat as "origin not known" and so give no browser warning.
      return found instanceof Map ? { qualities: found, failure: null } : found;
    },
    pageOrigin: () => PAGE_ORIGIN,
    // Looks for the extension anywhere in the address and ignores case, so a query string after it
    // does not matter. If both occur, DASH wins because it is tested first.
    detectStreamType: (url) => (url.toLowerCase().includes('.mpd') ? 'DASH' : url.toLowerCase().includes('.m3u8') ? 'HLS' : 'UNKNOWN'),
    head: async (url, timeoutMs) => {
      h.heads.push([url, timeoutMs]);
      return opts.head ? opts.head(url) : { status: 200 };
    },
    now: () => NOW,
    notify: (text, o) => h.notices.push({ text, ...o }),
  };
  return h;
}

/**
 * null when nothing was said, which lets a table row with a null notice check that the editor
 * stayed silent.
 */
const lastNotice = (h: Harness) => h.notices.at(-1)?.text ?? null;

describe('channel editor: working state when it opens', () => {
  // Each value differs from the defaults for a new channel (top-right, 0.7, 80), so a field that
  // was not read from the document would show up.
  const stored = {
    name: 'قناة',
    categoryId: 'cat-a',
    logoUrl: 'https://img/c.png',
    logoOverlay: { enabled: true, imageUrl: 'https://img/l.png', position: 'bottom-left', opacity: 0.4, size: 120 },
    streams: [{ quality: '720p', url: 'http://s/1.m3u8', allQualities: { تلقائي: 'http://s/1.m3u8' } }],
  };
  // Only the fields listed in a row are compared. The first three rows show that the watermark
  // starts on for a new channel but off for a stored one without an overlay. The last shows that a
  // channel without a category takes the one of the screen.
  const cases: [name: string, flavour: EditorFlavour, init: ConstructorParameters<typeof ChannelEditorState>[2], expected: Partial<ChannelEditorState>][] = [
    ['add', 'add', {}, { editing: false, name: '', categoryId: null, watermarkEnabled: true, position: 'top-right', opacity: 0.7, size: 80, streams: [] }],
    ['edit', 'edit', { channelId: 'c1', data: stored }, { editing: true, name: 'قناة', categoryId: 'cat-a', watermarkEnabled: true, position: 'bottom-left', opacity: 0.4, size: 120 }],
    ['edit of a bare document', 'edit', { channelId: 'c1', data: {} }, { name: '', categoryId: null, watermarkEnabled: false, position: 'top-right', opacity: 0.7, size: 80, streams: [] }],
    ['category, adding', 'category', { screenCategoryId: 'cat-s' }, { editing: false, categoryId: 'cat-s', watermarkEnabled: false }],
    ['category, editing a channel without category', 'category', { channelId: 'c1', data: { name: 'x' }, screenCategoryId: 'cat-s' }, { editing: true, categoryId: 'cat-s' }],
  ];
  it.each(cases)('%s', (_n, flavour, init, expected) => {
    // The state is checked straight after construction, so the opening values may not depend on
    // start() or on a store read.
    const s = new ChannelEditorState(flavour, harness().services, init);
    expect(s).toMatchObject(expected);
  });

  it('the working stream list is a copy: removing an entry leaves the stored list alone', () => {
    // A private clone, because the test checks that this object is left unchanged and `stored` is
    // also used by the table above.
    const data = structuredClone(stored);
    const s = new ChannelEditorState('edit', harness().services, { channelId: 'c1', data });
    s.removeStream(0);
    expect(s.streams).toEqual([]);
    expect(data.streams).toHaveLength(1);
  });
});

describe('channel editor: adding a stream link', () => {
  type Case = [name: string, flavour: EditorFlavour, link: string, found: number[] | null | 'fail', added: string | null, notice: string | null];
  // found: heights besides the automatic entry; null: an empty result; 'fail': the extractor throws
  const cases: Case[] = [
    ['add: empty text', 'add', '', [720], null, 'الرجاء إدخال رابط البث'],
    ['add: no http prefix', 'add', 'rtmp://h/live', [720], null, '⚠️ الرابط يجب أن يبدأ بـ http:// أو https://'],
    ['add: one quality, trimmed', 'add', '  http://h/one.m3u8 ', [], 'http://h/one.m3u8', '⚠️ جودة واحدة فقط متاحة (تلقائي)'],
    ['add: three qualities', 'add', 'https://h/master.m3u8', [1080, 720], 'https://h/master.m3u8', '✅ تم استخراج 3 جودة من HLS'],
    ['add: nothing found', 'add', 'http://h/x.m3u8', null, null, '⚠️ لم يُعثر على جودات في هذا الرابط'],
    ['add: extractor fails', 'add', 'http://h/x.m3u8', 'fail', null, '❌ خطأ: boom'],
    ['edit: no prefix check, raw text kept', 'edit', ' h/live.m3u8 ', [720], ' h/live.m3u8 ', null],
    ['edit: empty text does nothing', 'edit', '', [720], null, null],
    ['edit: whitespace is extracted as it is', 'edit', '  ', [], '  ', null],
    ['edit: nothing found', 'edit', 'http://h/x.m3u8', null, null, 'لم يُعثر على جودات'],
    ['edit: extractor fails', 'edit', 'http://h/x.m3u8', 'fail', null, 'خطأ: boom'],
    ['category: blank text does nothing', 'category', '   ', [720], null, null],
    ['category: raw text kept', 'category', 'h/x.mpd ', [720], 'h/x.mpd ', '✅ تم استخراج 2 جودة'],
    ['category: nothing found', 'category', 'http://h/x.m3u8', null, null, '❌ لم يُعثر على جودات'],
    ['category: extractor fails', 'category', 'http://h/x.m3u8', 'fail', null, 'خطأ: boom'],
  ];
  it.each(cases)('%s', async (_n, flavour, link, found, added, notice) => {
    const h = harness({
      extract: async (url) => {
        if (found === 'fail') throw new Error('boom');
        // An empty map stands for an extractor that answered but found nothing, which is a
        // different path from the throw above.
        return found === null ? new Map() : qualities(url, found);
      },
    });
    // All flavours get the same opening data. The empty document makes the stream list start
    // empty, so whatever is in it later came from addLink.
    const s = new ChannelEditorState(flavour, h.services, { channelId: 'c1', data: {}, screenCategoryId: 'k' });
    s.setLink(link);
    await s.addLink();
    // Both signs of a running extraction have to be gone on each path, including the one where the
    // extractor throws; otherwise the editor would look busy for good.
    expect(s.progress).toBeNull();
    expect(s.extracting).toBe(false);
    expect(lastNotice(h)).toBe(notice);
    if (added === null) {
      expect(s.streams).toEqual([]);
    } else {
      // The new entry is labelled as automatic and its map is reduced from quality objects to
      // plain addresses. For [1080, 720] it has three keys: the automatic one with the link
      // itself, H1080 ending in `#1080`, and H720 ending in `#720`.
      expect(s.streams).toEqual([{ quality: 'تلقائي', url: added, allQualities: Object.fromEntries([...qualities(added, found as number[])].map(([l, q]) => [l, q.url])) }]);
      // The field is emptied only once the link is in the list, ready for the next one.
      expect(s.link).toBe('');
    }
    // Only the 'add' flavour produces this exact text, so this checks the longer display time of
    // its error notice alone.
    if (notice === '❌ خطأ: boom') expect(h.notices.at(-1)?.durationMs).toBe(5000);
  });

  it('the add editor shows the stream type while it extracts', async () => {
    let during: unknown;
    const h = harness({
      extract: async (url) => {
        // The callback may name `s` before its declaration because it runs only inside addLink,
        // when `s` has been assigned. Reading here catches the progress while the extraction is
        // still pending.
        during = s.progress;
        return qualities(url, [720]);
      },
    });
    const s = new ChannelEditorState('add', h.services);
    s.setLink('http://h/a.mpd');
    await s.addLink();
    // The detail comes from the harness's type detection: the link ends in .mpd, hence DASH.
    expect(during).toEqual({ text: 'جاري استخراج الجودات...', detail: 'نوع البث: DASH' });
  });

  it('the category editor marks the extraction as running until it ends', async () => {
    let during = false;
    const h = harness({
      extract: async (url) => {
        // Sampled in the middle of the extraction. After addLink the flag is false again, so
        // looking only at the end could not tell whether it had been set.
        during = s.extracting;
        return qualities(url, []);
      },
    });
    const s = new ChannelEditorState('category', h.services, { screenCategoryId: 'k' });
    s.setLink('http://h/a.m3u8');
    await s.addLink();
    expect([during, s.extracting]).toEqual([true, false]);
  });
});

describe('a link whose playlist cannot be read is refused; a real single-quality stream is not', () => {
  // The failed reading still carries the automatic entry, exactly as a good single-quality stream
  // does. The refusal therefore has to come from `failure`; counting the qualities would not tell
  // the two apart.
  const failure = (kind: ReadFailureKind, reason: string): Extract => async (url) => ({ qualities: qualities(url, []), failure: { kind, reason } });
  // The same map as above with no failure attached, so each pair of rows differs in that one
  // respect.
  const single: Extract = async (url) => qualities(url, []);
  const refused = '❌ تعذّرت قراءة الرابط: أجاب الخادم بالرمز 404';
  type Case = [name: string, flavour: EditorFlavour, extract: Extract, added: boolean, notice: string | null];
  // The reason given by the reader is appended to a common opening. The 'edit' row with
  // 'bad-address' is the exception: that flavour accepts text which is no address, so this kind of
  // failure does not stop the entry from being added.
  const cases: Case[] = [
    ['add: 404', 'add', failure('http', 'أجاب الخادم بالرمز 404'), false, refused],
    ['add: time-out', 'add', failure('timeout', 'لم يكتمل الرد خلال 15 ثانية'), false, '❌ تعذّرت قراءة الرابط: لم يكتمل الرد خلال 15 ثانية'],
    ['add: not a playlist', 'add', failure('not-a-playlist', 'الرد ليس قائمة تشغيل HLS (m3u8)'), false, '❌ تعذّرت قراءة الرابط: الرد ليس قائمة تشغيل HLS (m3u8)'],
    ['add: one real quality', 'add', single, true, '⚠️ جودة واحدة فقط متاحة (تلقائي)'],
    ['edit: 404', 'edit', failure('http', 'أجاب الخادم بالرمز 404'), false, refused],
    ['edit: one real quality', 'edit', single, true, null],
    ['edit: a text that is no address is kept as before', 'edit', failure('bad-address', 'العنوان غير صالح'), true, null],
    ['category: 404', 'category', failure('http', 'أجاب الخادم بالرمز 404'), false, refused],
    ['category: network', 'category', failure('network', 'تعذّر الاتصال بالخادم: ECONNREFUSED'), false, '❌ تعذّرت قراءة الرابط: تعذّر الاتصال بالخادم: ECONNREFUSED'],
    ['category: one real quality', 'category', single, true, '✅ تم استخراج 1 جودة'],
  ];
  it.each(cases)('%s', async (_n, flavour, extract, added, notice) => {
    const h = harness({ extract });
    const s = new ChannelEditorState(flavour, h.services, { channelId: 'c1', data: {}, screenCategoryId: 'k' });
    s.setLink('http://h/live.m3u8');
    await s.addLink();
    expect(s.streams).toHaveLength(added ? 1 : 0);
    // A refused link stays in the field so it can be corrected; an accepted one is cleared.
    expect(s.link).toBe(added ? '' : 'http://h/live.m3u8');
    expect([s.progress, s.extracting, lastNotice(h)]).toEqual([null, false, notice]);
    // Refusals use the same 5000 ms as the other long error notices, giving time to read the
    // reason.
    if (!added) expect(h.notices.at(-1)?.durationMs).toBe(5000);
  });

  it('extracting again from a dead link keeps the entry\'s qualities and the dialog open', async () => {
    const h = harness({ extract: failure('http', 'أجاب الخادم بالرمز 404') });
    const row = { quality: '720p', url: 'http://a/old.m3u8', allQualities: { تلقائي: 'http://a/old.m3u8', 'HD (720 p)': 'http://a/720.m3u8' } };
    // A copy is needed because a successful extraction writes into `row` itself; comparing the row
    // with itself would prove nothing.
    const before = structuredClone(row);
    // The callback applies a change directly to the entry, standing in for the channel editor that
    // otherwise owns the list.
    const s = new StreamLinkEditorState(row, false, (e, change) => change(e), h.services);
    s.setLink('http://dead/x.m3u8');
    await s.extractAgain();
    expect(row).toEqual(before);
    // Staying open matters here: the user still has the typed link in front of them and can try
    // another.
    expect([s.closed, s.progress, lastNotice(h)]).toEqual([false, null, refused]);
  });
});

describe('a host that does not let other origins read it: the link plays in the Android app only', () => {
  const warn = 'يعمل في تطبيق أندرويد فقط ولا يعمل في المتصفحات (خادم البث لا يسمح بذلك)';
  // `allowOrigin` has three meanings: a string is the header's value, null means the answer came
  // without the header, and undefined means it could not be known. Only the first two can lead to
  // a warning.
  const reading = (heights: number[], allowOrigin: string | null | undefined): Extract => async (url) => ({ qualities: qualities(url, heights), failure: null, allowOrigin });
  type Case = [name: string, flavour: EditorFlavour, extract: Extract, notice: string | null];
  // '*' and the page's own origin count as open, while another site's origin is treated like a
  // missing header. The unknown case gets no warning. With [720] the count is 2, since the
  // automatic entry is included.
  const cases: Case[] = [
    ['add, no CORS header', 'add', reading([720], null), `⚠️ تم استخراج 2 جودة من HLS، لكن الرابط ${warn}`],
    ['add, one quality, no CORS header', 'add', reading([], null), `⚠️ جودة واحدة فقط متاحة (تلقائي)، والرابط ${warn}`],
    ['add, another site only', 'add', reading([720], 'https://other.example'), `⚠️ تم استخراج 2 جودة من HLS، لكن الرابط ${warn}`],
    ['add, open to all', 'add', reading([720], '*'), '✅ تم استخراج 2 جودة من HLS'],
    ['add, open to this app', 'add', reading([720], PAGE_ORIGIN), '✅ تم استخراج 2 جودة من HLS'],
    ['add, not known (read by the browser itself)', 'add', reading([720], undefined), '✅ تم استخراج 2 جودة من HLS'],
    ['edit, no CORS header', 'edit', reading([720], null), `⚠️ الرابط ${warn}`],
    ['category, no CORS header', 'category', reading([720], null), `⚠️ تم استخراج 2 جودة، لكن الرابط ${warn}`],
  ];
  it.each(cases)('%s', async (_n, flavour, extract, notice) => {
    const h = harness({ extract });
    const s = new ChannelEditorState(flavour, h.services, { channelId: 'c1', data: {}, screenCategoryId: 'k' });
    s.setLink('http://h/live.m3u8');
    await s.addLink();
    // The warning informs but does not refuse: the link is added in each of these cases.
    expect(s.streams).toHaveLength(1);
    expect(lastNotice(h)).toBe(notice);
  });

  it.each<[string, string | null | undefined, string]>([
    ['no CORS header', null, `⚠️ الرابط ${warn}`],
    ['open to all', '*', '✅ الرابط يعمل بشكل صحيح'],
    ['not known', undefined, '✅ الرابط يعمل بشكل صحيح'],
  ])('the link test of a host with %s', async (_n, allowOrigin, notice) => {
    // The status is good in all three rows, so the difference in the notice comes from the allowed
    // origin alone.
    const h = harness({ head: async () => ({ status: 200, allowOrigin }) });
    const s = new ChannelEditorState('add', h.services);
    s.setLink('http://h/live.m3u8');
    await s.testLink();
    expect(lastNotice(h)).toBe(notice);
  });
});

describe('channel editor: the link test', () => {
  // Success is limited to particular codes and is not the whole 2xx range: 200 and 302 pass, 204
  // does not. A rejected request has a wording of its own that includes the error's message.
  const cases: [name: string, head: () => Promise<{ status: number }>, notice: string][] = [
    ['200', async () => ({ status: 200 }), '✅ الرابط يعمل بشكل صحيح'],
    ['302', async () => ({ status: 302 }), '✅ الرابط يعمل بشكل صحيح'],
    ['204 counts as not working', async () => ({ status: 204 }), '⚠️ الرابط لا يعمل (Status: 204)'],
    ['404', async () => ({ status: 404 }), '⚠️ الرابط لا يعمل (Status: 404)'],
    ['no connection or time-out', () => Promise.reject(new Error('no answer within 15 s')), '❌ فشل الاتصال بالرابط: no answer within 15 s'],
  ];
  it.each(cases)('%s', async (_n, head, notice) => {
    const h = harness({ head });
    const s = new ChannelEditorState('add', h.services);
    s.setLink('  http://h/live.m3u8 ');
    await s.testLink();
    // One request was made, for the trimmed address and with the editor's own time limit, although
    // the field holds surrounding spaces.
    expect(h.heads).toEqual([['http://h/live.m3u8', LINK_TEST_TIMEOUT_MS]]);
    expect(lastNotice(h)).toBe(notice);
    expect(s.progress).toBeNull();
    // Testing a link does not add it, whatever the outcome.
    expect(s.streams).toEqual([]);
  });
});

describe('channel editor: saving', () => {
  const entry = { quality: 'تلقائي', url: 'http://s/1.m3u8', allQualities: { تلقائي: 'http://s/1.m3u8' } };

  // A new channel's id is generated by the store, so without an id this looks for the document
  // that is neither of the two fixed ones, 'top' and 'c1'.
  async function readBack(h: Harness, id?: string) {
    const docs = await h.store.getDocs({ collection: 'channels' });
    const doc = id ? docs.find((d) => d.id === id) : docs.find((d) => d.id !== 'top' && d.id !== 'c1');
    return doc?.data;
  }

  // Brings an editor to the point where it has a name, a link and a channel picture. A watermark
  // picture is left out, so an 'add' editor, which starts with the watermark on, is not yet ready
  // to save. The default harness is made anew for each call.
  async function ready(flavour: EditorFlavour, init: ConstructorParameters<typeof ChannelEditorState>[2] = {}, h = harness()) {
    const s = new ChannelEditorState(flavour, h.services, init);
    // The surrounding spaces make it visible which flavours trim the name on saving and which
    // store it as typed.
    s.setName(' قناة جديدة ');
    // A copy, so that an editor changing its entry cannot affect the shared one used in later
    // expectations.
    s.streams = [{ ...entry }];
    await s.pickChannelImage();
    return { s, h };
  }

  it('add: the exact document, with the next order in the chosen category, the size rounded and the opacity unrounded', async () => {
    const h = harness();
    // An existing channel in the same category with order 4, so the new one must come out as 5.
    await h.store.set('channels', 'top', { categoryId: 'cat', order: 4 });
    const { s } = await ready('add', {}, h);
    s.setCategory('cat');
    await s.pickWatermarkImage();
    s.setPosition('bottom-left');
    // This is what 0.1 + 0.2 gives in floating point. It has to reach the document unchanged,
    // whereas the size is rounded: 87.5 becomes 88.
    s.setOpacity(0.30000000000000004);
    s.setSize(87.5);
    expect(await s.save()).toBe(true);
    const doc = await readBack(h);
    // Compares the whole document, so an extra field would fail as well as a missing one. The
    // memory store returns pictures as data URLs, and only their beginning is checked.
    expect(doc).toEqual({
      name: ' قناة جديدة ',
      logoUrl: expect.stringMatching(/^data:image\/png;base64,/),
      streams: [entry],
      isTrending: false,
      viewers: 0,
      categoryId: 'cat',
      createdAt: expect.any(Timestamp),
      logoOverlay: { enabled: true, imageUrl: expect.stringMatching(/^data:image\/png/), position: 'bottom-left', opacity: 0.30000000000000004, size: 88 },
      order: 5,
    });
    // Each picture goes to its own folder under the same clock value. The keys are sorted because
    // the order of the two uploads is not part of the rule.
    expect([...h.store.storedFiles.keys()].sort()).toEqual([`channels/${NOW}`, `logos/${NOW}`]);
    expect(lastNotice(h)).toBe('✅ تم إضافة القناة بنجاح مع العلامة المائية');
    expect(s.closed).toBe(true);
  });

  it('add: watermark off writes {"enabled": false}; no category gives null and order 0', async () => {
    const { s, h } = await ready('add');
    s.setWatermarkEnabled(false);
    expect(await s.save()).toBe(true);
    expect(await readBack(h)).toMatchObject({ categoryId: null, order: 0, logoOverlay: { enabled: false } });
    // toMatchObject lets extra keys pass, so the key list is checked separately to show that no
    // corner, opacity or size is written while the watermark is off.
    expect(Object.keys((await readBack(h))!.logoOverlay as object)).toEqual(['enabled']);
  });

  // Each change takes away one thing from an editor that `ready` has prepared. The 'add' row
  // without a watermark picture needs no change, as the mark is on from the start; the 'category'
  // row has to switch it on first.
  const refusals: [name: string, flavour: EditorFlavour, change: (s: ChannelEditorState) => void, notice: string][] = [
    ['add without name', 'add', (s) => s.setName(''), 'الرجاء إكمال جميع الحقول'],
    ['add without links', 'add', (s) => (s.streams = []), 'الرجاء إكمال جميع الحقول'],
    ['add without picture', 'add', (s) => (s.channelImage = null), 'الرجاء إكمال جميع الحقول'],
    ['add with the watermark on and no watermark picture', 'add', () => {}, 'الرجاء اختيار صورة العلامة المائية'],
    ['edit without name', 'edit', (s) => s.setName(''), 'الاسم والروابط مطلوبة'],
    ['edit without links', 'edit', (s) => (s.streams = []), 'الاسم والروابط مطلوبة'],
    ['category with a blank name', 'category', (s) => s.setName('   '), 'الرجاء إكمال جميع الحقول'],
    ['category adding without picture', 'category', (s) => (s.channelImage = null), 'الرجاء إكمال جميع الحقول'],
    ['category adding with the watermark on and no picture', 'category', (s) => s.setWatermarkEnabled(true), 'اختر صورة العلامة المائية'],
  ];
  it.each(refusals)('refused: %s', async (_n, flavour, change, notice) => {
    const init = flavour === 'edit' ? { channelId: 'c1', data: { name: 'x' } } : { screenCategoryId: 'k' };
    const { s, h } = await ready(flavour, init);
    // The edited channel exists in the store, so the refusal cannot be explained by a missing
    // document.
    if (flavour === 'edit') await h.store.set('channels', 'c1', { name: 'x' });
    change(s);
    expect(await s.save()).toBe(false);
    expect(lastNotice(h)).toBe(notice);
    // Checks come before uploads: a refused save leaves no stray picture behind.
    expect(h.store.storedFiles.size).toBe(0);
    // Leaves out c1, which the test itself stored for 'edit'; any other document would be one
    // written in spite of the refusal.
    expect((await h.store.getDocs({ collection: 'channels' })).filter((d) => d.id !== 'c1')).toEqual([]);
    expect(s.closed).toBe(false);
  });

  // Includes fields the editors do not offer, such as viewers, realViewers, isTrending and
  // createdAt, so the tests can see that an edit preserves them.
  const storedDoc = {
    name: 'قديم',
    logoUrl: 'https://img/old.png',
    categoryId: 'cat',
    order: 3,
    viewers: 12,
    realViewers: 40,
    isTrending: true,
    createdAt: Timestamp.fromMillis(1000),
    logoOverlay: { enabled: true, imageUrl: 'https://img/logo.png', position: 'top-left', opacity: 0.5, size: 100 },
    streams: [entry],
  };

  it('edit: writes name as typed, the stored pictures, the chosen corner/opacity/size, and keeps every other field', async () => {
    const h = harness();
    await h.store.set('channels', 'c1', storedDoc);
    const s = new ChannelEditorState('edit', h.services, { channelId: 'c1', data: storedDoc });
    s.setName(' جديد ');
    s.setCategory(null);
    s.setPosition('bottom-right');
    s.setOpacity(0.9);
    s.setSize(150);
    expect(await s.save()).toBe(true);
    // The expectation spreads the old document and replaces three fields, so the rest has to be
    // untouched. That includes order, which stays 3 although the category was cleared.
    expect(await readBack(h, 'c1')).toEqual({
      ...storedDoc,
      name: ' جديد ',
      categoryId: null,
      logoOverlay: { enabled: true, imageUrl: 'https://img/logo.png', position: 'bottom-right', opacity: 0.9, size: 150 },
    });
    expect(lastNotice(h)).toBe('تم تعديل القناة بنجاح');
    expect(h.notices.at(-1)?.kind).toBe('success');
  });

  it('edit: the watermark switched off is stored as {"enabled": false}; a document without logoUrl keeps null', async () => {
    const h = harness();
    // Takes logoUrl out of a copy, because a key set to undefined is not the same as a key that is
    // absent.
    const { logoUrl: _drop, ...withoutLogo } = storedDoc;
    await h.store.set('channels', 'c1', withoutLogo);
    const s = new ChannelEditorState('edit', h.services, { channelId: 'c1', data: withoutLogo });
    s.setWatermarkEnabled(false);
    expect(await s.save()).toBe(true);
    // The missing picture is written as an explicit null, while order and viewers keep their
    // stored values.
    expect(await readBack(h, 'c1')).toMatchObject({ logoUrl: null, logoOverlay: { enabled: false }, order: 3, viewers: 12 });
    expect(Object.keys((await readBack(h, 'c1'))!.logoOverlay as object)).toEqual(['enabled']);
  });

  it('category: adding gives order 0 in an empty category and highest + 1 otherwise; name trimmed; no viewers or isTrending', async () => {
    // Two rounds with a harness each. null means no channel in the category yet, giving order 0;
    // an existing order of 4 gives 5.
    for (const [existing, order] of [[null, 0], [4, 5]] as const) {
      const h = harness();
      if (existing !== null) await h.store.set('channels', 'top', { categoryId: 'k', order: existing });
      const { s } = await ready('category', { screenCategoryId: 'k' }, h);
      expect(await s.save()).toBe(true);
      // The exact comparison is what proves that viewers and isTrending are absent here, unlike in
      // the document the 'add' flavour writes. The name has lost its surrounding spaces.
      expect(await readBack(h)).toEqual({
        name: 'قناة جديدة',
        logoUrl: expect.stringMatching(/^data:/),
        categoryId: 'k',
        streams: [entry],
        logoOverlay: { enabled: false },
        order,
        createdAt: expect.any(Timestamp),
      });
      expect(lastNotice(h)).toBe('✅ تم الإضافة');
    }
  });

  it('category: editing updates the field map and leaves the rest', async () => {
    const h = harness();
    await h.store.set('channels', 'c1', storedDoc);
    const s = new ChannelEditorState('category', h.services, { channelId: 'c1', data: storedDoc, screenCategoryId: 'cat' });
    s.setName('  اسم  ');
    // An empty list is accepted when editing from the category screen, where the 'edit' flavour
    // would refuse it.
    s.streams = [];
    expect(await s.save()).toBe(true);
    expect(await readBack(h, 'c1')).toEqual({ ...storedDoc, name: 'اسم', streams: [] });
    expect(lastNotice(h)).toBe('✅ تم التعديل');
  });

  const failures: [name: string, flavour: EditorFlavour, notice: string][] = [
    ['add', 'add', 'خطأ في إضافة القناة: ممنوع'],
    ['edit', 'edit', 'خطأ: ممنوع'],
    ['category', 'category', 'خطأ: ممنوع'],
  ];
  it.each(failures)('a failed write in the %s editor closes the progress dialog, keeps the editor open and tells why', async (_n, flavour, notice) => {
    // A second store for the editor to work on; the harness's own memory store still serves the
    // file uploads.
    const inner = createMemoryStore();
    await inner.set('channels', 'c1', storedDoc);
    const deny = () => Promise.reject(new StoreError('permission-denied', 'ممنوع'));
    // Only add and update are replaced, so reads such as the search for the next order still work
    // and the failure falls on the write itself.
    const h = harness({ store: { ...inner, add: deny, update: deny } });
    const { s } = await ready(flavour, { channelId: 'c1', data: storedDoc, screenCategoryId: 'cat' }, h);
    // Without this the 'add' editor would stop at the missing watermark picture and never reach
    // the failing write.
    s.setWatermarkEnabled(false);
    expect(await s.save()).toBe(false);
    expect(s.progress).toBeNull();
    expect(s.closed).toBe(false);
    // What was typed survives the failure, so saving can be tried again without retyping.
    expect(s.name).toBe(' قناة جديدة ');
    expect(lastNotice(h)).toBe(notice);
  });
});

describe('stream link editor', () => {
  // Puts the entry into a real channel editor and opens the link editor on that editor's own copy.
  // Changes then pass through applyToStream, which lets a test see both the altered row and the
  // redraw of the outer editor.
  const make = (entry: Record<string, unknown>, inCategoryScreen = false, extract?: Extract) => {
    const h = harness({ extract });
    const editor = new ChannelEditorState('edit', h.services, { channelId: 'c1', data: { streams: [entry] } });
    // The same object the channel editor holds, not the `entry` passed in, so `stored` can be
    // reused as an unchanged reference.
    const row = editor.streams[0] as Record<string, unknown>;
    const redraw = vi.fn();
    // Subscribed before the link editor exists, so a redraw caused by its save is counted.
    editor.subscribe(redraw);
    const s = new StreamLinkEditorState(row, inCategoryScreen, editor.applyToStream, h.services);
    return { h, s, row, redraw, editor };
  };
  const stored = { quality: '720p', url: 'http://a/1.m3u8', allQualities: { تلقائي: 'http://a/1.m3u8', 'HD (720 p)': 'http://a/720.m3u8' } };

  it('changing only the label keeps "allQualities"; the link is kept exactly as typed', () => {
    const { s, row, redraw, h } = make(stored);
    s.setQuality('480p');
    s.setLink(' http://b/2.m3u8 ');
    s.save();
    // The address has changed, yet the old quality map remains: a plain save does not extract. The
    // spaces around the link are kept too.
    expect(row).toEqual({ ...stored, quality: '480p', url: ' http://b/2.m3u8 ' });
    expect(redraw).toHaveBeenCalled();
    expect([s.closed, lastNotice(h)]).toEqual([true, '✅ تم تحديث الرابط']);
  });

  it('an entry without "quality" opens with nothing chosen and is saved as "تلقائي"', () => {
    const { s, row } = make({ url: 'http://a/1.m3u8' });
    // The missing value is shown as no choice and is filled in only by saving, so merely opening
    // the dialog does not alter the entry.
    expect(s.quality).toBeNull();
    s.save();
    expect(row.quality).toBe('تلقائي');
  });

  it('extracting again replaces "allQualities" with the new map', async () => {
    const { s, row, h } = make(stored);
    s.setLink('http://c/master.m3u8');
    await s.extractAgain();
    // The map is replaced, not merged: the old 'HD (720 p)' key is gone. H720 and H360 come from
    // the harness's default heights, and the chosen label '720p' stays although the link is new.
    expect(row).toEqual({ quality: '720p', url: 'http://c/master.m3u8', allQualities: { تلقائي: 'http://c/master.m3u8', H720: 'http://c/master.m3u8#720', H360: 'http://c/master.m3u8#360' } });
    expect([s.closed, lastNotice(h)]).toEqual([true, '✅ تم تحديث الرابط والجودات']);
  });

  // The third column says whether the dialog was opened from the category screen, which decides
  // the wording of the "nothing found" notice. An empty link ends without a notice.
  const unchanged: [name: string, link: string, inCategory: boolean, extract: Extract, notice: string | null][] = [
    ['empty link', '', false, async (u) => qualities(u, []), null],
    ['nothing found (console)', 'http://x/1.m3u8', false, async () => new Map(), 'لم يُعثر على جودات'],
    ['nothing found (category screen)', 'http://x/1.m3u8', true, async () => new Map(), '❌ لم يُعثر على جودات'],
    ['extractor fails', 'http://x/1.m3u8', false, () => Promise.reject(new Error('boom')), 'خطأ: boom'],
  ];
  it.each(unchanged)('extracting again with %s leaves the entry and keeps the dialog open', async (_n, link, inCategory, extract, notice) => {
    const { s, row, h } = make(stored, inCategory, extract);
    s.setLink(link);
    await s.extractAgain();
    // The row is compared with the untouched constant, which shows that neither the new link nor
    // part of a map was written before the failure.
    expect(row).toEqual(stored);
    expect([s.closed, s.progress, lastNotice(h)]).toEqual([false, null, notice]);
  });
});

describe('watermark dialog', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  // Reads from the store and not from the dialog, so it tells what was saved. It gives undefined
  // when the channel has no overlay.
  const overlayOf = async () => (await h.store.getDoc('channels', 'c1')).data?.logoOverlay;

  it('a channel without "logoOverlay" opens off, top-right, 0.7 and 80, with "اختر صورة"', () => {
    const s = new WatermarkDialogState('c1', {}, h.services);
    // The picture is '' and not null when there is none, and the button's label depends on it:
    // choose a picture here, change it in the next test.
    expect(s).toMatchObject({ enabled: false, storedImageUrl: '', position: 'top-right', opacity: 0.7, size: 80, pickLabel: 'اختر صورة' });
  });

  it('switched off it writes all five fields and keeps picture, corner, opacity and size; other fields stay', async () => {
    // The unknown `extra` key shows that saving merges into the stored overlay and does not
    // replace the map.
    const overlay = { enabled: true, imageUrl: 'https://img/l.png', position: 'bottom-left', opacity: 0.37, size: 110, extra: 'kept' };
    await h.store.set('channels', 'c1', { name: 'n', logoOverlay: overlay });
    const s = new WatermarkDialogState('c1', { logoOverlay: overlay }, h.services);
    expect(s.pickLabel).toBe('تغيير الصورة');
    s.setEnabled(false);
    s.setSize(87.5);
    expect(await s.save()).toBe(true);
    // Off does not discard the settings, in contrast to the channel editor, which then writes only
    // `enabled`. Opacity 0.37 is kept as it is, and 87.5 is rounded to 88.
    expect(await overlayOf()).toEqual({ ...overlay, enabled: false, size: 88 });
    expect((await h.store.getDoc('channels', 'c1')).data?.name).toBe('n');
    expect(lastNotice(h)).toBe('✅ تم حفظ إعدادات العلامة المائية');
  });

  it('off without any picture writes "imageUrl" = ""; on without one is refused', async () => {
    await h.store.set('channels', 'c1', {});
    const s = new WatermarkDialogState('c1', {}, h.services);
    s.setEnabled(true);
    expect(await s.save()).toBe(false);
    expect(lastNotice(h)).toBe('الرجاء اختيار صورة العلامة المائية');
    // The refused attempt left the document without an overlay, so what is read after the second
    // save comes from that save alone.
    expect(await overlayOf()).toBeUndefined();
    s.setEnabled(false);
    expect(await s.save()).toBe(true);
    // All five fields are written even though only the switch was touched, with the opening values
    // for the others.
    expect(await overlayOf()).toEqual({ enabled: false, imageUrl: '', position: 'top-right', opacity: 0.7, size: 80 });
  });

  it('switched on with a stored picture it saves without a new one; a new picture is uploaded to logos/', async () => {
    await h.store.set('channels', 'c1', { logoOverlay: { enabled: false, imageUrl: 'https://img/l.png' } });
    const s = new WatermarkDialogState('c1', { logoOverlay: { enabled: false, imageUrl: 'https://img/l.png' } }, h.services);
    s.setEnabled(true);
    expect(await s.save()).toBe(true);
    expect(await overlayOf()).toMatchObject({ enabled: true, imageUrl: 'https://img/l.png' });
    // The same dialog state is used again after a save; picking a picture now makes the next save
    // upload it in place of the stored address.
    await s.pickImage();
    expect(await s.save()).toBe(true);
    expect(h.store.storedFiles.has(`logos/${NOW}`)).toBe(true);
    expect((await overlayOf() as { imageUrl: string }).imageUrl).toMatch(/^data:image\/png/);
  });

  it('a failed save keeps the dialog open and shows "خطأ في الحفظ: "', async () => {
    // No channel with this id was put into the store, which is what makes the write fail.
    const s = new WatermarkDialogState('gone', {}, h.services);
    expect(await s.save()).toBe(false);
    expect([s.closed, s.progress]).toEqual([false, null]);
    // Only the opening is compared, because the rest is the store's own message.
    expect(lastNotice(h)).toMatch(/^خطأ في الحفظ: /);
  });

  // Known corners pass through, and an unknown text falls back to bottom-right. That differs from
  // a missing position, which opens as top-right in the tests above.
  it.each([
    ['top-left', 'top-left'],
    ['top-right', 'top-right'],
    ['bottom-left', 'bottom-left'],
    ['bottom-right', 'bottom-right'],
    ['middle', 'bottom-right'],
  ])('a stored position %s is shown as %s', (stored, shown) => {
    expect(positionChoice(stored)).toBe(shown);
  });
});

describe('per-category order', () => {
  // `to` is the gap in the list before the item is taken out. Moving down therefore lands one
  // place earlier: 0 to 3 puts a last, and 0 to 1 changes nothing because the gap is directly
  // behind a.
  it.each([
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [0, 1, ['a', 'b', 'c']],
    [0, 2, ['b', 'a', 'c']],
    [1, 1, ['a', 'b', 'c']],
  ])('moving %i to %i of a, b, c gives %j', (from, to, expected) => {
    expect(reorderedIds(['a', 'b', 'c'], from, to)).toEqual(expected);
  });

  // Makes channels ch0, ch1 and so on with the given orders. The returned ids follow creation, and
  // the tests pass them on as the order shown on screen.
  async function category(orders: number[]) {
    const store = createMemoryStore();
    const ids = orders.map((_o, i) => `ch${i}`);
    for (const [i, id] of ids.entries()) await store.set('channels', id, { categoryId: 'k', order: orders[i] });
    return { store, ids, state: new CategoryChannelsAdminState('k', () => store) };
  }
  // Turns the collection into a map from id to order, so an expectation does not depend on the
  // order in which documents are returned.
  const ordersOf = async (store: MemoryStore) =>
    Object.fromEntries((await store.getDocs({ collection: 'channels' })).map((d) => [d.id, d.data?.order]));

  it('0 → 3 of three gives 0, 1, 2 to the former second, third and first, in one live result', async () => {
    const { store, ids, state } = await category([0, 1, 2]);
    const results: string[][] = [];
    store.watchQuery({ collection: 'channels', where: [['categoryId', '==', 'k']], orderBy: [['order', 'asc']] }, (docs) => results.push(docs.map((d) => d.id)));
    // Lets the first result arrive before the move; otherwise it could not be told apart from the
    // one caused by the reorder.
    await settle();
    await state._updateChannelOrder(0, 3, ids);
    await settle();
    expect(await ordersOf(store)).toEqual({ ch1: 0, ch2: 1, ch0: 2 });
    // Exactly two results: the starting list and the finished one. Separate writes would have
    // shown half-sorted lists in between.
    expect(results).toEqual([ids, ['ch1', 'ch2', 'ch0']]);
  });

  it('shared orders become 0 … n-1', async () => {
    const { store, ids, state } = await category([0, 0, 0, 0]);
    await state._updateChannelOrder(3, 0, ids);
    // With equal orders, swapping two values could not move anything. Numbering the whole list
    // anew, ch3, ch0, ch1, ch2, gives each channel a distinct place.
    expect(await ordersOf(store)).toEqual({ ch3: 0, ch0: 1, ch1: 2, ch2: 3 });
  });

  // Here the number is the final place and not a gap as in the drop above: ch1 to 4 ends up last
  // of five. 99 is beyond the end and is treated as the last place.
  it.each([
    ['to the top', 'ch3', 0, { ch3: 0, ch0: 1, ch1: 2, ch2: 3, ch4: 4 }],
    ['to the bottom', 'ch1', 4, { ch0: 0, ch2: 1, ch3: 2, ch4: 3, ch1: 4 }],
    ['to the third place', 'ch4', 2, { ch0: 0, ch1: 1, ch4: 2, ch2: 3, ch3: 4 }],
    ['past the end', 'ch0', 99, { ch1: 0, ch2: 1, ch3: 2, ch4: 3, ch0: 4 }],
  ])('a move %s is one batch giving every channel its place', async (_n, id, to, orders) => {
    // The orders contain a repeat and a hole (0, 0, 1, 2, 5), so the expected 0 to 4 shows that
    // channels which were not moved are renumbered too.
    const { store, ids, state } = await category([0, 0, 1, 2, 5]);
    const batch = vi.spyOn(store, 'batch');
    const update = vi.spyOn(store, 'update');
    await state.moveTo(id, to, ids);
    // One batch makes the move all or nothing, and the next check makes sure that no single
    // updates go around it.
    expect(batch).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    expect(await ordersOf(store)).toEqual(orders);
  });

  it('a move to where the channel already is writes nothing', async () => {
    const { store, ids, state } = await category([0, 1, 2]);
    const batch = vi.spyOn(store, 'batch');
    // ch0 is already at place 0, so no write is spent on numbers that would stay the same.
    await state.moveTo('ch0', 0, ids);
    expect(batch).not.toHaveBeenCalled();
  });

  it('keys pressed faster than the list redraws all count, and the drop is one reorder', async () => {
    const orders = Array.from({ length: 40 }, (_v, i) => i);
    const { store, ids, state } = await category(orders);
    // Gives the state the list it is showing before any key is pressed, as the screen would.
    state.showList(ids);
    const name = (id: string) => `قناة ${id}`;
    // lifted, then 35 ArrowUp at key-repeat speed straight after, with no redraw between them
    expect(state.keyboard.press('lift', 'ch37', ids, name)).toBe(true);
    // The same unchanged `ids` are passed each time, so the state has to count the steps itself:
    // 37 minus 35 is 2. Working from the listed position would give 36 on each press.
    for (let i = 0; i < 35; i++) state.keyboard.press('up', 'ch37', ids, name);
    expect(state.keyboard.carried).toEqual({ id: 'ch37', from: 37, to: 2 });
    // The spoken place counts from one, so index 2 is announced as 3 of 40.
    expect(state.keyboard.announcement).toBe('قناة ch37: الموضع 3 من 40');
    // The second 'lift' on a carried channel drops it, and only this starts the write.
    state.keyboard.press('lift', 'ch37', ids, name);
    // press does not hand back the promise of the write, so the test waits for pending work
    // instead.
    await settle();
    const after = await ordersOf(store);
    expect(after.ch37).toBe(2);
    // After sorting, the values must be 0 to 39 with no gap or repeat. The comparison is numeric
    // because a plain sort would put 10 before 2.
    expect(Object.values(after).sort((a, b) => Number(a) - Number(b))).toEqual(orders);
  });

  it('a failed reorder changes nothing and shows "❌ خطأ: " and the error', async () => {
    const { store, ids, state } = await category([0, 1, 2]);
    await store.delete('channels', 'ch2'); // deleted on another device meanwhile
    // This state takes no notify service in its constructor, so the message is read from the
    // notices module.
    const { currentNotice } = await import('../ui/notices');
    await state._updateChannelOrder(0, 2, ids);
    // A partial write would have given ch1 the 0 and ch0 the 1. Both keep their old numbers, so
    // the failing document undid the whole batch.
    expect(await ordersOf(store)).toEqual({ ch0: 0, ch1: 1 });
    expect(currentNotice()?.text).toMatch(/^❌ خطأ: /);
  });

  it('a delete asks "هل تريد حذف هذه القناة؟" and deletes only on yes', async () => {
    const { store, state } = await category([0, 1]);
    // Not awaited yet: the promise stays pending until the question is answered, and awaiting it
    // here would block the test.
    let done = state._deleteChannel('ch0');
    expect(state.question.current).toMatchObject({ title: 'تأكيد الحذف', text: 'هل تريد حذف هذه القناة؟' });
    state.question.answer(false);
    await done;
    expect((await store.getDoc('channels', 'ch0')).exists).toBe(true);
    // A second call asks again; the earlier "no" is not remembered.
    done = state._deleteChannel('ch0');
    state.question.answer(true);
    await done;
    expect((await store.getDoc('channels', 'ch0')).exists).toBe(false);
  });
});

describe('an open editor follows its channel: a change made elsewhere since it opened is asked about', () => {
  // The starting state for both the store and the editor. Later tests change single fields of it
  // on one side only.
  const opened = {
    name: 'beIN 1',
    categoryId: 'k',
    logoUrl: 'https://img/c.png',
    realViewers: 3,
    logoOverlay: { enabled: true, imageUrl: 'https://img/l.png', position: 'top-right', opacity: 0.7, size: 80 },
    streams: [{ quality: 'تلقائي', url: 'http://s/1.m3u8', allQualities: { تلقائي: 'http://s/1.m3u8' } }],
  };

  async function open(flavour: EditorFlavour = 'edit') {
    const h = harness();
    // The store and the editor each get a clone, so they share no object and a change on one side
    // can reach the other only through the live data.
    await h.store.set('channels', 'c1', structuredClone(opened));
    const s = new ChannelEditorState(flavour, h.services, { channelId: 'c1', data: structuredClone(opened), screenCategoryId: 'k' });
    // Starts following the document. The wait after it lets the first result arrive, so that later
    // changes are seen as changes and not as the starting state.
    s.start();
    await settle();
    return { h, s, doc: async () => (await h.store.getDoc('channels', 'c1')).data };
  }

  /** Saves, and answers the question (if one comes) with `answer`. */
  async function saveAnswering(s: ChannelEditorState | WatermarkDialogState, answer: 'overwrite' | 'reload' | 'cancel' | null) {
    // Held as a promise, because save() does not finish while its question is open.
    const saved = s.save();
    await settle();
    const asked = s.conflict;
    // Passing null is for cases where no question is expected. If one came anyway, the save would
    // stay pending and the test would run into its time limit.
    if (asked && answer) s.answerConflict(answer);
    return { asked, saved: await saved };
  }

  // These fields are not edited in the dialog, so a change to them is no conflict. A question for
  // each new viewer would make a busy channel almost impossible to save.
  it.each<[string, Record<string, number>]>([
    ['nothing changed elsewhere', {}],
    ['only the viewer count changed', { realViewers: 40 }],
    ['only the order changed', { order: 7 }],
  ])('%s: saving asks nothing and writes', async (_n, elsewhere) => {
    const { s, h, doc } = await open();
    await h.store.set('sliders', 's1', { channelId: 'c1' }); // a write elsewhere that is not this channel
    if (Object.keys(elsewhere).length > 0) await h.store.update('channels', 'c1', elsewhere);
    await settle();
    s.setName('beIN 1 HD');
    const { asked, saved } = await saveAnswering(s, null);
    expect([asked, saved]).toEqual([null, true]);
    expect((await doc())?.name).toBe('beIN 1 HD');
  });

  it.each(['edit', 'category'] as const)('%s editor: a rename elsewhere asks; "cancel" writes nothing and keeps what was typed', async (flavour) => {
    const { s, h, doc } = await open(flavour);
    // Changed through the store and not the editor, as a second device would do it.
    await h.store.update('channels', 'c1', { name: 'beIN Sports 1' });
    await settle();
    expect(s.changeElsewhere).toBe('changed');
    s.setLink('kept');
    // Set after the change elsewhere has been noticed; both values have to survive the cancelled
    // save.
    s.setOpacity(0.3);
    const { asked, saved } = await saveAnswering(s, 'cancel');
    expect(asked).toMatchObject({ kind: 'changed', title: 'تغيّرت القناة على جهاز آخر', reloadLabel: 'تحميل نسخته' });
    expect(saved).toBe(false);
    expect((await doc())?.name).toBe('beIN Sports 1');
    // The stored opacity is still 0.7 although the editor holds 0.3, so cancelling wrote nothing
    // at all.
    expect((await doc())?.logoOverlay).toMatchObject({ opacity: 0.7 });
    expect([s.closed, s.opacity, s.link]).toEqual([false, 0.3, 'kept']);
  });

  it('"overwrite" writes the working copy over the other change', async () => {
    const { s, h, doc } = await open();
    await h.store.update('channels', 'c1', { name: 'beIN Sports 1' });
    await settle();
    s.setSize(120);
    const { asked, saved } = await saveAnswering(s, 'overwrite');
    expect(asked?.kind).toBe('changed');
    expect(saved).toBe(true);
    // The name goes back to the editor's 'beIN 1' although the user touched only the size:
    // overwriting saves the whole working copy, not just the fields changed here.
    expect(await doc()).toMatchObject({ name: 'beIN 1', logoOverlay: { size: 120 } });
  });

  it('"reload" takes the other version into the editor, writes nothing, and the next save asks no more', async () => {
    const { s, h, doc } = await open();
    const extra = { quality: 'تلقائي', url: 'http://s/2.m3u8', allQualities: {} };
    await h.store.update('channels', 'c1', { name: 'beIN Sports 1', streams: [...opened.streams, extra] });
    await settle();
    // An edit of the same field that was changed elsewhere. Reloading discards it, which the name
    // check below confirms.
    s.setName('mine');
    const first = await saveAnswering(s, 'reload');
    expect(first.saved).toBe(false);
    // After the reload the other version becomes the new base for comparison. That is why the mark
    // of a change is cleared and the next save has nothing to ask.
    expect([s.name, s.streams.length, s.changeElsewhere, s.closed]).toEqual(['beIN Sports 1', 2, null, false]);
    expect((await doc())?.name).toBe('beIN Sports 1');
    s.setName('beIN Sports 1 HD');
    const second = await saveAnswering(s, null);
    expect([second.asked, second.saved]).toEqual([null, true]);
    // The added stream from the other device is still there, since the second save worked from the
    // reloaded list.
    expect(await doc()).toMatchObject({ name: 'beIN Sports 1 HD', streams: [opened.streams[0], extra] });
  });

  it('a channel deleted elsewhere is asked about and, on "overwrite", written again with its other fields', async () => {
    const { s, h, doc } = await open();
    await h.store.delete('channels', 'c1');
    await settle();
    expect(s.changeElsewhere).toBe('deleted');
    const { asked, saved } = await saveAnswering(s, 'overwrite');
    expect(asked).toMatchObject({ kind: 'deleted' });
    // With the document gone there is no other version to load, and a missing label keeps the
    // reload button out of the dialog.
    expect(asked?.reloadLabel).toBeUndefined();
    expect(saved).toBe(true);
    // realViewers is not a field of the editor. It returns with the value 3 from the data the
    // editor was opened with, so the channel is restored whole and not only in its edited fields.
    expect(await doc()).toMatchObject({ name: 'beIN 1', realViewers: 3, categoryId: 'k' });
  });

  it('the watermark dialog asks only about a change of the watermark', async () => {
    const h = harness();
    await h.store.set('channels', 'c1', structuredClone(opened));
    const s = new WatermarkDialogState('c1', structuredClone(opened), h.services);
    s.start();
    await settle();
    await h.store.update('channels', 'c1', { name: 'renamed' });
    await settle();
    expect(s.changeElsewhere).toBeNull();
    // The dotted path changes one key inside the overlay and leaves its picture, opacity and size
    // as they are.
    await h.store.update('channels', 'c1', { 'logoOverlay.position': 'bottom-left' });
    await settle();
    s.setSize(100);
    const { asked, saved } = await saveAnswering(s, 'reload');
    // Reloading takes the new corner and also throws away the size of 100 set here, going back to
    // the stored 80.
    expect([asked?.kind, saved, s.position, s.size]).toEqual(['changed', false, 'bottom-left', 80]);
    // Ends the following of the channel that start() began.
    s.dispose();
  });
});
