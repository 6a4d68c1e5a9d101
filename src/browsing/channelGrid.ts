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
