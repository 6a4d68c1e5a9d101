// The category screen's channel grid: its live query and its column count.
export { categoryChannelsQuery } from '../content/channelQueries';

/** 6 columns on screens wider than 900 logical pixels, else 3. */
export function gridColumns(width: number): number {
  return width > 900 ? 6 : 3;
}
