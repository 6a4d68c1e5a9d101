// The demo fixtures feed: answers shaped like the fixtures service's, so that the console's
// import can be tried without an account. Every date has the same few fixtures at fixed local
// hours; their status and goals follow the clock (upcoming, live with goals, finished), and one
// is postponed. Fixture ids are fixed per date and fixture, so a second import finds the same ids.
// Team logos are drawn here, like the other demo pictures.
import type { FastifyInstance } from 'fastify';
import { teamBadge } from './pictures';

interface DemoTeam {
  name: string;
  colours: [string, string];
}

const TEAMS: Record<string, DemoTeam> = {
  'riyadh-stars': { name: 'نجوم الرياض', colours: ['#0d47a1', '#ffd600'] },
  'cairo-lions': { name: 'أسود القاهرة', colours: ['#b71c1c', '#ffffff'] },
  'casablanca-waves': { name: 'موج الدار البيضاء', colours: ['#00695c', '#e0f2f1'] },
  'tunis-falcons': { name: 'صقور تونس', colours: ['#e65100', '#212121'] },
  'amman-eagles': { name: 'نسور عمّان', colours: ['#4a148c', '#ffffff'] },
  'doha-pearls': { name: 'لؤلؤ الدوحة', colours: ['#880e4f', '#f8bbd0'] },
  'baghdad-knights': { name: 'فرسان بغداد', colours: ['#1b5e20', '#ffeb3b'] },
  'algiers-stars': { name: 'نجمة الجزائر', colours: ['#006064', '#ff5252'] },
  'beirut-cedars': { name: 'أرز بيروت', colours: ['#33691e', '#ffffff'] },
  'kuwait-sails': { name: 'أشرعة الكويت', colours: ['#01579b', '#b3e5fc'] },
  'jeddah-tide': { name: 'مدّ جدة', colours: ['#263238', '#4fc3f7'] },
  'rabat-royals': { name: 'ملوك الرباط', colours: ['#c62828', '#2e7d32'] },
};

const LEAGUES = {
  arab: { id: 9001, name: 'دوري الأبطال العربي التجريبي' },
  cup: { id: 9002, name: 'كأس الخليج التجريبية' },
};

interface Slot {
  /** kick-off in local hours after midnight */
  hour: number;
  home: keyof typeof TEAMS;
  away: keyof typeof TEAMS;
  league: keyof typeof LEAGUES;
  venue: string;
  referee: string | null;
  /** fixed status instead of the clock's */
  fixed?: 'PST';
  /** final goals when the fixture is played */
  goals: [number, number];
}

const SLOTS: Slot[] = [
  { hour: 1, home: 'riyadh-stars', away: 'cairo-lions', league: 'arab', venue: 'ملعب الأمير', referee: 'سالم الدوسري', goals: [2, 1] },
  { hour: 13, home: 'casablanca-waves', away: 'tunis-falcons', league: 'arab', venue: 'ملعب الشاطئ', referee: null, goals: [0, 0] },
  { hour: 16.5, home: 'amman-eagles', away: 'doha-pearls', league: 'cup', venue: 'ستاد الجبل', referee: 'مازن العلي', goals: [1, 3] },
  { hour: 19, home: 'baghdad-knights', away: 'algiers-stars', league: 'arab', venue: 'ملعب الرافدين', referee: 'يوسف حداد', goals: [2, 2] },
  { hour: 21.75, home: 'beirut-cedars', away: 'kuwait-sails', league: 'cup', venue: 'ملعب المدينة', referee: null, fixed: 'PST', goals: [0, 0] },
];

const LIVE_SLOT: Slot = { hour: 0, home: 'jeddah-tide', away: 'rabat-royals', league: 'cup', venue: 'ستاد البحر', referee: 'عمر فاروق', goals: [2, 1] };

const PLAYED_MS = 115 * 60_000;

export const DEMO_LOGO_PATH = '/demo/fixtures/logos';

function logoUrl(team: string): string {
  return `${DEMO_LOGO_PATH}/${team}.png`;
}

