// The watermark dialog: edits only a channel's "logoOverlay", field by field, keeping the picture,
// corner, opacity and size when it is switched off.
import { isMap, readBoolean, readNumber, readString } from '../content/readers';
import { errorMessage } from './consoleHost';
import { DEFAULT_OPACITY, DEFAULT_POSITION, DEFAULT_SIZE, EditorState, type EditorServices } from './editorBase';
import { FollowedDocument, type ChangeElsewhere } from './followedDocument';

export class WatermarkDialogState extends EditorState {
  enabled = false;
  storedImageUrl = '';
  position = DEFAULT_POSITION;
  opacity = DEFAULT_OPACITY;
  size = DEFAULT_SIZE;
  newImage: File | null = null;
  closed = false;
  /** the channel, followed live: only its "logoOverlay" is this dialog's */
  readonly follower: FollowedDocument;

  constructor(
    readonly channelId: string,
    channelData: Record<string, unknown>,
    services: EditorServices,
  ) {
    super(services);
    this.follower = new FollowedDocument(services.store, 'channels', channelId, channelData, (d) => d.logoOverlay ?? null, () => this.changed());
    this.loadFrom(channelData);
  }

  private loadFrom(channelData: Record<string, unknown>): void {
    const o = isMap(channelData.logoOverlay) ? channelData.logoOverlay : {};
    this.enabled = readBoolean(o.enabled) ?? false;
    this.storedImageUrl = readString(o.imageUrl) ?? '';
    this.position = readString(o.position) ?? DEFAULT_POSITION;
    this.opacity = readNumber(o.opacity) ?? DEFAULT_OPACITY;
    this.size = readNumber(o.size) ?? DEFAULT_SIZE;
    this.newImage = null;
  }

  start(): void {
    this.follower.start();
  }

  dispose(): void {
    this.follower.stop();
    this.answerConflict('cancel');
  }

  get changeElsewhere(): ChangeElsewhere | null {
    return this.follower.changeElsewhere;
  }

  /** Takes the watermark as another device saved it. */
  reloadLatest(): void {
    const latest = this.follower.takeLatest();
    if (!latest) return;
    this.loadFrom(latest);
    this.changed();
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
    if (this.enabled && !this.newImage && this.storedImageUrl === '') {
      this.notice('الرجاء اختيار صورة العلامة المائية');
      return false;
    }
    const change = this.changeElsewhere;
    if (change === 'deleted') {
      // five fields of a channel that is gone would make a channel of nothing else
      this.notice('❌ حُذفت هذه القناة على جهاز آخر');
      return false;
    }
    if (change && !(await this.saveOverChange(change, 'العلامة المائية', () => this.reloadLatest(), () => this.closed))) return false;
    this.setProgress({});
    try {
      const imageUrl = this.newImage ? await this.upload('logos', this.newImage) : this.storedImageUrl;
      await this.services.store().update('channels', this.channelId, {
        'logoOverlay.enabled': this.enabled,
        'logoOverlay.imageUrl': imageUrl,
        'logoOverlay.position': this.position,
        'logoOverlay.opacity': this.opacity,
        'logoOverlay.size': Math.round(this.size),
      });
      this.progress = null;
      this.closed = true;
      this.changed();
      this.notice('✅ تم حفظ إعدادات العلامة المائية');
      return true;
    } catch (e) {
      this.progress = null;
      this.changed();
      this.notice(`خطأ في الحفظ: ${errorMessage(e)}`);
      return false;
    }
  }
}
