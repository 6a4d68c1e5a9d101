// The match schedule: the three day tabs, their windows, the live badge and the cards' records.
import type { DocumentSnapshot, Query } from '../content/types';
import { readMatch, type MatchRecord } from '../content/readers';
import { Timestamp } from '../content/values';

export interface DayTab {
  label: string;
  /** days from today */
  offset: number;
}

export const DAY_TABS: readonly DayTab[] = [
  { label: 'الأمس', offset: -1 },
  { label: 'اليوم', offset: 0 },
  { label: 'غداً', offset: 1 },
];

/** today */
export const INITIAL_DAY_TAB = 1;

const DAY_MS = 86_400_000;
const LIVE_MS = 7_200_000;

export interface DayWindow {
  start: Date;
  end: Date;
}

/**
 * The reference instant is now shifted by whole days of 86400 seconds; the window runs from its
 * local calendar date at 00:00:00.000 to the same date at 23:59:59.000, both included.
 */
export function dayWindow(offsetDays: number, now: Date): DayWindow {
  const ref = new Date(now.getTime() + offsetDays * DAY_MS);
  const y = ref.getFullYear();
  const m = ref.getMonth();
  const d = ref.getDate();
  return { start: new Date(y, m, d, 0, 0, 0, 0), end: new Date(y, m, d, 23, 59, 59, 0) };
}

export function dayQuery(w: DayWindow): Query {
  return {
    collection: 'matches',
    where: [
      ['matchTime', '>=', Timestamp.fromDate(w.start)],
      ['matchTime', '<=', Timestamp.fromDate(w.end)],
    ],
    orderBy: [['matchTime', 'asc']],
  };
}

/** Live from kick-off until two hours after it, both ends excluded. */
export function isLive(matchTime: Date, now: Date): boolean {
  const t = matchTime.getTime();
  const n = now.getTime();
  return n > t && n < t + LIVE_MS;
}

/**
 * The first instant after `now` at which one of the kick-offs changes its live badge: just after
 * the kick-off, or two hours after it; null when none will.
 */
export function nextLiveChange(kickOffs: readonly number[], now: number): number | null {
  let next: number | null = null;
  for (const t of kickOffs) {
    for (const change of [t + 1, t + LIVE_MS]) {
      if (change > now && (next === null || change < next)) next = change;
    }
  }
  return next;
}

export interface MatchCardData extends MatchRecord {
  matchTime: Timestamp;
}

/** The records that can be drawn as cards; a document without kick-off or team fields is skipped and logged. */
export function drawableMatches(docs: readonly DocumentSnapshot[]): MatchCardData[] {
  const out: MatchCardData[] = [];
  for (const doc of docs) {
    const m = readMatch(doc);
    if (!m.drawable || m.matchTime === null) {
      console.log(`⚠️ مباراة ناقصة البيانات تم تخطيها: ${doc.id}`);
      continue;
    }
    out.push(m as MatchCardData);
  }
  return out;
}
