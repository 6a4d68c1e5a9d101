// The demo catalogue: categories, channels on the server's own live demo streams, two sliders,
// and matches for yesterday, today and tomorrow around the server's clock.
import type { WriteData } from '../../src/content/types';
import { Timestamp } from '../../src/content/values';
import type { DemoTarget } from './index';
import {
  basketballPicture,
  channelLogo,
  footballPicture,
  sliderPicture,
  teamBadge,
  tennisPicture,
  trophyPicture,
  watermarkPicture,
  type LogoMotif,
} from './pictures';

/** Document ids of the demo content, for tests and for anyone who wants to point at it. */
export const DEMO_IDS = {
  categories: {
    football: 'demo-football',
    basketball: 'demo-basketball',
    tennis: 'demo-tennis',
    various: 'demo-various',
    news: 'demo-news',
  },
  channels: {
    sport1: 'demo-sport1',
    sport2: 'demo-sport2',
    stadium: 'demo-stadium-dash',
    basket: 'demo-basket',
    basketPlus: 'demo-basket-ts',
    tennis: 'demo-tennis-tv',
    various: 'demo-various-tv',
    broken: 'demo-broken',
    news: 'demo-news-tv',
  },
  matches: {
    yesterday1: 'demo-match-yesterday-1',
    yesterday2: 'demo-match-yesterday-2',
    live: 'demo-match-live',
    laterToday: 'demo-match-later-today',
    tomorrow1: 'demo-match-tomorrow-1',
    tomorrow2: 'demo-match-tomorrow-2',
  },
  sliders: { first: 'demo-slider-1', second: 'demo-slider-2' },
} as const;

const AUTO = 'تلقائي';

/** The labels the quality extractor gives the demo variants, highest first. */
export const DEMO_HLS_LABELS: [label: string, variant: string][] = [
  ['LD (180 p)', '180'],
  ['LD (144 p)', '144'],
  ['LD (90 p)', '90'],
];

/** Stream addresses of the demo streams under a base ('' for origin-relative addresses). */
function demoStreamUrls(baseUrl = '') {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    hlsMaster: (name: string) => `${base}/demo/hls/${name}/master.m3u8`,
    hlsVariant: (name: string, variant: string) => `${base}/demo/hls/${name}/${variant}/index.m3u8`,
    dash: (name: string) => `${base}/demo/dash/${name}/manifest.mpd`,
    ts: (name: string) => `${base}/demo/ts/${name}.ts`,
    broken: `${base}/demo/broken/master.m3u8`,
  };
}

type StreamKind = { kind: 'hls' | 'dash' | 'ts'; name: string } | { kind: 'broken' };

/** The stream entry as the channel editor stores it after extracting the link's qualities. */
function streamEntry(stream: StreamKind, baseUrl: string): WriteData {
  const urls = demoStreamUrls(baseUrl);
  let url: string;
  const allQualities: Record<string, string> = {};
  switch (stream.kind) {
    case 'hls':
      url = urls.hlsMaster(stream.name);
      allQualities[AUTO] = url;
      for (const [label, variant] of DEMO_HLS_LABELS) allQualities[label] = urls.hlsVariant(stream.name, variant);
      break;
    case 'dash':
      // a manifest's representations all play through the manifest itself
      url = urls.dash(stream.name);
      allQualities[AUTO] = url;
      for (const [label] of DEMO_HLS_LABELS) allQualities[label] = url;
      break;
    case 'ts':
      url = urls.ts(stream.name);
      allQualities[AUTO] = url;
      break;
    case 'broken':
      // the extractor falls back to the link alone when the manifest cannot be fetched
      url = urls.broken;
      allQualities[AUTO] = url;
      break;
  }
  return { quality: AUTO, url, allQualities };
}

interface ChannelSpec {
  id: string;
  name: string;
  categoryId: string;
  order: number;
  logo: [background: string, motif: LogoMotif];
  stream: StreamKind;
  viewers?: number;
  realViewers?: number;
  isTrending?: boolean;
  watermark?: { position: string; opacity: number; size: number };
}

const C = DEMO_IDS.channels;
const K = DEMO_IDS.categories;

