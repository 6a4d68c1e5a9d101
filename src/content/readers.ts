// Typed readers for the content documents. The store enforces no schema, so every reader takes
// whatever a document holds, supplies the defaults the screens expect for missing fields, and
// never throws: a value of the wrong type reads as if it were missing. Where screens differ in
// what they show for a missing value, the record carries null (or a flag) and the screen decides.
import type { DocumentData, DocumentSnapshot } from './types';
import { Timestamp } from './values';

// ---------------------------------------------------------------------------------------------
// Texts the screens show for missing values

const AUTO_QUALITY_LABEL = 'تلقائي';
const DEFAULT_CATEGORY_NAME = 'قسم';
export const DEFAULT_CHANNEL_NAME = 'اسم القناة';
export const DEFAULT_LEAGUE_NAME = 'بطولة غير محددة';
const DEFAULT_CHANNEL_NAME_OF_MATCH = 'غير محدد';

type OverlayPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
const OVERLAY_POSITIONS: readonly OverlayPosition[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/** Values the editors use for a watermark key that is missing. */
export const OVERLAY_DEFAULTS: Readonly<LogoOverlay> = Object.freeze({
  enabled: false,
  imageUrl: '',
  position: 'top-right',
  opacity: 0.7,
  size: 80,
});

// ---------------------------------------------------------------------------------------------
// Primitive readers

export type PlainMap = { [key: string]: unknown };

/** A string-keyed map (not an array, not a timestamp, not null). */
export function isMap(v: unknown): v is PlainMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

export function readString(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A finite number (integers and floating-point values alike), else null. */
export function readNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function readBoolean(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

/** A store timestamp; also accepts a foreign timestamp object that offers toMillis(). */
export function readTimestamp(v: unknown): Timestamp | null {
  if (v instanceof Timestamp) return v;
  if (v !== null && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    try {
      const ms = (v as { toMillis: () => unknown }).toMillis();
      if (typeof ms === 'number' && Number.isFinite(ms)) return Timestamp.fromMillis(ms);
    } catch {
      return null;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Sources: a snapshot, or a data map with its id

interface Source {
  id: string;
  exists: boolean;
  data: PlainMap;
}

function isSnapshot(v: unknown): v is DocumentSnapshot {
  if (!isMap(v)) return false;
  const keys = Object.keys(v);
  return (
    typeof v.id === 'string' &&
    typeof v.exists === 'boolean' &&
    (v.data === undefined || isMap(v.data)) &&
    keys.every((k) => k === 'id' || k === 'exists' || k === 'data')
  );
}

/**
 * Accepts a snapshot (`readX(snap)`), a data map and its id (`readX(data, id)`), or a data map
 * alone that carries its id under "id" (the maps screens pass along, for example "channelData").
 */
function toSource(input: unknown, id?: string): Source {
  if (id === undefined && isSnapshot(input)) {
    return { id: input.id, exists: input.exists && input.data !== undefined, data: input.data ?? {} };
  }
  const data = isMap(input) ? input : {};
  const ownId = id ?? readString(data.id) ?? '';
  return { id: ownId, exists: isMap(input), data };
}

/** The document's fields with its id under "id", as screens pass documents to each other. */
export function withId(snap: DocumentSnapshot): DocumentData & { id: string } {
  return { ...(snap.data ?? {}), id: snap.id };
}

interface BaseRecord {
  /** the document id ("" when it is not known) */
  id: string;
  /** false for a missing document or a value that is not a map */
  exists: boolean;
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface StreamEntry {
  /** "تلقائي" when missing */
  quality: string;
  /** "" when missing */
  url: string;
  /** label → address, in stored order; only text values are kept */
  allQualities: Record<string, string>;
  /** why the stored entry could not be read as it should (not a map, a non-text quality address); null when sound */
  problem: string | null;
}

export interface LogoOverlay {
  enabled: boolean;
  imageUrl: string;
  position: OverlayPosition;
  opacity: number;
  size: number;
}

export interface ChannelRecord extends BaseRecord {
  /** null when missing: the category screen shows "اسم القناة", the favourites nothing */
  name: string | null;
  /** null when missing or stored as null; screens show "" */
  logoUrl: string | null;
  /** null when no category was chosen */
  categoryId: string | null;
  /** null when the channel has no (numeric) "order" */
  order: number | null;
  streams: StreamEntry[];
  /** set when "streams" is present but not a list (streams is then empty) */
  streamsProblem: string | null;
  /** the watermark with the editors' defaults for missing keys */
  logoOverlay: LogoOverlay;
  /** the stored watermark map as it is (for the player), {} when missing */
  logoOverlayMap: PlainMap;
  /** 0 when missing */
  viewers: number;
  /** 0 when missing */
  realViewers: number;
  isTrending: boolean;
  createdAt: Timestamp | null;
}

export function readStreamEntry(v: unknown): StreamEntry {
  if (!isMap(v)) {
    return { quality: AUTO_QUALITY_LABEL, url: '', allQualities: {}, problem: `stream entry is not a map: ${describe(v)}` };
  }
  const allQualities: Record<string, string> = {};
  let problem: string | null = null;
  if (isMap(v.allQualities)) {
    for (const [label, address] of Object.entries(v.allQualities)) {
      if (typeof address === 'string') allQualities[label] = address;
      else problem ??= `quality "${label}" has an address that is not text: ${describe(address)}`;
    }
  }
  return {
    quality: readString(v.quality) ?? AUTO_QUALITY_LABEL,
    url: readString(v.url) ?? '',
    allQualities,
    problem,
  };
}

/** The qualities to offer for a stream entry: its stored map, or "تلقائي" → "url" when that is empty. */
export function playableQualities(entry: StreamEntry): Record<string, string> {
  if (Object.keys(entry.allQualities).length > 0) return { ...entry.allQualities };
  return { [AUTO_QUALITY_LABEL]: entry.url };
}

export function readLogoOverlay(v: unknown): LogoOverlay {
  const m = isMap(v) ? v : {};
  const position = readString(m.position);
  return {
    enabled: readBoolean(m.enabled) ?? OVERLAY_DEFAULTS.enabled,
    imageUrl: readString(m.imageUrl) ?? OVERLAY_DEFAULTS.imageUrl,
    position: position !== null && (OVERLAY_POSITIONS as readonly string[]).includes(position)
      ? (position as OverlayPosition)
      : OVERLAY_DEFAULTS.position,
    opacity: readNumber(m.opacity) ?? OVERLAY_DEFAULTS.opacity,
    size: readNumber(m.size) ?? OVERLAY_DEFAULTS.size,
  };
}

export function readChannel(snap: DocumentSnapshot): ChannelRecord;
export function readChannel(data: unknown, id?: string): ChannelRecord;
export function readChannel(input: unknown, id?: string): ChannelRecord {
  const { id: docId, exists, data: d } = toSource(input, id);
  let streams: StreamEntry[] = [];
  let streamsProblem: string | null = null;
  if (Array.isArray(d.streams)) streams = d.streams.map(readStreamEntry);
  else if (d.streams !== undefined && d.streams !== null) streamsProblem = `streams is not a list: ${describe(d.streams)}`;
  return {
    id: docId,
    exists,
    name: readString(d.name),
    logoUrl: readString(d.logoUrl),
    categoryId: readString(d.categoryId),
    order: readNumber(d.order),
    streams,
    streamsProblem,
    logoOverlay: readLogoOverlay(d.logoOverlay),
    logoOverlayMap: isMap(d.logoOverlay) ? { ...d.logoOverlay } : {},
    viewers: readNumber(d.viewers) ?? 0,
    realViewers: readNumber(d.realViewers) ?? 0,
    isTrending: readBoolean(d.isTrending) ?? false,
    createdAt: readTimestamp(d.createdAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Categories

export interface CategoryRecord extends BaseRecord {
  /** the name to show: "قسم" when missing */
  name: string;
  /** the stored name, null when missing (search matches on the stored name, "" when missing) */
  storedName: string | null;
  /** "" when there is no picture */
  imageUrl: string;
  order: number | null;
  createdAt: Timestamp | null;
}

export function readCategory(snap: DocumentSnapshot): CategoryRecord;
export function readCategory(data: unknown, id?: string): CategoryRecord;
export function readCategory(input: unknown, id?: string): CategoryRecord {
  const { id: docId, exists, data: d } = toSource(input, id);
  const storedName = readString(d.name);
  return {
    id: docId,
    exists,
    name: storedName ?? DEFAULT_CATEGORY_NAME,
    storedName,
    imageUrl: readString(d.imageUrl) ?? '',
    order: readNumber(d.order),
    createdAt: readTimestamp(d.createdAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Matches

export interface MatchRecord extends BaseRecord {
  /** "" when missing */
  team1Name: string;
  team1Logo: string;
  team2Name: string;
  team2Logo: string;
  /** "بطولة غير محددة" when missing */
  leagueName: string;
  /** "" when missing */
  leagueEmblem: string;
  /** null when missing: a tap then does nothing */
  channelId: string | null;
  /** "غير محدد" when missing */
  channelName: string;
  /** null when missing or not a timestamp */
  matchTime: Timestamp | null;
  /** "" when missing */
  status: string;
  commentator: string | null;
  score: string | null;
  venue: string | null;
  referee: string | null;
  /** "" when missing */
  apiId: string;
  createdAt: Timestamp | null;
  /**
   * true when the document has everything a schedule card needs: "matchTime" as a timestamp and
   * the four team fields as text
   */
  drawable: boolean;
}

export function readMatch(snap: DocumentSnapshot): MatchRecord;
export function readMatch(data: unknown, id?: string): MatchRecord;
export function readMatch(input: unknown, id?: string): MatchRecord {
  const { id: docId, exists, data: d } = toSource(input, id);
  const matchTime = readTimestamp(d.matchTime);
  const teams = [d.team1Name, d.team1Logo, d.team2Name, d.team2Logo].map(readString);
  return {
    id: docId,
    exists,
    team1Name: teams[0] ?? '',
    team1Logo: teams[1] ?? '',
    team2Name: teams[2] ?? '',
    team2Logo: teams[3] ?? '',
    leagueName: readString(d.leagueName) ?? DEFAULT_LEAGUE_NAME,
    leagueEmblem: readString(d.leagueEmblem) ?? '',
    channelId: readString(d.channelId),
    channelName: readString(d.channelName) ?? DEFAULT_CHANNEL_NAME_OF_MATCH,
    matchTime,
    status: readString(d.status) ?? '',
    commentator: readString(d.commentator),
    score: readString(d.score),
    venue: readString(d.venue),
    referee: readString(d.referee),
    apiId: readString(d.apiId) ?? '',
    createdAt: readTimestamp(d.createdAt),
    drawable: exists && matchTime !== null && teams.every((t) => t !== null),
  };
}

// ---------------------------------------------------------------------------------------------
// Sliders

export interface SliderRecord extends BaseRecord {
  /** "" when missing */
  imageUrl: string;
  channelId: string | null;
  /** "غير محدد" when missing */
  channelName: string;
  order: number | null;
  createdAt: Timestamp | null;
}

export function readSlider(snap: DocumentSnapshot): SliderRecord;
export function readSlider(data: unknown, id?: string): SliderRecord;
export function readSlider(input: unknown, id?: string): SliderRecord {
  const { id: docId, exists, data: d } = toSource(input, id);
  return {
    id: docId,
    exists,
    imageUrl: readString(d.imageUrl) ?? '',
    channelId: readString(d.channelId),
    channelName: readString(d.channelName) ?? DEFAULT_CHANNEL_NAME_OF_MATCH,
    order: readNumber(d.order),
    createdAt: readTimestamp(d.createdAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Users: device registrations and favourites share the collection

export interface UserRecord extends BaseRecord {
  deviceId: string | null;
  codeVerified: boolean;
  isAdmin: boolean;
  createdAt: Timestamp | null;
  lastActive: Timestamp | null;
  lastVerificationDate: Timestamp | null;
  /** channel ids; entries that are not text are dropped */
  favorites: string[];
  /** the document has a "favorites" list */
  hasFavorites: boolean;
}

export function readUser(snap: DocumentSnapshot): UserRecord;
export function readUser(data: unknown, id?: string): UserRecord;
export function readUser(input: unknown, id?: string): UserRecord {
  const { id: docId, exists, data: d } = toSource(input, id);
  const favs = Array.isArray(d.favorites) ? d.favorites : null;
  return {
    id: docId,
    exists,
    deviceId: readString(d.deviceId),
    codeVerified: readBoolean(d.codeVerified) ?? false,
    isAdmin: readBoolean(d.isAdmin) ?? false,
    createdAt: readTimestamp(d.createdAt),
    lastActive: readTimestamp(d.lastActive),
    lastVerificationDate: readTimestamp(d.lastVerificationDate),
    favorites: favs ? favs.filter((f): f is string => typeof f === 'string') : [],
    hasFavorites: favs !== null,
  };
}

// ---------------------------------------------------------------------------------------------

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'string') return `the text "${v.length > 40 ? `${v.slice(0, 40)}…` : v}"`;
  return String(v);
}
