/*
 * Exercises ChannelProvider against an in-memory store, comparing the favourites it holds with the
 * list written to the user's document. Every test starts from a new store with the channels a, b
 * and c, and most get their provider from a helper that waits for the first load. Where timing
 * matters, a store method is replaced by a wrapper that waits on a promise, so that the test
 * decides when the write or the channel list goes through. Such replacements end with the test,
 * because the next one gets another store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { arrayUnion, ArrayRemoveSentinel, ArrayUnionSentinel } from '../content/values';
import { ChannelProvider } from './ChannelProvider';

let store: MemoryStore;

beforeEach(async () => {
  store = createMemoryStore();
  await store.set('channels', 'a', { name: 'أ' });
  await store.set('channels', 'b', { name: 'ب' });
  await store.set('channels', 'c', { name: 'ج' });
});

const made: ChannelProvider[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no provider is carried into the next
  // test. The test that disposes its provider itself has it disposed a second time here.
  for (const p of made.splice(0)) p.dispose();
});

async function provider(user: string | null) {
  // The store is passed as a function because the variable is assigned anew before each test.
  const p = new ChannelProvider({ store: () => store, currentUser: () => user });
  made.push(p);
  await p.loaded;
  return p;
}

describe('ChannelProvider', () => {
  it('loads the channels with their ids and the stored favourites', async () => {
    // The 7 is no channel id; the cast only gets it past the type check. The expected list shows
    // that it is left out while the order of the others stays.
    await store.set('users', 'dev', { favorites: ['c', 'a', 7] as never });
    const p = await provider('dev');
    expect(p.channels.map((c) => [c.id, c.name])).toEqual([
      ['a', 'أ'],
      ['b', 'ب'],
      ['c', 'ج'],
    ]);
    expect(p.favorites).toEqual(['c', 'a']);
    // channel-list order, not favourites order
    expect(p.getFavoriteChannels().map((c) => c.id)).toEqual(['a', 'c']);
  });

  // Adding appends and removing keeps the order of the rest. For c: a, b becomes a, b, c and then
  // a, b again. For a: a, b becomes b and then b, a.
  it.each([
    ['toggling a non-favourite twice leaves the list as it was', ['a', 'b'], 'c', ['a', 'b']],
    ['toggling a favourite twice moves it to the end', ['a', 'b'], 'a', ['b', 'a']],
  ])('%s', async (_name, initial, id, expected) => {
    await store.set('users', 'dev', { favorites: initial });
    const p = await provider('dev');
    await p.toggleFavorite(id);
    await p.toggleFavorite(id);
    expect(p.favorites).toEqual(expected);
    expect((await store.getDoc('users', 'dev')).data?.favorites).toEqual(expected);
  });

  it('creates the document of a device that never registered, keeping nothing else from it', async () => {
    const p = await provider('tv-1');
    const notified = vi.fn();
    // Subscribed after the load, so that only notifications from the toggle onwards are counted.
    p.subscribe(notified);
    await p.toggleFavorite('b');
    expect(p.isFavorite('b')).toBe(true);
    expect((await store.getDoc('users', 'tv-1')).data).toEqual({ favorites: ['b'] });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps the other fields of a registered device', async () => {
    await store.set('users', 'dev', { deviceId: 'dev', codeVerified: true });
    const p = await provider('dev');
    await p.toggleFavorite('a');
    // The whole document is compared, so a write that replaced it instead of merging would fail
    // here.
    expect((await store.getDoc('users', 'dev')).data).toEqual({ deviceId: 'dev', codeVerified: true, favorites: ['a'] });
  });

  it('hides a favourite whose channel is gone, but keeps it stored', async () => {
    await store.set('users', 'dev', { favorites: ['gone', 'b'] });
    const p = await provider('dev');
    expect(p.getFavoriteChannels().map((c) => c.id)).toEqual(['b']);
    // The toggle must work on the stored list, not on the visible channels: rebuilding it from
    // those would lose "gone".
    await p.toggleFavorite('c');
    expect((await store.getDoc('users', 'dev')).data?.favorites).toEqual(['gone', 'b', 'c']);
  });

  it('without an identity: no favourites, and toggling writes and tells nothing', async () => {
    const p = await provider(null);
    const notified = vi.fn();
    p.subscribe(notified);
    await p.toggleFavorite('a');
    expect(p.favorites).toEqual([]);
    expect(p.isFavorite('a')).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // Not even an empty document may be created when there is no user id.
    expect(await store.getDocs({ collection: 'users' })).toEqual([]);
  });

  it('a failed write reaches the caller; the list keeps the change and nobody is told', async () => {
    const p = await provider('dev');
    // Replaced after the load, so only the toggle's write is refused.
    store.set = () => Promise.reject(new Error('denied'));
    const notified = vi.fn();
    p.subscribe(notified);
    await expect(p.toggleFavorite('a')).rejects.toThrow('denied');
    expect(p.favorites).toEqual(['a']);
    expect(notified).not.toHaveBeenCalled();
  });

  it('before the channels have loaded, known favourites give no channels', async () => {
    await store.set('users', 'dev', { favorites: ['a'] });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is kept, bound to its store, because the wrapper below takes its place
    // and has to call it.
    const watchQuery = store.watchQuery.bind(store);
    store.watchQuery = (q, next, error) => {
      // Only the channel list is held back; the favourites come through at once, which creates the
      // state under test.
      if (q.collection !== 'channels') return watchQuery(q, next, error);
      let stop: (() => void) | null = null;
      void gate.then(() => (stop = watchQuery(q, next, error)));
      return () => stop?.();
    };
    // Built by hand because the helper waits for `loaded`, and this test has to look at the
    // provider before that.
    const p = new ChannelProvider({ store: () => store, currentUser: () => 'dev' });
    made.push(p);
    await vi.waitFor(() => expect(p.favorites).toEqual(['a']));
    expect(p.getFavoriteChannels()).toEqual([]);
    release();
    await p.loaded;
    expect(p.getFavoriteChannels().map((c) => c.id)).toEqual(['a']);
  });

  it('follows the channels live: a channel added later and then made a favourite shows, a rename shows', async () => {
    const p = await provider('dev');
    await store.set('channels', 'late', { name: 'متأخرة' });
    await vi.waitFor(() => expect(p.channels.map((c) => c.id)).toContain('late'));
    await p.toggleFavorite('late');
    expect(p.getFavoriteChannels().map((c) => [c.id, c.name])).toEqual([['late', 'متأخرة']]);
    await store.update('channels', 'late', { name: 'اسم جديد' });
    await vi.waitFor(() => expect(p.getFavoriteChannels().map((c) => c.name)).toEqual(['اسم جديد']));
    await store.delete('channels', 'late');
    await vi.waitFor(() => expect(p.getFavoriteChannels()).toEqual([]));
    // after the end nothing more arrives
    p.dispose();
    await store.set('channels', 'later', { name: 'لاحقة' });
    // Something that must not arrive cannot be waited for, so a short pause gives a late change
    // the time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.channels.map((c) => c.id)).not.toContain('later');
  });

  it('two windows of one device follow each other, and neither heart undoes the other', async () => {
    await store.set('users', 'dev', { favorites: ['a'] });
    // Both providers share one store and one user id, as two windows of the same device would.
    const [app, tab] = [await provider('dev'), await provider('dev')];
    // both hearts at the same moment, each window holding only its own change
    await Promise.all([app.toggleFavorite('b'), tab.toggleFavorite('c')]);
    // Had each window written its full list, a, b and a, c, the later write would have erased the
    // other's channel. The lists are sorted because the order of the two additions does not matter
    // here.
    await vi.waitFor(() => {
      expect([...app.favorites].sort()).toEqual(['a', 'b', 'c']);
      expect([...tab.favorites].sort()).toEqual(['a', 'b', 'c']);
    });
    await tab.toggleFavorite('a');
    await vi.waitFor(() => expect(app.isFavorite('a')).toBe(false));
    expect([...((await store.getDoc('users', 'dev')).data?.favorites as string[])].sort()).toEqual(['b', 'c']);
  });

  it('a stored list that arrives while a heart is being written shows that heart', async () => {
    await store.set('users', 'dev', { favorites: ['a'] });
    const p = await provider('dev');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const set = store.set.bind(store);
    // The toggle's write waits at the gate, while the other window's write below uses the original
    // `set` and goes straight through.
    store.set = async (c, id, data, opts) => {
      await gate;
      return set(c, id, data, opts);
    };
    const removing = p.toggleFavorite('a');
    // another window adds a channel meanwhile
    await set('users', 'dev', { favorites: arrayUnion('b') }, { merge: true });
    // The store now holds a and b, yet the removal of a is still waiting. The arriving list has to
    // be shown with that removal applied, which leaves b; otherwise the heart would flip back
    // until the write is done.
    await vi.waitFor(() => expect(p.favorites).toEqual(['b']));
    release();
    await removing;
    expect((await store.getDoc('users', 'dev')).data?.favorites).toEqual(['b']);
  });

  it('ignores a toggle of the same channel while its write is running; other channels go on', async () => {
    await store.set('users', 'dev', { favorites: ['a'] });
    const p = await provider('dev');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const set = store.set.bind(store);
    const writes: unknown[] = [];
    store.set = async (c, id, data, opts) => {
      const change = data.favorites;
      // Recorded before the gate, so a write counts as soon as it is asked for. The sentinels are
      // unpacked into plain arrays such as "add", "b" to make them comparable.
      writes.push(change instanceof ArrayUnionSentinel ? ['add', ...change.elements] : change instanceof ArrayRemoveSentinel ? ['remove', ...change.elements] : change);
      await gate;
      return set(c, id, data, opts);
    };
    const first = p.toggleFavorite('a');
    // Checked with no await in between: the mark has to be set before `toggleFavorite` first
    // yields, or the second call would get through.
    expect(p.isTogglePending('a')).toBe(true);
    const second = p.toggleFavorite('a');
    const other = p.toggleFavorite('b');
    release();
    await Promise.all([first, second, other]);
    expect(p.isTogglePending('a')).toBe(false);
    // Three toggles give two writes: the second one for a adds nothing, and b is not held up by
    // the write for a.
    expect(writes).toEqual([['remove', 'a'], ['add', 'b']]);
    expect(p.favorites).toEqual(['b']);
    expect((await store.getDoc('users', 'dev')).data?.favorites).toEqual(['b']);
    // once the write is done the heart works again
    await p.toggleFavorite('a');
    expect(p.favorites).toEqual(['b', 'a']);
  });
});
