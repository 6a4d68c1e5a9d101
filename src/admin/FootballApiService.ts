// The football fixtures client of the console. The content server holds the service's key and
// relays the request (GET /api/fixtures?date=); what the service answers is read here.
import { format } from 'date-fns';
import { DEFAULT_LEAGUE_NAME, isMap } from '../content/readers';
import { getContentConnection } from '../content/runtime';
import { serverBase } from '../platform/serverAddress';

/** One fixture as the console shows and writes it. */
export interface FixtureRecord {
  team1Name: string;
  /**
   * Empty when the feed names no logo; team2Logo and leagueEmblem follow the same rule.
   */
  team1Logo: string;
  team2Name: string;
  team2Logo: string;
  leagueName: string;
  leagueEmblem: string;
  /**
   * The device's current time when the fixture has no date or an unreadable one, so a recent value
   * here does not prove that the service sent it.
   */
  matchTime: Date;
  /** the date-time came with an offset: it is shown in UTC, as received */
  matchTimeUtc: boolean;
  /**
   * The Arabic label out of STATUS, not the service's short code.
   */
  status: string;
  /**
   * Both goals joined as in "2 - 1"; null as soon as one of them is missing.
   */
  score: string | null;
  venue: string;
  referee: string | null;
  /**
   * Kept as text whether the service sends a number or a string; empty when it sends no id.
   */
  apiId: string;
}

/** A failure with a message: its text is "Exception: " and the message. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  /**
   * Error's own toString drops the colon when the message is empty; this form keeps the
   * "Exception: " prefix in that case too.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Where the console reaches the content server's fixtures endpoint. */
export interface FixturesEndpoint {
  /** the content server's base URL ("http://127.0.0.1:8080") */
  baseUrl(): string;
  /** this device's token */
  token(): string | null;
}

/** Marks an answer that comes from the service (or the demo feed) rather than the server itself. */
const SOURCE_HEADER = 'x-fixtures-source';
/**
 * Counted per request and covering the body as well: an import of two days can take close to 15 +
 * 0.5 + 15 = 30.5 seconds before it ends.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
const DAY_GAP_MS = 500;

/**
 * Keys are matched exactly, capitals included. A code that is not listed gets the "غير محددة"
 * label in _getStatus instead of failing.
 */
const STATUS: Record<string, string> = {
  TBD: 'قادمة',
  NS: 'قادمة',
  '1H': 'جارية',
  HT: 'جارية',
  '2H': 'جارية',
  ET: 'جارية',
  P: 'جارية',
  LIVE: 'جارية',
  FT: 'انتهت',
  AET: 'انتهت',
  PEN: 'انتهت',
  SUSP: 'موقوفة',
  INT: 'متوقفة مؤقتاً',
  PST: 'مؤجلة',
  CANC: 'ملغية',
  ABD: 'ملغاة',
  AWD: 'خسارة تقنية',
  WO: 'فوز بالغياب',
};

const defaultEndpoint: FixturesEndpoint = {
  baseUrl: serverBase,
  // The token function is optional on the connection. Without it the token is null, and _request
  // then sends no authorization header.
  token: () => {
    const c = getContentConnection() as { token?: () => string | null };
    return typeof c.token === 'function' ? c.token() : null;
  },
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** The value at a path; undefined when a member is absent or null on the way; throws where a step is not an object. */
function at(root: Record<string, unknown>, ...path: string[]): unknown {
  // Walks one key at a time. For the path fixture, venue, name with a null venue, the third round
  // finds null and gives undefined, whereas a venue that is a number throws.
  let v: unknown = root;
  for (const key of path) {
    if (v === undefined || v === null) return undefined;
    if (!isMap(v)) throw new TypeError(`"${key}" expected inside an object, found ${typeName(v)}`);
    v = v[key];
  }
  // Null is folded into undefined, so callers have one "absent" value to test for.
  return v === null ? undefined : v;
}

/**
 * The fallback replaces an absent or null value but not an empty string, which is returned as it
 * is. A value of another type throws, and that turns the whole fixture into the placeholder
 * record.
 */
function text(root: Record<string, unknown>, fallback: string, ...path: string[]): string {
  const v = at(root, ...path);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${path.join('.')}" is ${typeName(v)}, not a string`);
  return v;
}

/**
 * Used in messages only. Whole numbers read as int, so 2 and 2.0 both give "int" and 2.5 gives
 * "double".
 */
function typeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  return 'Map';
}

