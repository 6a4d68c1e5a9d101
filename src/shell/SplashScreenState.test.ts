/*
 * Drives the start-up sequence on a fake clock, or with hand-settled promises, and checks the
 * routes it opens, its log lines and the moments its reads and pictures go out. The first group
 * reaches the sequence through a helper that records everything into arrays. The second adds a
 * delayed in-memory store to prove that waits overlap, and the third calls the picture step alone
 * on real timers. Expected times are sums of the 200 ms pauses and whatever wait the overlap
 * leaves, so a changed pause, time-out or picture limit shifts the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import type { ContentStore } from '../content/types';
import { StoreError } from '../content/types';
import { earlySplash, PICTURES_AT_ONCE, SplashScreenState, startEarlySplash, type SplashDeps, type SplashRoute } from './SplashScreenState';

/**
 * Its promise-returning methods reject at once, so a preload fails without using any fake time.
 * The second StoreError argument is the text that ends up in the log lines.
 */
function failingStore(): ContentStore {
  const fail = () => Promise.reject(new StoreError('unavailable', 'offline'));
  return {
    getDocs: fail,
    getDoc: fail,
    watchQuery: () => () => {},
    watchDoc: () => () => {},
    add: fail,
    set: fail,
    update: fail,
    delete: fail,
    batch: fail,
    count: fail,
  };
}

/**
 * The arrays are filled by the callbacks while the clock advances, so a test can look at them
 * halfway. `done` is still pending when a test receives it.
 */
interface Run {
  routes: string[];
  loaded: string[];
  logs: string[];
  state: SplashScreenState;
  done: Promise<void>;
}

/**
 * Starts the sequence without awaiting it: the caller has to move the fake clock first, since
 * awaiting `done` straight away would hang on the first pause. Overrides are spread last and
 * replace the defaults, so a test that passes its own `precacheImage` leaves `loaded` empty.
 */
function start(overrides: Partial<SplashDeps>): Run {
  const routes: string[] = [];
  const loaded: string[] = [];
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  const state = new SplashScreenState({
    store: () => createMemoryStore(),
    readCodeVerified: async () => null,
    precacheImage: async (url) => void loaded.push(url),
    replaceWith: (r) => void routes.push(r),
    ...overrides,
  });
  return { routes, loaded, logs, state, done: state._initializeApp() };
}

