// Date formatting that never throws: a date outside the range the app can show is drawn as a
// dash instead of taking the whole screen down.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

export const UNSHOWABLE_DATE = '—';

/** `format` with the given pattern in English (United States) conventions, or "—" when the date cannot be shown. */
export function formatDateSafely(date: Date, pattern: string): string {
  if (!(date instanceof Date) || !Number.isFinite(date.getTime())) return UNSHOWABLE_DATE;
  try {
    return format(date, pattern, { locale: enUS });
  } catch {
    return UNSHOWABLE_DATE;
  }
}