const CHANNELS: ChannelSpec[] = [
  { id: C.sport1, name: 'زوري سبورت 1', categoryId: K.football, order: 0, logo: ['#c62828', 'play'], stream: { kind: 'hls', name: 'sport1' },
    viewers: 1250, realViewers: 87, isTrending: true, watermark: { position: 'top-right', opacity: 0.7, size: 80 } },
  { id: C.sport2, name: 'زوري سبورت 2', categoryId: K.football, order: 1, logo: ['#1565c0', 'rings'], stream: { kind: 'hls', name: 'sport2' },
    viewers: 830, realViewers: 41, isTrending: false },
  { id: C.stadium, name: 'قناة الملاعب', categoryId: K.football, order: 2, logo: ['#2e7d32', 'ball'], stream: { kind: 'dash', name: 'stadium' },
    viewers: 410, isTrending: false },
  { id: C.basket, name: 'سلة العرب', categoryId: K.basketball, order: 0, logo: ['#ef6c00', 'star'], stream: { kind: 'hls', name: 'basket' },
    viewers: 365, realViewers: 12, isTrending: true },
  { id: C.basketPlus, name: 'سلة بلس', categoryId: K.basketball, order: 1, logo: ['#6a1b9a', 'stripes'], stream: { kind: 'ts', name: 'basket-plus' },
    viewers: 120, isTrending: false },
  { id: C.tennis, name: 'عالم التنس', categoryId: K.tennis, order: 0, logo: ['#00838f', 'diamond'], stream: { kind: 'hls', name: 'tennis' },
    viewers: 95, isTrending: false },
  { id: C.various, name: 'رياضات متنوعة', categoryId: K.various, order: 0, logo: ['#283593', 'hexagon'], stream: { kind: 'hls', name: 'various' },
    viewers: 210, isTrending: false },
  { id: C.broken, name: 'قناة تجريبية معطلة', categoryId: K.various, order: 1, logo: ['#616161', 'broken'], stream: { kind: 'broken' },
    viewers: 0, isTrending: false },
  // added from the category's own admin screen: no "viewers" or "isTrending"
  { id: C.news, name: 'الأخبار الرياضية', categoryId: K.news, order: 0, logo: ['#ad1457', 'bars'], stream: { kind: 'hls', name: 'news' } },
];

const CATEGORIES: { id: string; name: string; order: number; picture: (() => Buffer) | null }[] = [
  { id: K.football, name: 'كرة القدم', order: 0, picture: footballPicture },
  { id: K.basketball, name: 'كرة السلة', order: 1, picture: basketballPicture },
  { id: K.tennis, name: 'التنس', order: 2, picture: tennisPicture },
  { id: K.various, name: 'رياضات متنوعة', order: 3, picture: trophyPicture },
  { id: K.news, name: 'الأخبار', order: 4, picture: null },
];

const TEAMS: Record<string, [string, string]> = {
  'الأهلي': ['#c62828', '#ffffff'],
  'الزمالك': ['#ffffff', '#c62828'],
  'الهلال': ['#1565c0', '#ffffff'],
  'النصر': ['#f9a825', '#1a237e'],
  'الوداد': ['#b71c1c', '#f5f5f5'],
  'الرجاء': ['#2e7d32', '#ffffff'],
  'الترجي': ['#c62828', '#f9a825'],
  'الاتحاد': ['#212121', '#f9a825'],
  'الفيصلي': ['#1a237e', '#ffffff'],
  'الوحدات': ['#2e7d32', '#c62828'],
};

/**
 * Seeds the demo documents and files into an empty store. `now` is the server's clock; "today"
 * is the server's local day (the viewer's schedule uses the device's, the same on one machine).
 * `baseUrl` prefixes the stream addresses (see demoStreamUrls; '' keeps them origin-relative).
 */
