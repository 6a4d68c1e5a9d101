// The stream link editor: changes one entry of a channel editor's working list (its link, its
// quality label and, on request, its extracted qualities). Nothing reaches the store from here.
import { readString } from '../content/readers';
import { AUTO_QUALITY_LABEL, toStoredQualities } from '../streams/QualityExtractor';
import type { StreamEntryMap } from './ChannelEditorState';
import { errorMessage } from './consoleHost';
import { BROWSER_REFUSED, EditorState, type EditorServices } from './editorBase';

export const QUALITY_CHOICES = [AUTO_QUALITY_LABEL, '1080p', '720p', '480p', '360p'] as const;

/** The channel editor's request to apply a change to an entry and redraw. */
export type ApplyToEntry = (entry: StreamEntryMap, change: (entry: StreamEntryMap) => void) => void;

export class StreamLinkEditorState extends EditorState {
  link: string;
  /** one of the choices, a stored value outside them, or null */
  quality: string | null;
  /** set when the dialog should close */
  closed = false;

  constructor(
    private readonly entry: StreamEntryMap,
    /** the category screen's editor words its "nothing found" notice as an error */
    private readonly inCategoryScreen: boolean,
    private readonly apply: ApplyToEntry,
    services: EditorServices,
  ) {
    super(services);
    this.link = readString(entry.url) ?? '';
    this.quality = readString(entry.quality);
  }

  setLink(v: string): void {
    this.link = v;
    this.changed();
  }

  setQuality(v: string | null): void {
    this.quality = v;
    this.changed();
  }

  /** The link exactly as typed and the chosen label ("تلقائي" when none); "allQualities" stays. */
  save(): void {
    const url = this.link;
    const quality = this.quality ?? AUTO_QUALITY_LABEL;
    this.apply(this.entry, (e) => {
      e.url = url;
      e.quality = quality;
    });
    this.closed = true;
    this.changed();
    this.notice('✅ تم تحديث الرابط');
  }

  async extractAgain(): Promise<void> {
    if (this.link === '') return;
    const url = this.link;
    this.setProgress({});
    try {
      // a link whose playlist cannot be read keeps the entry's qualities as they were
      const reading = await this.readLink(url);
      this.progress = null;
      if (!reading) return;
      const qualities = reading.qualities;
      if (qualities.size === 0) {
        this.changed();
        this.notice(this.inCategoryScreen ? '❌ لم يُعثر على جودات' : 'لم يُعثر على جودات');
        return;
      }
      const quality = this.quality ?? AUTO_QUALITY_LABEL;
      this.apply(this.entry, (e) => {
        e.url = url;
        e.quality = quality;
        e.allQualities = toStoredQualities(qualities);
      });
      this.closed = true;
      this.changed();
      this.notice(this.browserRefuses(reading.allowOrigin) ? `⚠️ تم تحديث الرابط والجودات، لكن الرابط ${BROWSER_REFUSED}` : '✅ تم تحديث الرابط والجودات');
    } catch (e) {
      this.progress = null;
      this.changed();
      this.notice(`خطأ: ${errorMessage(e)}`);
    }
  }
}
