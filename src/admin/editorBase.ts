// What the console's editors share: a redraw notification, the progress dialog above the editor,
// notices, and the services that reach outside (store, file store, picker, extractor, link test).
import type { ContentStore, FileStorage } from '../content/types';
import { showNotice, type NoticeKind } from '../ui/notices';
import { Observable } from '../ui/observable';
import { browserMayRead } from '../platform/http';
import { failedRead, type QualityReading, type ReadFailure } from '../streams/QualityExtractor';
import type { ChangeElsewhere } from './followedDocument';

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
const failedReadText = (f: ReadFailure) => `❌ تعذّرت قراءة الرابط: ${f.reason}`;
const FAILED_READ_MS = 5000;

/** The operator's answer when the document changed elsewhere: write over it, take its version, or neither. */
export type ConflictAnswer = 'overwrite' | 'reload' | 'cancel';

export interface ConflictQuestion {
  kind: ChangeElsewhere;
  title: string;
  text: string;
  overwriteLabel: string;
  /** absent when there is no version to take (the document was deleted) */
  reloadLabel?: string;
}

/** The question for a document (`what`: "القناة", "العلامة المائية") changed or deleted elsewhere. */
function conflictQuestion(kind: ChangeElsewhere, what: string): ConflictQuestion {
  return kind === 'changed'
    ? {
        kind,
        title: `تغيّرت ${what} على جهاز آخر`,
        text: `عدّل جهاز آخر ${what} بعد أن فتحتَ المحرر. إن حفظتَ الآن حلّت تعديلاتك محل تعديلاته. ماذا تريد؟`,
        overwriteLabel: 'حفظ تعديلاتي مكانها',
        reloadLabel: 'تحميل نسخته',
      }
    : {
        kind,
        title: `حُذفت ${what} على جهاز آخر`,
        text: `حذف جهاز آخر ${what} بعد أن فتحتَ المحرر. هل تريد إنشاءها من جديد بتعديلاتك؟`,
        overwriteLabel: 'إنشاؤها من جديد',
      };
}

export interface Progress {
  text?: string;
  detail?: string;
}

export abstract class EditorState extends Observable {
  /** the progress dialog above the editor, or null */
  progress: Progress | null = null;
  /** the question about a change made elsewhere, or null */
  conflict: ConflictQuestion | null = null;
  private conflictAnswer: ((answer: ConflictAnswer) => void) | null = null;

  constructor(protected readonly services: EditorServices) {
    super();
  }

  protected changed(): void {
    this.notifyListeners();
  }

  /** Asks what to do about a change made elsewhere; resolves with the answer. */
  protected askConflict(question: ConflictQuestion): Promise<ConflictAnswer> {
    this.answerConflict('cancel');
    return new Promise<ConflictAnswer>((resolve) => {
      this.conflict = question;
      this.conflictAnswer = resolve;
      this.changed();
    });
  }

  /**
   * Before saving over a document another device changed or deleted: asks, and on "reload" takes
   * the other version (`takeTheirs`) instead of saving. True when the save may go on.
   */
  protected async saveOverChange(change: ChangeElsewhere, what: string, takeTheirs: () => void, isClosed: () => boolean): Promise<boolean> {
    const answer = await this.askConflict(conflictQuestion(change, what));
    if (answer === 'cancel' || isClosed()) return false;
    if (answer === 'reload') {
      takeTheirs();
      this.notice('تم تحميل نسخة الجهاز الآخر');
      return false;
    }
    return true;
  }

  /** The question's answer; closing it any other way (outside, back) is "cancel". */
  answerConflict(answer: ConflictAnswer): void {
    const resolve = this.conflictAnswer;
    if (!resolve) return;
    this.conflict = null;
    this.conflictAnswer = null;
    this.changed();
    resolve(answer);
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
