/*
 * Checks the column count on both sides of its width limit, and runs the channel query against an
 * in-memory store to see which channels it returns and in what order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../content/memory';
import { categoryChannelsQuery, gridColumns } from './channelGrid';

describe('channel grid', () => {
  it.each([
    [390, 3],
    [800, 3],
    [900, 3],
    [900.5, 6],
    [1280, 6],
    [1920, 6],
  ])('%d pixels wide: %d columns', (width, columns) => {
    // The limit itself belongs to the narrow layout: 900 gives 3 columns, 900.5 gives 6.
    expect(gridColumns(width)).toBe(columns);
  });

  it('lists the category\'s ordered channels by "order", ties by id, and leaves out channels without "order"', async () => {
    const store = createMemoryStore();
    await store.set('channels', 'b', { name: 'ب', categoryId: 'k', order: 1 });
    await store.set('channels', 'a', { name: 'أ', categoryId: 'k', order: 1 });
    await store.set('channels', 'z', { name: 'ي', categoryId: 'k', order: 0 });
    await store.set('channels', 'new', { name: 'جديدة', categoryId: 'k' });
    await store.set('channels', 'other', { name: 'أخرى', categoryId: 'x', order: 0 });
    // b is stored before a with the same order, so only the id can put a first.
    expect((await store.getDocs(categoryChannelsQuery('k'))).map((d) => d.id)).toEqual(['z', 'a', 'b']);
  });
});
