// The content server the app talks to. The web app is served by the content server itself and
// talks to its own origin; the Android app's pages come from the device, so its build is given
// the server's address (ZURI_SERVER_URL), which is written into the bundle.

/** the address given to the build, or '' */
const configured: string = typeof __SERVER_URL__ === 'string' ? __SERVER_URL__ : '';

/** The content server's base address: the build's setting, else the page's own origin. */
export function serverBase(): string {
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

/**
 * An address as the content keeps it, ready to load: the server's own files and demo streams are
 * kept origin-relative ("/files/...", "/demo/..."), which in the Android app must point at the
 * content server rather than at the device. Everything else is left as it is.
 */
export function serverUrl(url: string): string {
  if (!configured || !url.startsWith('/') || url.startsWith('//')) return url;
  return configured + url;
}
