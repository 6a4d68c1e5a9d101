// First answers fetched ahead: while a channel plays, the player may fetch the first playlist of
// the channels one zap away, so that the next channel's first request is answered at once
// instead of waiting a round trip. Each answer is kept a few seconds and used once; at most two
// are kept (one up, one down), and none are fetched on a connection that looks metered.
import { nativeGet, usesNativeHttp } from '../../platform/nativeHttp';
import { STREAM_REQUEST_HEADERS } from '../../streams/streamHeaders';

export interface FirstAnswer {
  /** the address that answered (after redirects): relative addresses in the text are read from it */
  url: string;
  text: string;
}

/** how long an answer fetched ahead stands in for a request of its own */
const FIRST_ANSWER_FRESH_MS = 5000;
const KEPT = 2;
const TIMEOUT_MS = 5000;

const kept = new Map<string, { at: number; answer: Promise<FirstAnswer | null> }>();

/** Data saver on, or a mobile network: nothing is fetched on a guess. */
function looksMetered(): boolean {
  const connection = (navigator as { connection?: { saveData?: boolean; type?: string } }).connection;
  return connection?.saveData === true || connection?.type === 'cellular';
}

async function get(url: string): Promise<FirstAnswer | null> {
  if (usesNativeHttp()) {
    const res = await nativeGet(url, { headers: { ...STREAM_REQUEST_HEADERS }, timeoutMs: TIMEOUT_MS });
    return res.status >= 200 && res.status < 300 && typeof res.data === 'string' ? { url: res.url, text: res.data } : null;
  }
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  return res.ok ? { url: res.url, text: await res.text() } : null;
}

/** An address as the page would ask for it (relative ones against the page). */
function absolute(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

/** Fetches the first answer of each address not kept already; the oldest go first. */
export function fetchFirstAnswers(urls: readonly string[]): void {
  if (looksMetered()) return;
  const now = performance.now();
  for (const [url, entry] of kept) if (now - entry.at > FIRST_ANSWER_FRESH_MS) kept.delete(url);
  for (const url of urls.slice(0, KEPT).map(absolute)) {
    if (kept.has(url)) continue;
    kept.set(url, { at: now, answer: get(url).catch(() => null) });
    while (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  }
}

/** The answer fetched ahead for this address while it is fresh, taken out; else null. */
export function takeFirstAnswer(address: string): Promise<FirstAnswer | null> | null {
  const url = absolute(address);
  const entry = kept.get(url);
  if (!entry) return null;
  kept.delete(url);
  return performance.now() - entry.at <= FIRST_ANSWER_FRESH_MS ? entry.answer : null;
}
