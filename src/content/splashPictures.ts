// Which pictures the splash loads before it goes on: category pictures first, then channel logos,
// from the first documents of each as the store orders them. The content server names the same
// pictures to the browser with the page, so that they are fetched while the app's script loads.
import type { Query } from './types';

/** the reads the list comes from */
export const SPLASH_PICTURE_QUERIES = {
  categories: { collection: 'categories', limit: 10 },
  channels: { collection: 'channels', limit: 15 },
} as const satisfies Record<string, Query>;

/** how many pictures the splash loads */
export const SPLASH_PICTURES = 10;

interface HasData {
  readonly data?: Readonly<Record<string, unknown>> | null;
}

/** Text of a picture field, or null when missing, null or empty. */
function pictureUrl(doc: HasData, field: string): string | null {
  const v = doc.data?.[field];
  if (v === undefined || v === null) return null;
  const text = typeof v === 'string' ? v : String(v);
  return text === '' ? null : text;
}

/** Every picture URL of the two lists, in order (the splash loads the first SPLASH_PICTURES). */
export function splashPictureUrls(categories: readonly HasData[], channels: readonly HasData[]): string[] {
  const urls: string[] = [];
  for (const doc of categories) {
    const url = pictureUrl(doc, 'imageUrl');
    if (url) urls.push(url);
  }
  for (const doc of channels) {
    const url = pictureUrl(doc, 'logoUrl');
    if (url) urls.push(url);
  }
  return urls;
}
