/*
 * Runs the channel back-fill against an in-memory store and checks it from two sides: the
 * documents it leaves behind, and the ids it passes to the store's update. Missing, null, zero and
 * non-zero "order" all appear, because only a missing field may cause a write.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../content/memory';
import { backfillChannelOrder } from './backfill';

describe('channel order back-fill', () => {
  it('gives "order" = 0 only to channels without the field, and leaves every other field', async () => {
    const store = createMemoryStore();
    await store.set('channels', 'a', { name: 'بلا ترتيب' });
    await store.set('channels', 'b', { name: 'مرتب', order: 5 });
    await store.set('channels', 'c', { name: 'صفر', order: 0 });
    // null counts as a value here: the own-property check finds the field, so "d" is neither
    // written nor counted.
    await store.set('channels', 'd', { name: 'فارغ', order: null });

    expect(await backfillChannelOrder(store)).toBe(1);

    const read = async (id: string) => (await store.getDoc('channels', id)).data;
    expect(await read('a')).toEqual({ name: 'بلا ترتيب', order: 0 });
    expect(await read('b')).toEqual({ name: 'مرتب', order: 5 });
    expect(await read('c')).toEqual({ name: 'صفر', order: 0 });
    expect(await read('d')).toEqual({ name: 'فارغ', order: null });
    // a second start writes nothing
    expect(await backfillChannelOrder(store)).toBe(0);
  });

  it('does not write documents that have "order" (the writes are counted by the store)', async () => {
    const store = createMemoryStore();
    await store.set('channels', 'x', { order: null });
    const updates: string[] = [];
    // Taken and bound before the property is replaced; calling store.update from inside the
    // wrapper would make it call itself.
    const original = store.update.bind(store);
    store.update = async (c, id, f) => {
      updates.push(id);
      return original(c, id, f);
    };
    await store.set('channels', 'y', {});
    await backfillChannelOrder(store);
    expect(updates).toEqual(['y']);
  });
});
