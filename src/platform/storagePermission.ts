// The storage permission needed to write the update package.
import { Capacitor } from '@capacitor/core';

type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

function normalise(state: string): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** On Android the file system plugin's permission; the web needs none. */
export const storagePermission: StoragePermission = {
  async status() {
    if (!Capacitor.isNativePlatform()) return 'granted';
    const { Filesystem } = await import('@capacitor/filesystem');
    return normalise((await Filesystem.checkPermissions()).publicStorage);
  },
  async request() {
    if (!Capacitor.isNativePlatform()) return 'granted';
    const { Filesystem } = await import('@capacitor/filesystem');
    return normalise((await Filesystem.requestPermissions()).publicStorage);
  },
};
