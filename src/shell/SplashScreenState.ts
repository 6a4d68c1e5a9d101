// The start-up sequence of the splash screen: short pauses, warming the store and the image cache
// with the first screenfuls of content, then on to the home screen or the access-code screen.
import type { ContentStore, DocumentSnapshot, Query } from '../content/types';
import { Timestamp } from '../content/values';

export interface SplashDeps {
  store: () => ContentStore;
  readCodeVerified: () => Promise<boolean | null>;
  precacheImage: (url: string) => Promise<void>;
  /** replaces the splash page with the named route */
  replaceWith: (route: '/home' | '/code-verification') => void;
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

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Text of a picture field, or null when missing, null or empty. */
function pictureUrl(doc: DocumentSnapshot, field: string): string | null {
  const v = doc.data?.[field];
  if (v === undefined || v === null) return null;
  const text = typeof v === 'string' ? v : String(v);
  return text === '' ? null : text;
}

export class SplashScreenState {
  private mounted = true;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly deps: SplashDeps) {
    this.now = deps.now ?? Date.now;
    this.timeoutMs = deps.stepTimeoutMs ?? 5000;
  }

  /** An offline store holds reads until it reconnects: the splash does not wait for that. */
  private read(query: Query): Promise<DocumentSnapshot[]> {
    return within(Promise.resolve().then(() => this.deps.store().getDocs(query)), this.timeoutMs);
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
      await pause(200);
      const isVerified = (await this.deps.readCodeVerified()) ?? false;
      console.log('🔐 حالة التحقق من الرمز: ' + String(isVerified));
      await pause(200);
      await this._preloadCategories();
      await pause(200);
      await this._preloadChannels();
      await this._precacheImages();
      await this._preloadMatches();
      await pause(200);
      if (!this.mounted) return;
      this.deps.replaceWith(isVerified ? '/home' : '/code-verification');
    } catch (e) {
      console.log('❌ خطأ في التهيئة: ' + errorText(e));
      await pause(2000);
      if (this.mounted) this.deps.replaceWith('/code-verification');
    }
  }

  async _preloadCategories(): Promise<void> {
    try {
      await this.read({ collection: 'categories', limit: 20 });
      console.log('✅ تم تحميل الفئات');
    } catch (e) {
      console.log('❌ خطأ في تحميل الفئات: ' + errorText(e));
    }
  }

  async _preloadChannels(): Promise<void> {
    try {
      await this.read({ collection: 'channels', limit: 50 });
      console.log('✅ تم تحميل القنوات');
    } catch (e) {
      console.log('❌ خطأ في تحميل القنوات: ' + errorText(e));
    }
  }

  async _precacheImages(): Promise<void> {
    try {
      const categories = (await this.read({ collection: 'categories', limit: 10 }));
      const channels = (await this.read({ collection: 'channels', limit: 15 }));
      const urls: string[] = [];
      for (const doc of categories) {
        const url = pictureUrl(doc, 'imageUrl');
        if (url) urls.push(url);
      }
      for (const doc of channels) {
        const url = pictureUrl(doc, 'logoUrl');
        if (url) urls.push(url);
      }
      const queue = urls.slice(0, 10);
      let next = 0;
      // a few at a time: each worker takes the next picture when its own is done
      const worker = async () => {
        while (next < queue.length) {
          const url = queue[next++];
          try {
            await within(this.deps.precacheImage(url), this.timeoutMs);
          } catch {
            console.log('⚠️ فشل تحميل صورة: ' + url);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(PICTURES_AT_ONCE, queue.length) }, worker));
      console.log('✅ تم تحميل الصور مسبقاً');
    } catch (e) {
      console.log('❌ خطأ في تحميل الصور: ' + errorText(e));
    }
  }

  async _preloadMatches(): Promise<void> {
    try {
      await this.read({
        collection: 'matches',
        where: [['matchTime', '>', Timestamp.fromMillis(this.now())]],
        limit: 20,
      });
      console.log('✅ تم تحميل المباريات');
    } catch (e) {
      console.log('❌ خطأ في تحميل المباريات: ' + errorText(e));
    }
  }
}
