// The watermark dialog: edits only a channel's "logoOverlay", field by field, keeping the picture,
// corner, opacity and size when it is switched off.
import { isMap, readBoolean, readNumber, readString } from '../content/readers';
import { errorMessage } from './consoleHost';
import { DEFAULT_OPACITY, DEFAULT_POSITION, DEFAULT_SIZE, EditorState, type EditorServices } from './editorBase';

export class WatermarkDialogState extends EditorState {
  enabled: boolean;
  /**
   * Empty string means no stored picture. It keeps the value read at opening, even after a save
   * has uploaded a newer one.
   */
  readonly storedImageUrl: string;
  position: string;
  opacity: number;
  size: number;
  /**
   * A picture picked in this session; while set, it wins over storedImageUrl and is uploaded on
   * save.
   */
  newImage: File | null = null;
  closed = false;

  constructor(
    readonly channelId: string,
    channelData: Record<string, unknown>,
    services: EditorServices,
  ) {
    super(services);
    // A missing or non-map "logoOverlay" becomes an empty map, so each reader below yields its
    // fallback: off, no picture, top-right, 0.7 and 80.
    const o = isMap(channelData.logoOverlay) ? channelData.logoOverlay : {};
    this.enabled = readBoolean(o.enabled) ?? false;
    this.storedImageUrl = readString(o.imageUrl) ?? '';
    this.position = readString(o.position) ?? DEFAULT_POSITION;
    this.opacity = readNumber(o.opacity) ?? DEFAULT_OPACITY;
    this.size = readNumber(o.size) ?? DEFAULT_SIZE;
  }

  /** "تغيير الصورة" once there is a picture, else "اختر صورة" */
  get pickLabel(): string {
    return this.newImage || this.storedImageUrl !== '' ? 'تغيير الصورة' : 'اختر صورة';
  }

  setEnabled(v: boolean): void {
    this.enabled = v;
    this.changed();
  }
  setPosition(v: string | null): void {
    // The drop-down reports an empty choice as null; both null and "" turn into the default
    // corner, so position is not left empty here.
    this.position = v || DEFAULT_POSITION;
    this.changed();
  }
  setOpacity(v: number): void {
    this.opacity = v;
    this.changed();
  }
  setSize(v: number): void {
    // Kept unrounded while editing; save() rounds it, so 87.5 is stored as 88.
    this.size = v;
    this.changed();
  }
  async pickImage(): Promise<void> {
    const file = await this.services.pickImage();
    // A cancelled picker gives null and leaves an earlier pick in place.
    if (file) {
      this.newImage = file;
      this.changed();
    }
  }

  /** Writes the five dotted fields; true when saved (the dialog then closes). */
  async save(): Promise<boolean> {
    // Only a switched-on watermark needs a picture. The check comes before the progress dialog and
    // the upload, so a refusal changes nothing.
    if (this.enabled && !this.newImage && this.storedImageUrl === '') {
      this.notice('الرجاء اختيار صورة العلامة المائية');
      return false;
    }
    this.setProgress({});
    try {
      // The upload must finish first because the document stores its URL; if it fails, the update
      // below is not reached.
      const imageUrl = this.newImage ? await this.upload('logos', this.newImage) : this.storedImageUrl;
      // The dotted names update single keys inside "logoOverlay", so other keys in that map and
      // the rest of the channel document survive.
      await this.services.store().update('channels', this.channelId, {
        'logoOverlay.enabled': this.enabled,
        'logoOverlay.imageUrl': imageUrl,
        'logoOverlay.position': this.position,
        'logoOverlay.opacity': this.opacity,
        'logoOverlay.size': Math.round(this.size),
      });
      // Both flags are set before changed(), so one redraw removes the progress dialog and closes
      // the editor together.
      this.progress = null;
      this.closed = true;
      this.changed();
      this.notice('✅ تم حفظ إعدادات العلامة المائية');
      return true;
    } catch (e) {
      // Upload and update failures both end here; the edited values stay in the fields, so saving
      // can be tried again.
      this.progress = null;
      this.changed();
      this.notice(`خطأ في الحفظ: ${errorMessage(e)}`);
      return false;
    }
  }
}
