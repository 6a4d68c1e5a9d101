// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { arrowMovesFocus, chooseSpatialTarget, type Direction, type Rect } from './spatialFocus';

/**
 * Takes a corner and a size and works out the far edges: box(340, 8, 40, 40) has right 380 and
 * bottom 48.
 */
const box = (left: number, top: number, width: number, height: number): Rect => ({ left, top, right: left + width, bottom: top + height });

// a phone home page, right to left: refresh at the right, menu at the left, search, full-width
// cards, a bottom bar of three destinations
const home: Record<string, Rect> = {
  refresh: box(340, 8, 40, 40),
  // a button past the right edge, high up: not to the right of the bottom bar
  extra: box(392, 8, 40, 40),
  menu: box(10, 8, 40, 40),
  search: box(16, 64, 358, 50),
  card1: box(16, 130, 358, 75),
  card2: box(16, 217, 358, 75),
  card3: box(16, 304, 358, 75),
  navHome: box(260, 788, 130, 56),
  navMatches: box(130, 788, 130, 56),
  navFavorites: box(0, 788, 130, 56),
};

// a three-column grid of tiles, 100 wide and 143 high, 8 apart
const grid: Record<string, Rect> = {};
// The steps are tile size plus spacing, 100 + 8 across and 143 + 8 down, so t11 starts at left
// 124, top 223.
for (let row = 0; row < 3; row++) for (let col = 0; col < 3; col++) grid[`t${row}${col}`] = box(16 + col * 108, 72 + row * 151, 100, 143);
grid.back = box(4, 8, 40, 40);
delete grid.t22; // the last row has two tiles

const layouts = { home, grid };

/**
 * Leaves out the starting element and keeps the others in the order the layout lists them. That
 * order matters for full ties: from search going up, refresh and menu both score 16 with a centre
 * offset of 165, and refresh wins as the earlier one.
 */
function pick(name: keyof typeof layouts, from: string, dir: Direction): string | null {
  const layout = layouts[name];
  const candidates = Object.entries(layout)
    .filter(([name]) => name !== from)
    .map(([name, rect]) => ({ item: name, rect }));
  return chooseSpatialTarget(layout[from], candidates, dir);
}

