// The live query of one category's channels, in the category's order: the category grid shows it
// and the channel screen zaps through it, so both follow the same list.
import type { Query } from './types';

export function categoryChannelsQuery(categoryId: string): Query {
  return { collection: 'channels', where: [['categoryId', '==', categoryId]], orderBy: [['order', 'asc']] };
}
