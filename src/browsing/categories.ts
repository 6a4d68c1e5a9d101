// The home page's category list: its live query, the search filter and the name icons.
import type { DocumentData, Query, QueryResult } from '../content/types';
import { readCategory } from '../content/readers';

export const CATEGORIES_QUERY: Query = { collection: 'categories', orderBy: [['order', 'asc']] };

export interface CategoryItem {
  id: string;
  /** the name to show ("قسم" when the document has none) */
  name: string;
  imageUrl: string;
  /** the document's fields with "id" added */
  data: DocumentData & { id: string };
}

/** The query as typed: the field's text in lower case. */
export function searchQueryOf(text: string): string {
  return text.toLowerCase();
}

/**
 * The categories whose stored name (the empty text when missing), in lower case, contains the
 * query; all of them for an empty query. Query order is kept.
 */
export function filterCategories(docs: QueryResult, query: string): CategoryItem[] {
  const out: CategoryItem[] = [];
  for (const doc of docs) {
    const c = readCategory(doc);
    if (!(c.storedName ?? '').toLowerCase().includes(query)) continue;
    out.push({ id: doc.id, name: c.name, imageUrl: c.imageUrl, data: { ...(doc.data ?? {}), id: doc.id } });
  }
  return out;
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
