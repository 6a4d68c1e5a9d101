// The console at the sizes real operators have: a thousand channels in twenty categories and a
// full day of fixtures from every league, for the browser tests and the console benchmark; and the
// five counts its statistics page reads, as the load tests and benches put them to the server.
import type { LocalConnection } from '../src/content/local';
import type { BatchWrite } from '../src/content/types';
import { fixture } from './fixturesService';

export const LEAGUES = [
  'Premier League', 'La Liga', 'Serie A', 'Bundesliga', 'Ligue 1', 'Eredivisie', 'Primeira Liga', 'Saudi Pro League',
  'Botola Pro', 'Egyptian Premier League', 'Ligue Professionnelle 1', 'Qatar Stars League', 'UAE Pro League', 'Süper Lig',
  'Championship', 'League One', 'Segunda División', 'Serie B', '2. Bundesliga', 'Ligue 2', 'Jupiler Pro League',
  'Scottish Premiership', 'MLS', 'Liga MX', 'Brasileirão Série A', 'Liga Profesional Argentina', 'J1 League',
  'K League 1', 'A-League', 'Chinese Super League', 'Allsvenskan', 'Eliteserien', 'Superliga', 'Ekstraklasa',
];

const CITIES = [
  'Riyadh', 'Jeddah', 'Cairo', 'Casablanca', 'Tunis', 'Doha', 'Dubai', 'Madrid', 'Milan', 'Munich', 'Paris', 'Lisbon',
  'London', 'Manchester', 'Liverpool', 'Porto', 'Amsterdam', 'Glasgow', 'Istanbul', 'Seville', 'Turin', 'Lyon',
  'Dortmund', 'Rome', 'Naples', 'Marseille', 'Valencia', 'Bilbao', 'Rabat', 'Alexandria', 'Dammam', 'Sfax',
];
const SUFFIXES = ['FC', 'United', 'City', 'Athletic', 'Sporting', 'Rovers', 'Club', 'Stars'];

/** A team name of its own for every number. */
function teamName(n: number): string {
  return `${CITIES[n % CITIES.length]} ${SUFFIXES[Math.floor(n / CITIES.length) % SUFFIXES.length]} ${Math.floor(n / (CITIES.length * SUFFIXES.length)) + 1}`;
}

/** `count` fixtures of one day ("yyyy-MM-dd"), ids from `firstId`, spread over the leagues and the day. */
export function fixturesOfDay(date: string, count: number, firstId: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const id = firstId + i;
    const hour = String(10 + (i % 12)).padStart(2, '0');
    const minute = String((i * 15) % 60).padStart(2, '0');
    const league = LEAGUES[i % LEAGUES.length];
    return fixture(id, teamName(2 * i), teamName(2 * i + 1), `${date}T${hour}:${minute}:00+00:00`, {
      league: { id: 100 + (i % LEAGUES.length), name: league, country: 'World', logo: `https://img.test/leagues/${i % LEAGUES.length}.png`, season: 2026, round: 'Regular Season - 20' },
    });
  });
}

export const CATEGORY_COUNT = 20;

/** Channel names: "قناة <n>" with a few well-known ones among them. */
function channelName(i: number): string {
  const known = ['beIN Sports 1', 'SSC 1', 'AD Sports 1', 'Alkass One', 'On Time Sports'];
  return i < known.length ? known[i] : `قناة ${i}`;
}

/** `n` channels in twenty categories ("size-cat-0" …), written in batches, with the categories. */
export async function seedChannels(admin: LocalConnection, n: number): Promise<void> {
  const categories: BatchWrite[] = Array.from({ length: CATEGORY_COUNT }, (_, c) => ({
    type: 'set',
    collection: 'categories',
    id: `size-cat-${c}`,
    data: { name: `قسم ${c + 1}`, imageUrl: '', order: c },
  }));
  await admin.store.batch(categories);
  for (let from = 0; from < n; from += 250) {
    const writes: BatchWrite[] = [];
    for (let i = from; i < Math.min(n, from + 250); i++) {
      writes.push({
        type: 'set',
        collection: 'channels',
        id: `size-ch-${String(i).padStart(4, '0')}`,
        data: {
          name: channelName(i),
          logoUrl: '',
          categoryId: `size-cat-${i % CATEGORY_COUNT}`,
          order: Math.floor(i / CATEGORY_COUNT),
          streams: [{ quality: 'تلقائي', url: `http://127.0.0.1:9/ch${i}/master.m3u8`, allQualities: { تلقائي: `http://127.0.0.1:9/ch${i}/master.m3u8` } }],
          logoOverlay: i % 3 === 0 ? { enabled: true, imageUrl: '', position: 'top-right', opacity: 0.7, size: 80 } : { enabled: false },
          viewers: 0,
          isTrending: false,
        },
      });
    }
    await admin.store.batch(writes);
  }
}

/** The console's five counts, one after the other as it reads them; the numbers and the time. */
export async function consoleCounts(admin: LocalConnection, nowMs = Date.now()): Promise<{ counts: number[]; ms: number }> {
  const { statsQueries } = await import('../src/admin/AdminScreenState');
  const t = performance.now();
  const counts: number[] = [];
  for (const { query } of statsQueries(nowMs)) counts.push(await admin.store.count(query));
  return { counts, ms: Math.round(performance.now() - t) };
}
