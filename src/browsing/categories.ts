// The home page's category list: its live query, the search filter (categories and channels)
// and the name icons.
import type { DocumentData, Query, QueryResult } from '../content/types';
import { readCategory, readChannel } from '../content/readers';
import { matchesSearch } from '../ui/searchText';

export const CATEGORIES_QUERY: Query = { collection: 'categories', orderBy: [['order', 'asc']] };

export interface CategoryItem {
  id: string;
  /** the name to show ("قسم" when the document has none) */
  name: string;
  imageUrl: string;
  /** the document's fields with "id" added */
  data: DocumentData & { id: string };
}

/**
 * The categories whose stored name (the empty text when missing) contains the query, both folded
 * for search (see searchQueryOf); all of them for an empty query. Query order is kept.
 */
export function filterCategories(docs: QueryResult, query: string): CategoryItem[] {
  const out: CategoryItem[] = [];
  for (const doc of docs) {
    const c = readCategory(doc);
    if (!matchesSearch(c.storedName ?? '', query)) continue;
    out.push({ id: doc.id, name: c.name, imageUrl: c.imageUrl, data: { ...(doc.data ?? {}), id: doc.id } });
  }
  return out;
}

/**
 * The channels whose stored name, folded for search, contains a non-empty query: grouped by their
 * category in the order of `categories` (channels of unknown categories last), then by their
 * "order" and name. An empty query matches no channel: the list shows the categories alone.
 */
export function matchingChannels<C extends { id: string } & Record<string, unknown>>(channels: readonly C[], query: string, categories: QueryResult): C[] {
  if (query === '') return [];
  const rank = new Map(categories.map((c, i) => [c.id, i]));
  const keyed = channels.flatMap((c) => {
    const r = readChannel(c);
    const name = r.name ?? '';
    if (!matchesSearch(name, query)) return [];
    return [{ c, group: rank.get(r.categoryId ?? '') ?? categories.length, order: r.order ?? Number.MAX_SAFE_INTEGER, name }];
  });
  keyed.sort((a, b) => a.group - b.group || a.order - b.order || a.name.localeCompare(b.name) || (a.c.id < b.c.id ? -1 : 1));
  return keyed.map((k) => k.c);
}

export type CategoryIconKind = 'football' | 'basketball' | 'tennis' | 'cricket' | 'sports';

export function categoryIconKind(name: string): CategoryIconKind {
  switch (name.toLowerCase()) {
    case 'كرة القدم':
      return 'football';
    case 'كرة السلة':
      return 'basketball';
    case 'التنس':
      return 'tennis';
    case 'الكريكيت':
      return 'cricket';
    default:
      return 'sports';
  }
}
