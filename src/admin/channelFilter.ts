// Finding channels in a long list: by a part of the name and by category. The list keeps the order
// it came in; only the rows that do not match are left out.
import { readString } from '../content/readers';
import type { DocumentSnapshot } from '../content/types';

/** The category filter's value for "every category" and for channels without one. */
export const ANY_CATEGORY = '*';
export const NO_CATEGORY = '';

export interface ChannelFilter {
  /** a part of the name, as typed */
  text: string;
  /** a category id, ANY_CATEGORY or NO_CATEGORY */
  categoryId: string;
}

export const NO_FILTER: ChannelFilter = { text: '', categoryId: ANY_CATEGORY };

/** Lower case, without Arabic short vowels or the stretching stroke, spaces collapsed. */
export function searchForm(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\u0640|[\u064B-\u065F]|\u0670/g, '')
    .toLocaleLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** True when `name` holds the typed text (an empty text matches every name). */
export function nameMatches(name: string, text: string): boolean {
  const wanted = searchForm(text);
  return wanted === '' || searchForm(name).includes(wanted);
}

export function isFiltered(filter: ChannelFilter): boolean {
  return searchForm(filter.text) !== '' || filter.categoryId !== ANY_CATEGORY;
}

/** The channels that match, in the order given. */
export function filterChannels(docs: readonly DocumentSnapshot[], filter: ChannelFilter): readonly DocumentSnapshot[] {
  if (!isFiltered(filter)) return docs;
  const wanted = searchForm(filter.text);
  return docs.filter((d) => {
    if (filter.categoryId !== ANY_CATEGORY) {
      const c = readString(d.data?.categoryId) ?? NO_CATEGORY;
      if (c !== filter.categoryId) return false;
    }
    return wanted === '' || searchForm(readString(d.data?.name) ?? '').includes(wanted);
  });
}