describe('spatial focus choice', () => {
  // Some rows worked through. From card3 down, all three bar buttons score 409, and navMatches
  // wins with a centre offset of 0 against 130. From t12 down, t21 has a gap of 8 and lies 8 to
  // the side, scoring 8 + 2 × 8 = 24, while t20 is 116 aside, more than the tile's width of 100,
  // and is skipped. From navHome right, `extra` is only 2 beyond the edge but 740 away vertically,
  // so the answer is null.
  it.each<[keyof typeof layouts, string, Direction, string | null]>([
    ['home', 'card1', 'down', 'card2'],
    ['home', 'card2', 'up', 'card1'],
    ['home', 'card1', 'up', 'search'],
    ['home', 'search', 'up', 'refresh'],
    ['home', 'refresh', 'left', 'menu'],
    ['home', 'menu', 'right', 'refresh'],
    ['home', 'menu', 'down', 'search'],
    ['home', 'card3', 'down', 'navMatches'],
    ['home', 'navMatches', 'up', 'card3'],
    ['home', 'navHome', 'left', 'navMatches'],
    ['home', 'navFavorites', 'left', null],
    ['home', 'card1', 'left', null],
    ['home', 'navHome', 'right', null],
    ['home', 'navHome', 'up', 'card3'],
    ['grid', 't00', 'right', 't01'],
    ['grid', 't01', 'down', 't11'],
    ['grid', 't11', 'left', 't10'],
    ['grid', 't12', 'down', 't21'],
    ['grid', 't21', 'up', 't11'],
    ['grid', 't02', 'right', null],
    ['grid', 't20', 'down', null],
    ['grid', 't00', 'up', 'back'],
    ['grid', 'back', 'down', 't00'],
  ])('%s: from %s, %s leads to %s', (layout, from, dir, expected) => {
    expect(pick(layout, from, dir)).toBe(expected);
  });

  it('prefers the nearer candidate in line over a closer one off to the side', () => {
    const from = box(0, 0, 100, 100);
    const inLine = { item: 'in line', rect: box(0, 150, 100, 100) };
    const aside = { item: 'aside', rect: box(160, 120, 100, 100) };
    // `in line` scores its gap of 50. `aside` has a gap of only 20 but lies 60 to the side, so it
    // scores 20 + 2 × 60 = 140. It is listed first, so list order cannot be what decides.
    expect(chooseSpatialTarget(from, [aside, inLine], 'down')).toBe('in line');
  });

  it.each<[string, Direction, string | null]>([
    // a favourite card with its heart in the top left corner, and the next card to its left
    ['card', 'up', 'heart'],
    ['card', 'left', 'heart'],
    ['heart', 'down', 'card'],
    ['heart', 'right', 'card'],
    ['heart', 'left', 'next'],
    ['card', 'down', null],
  ])('a control inside a card is a stop of its own: from %s, %s leads to %s', (from, dir, expected) => {
    // The heart lies wholly inside the card, so the gap between them counts as 0 and their centres
    // decide the direction. From the card going left, the heart (0) beats `next` (10). From the
    // heart going left, the card's centre is at 290, to the right of the heart's 222, so the card
    // is ruled out and `next` is chosen.
    const rects: Record<string, Rect> = { card: box(200, 100, 180, 210), heart: box(208, 108, 28, 28), next: box(10, 100, 180, 210) };
    const candidates = Object.entries(rects)
      .filter(([n]) => n !== from)
      .map(([item, rect]) => ({ item, rect }));
    expect(chooseSpatialTarget(rects[from], candidates, dir)).toBe(expected);
  });

  it('ignores candidates that overlap the current one in the arrow direction', () => {
    const from = box(0, 0, 100, 100);
    // The gap is 50 - 100 = -50, well past the tolerance of 1, so the box is skipped although its
    // centre is lower. Neither box contains the other, so the nested case does not apply.
    expect(chooseSpatialTarget(from, [{ item: 'overlapping', rect: box(50, 50, 100, 100) }], 'down')).toBeNull();
  });
});

describe('arrows inside text fields', () => {
  // The value must be set before the selection, because a caret position is limited to the text's
  // length. arrowMovesFocus reads the computed direction, which the inline style sets.
  const input = (value: string, caret: number, dir: 'rtl' | 'ltr' = 'rtl', selectionEnd = caret) => {
    const el = document.createElement('input');
    el.dir = dir;
    el.style.direction = dir;
    document.body.append(el);
    el.value = value;
    el.setSelectionRange(caret, selectionEnd);
    return el;
  };
  it.each<[string, number, 'rtl' | 'ltr', Direction, boolean]>([
    ['', 0, 'rtl', 'left', true],
    // right to left: left moves the caret towards the end, right towards the start
    ['كرة', 3, 'rtl', 'left', true],
    ['كرة', 1, 'rtl', 'left', false],
    ['كرة', 0, 'rtl', 'right', true],
    ['كرة', 3, 'rtl', 'right', false],
    ['abc', 3, 'ltr', 'right', true],
    ['abc', 3, 'ltr', 'left', false],
    ['abc', 0, 'ltr', 'left', true],
    ['كرة', 1, 'rtl', 'down', true],
    ['كرة', 1, 'rtl', 'up', true],
  ])('text %j, caret at %i (%s), %s moves the focus: %s', (value, caret, dir, key, moves) => {
    // With three letters and the caret at 3, left in an rtl field heads for the end and 3 >= 3
    // lets the focus go; in an ltr field left heads for the start, and 3 <= 0 fails.
    expect(arrowMovesFocus(key, input(value, caret, dir))).toBe(moves);
  });

  it('a selection is collapsed by the arrow first', () => {
    // The selection ends at 3, where a bare caret would leave the field; differing start and end
    // are checked before the position.
    expect(arrowMovesFocus('left', input('كرة', 0, 'rtl', 3))).toBe(false);
  });

  it('moves on every arrow from a button', () => {
    // A button is not a text entry, so the answer comes before any caret or style is read and the
    // element need not be in the document.
    expect((['left', 'right', 'up', 'down'] as const).every((d) => arrowMovesFocus(d, document.createElement('button')))).toBe(true);
  });
});