export async function seedDemo(target: DemoTarget, now: Date, baseUrl = ''): Promise<void> {
  // object names: folder + a millisecond clock, one tick apart so none collide
  let clock = now.getTime();
  const put = (folder: string, png: Buffer) => target.putFile(`${folder}/${clock++}`, png, 'image/png');
  const at = (minutesAgo: number) => Timestamp.fromMillis(now.getTime() - minutesAgo * 60_000);

  for (const [i, cat] of CATEGORIES.entries()) {
    const imageUrl = cat.picture ? await put('categories', cat.picture()) : '';
    await target.write('categories', cat.id, { name: cat.name, imageUrl, order: cat.order, createdAt: at(600 - i) });
  }

  const watermarkUrl = await put('logos', watermarkPicture());
  for (const [i, ch] of CHANNELS.entries()) {
    const doc: WriteData = {
      name: ch.name,
      logoUrl: await put('channels', channelLogo(ch.logo[0], '#ffffff', ch.logo[1])),
      categoryId: ch.categoryId,
      order: ch.order,
      streams: [streamEntry(ch.stream, baseUrl)],
      logoOverlay: ch.watermark ? { enabled: true, imageUrl: watermarkUrl, ...ch.watermark } : { enabled: false },
      createdAt: at(500 - i),
    };
    if (ch.viewers !== undefined) doc.viewers = ch.viewers;
    if (ch.realViewers !== undefined) doc.realViewers = ch.realViewers;
    if (ch.isTrending !== undefined) doc.isTrending = ch.isTrending;
    await target.write('channels', ch.id, doc);
  }

  const sliders: [string, string, Buffer][] = [
    [DEMO_IDS.sliders.first, C.sport1, sliderPicture('#0d47a1', '#1a1d2e', 'ball')],
    [DEMO_IDS.sliders.second, C.basket, sliderPicture('#bf360c', '#1a1d2e', 'court')],
  ];
  for (const [i, [id, channelId, png]] of sliders.entries()) {
    const channelName = CHANNELS.find((c) => c.id === channelId)!.name;
    await target.write('sliders', id, { imageUrl: await put('sliders', png), channelId, channelName, createdAt: at(400 - i) });
  }

  const badges = new Map<string, string>();
  for (const [team, [a, b]] of Object.entries(TEAMS)) badges.set(team, await put('logos', teamBadge(a, b)));

  for (const [id, m] of Object.entries(demoMatches(now))) {
    await target.write('matches', id, {
      team1Name: m.team1,
      team1Logo: badges.get(m.team1)!,
      team2Name: m.team2,
      team2Logo: badges.get(m.team2)!,
      ...m.fields,
      channelId: m.channelId,
      channelName: CHANNELS.find((c) => c.id === m.channelId)!.name,
      createdAt: at(300),
    });
  }
}

interface DemoMatch {
  team1: string;
  team2: string;
  channelId: string;
  /** "leagueName", "matchTime", "status", "commentator" and, when imported, the fixture's extras */
  fields: WriteData & { matchTime: Timestamp; status: string };
}

/** The demo matches around `now`, keyed by document id. */
export function demoMatches(now: Date): Record<string, DemoMatch> {
  const startOfDay = (offset: number) => {
    const d = new Date(now);
    d.setHours(0, 0, 0, 0);
    d.setDate(d.getDate() + offset);
    return d.getTime();
  };
  const dayAt = (offset: number, hours: number, minutes = 0) => Timestamp.fromMillis(startOfDay(offset) + (hours * 60 + minutes) * 60_000);
  const nowMs = now.getTime();
  // live: kicked off half an hour ago, but never before today began (it must sit in today's list)
  const live = Timestamp.fromMillis(Math.max(nowMs - 30 * 60_000, startOfDay(0)));
  // later today: three hours on, or halfway to midnight when the day has less left
  const endOfToday = startOfDay(1) - 1;
  const later = Timestamp.fromMillis(Math.min(nowMs + 3 * 3600_000, nowMs + Math.floor((endOfToday - nowMs) / 2)));
  const M = DEMO_IDS.matches;
  // yesterday's come from the fixtures import (final status, score, venue, referee); the rest
  // were entered by hand (always "قادمة")
  const imported = (score: string, venue: string, referee: string | null, apiId: string) => ({
    score, venue, referee, apiId, leagueEmblem: '',
  });
  const match = (team1: string, team2: string, channelId: string, fields: DemoMatch['fields']): DemoMatch => ({ team1, team2, channelId, fields });
  return {
    [M.yesterday1]: match('الوداد', 'الرجاء', C.sport2, { leagueName: 'الدوري المغربي', matchTime: dayAt(-1, 18), status: 'انتهت',
      commentator: null, ...imported('1 - 1', 'ملعب محمد الخامس', 'كريم بنعلي', '900101') }),
    [M.yesterday2]: match('الترجي', 'الاتحاد', C.sport1, { leagueName: 'دوري أبطال العرب', matchTime: dayAt(-1, 21), status: 'انتهت',
      commentator: 'سامي الحكيم', ...imported('2 - 0', 'ملعب رادس', null, '900102') }),
    [M.live]: match('الأهلي', 'الزمالك', C.sport1, { leagueName: 'الدوري المصري', matchTime: live, status: 'جارية', commentator: 'خالد منصور' }),
    [M.laterToday]: match('الهلال', 'النصر', C.stadium, { leagueName: 'دوري روشن', matchTime: later, status: 'قادمة', commentator: 'ياسر فهمي' }),
    [M.tomorrow1]: match('الفيصلي', 'الوحدات', C.sport2, { leagueName: 'الدوري الأردني', matchTime: dayAt(1, 17, 30), status: 'قادمة', commentator: null }),
    [M.tomorrow2]: match('الزمالك', 'الهلال', C.stadium, { leagueName: 'كأس السوبر', matchTime: dayAt(1, 20), status: 'قادمة', commentator: null }),
  };
}
