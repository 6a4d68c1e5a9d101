// The access-code gate: validation, verification by the content server, the stored flags and the
// device registration in "users". The view draws this state and forwards its events.
import type { CodeVerification, ContentStore } from '../content/types';
import { StoreError } from '../content/types';
import { serverTimestamp } from '../content/values';
import type { PreferencesStore } from '../platform/preferences';
import { remoteKeyOf, type KeyLike } from '../ui/keys';
import { Observable } from '../ui/observable';

export interface CodeVerificationDeps {
  verifyCode: (code: string) => Promise<CodeVerification>;
  prefs: Pick<PreferencesStore, 'setBool' | 'setString'>;
  deviceId: () => Promise<string>;
  store: () => ContentStore;
  /** replaces the code page with the home page */
  goHome: () => void;
  now?: () => Date;
}

const CODE_LENGTH = 4;

export const texts = {
  empty: 'الرجاء إدخال الرمز',
  length: 'يجب أن يتكون الرمز من 4 أرقام',
  wrong: 'الرمز غير صحيح. يرجى المحاولة مرة أخرى.',
  saveFailed: 'حدث خطأ أثناء الحفظ: ',
  unreachable: 'تعذر التحقق من الرمز: ',
  tooMany: 'محاولات كثيرة. يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.',
} as const;

export type KeyResult = 'handled' | 'ignored';

/** Local date and time, ISO-8601 extended with milliseconds and no zone designator. */
export function localIsoString(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The validation text for the field, or null when the text is valid. */
function validateCode(text: string | null | undefined): string | null {
  if (!text) return texts.empty;
  if (text.length !== CODE_LENGTH) return texts.length;
  return null;
}

/** Stores the verified code's flags and registers the device in "users" (created or updated). */
async function recordVerification(
  deps: Pick<CodeVerificationDeps, 'prefs' | 'deviceId' | 'store'>,
  isAdmin: boolean,
  now: () => Date = () => new Date(),
): Promise<void> {
  await deps.prefs.setBool('code_verified', true);
  await deps.prefs.setString('verification_date', localIsoString(now()));
  await deps.prefs.setBool('is_admin', isAdmin);

  let deviceId: string;
  try {
    deviceId = await deps.deviceId();
  } catch (e) {
    console.log('خطأ في الحصول على معرف الجهاز: ' + errorText(e));
    deviceId = String(now().getTime());
  }

  const store = deps.store();
  const existing = await store.getDoc('users', deviceId);
  if (!existing.exists) {
    await store.set('users', deviceId, {
      deviceId,
      codeVerified: true,
      isAdmin,
      createdAt: serverTimestamp(),
      lastActive: serverTimestamp(),
      lastVerificationDate: serverTimestamp(),
    });
  } else {
    await store.update('users', deviceId, {
      codeVerified: true,
      isAdmin,
      lastActive: serverTimestamp(),
      lastVerificationDate: serverTimestamp(),
    });
  }
  console.log('✅ تم حفظ بيانات المستخدم في Firestore');
}

/**
 * The admin code entered on the maintenance screen at the console's address: only the admin code
 * is recorded (as the code screen records it); the viewer code and a wrong one change nothing here.
 */
export async function enterAdminCode(deps: Pick<CodeVerificationDeps, 'verifyCode' | 'prefs' | 'deviceId' | 'store'>, code: string): Promise<'admin' | 'viewer' | 'wrong'> {
  const result = await deps.verifyCode(code);
  if (!result.valid) return 'wrong';
  if (!result.isAdmin) return 'viewer';
  await recordVerification(deps, true);
  return 'admin';
}

export class CodeVerificationScreenState extends Observable {
  code = '';
  /** the validation text under the field */
  validationText: string | null = null;
  /** the error box */
  errorText: string | null = null;
  isLoading = false;
  /** increases each time the field should take the focus */
  focusRequest = 0;
  private mounted = true;
  private readonly now: () => Date;

  constructor(private readonly deps: CodeVerificationDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
  }

  dispose(): void {
    this.mounted = false;
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  requestFocus(): void {
    this.focusRequest++;
    this.changed();
  }

  /** Text typed into the field: digits only, at most four. */
  setCode(text: string): void {
    const digits = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
    if (digits === this.code) {
      // the field may hold rejected characters: draw it again with the kept text
      this.changed();
      return;
    }
    this.code = digits;
    this.validationText = null;
    this.changed();
  }

  async _verifyCode(): Promise<void> {
    // one verification at a time (the OK key can be pressed while the button is disabled)
    if (this.isLoading) return;
    this.validationText = validateCode(this.code);
    if (this.validationText) {
      this.changed();
      return;
    }
    this.isLoading = true;
    this.errorText = null;
    this.changed();

    const code = this.code.trim();
    let result: CodeVerification | null = null;
    try {
      result = await this.deps.verifyCode(code);
    } catch (e) {
      console.log('❌ خطأ في التحقق من الرمز: ' + errorText(e));
      // a lock-out after wrong codes: the server's text says how long to wait
      this.errorText =
        e instanceof StoreError && e.code === 'resource-exhausted' ? e.message || texts.tooMany : texts.unreachable + errorText(e);
    }

    if (result && !result.valid) {
      this.errorText = texts.wrong;
      this.code = '';
      this.focusRequest++;
    } else if (result) {
      await this.saveVerification(result.isAdmin);
    }

    if (this.mounted) {
      this.isLoading = false;
      this.changed();
    }
  }

  private async saveVerification(isAdmin: boolean): Promise<void> {
    try {
      await recordVerification(this.deps, isAdmin, this.now);
      if (this.mounted) this.deps.goHome();
    } catch (e) {
      console.log('❌ خطأ في حفظ البيانات: ' + errorText(e));
      this.errorText = texts.saveFailed + errorText(e);
    }
  }

  /** Keys seen around the form: digits, OK, Backspace/Delete. */
  _handleKeyEvent(event: KeyLike & { type?: string }): KeyResult {
    if (event.type !== undefined && event.type !== 'keydown') return 'ignored';
    const key = remoteKeyOf(event);
    switch (key) {
      case 'ok':
        void this._verifyCode();
        return 'handled';
      case 'digit':
        if (this.code.length >= CODE_LENGTH) return 'ignored';
        this.setCode(this.code + event.key);
        return 'handled';
      case 'delete':
        if (this.code.length === 0) return 'ignored';
        this.setCode(this.code.slice(0, -1));
        return 'handled';
      default:
        return 'ignored';
    }
  }
}
