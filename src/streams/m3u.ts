// M3U / M3U8 line-ups as stream sources and other players exchange them:
//
//   #EXTM3U
//   #EXTINF:-1 tvg-id="bein1" tvg-name="beIN 1" tvg-logo="http://…/b1.png" group-title="رياضة",beIN Sports 1
//   http://host/live/bein1.m3u8
//
// Read in one pass over the lines, in slices that leave the page its frames. What cannot be an
// entry (an address that is not http(s), a name far too long) is set aside with its reason; what
// cannot be a line-up at all is refused with a reason the operator can act on.

/** The largest playlist read, in bytes. */
export const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
/** The most entries one playlist may hold. */
export const MAX_PLAYLIST_ENTRIES = 10_000;
/** The longest channel name, group or picture address kept; longer ones set the entry aside. */
const MAX_NAME_CHARS = 200;
const MAX_ADDRESS_CHARS = 2048;
/** Lines read between two pauses for the page. */
const LINES_PER_SLICE = 4000;

export interface PlaylistEntry {
  /** the entry's place in the playlist, from 0 */
  index: number;
  name: string;
  /** the stream address, resolved against the playlist's own address */
  url: string;
  /** "tvg-logo", resolved; empty when none */
  logo: string;
  /** "group-title", or the "#EXTGRP" before it; empty when none */
  group: string;
  /** "tvg-id"; empty when none */
  tvgId: string;
}

export interface SetAside {
  /** the line of the playlist it was found on, from 1 */
  line: number;
  text: string;
  reason: string;
}

export interface Playlist {
  entries: PlaylistEntry[];
  setAside: SetAside[];
}

/** A playlist that cannot be read as a line-up; its message says why, in Arabic. */
export class PlaylistError extends Error {}

