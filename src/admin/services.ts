// The console's outside services as the editors use them.
import { contentStore, fileStorage } from '../content/runtime';
import { httpRequest } from '../platform/http';
import { pickImage } from '../platform/imagePicker';
import { QualityExtractor } from '../streams/QualityExtractor';
import type { EditorServices } from './editorBase';

export function consoleServices(): EditorServices {
  return {
    store: contentStore,
    files: fileStorage,
    pickImage,
    readQualities: (url) => QualityExtractor.readQualities(url),
    detectStreamType: (url) => QualityExtractor.detectStreamType(url),
    head: (url, timeoutMs) => httpRequest(url, { method: 'HEAD', timeoutMs }),
  };
}

/** The text of a playlist at an address: directly in the Android app, through the relay in a browser. */
export async function fetchPlaylistText(url: string): Promise<string> {
  const res = await httpRequest(url, { timeoutMs: 30_000, headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 10)', Accept: '*/*' } });
  if (res.status !== 200) throw new Error(`الخادم ردّ ${res.status}`);
  return res.body;
}