describe('splash start-up sequence', () => {
  // The fake clock has to be in place before the sequence starts, because its pauses and time-outs
  // are set with whatever `setTimeout` is current at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The null row covers a device with no stored flag: the sequence turns null into false, which
  // both the route and the logged value show.
  it.each([
    [true, '/home'],
    [false, '/code-verification'],
    [null, '/code-verification'],
  ])('code_verified = %s goes to %s after four pauses of 200 ms', async (verified, route) => {
    const run = start({ readCodeVerified: async () => verified });
    // The in-memory reads settle without using any clock time, so only the pauses count: 4 × 200 =
    // 800 ms. The async form of advancing is needed because each pause is created in a promise
    // continuation after the one before it.
    await vi.advanceTimersByTimeAsync(799);
    expect(run.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(run.routes).toEqual([route]);
    expect(run.logs[0]).toBe('🔐 حالة التحقق من الرمز: ' + String(verified ?? false));
  });

  // Each preload step catches its own error, so none reaches the outer catch that would open the
  // code screen. Here the picture lists themselves fail, so no picture is requested and the
  // picture step logs a single line.
  it('a verified device reaches "/home" even when every preload and every picture fails', async () => {
    const run = start({
      store: failingStore,
      readCodeVerified: async () => true,
      precacheImage: () => Promise.reject(new Error('no network')),
    });
    await vi.advanceTimersByTimeAsync(800);
    await run.done;
    expect(run.routes).toEqual(['/home']);
    expect(run.logs).toEqual([
      '🔐 حالة التحقق من الرمز: true',
      '❌ خطأ في تحميل الفئات: offline',
      '❌ خطأ في تحميل القنوات: offline',
      '❌ خطأ في تحميل الصور: offline',
      '❌ خطأ في تحميل المباريات: offline',
    ]);
  });

  it('a store that holds every read (offline) delays each preload by at most 5 s', async () => {
    // A promise that never settles stands for a held read; the step's own time-out is then the one
    // way forward.
    const silent = { ...failingStore(), getDocs: () => new Promise<never>(() => {}) };
    const run = start({ store: () => silent, readCodeVerified: async () => true });
    // four pauses + categories, channels, the picture reads, matches
    await vi.advanceTimersByTimeAsync(800 + 4 * 5000 - 1);
    // Each time-out counts from its step, not from when the read was sent, so the four waits add
    // up: 800 + 4 × 5000 = 20800 ms. The picture step costs one time-out rather than two, as its
    // first list already fails and the second is not awaited.
    expect(run.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(run.routes).toEqual(['/home']);
    expect(run.logs[1]).toBe('❌ خطأ في تحميل الفئات: timed out after 5000 ms');
  });

  // The flag is read after the first pause, so the error appears at 200 ms and the route opens at
  // 200 + 2000 = 2200 ms. The error skips all the steps, so the store reads already sent leave no
  // log line.
  it('a failing preferences store logs, waits 2 s, then opens the code screen', async () => {
    const run = start({ readCodeVerified: () => Promise.reject(new Error('prefs broken')) });
    await vi.advanceTimersByTimeAsync(200);
    expect(run.logs).toEqual(['❌ خطأ في التهيئة: prefs broken']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(run.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(run.routes).toEqual(['/code-verification']);
  });

  it('does not navigate once the splash page is gone', async () => {
    const run = start({ readCodeVerified: async () => true });
    await vi.advanceTimersByTimeAsync(500);
    // Disposing at 500 ms falls inside the third pause. It cancels nothing: the steps run on, and
    // the flag is checked just before navigating, which is why `done` still resolves.
    run.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await run.done;
    expect(run.routes).toEqual([]);
  });
});

describe('overlapping waits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /**
   * Every read and every picture takes `ms` (a slow network), the picture step's categories read
   * `listMs`; reads and pictures are recorded with their time.
   */
  async function slowWorld(ms: number, failing: (url: string) => boolean = () => false, listMs = ms) {
    const memory = createMemoryStore();
    // Six categories and six channels list 12 pictures, two more than the sequence loads, so the
    // cut to 10 can be seen.
    for (let i = 0; i < 6; i++) await memory.set('categories', `cat${i}`, { name: `قسم ${i}`, imageUrl: `http://127.0.0.1/c${i}.png` });
    for (let i = 0; i < 6; i++) await memory.set('channels', `ch${i}`, { logoUrl: `http://127.0.0.1/l${i}.png` });
    const t0 = Date.now();
    const reads: { at: number; q: string }[] = [];
    const pictures: { at: number; url: string }[] = [];
    // Running `fn` inside a promise chain turns a synchronous throw into a rejection. Thrown
    // straight from the timer callback, it would leave the returned promise pending.
    const later = <T,>(fn: () => T | Promise<T>, wait = ms) =>
      new Promise<T>((resolve, reject) => setTimeout(() => Promise.resolve().then(fn).then(resolve, reject), wait));
    const store: ContentStore = {
      ...memory,
      getDocs: (q) => {
        // Recorded when the read is sent, before the delay. The limit in the label tells apart the
        // two reads that share a collection.
        reads.push({ at: Date.now() - t0, q: `${q.collection}/${q.limit}` });
        // A limit of 10 marks the picture step's categories read, so `listMs` can hold back that
        // list while the preload of 20 keeps its normal speed.
        return later(() => memory.getDocs(q), q.collection === 'categories' && q.limit === 10 ? listMs : ms);
      },
    };
    const precacheImage = (url: string) => {
      pictures.push({ at: Date.now() - t0, url });
      return later(() => {
        if (failing(url)) throw new Error('404');
      });
    };
    return { store, precacheImage, reads, pictures, t0 };
  }

  it('sends every read at the start and loads the pictures once their list is in; the steps end as if they had waited in turn', async () => {
    const world = await slowWorld(500, (url) => url.endsWith('c1.png'));
    const run = start({
      store: () => world.store,
      precacheImage: world.precacheImage,
      readCodeVerified: async () => true,
      // Logging through the same spy places the callback among the step lines, which proves it
      // runs after the picture step and before the matches.
      onPicturesDone: () => console.log('(pictures done)'),
    });
    // Advancing by zero lets pending promise callbacks run; each read is sent from one, not
    // directly in the call that starts the sequence.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.reads).toEqual(['categories/20', 'channels/50', 'categories/10', 'channels/15', 'matches/20'].map((q) => ({ at: 0, q })));
    // the lists are in at 500 ms: the first pictures go out while the sequence still pauses
    await vi.advanceTimersByTimeAsync(500);
    expect(world.pictures.map((p) => p.at)).toEqual(Array(PICTURES_AT_ONCE).fill(500));
    // The categories step begins at 400 ms and waits just the 100 ms left of its read. The next
    // pause then lasts until 700 ms, so the pictures requested at 500 ms were started ahead of
    // their step.
    expect(run.logs).toEqual(['🔐 حالة التحقق من الرمز: true', '✅ تم تحميل الفئات']);
    // pictures of 500 ms, PICTURES_AT_ONCE at a time: 12 pictures listed, the first 10 loaded in two rounds, then matches and the last pause
    await vi.advanceTimersByTimeAsync(500 + 500 + 200 - 1);
    // The picture rounds end at 1000 and 1500 ms, the matches are long in, and the last pause ends
    // at 1700 ms; this check is at 1699.
    expect(run.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(run.routes).toEqual(['/home']);
    expect(world.pictures.map((p) => p.url)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `http://127.0.0.1/c${i}.png`).concat([0, 1, 2, 3].map((i) => `http://127.0.0.1/l${i}.png`)));
    // the failure of a picture loaded early is logged in the picture step, after the channels
    expect(run.logs).toEqual([
      '🔐 حالة التحقق من الرمز: true',
      '✅ تم تحميل الفئات',
      '✅ تم تحميل القنوات',
      '⚠️ فشل تحميل صورة: http://127.0.0.1/c1.png',
      '✅ تم تحميل الصور مسبقاً',
      '(pictures done)',
      '✅ تم تحميل المباريات',
    ]);
  });

  it('a sequence started before the splash page: a page there before it ends is sent on when it ends, a page gone is not, one drawn later is sent on at once', async () => {
    const world = await slowWorld(500);
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    const early = startEarlySplash({ store: () => world.store, precacheImage: world.precacheImage, readCodeVerified: async () => true });
    expect(earlySplash()).toBe(early);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.reads).toHaveLength(5);

    // a page that comes and goes before the end is not sent on
    const gone: SplashRoute[] = [];
    // Kept in a constant because `detach` compares by identity: a fresh arrow function would not
    // match and the page would stay attached.
    const goneReplace = (r: SplashRoute) => void gone.push(r);
    await vi.advanceTimersByTimeAsync(300);
    early.attach(goneReplace);
    early.detach(goneReplace);
    // reads in at 500 ms, two rounds of pictures to 1500 ms, matches, the last pause: the end at 1700 ms
    await vi.advanceTimersByTimeAsync(1700 - 300 - 1);
    await vi.advanceTimersByTimeAsync(1);
    await early.done;
    expect(gone).toEqual([]);
    expect(logs).toEqual(['🔐 حالة التحقق من الرمز: true', '✅ تم تحميل الفئات', '✅ تم تحميل القنوات', '✅ تم تحميل الصور مسبقاً', '✅ تم تحميل المباريات']);

    // the page drawn after the end goes on at once, and only it
    const shown: SplashRoute[] = [];
    early.attach((r) => void shown.push(r));
    // The route is already known, so `attach` sends the page on synchronously, with no clock step
    // needed.
    expect(shown).toEqual(['/home']);
    expect(earlySplash()).toBeNull();
    early.attach(goneReplace);
    // The sequence sends one page on and then ignores further attachments; the unchanged counts
    // below show that attaching starts no new reads or pictures.
    expect(gone).toEqual([]);
    expect(world.reads).toHaveLength(5);
    expect(world.pictures).toHaveLength(10);
  });

  it('a sequence started before the splash page: the page there when it ends is sent on then', async () => {
    const world = await slowWorld(100);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const early = startEarlySplash({ store: () => world.store, precacheImage: world.precacheImage, readCodeVerified: async () => null });
    const shown: SplashRoute[] = [];
    early.attach((r) => void shown.push(r));
    // With 100 ms delays the lists arrive at 100 ms and both picture rounds are over by 300 ms,
    // before the picture step begins at 600 ms. The pauses alone decide the end, at 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await early.done;
    expect(shown).toEqual(['/code-verification']);
  });

  it('reads slower than the pauses: each step waits only for what is left of its own read', async () => {
    const world = await slowWorld(3000);
    const run = start({ store: () => world.store, precacheImage: world.precacheImage, stepTimeoutMs: 5000 });
    // reads in at 3 s, two rounds of 3 s pictures, then the last pause; one by one this took 800 + 5 × 3 s + 2 × 3 s
    await vi.advanceTimersByTimeAsync(3000 + 2 * 3000 + 200 - 1);
    expect(run.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(run.routes).toEqual(['/code-verification']);
    // The picture step lasts from 3200 to 9000 ms, longer than the 5000 ms limit, yet nothing
    // times out: the limit applies to each 3 s picture, not to the step as a whole.
    expect(run.logs.filter((l) => l.startsWith('❌') || l.startsWith('⚠️'))).toEqual([]);
  });

  it('a picture list that does not come in time starts no pictures later', async () => {
    const world = await slowWorld(100, () => false, 30_000);
    const run = start({ store: () => world.store, precacheImage: world.precacheImage, readCodeVerified: async () => true });
    // The picture step begins at 600 ms and gives up at 5600 ms, so the route opens at 5800 ms,
    // well inside this window.
    await vi.advanceTimersByTimeAsync(10_000);
    await run.done;
    expect(run.routes).toEqual(['/home']);
    expect(run.logs).toContain('❌ خطأ في تحميل الصور: timed out after 5000 ms');
    await vi.advanceTimersByTimeAsync(30_000);
    // The list does arrive, at 30 s, but the step marked the pictures as dropped when it gave up,
    // and the late list checks that mark before loading.
    expect(world.pictures).toEqual([]);
  });
});

describe('picture pre-caching', () => {
  let store: MemoryStore;
  beforeEach(async () => {
    store = createMemoryStore();
    // ids in ascending order are the store's default order
    for (let i = 0; i < 8; i++) await store.set('categories', `cat${i}`, { name: `قسم ${i}`, imageUrl: `http://127.0.0.1/c${i}.png` });
    // Ids sort as text, so without the padding `ch10` would come before `ch2` and the logos would
    // load in another order.
    for (let i = 0; i < 15; i++) await store.set('channels', `ch${String(i).padStart(2, '0')}`, { logoUrl: `http://127.0.0.1/l${i}.png` });
  });
  afterEach(() => vi.restoreAllMocks());

  it('loads exactly the 8 category pictures and the first 2 channel logos, in order', async () => {
    const loaded: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = new SplashScreenState({
      store: () => store,
      readCodeVerified: async () => false,
      precacheImage: async (url) => void loaded.push(url),
      replaceWith: () => {},
    });
    // Called without the start-up sequence, the step sends its two list reads itself, so no pauses
    // are involved and real timers will do.
    await state._precacheImages();
    expect(loaded).toEqual([...Array.from({ length: 8 }, (_, i) => `http://127.0.0.1/c${i}.png`), 'http://127.0.0.1/l0.png', 'http://127.0.0.1/l1.png']);
  });

  it('loads a few pictures at a time, each failure logged, and ends once all have settled', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
    const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    let inFlight = 0;
    let most = 0;
    const state = new SplashScreenState({
      store: () => store,
      readCodeVerified: async () => false,
      precacheImage: (url) =>
        new Promise<void>((resolve, reject) => {
          inFlight++;
          most = Math.max(most, inFlight);
          const settle = (fn: () => void) => () => {
            inFlight--;
            fn();
          };
          waiting.set(url, { resolve: settle(resolve), reject: (e) => settle(() => reject(e))() });
        }),
      replaceWith: () => {},
    });
    let finished = false;
    const done = state._precacheImages().then(() => (finished = true));
    // Lets chained promise callbacks run without touching a clock; the 20 turns leave room for the
    // several continuations between one picture ending and the next request.
    const tick = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    await tick();
    expect([...waiting.keys()]).toEqual(Array.from({ length: PICTURES_AT_ONCE }, (_, i) => `http://127.0.0.1/c${i}.png`));
    // the slow first picture does not hold back the rest: each finished one makes room for the next
    waiting.get('http://127.0.0.1/c1.png')!.reject(new Error('404'));
    waiting.get('http://127.0.0.1/c2.png')!.resolve();
    await tick();
    // One failure and one success each free a worker, so two more pictures are requested: 5 + 2 =
    // 7.
    expect(waiting.size).toBe(PICTURES_AT_ONCE + 2);
    for (let round = 0; round < 5; round++) {
      for (const [url, p] of [...waiting]) {
        // Holding the first picture back occupies one worker for the whole loop, while the other
        // four work through the rest of the queue.
        if (url === 'http://127.0.0.1/c0.png') continue;
        if (url === 'http://127.0.0.1/l1.png') p.reject(new Error('timeout'));
        else p.resolve();
      }
      await tick();
    }
    expect(waiting.size).toBe(10);
    // All ten pictures have been requested, yet the step stays open, because it waits for every
    // worker and one still holds the first picture.
    expect(finished).toBe(false);
    waiting.get('http://127.0.0.1/c0.png')!.resolve();
    await done;
    expect(most).toBe(PICTURES_AT_ONCE);
    expect(logs).toEqual(['⚠️ فشل تحميل صورة: http://127.0.0.1/c1.png', '⚠️ فشل تحميل صورة: http://127.0.0.1/l1.png', '✅ تم تحميل الصور مسبقاً']);
  });

  it('skips empty and null picture fields, and a failed picture does not stop the others', async () => {
    // Covers the three ways a picture can be absent: an empty string, null and no field at all.
    await store.set('categories', 'cat0', { name: 'بلا صورة', imageUrl: '' });
    await store.set('categories', 'cat1', { name: 'فارغ', imageUrl: null });
    await store.set('categories', 'cat2', { name: 'بلا حقل' });
    const loaded: string[] = [];
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
    const state = new SplashScreenState({
      store: () => store,
      readCodeVerified: async () => false,
      precacheImage: async (url) => {
        // The failing picture keeps its place among the ten: c3 to c7 and l0 to l4 are requested,
        // nine load, and no sixth logo is fetched in its stead.
        if (url.endsWith('c3.png')) throw new Error('404');
        loaded.push(url);
      },
      replaceWith: () => {},
    });
    await state._precacheImages();
    // 5 category pictures remain (c3 fails), then channel logos fill the list up to 10 URLs
    expect(loaded).toEqual([4, 5, 6, 7].map((i) => `http://127.0.0.1/c${i}.png`).concat([0, 1, 2, 3, 4].map((i) => `http://127.0.0.1/l${i}.png`)));
    expect(logs).toEqual(['⚠️ فشل تحميل صورة: http://127.0.0.1/c3.png', '✅ تم تحميل الصور مسبقاً']);
  });
});
