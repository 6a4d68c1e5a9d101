// The category screen's channel grid: its live query and its column count.
import type { Query } from '../content/types';

export function categoryChannelsQuery(categoryId: string): Query {
  return { collection: 'channels', where: [['categoryId', '==', categoryId]], orderBy: [['order', 'asc']] };
}

/** 6 columns on screens wider than 900 logical pixels, else 3. */
export function gridColumns(width: number): number {
  return width > 900 ? 6 : 3;
}
