/*
 * Checks the column breakpoint, the channel query against an in-memory store, and arrow movement
 * between tiles. Movement is tested as plain index arithmetic, with the reading direction deciding
 * whether left or right means the next index.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../content/memory';
import { categoryChannelsQuery, gridColumns, gridNeighbour, type GridDirection } from './channelGrid';

describe('channel grid', () => {
  it.each([
    [390, 3],
    [800, 3],
    [900, 3],
    [900.5, 6],
    [1280, 6],
    [1920, 6],
  ])('%d pixels wide: %d columns', (width, columns) => {
    // The limit is exclusive: 900 still gives 3 columns, 900.5 gives 6.
    expect(gridColumns(width)).toBe(columns);
  });

  it('lists the category\'s ordered channels by "order", ties by id, and leaves out channels without "order"', async () => {
    const store = createMemoryStore();
    // b is stored before a with the same order, so the expected a, b cannot come from insertion
    // order.
    await store.set('channels', 'b', { name: 'ب', categoryId: 'k', order: 1 });
    await store.set('channels', 'a', { name: 'أ', categoryId: 'k', order: 1 });
    await store.set('channels', 'z', { name: 'ي', categoryId: 'k', order: 0 });
    await store.set('channels', 'new', { name: 'جديدة', categoryId: 'k' });
    await store.set('channels', 'other', { name: 'أخرى', categoryId: 'x', order: 0 });
    expect((await store.getDocs(categoryChannelsQuery('k'))).map((d) => d.id)).toEqual(['z', 'a', 'b']);
  });

  // 3 columns, 8 tiles: rows [0 1 2] [3 4 5] [6 7]
  it.each<[number, GridDirection, boolean, number | null]>([
    [1, 'down', true, 4],
    [4, 'up', true, 1],
    [2, 'up', true, null],
    [5, 'down', true, 7],
    [4, 'down', true, 7],
    [7, 'down', true, null],
    [0, 'left', true, 1],
    [0, 'right', true, null],
    [2, 'left', true, null],
    [7, 'left', true, null],
    [0, 'right', false, 1],
    [4, 'left', false, 3],
    [3, 'left', false, null],
  ])('from tile %d, %s (right to left: %s) leads to %s', (from, dir, rtl, to) => {
    // Down from tile 5 aims at 8, past the end, and is clamped to 7; from 7, already in the last
    // row, it gives null.
    expect(gridNeighbour(from, dir, 3, 8, rtl)).toBe(to);
  });
});