/** "+03:00" for the server's offset at that instant. */
function offsetText(at: Date): string {
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** ISO text with the local offset, as the service writes dates ("2026-12-20T19:00:00+03:00"). */
function isoWithOffset(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:00${offsetText(at)}`;
}

/** Status and goals of a fixture at `now`: upcoming, in play (goals so far) or finished. */
function stateAt(slot: Slot, kickOff: Date, now: Date): { short: string; long: string; elapsed: number | null; goals: [number | null, number | null] } {
  if (slot.fixed === 'PST') return { short: 'PST', long: 'Match Postponed', elapsed: null, goals: [null, null] };
  const played = now.getTime() - kickOff.getTime();
  if (played < 0) return { short: 'NS', long: 'Not Started', elapsed: null, goals: [null, null] };
  if (played >= PLAYED_MS) return { short: 'FT', long: 'Match Finished', elapsed: 90, goals: slot.goals };
  const minute = Math.min(90, Math.floor(played / 60_000));
  const share = (g: number) => Math.round((g * played) / PLAYED_MS);
  if (minute >= 45 && played < 60 * 60_000) return { short: 'HT', long: 'Halftime', elapsed: 45, goals: [share(slot.goals[0]), share(slot.goals[1])] };
  return { short: minute < 45 ? '1H' : '2H', long: minute < 45 ? 'First Half' : 'Second Half', elapsed: minute, goals: [share(slot.goals[0]), share(slot.goals[1])] };
}

/** The demo feed's answer for one "yyyy-MM-dd" date (read in the server's local time) at `now`. */
export function demoFixturesResponse(date: string, now: Date): Record<string, unknown> {
  const [y, m, d] = date.split('-').map(Number);
  const day = Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
  const startOfDay = new Date(y, m - 1, d).getTime();
  const isToday = startOfDay === new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // today also has a match in play: kicked off 50 minutes ago (never before the day began)
  const slots = isToday ? [...SLOTS, LIVE_SLOT] : SLOTS;
  const response = slots.map((slot, i) => {
    const kickOff =
      slot === LIVE_SLOT
        ? new Date(Math.floor(Math.max(now.getTime() - 50 * 60_000, startOfDay) / 60_000) * 60_000)
        : new Date(y, m - 1, d, Math.floor(slot.hour), Math.round((slot.hour % 1) * 60));
    const state = stateAt(slot, kickOff, now);
    const home = TEAMS[slot.home];
    const away = TEAMS[slot.away];
    const league = LEAGUES[slot.league];
    return {
      fixture: {
        id: 7_000_000 + (day % 100_000) * 10 + i,
        referee: slot.referee,
        timezone: 'UTC',
        date: isoWithOffset(kickOff),
        timestamp: Math.floor(kickOff.getTime() / 1000),
        venue: { id: 500 + i, name: slot.venue, city: null },
        status: { long: state.long, short: state.short, elapsed: state.elapsed },
      },
      league: { id: league.id, name: league.name, country: 'World', logo: '', season: y },
      teams: {
        home: { id: 100 + 2 * i, name: home.name, logo: logoUrl(slot.home), winner: null },
        away: { id: 101 + 2 * i, name: away.name, logo: logoUrl(slot.away), winner: null },
      },
      goals: { home: state.goals[0], away: state.goals[1] },
    };
  });
  return {
    get: 'fixtures',
    parameters: { date },
    errors: [],
    results: response.length,
    paging: { current: 1, total: 1 },
    response,
  };
}

/** Serves the demo teams' logos at /demo/fixtures/logos/<team>.png. */
export async function registerDemoFixtureLogos(app: FastifyInstance): Promise<void> {
  const drawn = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>(`${DEMO_LOGO_PATH}/:file`, { schema: { params: { type: 'object', properties: { file: { type: 'string' } }, required: ['file'] } } }, async (request, reply) => {
    const team = /^([a-z-]{1,40})\.png$/.exec(request.params.file)?.[1];
    const entry = team !== undefined && Object.hasOwn(TEAMS, team) ? TEAMS[team] : undefined;
    if (!team || !entry) return reply.code(404).type('text/plain; charset=utf-8').send(`غير موجود: ${request.url}`);
    let png = drawn.get(team);
    if (!png) {
      png = teamBadge(entry.colours[0], entry.colours[1]);
      drawn.set(team, png);
    }
    return reply.header('cache-control', 'public, max-age=86400').header('access-control-allow-origin', '*').type('image/png').send(png);
  });
}
