// The start-up sequence of the splash screen: short pauses, warming the store and the image cache
// with the first screenfuls of content, then on to the home screen or the access-code screen.
//
// The steps run one after the other, but their reads do not wait for them: every read of the
// sequence is sent when it starts (they are independent), the pictures are requested as soon as
// their list is known, and each step waits, in its place, for its own read or pictures. So the
// results, the logs and their order are those of reads made one by one; only the waiting overlaps.
import type { ContentStore, DocumentSnapshot, Query } from '../content/types';
import { Timestamp } from '../content/values';
import { SPLASH_PICTURE_QUERIES, SPLASH_PICTURES, splashPictureUrls } from '../content/splashPictures';

/** where the splash goes on to */
export type SplashRoute = '/home' | '/code-verification';

export interface SplashDeps {
  store: () => ContentStore;
  readCodeVerified: () => Promise<boolean | null>;
  precacheImage: (url: string) => Promise<void>;
  /** called once the picture step has ended (what comes after the splash may load from then on) */
  onPicturesDone?: () => void;
  /** replaces the splash page with the named route */
  replaceWith: (route: SplashRoute) => void;
  now?: () => number;
  /** the longest wait for one preload read or one picture; 5 s by default */
  stepTimeoutMs?: number;
}

/** how many splash pictures load at the same time */
export const PICTURES_AT_ONCE = 5;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Fails with a time-out error when `p` has not settled within `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The sequence's one-time reads, by step. */
type ReadName = 'categories' | 'channels' | 'pictureCategories' | 'pictureChannels' | 'matches';

/**
 * The splash pictures being loaded, a few at a time: each worker takes the next picture when its
 * own is done. Failures are remembered until someone reports them, then reported as they come.
 */
class PictureLoad {
  readonly done: Promise<void>;
  private readonly failed: string[] = [];
  private onFailure: ((url: string) => void) | null = null;

  constructor(urls: readonly string[], load: (url: string) => Promise<void>) {
    const queue = urls.slice(0, SPLASH_PICTURES);
    let next = 0;
    const worker = async () => {
      while (next < queue.length) {
        const url = queue[next++];
        try {
          await load(url);
        } catch {
          if (this.onFailure) this.onFailure(url);
          else this.failed.push(url);
        }
      }
    };
    this.done = Promise.all(Array.from({ length: Math.min(PICTURES_AT_ONCE, queue.length) }, worker)).then(() => undefined);
  }

  /** `report` gets the failures so far at once, then each later one when it happens. */
  reportFailures(report: (url: string) => void): void {
    for (const url of this.failed.splice(0)) report(url);
    this.onFailure = report;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the sequence's reads and pictures need. */
export type SplashReadDeps = Pick<SplashDeps, 'store' | 'precacheImage' | 'now' | 'stepTimeoutMs'>;

/** The sequence's reads and its pictures, each started once; its steps wait for them in turn. */
export class SplashReads {
  private readonly now: () => number;
  readonly timeoutMs: number;
  /** reads already on their way, by step */
  private readonly reads = new Map<ReadName, Promise<DocumentSnapshot[]>>();
  private pictures: PictureLoad | null = null;
  /** the picture step has given up on its list: pictures are no longer started */
  private picturesDropped = false;

  constructor(private readonly deps: SplashReadDeps) {
    this.now = deps.now ?? Date.now;
    this.timeoutMs = deps.stepTimeoutMs ?? 5000;
  }

  private queryOf(name: ReadName): Query {
    switch (name) {
      case 'categories':
        return { collection: 'categories', limit: 20 };
      case 'channels':
        return { collection: 'channels', limit: 50 };
      case 'pictureCategories':
        return SPLASH_PICTURE_QUERIES.categories;
      case 'pictureChannels':
        return SPLASH_PICTURE_QUERIES.channels;
      case 'matches':
        return { collection: 'matches', where: [['matchTime', '>', Timestamp.fromMillis(this.now())]], limit: 20 };
    }
  }

  /** The step's read: the one already on its way, or a new one. */
  started(name: ReadName): Promise<DocumentSnapshot[]> {
    let p = this.reads.get(name);
    if (!p) {
      p = Promise.resolve().then(() => this.deps.store().getDocs(this.queryOf(name)));
      // its step reports a failure; until then it is not an unhandled one
      p.catch(() => {});
      this.reads.set(name, p);
    }
    return p;
  }

  loadPictures(urls: readonly string[]): PictureLoad {
    return (this.pictures ??= new PictureLoad(urls, (url) => within(this.deps.precacheImage(url), this.timeoutMs)));
  }

  /** Sends every read of the sequence, and starts the pictures once both their lists are in. */
  startAll(): void {
    const names: ReadName[] = ['categories', 'channels', 'pictureCategories', 'pictureChannels', 'matches'];
    for (const name of names) this.started(name);
    Promise.all([this.started('pictureCategories'), this.started('pictureChannels')]).then(
      ([categories, channels]) => {
        if (!this.picturesDropped) this.loadPictures(splashPictureUrls(categories, channels));
      },
      () => {},
    );
  }

  /** The picture step has given up on its list: pictures not started yet will not be. */
  dropPictures(): void {
    this.picturesDropped = true;
  }

  /** The sequence is over: a later one reads again. */
  clear(): void {
    this.reads.clear();
  }
}

export class SplashScreenState {
  private mounted = true;
  private readonly reads: SplashReads;

  constructor(private readonly deps: SplashDeps) {
    this.reads = new SplashReads(deps);
  }

  /**
   * Waits for the step's read. An offline store holds reads until it reconnects: the splash
   * does not wait for that longer than its time-out, counted from the step.
   */
  private read(name: ReadName): Promise<DocumentSnapshot[]> {
    return within(this.reads.started(name), this.reads.timeoutMs);
  }

  /** The page is gone: the sequence will not navigate any more. */
  dispose(): void {
    this.mounted = false;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  async _initializeApp(): Promise<void> {
    try {
      this.reads.startAll();
      await pause(200);
      const isVerified = (await this.deps.readCodeVerified()) ?? false;
      console.log('🔐 حالة التحقق من الرمز: ' + String(isVerified));
      await pause(200);
      await this._preloadCategories();
      await pause(200);
      await this._preloadChannels();
      await this._precacheImages();
      this.deps.onPicturesDone?.();
      await this._preloadMatches();
      await pause(200);
      if (!this.mounted) return;
      this.deps.replaceWith(isVerified ? '/home' : '/code-verification');
    } catch (e) {
      console.log('❌ خطأ في التهيئة: ' + errorText(e));
      await pause(2000);
      if (this.mounted) this.deps.replaceWith('/code-verification');
    } finally {
      this.reads.clear();
    }
  }

  async _preloadCategories(): Promise<void> {
    try {
      await this.read('categories');
      console.log('✅ تم تحميل الفئات');
    } catch (e) {
      console.log('❌ خطأ في تحميل الفئات: ' + errorText(e));
    }
  }

  async _preloadChannels(): Promise<void> {
    try {
      await this.read('channels');
      console.log('✅ تم تحميل القنوات');
    } catch (e) {
      console.log('❌ خطأ في تحميل القنوات: ' + errorText(e));
    }
  }

  async _precacheImages(): Promise<void> {
    try {
      const categories = await this.read('pictureCategories');
      const channels = await this.read('pictureChannels');
      const pictures = this.reads.loadPictures(splashPictureUrls(categories, channels));
      pictures.reportFailures((url) => console.log('⚠️ فشل تحميل صورة: ' + url));
      await pictures.done;
      console.log('✅ تم تحميل الصور مسبقاً');
    } catch (e) {
      this.reads.dropPictures();
      console.log('❌ خطأ في تحميل الصور: ' + errorText(e));
    }
  }

  async _preloadMatches(): Promise<void> {
    try {
      await this.read('matches');
      console.log('✅ تم تحميل المباريات');
    } catch (e) {
      console.log('❌ خطأ في تحميل المباريات: ' + errorText(e));
    }
  }
}

/**
 * The sequence started with the app's script, before the app draws its splash page: the page the
 * browser shows first is already that splash (index.html), so the sequence need not wait for the
 * app's copy of it. The app's splash page, once there, goes on to the route the sequence ends on.
 */
export class EarlySplash {
  private route: SplashRoute | null = null;
  private replace: ((route: SplashRoute) => void) | null = null;
  private sent = false;
  /** the sequence has ended */
  readonly done: Promise<void>;

  constructor(deps: Omit<SplashDeps, 'replaceWith'>) {
    const state = new SplashScreenState({
      ...deps,
      replaceWith: (route) => {
        this.route = route;
        this.send();
      },
    });
    this.done = state._initializeApp();
  }

  /** True once a splash page has been sent on: a later splash runs a sequence of its own. */
  get used(): boolean {
    return this.sent;
  }

  /** The splash page is there: it goes on now if the sequence has ended, else when it ends. */
  attach(replace: (route: SplashRoute) => void): void {
    this.replace = replace;
    this.send();
  }

  /** The splash page is gone: it is not sent on; a splash page drawn later takes its place. */
  detach(replace: (route: SplashRoute) => void): void {
    if (this.replace === replace) this.replace = null;
  }

  private send(): void {
    if (this.sent || !this.route || !this.replace) return;
    this.sent = true;
    this.replace(this.route);
  }
}

let early: EarlySplash | null = null;

/** Starts the sequence at once (start-up, when the splash is the first page). */
export function startEarlySplash(deps: Omit<SplashDeps, 'replaceWith'>): EarlySplash {
  early = new EarlySplash(deps);
  return early;
}

/**
 * Forgets the sequence started at start-up, whose choice of route no longer holds (a code was
 * entered before any page was shown): a splash page drawn later runs a sequence of its own.
 */
export function dropEarlySplash(): void {
  early = null;
}

/** The sequence started at start-up, until it has sent a splash page on. */
export function earlySplash(): EarlySplash | null {
  return early && !early.used ? early : null;
}