/**
 * Groups 1-3 are the date, 4-6 the time, 7 the fraction and 8 the offset. The time may be missing,
 * and the seconds within it; a fraction needs seconds before it. Offsets may be written Z, +03,
 * +0300 or +03:00.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date-time: with an offset an instant (utc), without one device local time; null when unreadable. */
export function parseDateTime(value: string): { at: Date; utc: boolean } | null {
  const m = ISO.exec(value.trim());
  if (!m) return null;
  // Unmatched groups have to stay undefined, because defaults apply to undefined and not to NaN. A
  // bare date therefore becomes midnight.
  const [year, month, day, hour = 0, minute = 0, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => (p === undefined ? undefined : Number(p))) as number[];
  // The digits are read as a decimal fraction and cut to whole milliseconds: "5" gives 500 and
  // "123456" gives 123.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // Date would roll such values over into the next unit without an error, so they are refused
  // first. A leap second (60) is refused as well.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // Catches days that the month lacks: 2023-02-31 rolls over to 3 March, and 3 differs from 31, so
  // the result is null.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  if (!m[8]) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    return { at: local, utc: false };
  }
  let offsetMin = 0;
  if (m[8].toUpperCase() !== 'Z') {
    const sign = m[8][0] === '-' ? -1 : 1;
    // With the colon gone, "+03:30" becomes "0330", or 3 * 60 + 30 = 210 minutes. "+03" leaves no
    // minute digits, which count as 0.
    const digits = m[8].slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  // The offset is subtracted to reach UTC: 20:00 at +03:00 has offsetMin 180 and becomes 17:00
  // UTC.
  return { at: new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000), utc: true };
}

