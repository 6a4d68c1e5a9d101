// The fixtures client against the real content server relaying to a stand-in of the service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixture, fixturesBody, startContentServer, startFakeService, type FakeService, type FixturesSetup } from '../../testing/fixturesService';
import { FootballApiService, parseDateTime, REQUEST_TIMEOUT_MS } from './FootballApiService';

let service: FakeService;
let setup: FixturesSetup;
/**
 * Filled only after captureLogs has run in the test; otherwise it still holds the lines of an
 * earlier test.
 */
let logs: string[];
/**
 * Taken when the module loads, before any test replaces the clock, so that afterEach can put it
 * back.
 */
const realNow = FootballApiService.now;

beforeAll(async () => {
  service = await startFakeService();
  setup = await startContentServer({ serviceUrl: service.url });
  FootballApiService.endpoint = { baseUrl: () => setup.url, token: () => setup.admin.token() };
});
// The content server goes down before the service it relays to. The optional calls keep a failed
// start from raising a second error here.
afterAll(async () => {
  await setup?.dispose();
  await service?.close();
});
// Clock, time-out and console are restored even after a failed test. The endpoint is not, so a
// test that changes it has to restore it itself.
afterEach(() => {
  FootballApiService.now = realNow;
  FootballApiService.timeoutMs = REQUEST_TIMEOUT_MS;
  vi.restoreAllMocks();
});

/**
 * Starts a new list and silences console.log. Arguments are joined by a space, so a call with
 * several of them counts as one line.
 */
function captureLogs(): void {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
}

/**
 * A string goes out as it is, because fixturesBody already returns text; encoding it again would
 * send a JSON string instead of an object.
 */
const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Turns a rejection into its text, so that tests can compare the whole message with its
 * "Exception: " prefix.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  // Stands outside the try, so a call that unexpectedly succeeds fails the test instead of being
  // returned as a failure text.
  throw new Error('expected a failure');
}

