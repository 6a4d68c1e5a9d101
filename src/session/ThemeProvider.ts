// The light/dark preference, kept under "isDarkMode" (true = dark; missing = dark).
import { preferences, type PreferencesStore } from '../platform/preferences';
import { Observable } from '../ui/observable';

export type ThemeMode = 'light' | 'dark';

type ThemePrefs = Pick<PreferencesStore, 'getBool' | 'setBool'>;

export class ThemeProvider extends Observable {
  themeMode: ThemeMode = 'dark';
  /** settles when the stored preference has been read */
  readonly loaded: Promise<void>;

  constructor(private readonly prefs: ThemePrefs = preferences) {
    super();
    this.loaded = this._loadThemePreference();
  }

  get isDarkMode(): boolean {
    return this.themeMode === 'dark';
  }

  async _loadThemePreference(): Promise<void> {
    try {
      const stored = await this.prefs.getBool('isDarkMode');
      this.themeMode = stored === false ? 'light' : 'dark';
    } catch (e) {
      console.log('❌ خطأ في تحميل الوضع: ' + String(e));
    }
    this.notifyListeners();
  }

  /** Switches the mode, stores it, and only then tells the listeners. */
  async toggleTheme(): Promise<void> {
    this.themeMode = this.themeMode === 'light' ? 'dark' : 'light';
    await this.prefs.setBool('isDarkMode', this.themeMode === 'dark');
    this.notifyListeners();
  }
}
