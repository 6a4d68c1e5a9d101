// The local preferences store (Capacitor Preferences: SharedPreferences on Android, localStorage on the web).
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

// On the web the implementation comes with the first script: the start-up reads the device id and
// token from it before it opens the socket and draws the first page, and the plugin's own lazily
// loaded piece would cost a network round trip there.
const plugin: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

export const preferences = {
  async getString(key: string): Promise<string | null> {
    const { value } = await plugin.get({ key });
    return value;
  },
  async setString(key: string, value: string): Promise<void> {
    await plugin.set({ key, value });
  },
  /** null when missing or not a boolean */
  async getBool(key: string): Promise<boolean | null> {
    const { value } = await plugin.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  async setBool(key: string, value: boolean): Promise<void> {
    await plugin.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key: string): Promise<void> {
    await plugin.remove({ key });
  },
};

export type PreferencesStore = typeof preferences;