/** The body's text by the charset its Content-Type names (UTF-8 for JSON without one, else Latin-1). */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset="?([^";\s]+)"?/.exec(type)?.[1];
  const label = charset ?? (type.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'latin1');
  // TextDecoder reads the Latin-1 labels as windows-1252, which differs for bytes 0x80 to 0x9F.
  // Here each byte becomes the character with the same code instead.
  if (['latin1', 'latin-1', 'iso-8859-1', 'iso_8859-1', 'l1'].includes(label)) {
    let s = '';
    // The bytes are spread as call arguments, and engines limit how many a call can take, hence
    // the slices: 20000 bytes take three rounds.
    for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return s;
  }
  try {
    // An unknown label throws, and the catch names it in the message. Malformed bytes do not
    // throw; they become replacement characters.
    return new TextDecoder(label).decode(bytes);
  } catch {
    throw new ApiException(`ترميز غير معروف في ردّ الخدمة: ${label}`);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FootballApiService {
  /** Where the fixtures endpoint is; tests point it at their own server. */
  static endpoint: FixturesEndpoint = defaultEndpoint;
  /** The device clock (tests set it). */
  static now: () => Date = () => new Date();
  static timeoutMs = REQUEST_TIMEOUT_MS;

  /**
   * The two days are fetched one after the other, and a failure of either rejects the whole call:
   * today's fixtures are not returned alone.
   */
  static async fetchTodayAndTomorrowMatches(): Promise<FixtureRecord[]> {
    try {
      // The clock is read once for both dates, so midnight cannot fall between the two readings.
      // The dates are those of the device's time zone.
      const now = FootballApiService.now();
      const today = format(now, 'yyyy-MM-dd');
      const tomorrow = format(new Date(now.getTime() + 24 * 3600_000), 'yyyy-MM-dd');
      console.log('🔄 جلب مباريات اليوم (' + today + ') والغد (' + tomorrow + ')...');
      const todays = await FootballApiService.fetchMatchesByDate(today);
      // Spaces the two requests; the pause starts once today's answer has been read in full.
      await sleep(DAY_GAP_MS);
      const tomorrows = await FootballApiService.fetchMatchesByDate(tomorrow);
      const all = [...todays, ...tomorrows];
      console.log('✅ إجمالي المباريات: ' + all.length);
      return all;
    } catch (e) {
      console.log('💥 خطأ في fetchTodayAndTomorrowMatches: ' + errorText(e));
      throw e;
    }
  }

  /**
   * Takes the date as yyyy-MM-dd. A failed request, a bad status or reported errors throw; a
   * missing or non-list "response" counts as a day without matches.
   */
  static async fetchMatchesByDate(date: string): Promise<FixtureRecord[]> {
    console.log('📅 جاري جلب مباريات تاريخ: ' + date);
    try {
      const { status, contentType, bytes, fromService, ownMessage } = await FootballApiService._request(date);
      // This test has to come before the status codes: without the source header the status is the
      // content server's own, and a 403 would wrongly be blamed on the service's key.
      if (!fromService) {
        console.log('❌ ' + ownMessage);
        throw new ApiException(ownMessage);
      }
      console.log('📡 Status Code: ' + status);
      if (status === 403) {
        console.log('❌ مفتاح API غير صالح أو منتهي الصلاحية');
        throw new ApiException('مفتاح API غير صالح. تحقق من مفتاح RapidAPI');
      }
      if (status === 429) {
        console.log('⏳ تم تجاوز حد الطلبات');
        throw new ApiException('تم تجاوز حد الطلبات المسموح. حاول لاحقاً');
      }
      if (status !== 200) {
        console.log('❌ خطأ غير متوقع: ' + status);
        console.log('Response: ' + decodeBody(bytes, contentType));
        throw new ApiException('فشل في جلب المباريات (' + status + ')');
      }
      let data: unknown;
      try {
        data = JSON.parse(decodeBody(bytes, contentType));
      } catch (e) {
        // decodeBody runs inside the same try, so its unknown-charset error is passed on unchanged
        // rather than reported as bad JSON.
        if (e instanceof ApiException) throw e;
        throw new ApiException('ردّ الخدمة ليس JSON صالحاً: ' + (e as Error).message);
      }
      if (!isMap(data)) throw new ApiException('ردّ غير متوقع من الخدمة: ' + typeName(data));

      // Errors may arrive as an object, a list or a string, and an empty one of these means none:
      // [] goes on to the fixtures, while {"a":"b"} throws. This applies to status 200 as well.
      const errors = data.errors;
      const hasErrors =
        (isMap(errors) && Object.keys(errors).length > 0) || (Array.isArray(errors) && errors.length > 0) || (typeof errors === 'string' && errors !== '');
      if (hasErrors) {
        const t = typeof errors === 'string' ? errors : JSON.stringify(errors);
        console.log('❌ API Errors: ' + t);
        throw new ApiException('خطأ من API: ' + t);
      }

      const response = data.response;
      if (response === undefined || response === null) {
        console.log('⚠️ Response data is null');
        return [];
      }
      if (!Array.isArray(response)) {
        console.log('⚠️ Response data is not a list: ' + typeName(response));
        return [];
      }
      console.log('✅ تم جلب ' + response.length + ' مباراة');
      const records: FixtureRecord[] = [];
      for (const element of response) {
        // Entries that are not objects are skipped without a log line, so the list can be shorter
        // than the count just logged.
        if (!isMap(element)) continue;
        try {
          records.push(FootballApiService._parseMatchApiFootball(element));
        } catch (e) {
          console.log('⚠️ خطأ في parse مباراة واحدة: ' + errorText(e));
        }
      }
      return records;
    } catch (e) {
      console.log('💥 Exception: ' + errorText(e));
      throw e;
    }
  }

  /** One GET of the endpoint, the whole body within the time-out. */
  private static async _request(
    date: string,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array; fromService: boolean; ownMessage: string }> {
    const endpoint = FootballApiService.endpoint;
    const token = endpoint.token();
    const controller = new AbortController();
    const timeoutMs = FootballApiService.timeoutMs;
    // Started before the fetch and cleared in the finally block, after the body has been read, so
    // a body that stalls is cut off too.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // The leading slash makes the path absolute: a path that is part of baseUrl() is dropped and
      // its host and port are kept.
      const res = await fetch(new URL('/api/fixtures?date=' + encodeURIComponent(date), endpoint.baseUrl()), {
        headers: token ? { authorization: `Bearer ${token}` } : {},
        signal: controller.signal,
        cache: 'no-store',
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The header's presence decides, not its value.
      const fromService = res.headers.get(SOURCE_HEADER) !== null;
      let ownMessage = '';
      if (!fromService) {
        try {
          // The server's own failures are read as {"error":{"message":"..."}}. A body of another
          // shape, or one that is not JSON, leaves the message empty and gets the general text
          // with the status.
          const body = JSON.parse(new TextDecoder().decode(bytes)) as { error?: { message?: unknown } };
          if (typeof body.error?.message === 'string') ownMessage = body.error.message;
        } catch {
          /* not the server's error shape */
        }
        if (!ownMessage) ownMessage = `ردّ غير متوقع من الخادم (${res.status})`;
      }
      return { status: res.status, contentType: res.headers.get('content-type'), bytes, fromService, ownMessage };
    } catch (e) {
      // Nothing but the timer aborts this controller, so the flag tells a time-out from other
      // connection failures. 15000 ms is shown as 15.
      if (controller.signal.aborted) throw new ApiException(`انتهت مهلة طلب المباريات (${Math.round(timeoutMs / 1000)} ثانية)`);
      throw new ApiException('تعذّر الاتصال بالخادم: ' + (e as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Works in two steps: fields with the wrong type throw inside the try, and the catch answers
   * with a placeholder record. One malformed fixture thus does not end the import.
   */
  static _parseMatchApiFootball(match: Record<string, unknown>): FixtureRecord {
    try {
      const rawDate = at(match, 'fixture', 'date');
      let matchTime = FootballApiService.now();
      let matchTimeUtc = false;
      // An absent date keeps the current time silently; an unreadable one keeps it too, but is
      // logged.
      if (rawDate !== undefined) {
        const parsed = typeof rawDate === 'string' ? parseDateTime(rawDate) : null;
        if (parsed) {
          matchTime = parsed.at;
          matchTimeUtc = parsed.utc;
        } else {
          console.log('⚠️ خطأ في تحويل التاريخ: ' + (typeof rawDate === 'string' ? rawDate : JSON.stringify(rawDate)));
        }
      }
      const short = at(match, 'fixture', 'status', 'short');
      if (short !== undefined && typeof short !== 'string') throw new TypeError(`status short code is ${typeName(short)}, not a string`);
      // Compared with undefined further down and not by truthiness, so a goalless match still gets
      // "0 - 0". Null goals count as absent.
      const home = at(match, 'goals', 'home');
      const away = at(match, 'goals', 'away');
      for (const g of [home, away]) if (g !== undefined && typeof g !== 'number') throw new TypeError(`goals are ${typeName(g)}, not a number`);
      const referee = at(match, 'fixture', 'referee');
      if (referee !== undefined && typeof referee !== 'string') throw new TypeError(`referee is ${typeName(referee)}, not a string`);
      const id = at(match, 'fixture', 'id');
      if (id !== undefined && typeof id !== 'number' && typeof id !== 'string') throw new TypeError(`fixture id is ${typeName(id)}`);
      return {
        team1Name: text(match, 'فريق 1', 'teams', 'home', 'name'),
        team1Logo: text(match, '', 'teams', 'home', 'logo'),
        team2Name: text(match, 'فريق 2', 'teams', 'away', 'name'),
        team2Logo: text(match, '', 'teams', 'away', 'logo'),
        leagueName: text(match, DEFAULT_LEAGUE_NAME, 'league', 'name'),
        leagueEmblem: text(match, '', 'league', 'logo'),
        matchTime,
        matchTimeUtc,
        status: short === undefined ? 'غير محددة' : FootballApiService._getStatus(short as string),
        score: home !== undefined && away !== undefined ? `${home} - ${away}` : null,
        venue: text(match, 'غير محدد', 'fixture', 'venue', 'name'),
        referee: (referee as string | undefined) ?? null,
        apiId: id === undefined ? '' : String(id),
      };
    } catch (e) {
      console.log('⚠️ خطأ في parse match: ' + errorText(e));
      console.log('Match data: ' + JSON.stringify(match));
      return {
        team1Name: 'فريق غير معروف',
        team1Logo: '',
        team2Name: 'فريق غير معروف',
        team2Logo: '',
        leagueName: DEFAULT_LEAGUE_NAME,
        leagueEmblem: '',
        matchTime: FootballApiService.now(),
        matchTimeUtc: false,
        status: 'غير محددة',
        score: null,
        venue: 'غير محدد',
        referee: null,
        apiId: '',
      };
    }
  }

  /**
   * hasOwn keeps names inherited from Object, such as "constructor", from being taken for a
   * status.
   */
  static _getStatus(short: string): string {
    return Object.hasOwn(STATUS, short) ? STATUS[short] : 'غير محددة';
  }
}
