// The stored access flags of this device: "code_verified" and "is_admin".
import { preferences, type PreferencesStore } from '../platform/preferences';
import { Observable } from '../ui/observable';

type AuthPrefs = Pick<PreferencesStore, 'getBool'>;

export class AuthProvider extends Observable {
  isCodeVerified = false;
  isAdmin = false;
  /** settles when the first load has finished */
  readonly loaded: Promise<void>;

  constructor(private readonly prefs: AuthPrefs = preferences) {
    super();
    this.loaded = this._loadAuthState();
  }

  async _loadAuthState(): Promise<void> {
    try {
      const verified = (await this.prefs.getBool('code_verified')) ?? false;
      const admin = (await this.prefs.getBool('is_admin')) ?? false;
      this.isCodeVerified = verified;
      this.isAdmin = admin;
      console.log(`📱 تم تحميل الحالة: verified=${verified}, admin=${admin}`);
      this.notifyListeners();
    } catch (e) {
      console.log('❌ خطأ في تحميل حالة المصادقة: ' + String(e));
    }
  }

  /** Reads the flags again (a code may have been entered since). */
  async refreshAdminStatus(): Promise<void> {
    await this._loadAuthState();
  }
}
