// The splash's pictures named with the app's page (a "Link: <…>; rel=preload; as=image" header),
// so that a browser fetches them while the app's script is still on its way; the splash then
// finds them loaded. The list is worked out as the splash works it out, from the store's content.
// A television shows no splash: each link carries the phones' and tablets' media query, so a
// television's browser fetches none of them.
import type { Query } from '../src/content/types';
import type { QueryDoc } from '../src/content/query';
import { PHONE_OR_TABLET_MEDIA } from '../src/ui/deviceType';
import { SPLASH_PICTURE_QUERIES, SPLASH_PICTURES, splashPictureUrls } from '../src/content/splashPictures';
import type { MaybePromise } from './storage';

export interface HintStore {
  query(q: Query): MaybePromise<QueryDoc[]>;
}

/** a root-relative or http(s) address made of plain characters, none that could end the link */
const SAFE_URL = /^(?:\/(?!\/)|https?:\/\/)[!#$%&()*+\-./0-9:=?@A-Z[\]_a-z~]*$/;
const MAX_URL = 1024;

/** how long a page waits for the list before it goes without */
const WAIT_MS = 100;
/** how long a worked-out list is used before it is worked out again */
const FRESH_MS = 2000;

/** The header's value for these pictures; addresses that could not stand in it are left out. */
function preloadLinks(urls: readonly string[]): string | null {
  const safe = urls.filter((u) => u.length <= MAX_URL && SAFE_URL.test(u));
  return safe.length > 0 ? safe.map((u) => `<${u}>; rel=preload; as=image; media="${PHONE_OR_TABLET_MEDIA}"`).join(', ') : null;
}

async function splashLinks(store: HintStore): Promise<string | null> {
  const [categories, channels] = await Promise.all([store.query(SPLASH_PICTURE_QUERIES.categories), store.query(SPLASH_PICTURE_QUERIES.channels)]);
  return preloadLinks(splashPictureUrls(categories, channels).slice(0, SPLASH_PICTURES));
}

/**
 * The header for the next page: the list worked out at most a couple of seconds ago, or worked
 * out now when the store answers at once; never a wait of more than a moment, and never a failure
 * (without the list the page goes as before).
 */
export function splashPreloadHeader(store: HintStore): () => Promise<string | null> {
  let last: { value: string | null; at: number } | null = null;
  let running: Promise<string | null> | null = null;
  const refresh = () =>
    (running ??= splashLinks(store)
      .then(
        (value) => {
          last = { value, at: Date.now() };
          return value;
        },
        () => last?.value ?? null,
      )
      .finally(() => {
        running = null;
      }));
  return async () => {
    if (last && Date.now() - last.at < FRESH_MS) return last.value;
    const fresh = refresh();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string | null>((resolve) => {
      timer = setTimeout(() => resolve(last?.value ?? null), WAIT_MS);
    });
    try {
      return await Promise.race([fresh, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}
