// The channel this device played last, kept in its preferences under "last_watched" so that the
// home screen can offer it again after a restart. Only the channel's id and the category it was
// watched in are kept; what it shows (name, picture, streams) comes from the live channel list.
import { preferences, type PreferencesStore } from '../platform/preferences';
import { Observable } from '../ui/observable';

const LAST_WATCHED_KEY = 'last_watched';
/** a stored value longer than this is not read (it cannot be one this app wrote) */
const MAX_STORED_CHARS = 4096;
const MAX_ID_CHARS = 1500;

export interface LastWatchedRecord {
  channelId: string;
  /** the category the channel was watched in, null when it was opened from elsewhere */
  categoryId: string | null;
}

type Prefs = Pick<PreferencesStore, 'getString' | 'setString'>;

function isId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_CHARS;
}

/** The stored text as a record, or null when it is missing or not one. */
function parseLastWatched(text: string | null): LastWatchedRecord | null {
  if (text === null || text.length > MAX_STORED_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { channelId, categoryId } = value as Record<string, unknown>;
  if (!isId(channelId)) return null;
  return { channelId, categoryId: isId(categoryId) ? categoryId : null };
}

export class LastWatched extends Observable {
  record: LastWatchedRecord | null = null;
  /** settles when the stored record has been read */
  readonly loaded: Promise<void>;
  /** a record saved before the stored one was read wins over it */
  private savedSinceStart = false;

  constructor(private readonly prefs: Prefs = preferences) {
    super();
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const stored = parseLastWatched(await this.prefs.getString(LAST_WATCHED_KEY));
      if (this.savedSinceStart || stored === null) return;
      this.record = stored;
      this.notifyListeners();
    } catch (e) {
      console.log('⚠️ تعذر قراءة آخر قناة تمت مشاهدتها: ' + String(e));
    }
  }

  /** The device played this channel: it becomes the one offered first. */
  save(record: LastWatchedRecord): void {
    if (!isId(record.channelId)) return;
    const next = { channelId: record.channelId, categoryId: isId(record.categoryId) ? record.categoryId : null };
    this.savedSinceStart = true;
    if (this.record?.channelId === next.channelId && this.record.categoryId === next.categoryId) return;
    this.record = next;
    this.notifyListeners();
    this.prefs.setString(LAST_WATCHED_KEY, JSON.stringify(next)).catch((e: unknown) => {
      console.log('⚠️ تعذر حفظ آخر قناة تمت مشاهدتها: ' + String(e));
    });
  }
}