describe('fetchTodayAndTomorrowMatches', () => {
  it('asks for today and tomorrow and returns both days in the service order', async () => {
    captureLogs();
    // Months count from zero, so this is 20 December at 10:00 local time. Only the client's clock
    // is replaced; Date.now below still measures real time.
    FootballApiService.now = () => new Date(2026, 11, 20, 10, 0);
    // The list of requests is shared by all tests, so it is emptied before a test that checks it.
    service.seen.length = 0;
    service.answer = (date) =>
      json(
        fixturesBody(
          date === '2026-12-20'
            ? [fixture(1, 'A', 'B', '2026-12-20T18:00:00+00:00'), fixture(2, 'C', 'D', '2026-12-20T20:00:00+00:00')]
            : [fixture(3, 'E', 'F', '2026-12-21T15:00:00+00:00')],
        ),
      );
    const started = Date.now();
    const records = await FootballApiService.fetchTodayAndTomorrowMatches();
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(records.map((r) => r.apiId)).toEqual(['1', '2', '3']);
    expect(service.seen.map((s) => s.url)).toEqual(['/fixtures?date=2026-12-20', '/fixtures?date=2026-12-21']);
    // Compares the complete log, so an added or reordered line fails. The lines of the second day
    // come after the count of the first, which shows that the days are fetched one after the
    // other.
    expect(logs).toEqual([
      '🔄 جلب مباريات اليوم (2026-12-20) والغد (2026-12-21)...',
      '📅 جاري جلب مباريات تاريخ: 2026-12-20',
      '📡 Status Code: 200',
      '✅ تم جلب 2 مباراة',
      '📅 جاري جلب مباريات تاريخ: 2026-12-21',
      '📡 Status Code: 200',
      '✅ تم جلب 1 مباراة',
      '✅ إجمالي المباريات: 3',
    ]);
  });

  it('does not ask for tomorrow when today fails, and passes the failure on', async () => {
    captureLogs();
    service.seen.length = 0;
    service.answer = () => ({ status: 403, contentType: 'application/json', body: '{}' });
    expect(await failureOf(FootballApiService.fetchTodayAndTomorrowMatches())).toBe('Exception: مفتاح API غير صالح. تحقق من مفتاح RapidAPI');
    // One request only: the refusal of today's date ends the call before tomorrow is asked for.
    expect(service.seen).toHaveLength(1);
    expect(logs.at(-1)).toBe('💥 خطأ في fetchTodayAndTomorrowMatches: Exception: مفتاح API غير صالح. تحقق من مفتاح RapidAPI');
  });

  // Here 24 hours is not the next calendar day. The same fixture then comes back twice, and the
  // expected ids '7', '7' show that duplicates are kept.
  it('takes tomorrow as now plus 24 hours: on a 25-hour day both requests use the same date', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/London';
    try {
      // 25 October 2026: clocks go back at 02:00; half past midnight plus 24 h is 23:30 the same day
      FootballApiService.now = () => new Date('2026-10-24T23:30:00Z');
      service.seen.length = 0;
      service.answer = () => json(fixturesBody([fixture(7, 'A', 'B', '2026-10-25T18:00:00+00:00')]));
      const records = await FootballApiService.fetchTodayAndTomorrowMatches();
      expect(service.seen.map((s) => s.url)).toEqual(['/fixtures?date=2026-10-25', '/fixtures?date=2026-10-25']);
      expect(records.map((r) => r.apiId)).toEqual(['7', '7']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is deleted instead.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('fetchMatchesByDate', () => {
  it.each([
    [403, 'Exception: مفتاح API غير صالح. تحقق من مفتاح RapidAPI', '❌ مفتاح API غير صالح أو منتهي الصلاحية'],
    [429, 'Exception: تم تجاوز حد الطلبات المسموح. حاول لاحقاً', '⏳ تم تجاوز حد الطلبات'],
    [500, 'Exception: فشل في جلب المباريات (500)', '❌ خطأ غير متوقع: 500'],
    [404, 'Exception: فشل في جلب المباريات (404)', '❌ خطأ غير متوقع: 404'],
  ])('status %i fails with its message', async (status, message, logLine) => {
    captureLogs();
    service.answer = () => ({ status, contentType: 'text/plain', body: 'body text' });
    expect(await failureOf(FootballApiService.fetchMatchesByDate('2026-12-20'))).toBe(message);
    expect(logs).toContain('📡 Status Code: ' + status);
    expect(logs).toContain(logLine);
    // The message already begins with "Exception: " and the log line adds its own, so the prefix
    // appears twice.
    expect(logs.at(-1)).toBe('💥 Exception: ' + message);
    // The body is expected in the log for the statuses without a message of their own, here 500
    // and 404.
    if (status >= 500 || status === 404) expect(logs).toContain('Response: body text');
  });

  // Only a filled object or list counts as an error, even though the status is 200. Empty ones and
  // null let the fixture through.
  it.each([
    ['a non-empty object', { token: 'Missing application key' }, 'Exception: خطأ من API: {"token":"Missing application key"}'],
    ['a non-empty list', ['bad date'], 'Exception: خطأ من API: ["bad date"]'],
    ['an empty object', {}, null],
    ['an empty list', [], null],
    ['null', null, null],
  ])('"errors" as %s', async (_name, errors, failure) => {
    captureLogs();
    service.answer = () => json(fixturesBody([fixture(1, 'A', 'B', '2026-12-20T18:00:00+00:00')], { errors }));
    if (failure) {
      expect(await failureOf(FootballApiService.fetchMatchesByDate('2026-12-20'))).toBe(failure);
      expect(logs).toContain('❌ API Errors: ' + failure.replace('Exception: خطأ من API: ', ''));
    } else {
      expect(await FootballApiService.fetchMatchesByDate('2026-12-20')).toHaveLength(1);
    }
  });

  // A response that is not a list gives no records and a warning, not a failure. In the last row
  // the log counts all 5 elements while only the one object becomes a record, so the logged number
  // can exceed the number returned.
  it.each([
    ['null', { response: null }, [], '⚠️ Response data is null'],
    ['absent', { results: 0 }, [], '⚠️ Response data is null'],
    ['a text', { response: 'none' }, [], '⚠️ Response data is not a list: String'],
    ['an object', { response: { a: 1 } }, [], '⚠️ Response data is not a list: Map'],
    ['a list with elements that are not objects', { response: [1, 'x', null, [2], fixture(5, 'A', 'B', '2026-12-20T18:00:00Z')] }, ['5'], '✅ تم جلب 5 مباراة'],
  ])('"response" %s', async (_name, body, ids, logLine) => {
    captureLogs();
    service.answer = () => json(body);
    const records = await FootballApiService.fetchMatchesByDate('2026-12-20');
    expect(records.map((r) => r.apiId)).toEqual(ids);
    expect(logs).toContain(logLine);
  });

  // The "é" tells the charsets apart: it is two bytes in UTF-8 and one in Latin-1, so decoding
  // with the wrong one changes the name.
  it('decodes the body by its charset: UTF-8 for JSON without one, Latin-1 for other types', async () => {
    const name = 'Atlético';
    service.answer = () => json(fixturesBody([fixture(1, name, 'B', '2026-12-20T18:00:00Z')]));
    expect((await FootballApiService.fetchMatchesByDate('2026-12-20'))[0].team1Name).toBe(name);
    // The text is encoded as Latin-1 by hand, since a plain string would not fix which bytes are
    // sent.
    service.answer = () => ({ status: 200, contentType: 'text/plain', body: Buffer.from(fixturesBody([fixture(1, name, 'B', '2026-12-20T18:00:00Z')]), 'latin1') });
    expect((await FootballApiService.fetchMatchesByDate('2026-12-20'))[0].team1Name).toBe(name);
  });

  it('gives up after the time-out (15 s unless told)', async () => {
    expect(REQUEST_TIMEOUT_MS).toBe(15_000);
    captureLogs();
    // Shortened so that the test does not wait 15 seconds; afterEach sets the normal limit again.
    FootballApiService.timeoutMs = 300;
    service.answer = () => 'hang';
    const started = Date.now();
    expect(await failureOf(FootballApiService.fetchMatchesByDate('2026-12-20'))).toMatch(/^Exception: انتهت مهلة طلب المباريات/);
    // Ending well below 15 seconds proves that the replaced limit was used and not the default.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(logs.at(-1)).toMatch(/^💥 Exception: Exception: انتهت مهلة/);
  });

  it('reports the server refusing a viewer device with the server\'s reason', async () => {
    // Kept for the finally block: without it, later requests would go on with the viewer's token.
    const admin = FootballApiService.endpoint;
    FootballApiService.endpoint = { baseUrl: () => setup.url, token: () => setup.viewer.token() };
    try {
      expect(await failureOf(FootballApiService.fetchMatchesByDate('2026-12-20'))).toBe('Exception: ليست لديك صلاحية: جلب المباريات للمشرف فقط');
    } finally {
      FootballApiService.endpoint = admin;
    }
  });
});

describe('_parseMatchApiFootball', () => {
  // A fixed local time, so a row that expects it shows that the parser fell back to the clock
  // instead of reading a date.
  const NOW = new Date(2026, 11, 20, 9, 15);
  const full = fixture(42, 'Home', 'Away', '2026-12-20T18:30:00+00:00', { goals: { home: 2, away: 1 } });
  // Replaces single keys inside "fixture" and keeps the others. The merge is shallow, so a given
  // status or venue replaces the whole object, and full itself is not changed.
  const withFixture = (f: Record<string, unknown>) => ({ ...full, fixture: { ...(full.fixture as object), ...f } });
  // The record for a fixture with a value of the wrong type. It differs from the field defaults:
  // an absent team is named "فريق 1" or "فريق 2", while here both teams get the unknown name and
  // even a readable id is dropped.
  const fallback = {
    team1Name: 'فريق غير معروف', team2Name: 'فريق غير معروف', team1Logo: '', team2Logo: '', leagueName: 'بطولة غير محددة', leagueEmblem: '',
    status: 'غير محددة', score: null, referee: null, venue: 'غير محدد', apiId: '', matchTime: NOW,
  };
  // Absent or null values get a default field by field, and a score needs both goals, with 0
  // counting as a goal value. An offset in the date makes matchTimeUtc true, while a date without
  // one is read as local time. 31 February counts as unreadable instead of rolling over into
  // March.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a full fixture', full, {
      team1Name: 'Home', team1Logo: 'https://img.test/42h.png', team2Name: 'Away', team2Logo: 'https://img.test/42a.png', leagueName: 'League',
      leagueEmblem: 'https://img.test/league.png', status: 'قادمة', score: '2 - 1', venue: 'Stadium', referee: 'R. Ref', apiId: '42',
      matchTime: new Date('2026-12-20T18:30:00Z'), matchTimeUtc: true,
    }],
    ['nothing at all', {}, {
      team1Name: 'فريق 1', team1Logo: '', team2Name: 'فريق 2', team2Logo: '', leagueName: 'بطولة غير محددة', leagueEmblem: '', status: 'غير محددة',
      score: null, venue: 'غير محدد', referee: null, apiId: '', matchTime: NOW,
    }],
    ['"teams" null', { ...full, teams: null }, { team1Name: 'فريق 1', team2Name: 'فريق 2', team1Logo: '' }],
    ['"home" missing', { ...full, teams: { away: { name: 'X' } } }, { team1Name: 'فريق 1', team2Name: 'X', team2Logo: '' }],
    ['names null', { ...full, teams: { home: { name: null }, away: { logo: null } } }, { team1Name: 'فريق 1', team2Name: 'فريق 2' }],
    ['"league" missing', { ...full, league: undefined }, { leagueName: 'بطولة غير محددة', leagueEmblem: '' }],
    ['venue without name', withFixture({ venue: { id: 3 } }), { venue: 'غير محدد' }],
    ['referee null', withFixture({ referee: null }), { referee: null }],
    ['goals null', { ...full, goals: { home: null, away: null } }, { score: null }],
    ['goals 0-0', { ...full, goals: { home: 0, away: 0 } }, { score: '0 - 0' }],
    ['home goals only', { ...full, goals: { home: 1, away: null } }, { score: null }],
    ['"goals" missing', { ...full, goals: undefined }, { score: null }],
    ['a short status outside the table', withFixture({ status: { short: 'XYZ' } }), { status: 'غير محددة' }],
    ['status without short', withFixture({ status: {} }), { status: 'غير محددة' }],
    ['a date without an offset', withFixture({ date: '2026-12-20T18:30:00' }), { matchTime: new Date(2026, 11, 20, 18, 30), matchTimeUtc: false }],
    ['a date with +03:00', withFixture({ date: '2026-12-20T21:30:00+03:00' }), { matchTime: new Date('2026-12-20T18:30:00Z'), matchTimeUtc: true }],
    ['an unreadable date', withFixture({ date: 'tomorrow evening' }), { matchTime: NOW, matchTimeUtc: false, team1Name: 'Home' }],
    ['a date of 31 February', withFixture({ date: '2026-02-31T10:00:00Z' }), { matchTime: NOW, apiId: '42' }],
    ['an id as text', withFixture({ id: '77' }), { apiId: '77' }],
    ['a status code that is a number', withFixture({ status: { short: 1 } }), fallback],
    ['"teams" that is a list', { ...full, teams: ['Home'] }, fallback],
    ['"fixture" that is a text', { ...full, fixture: 'x' }, fallback],
    ['goals as text', { ...full, goals: { home: '1', away: '0' } }, fallback],
  ])('%s', (_name, input, expected) => {
    captureLogs();
    FootballApiService.now = () => NOW;
    // Compares only the keys a row names, so short rows leave the other fields unchecked.
    expect(FootballApiService._parseMatchApiFootball(input)).toMatchObject(expected);
    // Compares by identity, so it applies to the rows that use the shared fallback object itself.
    if (expected === fallback) expect(logs[0]).toMatch(/^⚠️ خطأ في parse match: /);
    // The date warning has to be the only line: a bad date costs just the time, and the rest of
    // the fixture is kept.
    if (_name === 'an unreadable date') expect(logs).toEqual(['⚠️ خطأ في تحويل التاريخ: tomorrow evening']);
  });
});

describe('_getStatus', () => {
  // Codes are matched by exact case, so "ft" is unknown although "FT" is finished. "toString"
  // guards against a plain object lookup, which would find the inherited method instead of the
  // default.
  it.each([
    ['TBD', 'قادمة'], ['NS', 'قادمة'], ['1H', 'جارية'], ['HT', 'جارية'], ['2H', 'جارية'], ['ET', 'جارية'], ['P', 'جارية'], ['LIVE', 'جارية'],
    ['FT', 'انتهت'], ['AET', 'انتهت'], ['PEN', 'انتهت'], ['SUSP', 'موقوفة'], ['INT', 'متوقفة مؤقتاً'], ['PST', 'مؤجلة'], ['CANC', 'ملغية'],
    ['ABD', 'ملغاة'], ['AWD', 'خسارة تقنية'], ['WO', 'فوز بالغياب'], ['ft', 'غير محددة'], ['BT', 'غير محددة'], ['', 'غير محددة'], ['toString', 'غير محددة'],
  ])('%s → %s', (code, label) => expect(FootballApiService._getStatus(code)).toBe(label));
});

describe('parseDateTime', () => {
  // The offset is subtracted to reach UTC: 18:00 at -02:30 is 20:30, and 18:00 at +0100 is 17:00.
  // A space for the T, missing seconds and an offset without a colon are accepted; hour 25 and a
  // day-first date give null.
  it.each([
    ['2026-12-20T18:00:00Z', '2026-12-20T18:00:00.000Z'],
    ['2026-12-20T18:00:00.250-02:30', '2026-12-20T20:30:00.250Z'],
    ['2026-12-20 18:00+0100', '2026-12-20T17:00:00.000Z'],
    ['2026-12-20T25:00:00Z', null],
    ['20.12.2026', null],
  ])('%s', (input, iso) => expect(parseDateTime(input)?.at.toISOString() ?? null).toBe(iso));
});
