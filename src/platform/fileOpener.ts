// Opens a downloaded file with the application the system associates with it: on Android the
// package installer, on the web the browser's own download (the browser is the web's installer).
import { Capacitor } from '@capacitor/core';
import { APK_MIME, type DownloadedFile } from './download';

export async function openFile(file: DownloadedFile, contentType = APK_MIME): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: file.uri, contentType, openWithDefault: true });
    return;
  }
  const a = document.createElement('a');
  a.href = file.uri;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
