// What the console's editors share: a redraw notification, the progress dialog above the editor,
// notices, and the services that reach outside (store, file store, picker, extractor, link test).
import type { ContentStore, FileStorage } from '../content/types';
import { showNotice, type NoticeKind } from '../ui/notices';
import { Observable } from '../ui/observable';
import { browserMayRead } from '../platform/http';
import { failedRead, type QualityReading, type ReadFailure } from '../playback/QualityExtractor';

export interface EditorServices {
  store: () => ContentStore;
  files: () => FileStorage;
  /** a picture from the device's gallery, or null when the person cancels */
  pickImage: () => Promise<File | null>;
  /** the quality extractor, with what its read came to */
  readQualities: (url: string) => Promise<QualityReading>;
  detectStreamType: (url: string) => string;
  /**
   * an HTTP HEAD request; rejects when the host cannot be reached or within `timeoutMs`.
   * `allowOrigin`: the host's Access-Control-Allow-Origin (null: none; undefined: not known)
   */
  head: (url: string, timeoutMs: number) => Promise<{ status: number; allowOrigin?: string | null }>;
  /** the origin of the pages viewers watch in a browser (this app's own) */
  pageOrigin?: () => string;
  /** the device clock in milliseconds (names of uploaded files) */
  now?: () => number;
  notify?: (text: string, options?: { kind?: NoticeKind; durationMs?: number }) => void;
}

/** What a link that only the Android app can play is told. */
export const BROWSER_REFUSED = 'يعمل في تطبيق أندرويد فقط ولا يعمل في المتصفحات (خادم البث لا يسمح بذلك)';

/** A link whose playlist or manifest could not be read: nothing is added or replaced. */
export const failedReadText = (f: ReadFailure) => `❌ تعذّرت قراءة الرابط: ${f.reason}`;
export const FAILED_READ_MS = 5000;

export interface Progress {
  text?: string;
  detail?: string;
}

export abstract class EditorState extends Observable {
  /** the progress dialog above the editor, or null */
  progress: Progress | null = null;

  constructor(protected readonly services: EditorServices) {
    super();
  }

  protected changed(): void {
    this.notifyListeners();
  }

  protected notice(text: string, options?: { kind?: NoticeKind; durationMs?: number }): void {
    (this.services.notify ?? showNotice)(text, options);
  }

  protected now(): number {
    return (this.services.now ?? Date.now)();
  }

  /** The host of a link that was read does not let browser pages read it. */
  protected browserRefuses(allowOrigin: string | null | undefined): boolean {
    const here = this.services.pageOrigin?.() ?? (typeof location === 'undefined' ? '' : location.origin);
    return !browserMayRead(allowOrigin, here);
  }

  /** Reads the link's qualities; a failed read is told (red) and yields null. */
  protected async readLink(url: string): Promise<QualityReading | null> {
    const reading = await this.services.readQualities(url);
    const failure = failedRead(reading);
    if (failure) {
      this.progress = null;
      this.changed();
      console.log(`❌ تعذّرت قراءة الرابط ${url}: ${failure.reason}`);
      this.notice(failedReadText(failure), { durationMs: FAILED_READ_MS });
      return null;
    }
    return reading;
  }

  protected setProgress(p: Progress | null): void {
    this.progress = p;
    this.changed();
  }

  /** Uploads a picked picture under `folder`/<milliseconds> and resolves to its download URL. */
  protected upload(folder: 'channels' | 'logos', file: File): Promise<string> {
    return this.services.files().upload(`${folder}/${this.now()}`, file);
  }
}

/** The position drop-down's items, value and label. */
export const POSITION_ITEMS: readonly [value: string, label: string][] = [
  ['top-left', 'أعلى يسار'],
  ['top-right', 'أعلى يمين'],
  ['bottom-left', 'أسفل يسار'],
  ['bottom-right', 'أسفل يمين'],
];

/** The drop-down's selection for a stored position: any value other than the first three is shown as the fourth. */
export function positionChoice(position: string): string {
  const known = POSITION_ITEMS.slice(0, 3).map(([v]) => v);
  return known.includes(position) ? position : 'bottom-right';
}

export const DEFAULT_POSITION = 'top-right';
export const DEFAULT_OPACITY = 0.7;
export const DEFAULT_SIZE = 80;

/** The opacity as the editors show it: exactly one decimal. */
export const opacityText = (opacity: number) => `شفافية العلامة: ${opacity.toFixed(1)}`;
/** The size as the editors show it: rounded to an integer. */
export const sizeText = (size: number) => `حجم العلامة: ${Math.round(size)}`;
