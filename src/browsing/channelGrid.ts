// The category screen's channel grid: its live query and its column count.
export { categoryChannelsQuery } from '../content/channelQueries';

/** 6 columns on screens wider than 900 logical pixels, else 3. */
export function gridColumns(width: number): number {
  return width > 900 ? 6 : 3;
}

/** pixels between tiles, across and down */
export const TILE_GAP = 8;
/** a tile's width over its height (inside its border) */
export const TILE_RATIO = 0.7;
/** a tile's border when it is not pressed */
export const TILE_BORDER = 1.5;

/** The height of a tile in a column `columnWidth` wide. */
export function tileHeight(columnWidth: number): number {
  return (columnWidth - 2 * TILE_BORDER) / TILE_RATIO + 2 * TILE_BORDER;
}

/** Rows of a grid of `count` tiles in `columns` columns. */
export function gridRowCount(count: number, columns: number): number {
  return Math.ceil(count / Math.max(1, columns));
}

export type GridDirection = 'left' | 'right' | 'up' | 'down';

/**
 * The tile an arrow leads to from tile `from` of a grid of `count` tiles in `columns` columns,
 * laid out in the page's direction (`rtl`: the first column on the right); null when the arrow
 * leaves the grid. Down from a row above a shorter last row lands on the last tile.
 */
export function gridNeighbour(from: number, dir: GridDirection, columns: number, count: number, rtl: boolean): number | null {
  const cols = Math.max(1, columns);
  if (from < 0 || from >= count) return null;
  const column = from % cols;
  switch (dir) {
    case 'down':
      return Math.floor(from / cols) >= gridRowCount(count, cols) - 1 ? null : Math.min(from + cols, count - 1);
    case 'up':
      return from - cols < 0 ? null : from - cols;
    default: {
      const onward = (dir === 'left') === rtl;
      if (onward) return column === cols - 1 || from + 1 >= count ? null : from + 1;
      return column === 0 ? null : from - 1;
    }
  }
}
