/*
 * Checks the category list's name filter, the channel search and the icon lookup. Typed text goes
 * through searchQueryOf before either search, since both functions compare with a query that is
 * already folded. The `docs` fixture serves both searches: the first filters it, and the second
 * uses its sequence to rank the channels' groups.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../content/types';
import { categoryIconKind, filterCategories, matchingChannels } from './categories';
import { searchQueryOf } from '../ui/searchText';

const doc = (id: string, data: Record<string, unknown>): DocumentSnapshot => ({ id, exists: true, data: data as DocumentSnapshot['data'] });

/**
 * c5 has no name and c6 starts with a space. Were the outer space of the query " كرة" kept, c6
 * alone would contain it; with the space dropped, c1 and c3 match too.
 */
const docs = [
  doc('c1', { name: 'كرة القدم', order: 0 }),
  doc('c2', { name: 'أفلام', order: 1 }),
  doc('c3', { name: 'كرة السلة', order: 2 }),
  doc('c4', { name: 'beIN Sports', order: 3 }),
  doc('c5', { order: 4 }),
  doc('c6', { name: ' كرة', order: 5 }),
];

describe('search filter', () => {
  it.each([
    ['', ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']],
    ['كرة', ['c1', 'c3', 'c6']],
    ['BEIN', ['c4']],
    ['sports', ['c4']],
    // outer spaces are dropped
    [' كرة', ['c1', 'c3', 'c6']],
    ['  bein  ', ['c4']],
    ['   ', ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']],
    // typed without hamza: the alef forms are one letter
    ['افلام', ['c2']],
    ['tennis', []],
  ])('%j keeps %j, in query order', (typed, ids) => {
    expect(filterCategories(docs, searchQueryOf(typed)).map((c) => c.id)).toEqual(ids);
  });

  it('shows "قسم" for a nameless category but does not match the query on it', () => {
    expect(filterCategories(docs, '').find((c) => c.id === 'c5')?.name).toBe('قسم');
    // Matching uses the stored name, here the empty text, while the shown name is a fallback.
    // Searching for the fallback therefore finds nothing.
    expect(filterCategories(docs, searchQueryOf('قسم'))).toEqual([]);
  });

  it('passes the document on with its id', () => {
    expect(filterCategories([doc('x', { name: 'أ', imageUrl: 'http://127.0.0.1/a.png', order: 2 })], '')[0]).toEqual({
      id: 'x',
      name: 'أ',
      imageUrl: 'http://127.0.0.1/a.png',
      data: { id: 'x', name: 'أ', imageUrl: 'http://127.0.0.1/a.png', order: 2 },
    });
  });
});

describe('channel search', () => {
  // k4's category is not in `docs`, so its group is 6, the list's length, after c1 (0) and c4 (3).
  // That gives "sport" the result k5, k3, k1, k4.
  const channels = [
    { id: 'k1', name: 'beIN Sports 2', categoryId: 'c4', order: 2 },
    { id: 'k2', name: 'الكأس', categoryId: 'c1', order: 1 },
    { id: 'k3', name: 'beIN Sports 1', categoryId: 'c4', order: 1 },
    { id: 'k4', name: 'Sports TV', categoryId: 'gone' },
    { id: 'k5', name: 'ON Sport', categoryId: 'c1', order: 0 },
    { id: 'k6', categoryId: 'c1', order: 0 },
  ];
  it.each([
    ['', []],
    ['sport', ['k5', 'k3', 'k1', 'k4']],
    ['  BEIN SPORTS 1 ', ['k3']],
    ['الكأس', ['k2']],
    // a channel without a name matches nothing, not even the name shown for it
    ['اسم القناة', []],
  ])('%j finds %j, by category order, then channel order', (typed, ids) => {
    expect(matchingChannels(channels, searchQueryOf(typed), docs).map((c) => c.id)).toEqual(ids);
  });
});

describe('category icons', () => {
  // The whole name must match: "كرة القدم العربية" contains the football name but still gets the
  // general icon.
  it.each([
    ['كرة القدم', 'football'],
    ['كرة السلة', 'basketball'],
    ['التنس', 'tennis'],
    ['الكريكيت', 'cricket'],
    ['كرة القدم العربية', 'sports'],
    ['قسم', 'sports'],
  ])('%s → %s', (name, kind) => {
    expect(categoryIconKind(name)).toBe(kind);
  });
});