/** The text of a playlist's bytes: UTF-8 (with or without its mark), else Latin-1 as players read it. */
export function decodePlaylist(bytes: Uint8Array): string {
  if (bytes.length > MAX_PLAYLIST_BYTES) {
    throw new PlaylistError(`القائمة أكبر من ${MAX_PLAYLIST_BYTES / 1024 / 1024} ميغابايت`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The attributes and the title of an "#EXTINF:" line (after the colon). */
function parseExtinf(rest: string): { attributes: Map<string, string>; title: string } {
  const attributes = new Map<string, string>();
  let i = 0;
  // the duration comes first ("-1", "0", "10.5")
  while (i < rest.length && rest[i] !== ',' && rest[i] !== ' ' && rest[i] !== '\t') i++;
  for (;;) {
    while (rest[i] === ' ' || rest[i] === '\t') i++;
    if (i >= rest.length || rest[i] === ',') break;
    const keyStart = i;
    while (i < rest.length && rest[i] !== '=' && rest[i] !== ' ' && rest[i] !== ',') i++;
    const key = rest.slice(keyStart, i).toLowerCase();
    if (rest[i] !== '=') continue; // a word without a value: nothing to keep
    i++;
    let value: string;
    if (rest[i] === '"' || rest[i] === "'") {
      const quote = rest[i++];
      const end = rest.indexOf(quote, i);
      // an unclosed quote runs to the end: the title is then lost, as in other players
      value = rest.slice(i, end < 0 ? rest.length : end);
      i = end < 0 ? rest.length : end + 1;
    } else {
      const start = i;
      while (i < rest.length && rest[i] !== ' ' && rest[i] !== '\t' && rest[i] !== ',') i++;
      value = rest.slice(start, i);
    }
    if (key) attributes.set(key, value.trim());
  }
  const title = i < rest.length && rest[i] === ',' ? rest.slice(i + 1).trim() : '';
  return { attributes, title };
}

function resolve(address: string, base: string | undefined): string | null {
  try {
    const u = base ? new URL(address, base) : new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A name for an entry without a title: the last part of its address. */
function nameFromAddress(url: string): string {
  try {
    const parts = new URL(url).pathname.split('/').filter(Boolean);
    const last = decodeURIComponent(parts[parts.length - 1] ?? '');
    return last.replace(/\.(m3u8?|mpd|ts|mp4)$/i, '') || new URL(url).host;
  } catch {
    return url;
  }
}

const pause = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Reads a playlist's text. `base`: the playlist's own address, against which relative addresses
 * resolve (a file chosen on the device has none, and its relative addresses are set aside).
 */
export async function parsePlaylist(text: string, base?: string): Promise<Playlist> {
  const lines = text.split(/\r\n|\r|\n/);
  const firstLine = lines.find((l) => l.trim() !== '')?.trim() ?? '';
  const hasHeader = firstLine.startsWith('#EXTM3U');
  if (!hasHeader && !lines.some((l) => l.trim().startsWith('#EXTINF'))) {
    throw new PlaylistError(firstLine === '' ? 'الملف فارغ' : 'هذا ليس ملف قائمة M3U: لا يبدأ بـ #EXTM3U ولا فيه #EXTINF');
  }
  const entries: PlaylistEntry[] = [];
  const setAside: SetAside[] = [];
  let info: { title: string; attributes: Map<string, string>; line: number } | null = null;
  let groupLine = '';
  for (let n = 0; n < lines.length; n++) {
    if (n > 0 && n % LINES_PER_SLICE === 0) await pause();
    const line = lines[n].trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXTINF:')) {
        if (info) setAside.push({ line: info.line, text: info.title, reason: 'لا يتبعه عنوان بث' });
        info = { ...parseExtinf(line.slice(8)), line: n + 1 };
      } else if (line.startsWith('#EXTGRP:')) {
        groupLine = line.slice(8).trim();
      }
      continue;
    }
    // an address: the entry of the "#EXTINF" before it, or one of its own
    const title = info?.title || info?.attributes.get('tvg-name') || '';
    const at = info?.line ?? n + 1;
    const attributes = info?.attributes ?? new Map<string, string>();
    const group = attributes.get('group-title') || groupLine;
    info = null;
    groupLine = '';
    const url = line.length <= MAX_ADDRESS_CHARS ? resolve(line, base) : null;
    if (!url) {
      setAside.push({
        line: n + 1,
        text: line.slice(0, 120),
        reason: line.length > MAX_ADDRESS_CHARS ? 'عنوان البث طويل جداً' : /^[a-z][a-z0-9+.-]*:/i.test(line) ? 'عنوان البث ليس http أو https' : 'عنوان نسبي بلا عنوان للقائمة',
      });
      continue;
    }
    const name = title || nameFromAddress(url);
    if (name.length > MAX_NAME_CHARS || group.length > MAX_NAME_CHARS) {
      setAside.push({ line: at, text: name.slice(0, 120), reason: 'الاسم أو المجموعة أطول من 200 حرف' });
      continue;
    }
    const logoText = attributes.get('tvg-logo') ?? '';
    const logo = logoText && logoText.length <= MAX_ADDRESS_CHARS ? (resolve(logoText, base) ?? '') : '';
    if (entries.length >= MAX_PLAYLIST_ENTRIES) {
      throw new PlaylistError(`القائمة فيها أكثر من ${MAX_PLAYLIST_ENTRIES.toLocaleString('en')} قناة؛ قسّمها إلى قوائم أصغر`);
    }
    entries.push({ index: entries.length, name, url, logo, group, tvgId: attributes.get('tvg-id') ?? '' });
  }
  if (info) setAside.push({ line: info.line, text: info.title, reason: 'لا يتبعه عنوان بث' });
  if (entries.length === 0) {
    throw new PlaylistError(setAside.length > 0 ? `لا قناة صالحة في القائمة (${setAside.length} مدخلاً بلا عنوان بث صالح)` : 'القائمة لا تحوي أي قناة');
  }
  return { entries, setAside };
}
