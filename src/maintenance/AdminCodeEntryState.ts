// The console's address during maintenance on a device that is not an administrator yet: the
// maintenance screen asks for the admin code, and only that code lets the device through.
import { Observable } from '../ui/observable';

/** What the code came to: the admin code, the viewer code (not enough here), or neither. */
export type AdminCodeResult = 'admin' | 'viewer' | 'wrong';

/** Checks a code with the content server and, for the admin code, records the device as an admin. */
export type EnterAdminCode = (code: string) => Promise<AdminCodeResult>;

export const adminCodeTexts = {
  title: 'دخول المشرف',
  hint: 'أدخل رمز المشرف لفتح لوحة التحكم أثناء الصيانة',
  field: 'رمز المشرف',
  button: 'دخول لوحة التحكم',
  length: 'يجب أن يتكون الرمز من 4 أرقام',
  wrong: 'الرمز غير صحيح. يرجى المحاولة مرة أخرى.',
  viewer: 'هذا رمز المشاهدين؛ لوحة التحكم تحتاج رمز المشرف',
  failed: 'تعذر التحقق من الرمز: ',
} as const;

export class AdminCodeEntryState extends Observable {
  code = '';
  error: string | null = null;
  busy = false;
  private disposed = false;

  constructor(
    private readonly enter: EnterAdminCode,
    /** the admin code was accepted: the gate lets the device through */
    private readonly onAccepted: () => void,
  ) {
    super();
  }

  dispose(): void {
    this.disposed = true;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Digits only, at most four. */
  setCode(text: string): void {
    this.code = text.replace(/[^0-9]/g, '').slice(0, 4);
    this.error = null;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.code.length !== 4) {
      this.error = adminCodeTexts.length;
      this.changed();
      return;
    }
    this.busy = true;
    this.error = null;
    this.changed();
    let result: AdminCodeResult | null = null;
    try {
      result = await this.enter(this.code);
    } catch (e) {
      // a lock-out after wrong codes says itself how long to wait
      this.error = adminCodeTexts.failed + (e instanceof Error ? e.message : String(e));
    }
    this.busy = false;
    if (result === 'admin') {
      this.changed();
      this.onAccepted();
      return;
    }
    if (result !== null) {
      this.error = result === 'viewer' ? adminCodeTexts.viewer : adminCodeTexts.wrong;
      this.code = '';
    }
    this.changed();
  }
}
